/*
 * Carries out page navigation on one shared core object: the stack of open pages, the live tabs
 * and the depth in the browser's history. Methods that open a page resolve it first, then hide or
 * unload what it covers or replaces, change the stack, and last bring the history in line. The top
 * page's history depth is the root depth plus the pages above the bottom one, so that sum must
 * match the browser's entry after each change.
 */
import { findPage } from '@/config/pages';
import { parsePageUrl } from '@/runtime/shared/query';
import type { PageLoader } from './registry';
import type { PageHooks } from './stack-hooks';
import { settleEntering, slideOut } from './stack-motion';
import { pageInstance, pageUrl, resolvePage, type PageTarget } from './stack-pages';
import type { HistoryAdapter, PageInstance, PageStack } from './stack-types';

/** What the page stack's parts share: its state, the history below it and its counters. */
export interface StackCore {
  readonly state: PageStack['state'];
  readonly hooks: PageHooks;
  readonly views: Readonly<Record<string, PageLoader>>;
  readonly history?: HistoryAdapter;
  readonly onExit?: () => void;
  /** History depth of the bottom page of the stack. */
  rootDepth: number;
  nextId: number;
  tabBarHidden: boolean;
}

export const topPage = (core: StackCore): PageInstance | undefined =>
  core.state.stack[core.state.stack.length - 1];

/** Current history depth of the top page. */
export const stackDepth = (core: StackCore): number =>
  core.rootDepth + Math.max(0, core.state.stack.length - 1);

function newPage(core: StackCore, target: PageTarget, entering: boolean): PageInstance {
  return pageInstance(core.nextId++, target, entering);
}

/** Closes the top `n` pages (they slide out) and shows the one below. */
export function popPages(core: StackCore, n: number): void {
  // Stops early when the stack runs empty. The history is not touched here; navigateBack steps it
  // back itself afterwards.
  for (let i = 0; i < n; i++) {
    const page = core.state.stack.pop();
    if (!page) break;
    core.hooks.unload(page);
    slideOut(core.state.leaving, page);
  }
  core.hooks.show(topPage(core));
}

/** Unloads every page, top first, and every live tab. */
function unloadAll(core: StackCore): void {
  const { state, hooks } = core;
  // Reversing a copy matters, because reverse() would reorder the live stack in place.
  for (const page of [...state.stack].reverse()) hooks.unload(page);
  // A tab page that is also on the stack is unloaded a second time here; its handlers do not run
  // again, since unload clears the shown and loaded flags.
  for (const tab of state.tabs) hooks.unload(tab);
  state.stack = [];
  state.tabs = [];
}

/** Leaves the app: every page and live tab unloads. */
export function exitApp(core: StackCore): void {
  // Read before the stack is emptied. With root depth 1 and three pages it is 3; afterwards it
  // would be 1, and the history would step back too few entries.
  const d = stackDepth(core);
  unloadAll(core);
  core.state.exited = true;
  core.onExit?.();
  core.history?.leave(d);
}

/**
 * Only unloads; the pages stay on the stack until switchTab replaces it. Tab pages are skipped so
 * that they stay alive.
 */
function closeAllNonTab(core: StackCore): void {
  for (const page of [...core.state.stack].reverse()) {
    if (!page.row.tab) core.hooks.unload(page);
  }
}

/** The runtime's navigation facility over the page stack: push, back, replace, relaunch, tabs. */
export function stackNavigation(core: StackCore): PageStack['navigation'] {
  const { state, hooks } = core;
  const resolve = (method: string, url: string) => resolvePage(core.views, method, url);

  return {
    async navigateTo({ url }) {
      // Awaited before anything changes, so a target that fails to resolve leaves the current page
      // shown and the stack as it was.
      const target = await resolve('navigateTo', url);
      if (target.row.tab) throw { errMsg: 'navigateTo:fail can not navigateTo a tabbar page' };
      const below = topPage(core);
      const page = newPage(core, target, true);
      hooks.hide(below);
      state.stack.push(page);
      core.history?.push(stackDepth(core), pageUrl(page));
      settleEntering(page);
    },

    async navigateBack(opts) {
      const delta = Math.max(1, Math.floor(opts?.delta ?? 1));
      if (state.stack.length <= 1) {
        exitApp(core);
        return;
      }
      // The bottom page always stays: with three pages open, a delta of 5 closes two.
      const n = Math.min(delta, state.stack.length - 1);
      popPages(core, n);
      core.history?.back(n);
    },

    async redirectTo({ url }) {
      const target = await resolve('redirectTo', url);
      if (target.row.tab) throw { errMsg: 'redirectTo:fail can not redirectTo a tabbar page' };
      const old = topPage(core);
      const page = newPage(core, target, false);
      if (old) {
        hooks.unload(old);
        state.stack.pop();
        if (old.row.tab) {
          // A tab page that is replaced leaves the set of live tabs as well.
          const i = state.tabs.indexOf(old);
          // Otherwise switchTab would find this unloaded page by its route and show it as a live
          // tab.
          if (i >= 0) state.tabs.splice(i, 1);
        }
      }
      state.stack.push(page);
      core.history?.replace(stackDepth(core), pageUrl(page));
    },

    async reLaunch({ url }) {
      const target = await resolve('reLaunch', url);
      // The new page takes over the current history entry, so its depth becomes the root depth.
      // With three pages over root 0, d is 2, and the single page left afterwards still counts as
      // depth 2.
      const d = stackDepth(core);
      unloadAll(core);
      const page = newPage(core, target, false);
      if (page.row.tab) state.tabs.push(page);
      state.stack.push(page);
      core.rootDepth = d;
      core.history?.replace(d, pageUrl(page));
    },

    async switchTab({ url }) {
      const { route } = parsePageUrl(url || '');
      const row = findPage(route);
      if (row && !row.tab) throw { errMsg: `switchTab:fail can not switch to no-tabBar page` };
      const alive = state.tabs.find((t) => t.route === route);
      // A live tab is reused as it is; only a tab not yet open, or an unknown route, goes through
      // resolving.
      const target = alive ? undefined : await resolve('switchTab', url);
      const d = stackDepth(core);
      const current = topPage(core);
      if (alive && current === alive && state.stack.length === 1) return;
      closeAllNonTab(core);
      if (current?.row.tab) hooks.hide(current);
      let page = alive;
      if (!page) {
        // A tab opened this way starts with an empty query, whatever the address carried.
        page = newPage(core, { ...target!, query: {} }, false);
        state.tabs.push(page);
      }
      state.stack = [page];
      core.rootDepth = d;
      core.history?.replace(d, pageUrl(page));
      hooks.show(page);
    },

    async hideTabBar() {
      core.tabBarHidden = true;
    },

    getCurrentPages() {
      // The query is copied, so a caller changing the options does not alter the page's own.
      return state.stack.map((p) => ({ route: p.route, options: { ...p.query } }));
    },

    async setNavigationBarTitle({ title }) {
      const page = topPage(core);
      if (!page) throw { errMsg: 'setNavigationBarTitle:fail no page' };
      page.title = title;
    },

    stopPullDownRefresh() {
      const page = topPage(core);
      if (page) page.refreshing = false;
    },

    exitApp() {
      exitApp(core);
    },
  };
}
