/**
 * The page's shell around the app: the loading state that index.html draws before any script,
 * the offline notice, and the service worker that keeps the built app for starts without a
 * network.
 */

/** Removes the loading state once the first page is drawn over it. */
export function hideBootScreen(doc: Document): void {
  doc.getElementById('mz-boot')?.remove();
}

export const BOOT_FAILURE = {
  title: '页面加载失败',
  detail: '网络好像不太稳定，稍后再试试。',
  retry: '重新加载',
} as const;

/**
 * Turns the loading state into a failure with a way out, for a start whose first page could not
 * be fetched (a dropped connection, a server error): the owner sees what happened, not a blank
 * screen, and can try again.
 */
export function showBootFailure(doc: Document, retry: () => void): void {
  const boot = doc.getElementById('mz-boot');
  if (!boot) return;
  boot.classList.add('mz-boot-failed');
  boot.setAttribute('role', 'alert');
  boot.setAttribute('aria-label', BOOT_FAILURE.title);
  boot.querySelector('.mz-boot-dots')?.remove();
  const title = doc.createElement('p');
  title.className = 'mz-boot-title';
  title.textContent = BOOT_FAILURE.title;
  const detail = doc.createElement('p');
  detail.className = 'mz-boot-detail';
  detail.textContent = BOOT_FAILURE.detail;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'mz-reload-button';
  button.textContent = BOOT_FAILURE.retry;
  button.addEventListener('click', () => retry(), { once: true });
  boot.append(title, detail, button);
  button.focus();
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
