/**
 * Runs `work` once the page has loaded and the main thread is idle (at the latest `timeoutMs`
 * after the load), for work that must not compete with the first screen, such as fetching code
 * that is needed only later. Returns a function that cancels it if it has not run yet.
 */
export function whenIdle(win: Window, work: () => void, timeoutMs = 3000): () => void {
  let cancelled = false;
  let idleId: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (!cancelled) work();
  };
  const schedule = () => {
    if (cancelled) return;
    if (typeof win.requestIdleCallback === 'function')
      idleId = win.requestIdleCallback(run, { timeout: timeoutMs });
    else timer = setTimeout(run, 0);
  };
  if (win.document.readyState === 'complete') schedule();
  else win.addEventListener('load', schedule, { once: true });
  return () => {
    cancelled = true;
    win.removeEventListener('load', schedule);
    if (idleId !== undefined) win.cancelIdleCallback?.(idleId);
    if (timer !== undefined) clearTimeout(timer);
  };
}
