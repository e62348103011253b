import { ref, watch } from 'vue';

/**
 * The DOM side of a message list that keeps its newest entry in view. The page decides when
 * and where to scroll in its own terms; this measures the column and the visible area for it,
 * applies each scroll position it asks for (every request counts, even to an unchanged
 * position), and reports every scroll with the list's own figures, calling `onTop` at the top
 * edge (to page older entries in).
 */
export interface StickToBottomOptions {
  /** Rises with every scroll the page asks for. */
  request: () => number;
  /** The position to scroll to when asked, px from the top. */
  position: () => number;
  onScroll(figures: { scrollTop: number; scrollHeight: number }): void;
  onTop(): void;
}

export interface ListHeights {
  /** The message column's height (fractional). */
  chatHeight: number;
  /** The visible list area's height. */
  viewportHeight: number;
}

export function useStickToBottom(options: StickToBottomOptions) {
  /** The scrolling element. */
  const scroller = ref<HTMLElement>();
  /** The column of entries inside it. */
  const column = ref<HTMLElement>();

  function measure(): ListHeights | null {
    if (!scroller.value || !column.value) return null;
    // Fractional, so a page of older entries lands on the exact sub-pixel position.
    return {
      chatHeight: column.value.getBoundingClientRect().height,
      viewportHeight: scroller.value.clientHeight,
    };
  }

  watch(
    options.request,
    () => {
      if (scroller.value) scroller.value.scrollTop = options.position();
    },
    { flush: 'post' },
  );

  function onScroll(): void {
    const el = scroller.value;
    if (!el) return;
    options.onScroll({ scrollTop: el.scrollTop, scrollHeight: el.scrollHeight });
    if (el.scrollTop <= 0) options.onTop();
  }

  return { scroller, column, measure, onScroll };
}
