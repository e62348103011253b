import { getCurrentInstance, onBeforeUnmount } from 'vue';

/**
 * Mouse (and pen) drags of list rows, for rows that follow a finger by their touch events: the
 * pointer is followed on the window, so a drag that leaves the row keeps going, and the click the
 * browser sends after a drag or a long press is swallowed (`takeClick`). Points are client px.
 */
export interface RowSwipeHandlers<T> {
  start(row: T, point: SwipePoint): void;
  move(row: T, point: SwipePoint): void;
  /** The drag ended; true when it moved the row (the click after it is then swallowed). */
  end(row: T): boolean;
}

export interface SwipePoint {
  clientX: number;
  clientY: number;
  pageX?: number;
  pageY?: number;
}

export function useRowSwipe<T>(handlers: RowSwipeHandlers<T>, target: Window = window) {
  let mouse: { id: number; row: T } | null = null;
  let swallowClick = false;

  const pointOf = (e: PointerEvent): SwipePoint => ({
    clientX: e.clientX,
    clientY: e.clientY,
    pageX: e.pageX,
    pageY: e.pageY,
  });

  function onPointerDown(row: T, e: PointerEvent): boolean {
    if (e.pointerType === 'touch' || e.button !== 0) return false;
    detach();
    mouse = { id: e.pointerId, row };
    handlers.start(row, pointOf(e));
    target.addEventListener('pointermove', onWindowMove);
    target.addEventListener('pointerup', onWindowUp);
    target.addEventListener('pointercancel', onWindowUp);
    return true;
  }

  function onWindowMove(e: PointerEvent): void {
    if (mouse && e.pointerId === mouse.id) handlers.move(mouse.row, pointOf(e));
  }

  function onWindowUp(e: PointerEvent): void {
    if (!mouse || e.pointerId !== mouse.id) return;
    if (handlers.end(mouse.row)) swallowNextClick();
    detach();
  }

  function detach(): void {
    mouse = null;
    target.removeEventListener('pointermove', onWindowMove);
    target.removeEventListener('pointerup', onWindowUp);
    target.removeEventListener('pointercancel', onWindowUp);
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

  if (getCurrentInstance()) onBeforeUnmount(detach);

  return {
    onPointerDown,
    swallowNextClick,
    takeClick,
    detach,
  };
}
