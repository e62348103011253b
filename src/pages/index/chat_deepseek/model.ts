import { computed, nextTick, reactive } from 'vue';
import { isReviewRule, listNotifications, type PetNotification } from '@/api/petCare';
import {
  serverDeleteConversation,
  serverListConversations,
  serverSetConversationPinned,
  type Conversation,
} from '@/api/conversations';
import { PET_REVIEW_NOTIFICATIONS_UPDATED, onAppEvent } from '@/events';
import { failureText, getRuntime } from '@/runtime';
import { DANGER_COLOR, petSettingsUrl } from '@/config';
import { isSessionFailure, toLogin } from '@/session/auth';
import { SessionStore } from '@/session/store';
import { Tips } from '@/session/tips';
import { conversationsWithUnsentMessages } from '@/utils/chatOutbox';
import { rememberChatPet } from '@/utils/chatPet';
import { getNavigationMetrics, hideNativeTabBar } from '@/utils/navigation';
import { createNewPetDialog } from './newPet';

// ---------------------------------------------------------------------------------------------
// Constants

export const CHAT_DETAIL_URL = '/pages/index/chat_detail';

/** The window is this many layout units wide, whatever its width in px. */
export const LAYOUT_WIDTH = 750;
/** Width in px assumed when the system reports none. */
export const FALLBACK_WINDOW_WIDTH = 375;
export const FALLBACK_WINDOW_HEIGHT = 667;
/** How far an open row stands shifted, in layout units (two 120-unit buttons). */
export const SWIPE_OPEN_OFFSET = -240;
export const SWIPE_ACTION_WIDTH = 120;
/** A released drag at or beyond this offset leaves the row open. */
export const SWIPE_OPEN_THRESHOLD = -92;
/** Movement, in layout units, after which a touch's direction is decided. */
export const SWIPE_DIRECTION_SLOP = 12;
/** A move is horizontal when |dx| exceeds |dy| by this factor. */
export const SWIPE_HORIZONTAL_RATIO = 1.25;
/** How long the tap that ends a long press is kept from opening the conversation. */
export const LONG_PRESS_GUARD_MS = 800;

export const CONTEXT_MENU_WIDTH = 136;
export const CONTEXT_MENU_HEIGHT = 96;
export const CONTEXT_MENU_MARGIN = 12;
export const CONTEXT_MENU_GAP = 10;
export const CONTEXT_ARROW_MIN = 16;
export const CONTEXT_ARROW_MAX = 106;
/** Half the arrow's 14 px square. */
const CONTEXT_ARROW_HALF = 7;

/** Above this many px, re-selecting the tab scrolls to the top instead of reloading. */
export const RESELECT_SCROLL_LIMIT = 8;

/** The album size and household photos a complete pet profile has. */
export const REQUIRED_MEDIA_COUNT = 5;

export const TEXT = Object.freeze({
  title: '聊天',
  subtitle: 'AI生成可能有误，请注意核实',
  newConversation: '新建对话',
  pin: '置顶',
  unpin: '取消置顶',
  deleteConversation: '删除对话',
  swipeDelete: '删除',
  searchPlaceholder: '搜索宠物昵称、种类或品种',
  cancel: '取消',
  loading: '正在加载对话',
  emptyTitle: '还没有宠物对话',
  emptyText: '为你的宠物建立专属资料，开始第一次对话。',
  emptyButton: '创建第一个对话',
  noResults: '没有找到相关对话',
  setupLink: '宠物资料与识别照片',
  reviewAction: '去更换 ›',
  loadFailed: '获取对话列表失败',
  errorTitle: '对话列表加载失败',
  errorText: '网络好像不太稳定，稍后再试试。',
  reload: '重新加载',
  pinning: '正在置顶',
  unpinning: '正在取消',
  deleting: '正在删除',
  pinFailed: '操作失败',
  deleteFailed: '删除失败',
  deleteTitle: '删除对话',
  deleteConfirm: '删除',
  replying: '正在回复…',
  replyFailed: '消息发送失败',
  image: '[图片]',
  video: '[视频]',
  startSuffix: ' · 开始聊天吧',
  startBare: '开始和它聊天吧',
  yesterday: '昨天',
  defaultName: '宠物',
  defaultLetter: '宠',
});

