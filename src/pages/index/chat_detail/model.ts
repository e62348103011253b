import { computed, nextTick, reactive, type ComputedRef } from 'vue';
import { AppConfig, petSettingsUrl } from '@/config';
import {
  serverChatHistory,
  serverMarkConversationRead,
  serverSession,
  type ProactiveMessage,
  type SessionMessage,
} from '@/api/conversations';
import { PET_PROFILE_UPDATED, onAppEvent } from '@/events';
import { getRuntime } from '@/runtime';
import { AccountService } from '@/api/main/account';
import { SessionStore, type UserInfo } from '@/session/store';
import { Tips } from '@/session/tips';
import { dropFromOutbox, keepInOutbox, readOutbox, type OutboxStatus } from '@/utils/chatOutbox';
import { rememberedChatPet } from '@/utils/chatPet';
import { getNavigationMetrics } from '@/utils/navigation';
import {
  TEXT,
  mapSessionMessage,
  mergeUnconfirmed,
  welcomeMessage,
  type ChatMessage,
  type LocalMediaLookup,
} from './chatText';
import { type MediaKind } from './chatMedia';
import { createAttachments } from './attachments';
import { closedPlayer, createEvidenceSheet } from './evidence';
import { createSending } from './sending';
import { createLocalMediaLookup } from './localMedia';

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

/** What the parts of the chat page share: its state and a few of its helpers. */
export interface ChatContext {
  state: ChatDetailState;
  /** The random source of client message ids and release pauses. */
  random: () => number;
  isBusy: ComputedRef<boolean>;
  canSend: ComputedRef<boolean>;
  /** Appends an entry and hands back the list's own (reactive) copy. */
  append(msg: ChatMessage): ChatMessage;
  scrollToBottom(): Promise<void>;
  markRead(): void;
  toast(title: string): void;
  /** Sets an owner message's delivery state and keeps the device outbox in step. */
  setStatus(owner: ChatMessage, status: 'sending' | 'sent' | OutboxStatus): void;
  /** The page has been left. */
  unloaded(): boolean;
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

  let unsubscribeProfile: (() => void) | undefined;
  let loadVersion = 0;
  let unloaded = false;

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

  const ctx: ChatContext = {
    state,
    random,
    isBusy,
    canSend,
    append,
    scrollToBottom,
    markRead,
    toast,
    setStatus,
    unloaded: () => unloaded,
  };
  const sending = createSending(ctx);
  const attachments = createAttachments(ctx, sending);
  const evidence = createEvidenceSheet(ctx);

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
    sending.dispose();
    if (state.uploadingChatImage) attachments.cancelUpload();
    evidence.closeEventEvidence();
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
    sendText: sending.sendText,
    pressSend: sending.pressSend,
    dispatch: sending.dispatch,
    stop: sending.stop,
    checkDelivery: sending.checkDelivery,
    retry: sending.retry,
    deleteUnconfirmed,
    showsCursor,
    append,
    // attachments and evidence
    ...attachments,
    ...evidence,
  };
}

export type ChatDetailPage = ReturnType<typeof createChatDetailPage>;
