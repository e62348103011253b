import { inject, type InjectionKey } from 'vue';

/**
 * What a page hands to the page host. A view (`index.vue`) calls `definePage` once in its
 * `setup`, usually forwarding to the handlers of its view-model.
 */
export interface PageLifecycle {
  /** Once, when the page is created, with the query it was opened with. */
  onLoad?(query: Record<string, string>): void;
  /** Each time the page becomes the visible one (after load; again when uncovered or switched to). */
  onShow?(): void;
  /** Once, after the first render. */
  onReady?(): void;
  /** When another page covers it or another tab is switched to. */
  onHide?(): void;
  /** When the page leaves the stack. */
  onUnload?(): void;
  /** The back action on this page; return true to consume it (nothing else happens). */
  onBackPress?(): boolean | void;
  /**
   * Whether something is open that back closes (a menu, a sheet). Read reactively: while true,
   * the browser's back button reaches `onBackPress` instead of leaving the page or the app.
   */
  holdsBack?(): boolean;
  /** The user pulled down to refresh (only pages with pull-down refresh on). */
  onPullDownRefresh?(): void;
}

export interface PageContext {
  route: string;
  query: Record<string, string>;
  register(lifecycle: PageLifecycle): void;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('mewzio.page');

/** Registers the page's lifecycle handlers with the page host. */
export function definePage(lifecycle: PageLifecycle): void {
  const context = inject(PAGE_CONTEXT, undefined);
  if (!context) throw new Error('definePage() must be called in the setup of a page view');
  context.register(lifecycle);
}
