import type { RuntimeFailure } from '../types';
import { DEFAULT_TIMEOUT_MS } from '../shared/http';
import { fail } from './fail';

/**
 * A promise for a running task that settles exactly once: by its outcome, its time-out or
 * `abort()`, whichever comes first. The abort controller is fired whenever it settles by failure,
 * so the work behind it stops.
 */
export interface Settler<T> {
  readonly promise: Promise<T>;
  readonly signal: AbortSignal;
  readonly settled: boolean;
  resolve(value: T): void;
  /** Settles with "<method>:fail <reason>". */
  fail(reason: string): void;
  /** Runs when it settles, whichever way. */
  onSettle(fn: () => void): void;
}

export function createSettler<T>(method: string, timeoutMs: number | undefined): Settler<T> {
  const controller = new AbortController();
  let resolveFn!: (value: T) => void;
  let rejectFn!: (reason: RuntimeFailure) => void;
  const promise = new Promise<T>((res, rej) => {
    resolveFn = res;
    rejectFn = rej;
  });
  let settled = false;
  const cleanups: (() => void)[] = [];
  const timer = setTimeout(
    () => settler.fail('timeout'),
    timeoutMs && timeoutMs > 0 ? timeoutMs : DEFAULT_TIMEOUT_MS,
  );

  function finish(): boolean {
    if (settled) return false;
    settled = true;
    clearTimeout(timer);
    for (const fn of cleanups) {
      try {
        fn();
      } catch {
        // cleanup is best effort
      }
    }
    return true;
  }

  const settler: Settler<T> = {
    promise,
    signal: controller.signal,
    get settled() {
      return settled;
    },
    resolve(value) {
      if (finish()) resolveFn(value);
    },
    fail(reason) {
      if (!finish()) return;
      controller.abort();
      rejectFn(fail(method, reason));
    },
    onSettle(fn) {
      if (settled) fn();
      else cleanups.push(fn);
    },
  };
  return settler;
}
