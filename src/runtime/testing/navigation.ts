import { findPage } from '@/config/pages';
import { parsePageUrl } from '../shared/query';
import type { NavigationFacility, PageRecord, RuntimeFailure } from '../types';
import { deferred, failText, failure, injectedFailure, type Deferred, type TakeFailure } from './common';

export type NavigationKind =
  'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack' | 'exitApp';

/** One navigation call as the app made it. `errMsg` is added when the call failed. */
export interface NavigationRecord {
  kind: NavigationKind;
  url?: string;
  delta?: number;
  errMsg?: string;
}

/** The next navigation call, held until the test settles it. */
export interface HeldNavigation {
  /** The held call, once the app has made it. */
  readonly call: NavigationRecord | undefined;
  /** Carries the call out now (it may still fail by the page table's rules) and settles it. */
  resolve(): void;
  /** Fails the call with this text; a bare reason gets the method's "…:fail " prefix. */
  reject(errMsg: string): void;
}

export interface NavigationState {
  facility: NavigationFacility;
  navigations: NavigationRecord[];
  /** Every time the app was left: by a back action on the last page, or by `exitApp`. */
  exits: ('navigateBack' | 'exitApp')[];
  /** Texts set with `setNavigationBarTitle`, in order. */
  titles: string[];
  /** `hideTabBar` calls with their options. */
  tabBarHides: { animation?: boolean }[];
  pullDownStops(): number;
  routes(): string[];
  liveTabs(): string[];
  failNextNavigation(errMsg: string): void;
  holdNextNavigation(): HeldNavigation;
}

interface Page {
  route: string;
  options: Record<string, string>;
}

type Intervention =
  | { kind: 'fail'; errMsg: string }
  | { kind: 'hold'; gate: Deferred<void>; held: { call?: NavigationRecord } };

export interface NavigationDeps {
  /** Page paths that exist. */
  available: ReadonlySet<string>;
  /** Page URLs open at the start, bottom first. */
  initial: readonly string[];
  /** A failure the test queued for this method with `failNext`, if any. */
  takeFailure: TakeFailure;
}

