import { computed, nextTick, reactive, type ComputedRef } from 'vue';
import { AppConfig, petSettingsUrl } from '@/config';
import { serverMarkConversationRead, type ProactiveMessage } from '@/api/conversations';
import { PET_PROFILE_UPDATED, onAppEvent } from '@/events';
import { getRuntime } from '@/runtime';
import { AccountService } from '@/api/main/account';
import { SessionStore, type UserInfo } from '@/session/store';
import { Tips } from '@/session/tips';
import { type OutboxStatus } from '@/utils/chatOutbox';
import { rememberedChatPet } from '@/utils/chatPet';
import { getNavigationMetrics } from '@/utils/navigation';
import { TEXT, welcomeMessage, type ChatMessage, type LocalMediaLookup } from './chatText';
import { type MediaKind } from './chatMedia';
import { createAttachments } from './attachments';
import { createCopyGesture } from './copyGesture';
import { createOutboxStatus } from './outbox';
import { createHistory } from './history';
import { closedPlayer, createEvidenceSheet } from './evidence';
import { createSending } from './sending';
import { createLocalMediaLookup } from './localMedia';
import { isRecord, text } from '@/utils/values';

export * from './chatText';
export * from './chatMedia';

/** How long after the owner's last scroll new text leaves the view where it is. */
export const READING_HOLD_MS = 30000;
/** Closer than this to the bottom (px) counts as looking at the newest messages. */
export const NEAR_BOTTOM_PX = 120;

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
  /**
   * What the last scroll asked for is: "newest" shows the newest message; "kept" keeps the
   * message the owner read at the top where it was (a page of older messages came in above it).
   */
  scrollAim: 'newest' | 'kept';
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
    scrollAim: 'newest',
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

  const { setStatus } = createOutboxStatus(state);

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
  const history = createHistory(ctx, { welcome, mapContext, measure });
  const { loadSession, reloadSession, loadOlderMessages } = history;
  const sending = createSending(ctx);
  const attachments = createAttachments(ctx, sending);
  const evidence = createEvidenceSheet(ctx);
  const copy = createCopyGesture(ctx);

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
    state.scrollAim = 'newest';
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
    history.dispose();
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
    ...copy,
    // sending
    sendText: sending.sendText,
    pressSend: sending.pressSend,
    dispatch: sending.dispatch,
    stop: sending.stop,
    checkDelivery: sending.checkDelivery,
    retry: sending.retry,
    showsCursor,
    append,
    // attachments and evidence
    ...attachments,
    ...evidence,
  };
}

export type ChatDetailPage = ReturnType<typeof createChatDetailPage>;
