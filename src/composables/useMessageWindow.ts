import { useVirtualizer, type VirtualItem, type Virtualizer } from '@tanstack/vue-virtual';
import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue';

/**
 * Draws only the entries of a long message list that are near the screen, each measured once
 * it is drawn, and keeps what the owner reads where it is on screen:
 *
 * - entries put in above the first one (a page of older messages) leave the message the owner
 *   saw first exactly where it was: it is held by key and its row is put back at its place on
 *   screen after every drawing and measuring, until the owner scrolls or it has been still for
 *   a while;
 * - an entry above the visible top that changes height (a picture loading, a text drawn piece
 *   by piece) moves the position by as much, so nothing on screen moves.
 *
 * The list's head (the welcome line) is drawn above the window by the view; `box` is the element
 * that holds the drawn entries, below it, and each drawn entry carries `data-index` and
 * `data-key`. `top` is the room at the top of the scroller that is covered (the app bar).
 */
export interface MessageWindowOptions {
  scroller: Ref<HTMLElement | undefined>;
  box: Ref<HTMLElement | undefined>;
  /** Number of entries in the window (the head excluded). */
  count: () => number;
  /** Identity of entry `index`, stable across pages put in before it. */
  key: (index: number) => string;
  /** Height in px of entry `index` before it is drawn. */
  estimate: (index: number) => number;
  /** Covered room at the top of the scroller, px. */
  coveredTop: () => number;
  /** Entries drawn beyond the screen on either side. */
  overscan?: number;
}

/** Differences below this (px) are sub-pixel rounding, not movement. */
const SAME_PX = 0.5;
/** A held message is let go once nothing has moved it for this long (ms). */
const HOLD_SETTLE_MS = 1200;

interface Held {
  key: string;
  /** Its row's top relative to the scroller's top, px. */
  screenTop: number;
  /** performance.now() of the last correction. */
  movedAt: number;
  /** Where the hold left the scroll position; NaN until it has put the message back once. */
  at: number;
}