// ---------------------------------------------------------------------------------------------
// Types

export type SwipeDirection = '' | 'horizontal' | 'vertical';

export interface SwipeTouch {
  id: string;
  startX: number;
  startY: number;
  /** Layout units: -240 when the row stood open at the start, else 0. */
  baseOffset: number;
  direction: SwipeDirection;
}

/** One touch point, as touch events (and the view's mouse adapter) describe it. */
export interface GesturePoint {
  clientX?: number;
  clientY?: number;
  pageX?: number;
  pageY?: number;
}

/** The part of a touch event the gestures read. */
export interface GestureEvent {
  touches?: ArrayLike<GesturePoint> | null;
  changedTouches?: ArrayLike<GesturePoint> | null;
}

/** An element's on-screen rectangle, px. */
export interface ElementRect {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface WindowSize {
  width: number;
  height: number;
}

export interface ContextMenuPlacement {
  direction: 'up' | 'down';
  top: number;
  left: number;
  /** The arrow's left inside the menu, px. */
  arrowLeft: number;
}

export interface ConversationListState {
  contentTop: number;
  menuVisible: boolean;
  conversationActionBusy: string;
  longPressedConversationId: string;
  conversationContextVisible: boolean;
  conversationContextDirection: 'up' | 'down';
  conversationContextStyle: { top: number; left: number } | null;
  conversationContextArrowStyle: { left: number } | null;
  selectedConversation: Conversation | null;
  loading: boolean;
  /** The last list load failed (not for a refused session); an empty list then shows the error state. */
  loadError: boolean;
  loadVersion: number;
  searchKeyword: string;
  searchVisible: boolean;
  swipeOpenId: string;
  swipeTrackingId: string;
  swipeOffset: number;
  swipeScale: number;
  swipeTouch: SwipeTouch | null;
  conversations: Conversation[];
  reviewNotifications: PetNotification[];
  /** Conversations holding an owner message that did not arrive, from the device's outbox. */
  unsentConversationIds: string[];
  brokenAvatars: Record<string, true>;
  conversationScrollTop: number;
  lastConversationScrollTop: number;
}

export interface ConversationListOptions {
  /**
   * Measures the on-screen rectangle of the row element "conversation-" + id, in the same
   * coordinates as the gesture points the view hands in; `null` when the row is not drawn.
   * The view supplies it; without it no context menu can be placed.
   */
  measureRow?: (elementId: string) => ElementRect | null | Promise<ElementRect | null>;
}

// ---------------------------------------------------------------------------------------------
// Pure decisions

const text = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A number, or a numeric text as its number; 0 for anything else. */
export function toNumber(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The time a row shows and sorts by: `last_message_at`, else `updated_at`; 0 without either. */
export function conversationTime(c: Pick<Conversation, 'last_message_at' | 'updated_at'>): number {
  return toNumber(c.last_message_at) || toNumber(c.updated_at);
}

/** Two digits: 9 → "09". */
export function pad(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/**
 * The time label of a row, in local time: "09:05" today, "昨天" the day before, else "3/7"
 * (month/day without year), also for later days. Empty for 0, missing or non-numeric values.
 */
export function formatTime(value: unknown, now: number = Date.now()): string {
  const ms = toNumber(value);
  if (!ms) return '';
  const at = new Date(ms);
  const today = new Date(now);
  const sameDay = (a: Date, b: Date): boolean =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(at, today)) return pad(at.getHours()) + ':' + pad(at.getMinutes());
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(at, yesterday)) return TEXT.yesterday;
  return at.getMonth() + 1 + '/' + at.getDate();
}

/** Pinned before unpinned; within a group the later time first; equal keys tie (sort is stable). */
export function compareConversations(a: Conversation, b: Conversation): number {
  const pinA = a.is_pinned ? 1 : 0;
  const pinB = b.is_pinned ? 1 : 0;
  if (pinA !== pinB) return pinB - pinA;
  return conversationTime(b) - conversationTime(a);
}

/** The search key of a conversation: its non-empty name, species and breed, lower-cased. */
export function searchText(c: Conversation): string {
  return [c.nickname, c.pet_type, c.breed]
    .map(text)
    .filter((part) => part !== '')
    .join(' ')
    .toLowerCase();
}

/** The rows the list shows for a keyword (trimmed, case-insensitive); all of them for none. */
export function filterConversations(list: readonly Conversation[], keyword: string): Conversation[] {
  const key = String(keyword ?? '')
    .trim()
    .toLowerCase();
  if (!key) return list.slice();
  return list.filter((c) => searchText(c).includes(key));
}

/** The one-line preview under a row's name. */
/**
 * The row's preview line. "消息发送失败" is for an owner message that did not arrive (`unsent`,
 * known from the device's outbox), never for a reply the service broke off: the owner's message
 * got there, and the row shows what the pet had said instead.
 */
export function conversationPreview(c: Conversation, unsent = false): string {
  if (c.is_replying) return TEXT.replying;
  if (unsent) return TEXT.replyFailed;
  if (c.last_message_type === 'image') return TEXT.image;
  if (c.last_message_type === 'video') return TEXT.video;
  const last = text(c.last_message);
  if (last !== '') return last;
  const kind = [c.pet_type, c.breed].map(text).filter((part) => part !== '');
  return kind.length ? kind.join(' · ') + TEXT.startSuffix : TEXT.startBare;
}

/** The row's name. */
export function conversationName(c: Conversation): string {
  return text(c.nickname) || TEXT.defaultName;
}

/** The letter shown in place of a missing or broken avatar. */
export function avatarLetter(c: Conversation): string {
  const first = Array.from(text(c.nickname))[0];
  return first ?? TEXT.defaultLetter;
}

/** The unread badge: "" for none, the number up to 99, then "99+". */
export function unreadBadgeText(count: unknown): string {
  const n = toNumber(count);
  if (n <= 0) return '';
  return n > 99 ? '99+' : String(Math.floor(n));
}

/** Whether a notification asks for one of the pet's photos to be replaced. */
export function isReviewNotification(n: unknown): boolean {
  return isRecord(n) && isReviewRule(n.rule);
}

/** The unread review notifications of a notification answer; none when it is no list. */
export function unreadReviewNotifications(answer: unknown): PetNotification[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((n) => isReviewNotification(n) && !n.read_at) as PetNotification[];
}

/** The first review notification about c's pet identity, if any. */
export function reviewReminder(
  c: Conversation,
  notifications: readonly PetNotification[],
): PetNotification | undefined {
  const identity = text(c.pet_identity_id);
  if (!identity) return undefined;
  return notifications.find((n) => text(n.identity_id) === identity);
}

const filled = (value: unknown): boolean => text(value).trim() !== '';

/**
 * Whether the pet's profile misses what creation asks for: five album items with a URL, the
 * feeding bowl, the water bowl and the toilet area (the litter box photo counts for the toilet).
 */
export function petProfileNeedsSetup(c: Conversation): boolean {
  const media = Array.isArray(c.media_items) ? c.media_items : [];
  const withUrl = media.filter((item) => isRecord(item) && filled(item.url)).length;
  if (withUrl < REQUIRED_MEDIA_COUNT) return true;
  const profile: Record<string, unknown> = isRecord(c.health_profile) ? c.health_profile : {};
  if (!filled(profile.feeding_bowl_image)) return true;
  if (!filled(profile.water_bowl_image)) return true;
  return !filled(profile.toilet_image) && !filled(profile.litter_box_image);
}

/** The first current touch, else the first changed one. */
export function firstTouch(event: GestureEvent | null | undefined): GesturePoint | undefined {
  if (!event) return undefined;
  if (event.touches && event.touches.length > 0) return event.touches[0];
  if (event.changedTouches && event.changedTouches.length > 0) return event.changedTouches[0];
  return undefined;
}

const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** A gesture's position: client x and y, else page x and y, else 0. */
export function touchPoint(event: GestureEvent | null | undefined): { x: number; y: number } {
  const t = firstTouch(event);
  return {
    x: num(t?.clientX) ?? num(t?.pageX) ?? 0,
    y: num(t?.clientY) ?? num(t?.pageY) ?? 0,
  };
}

/** Layout units per px for a window width (375 px assumed when none is reported). */
export function swipeScaleFor(windowWidth: unknown): number {
  const width = num(windowWidth);
  return LAYOUT_WIDTH / (width && width > 0 ? width : FALLBACK_WINDOW_WIDTH);
}

/** The direction a touch takes once it has moved far enough; "" while undecided. */
export function swipeDirection(dx: number, dy: number): SwipeDirection {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax <= SWIPE_DIRECTION_SLOP && ay <= SWIPE_DIRECTION_SLOP) return '';
  return ax > SWIPE_HORIZONTAL_RATIO * ay ? 'horizontal' : 'vertical';
}

