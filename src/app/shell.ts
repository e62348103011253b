/**
 * The page's shell around the app: the loading state that index.html draws before any script,
 * the offline notice, and the service worker that keeps the built app for starts without a
 * network.
 */

/** Removes the loading state once the first page is drawn over it. */
export function hideBootScreen(doc: Document): void {
  doc.getElementById('mz-boot')?.remove();
}

/** Shows the offline notice while the browser reports no network, and hides it when one returns. */
export function watchConnectivity(win: Window): void {
  const notice = win.document.getElementById('mz-offline');
  if (!notice) return;
  const update = () => {
    notice.hidden = win.navigator.onLine !== false;
  };
  win.addEventListener('online', update);
  win.addEventListener('offline', update);
  update();
}

/**
 * Registers the service worker once the page has loaded, so that filling its cache does not
 * compete with the first screen. A new build's worker waits until no page of the old build is
 * open, so it is picked up on the next start. Without service workers (or over plain HTTP on
 * another host) the app simply runs without the offline copy.
 */
export function registerServiceWorker(win: Window, url: string): void {
  const container = win.navigator.serviceWorker;
  if (!container) return;
  const register = () => {
    container.register(url, { scope: '/' }).catch((err: unknown) => {
      console.warn('[app] service worker not registered:', err instanceof Error ? err.message : err);
    });
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
