import { useVirtualizer } from '@tanstack/vue-virtual';
import { computed, nextTick, ref, toRaw, watch, type ComponentPublicInstance, type Ref } from 'vue';
import type { Conversation } from '@/api/conversations';

/**
 * The list's window of drawn rows: only the rows near the screen are drawn (a list of hundreds of
 * pets stays light to draw and to filter); each row's height is measured once it is drawn. A build
 * with VITE_LIST_WINDOW=off draws every row, for comparisons.
 */
export const WINDOWED = import.meta.env.VITE_LIST_WINDOW !== 'off';
/** Height of a plain row (`.conv-main`'s min-height), until the row is measured. */
const ROW_ESTIMATE_PX = 72;
/** Rows drawn beyond the screen on either side. */
const ROW_OVERSCAN = 3;

export interface ListWindowOptions {
  /** The scrolled element. */
  scroller: Ref<HTMLElement | undefined>;
  /** The rows the list shows, in order. */
  rows: Ref<Conversation[]>;
  /** What the scroller may show above the list (the search row): its height moves the list's top. */
  above: () => unknown;
}

/** One drawn row with its place in the list (`top` in px from the list's top when windowed). */
export interface DrawnRow {
  c: Conversation;
  index: number;
  top: number | null;
}

export function useListWindow(options: ListWindowOptions) {
  const { scroller, rows } = options;
  /** The list element (`ul`), bound by the view. */
  const list = ref<HTMLElement>();
  const listTop = ref(0);

  // The window asks for every row's key whenever it works its layout out again (each keystroke of a
  // search): the keys of one filtering are read once, past the reactive proxies.
  const rowKeys = computed(() =>
    WINDOWED ? rows.value.map((c) => String(toRaw(c).conversation_id ?? '')) : [],
  );
  const virtualizer = useVirtualizer(
    computed(() => {
      const keys = rowKeys.value;
      return {
        count: keys.length,
        getScrollElement: () => scroller.value ?? null,
        estimateSize: () => ROW_ESTIMATE_PX,
        overscan: ROW_OVERSCAN,
        scrollMargin: listTop.value,
        getItemKey: (index: number) => keys[index],
      };
    }),
  );

  const drawnRows = computed<DrawnRow[]>(() => {
    const all = rows.value;
    if (!WINDOWED) return all.map((c, index) => ({ c, index, top: null }));
    return virtualizer.value
      .getVirtualItems()
      .filter((item) => item.index < all.length)
      .map((item) => ({ c: all[item.index], index: item.index, top: item.start - listTop.value }));
  });

  /** The list's whole height while windowed (the drawn rows are placed inside it). */
  const listHeight = computed(() => (WINDOWED ? virtualizer.value.getTotalSize() + 'px' : undefined));

  /** Hands a drawn row's element to the window, which measures its height. */
  function measureDrawnRow(el: Element | ComponentPublicInstance | null): void {
    if (WINDOWED && el instanceof HTMLElement) virtualizer.value.measureElement(el);
  }

  // The list starts below whatever the scroller shows above it (search row, notices).
  watch(
    [list, options.above, () => rows.value.length],
    () => void nextTick(() => (listTop.value = list.value?.offsetTop ?? 0)),
  );

  return { list, drawnRows, listHeight, measureDrawnRow };
}
