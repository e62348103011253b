import { getCurrentInstance, onBeforeUnmount, shallowRef } from 'vue';

/**
 * Horizontal swipes of list rows that reveal buttons behind them, by touch and by mouse (or
 * pen), all in px. The composable follows the finger, decides the direction once the touch has
 * moved beyond the slop, shifts the row within the buttons' width and, when the row is let go,
 * tells the page whether it stays open; the page decides which row is open in its own terms.
 * Mouse drags are followed on the window, so a drag that leaves the row keeps going, and the
 * click the browser sends after a drag or a long press is swallowed (`takeClick`).
 */

/** The swipe's measures, px. */
export interface RowSwipeGeometry {
  /** How far an open row stands shifted to the left: the width of its buttons. */
  openWidth: number;
  /** A row let go at least this far to the left stays open. */
  openThreshold: number;
  /** Movement after which a touch's direction is decided. */
  slop: number;
}

/** A move is horizontal when |dx| exceeds |dy| by this factor. */
export const SWIPE_HORIZONTAL_RATIO = 1.25;

export type SwipeDirection = '' | 'horizontal' | 'vertical';

/** One touch point, as touch and pointer events describe it. */
export interface SwipePoint {
  clientX?: number;
  clientY?: number;
  pageX?: number;
  pageY?: number;
}

/** The part of a touch event the swipe reads. */
export interface SwipeTouchEvent {
  touches?: ArrayLike<SwipePoint> | null;
  changedTouches?: ArrayLike<SwipePoint> | null;
}

export interface RowSwipeHandlers<T> {
  /** The row's identity: a touch that begins on one row and moves on another is not followed. */
  key(row: T): string;
  /** Whether the row stands open now. */
  isOpen(row: T): boolean;
  /** A touch begins on the row; false refuses the whole gesture (the page is busy). */
  begin(row: T): boolean;
  /** The touch took its direction: a horizontal one drags the row, a vertical one scrolls. */
  directed(row: T, direction: 'horizontal' | 'vertical'): void;
  /** The touch ended: after a drag, whether the row stays open; null when it never dragged. */
  released(row: T, open: boolean | null): void;
}

const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** A touch event's position: its first current touch, else its first changed one; client, else page px. */
export function touchPoint(event: SwipeTouchEvent | null | undefined): { x: number; y: number } {
  const t =
    event?.touches && event.touches.length > 0
      ? event.touches[0]
      : event?.changedTouches && event.changedTouches.length > 0
        ? event.changedTouches[0]
        : undefined;
  return { x: num(t?.clientX) ?? num(t?.pageX) ?? 0, y: num(t?.clientY) ?? num(t?.pageY) ?? 0 };
}

/** The direction a touch takes once it has moved beyond `slop`; "" while undecided. */
export function swipeDirection(dx: number, dy: number, slop: number): SwipeDirection {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax <= slop && ay <= slop) return '';
  return ax > SWIPE_HORIZONTAL_RATIO * ay ? 'horizontal' : 'vertical';
}

/** A dragged row's shift, kept between fully open (-openWidth) and closed (0). */
export function clampSwipeOffset(offset: number, openWidth: number): number {
  return Math.max(-openWidth, Math.min(0, offset));
}

/** Another gesture that follows the same mouse drag. */
export interface PointerFollower {
  move(x: number, y: number): void;
  /** Whether that gesture took the pointer. */
  end(): boolean;
}

interface Tracked<T> {
  row: T;
  startX: number;
  startY: number;
  /** The row's shift when the touch began: -openWidth when it stood open. */
  base: number;
  direction: SwipeDirection;
}

