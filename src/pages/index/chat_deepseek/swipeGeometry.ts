import type { RowSwipeGeometry } from '@/composables/useRowSwipe';

/**
 * The measures of the list's row swipe. The list is laid out in layout units, 750 to the
 * window's width whatever its width in px: an open row shows two 120-unit buttons, a row let go
 * 92 units or more to the left stays open, and a touch's direction is decided after 12 units.
 */
export const LAYOUT_WIDTH = 750;
/** Window width in px assumed when the system reports none. */
export const FALLBACK_WINDOW_WIDTH = 375;
export const SWIPE_ACTION_UNITS = 120;
export const SWIPE_OPEN_UNITS = 2 * SWIPE_ACTION_UNITS;
export const SWIPE_OPEN_THRESHOLD_UNITS = 92;
export const SWIPE_DIRECTION_SLOP_UNITS = 12;

export interface ListSwipeGeometry extends RowSwipeGeometry {
  /** One button's width, px. */
  actionWidth: number;
}

/** The swipe's measures in px for a window this wide. */
export function listSwipeGeometry(windowWidth: unknown): ListSwipeGeometry {
  const width =
    typeof windowWidth === 'number' && Number.isFinite(windowWidth) && windowWidth > 0
      ? windowWidth
      : FALLBACK_WINDOW_WIDTH;
  const px = (units: number) => (units * width) / LAYOUT_WIDTH;
  return {
    openWidth: px(SWIPE_OPEN_UNITS),
    actionWidth: px(SWIPE_ACTION_UNITS),
    openThreshold: px(SWIPE_OPEN_THRESHOLD_UNITS),
    slop: px(SWIPE_DIRECTION_SLOP_UNITS),
  };
}
