import type { AppBuildFacility } from '../types';

/** How long a check waits for a newer build to finish fetching its files. */
export const BUILD_INSTALL_WAIT_MS = 60000;
/** How long starting a waiting build waits for it to take over before the page reloads anyway. */
export const BUILD_TAKEOVER_WAIT_MS = 5000;

/** What the service worker is asked to do when the owner starts the waiting build at once. */
export const TAKE_OVER_MESSAGE = Object.freeze({ type: 'SKIP_WAITING' });

interface BuildWindow {
  navigator: { serviceWorker?: ServiceWorkerContainer };
  location: { reload(): void };
}

/**
 * `runtime.appBuild` over the service worker that keeps the built app. A worker that has
 * finished installing while an older one controls the page is a newer build: it waits until no
 * page of the old build is open, so it is taken at the next start, or at once when the owner
 * asks (the worker is told to take over and the page reloads). Without service workers there is
 * no such facility.
 */
export function createAppBuild(win: BuildWindow): AppBuildFacility | undefined {
  const container = win.navigator.serviceWorker;
  if (!container) return undefined;
  let waiting: ServiceWorker | null = null;
  const listeners = new Set<() => void>();
  const tracked = new WeakSet<ServiceWorkerRegistration>();

  function note(worker: ServiceWorker): void {
    if (worker.state === 'redundant' && waiting === worker) waiting = null;
    if (worker.state !== 'installed' || !container!.controller || worker === waiting) return;
    waiting = worker;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // one listener failing does not keep the news from the others
      }
    }
  }

  function follow(worker: ServiceWorker | null): void {
    if (!worker) return;
    note(worker);
    worker.addEventListener('statechange', () => note(worker));
  }

  function track(registration: ServiceWorkerRegistration | undefined): ServiceWorkerRegistration | undefined {
    if (!registration || tracked.has(registration)) return registration;
    tracked.add(registration);
    follow(registration.waiting);
    follow(registration.installing);
    registration.addEventListener('updatefound', () => follow(registration.installing));
    return registration;
  }

  const registration = (): Promise<ServiceWorkerRegistration | undefined> =>
    container.getRegistration().then(track, () => undefined);
  // The app registers its worker after the first page; follow it from whenever it is there.
  void registration();
  container.ready.then(track, () => undefined);

  const isBuildWaiting = () => waiting !== null && waiting.state === 'installed';

  /** Resolves true once `worker` has installed, false when it fails or does not within the wait. */
  function installed(worker: ServiceWorker): Promise<boolean> {
    if (worker.state === 'installed') return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (value: boolean) => {
        clearTimeout(timer);
        worker.removeEventListener('statechange', onChange);
        resolve(value);
      };
      const onChange = () => {
        if (worker.state === 'installed') done(true);
        else if (worker.state !== 'installing') done(false);
      };
      const timer = setTimeout(() => done(false), BUILD_INSTALL_WAIT_MS);
      worker.addEventListener('statechange', onChange);
    });
  }

  return {
    isBuildWaiting,
    async checkForBuild() {
      if (isBuildWaiting()) return true;
      const current = await registration();
      if (!current || !container.controller) return false;
      try {
        await current.update();
      } catch {
        return false;
      }
      const worker = current.installing ?? current.waiting;
      if (!worker || !(await installed(worker))) return false;
      note(worker);
      return isBuildWaiting();
    },
    onBuildWaiting(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async applyWaitingBuild() {
      const worker = waiting;
      if (!worker || !isBuildWaiting()) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, BUILD_TAKEOVER_WAIT_MS);
        container.addEventListener(
          'controllerchange',
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
        worker.postMessage(TAKE_OVER_MESSAGE);
      });
      win.location.reload();
    },
  };
}