/** A dragged row's offset, layout units, kept between fully open and closed. */
export function clampSwipeOffset(offset: number): number {
  return Math.max(SWIPE_OPEN_OFFSET, Math.min(0, offset));
}

/** Where the context menu of a long-pressed row goes, px within the window. */
export function positionConversationContextMenu(
  rect: ElementRect,
  touch: GesturePoint | null | undefined,
  window: WindowSize = { width: FALLBACK_WINDOW_WIDTH, height: FALLBACK_WINDOW_HEIGHT },
): ContextMenuPlacement {
  const W = window.width > 0 ? window.width : FALLBACK_WINDOW_WIDTH;
  const H = window.height > 0 ? window.height : FALLBACK_WINDOW_HEIGHT;
  const touchX = num(touch?.clientX) ?? num(touch?.pageX) ?? 0;
  const x = touchX !== 0 ? touchX : (rect.left + rect.right) / 2;

  let direction: 'up' | 'down' = 'up';
  let top = rect.top - CONTEXT_MENU_HEIGHT - CONTEXT_MENU_GAP;
  if (top < CONTEXT_MENU_MARGIN) {
    direction = 'down';
    top = rect.bottom + CONTEXT_MENU_GAP;
  }
  if (top + CONTEXT_MENU_HEIGHT > H - CONTEXT_MENU_MARGIN) {
    direction = 'up';
    top = Math.max(CONTEXT_MENU_MARGIN, rect.top - CONTEXT_MENU_HEIGHT - CONTEXT_MENU_GAP);
  }
  const left = Math.max(
    CONTEXT_MENU_MARGIN,
    Math.min(x - CONTEXT_MENU_WIDTH / 2, W - CONTEXT_MENU_WIDTH - CONTEXT_MENU_MARGIN),
  );
  const arrowLeft = Math.max(CONTEXT_ARROW_MIN, Math.min(x - left - CONTEXT_ARROW_HALF, CONTEXT_ARROW_MAX));
  return { direction, top, left, arrowLeft };
}

