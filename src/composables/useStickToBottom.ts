import { ref, watch } from 'vue';

/**
 * The DOM side of a message list that keeps its newest entry in view. The page decides when
 * and where to scroll in its own terms; this measures the column and the visible area for it,
 * applies each scroll it asks for (every request counts, even to an unchanged position), and
 * reports every scroll with the list's own figures, calling `onTop` at the top edge (to page
 * older entries in).
 *
 * With a message window (`useMessageWindow`) the newest entry is reached through the window,
 * which also keeps the reading position by itself while a page of older entries comes in; a
 * list that draws every entry applies the position the page computed.
 */
export interface StickToBottomOptions {
  /** Rises with every scroll the page asks for. */
  request: () => number;
  /** The position to scroll to when asked, px from the top. */
  position: () => number;
  /** What the request is for: the newest entry, or keeping what the owner reads where it is. */
  aim: () => 'newest' | 'kept';
  /** The list's window, when it draws only the entries near the screen. */
  window?: { scrollToEnd(): void };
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
      if (!scroller.value) return;
      if (!options.window) scroller.value.scrollTop = options.position();
      else if (options.aim() === 'newest') options.window.scrollToEnd();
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
