import { getCurrentInstance, onBeforeUnmount } from 'vue';

/**
 * A long press on one target at a time: `start` arms a timer, a move beyond `slop` px (or a
 * `cancel`) disarms it, and when it runs out `onLongPress` fires once. `end` tells whether the
 * press had fired, so the view can swallow the tap that ends it. Used from a component, the timer
 * is cleared when the component goes away.
 */
export interface LongPressOptions<T> {
  /** How long the finger or button has to rest, ms. */
  delay?: number;
  /** Movement in px that turns a press into a drag or a scroll; no limit when absent. */
  slop?: number;
  onLongPress(target: T, point: { x: number; y: number }): void;
}

export const LONG_PRESS_MS = 500;

export function useLongPress<T>(options: LongPressOptions<T>) {
  const delay = options.delay ?? LONG_PRESS_MS;
  let press: { target: T; x: number; y: number; fired: boolean } | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function start(target: T, x: number, y: number): void {
    cancel();
    const current = { target, x, y, fired: false };
    press = current;
    timer = setTimeout(() => {
      timer = undefined;
      current.fired = true;
      options.onLongPress(target, { x: current.x, y: current.y });
    }, delay);
  }

  function move(x: number, y: number): void {
    if (!press || timer === undefined || options.slop === undefined) return;
    if (Math.abs(x - press.x) > options.slop || Math.abs(y - press.y) > options.slop) cancel();
  }

  /** Ends the press; true when it had fired. */
  function end(): boolean {
    const fired = press?.fired ?? false;
    cancel();
    press = null;
    return fired;
  }

  if (getCurrentInstance()) onBeforeUnmount(end);

  return {
    start,
    move,
    end,
    cancel,
    /** A press is under way (a finger or button is down on a target). */
    get active(): boolean {
      return press !== null;
    },
    /** The timer still runs. */
    get armed(): boolean {
      return timer !== undefined;
    },
  };
}

export type LongPress<T> = ReturnType<typeof useLongPress<T>>;
