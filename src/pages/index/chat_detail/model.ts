import { computed, nextTick, reactive } from 'vue';
import { uploadPetChatMedia } from '@/api/mediaUpload';
import { downloadPetEventVideo } from '@/api/petCare';
import { AppConfig, petSettingsUrl } from '@/config';
import {
  serverChatHistory,
  serverGetChatPetEvent,
  serverMarkConversationRead,
  serverSession,
  serverStopChat,
  streamServerChat,
  type ChatServiceError,
  type ChatStreamHandle,
  type PetEventCard,
  type PetEventEvidence,
  type ProactiveMessage,
  type SessionMessage,
} from '@/api/conversations';
import { PET_PROFILE_UPDATED, onAppEvent } from '@/events';
import { failureText, getRuntime, type MediaSource, type UploadTask } from '@/runtime';
import { AccountService } from '@/api/main/account';
import { toLogin } from '@/session/auth';
import { SessionStore, type UserInfo } from '@/session/store';
import { Tips } from '@/session/tips';
import { dropFromOutbox, keepInOutbox, readOutbox, type OutboxStatus } from '@/utils/chatOutbox';
import { rememberedChatPet } from '@/utils/chatPet';
import { getNavigationMetrics } from '@/utils/navigation';
import {
  TEXT,
  createClientMessageId,
  mapSessionMessage,
  mergeUnconfirmed,
  splitSentences,
  streamErrorText,
  takeFirstSentence,
  welcomeMessage,
  type ChatMessage,
  type LocalMedia,
  type LocalMediaLookup,
  type RetryPayload,
} from './chatText';
import {
  CHAT_VIDEO_PAGE_URL,
  MEDIA_TEXT,
  clampProgress,
  evidenceErrorText,
  isCancelText,
  pickFailureText,
  uploadFailureText,
  type MediaKind,
} from './chatMedia';
import {
  createLocalMediaLookup,
  makeLocalVideoPoster,
  rememberLocalMedia,
  removeLocalMediaFile,
  removeLocalPoster,
  saveLocalMediaFile,
} from './localMedia';

export * from './chatText';
export * from './chatMedia';

/** A first page shorter than this is the whole history. */
export const HISTORY_PAGE_SIZE = 40;
/** How long after the owner's last scroll new text leaves the view where it is. */
export const READING_HOLD_MS = 30000;
/** Closer than this to the bottom (px) counts as looking at the newest messages. */
export const NEAR_BOTTOM_PX = 120;
/** A finger that moved further than this (px) is scrolling, not pressing. */
export const COPY_SLOP_PX = 8;
export const PACE_BASE_MS = 700;
/** The pause before a released bubble adds a whole number of ms below this. */
export const PACE_SPREAD_MS = 600;
/** At most this many bubbles follow the first sentence. */
export const MAX_RELEASED = 2;
/** How often a reply the service is still writing (the owner left mid-reply and came back) is read again. */
export const WRITING_REFRESH_MS = 2000;
/** After this many readings the page stops following it; the next visit shows the rest. */
export const WRITING_REFRESH_LIMIT = 60;

export interface Heights {
  /** The message column's height. */
  chatHeight?: number;
  /** The visible list area's height. */
  viewportHeight?: number;
}

export interface ChatDetailOptions {
  /** The random source of client message ids and release pauses (a fraction in [0, 1)). */
  random?: () => number;
  /** Measures the message column and the list area after the list has been redrawn. */
  measure?: () => Heights | null | undefined | Promise<Heights | null | undefined>;
  /** Finds the device copy of a photo or video message; the user's local media store by default. */
  findLocalMedia?: LocalMediaLookup;
}

export interface ChatDetailState {
  conversationId: string;
  uid: number;
  userInfo: UserInfo;
  sessionLoading: boolean;
  /** A session has been shown since the page opened (until then the page shows its loading or error state). */
  sessionLoaded: boolean;
  /** The last session load failed; the page offers to load it again. */
  sessionError: boolean;
  chatList: ChatMessage[];
  aiNickname: string;
  aiAvatar: string;
  avatarBroken: boolean;
  userAvatarBroken: boolean;
  oldestServerMessageId: number;
  hasOlderMessages: boolean;
  loadingOlderMessages: boolean;
  scrollTop: number;
  /** Rises with every scroll the page asks for, so the view scrolls even to an unchanged position. */
  scrollRequest: number;
  isNearBottom: boolean;
  lastScrollAt: number;
  chatHeight: number;
  viewportHeight: number;
  con: string;
  placeholder: string;
  copyGesture: { x: number; y: number; moved: boolean };
  statusBarHeight: number;
  // sending
  isStreaming: boolean;
  isPacing: boolean;
  streamBuffer: string;
  pendingProactiveMessages: ProactiveMessage[];
  // attachments
  /** The attachment being saved or uploaded: its local path and kind. */
  pendingImage: { url: string; type: MediaKind } | null;
  uploadingChatImage: boolean;
  /** Whole percent, 0–100. */
  uploadProgress: number;
  uploadCancelled: boolean;
  // the pet event evidence sheet
  petEventPlayer: PetEventPlayer;
}

export interface PetEventPlayer {
  visible: boolean;
  loading: boolean;
  error: string;
  /** The downloaded video (a temporary local file). */
  videoPath: string;
  eventType: string;
  occurredAt: string;
}

