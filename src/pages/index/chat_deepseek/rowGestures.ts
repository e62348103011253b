import type { Conversation } from '@/api/conversations';
import type { RowSwipeHandlers } from '@/composables/useRowSwipe';
import { getRuntime } from '@/runtime';
import type { ConversationListState } from './model';
import { text } from '@/utils/values';

/**
 * The rows' gestures in the list's own terms: which row a swipe left open (the view's row-swipe
 * composable follows the finger and says whether a released row stays open), and a long press
 * that opens the context menu beside the row.
 */

/** Window size in px assumed when the system reports none. */
export const FALLBACK_WINDOW_WIDTH = 375;
export const FALLBACK_WINDOW_HEIGHT = 667;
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

/** The first current touch, else the first changed one. */
export function firstTouch(event: GestureEvent | null | undefined): GesturePoint | undefined {
  if (!event) return undefined;
  if (event.touches && event.touches.length > 0) return event.touches[0];
  if (event.changedTouches && event.changedTouches.length > 0) return event.changedTouches[0];
  return undefined;
}

const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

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

export interface RowGestureHost {
  /** Measures a drawn row, as `ConversationListOptions.measureRow` does. */
  measureRow?: (elementId: string) => ElementRect | null | Promise<ElementRect | null>;
  toggleConversationPinned(c: Conversation): Promise<void>;
  confirmDeleteConversation(c: Conversation): Promise<void>;
}

/** The swipe and long-press handlers of the list's rows, over the list page's state. */
export function createRowGestures(state: ConversationListState, host: RowGestureHost) {
  let longPressTimer: ReturnType<typeof setTimeout> | undefined;
  // The row whose touch start closed another open row: the tap that ends that touch only closed
  // the other row and must not open this one.
  let closingTouchId = '';

  const idOf = (c: Conversation | null | undefined): string => text(c?.conversation_id);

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

  // --- Swipe --------------------------------------------------------------------------------

  function resetConversationSwipe(): void {
    state.swipeOpenId = '';
    state.swipeTrackingId = '';
  }

  function closeSwipedConversation(): void {
    if (state.swipeTrackingId) return;
    state.swipeOpenId = '';
  }

  /** Whether the row stands open, its buttons shown. */
  function isRowOpen(c: Conversation): boolean {
    const id = idOf(c);
    return id !== '' && state.swipeOpenId === id;
  }

  /**
   * A touch begins on a row; false while a pin or delete runs (the touch is then ignored). A
   * touch on another row than the open one closes that one, and the tap it may end in only
   * closes.
   */
  function beginRowSwipe(c: Conversation): boolean {
    if (state.conversationActionBusy) return false;
    const id = idOf(c);
    if (!id) return false;
    closingTouchId = '';
    if (state.swipeOpenId && state.swipeOpenId !== id) {
      state.swipeOpenId = '';
      closingTouchId = id;
    }
    return true;
  }

  /** The touch took its direction: a drag follows the finger; a drag or a scroll ends in no tap. */
  function rowSwipeDirected(c: Conversation, direction: 'horizontal' | 'vertical'): void {
    const id = idOf(c);
    if (closingTouchId === id) closingTouchId = '';
    if (direction === 'horizontal') state.swipeTrackingId = id;
  }

  /** The touch ended: a dragged row stays open or closes; an undecided or vertical one changes nothing. */
  function endRowSwipe(c: Conversation, open: boolean | null): void {
    const id = idOf(c);
    if (open !== null) state.swipeOpenId = open ? id : '';
    if (state.swipeTrackingId === id) state.swipeTrackingId = '';
  }

  function swipeTogglePinned(c: Conversation): Promise<void> {
    resetConversationSwipe();
    return host.toggleConversationPinned(c);
  }

  function swipeDeleteConversation(c: Conversation): Promise<void> {
    resetConversationSwipe();
    return host.confirmDeleteConversation(c);
  }

  // --- Long press and context menu ----------------------------------------------------------

  function closeConversationContextMenu(): void {
    state.conversationContextVisible = false;
    state.selectedConversation = null;
  }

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
      rect = (await host.measureRow?.('conversation-' + id)) ?? null;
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
    return c ? host.toggleConversationPinned(c) : Promise.resolve();
  }

  function selectDeleteConversationAction(): Promise<void> {
    const c = state.selectedConversation;
    closeConversationContextMenu();
    return c ? host.confirmDeleteConversation(c) : Promise.resolve();
  }

  /** Whether the tap that ends this row's touch only closed another row (the mark is used up). */
  function takeClosingTap(id: string): boolean {
    if (closingTouchId !== id) return false;
    closingTouchId = '';
    return true;
  }

  /** A scroll or drag ends in no tap. */
  function forgetClosingTap(): void {
    closingTouchId = '';
  }

  function dispose(): void {
    if (longPressTimer !== undefined) {
      clearTimeout(longPressTimer);
      longPressTimer = undefined;
    }
  }

  /** What the view's row-swipe composable asks and tells the list. */
  const rowSwipe: RowSwipeHandlers<Conversation> = {
    key: idOf,
    isOpen: isRowOpen,
    begin: beginRowSwipe,
    directed: rowSwipeDirected,
    released: endRowSwipe,
  };

  return {
    rowSwipe,
    closeSwipedConversation,
    resetConversationSwipe,
    swipeTogglePinned,
    swipeDeleteConversation,
    showConversationActions,
    positionContextMenu,
    closeConversationContextMenu,
    selectPinnedConversationAction,
    selectDeleteConversationAction,
    takeClosingTap,
    forgetClosingTap,
    dispose,
  };
}
