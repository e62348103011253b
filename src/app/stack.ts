import { markRaw, reactive, shallowReactive, watch, type Component } from 'vue';
import { findPage, type PageRow } from '@/config/pages';
import type { NavigationFacility, PageRecord } from '@/runtime/types';
import { parsePageUrl } from '@/runtime/shared/query';
import type { PageLifecycle } from './page';
import type { PageLoader } from './registry';

/** One live page: a row of the page table, opened with a query, with its view and handlers. */
export interface PageInstance {
  id: number;
  route: string;
  query: Record<string, string>;
  row: PageRow;
  component: Component;
  lifecycle: PageLifecycle;
  /** The runtime title bar's text. */
  title: string;
  /** How the page came in, for the pop-in animation. */
  entering: boolean;
  loaded: boolean;
  shown: boolean;
  refreshing: boolean;
  /** Stops following the page's `holdsBack`. */
  stopHolding?: () => void;
}

/**
 * The browser's session history as the page stack sees it. Each page of the stack owns one
 * history entry; `depth` counts entries since the app started.
 */
export interface HistoryAdapter {
  push(depth: number, url: string): void;
  replace(depth: number, url: string): void;
  /** Moves back by `delta` entries without the page stack reacting to it. */
  back(delta: number): void;
  /** Leaves the app: goes back past the app's first entry. */
  leave(depth: number): void;
  /**
   * Puts one more entry over the page's own while it has something open that back closes, so
   * the browser's back comes to the page (and is handed to the stack as a back press) instead of
   * leaving it. Nothing happens when the page's extra entry is there already.
   */
  hold?(depth: number, url: string): void;
}

export interface PageStackOptions {
  views: Readonly<Record<string, PageLoader>>;
  history?: HistoryAdapter;
  /** Raised when a back action leaves the app. */
  onExit?: () => void;
  /** The log line sink (the runtime's console). */
  log?: (line: string) => void;
}

export interface PageStack {
  /** Non-tab pages on top of the current tab page (or of the first page), bottom first. */
  readonly state: {
    stack: PageInstance[];
    /** Tab pages that are alive, by route; the one at the stack's bottom is the current one. */
    tabs: PageInstance[];
    /** Pages sliding out, kept drawn for the length of the animation. */
    leaving: PageInstance[];
    exited: boolean;
  };
  navigation: Omit<NavigationFacility, 'hideTabBar'> & { hideTabBar: NavigationFacility['hideTabBar'] };
  /** The page registers its handlers while its view is set up. */
  register(instanceId: number, lifecycle: PageLifecycle): void;
  /** The view has drawn for the first time. */
  ready(instanceId: number): void;
  /** The phone's back action (browser back, title bar back). Returns false when the app was left. */
  backPress(fromHistory: boolean): void;
  /** The user pulled the top page down. */
  pullDown(): void;
  top(): PageInstance | undefined;
  /** Current history depth of the top page. */
  depth(): number;
  /** Opens the entry page afresh (a start). */
  start(entry: string): Promise<void>;
  nativeTabBarHidden(): boolean;
}

export const POP_IN_MS = 220;

function notFound(method: string, route: string): { errMsg: string } {
  return { errMsg: `${method}:fail page "${route}" is not found` };
}

