/** Reports an error as uncaught, outside the facility that met it. */
export function reportUncaught(err: unknown): void {
  queueMicrotask(() => {
    throw err;
  });
}

/**
 * Calls an app callback. What it throws is the app's fault, not the facility's: it surfaces as
 * an uncaught error and the facility carries on.
 */
export function callBack<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (err) {
    reportUncaught(err);
  }
}