export function useMessageWindow(options: MessageWindowOptions) {
  /** Offset of the first entry from the top of the scrolled content (bar room, padding, head). */
  const boxTop = ref(0);
  let held: Held | null = null;

  const virtualizer = useVirtualizer<HTMLElement, HTMLElement>(
    computed(() => ({
      count: options.count(),
      getScrollElement: () => options.scroller.value ?? null,
      estimateSize: options.estimate,
      getItemKey: options.key,
      overscan: options.overscan ?? 8,
      scrollMargin: boxTop.value,
      // Entries put in before the first drawn one move the position with them before they are
      // drawn (no frame of the wrong rows); at the end, growing entries keep the list at the end.
      anchorTo: 'end' as const,
      onChange: () => queueHold(),
    })),
  );

  /**
   * Whether an entry's change of height moves the scroll position by as much: while a message is
   * held, never (the hold puts it back itself); otherwise for entries above the visible top, as
   * long as the owner is not scrolling up through them (their first size then also counts).
   */
  function keepsReading(
    item: VirtualItem,
    _delta: number,
    v: Virtualizer<HTMLElement, HTMLElement>,
  ): boolean {
    if (held) return false;
    const visibleTop = (v.scrollOffset ?? 0) + options.coveredTop();
    if (!v.itemSizeCache.has(item.key)) return item.start < visibleTop;
    return item.end <= visibleTop + SAME_PX && v.scrollDirection !== 'backward';
  }
  watch(
    virtualizer,
    (v) => {
      if (v.shouldAdjustScrollPositionOnItemSizeChange !== keepsReading)
        v.shouldAdjustScrollPositionOnItemSizeChange = keepsReading;
    },
    { immediate: true },
  );

  // ---------------------------------------------------------------------------------------------
  // Holding the first visible message while entries come in before it

  const rowOf = (key: string): HTMLElement | null =>
    options.box.value?.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`) ?? null;

  /** The first drawn entry whose row shows below the covered top, with its place on screen. */
  function firstVisible(): Held | null {
    const scroller = options.scroller.value;
    const box = options.box.value;
    if (!scroller || !box) return null;
    const top = scroller.getBoundingClientRect().top;
    const line = top + options.coveredTop();
    for (const el of box.querySelectorAll<HTMLElement>(':scope > [data-key]')) {
      const rect = el.getBoundingClientRect();
      if (rect.bottom > line && el.dataset.key) {
        return { key: el.dataset.key, screenTop: rect.bottom - top, movedAt: performance.now(), at: NaN };
      }
    }
    return null;
  }

  // Entries put in before the first one: hold what the owner saw. Read before the new entries
  // are drawn (the watcher runs at the change itself), so the rows on screen are still the old ones.
  watch(
    () => (options.count() > 0 ? options.key(0) : ''),
    (first, before) => {
      if (!before || first === before) return;
      const seen = firstVisible();
      if (seen) held = seen;
    },
    { flush: 'sync' },
  );

  let holdQueued = false;
  function queueHold(): void {
    if (!held || holdQueued) return;
    holdQueued = true;
    queueMicrotask(() => {
      holdQueued = false;
      applyHold();
    });
  }

  /** Puts the held message's row back at its place on screen. */
  function applyHold(): void {
    const scroller = options.scroller.value;
    if (!held || !scroller) return;
    const now = performance.now();
    if (now - held.movedAt > HOLD_SETTLE_MS) {
      held = null;
      return;
    }
    const el = rowOf(held.key);
    let delta: number;
    if (el) {
      delta = el.getBoundingClientRect().bottom - scroller.getBoundingClientRect().top - held.screenTop;
    } else {
      // Not drawn yet (the window still shows the rows of the old position): go by the layout.
      const v = virtualizer.value;
      let index = -1;
      for (let i = 0, n = options.count(); i < n; i++) {
        if (options.key(i) === held.key) {
          index = i;
          break;
        }
      }
      const item = index >= 0 ? v.measurementsCache[index] : undefined;
      if (!item) {
        held = null;
        return;
      }
      delta = item.end - scroller.scrollTop - held.screenTop;
    }
    if (Math.abs(delta) > SAME_PX) {
      held.movedAt = now;
      scroller.scrollTop += delta;
    }
    held.at = scroller.scrollTop;
  }

  // Runs before the window's own scroll handling (capture, on the scroller itself): a scroll to
  // anywhere but where the hold left the list is the owner's, and lets the held message go.
  function onScroll(): void {
    const scroller = options.scroller.value;
    if (!held || !scroller) return;
    if (Math.abs(scroller.scrollTop - held.at) > 1) held = null;
    else queueHold();
  }
  /** The owner touching or wheeling the list lets the held message go. */
  const release = (): void => {
    held = null;
  };

  // ---------------------------------------------------------------------------------------------
  // The box's place and the drawn entries

  // The box's place in the scrolled content changes only with the layout above it (the head's
  // wrapping, the bar's room); it is followed by a resize observer on the head and the scroller.
  function placeBox(): void {
    const scroller = options.scroller.value;
    const box = options.box.value;
    if (!scroller || !box) return;
    const top = box.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    if (Math.abs(top - boxTop.value) > SAME_PX / 2) boxTop.value = top;
  }
  let observer: ResizeObserver | undefined;
  const listeners: [string, () => void, AddEventListenerOptions][] = [
    ['scroll', onScroll, { passive: true, capture: true }],
    ['wheel', release, { passive: true }],
    ['touchstart', release, { passive: true }],
    ['pointerdown', release, { passive: true }],
    ['keydown', release, { passive: true }],
  ];
  watch(
    [options.scroller, options.box],
    ([scroller, box], _old, onCleanup) => {
      observer?.disconnect();
      observer = undefined;
      if (!scroller || !box) return;
      for (const [type, fn, how] of listeners) scroller.addEventListener(type, fn, how);
      onCleanup(() => {
        for (const [type, fn, how] of listeners) scroller.removeEventListener(type, fn, how);
      });
      placeBox();
      if (typeof ResizeObserver === 'undefined') return;
      observer = new ResizeObserver(() => placeBox());
      observer.observe(scroller);
      const head = box.previousElementSibling;
      if (head) observer.observe(head);
    },
    { flush: 'post' },
  );
  onBeforeUnmount(() => observer?.disconnect());

  /** The entries to draw, each with its top in px inside the box. */
  const drawn = computed(() =>
    virtualizer.value.getVirtualItems().map((item) => ({
      index: item.index,
      key: item.key,
      top: item.start - boxTop.value,
    })),
  );
  const boxHeight = computed(() => virtualizer.value.getTotalSize());

  // Every drawing may have moved the held message (new rows in, sizes measured).
  watch(drawn, () => queueHold(), { flush: 'post' });

  /** Ref callback of each drawn entry. */
  function measureEntry(el: unknown): void {
    if (el instanceof HTMLElement) virtualizer.value.measureElement(el);
  }

  /** Scrolls to the end and holds it there while the entries drawn there settle to their sizes. */
  function scrollToEnd(): void {
    held = null;
    virtualizer.value.scrollToEnd();
  }

  return { virtualizer, drawn, boxHeight, measureEntry, scrollToEnd };
}
