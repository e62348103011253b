import type { Conversation } from '@/api/conversations';
import { getRuntime } from '@/runtime';
import type { ConversationListState } from './model';
import { text } from '@/utils/values';

/**
 * The rows' gestures: a horizontal swipe that reveals the pin and delete buttons, and a long
 * press that opens the context menu beside the row.
 */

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

  return {
    handleConversationTouchStart,
    handleConversationTouchMove,
    handleConversationTouchEnd,
    conversationSwipeStyle,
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
