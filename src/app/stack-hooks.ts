import type { PageLifecycle } from './page';
import type { PageInstance } from './stack-types';

/** Calls into the pages' lifecycle handlers; a handler that throws is logged and ignored. */
export interface PageHooks {
  call<K extends keyof PageLifecycle>(page: PageInstance | undefined, hook: K, ...args: unknown[]): unknown;
  /** The page becomes the visible one (once loaded, and not when it shows already). */
  show(page: PageInstance | undefined): void;
  hide(page: PageInstance | undefined): void;
  /** The page leaves the stack: hidden, unloaded, no longer followed for holding back. */
  unload(page: PageInstance): void;
}

export function pageHooks(log: (line: string) => void): PageHooks {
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

  return { call, show, hide, unload };
}
