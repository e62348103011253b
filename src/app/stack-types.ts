import type { Component } from 'vue';
import type { PageRow } from '@/config/pages';
import type { NavigationFacility } from '@/runtime/types';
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
