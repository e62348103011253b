import { reactive, watch } from 'vue';
import { pageHooks } from './stack-hooks';
import { exitApp, popPages, stackDepth, stackNavigation, topPage, type StackCore } from './stack-navigation';
import { pageUrl } from './stack-pages';
import type { PageInstance, PageStack, PageStackOptions } from './stack-types';

export type { HistoryAdapter, PageInstance, PageStack, PageStackOptions } from './stack-types';
export { POP_IN_MS } from './stack-motion';

/** The page stack of the app: the page table's rules for push, back, replace, relaunch and tabs. */
export function createPageStack(options: PageStackOptions): PageStack {
  const state: PageStack['state'] = reactive({
    stack: [] as PageInstance[],
    tabs: [] as PageInstance[],
    leaving: [] as PageInstance[],
    exited: false,
  });
  const hooks = pageHooks(options.log ?? (() => {}));
  const core: StackCore = {
    state,
    hooks,
    views: options.views,
    history: options.history,
    onExit: options.onExit,
    rootDepth: 0,
    nextId: 1,
    tabBarHidden: false,
  };
  const { call, show } = hooks;
  const top = () => topPage(core);
  const depth = () => stackDepth(core);
  const navigation = stackNavigation(core);
  const live = (instanceId: number) => [...state.stack, ...state.tabs].find((p) => p.id === instanceId);

  /** Gives the top page its extra history entry while it holds back. */
  function syncHold(page: PageInstance): void {
    if (top() !== page || !page.loaded || call(page, 'holdsBack') !== true) return;
    options.history?.hold?.(depth(), pageUrl(page));
  }

  return {
    state,
    navigation,
    top,
    depth,
    register(instanceId, lifecycle) {
      const page = live(instanceId);
      if (!page || page.loaded) return;
      page.lifecycle = lifecycle;
      page.loaded = true;
      call(page, 'onLoad', { ...page.query });
      if (top() === page) show(page);
      if (lifecycle.holdsBack) {
        page.stopHolding = watch(
          () => call(page, 'holdsBack') === true,
          (holds) => {
            if (holds) syncHold(page);
          },
        );
      }
    },
    ready(instanceId) {
      const page = live(instanceId);
      if (page) call(page, 'onReady');
    },
    backPress(fromHistory) {
      const page = top();
      if (!page) return;
      const consumed = call(page, 'onBackPress') === true;
      if (consumed) {
        // The browser has already moved back one entry; put the page's entry back.
        if (fromHistory) options.history?.push(depth(), pageUrl(page));
        // Still something open (a sheet under a closed menu, a sheet that asks first): back
        // keeps coming here.
        syncHold(page);
        return;
      }
      if (page.row.quit || state.stack.length <= 1) {
        exitApp(core);
        return;
      }
      popPages(core, 1);
      if (!fromHistory) options.history?.back(1);
    },
    pullDown() {
      const page = top();
      if (!page || !page.row.pullDownRefresh || page.refreshing) return;
      page.refreshing = true;
      call(page, 'onPullDownRefresh');
    },
    async start(entry) {
      state.exited = false;
      core.rootDepth = 0;
      await navigation.reLaunch({ url: entry });
    },
    nativeTabBarHidden: () => core.tabBarHidden,
  };
}