const closedPlayer = (): PetEventPlayer => ({
  visible: false,
  loading: false,
  error: '',
  videoPath: '',
  eventType: '',
  occurredAt: '',
});

const text = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createChatDetailPage(options: ChatDetailOptions = {}) {
  const random = options.random ?? Math.random;

  const state = reactive<ChatDetailState>({
    conversationId: '',
    uid: 0,
    userInfo: {},
    sessionLoading: true,
    sessionLoaded: false,
    sessionError: false,
    chatList: [],
    // The pet's name comes from the list the owner tapped, else from the session once loaded.
    aiNickname: '',
    aiAvatar: '',
    avatarBroken: false,
    userAvatarBroken: false,
    oldestServerMessageId: 0,
    hasOlderMessages: false,
    loadingOlderMessages: false,
    scrollTop: 0,
    scrollRequest: 0,
    isNearBottom: true,
    lastScrollAt: 0,
    chatHeight: 0,
    viewportHeight: 0,
    con: '',
    placeholder: TEXT.placeholder,
    copyGesture: { x: 0, y: 0, moved: false },
    statusBarHeight: getNavigationMetrics().statusBarHeight,
    isStreaming: false,
    isPacing: false,
    streamBuffer: '',
    pendingProactiveMessages: [],
    pendingImage: null,
    uploadingChatImage: false,
    uploadProgress: 0,
    uploadCancelled: false,
    petEventPlayer: closedPlayer(),
  }) as ChatDetailState;

  const isBusy = computed(() => state.isStreaming || state.isPacing);
  const canSend = computed(
    () => !state.sessionLoading && !isBusy.value && !state.uploadingChatImage && state.con.trim() !== '',
  );

  let streamHandle: ChatStreamHandle | undefined;
  let pacingTimers: ReturnType<typeof setTimeout>[] = [];
  let unsubscribeProfile: (() => void) | undefined;
  let loadVersion = 0;
  let unloaded = false;
  /** Owner messages the service has answered with reply content: they certainly arrived. */
  const acknowledged = new Set<string>();

  const toast = (title: string): void => void Tips({ title });
  const welcome = (): ChatMessage => welcomeMessage(AppConfig.MEWZIO_WELCOME);

  /** Appends an entry and hands back the list's own (reactive) copy, which later changes must go through. */
  function append(msg: ChatMessage): ChatMessage {
    state.chatList.push(msg);
    return state.chatList[state.chatList.length - 1];
  }

  /** What mapping one batch of service messages needs; each store of device copies is read once per batch. */
  const mapContext = () => ({
    uid: state.uid,
    conversationId: state.conversationId,
    findLocalMedia: options.findLocalMedia ?? createLocalMediaLookup(),
  });

  async function measure(): Promise<Heights | null> {
    try {
      return (await options.measure?.()) ?? null;
    } catch {
      return null;
    }
  }

  function markRead(): void {
    if (!state.conversationId) return;
    serverMarkConversationRead(state.conversationId).catch(() => undefined);
  }

  // --- Scrolling ----------------------------------------------------------------------------

  /** Keeps the view at the newest message, unless the owner is reading older ones. */
  async function scrollToBottom(): Promise<void> {
    if (!state.isNearBottom && Date.now() - state.lastScrollAt < READING_HOLD_MS) return;
    await nextTick();
    const heights = await measure();
    if (!heights || typeof heights.chatHeight !== 'number' || typeof heights.viewportHeight !== 'number')
      return;
    state.chatHeight = heights.chatHeight;
    state.viewportHeight = heights.viewportHeight;
    state.scrollTop = state.chatHeight + 1;
    state.scrollRequest += 1;
  }

  /** Every scroll of the list, with the list's own figures. */
  function onScroll(event: { scrollTop?: number; scrollHeight?: number } = {}): void {
    state.copyGesture.moved = true;
    state.lastScrollAt = Date.now();
    const top = typeof event.scrollTop === 'number' ? event.scrollTop : 0;
    const height =
      typeof event.scrollHeight === 'number' && event.scrollHeight > 0
        ? event.scrollHeight
        : state.chatHeight;
    state.isNearBottom = height - top - state.viewportHeight < NEAR_BOTTOM_PX;
  }

  // --- Messages the service has not confirmed ---------------------------------------------

  /**
   * Sets an owner message's delivery state and keeps the device outbox in step: a message the
   * service is known to hold leaves it, any other stays there with its state, so that leaving,
   * a reload or a lost network never loses it.
   */
  function setStatus(owner: ChatMessage, status: 'sending' | 'sent' | OutboxStatus): void {
    owner.sendStatus = status;
    const id = owner.clientMessageId ?? '';
    if (!id) return;
    if (status === 'sent') {
      dropFromOutbox(state.uid, state.conversationId, id);
      return;
    }
    keepInOutbox(state.uid, state.conversationId, {
      clientMessageId: id,
      msn: owner.msn,
      createdAt: owner.createdAt,
      mediaType: owner.mediaType ?? 'text',
      sendStatus: status,
      retryPayload: owner.retryPayload ?? { message: owner.msn, image: '', mediaType: 'text', scene: '' },
      localMedia: owner.localMedia ?? null,
    });
  }

  /**
   * The device's unconfirmed messages of this conversation, judged against a freshly loaded
   * session: one the session holds has arrived and leaves the outbox; one it does not hold never
   * arrived (the service never answered it, or it would have left already) and can be sent again,
   * as long as the session reaches back to its time; an older one stays to be checked.
   */
  function unconfirmedMessages(messages: Partial<SessionMessage>[]): ChatMessage[] {
    const held = new Set(messages.filter((m) => m?.role === 'user').map((m) => text(m.client_message_id)));
    const oldest = Number(messages[0]?.created_at);
    const reaches = (at: number): boolean =>
      !state.hasOlderMessages || (Number.isFinite(oldest) && at >= oldest);
    const out: ChatMessage[] = [];
    for (const entry of readOutbox(state.uid, state.conversationId)) {
      if (held.has(entry.clientMessageId)) {
        dropFromOutbox(state.uid, state.conversationId, entry.clientMessageId);
        continue;
      }
      const msg: ChatMessage = {
        uid: 2,
        msn: entry.msn,
        createdAt: entry.createdAt,
        clientMessageId: entry.clientMessageId,
        mediaType: entry.mediaType,
        sendStatus: entry.sendStatus,
        retryPayload: entry.retryPayload,
        viewKey: 'outbox-' + entry.clientMessageId,
      };
      if (entry.localMedia) msg.localMedia = entry.localMedia;
      out.push(msg);
      setStatus(msg, entry.sendStatus === 'failed' || reaches(entry.createdAt) ? 'failed' : 'unknown');
    }
    return out;
  }

  // --- Session and history ------------------------------------------------------------------

  async function loadSession(): Promise<void> {
    if (!state.uid) {
      state.sessionLoading = false;
      return;
    }
    const version = ++loadVersion;
    state.sessionLoading = true;
    try {
      const answer = await serverSession(state.uid, state.conversationId);
      if (version !== loadVersion || unloaded) return;
      const conversation = isRecord(answer?.conversation) ? answer.conversation : {};
      const name = text(conversation.nickname) || text(conversation.title);
      state.aiNickname = name || state.aiNickname || TEXT.defaultNickname;
      if ('avatar' in conversation) {
        state.aiAvatar = text(conversation.avatar);
        state.avatarBroken = false;
      }
      const messages: Partial<SessionMessage>[] = Array.isArray(answer?.messages) ? answer.messages : [];
      const context = mapContext();
      const mapped = messages.map((m) => mapSessionMessage(m, context));
      const firstId = Number(messages[0]?.id);
      state.oldestServerMessageId = Number.isFinite(firstId) ? firstId : 0;
      state.hasOlderMessages = state.oldestServerMessageId > 1 && messages.length >= HISTORY_PAGE_SIZE;
      const unconfirmed = unconfirmedMessages(messages);
      if (mapped.length > 0) state.chatList = [welcome(), ...mergeUnconfirmed(mapped, unconfirmed)];
      else {
        const shown = new Set(state.chatList.map((m) => m.clientMessageId).filter(Boolean));
        for (const m of unconfirmed) if (!shown.has(m.clientMessageId)) append(m);
      }
      state.sessionLoaded = true;
      state.sessionError = false;
      followWrittenReply(messages, 0);
      const greeting = text(answer?.greeting);
      if (greeting) append({ uid: 1, msn: greeting, reunionGreeting: true, createdAt: Date.now() });
      markRead();
      void scrollToBottom();
    } catch {
      if (version === loadVersion && !unloaded) {
        state.sessionError = true;
        toast(TEXT.sessionFailed);
      }
    } finally {
      if (version === loadVersion) state.sessionLoading = false;
    }
  }

  let writingTimer: ReturnType<typeof setTimeout> | undefined;

  const beingWritten = (m: Partial<SessionMessage> | undefined): boolean =>
    m?.role === 'assistant' && isRecord(m.meta) && m.meta.writing === true;

  /** Something sent since the load has its own reply on screen; the next load shows the rest. */
  const sentSinceLoad = (): boolean => state.chatList.some((m) => m.viewKey?.startsWith('reply-'));

  /**
   * A reply the service was still writing when the chat loaded (the owner left mid-reply and
   * came back) is read again until it is complete: its text grows in place and the pet's own
   * messages after it join the list. Following ends when the owner sends something, when the
   * page goes, or after `WRITING_REFRESH_LIMIT` readings.
   */
  function followWrittenReply(messages: Partial<SessionMessage>[], readings: number): void {
    clearTimeout(writingTimer);
    writingTimer = undefined;
    if (unloaded || readings >= WRITING_REFRESH_LIMIT || !messages.some(beingWritten)) return;
    writingTimer = setTimeout(() => void readWrittenReply(messages, readings + 1), WRITING_REFRESH_MS);
  }

  async function readWrittenReply(before: Partial<SessionMessage>[], readings: number): Promise<void> {
    if (unloaded || sentSinceLoad()) return;
    let messages: Partial<SessionMessage>[];
    try {
      const answer = await serverSession(state.uid, state.conversationId);
      if (!isRecord(answer) || !Array.isArray(answer.messages)) throw new Error('SESSION_UNREADABLE');
      messages = answer.messages;
    } catch {
      return followWrittenReply(before, readings);
    }
    if (unloaded || sentSinceLoad()) return;
    const shown = new Map(state.chatList.filter((m) => m.viewKey).map((m) => [m.viewKey, m]));
    const newest = Math.max(0, ...before.map((m) => Number(m?.id)).filter(Number.isFinite));
    const context = mapContext();
    for (const raw of messages) {
      const mapped = mapSessionMessage(raw, context);
      const entry = mapped.viewKey ? shown.get(mapped.viewKey) : undefined;
      if (entry) {
        if (entry.uid === 1 && entry.msn !== mapped.msn) entry.msn = mapped.msn;
        if (entry.uid === 1 && mapped.stopped) entry.stopped = true;
      } else if (Number(raw?.id) > newest) {
        append(mapped);
      }
    }
    void scrollToBottom();
    followWrittenReply(messages, readings);
  }

  /** The error state's "重新加载". */
  function reloadSession(): Promise<void> {
    if (state.sessionLoading && !state.sessionError) return Promise.resolve();
    state.sessionError = false;
    return loadSession();
  }

  /** Pages in older messages when the list reaches its top edge, keeping the view where it was. */
  async function loadOlderMessages(): Promise<void> {
    if (state.loadingOlderMessages || !state.hasOlderMessages || !state.oldestServerMessageId) return;
    state.loadingOlderMessages = true;
    try {
      // The column may have grown since it was last measured (bubbles that came in while the
      // owner read older messages), so it is measured afresh when it can be.
      const before = await measure();
      const notedHeight = typeof before?.chatHeight === 'number' ? before.chatHeight : state.chatHeight;
      const answer = await serverChatHistory(state.conversationId, state.oldestServerMessageId);
      if (unloaded) return;
      const messages: Partial<SessionMessage>[] = Array.isArray(answer?.messages) ? answer.messages : [];
      if (messages.length === 0) {
        state.hasOlderMessages = false;
        return;
      }
      const firstId = Number(messages[0]?.id);
      if (Number.isFinite(firstId)) state.oldestServerMessageId = firstId;
      state.hasOlderMessages = answer?.has_more === true;
      const context = mapContext();
      const mapped = messages.map((m) => mapSessionMessage(m, context));
      state.chatList.splice(1, 0, ...mapped);
      await nextTick();
      const heights = await measure();
      if (heights && typeof heights.chatHeight === 'number') {
        state.chatHeight = heights.chatHeight;
        state.scrollTop = Math.max(1, heights.chatHeight - notedHeight);
        state.scrollRequest += 1;
      }
    } catch {
      if (!unloaded) toast(TEXT.historyFailed);
    } finally {
      state.loadingOlderMessages = false;
    }
  }

  function onProfileUpdated(payload?: unknown): void {
    if (!isRecord(payload)) return;
    if (text(payload.conversation_id) !== state.conversationId) return;
    state.aiNickname = text(payload.nickname) || text(payload.title) || state.aiNickname;
    state.aiAvatar = text(payload.avatar);
    state.avatarBroken = false;
  }

  // --- Lifecycle ----------------------------------------------------------------------------

  function onLoad(query: Record<string, unknown> = {}): void {
    state.conversationId = text(query.conversationId);
    const pet = rememberedChatPet(state.conversationId);
    if (pet) {
      state.aiNickname = pet.nickname;
      state.aiAvatar = pet.avatar;
    }
    unsubscribeProfile?.();
    unsubscribeProfile = onAppEvent(PET_PROFILE_UPDATED, onProfileUpdated);
    state.uid = SessionStore.uid || 0;
    state.chatList = [welcome()];
    if (state.uid) void loadSession();
    else toast(TEXT.signInFirst);
  }

  async function onShow(): Promise<void> {
    state.avatarBroken = false;
    state.userAvatarBroken = false;
    getRuntime()
      .navigation.setNavigationBarTitle({ title: state.aiNickname })
      .catch(() => undefined);
    const uid = SessionStore.uid || 0;
    if (uid !== 0 && uid !== state.uid) {
      state.uid = uid;
      void loadSession();
    } else {
      state.uid = uid;
    }
    if (!state.uid) return;
    try {
      const answer = await AccountService.getUserInfo();
      state.userInfo = isRecord(answer?.data) ? (answer.data as UserInfo) : {};
      state.userAvatarBroken = false;
    } catch {
      // The owner's avatar falls back to the letter.
    }
  }

  function onReady(): Promise<void> {
    return scrollToBottom();
  }

  function onUnload(): void {
    unloaded = true;
    clearTimeout(writingTimer);
    unsubscribeProfile?.();
    unsubscribeProfile = undefined;
    streamHandle?.abort();
    streamHandle = undefined;
    clearPacing();
    state.isStreaming = false;
    state.streamBuffer = '';
    state.pendingProactiveMessages = [];
    if (state.uploadingChatImage) cancelUpload();
    closeEventEvidence();
  }

  function back(): Promise<void> {
    return getRuntime()
      .navigation.navigateBack()
      .catch(() => undefined);
  }

  function openPetSettings(): Promise<void> {
    if (!state.conversationId) return Promise.resolve();
    return getRuntime()
      .navigation.navigateTo({
        url: petSettingsUrl(state.conversationId),
      })
      .catch(() => undefined);
  }

  // --- Copy gesture -------------------------------------------------------------------------

  function copyTouchStart(x: number, y: number): void {
    state.copyGesture.x = x;
    state.copyGesture.y = y;
    state.copyGesture.moved = false;
  }

  function copyTouchMove(x: number, y: number): void {
    if (Math.abs(x - state.copyGesture.x) > COPY_SLOP_PX || Math.abs(y - state.copyGesture.y) > COPY_SLOP_PX)
      state.copyGesture.moved = true;
  }

  /** Lifting or cancelling the touch. */
  function copyTouchEnd(): void {
    state.copyGesture.moved = true;
  }

  /** An owner message the service has not confirmed, which the owner may delete from the device. */
  const deletable = (msg: ChatMessage): boolean =>
    msg.uid === 2 && (msg.sendStatus === 'unknown' || msg.sendStatus === 'failed') && !isBusy.value;

  /** Deletes an unconfirmed owner message (and the failed reply under it) from the chat and the device. */
  function deleteUnconfirmed(msg: ChatMessage): void {
    const id = msg.clientMessageId ?? '';
    if (!id || !deletable(msg)) return;
    dropFromOutbox(state.uid, state.conversationId, id);
    state.chatList = state.chatList.filter(
      (m) => !(m.uid === 2 && m.clientMessageId === id) && !(m.uid === 1 && m.responseFor === id && m.failed),
    );
  }

  async function copyLongPress(msg: ChatMessage): Promise<void> {
    if (!msg?.msn || state.copyGesture.moved) return;
    const ui = getRuntime().ui;
    const canDelete = deletable(msg);
    let tapIndex: number;
    try {
      ({ tapIndex } = await ui.showActionSheet({
        itemList: canDelete ? [TEXT.copy, TEXT.deleteMessage] : [TEXT.copy],
      }));
    } catch {
      return;
    }
    if (canDelete && tapIndex === 1) return deleteUnconfirmed(msg);
    if (tapIndex !== 0) return;
    try {
      await ui.setClipboardData({ data: msg.msn });
      toast(TEXT.copied);
    } catch {
      // Nothing was copied.
    }
  }

  // --- Sending ------------------------------------------------------------------------------

  function ownerMessage(payload: RetryPayload): ChatMessage {
    return {
      uid: 2,
      msn: payload.message,
      createdAt: Date.now(),
      clientMessageId: createClientMessageId(Date.now(), random),
      mediaType: payload.mediaType,
      sendStatus: 'sending',
      retryPayload: payload,
    };
  }

  function replyPlaceholder(owner: ChatMessage): ChatMessage {
    return {
      uid: 1,
      msn: '',
      pending: true,
      createdAt: Date.now(),
      responseFor: owner.clientMessageId,
      viewKey: 'reply-' + owner.clientMessageId,
    };
  }

  function sendText(): void {
    if (state.sessionLoading) return toast(TEXT.loadingSession);
    if (isBusy.value) return;
    if (state.uploadingChatImage) return toast(TEXT.uploading);
    if (state.con === '') return toast(TEXT.emptyInput);
    if (!state.uid) return toast(TEXT.signInFirst);
    const owner = append(ownerMessage({ message: state.con, image: '', mediaType: 'text', scene: '' }));
    setStatus(owner, 'sending');
    const reply = append(replyPlaceholder(owner));
    state.con = '';
    dispatch(owner, reply);
  }

  /** The send button: stops a running reply, else sends when it can. */
  function pressSend(): void {
    if (isBusy.value) stop();
    else if (canSend.value) sendText();
  }

  function showProactiveMessages(): void {
    if (state.pendingProactiveMessages.length === 0) return;
    const pending = state.pendingProactiveMessages;
    state.pendingProactiveMessages = [];
    for (const p of pending) {
      const content = text(p?.content);
      if (content) append({ uid: 1, msn: content, image: text(p.image), createdAt: Date.now() });
    }
    void scrollToBottom();
  }

  function logFailure(error: ChatServiceError | undefined): void {
    getRuntime().console.log(
      '[server] error:',
      error?.message,
      'status:',
      error?.status,
      'body:',
      error?.body,
    );
  }

  /**
   * Whether the service's session holds the owner message; throws when it cannot be asked, and
   * when the answer is no session at all (a gateway's page, say): only a list of messages can
   * tell that a message is not there.
   */
  async function sessionHolds(clientMessageId: string): Promise<boolean> {
    const answer = await serverSession(state.uid, state.conversationId);
    const messages: unknown = isRecord(answer) ? answer.messages : undefined;
    if (!Array.isArray(messages)) throw new Error('SESSION_UNREADABLE');
    return messages.some(
      (m) => isRecord(m) && m.role === 'user' && text(m.client_message_id) === clientMessageId,
    );
  }

  /**
   * After a failed stream: a message found in the session was delivered. One that the service
   * never answered and that its session, asked successfully, does not hold never arrived: it
   * becomes "failed" and can be sent again. When the session cannot be asked it stays "unknown".
   */
  async function checkAfterFailure(owner: ChatMessage): Promise<void> {
    const id = owner.clientMessageId ?? '';
    if (!id) return;
    try {
      if (await sessionHolds(id)) setStatus(owner, 'sent');
      else if (!acknowledged.has(id) && owner.sendStatus === 'unknown') setStatus(owner, 'failed');
    } catch {
      // Stays "unknown": the owner can check again.
    }
  }

  /** Opens the reply stream for an owner message and its placeholder (both entries of `chatList`). */
  function dispatch(owner: ChatMessage, reply: ChatMessage): void {
    state.isStreaming = true;
    void scrollToBottom();
    state.streamBuffer = '';
    state.pendingProactiveMessages = [];
    const payload = owner.retryPayload ?? { message: owner.msn, image: '', mediaType: 'text', scene: '' };
    const clientMessageId = owner.clientMessageId ?? '';
    const current = (): boolean => streamHandle === handle;

    const handle: ChatStreamHandle = streamServerChat({
      conversationId: state.conversationId,
      message: payload.message,
      image: payload.image,
      mediaType: payload.mediaType || 'text',
      scene: payload.scene,
      promptStyle: payload.scene,
      clientMessageId,
      nickname: '',
      onDelta(piece) {
        if (reply.failed) return;
        if (owner.sendStatus !== 'sent') setStatus(owner, 'sent');
        acknowledged.add(clientMessageId);
        state.streamBuffer += piece;
        if (!reply.msn) {
          const first = takeFirstSentence(state.streamBuffer);
          if (first && first.sentence !== '') {
            reply.msn = first.sentence;
            reply.pending = false;
            state.streamBuffer = first.rest;
          }
        }
        void scrollToBottom();
      },
      onProactive(record) {
        if (record) state.pendingProactiveMessages.push(record);
      },
      onPetEventEvidence(record: PetEventEvidence) {
        acknowledged.add(clientMessageId);
        reply.petEventEvidence = record;
        reply.pending = false;
        void scrollToBottom();
      },
      onDone() {
        if (!current()) return;
        setStatus(owner, 'sent');
        streamHandle = undefined;
        state.isStreaming = false;
        markRead();
        const events = reply.petEventEvidence?.events;
        if (Array.isArray(events) && events.length > 0) {
          reply.pending = false;
          showProactiveMessages();
        } else {
          release(reply);
        }
      },
      onError(error) {
        if (!current()) return;
        setStatus(owner, 'unknown');
        streamHandle = undefined;
        state.isStreaming = false;
        const buffered = state.streamBuffer;
        state.streamBuffer = '';
        state.pendingProactiveMessages = [];
        logFailure(error);
        if (buffered.trim() !== '') {
          reply.msn = reply.msn + splitSentences(buffered).join('') + TEXT.interrupted;
        } else if (reply.msn) {
          reply.msn += TEXT.interrupted;
        } else {
          reply.msn = streamErrorText(error);
        }
        reply.pending = false;
        reply.failed = true;
        void checkAfterFailure(owner);
      },
    });
    // A stream that failed at set-up reports on a later turn, so the handle is kept in time.
    streamHandle = handle;
  }

  function clearPacing(): void {
    for (const timer of pacingTimers) clearTimeout(timer);
    pacingTimers = [];
    state.isPacing = false;
  }

  /** Releases the held-back text: the first sentence now, then at most two bubbles after pauses. */
  function release(reply: ChatMessage): void {
    const buffered = state.streamBuffer;
    state.streamBuffer = '';
    const sentences = splitSentences(buffered).filter((s) => s !== '');
    if (sentences.length === 0) {
      if (!reply.msn) {
        reply.msn = TEXT.nothingToSay;
        reply.failed = true;
      }
      reply.pending = false;
      showProactiveMessages();
      return;
    }
    if (!reply.msn) {
      reply.msn = sentences.shift() ?? '';
      reply.pending = false;
      void scrollToBottom();
    }
    if (sentences.length > MAX_RELEASED) sentences.splice(1, sentences.length, sentences.slice(1).join(''));
    if (sentences.length === 0) {
      reply.pending = false;
      showProactiveMessages();
      return;
    }
    state.isPacing = true;
    const next = (position: number): void => {
      const wait = PACE_BASE_MS + Math.floor(random() * PACE_SPREAD_MS);
      const timer = setTimeout(() => {
        if (!state.isPacing) return;
        append({
          uid: 1,
          msn: sentences[position],
          createdAt: Date.now(),
          viewKey: 'reply-' + Date.now() + '-' + position,
        });
        void scrollToBottom();
        if (position + 1 < sentences.length) next(position + 1);
        else {
          pacingTimers = [];
          state.isPacing = false;
          showProactiveMessages();
        }
      }, wait);
      pacingTimers.push(timer);
    };
    next(0);
  }

  /** Ends the current reply: the stream, or the release of held-back sentences. */
  function stop(): void {
    if (state.isStreaming) {
      streamHandle?.abort();
      streamHandle = undefined;
      state.isStreaming = false;
      const buffered = state.streamBuffer;
      state.streamBuffer = '';
      state.pendingProactiveMessages = [];
      const last = state.chatList[state.chatList.length - 1];
      if (last && last.uid === 1 && last.responseFor) {
        const id = last.responseFor;
        const owner = state.chatList.find((m) => m.uid === 2 && m.clientMessageId === id);
        // Only an answer proves that the message arrived; without one it is checked like
        // after a failure.
        if (owner && acknowledged.has(id)) setStatus(owner, 'sent');
        else if (owner) {
          setStatus(owner, 'unknown');
          void checkAfterFailure(owner);
        }
        // The service would otherwise write the reply to its end, as for an owner who left.
        serverStopChat(state.conversationId, id).catch(() => undefined);
        if (buffered.trim() !== '') {
          last.msn = last.msn + splitSentences(buffered).join('');
        } else if (!last.msn) {
          last.msn = TEXT.stopped;
          last.failed = true;
        }
        if (last.msn !== TEXT.stopped) last.stopped = true;
        last.pending = false;
      }
    }
    if (state.isPacing) {
      clearPacing();
      state.pendingProactiveMessages = [];
    }
  }

  /** A tap on "待确认": asks the service whether it holds the message. */
  async function checkDelivery(msg: ChatMessage): Promise<void> {
    const id = msg?.clientMessageId;
    if (!id) return;
    let found: boolean;
    try {
      found = await sessionHolds(id);
    } catch {
      toast(TEXT.networkDown);
      return;
    }
    if (found) {
      setStatus(msg, 'sent');
      return;
    }
    if (!acknowledged.has(id) && msg.sendStatus === 'unknown') setStatus(msg, 'failed');
    toast(TEXT.notConfirmed);
  }

  /** A tap on "!": sends a message that never arrived again, under the same client message id. */
  function retry(msg: ChatMessage): void {
    if (isBusy.value || msg?.sendStatus !== 'failed' || !msg.clientMessageId) return;
    const id = msg.clientMessageId;
    state.chatList = state.chatList.filter((m) => !(m.uid === 1 && m.responseFor === id && m.failed));
    const owner = state.chatList.find((m) => m.uid === 2 && m.clientMessageId === id);
    if (!owner) return;
    setStatus(owner, 'sending');
    const reply = append(replyPlaceholder(owner));
    dispatch(owner, reply);
  }

  // --- Attachments --------------------------------------------------------------------------

  let uploadTask: UploadTask | undefined;

  /** The owner's choice in an action sheet; -1 when the sheet was dismissed or failed. */
  async function sheetChoice(itemList: string[]): Promise<number> {
    try {
      const { tapIndex } = await getRuntime().ui.showActionSheet({ itemList });
      return typeof tapIndex === 'number' ? tapIndex : -1;
    } catch {
      return -1;
    }
  }

  /** The attachment button: where from, then photo or video, then the picker and the upload. */
  async function chooseAttachment(): Promise<void> {
    if (isBusy.value) return toast(MEDIA_TEXT.stopReplyFirst);
    if (state.uploadingChatImage) return;
    const where = await sheetChoice([MEDIA_TEXT.fromAlbum, MEDIA_TEXT.fromCamera]);
    if (where !== 0 && where !== 1) return;
    const source: MediaSource = where === 1 ? 'camera' : 'album';
    const kinds =
      source === 'camera'
        ? [MEDIA_TEXT.takePhoto, MEDIA_TEXT.takeVideo]
        : [MEDIA_TEXT.choosePhoto, MEDIA_TEXT.chooseVideo];
    const which = await sheetChoice(kinds);
    if (which !== 0 && which !== 1) return;
    const kind: MediaKind = which === 1 ? 'video' : 'image';
    const pickers = getRuntime().pickers;
    let path = '';
    try {
      const answer =
        kind === 'image'
          ? await pickers.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: [source] })
          : await pickers.chooseMedia({ count: 1, mediaType: ['video'], sourceType: [source] });
      path = text(answer?.tempFiles?.[0]?.path);
    } catch (err) {
      const reason = failureText(err);
      if (!isCancelText(reason)) toast(pickFailureText(source, kind, reason));
      return;
    }
    // The owner may have started something else while the picker was open.
    if (unloaded || isBusy.value || state.uploadingChatImage) return;
    await uploadAndSend(path, kind);
  }

  /** Keeps the file on the device, uploads it with progress and sends it like a text. */
  async function uploadAndSend(path: string, type: MediaKind): Promise<void> {
    if (!path) return;
    state.uploadCancelled = false;
    state.uploadProgress = 0;
    state.pendingImage = { url: path, type };
    state.uploadingChatImage = true;
    let record: LocalMedia | undefined;
    try {
      const saved = await saveLocalMediaFile(path);
      // The poster is made before the upload starts, from the kept copy.
      record = { path: saved, type, poster: type === 'video' ? await makeLocalVideoPoster(saved) : '' };
      // A page that has been left has no one to send to; a cancel from the preview lets the upload
      // run and drops its result below.
      if (unloaded) throw new Error('UPLOAD_CANCELLED');
      if (state.pendingImage) state.pendingImage.url = saved;
      const uploaded = await uploadPetChatMedia(saved, type, {
        onTask(task) {
          uploadTask = task;
          // Cancelled while the file was still being saved: the upload runs, its result is dropped.
        },
        onProgress(percent) {
          if (state.uploadingChatImage) state.uploadProgress = clampProgress(percent);
        },
      });
      uploadTask = undefined;
      if (state.uploadCancelled || unloaded) throw new Error('UPLOAD_CANCELLED');
      state.uploadingChatImage = false;
      state.uploadProgress = 0;
      state.pendingImage = null;
      const owner: ChatMessage = {
        uid: 2,
        msn: type === 'video' ? TEXT.sharedVideo : TEXT.sharedImage,
        mediaType: type,
        localMedia: record,
        createdAt: Date.now(),
        clientMessageId: createClientMessageId(Date.now(), random),
        sendStatus: 'sending',
        retryPayload: { message: '', image: uploaded.url, mediaType: type, scene: '' },
      };
      rememberLocalMedia(state.uid, state.conversationId, owner.clientMessageId ?? '', record);
      const added = append(owner);
      setStatus(added, 'sending');
      dispatch(added, append(replyPlaceholder(added)));
    } catch (err) {
      uploadTask = undefined;
      state.uploadingChatImage = false;
      state.uploadProgress = 0;
      state.pendingImage = null;
      if (record) {
        await removeLocalMediaFile(record.path).catch(() => undefined);
        await removeLocalPoster(record.poster);
      }
      if (state.uploadCancelled || unloaded) {
        state.uploadCancelled = false;
        return;
      }
      const error = err as { message?: unknown; userMessage?: unknown } | undefined;
      if (error?.message === 'TOKEN_MISSING') {
        void toLogin();
        return;
      }
      toast(uploadFailureText(type, error?.userMessage));
    }
  }

  /** The preview's close control: stops a running upload, else drops the preview. */
  function cancelUpload(): void {
    if (state.uploadingChatImage) {
      state.uploadCancelled = true;
      uploadTask?.abort();
    } else {
      state.pendingImage = null;
    }
  }

  // --- Owner photo and video bubbles --------------------------------------------------------

  /** A tap on an owner photo: checks the kept copy and shows it full screen. */
  async function previewLocalImage(msg: ChatMessage): Promise<void> {
    const path = msg?.localMedia?.path;
    if (!path) return toast(MEDIA_TEXT.imageGone);
    const runtime = getRuntime();
    if (!(await runtime.files.exists(path))) {
      msg.mediaLoadError = true;
      return toast(MEDIA_TEXT.imageMissing);
    }
    msg.mediaLoadError = false;
    await runtime.ui.previewImage({ urls: [path], current: path }).catch(() => undefined);
  }

  /** A tap on an owner video: checks the kept copy and opens the chat video page. */
  async function playLocalVideo(msg: ChatMessage): Promise<void> {
    const path = msg?.localMedia?.path;
    if (!path) return toast(MEDIA_TEXT.videoGone);
    const runtime = getRuntime();
    if (!(await runtime.files.exists(path))) {
      msg.mediaLoadError = true;
      return toast(MEDIA_TEXT.videoMissing);
    }
    msg.mediaLoadError = false;
    await runtime.navigation
      .navigateTo({ url: CHAT_VIDEO_PAGE_URL + '?src=' + encodeURIComponent(path) })
      .catch(() => undefined);
  }

  // --- Pet event evidence -------------------------------------------------------------------

  /** Rises with every opening and closing of the sheet, so late answers can be told apart. */
  let playerVersion = 0;

  async function openEventEvidence(card: Partial<PetEventCard>): Promise<void> {
    const eventId = text(card?.eventId);
    if (!eventId) return;
    const version = ++playerVersion;
    const live = (): boolean => version === playerVersion && state.petEventPlayer.visible && !unloaded;
    state.petEventPlayer = {
      ...closedPlayer(),
      visible: true,
      loading: true,
      eventType: text(card.eventType),
      occurredAt: text(card.occurredAt),
    };
    const player = state.petEventPlayer;
    try {
      const answer = await serverGetChatPetEvent(state.conversationId, eventId);
      if (!live()) return;
      if (text(answer?.eventType)) player.eventType = text(answer.eventType);
      if (text(answer?.occurredAt)) player.occurredAt = text(answer.occurredAt);
      const videoUrl = text(answer?.videoUrl);
      if (answer?.hasVideo !== true || !videoUrl) throw new Error(MEDIA_TEXT.noEvidence);
      const path = await downloadPetEventVideo(videoUrl);
      if (!live()) {
        // Nobody will play it: the temporary file goes again.
        if (path)
          await getRuntime()
            .files.remove(path)
            .catch(() => undefined);
        return;
      }
      if (path) player.videoPath = path;
    } catch (err) {
      if (live()) player.error = evidenceErrorText((err as { message?: unknown } | undefined)?.message);
    } finally {
      if (version === playerVersion) player.loading = false;
    }
  }

  function closeEventEvidence(): void {
    playerVersion += 1;
    // The downloaded video is a temporary file of this sheet alone.
    const played = state.petEventPlayer.videoPath;
    if (played)
      getRuntime()
        .files.remove(played)
        .catch(() => undefined);
    state.petEventPlayer = closedPlayer();
  }

  /** The sheet's video player could not play the downloaded file. */
  function onEvidenceVideoError(): void {
    state.petEventPlayer.videoPath = '';
    state.petEventPlayer.error = MEDIA_TEXT.evidenceUnplayable;
  }

  /** Whether the typing cursor shows at the end of this entry. */
  function showsCursor(msg: ChatMessage): boolean {
    return state.isStreaming && state.chatList[state.chatList.length - 1] === msg;
  }

  return {
    state,
    canSend,
    isBusy,
    // lifecycle
    onLoad,
    onShow,
    onReady,
    onUnload,
    back,
    // session and history
    loadSession,
    reloadSession,
    loadOlderMessages,
    scrollToBottom,
    onScroll,
    openPetSettings,
    // copy
    copyTouchStart,
    copyTouchMove,
    copyTouchEnd,
    copyLongPress,
    // sending
    sendText,
    pressSend,
    dispatch,
    stop,
    checkDelivery,
    retry,
    deleteUnconfirmed,
    showsCursor,
    append,
    // attachments and evidence
    chooseAttachment,
    uploadAndSend,
    cancelUpload,
    previewLocalImage,
    playLocalVideo,
    openEventEvidence,
    closeEventEvidence,
    onEvidenceVideoError,
  };
}

export type ChatDetailPage = ReturnType<typeof createChatDetailPage>;
