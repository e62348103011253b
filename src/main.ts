import { createApp } from 'vue';
import { configureRoadBookServer } from '@/config';
import { PRIVACY_PROMPT } from '@/config/privacy-prompt';
import { setRuntime } from '@/runtime';
import { createWebRuntime, prefetchOverlays } from '@/runtime/web';
import { SessionStore } from '@/session/store';
import { initMessages } from '@/utils/lang';
import {
  applyServedFeatures,
  applyServiceUrls,
  resolveServiceUrls,
  startPage,
  type ServedConfig,
} from '@/app/boot';
import { takeEarlyRequests, withEarlyAnswers } from '@/app/early';
import { keepSampleRoadBookOffline } from '@/app/sample-cache';
import { createBrowserHistory } from '@/app/browser-history';
import { PAGE_VIEWS } from '@/app/registry';
import { hideBootScreen, registerServiceWorker, showBootFailure, watchConnectivity } from '@/app/shell';
import { createPageStack } from '@/app/stack';
import { whenIdle } from '@/composables/whenIdle';
import AppHost from '@/app/views/AppHost.vue';
import './styles/base.css';

declare global {
  interface Window {
    __MEWZIO_CONFIG__?: ServedConfig;
  }
}

async function boot(): Promise<void> {
  applyServedFeatures(window.__MEWZIO_CONFIG__);
  applyServiceUrls(
    resolveServiceUrls(
      window.__MEWZIO_CONFIG__,
      {
        HTTP_REQUEST_URL: import.meta.env.VITE_HTTP_REQUEST_URL,
        SERVER_BASE_URL: import.meta.env.VITE_SERVER_BASE_URL,
        PET_API_BASE_URL: import.meta.env.VITE_PET_API_BASE_URL,
      },
      window.location,
    ),
  );
  configureRoadBookServer(
    window.__MEWZIO_CONFIG__?.ROADBOOK_BASE_URL || import.meta.env.VITE_ROADBOOK_BASE_URL || '',
  );

  const frame = document.getElementById('mz-frame')!;
  const history = createBrowserHistory(window);
  const stack = createPageStack({
    views: PAGE_VIEWS,
    history,
    log: (line) => console.warn(line),
  });
  // The page may have asked for the first screen's answer already; the first load takes it over.
  const early = withEarlyAnswers(window.fetch.bind(window), takeEarlyRequests(window));
  const runtime = createWebRuntime(
    { window, fetch: early.fetch, storage: window.localStorage, root: frame },
    { navigation: stack.navigation },
  );
  setRuntime(runtime);
  initMessages();
  history.attach(stack);

  createApp(AppHost, { stack }).mount('#app');
  watchConnectivity(window);

  const answer = await runtime.privacy.ensureAgreed(PRIVACY_PROMPT);
  if (answer === 'quit') {
    early.release();
    hideBootScreen(document);
    stack.navigation.exitApp();
    return;
  }
  // Every start opens the first page afresh, whatever address the browser was on.
  const started = await stack.start(startPage(SessionStore.token !== '')).then(
    () => true,
    (err: { errMsg?: string }) => {
      runtime.console.error('[boot] entry page failed:', err?.errMsg ?? err);
      return false;
    },
  );
  early.release();
  // The workers fill their caches, and code needed later arrives, once the first page is drawn
  // (or has failed) and the page is idle: on a slow network none of it competes with the first
  // screen.
  whenIdle(window, () => {
    if (import.meta.env.PROD) registerServiceWorker(window, '/worker.js');
    keepSampleRoadBookOffline(window);
    void prefetchOverlays();
  });
  if (!started) {
    showBootFailure(document, () => window.location.reload());
    return;
  }
  hideBootScreen(document);
  // The update checks once after the start and again each time the app comes back. Its module is
  // fetched only now, so that it does not hold back the first page.
  const update = await import('@/utils/appUpdate');
  update.initAppUpdate();
  runtime.system.onAppShow(() => update.resumeAppUpdate());
}

void boot();
