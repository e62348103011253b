/// <reference lib="webworker" />
// The app's service worker: it keeps this build's shell and assets so that a start without a
// network still shows the app (which then tells the owner it is offline). Answers of the services
// are never stored: only the built files and the app page itself pass through a cache.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { isAppPageRequest } from './routes';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

/** The last app page the server handed out, with its served configuration. */
export const PAGE_CACHE = 'mewzio-page-v1';

// The app page comes from the network first, so a new build (and the served configuration) is
// picked up at the next start; without a network the last page served, else the built one.
registerRoute(
  ({ request, url }) => isAppPageRequest(request.mode, url, self.location.origin),
  new NetworkFirst({
    cacheName: PAGE_CACHE,
    networkTimeoutSeconds: 6,
    plugins: [
      {
        handlerDidError: async () => (await matchPrecache('/index.html')) ?? Response.error(),
      },
    ],
  }),
);

// This build's files under their revisions: a new build installs its own list beside the old one
// and the old one is dropped once the new worker takes over (at the next start, when no page of
// the old build is open any more).
precacheAndRoute(self.__WB_MANIFEST, { directoryIndex: '', cleanURLs: false });
cleanupOutdatedCaches();

// The owner may start a waiting build at once (the about page's update row): it then takes over
// from the old one, and the app reloads on it.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