export function useRowSwipe<T>(
  handlers: RowSwipeHandlers<T>,
  geometry: () => RowSwipeGeometry,
  target: Window | undefined = typeof window === 'undefined' ? undefined : window,
) {
  let touch: Tracked<T> | null = null;
  /** The row following a finger and its shift, px; null while no row is dragged. */
  const drag = shallowRef<{ row: T; offset: number } | null>(null);
  let mouse: { id: number; row: T } | null = null;
  let swallowClick = false;

  function start(row: T, x: number, y: number): void {
    touch = null;
    drag.value = null;
    if (!handlers.begin(row)) return;
    const base = handlers.isOpen(row) ? -geometry().openWidth : 0;
    touch = { row, startX: x, startY: y, base, direction: '' };
  }

  const same = (a: T, b: T): boolean => handlers.key(a) === handlers.key(b);

  function move(row: T, x: number, y: number): void {
    if (!touch || !same(touch.row, row)) return;
    const { openWidth, slop } = geometry();
    const dx = x - touch.startX;
    if (!touch.direction) {
      touch.direction = swipeDirection(dx, y - touch.startY, slop);
      if (touch.direction) handlers.directed(row, touch.direction);
    }
    if (touch.direction !== 'horizontal') return;
    drag.value = { row, offset: clampSwipeOffset(touch.base + dx, openWidth) };
  }

  /** Ends the touch; true when it dragged the row. */
  function end(row: T): boolean {
    if (!touch || !same(touch.row, row)) return false;
    const dragged = touch.direction === 'horizontal';
    const offset = drag.value?.offset ?? touch.base;
    touch = null;
    drag.value = null;
    handlers.released(row, dragged ? offset <= -geometry().openThreshold : null);
    return dragged;
  }

  // --- Touch ---------------------------------------------------------------------------------

  function onTouchStart(row: T, event: SwipeTouchEvent): void {
    const { x, y } = touchPoint(event);
    start(row, x, y);
  }

  function onTouchMove(row: T, event: SwipeTouchEvent): void {
    const { x, y } = touchPoint(event);
    move(row, x, y);
  }

  function onTouchEnd(row: T): boolean {
    return end(row);
  }

  // --- Mouse and pen -------------------------------------------------------------------------

  /**
   * Starts following a mouse or pen drag of `row` (false for touches and other buttons);
   * `follower` hears the same moves and, at the end, tells whether its own gesture (a long
   * press) took the pointer, so that the click after it is swallowed too.
   */
  function onPointerDown(row: T, e: PointerEvent, follower?: PointerFollower): boolean {
    if (e.pointerType === 'touch' || e.button !== 0 || !target) return false;
    detach();
    mouse = { id: e.pointerId, row };
    pointerFollower = follower;
    start(row, e.clientX, e.clientY);
    target.addEventListener('pointermove', onWindowMove);
    target.addEventListener('pointerup', onWindowUp);
    target.addEventListener('pointercancel', onWindowUp);
    return true;
  }

  let pointerFollower: PointerFollower | undefined;

  function onWindowMove(e: PointerEvent): void {
    if (!mouse || e.pointerId !== mouse.id) return;
    move(mouse.row, e.clientX, e.clientY);
    pointerFollower?.move(e.clientX, e.clientY);
  }

  function onWindowUp(e: PointerEvent): void {
    if (!mouse || e.pointerId !== mouse.id) return;
    const dragged = end(mouse.row);
    const pressed = pointerFollower?.end() ?? false;
    if (dragged || pressed) swallowNextClick();
    detach();
  }

  function detach(): void {
    mouse = null;
    pointerFollower = undefined;
    target?.removeEventListener('pointermove', onWindowMove);
    target?.removeEventListener('pointerup', onWindowUp);
    target?.removeEventListener('pointercancel', onWindowUp);
  }

  /** The next click, which the browser sends right after the pointer goes up, opens nothing. */
  function swallowNextClick(): void {
    swallowClick = true;
    setTimeout(() => {
      swallowClick = false;
    }, 0);
  }

  /** Whether a click should act; false (once) for the click that ends a drag or long press. */
  function takeClick(): boolean {
    if (!swallowClick) return true;
    swallowClick = false;
    return false;
  }

  /** The row's shift, px, and whether it follows a finger right now. */
  function offsetOf(row: T): { offset: number; dragging: boolean } {
    const d = drag.value;
    if (d && same(d.row, row)) return { offset: d.offset, dragging: true };
    return { offset: handlers.isOpen(row) ? -geometry().openWidth : 0, dragging: false };
  }

  if (getCurrentInstance()) onBeforeUnmount(detach);

  return {
    onTouchStart,
    onTouchMove,
    onTouchEnd,
    onPointerDown,
    offsetOf,
    swallowNextClick,
    takeClick,
    detach,
  };
}
