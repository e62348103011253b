import { markRaw, shallowReactive, type Component } from 'vue';
import { findPage, type PageRow } from '@/config/pages';
import { parsePageUrl } from '@/runtime/shared/query';
import type { PageLoader } from './registry';
import type { PageInstance } from './stack-types';

/** A page address resolved against the page table, its view loaded. */
export interface PageTarget {
  row: PageRow;
  query: Record<string, string>;
  component: Component;
  route: string;
}

/** The runtime's failure for a page the table does not have (or that is not built). */
export function notFound(method: string, route: string): { errMsg: string } {
  return { errMsg: `${method}:fail page "${route}" is not found` };
}

/**
 * Finds the row of `url` and loads its view; fails with `method`'s runtime text when the page
 * is unknown or its view cannot be fetched.
 */
export async function resolvePage(
  views: Readonly<Record<string, PageLoader>>,
  method: string,
  url: string,
): Promise<PageTarget> {
  const { route, query } = parsePageUrl(url || '');
  const row = findPage(route);
  const loader = views[route];
  if (!row || !loader) throw notFound(method, route);
  let mod: { default: Component };
  try {
    mod = await loader();
  } catch (err) {
    throw { errMsg: `${method}:fail ${err instanceof Error ? err.message : String(err)}` };
  }
  return { row, query, route, component: markRaw(mod.default) };
}

/** A new live page for `target`, not loaded yet (its view registers its handlers later). */
export function pageInstance(id: number, target: PageTarget, entering: boolean): PageInstance {
  return shallowReactive({
    id,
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

/** The page's address as the history shows it: its route and query. */
export function pageUrl(page: PageInstance): string {
  const q = Object.entries(page.query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return '/' + page.route + (q ? '?' + q : '');
}