/** The page path of a conversation's chat. */
export function chatDetailUrl(id: string): string {
  return CHAT_DETAIL_URL + '?conversationId=' + encodeURIComponent(id);
}

/** The text to show for a failed pin or delete: the service's `userMessage`, else `fallback`. */
export function actionErrorText(error: unknown, fallback: string): string {
  const message =
    isRecord(error) || error instanceof Error ? (error as { userMessage?: unknown }).userMessage : '';
  return typeof message === 'string' && message !== '' ? message : fallback;
}

// ---------------------------------------------------------------------------------------------
// View-model

export function createConversationListPage(options: ConversationListOptions = {}) {
  const state = reactive<ConversationListState>({
    contentTop: 44,
    menuVisible: false,
    conversationActionBusy: '',
    longPressedConversationId: '',
    conversationContextVisible: false,
    conversationContextDirection: 'up',
    conversationContextStyle: null,
    conversationContextArrowStyle: null,
    selectedConversation: null,
    loading: true,
    loadError: false,
    loadVersion: 0,
    searchKeyword: '',
    searchVisible: false,
    swipeOpenId: '',
    swipeTrackingId: '',
    swipeOffset: 0,
    swipeScale: 2,
    swipeTouch: null,
    conversations: [],
    reviewNotifications: [],
    unsentConversationIds: [],
    brokenAvatars: {},
    conversationScrollTop: 0,
    lastConversationScrollTop: 0,
  }) as ConversationListState;

  const filteredConversations = computed(() => filterConversations(state.conversations, state.searchKeyword));

  let unsubscribeReview: (() => void) | undefined;
  let longPressTimer: ReturnType<typeof setTimeout> | undefined;
  // The row whose touch start closed another open row: the tap that ends that touch only closed
  // the other row and must not open this one.
  let closingTouchId = '';

  const idOf = (c: Conversation | null | undefined): string => text(c?.conversation_id);

  function toast(title: string): void {
    void Tips({ title });
  }

  function navigate(url: string): Promise<void> {
    return getRuntime()
      .navigation.navigateTo({ url })
      .catch((err: unknown) =>
        getRuntime().console.warn('[conversationList] navigation failed:', failureText(err)),
      );
  }

  function vibrate(): void {
    try {
      void getRuntime()
        .ui.vibrateShort({ type: 'light' })
        .catch(() => undefined);
    } catch {
      // No vibration on this device.
    }
  }

  function windowSize(): WindowSize {
    const info = getRuntime().system.getSystemInfoSync();
    const width = num(info?.windowWidth);
    const height = num(info?.windowHeight);
    return {
      width: width && width > 0 ? width : FALLBACK_WINDOW_WIDTH,
      height: height && height > 0 ? height : FALLBACK_WINDOW_HEIGHT,
    };
  }

  /** A newly created conversation goes first, above the pinned ones, without re-sorting. */
  function addConversationAtTop(conversation: Conversation): void {
    const id = idOf(conversation);
    state.conversations = [conversation, ...state.conversations.filter((c) => !id || idOf(c) !== id)];
  }

  const newPet = createNewPetDialog({
    addConversationAtTop,
    openConversation: (conversation) => void openConversation(conversation),
  });

  // --- Loading ------------------------------------------------------------------------------

  async function loadReviewNotifications(): Promise<void> {
    try {
      state.reviewNotifications = unreadReviewNotifications(await listNotifications());
    } catch {
      state.reviewNotifications = [];
    }
  }

  async function loadConversations(version: number): Promise<void> {
    if (state.conversations.length === 0) state.loading = true;
    state.unsentConversationIds = [...conversationsWithUnsentMessages(SessionStore.uid)];
    try {
      const answer = await serverListConversations();
      if (version !== state.loadVersion) return;
      const uid = SessionStore.uid ? String(SessionStore.uid) : '';
      const list = Array.isArray(answer) ? answer : [];
      state.conversations = uid ? list.filter((c) => idOf(c) !== uid) : list.slice();
      state.loadError = false;
      void loadReviewNotifications();
    } catch (error) {
      if (version !== state.loadVersion) return;
      if (isSessionFailure(error)) void toLogin();
      else {
        state.loadError = true;
        toast(TEXT.loadFailed);
      }
    } finally {
      if (version === state.loadVersion) state.loading = false;
    }
  }

  /** Loads the list under a new version, so that older answers are dropped. */
  function reloadConversations(): Promise<void> {
    state.loadVersion += 1;
    return loadConversations(state.loadVersion);
  }

  // --- Menus and search ---------------------------------------------------------------------

  function closeActionMenu(): void {
    state.menuVisible = false;
  }

  function closeConversationContextMenu(): void {
    state.conversationContextVisible = false;
    state.selectedConversation = null;
  }

  function closeSearch(): void {
    state.searchVisible = false;
    state.searchKeyword = '';
  }

  function toggleSearch(): void {
    closeActionMenu();
    closeConversationContextMenu();
    closeSwipedConversation();
    state.searchVisible = !state.searchVisible;
    if (!state.searchVisible) state.searchKeyword = '';
  }

  function clearSearchKeyword(): void {
    state.searchKeyword = '';
  }

  function toggleActionMenu(): void {
    closeSearch();
    state.menuVisible = !state.menuVisible;
  }

  function selectCreateConversation(): void {
    closeActionMenu();
    newPet.createConversation();
  }

  function createConversation(): void {
    newPet.createConversation();
  }

  // --- Swipe --------------------------------------------------------------------------------

  function resetConversationSwipe(): void {
    state.swipeOpenId = '';
    state.swipeTrackingId = '';
    state.swipeOffset = 0;
    state.swipeTouch = null;
  }

  function closeSwipedConversation(): void {
    if (state.swipeTrackingId) return;
    state.swipeOpenId = '';
  }

  function handleConversationTouchStart(c: Conversation, event: GestureEvent): void {
    if (state.conversationActionBusy) return;
    const id = idOf(c);
    if (!id) return;
    closingTouchId = '';
    if (state.swipeOpenId && state.swipeOpenId !== id) {
      state.swipeOpenId = '';
      closingTouchId = id;
    }
    const { x, y } = touchPoint(event);
    state.swipeTouch = {
      id,
      startX: x,
      startY: y,
      baseOffset: state.swipeOpenId === id ? SWIPE_OPEN_OFFSET : 0,
      direction: '',
    };
  }

  function handleConversationTouchMove(c: Conversation, event: GestureEvent): void {
    const touch = state.swipeTouch;
    if (!touch || touch.id !== idOf(c)) return;
    const { x, y } = touchPoint(event);
    const dx = (x - touch.startX) * state.swipeScale;
    const dy = (y - touch.startY) * state.swipeScale;
    if (!touch.direction) {
      touch.direction = swipeDirection(dx, dy);
      // A drag or a scroll ends in no tap.
      if (touch.direction && closingTouchId === touch.id) closingTouchId = '';
    }
    if (touch.direction !== 'horizontal') return;
    state.swipeTrackingId = touch.id;
    state.swipeOffset = clampSwipeOffset(touch.baseOffset + dx);
  }

  function handleConversationTouchEnd(c: Conversation): void {
    const touch = state.swipeTouch;
    if (!touch || touch.id !== idOf(c)) return;
    if (touch.direction === 'horizontal') {
      state.swipeOpenId = state.swipeOffset <= SWIPE_OPEN_THRESHOLD ? touch.id : '';
    }
    state.swipeTrackingId = '';
    state.swipeOffset = 0;
    state.swipeTouch = null;
  }

  /** The row's horizontal shift in layout units, and whether it follows a finger right now. */
  function conversationSwipeStyle(c: Conversation): { offset: number; dragging: boolean } {
    const id = idOf(c);
    if (id && state.swipeTrackingId === id) return { offset: state.swipeOffset, dragging: true };
    return { offset: id && state.swipeOpenId === id ? SWIPE_OPEN_OFFSET : 0, dragging: false };
  }

  function swipeTogglePinned(c: Conversation): Promise<void> {
    resetConversationSwipe();
    return toggleConversationPinned(c);
  }

  function swipeDeleteConversation(c: Conversation): Promise<void> {
    resetConversationSwipe();
    return confirmDeleteConversation(c);
  }

  // --- Long press and context menu ----------------------------------------------------------

  function positionContextMenu(rect: ElementRect, touch: GesturePoint | undefined): void {
    const placement = positionConversationContextMenu(rect, touch, windowSize());
    state.conversationContextDirection = placement.direction;
    state.conversationContextStyle = { top: placement.top, left: placement.left };
    state.conversationContextArrowStyle = { left: placement.arrowLeft };
    state.conversationContextVisible = true;
  }

  async function showConversationActions(c: Conversation, event?: GestureEvent): Promise<void> {
    const id = idOf(c);
    if (!id || state.conversationActionBusy || state.swipeTrackingId) return;
    state.swipeOpenId = '';
    vibrate();
    state.longPressedConversationId = id;
    state.selectedConversation = c;
    if (longPressTimer !== undefined) clearTimeout(longPressTimer);
    longPressTimer = setTimeout(() => {
      longPressTimer = undefined;
      if (state.longPressedConversationId === id) state.longPressedConversationId = '';
    }, LONG_PRESS_GUARD_MS);

    const touch = firstTouch(event);
    let rect: ElementRect | null = null;
    try {
      rect = (await options.measureRow?.('conversation-' + id)) ?? null;
    } catch {
      rect = null;
    }
    // The press may have been overtaken while measuring (another press, a pin or delete).
    if (!rect || idOf(state.selectedConversation) !== id) return;
    positionContextMenu(rect, touch);
  }

  function selectPinnedConversationAction(): Promise<void> {
    const c = state.selectedConversation;
    closeConversationContextMenu();
    return c ? toggleConversationPinned(c) : Promise.resolve();
  }

  function selectDeleteConversationAction(): Promise<void> {
    const c = state.selectedConversation;
    closeConversationContextMenu();
    return c ? confirmDeleteConversation(c) : Promise.resolve();
  }

  // --- Pin and delete -----------------------------------------------------------------------

  function handleConversationActionError(error: unknown, fallback: string): void {
    if (isSessionFailure(error)) void toLogin();
    else toast(actionErrorText(error, fallback));
  }

  function hideLoading(): void {
    try {
      getRuntime().ui.hideLoading();
    } catch {
      // nothing shows
    }
  }

  async function toggleConversationPinned(c: Conversation): Promise<void> {
    if (state.conversationActionBusy) return;
    const id = idOf(c);
    if (!id) return;
    const pinned = !c.is_pinned;
    resetConversationSwipe();
    state.conversationActionBusy = id;
    getRuntime().ui.showLoading({ title: c.is_pinned ? TEXT.unpinning : TEXT.pinning, mask: true });
    try {
      const changed = await serverSetConversationPinned(id, pinned);
      // An answer without a record still confirms the new pin state.
      const patch: Partial<Conversation> =
        changed && idOf(changed) ? { ...changed, conversation_id: id } : { is_pinned: pinned };
      const listed = state.conversations.find((item) => idOf(item) === id);
      if (listed) Object.assign(listed, patch);
      state.conversations = state.conversations.slice().sort(compareConversations);
      void nextTick(resetConversationSwipe);
    } catch (error) {
      handleConversationActionError(error, TEXT.pinFailed);
    } finally {
      state.conversationActionBusy = '';
      hideLoading();
    }
  }

  async function deleteConversation(c: Conversation): Promise<void> {
    if (state.conversationActionBusy) return;
    const id = idOf(c);
    if (!id) return;
    state.conversationActionBusy = id;
    getRuntime().ui.showLoading({ title: TEXT.deleting, mask: true });
    try {
      await serverDeleteConversation(id);
      state.conversations = state.conversations.filter((item) => idOf(item) !== id);
      delete state.brokenAvatars[id];
    } catch (error) {
      handleConversationActionError(error, TEXT.deleteFailed);
    } finally {
      state.conversationActionBusy = '';
      hideLoading();
    }
  }

  async function confirmDeleteConversation(c: Conversation): Promise<void> {
    const answer = await getRuntime().ui.showModal({
      title: TEXT.deleteTitle,
      content: '删除后，“' + conversationName(c) + '”的聊天记录和资料将无法恢复。',
      confirmText: TEXT.deleteConfirm,
      confirmColor: DANGER_COLOR,
    });
    if (answer?.confirm) await deleteConversation(c);
  }

  // --- Opening ------------------------------------------------------------------------------

  function openConversation(c: Conversation): Promise<void> {
    const id = idOf(c);
    if (!id) return Promise.resolve();
    if (state.swipeOpenId || state.swipeTrackingId) {
      closeSwipedConversation();
      return Promise.resolve();
    }
    if (closingTouchId === id) {
      closingTouchId = '';
      return Promise.resolve();
    }
    if (state.longPressedConversationId === id) {
      state.longPressedConversationId = '';
      return Promise.resolve();
    }
    c.unread_count = 0;
    const listed = state.conversations.find((item) => idOf(item) === id);
    if (listed) listed.unread_count = 0;
    // The chat shows this pet at once, not a stand-in name, while it loads.
    rememberChatPet(id, { nickname: conversationName(c), avatar: text(c.avatar) });
    return navigate(chatDetailUrl(id));
  }

  function openPetSettings(c: Conversation): Promise<void> {
    const id = idOf(c);
    if (!id) return Promise.resolve();
    return navigate(petSettingsUrl(id));
  }

  function markAvatarBroken(id: string): void {
    if (id) state.brokenAvatars[id] = true;
  }

  /** Whether the row's conversation holds an owner message that did not arrive. */
  function hasUnsentMessage(c: Conversation): boolean {
    return state.unsentConversationIds.includes(idOf(c));
  }

  function showsAvatarImage(c: Conversation): boolean {
    const id = idOf(c);
    return text(c.avatar) !== '' && !state.brokenAvatars[id];
  }

  function reminderOf(c: Conversation): PetNotification | undefined {
    return reviewReminder(c, state.reviewNotifications);
  }

  // --- Scrolling and the tab ----------------------------------------------------------------

  function handleConversationScroll(scrollTop?: number): void {
    state.lastConversationScrollTop = num(scrollTop) ?? 0;
    closingTouchId = '';
    closeSwipedConversation();
  }

  function handleTabReselect(): Promise<void> {
    closeActionMenu();
    closeConversationContextMenu();
    closeSwipedConversation();
    if (state.lastConversationScrollTop > RESELECT_SCROLL_LIMIT) {
      // Set the old position first, so that the change to 0 is seen even when the pushed
      // value already was 0.
      state.conversationScrollTop = state.lastConversationScrollTop;
      return nextTick(() => {
        state.conversationScrollTop = 0;
      });
    }
    return reloadConversations();
  }

  // --- Lifecycle ----------------------------------------------------------------------------

  function onLoad(): void {
    void hideNativeTabBar();
    state.contentTop = getNavigationMetrics().totalHeight;
    state.swipeScale = swipeScaleFor(getRuntime().system.getSystemInfoSync()?.windowWidth);
    unsubscribeReview?.();
    unsubscribeReview = onAppEvent(PET_REVIEW_NOTIFICATIONS_UPDATED, () => void loadReviewNotifications());
  }

  function onShow(): Promise<void> {
    void hideNativeTabBar();
    if (!SessionStore.token) {
      state.loading = false;
      return toLogin();
    }
    return reloadConversations();
  }

  function onHide(): void {
    closeActionMenu();
    closeConversationContextMenu();
    state.loadVersion += 1;
  }

  function onUnload(): void {
    closeActionMenu();
    closeConversationContextMenu();
    newPet.state.createDialogVisible = false;
    state.loadVersion += 1;
    unsubscribeReview?.();
    unsubscribeReview = undefined;
    if (longPressTimer !== undefined) {
      clearTimeout(longPressTimer);
      longPressTimer = undefined;
    }
    newPet.dispose();
  }

  /** The system back action; true when it closed one of the page's overlays. */
  /** Whether back has something to close (the context menu, the new-pet sheet, the "+" menu). */
  function holdsBack(): boolean {
    return state.conversationContextVisible || newPet.state.createDialogVisible || state.menuVisible;
  }

  function onBackPress(): boolean {
    if (state.conversationContextVisible) {
      closeConversationContextMenu();
      return true;
    }
    if (newPet.state.createDialogVisible) {
      void newPet.dismissCreateDialog();
      return true;
    }
    if (state.menuVisible) {
      closeActionMenu();
      return true;
    }
    return false;
  }

  return {
    state,
    filteredConversations,
    newPet,
    // lifecycle
    onLoad,
    onShow,
    onHide,
    onUnload,
    onBackPress,
    holdsBack,
    // loading
    loadConversations,
    reloadConversations,
    hasUnsentMessage,
    loadReviewNotifications,
    // menus and search
    toggleSearch,
    closeSearch,
    clearSearchKeyword,
    toggleActionMenu,
    closeActionMenu,
    selectCreateConversation,
    createConversation,
    // swipe
    handleConversationTouchStart,
    handleConversationTouchMove,
    handleConversationTouchEnd,
    conversationSwipeStyle,
    closeSwipedConversation,
    resetConversationSwipe,
    swipeTogglePinned,
    swipeDeleteConversation,
    // long press
    showConversationActions,
    positionConversationContextMenu: positionContextMenu,
    closeConversationContextMenu,
    selectPinnedConversationAction,
    selectDeleteConversationAction,
    // pin, delete, open
    toggleConversationPinned,
    confirmDeleteConversation,
    deleteConversation,
    handleConversationActionError,
    openConversation,
    addConversationAtTop,
    openPetSettings,
    markAvatarBroken,
    showsAvatarImage,
    reviewReminder: reminderOf,
    petProfileNeedsSetup,
    conversationPreview,
    // scrolling and the tab
    handleConversationScroll,
    handleTabReselect,
  };
}

export type ConversationListPage = ReturnType<typeof createConversationListPage>;
