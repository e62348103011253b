import { reactive } from 'vue';
import { roadBookServer } from '@/config';
import { getRuntime } from '@/runtime';

/** 16 to 64 ASCII letters, digits, "_" or "-". */
export const SHARE_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** The packaged sample road book, part of the app's build. */
export const SAMPLE_PAGE = '/hybrid/html/travel/hangzhou.html';

export const TEXT = Object.freeze({
  title: '旅行路书',
  invalidId: '路书编号无效',
});

export function isShareId(id: string): boolean {
  return SHARE_ID_PATTERN.test(id);
}

/** A road book's share address on the road-book server. */
export function shareAddress(base: string, id: string): string {
  return `${base.replace(/\/+$/, '')}/travel/s/${id}/`;
}

/**
 * The address the web view shows for the query's `id`: the road book's share address, the
 * packaged sample without an id, or "" (nothing shown) for an id that breaks the rule.
 */
export function viewerAddress(id: string | undefined, base: string): string {
  if (!id) return SAMPLE_PAGE;
  return isShareId(id) ? shareAddress(base, id) : '';
}

export function createViewerPage() {
  const state = reactive({ url: '' });
  return {
    state,
    onLoad(query: Record<string, string>): void {
      const id = query.id ?? '';
      state.url = viewerAddress(id, roadBookServer());
      if (id && !state.url) getRuntime().ui.showToast({ title: TEXT.invalidId, icon: 'none' });
    },
  };
}

export type ViewerPage = ReturnType<typeof createViewerPage>;