/** The page stack of the app: the page table's rules for push, back, replace, relaunch and tabs. */
export function createPageStack(options: PageStackOptions): PageStack {
  const state = reactive({
    stack: [] as PageInstance[],
    tabs: [] as PageInstance[],
    leaving: [] as PageInstance[],
    exited: false,
  });
  let nextId = 1;
  // History depth of the bottom page of the stack.
  let rootDepth = 0;
  let tabBarHidden = false;
  const log = options.log ?? (() => {});

  const top = (): PageInstance | undefined => state.stack[state.stack.length - 1];
  const depth = (): number => rootDepth + Math.max(0, state.stack.length - 1);

  function call<K extends keyof PageLifecycle>(
    page: PageInstance | undefined,
    hook: K,
    ...args: unknown[]
  ): unknown {
    const fn = page?.lifecycle[hook] as ((...a: unknown[]) => unknown) | undefined;
    if (!fn) return undefined;
    try {
      return fn(...args);
    } catch (err) {
      log(
        `[page] ${page!.route} ${hook} failed: ${err instanceof Error ? err.stack || err.message : String(err)}`,
      );
      return undefined;
    }
  }

  function show(page: PageInstance | undefined): void {
    if (!page || page.shown || !page.loaded) return;
    page.shown = true;
    call(page, 'onShow');
  }

  function hide(page: PageInstance | undefined): void {
    if (!page || !page.shown) return;
    page.shown = false;
    call(page, 'onHide');
  }

  function unload(page: PageInstance): void {
    hide(page);
    if (page.loaded) call(page, 'onUnload');
    page.loaded = false;
    page.stopHolding?.();
    page.stopHolding = undefined;
  }

  /** Gives the top page its extra history entry while it holds back. */
  function syncHold(page: PageInstance): void {
    if (top() !== page || !page.loaded || call(page, 'holdsBack') !== true) return;
    options.history?.hold?.(depth(), urlOf(page));
  }

  function slideOut(page: PageInstance): void {
    state.leaving.push(page);
    setTimeout(() => {
      const i = state.leaving.indexOf(page);
      if (i >= 0) state.leaving.splice(i, 1);
    }, POP_IN_MS);
  }

  async function resolve(
    method: string,
    url: string,
  ): Promise<{ row: PageRow; query: Record<string, string>; component: Component; route: string }> {
    const { route, query } = parsePageUrl(url || '');
    const row = findPage(route);
    const loader = options.views[route];
    if (!row || !loader) throw notFound(method, route);
    let mod: { default: Component };
    try {
      mod = await loader();
    } catch (err) {
      throw { errMsg: `${method}:fail ${err instanceof Error ? err.message : String(err)}` };
    }
    return { row, query, route, component: markRaw(mod.default) };
  }

  function instance(target: Awaited<ReturnType<typeof resolve>>, entering: boolean): PageInstance {
    return shallowReactive({
      id: nextId++,
      route: target.route,
      query: target.query,
      row: target.row,
      component: target.component,
      lifecycle: {},
      title: target.row.title,
      entering,
      loaded: false,
      shown: false,
      refreshing: false,
    }) as PageInstance;
  }

  function urlOf(page: PageInstance): string {
    const q = Object.entries(page.query)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');
    return '/' + page.route + (q ? '?' + q : '');
  }

  function closeAllNonTab(): void {
    for (const page of [...state.stack].reverse()) {
      if (!page.row.tab) unload(page);
    }
  }

  const navigation: PageStack['navigation'] = {
    async navigateTo({ url }) {
      const target = await resolve('navigateTo', url);
      if (target.row.tab) throw { errMsg: 'navigateTo:fail can not navigateTo a tabbar page' };
      const below = top();
      const page = instance(target, true);
      hide(below);
      state.stack.push(page);
      options.history?.push(depth(), urlOf(page));
      setTimeout(() => {
        page.entering = false;
      }, POP_IN_MS);
    },

    async navigateBack(opts) {
      const delta = Math.max(1, Math.floor(opts?.delta ?? 1));
      if (state.stack.length <= 1) {
        exit();
        return;
      }
      const n = Math.min(delta, state.stack.length - 1);
      popPages(n);
      options.history?.back(n);
    },

    async redirectTo({ url }) {
      const target = await resolve('redirectTo', url);
      if (target.row.tab) throw { errMsg: 'redirectTo:fail can not redirectTo a tabbar page' };
      const old = top();
      const page = instance(target, false);
      if (old) {
        unload(old);
        state.stack.pop();
        if (old.row.tab) {
          // A tab page that is replaced leaves the set of live tabs as well.
          const i = state.tabs.indexOf(old);
          if (i >= 0) state.tabs.splice(i, 1);
        }
      }
      state.stack.push(page);
      options.history?.replace(depth(), urlOf(page));
    },

    async reLaunch({ url }) {
      const target = await resolve('reLaunch', url);
      const d = depth();
      for (const page of [...state.stack].reverse()) unload(page);
      for (const tab of state.tabs) unload(tab);
      state.stack = [];
      state.tabs = [];
      const page = instance(target, false);
      if (page.row.tab) state.tabs.push(page);
      state.stack.push(page);
      rootDepth = d;
      options.history?.replace(d, urlOf(page));
    },

    async switchTab({ url }) {
      const { route } = parsePageUrl(url || '');
      const row = findPage(route);
      if (row && !row.tab) throw { errMsg: `switchTab:fail can not switch to no-tabBar page` };
      const alive = state.tabs.find((t) => t.route === route);
      const target = alive ? undefined : await resolve('switchTab', url);
      const d = depth();
      const current = top();
      if (alive && current === alive && state.stack.length === 1) return;
      closeAllNonTab();
      if (current?.row.tab) hide(current);
      let page = alive;
      if (!page) {
        page = instance({ ...target!, query: {} }, false);
        state.tabs.push(page);
      }
      state.stack = [page];
      rootDepth = d;
      options.history?.replace(d, urlOf(page));
      show(page);
    },

    async hideTabBar() {
      tabBarHidden = true;
    },

    getCurrentPages(): PageRecord[] {
      return state.stack.map((p) => ({ route: p.route, options: { ...p.query } }));
    },

    async setNavigationBarTitle({ title }) {
      const page = top();
      if (!page) throw { errMsg: 'setNavigationBarTitle:fail no page' };
      page.title = title;
    },

    stopPullDownRefresh() {
      const page = top();
      if (page) page.refreshing = false;
    },

    exitApp() {
      exit();
    },
  };

  function popPages(n: number): void {
    for (let i = 0; i < n; i++) {
      const page = state.stack.pop();
      if (!page) break;
      unload(page);
      slideOut(page);
    }
    show(top());
  }

  function exit(): void {
    const d = depth();
    for (const page of [...state.stack].reverse()) unload(page);
    for (const tab of state.tabs) unload(tab);
    state.stack = [];
    state.tabs = [];
    state.exited = true;
    options.onExit?.();
    options.history?.leave(d);
  }

  return {
    state,
    navigation,
    top,
    depth,
    register(instanceId, lifecycle) {
      const page = [...state.stack, ...state.tabs].find((p) => p.id === instanceId);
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
      const page = [...state.stack, ...state.tabs].find((p) => p.id === instanceId);
      if (page) call(page, 'onReady');
    },
    backPress(fromHistory) {
      const page = top();
      if (!page) return;
      const consumed = call(page, 'onBackPress') === true;
      if (consumed) {
        // The browser has already moved back one entry; put the page's entry back.
        if (fromHistory) options.history?.push(depth(), urlOf(page));
        // Still something open (a sheet under a closed menu, a sheet that asks first): back
        // keeps coming here.
        syncHold(page);
        return;
      }
      if (page.row.quit || state.stack.length <= 1) {
        exit();
        return;
      }
      popPages(1);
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
      rootDepth = 0;
      await navigation.reLaunch({ url: entry });
    },
    nativeTabBarHidden: () => tabBarHidden,
  };
}
