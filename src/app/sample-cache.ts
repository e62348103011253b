/** The packaged sample road book's folder, and the worker that keeps it for offline use. */
export const SAMPLE_SCOPE = '/hybrid/html/travel/';
export const SAMPLE_WORKER = SAMPLE_SCOPE + 'sample-sw.js';

/**
 * Registers the worker that keeps the packaged sample road book (page, script, styles and
 * pictures) in a cache, so that the viewer opens it without a network. Its scope is only the
 * sample's folder; where the browser has no service workers the sample needs the network.
 */
export function keepSampleRoadBookOffline(win: Window): void {
  const workers = win.navigator.serviceWorker;
  if (!workers || !win.isSecureContext) return;
  workers.register(SAMPLE_WORKER, { scope: SAMPLE_SCOPE }).catch((err: unknown) => {
    console.warn('[travel] the sample road book cannot be kept offline:', String(err));
  });
}