/** A recorded page stack that follows the page table's rules for push, back, replace, relaunch and tabs. */
export function createNavigation(deps: NavigationDeps): NavigationState {
  let stack: Page[] = [];
  // Tab pages stay alive while the user is elsewhere; switching back shows the same page.
  let tabs: Page[] = [];
  let pullDownStops = 0;
  const navigations: NavigationRecord[] = [];
  const exits: NavigationState['exits'] = [];
  const titles: string[] = [];
  const tabBarHides: { animation?: boolean }[] = [];
  const interventions: Intervention[] = [];

  const isTab = (route: string): boolean => findPage(route)?.tab === true;

  function target(method: string, url: string | undefined): Page {
    const { route, query } = parsePageUrl(url ?? '');
    if (!deps.available.has(route)) throw failure(method, `page "${route}" is not found`);
    return { route, options: query };
  }

  function leaveApp(reason: 'navigateBack' | 'exitApp'): void {
    stack = [];
    tabs = [];
    exits.push(reason);
  }

  const moves = {
    navigateTo(url: string | undefined): void {
      const page = target('navigateTo', url);
      if (isTab(page.route)) throw failure('navigateTo', 'can not navigateTo a tabbar page');
      stack.push(page);
    },
    redirectTo(url: string | undefined): void {
      const page = target('redirectTo', url);
      if (isTab(page.route)) throw failure('redirectTo', 'can not redirectTo a tabbar page');
      const old = stack.pop();
      if (old) tabs = tabs.filter((t) => t !== old);
      stack.push(page);
    },
    reLaunch(url: string | undefined): void {
      const page = target('reLaunch', url);
      stack = [page];
      tabs = isTab(page.route) ? [page] : [];
    },
    switchTab(url: string | undefined): void {
      const { route } = target('switchTab', url);
      if (!isTab(route)) throw failure('switchTab', 'can not switch to no-tabBar page');
      let page = tabs.find((t) => t.route === route);
      if (!page) {
        page = { route, options: {} };
        tabs.push(page);
      }
      stack = [page];
    },
    navigateBack(delta: number | undefined): void {
      const n = Math.max(1, Math.floor(Number.isFinite(delta) ? (delta as number) : 1));
      if (stack.length <= 1) {
        leaveApp('navigateBack');
        return;
      }
      const closed = stack.splice(stack.length - Math.min(n, stack.length - 1));
      tabs = tabs.filter((t) => !closed.includes(t));
    },
  };

  for (const url of deps.initial) {
    const { route, query } = parsePageUrl(url);
    if (!deps.available.has(route))
      throw new Error(`createTestRuntime: page "${route}" of the start stack is not found`);
    const page = { route, options: query };
    stack.push(page);
    if (isTab(route) && !tabs.some((t) => t.route === route)) tabs.push(page);
  }

  function navigate(record: NavigationRecord, move: () => void): Promise<void> {
    const kind = record.kind;
    navigations.push(record);
    const fail = (errMsg: string): Promise<never> => {
      record.errMsg = failText(kind, errMsg);
      return Promise.reject<never>({ errMsg: record.errMsg });
    };
    const carryOut = (): Promise<void> => {
      try {
        move();
        return Promise.resolve();
      } catch (err) {
        return fail((err as RuntimeFailure).errMsg);
      }
    };
    const injected = deps.takeFailure(kind);
    if (injected !== undefined) return fail(injected);
    const next = interventions.shift();
    if (next?.kind === 'fail') return fail(next.errMsg);
    if (next?.kind === 'hold') {
      next.held.call = record;
      return next.gate.promise.then(carryOut, (errMsg: string) => fail(errMsg));
    }
    return carryOut();
  }

  const facility: NavigationFacility = {
    navigateTo(options) {
      return navigate({ kind: 'navigateTo', url: options?.url }, () => moves.navigateTo(options?.url));
    },
    redirectTo(options) {
      return navigate({ kind: 'redirectTo', url: options?.url }, () => moves.redirectTo(options?.url));
    },
    reLaunch(options) {
      return navigate({ kind: 'reLaunch', url: options?.url }, () => moves.reLaunch(options?.url));
    },
    switchTab(options) {
      return navigate({ kind: 'switchTab', url: options?.url }, () => moves.switchTab(options?.url));
    },
    navigateBack(options) {
      const record: NavigationRecord = { kind: 'navigateBack' };
      if (options?.delta !== undefined) record.delta = options.delta;
      return navigate(record, () => moves.navigateBack(options?.delta));
    },
    hideTabBar(options) {
      tabBarHides.push({ ...options });
      return injectedFailure(deps.takeFailure, 'hideTabBar') ?? Promise.resolve();
    },
    getCurrentPages() {
      return stack.map((p) => ({ route: p.route, options: { ...p.options } }) satisfies PageRecord);
    },
    setNavigationBarTitle(options) {
      titles.push(options?.title);
      return injectedFailure(deps.takeFailure, 'setNavigationBarTitle') ?? Promise.resolve();
    },
    stopPullDownRefresh() {
      pullDownStops++;
    },
    exitApp() {
      navigations.push({ kind: 'exitApp' });
      leaveApp('exitApp');
    },
  };

  return {
    facility,
    navigations,
    exits,
    titles,
    tabBarHides,
    pullDownStops: () => pullDownStops,
    routes: () => stack.map((p) => p.route),
    liveTabs: () => tabs.map((p) => p.route),
    failNextNavigation(errMsg) {
      interventions.push({ kind: 'fail', errMsg });
    },
    holdNextNavigation() {
      const gate = deferred<void>();
      // The test may settle the handle before the app makes the call.
      gate.promise.catch(() => {});
      const held: { call?: NavigationRecord } = {};
      interventions.push({ kind: 'hold', gate, held });
      return {
        get call() {
          return held.call;
        },
        resolve: () => gate.resolve(),
        reject: (errMsg: string) => gate.reject(errMsg),
      };
    },
  };
}
