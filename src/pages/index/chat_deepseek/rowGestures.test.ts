/*
 * Checks where the long-press menu lands for given row rectangles, touch points and window sizes.
 * Each table entry goes through the placement function and the whole result is compared, so
 * direction, menu position and arrow offset must all agree. A separate case leaves the window out
 * to reach the default size.
 */
import { describe, expect, it } from 'vitest';
import { positionConversationContextMenu, type ElementRect } from './rowGestures';

describe('positionConversationContextMenu', () => {
  const W = { width: 390, height: 844 };
  const row = (top: number, height = 72): ElementRect => ({ top, bottom: top + height, left: 0, right: 390 });

  // With a 136 × 96 menu, a 10 px gap and a 12 px margin, a row at 400 gives top 400 - 96 - 10 =
  // 294, and a touch at 200 gives left 200 - 68 = 132 and arrow 200 - 132 - 7 = 61. In the short
  // window neither side fits: below would end at 160 + 96 = 256, past 188, so top is clamped to
  // 12.
  it.each([
    [
      'a row in the middle: above it',
      row(400),
      { clientX: 200 },
      W,
      { direction: 'up', top: 294, left: 132, arrowLeft: 61 },
    ],
    [
      'a row near the top: below it',
      row(60),
      { clientX: 200 },
      W,
      { direction: 'down', top: 142, left: 132, arrowLeft: 61 },
    ],
    [
      'exactly 12 px room above stays up',
      row(118),
      { clientX: 200 },
      W,
      { direction: 'up', top: 12, left: 132, arrowLeft: 61 },
    ],
    [
      'a row near the bottom: above it',
      row(740),
      { clientX: 200 },
      W,
      { direction: 'up', top: 634, left: 132, arrowLeft: 61 },
    ],
    [
      'near the right edge: 12 px inside, arrow at most 106',
      row(400),
      { clientX: 385 },
      W,
      { direction: 'up', top: 294, left: 242, arrowLeft: 106 },
    ],
    [
      'near the right edge, arrow still under the finger',
      row(400),
      { clientX: 340 },
      W,
      { direction: 'up', top: 294, left: 242, arrowLeft: 91 },
    ],
    [
      'near the left edge: arrow at least 16',
      row(400),
      { clientX: 6 },
      W,
      { direction: 'up', top: 294, left: 12, arrowLeft: 16 },
    ],
    [
      'no touch x: the row centre',
      row(400),
      { clientX: 0 },
      W,
      { direction: 'up', top: 294, left: 127, arrowLeft: 61 },
    ],
    [
      'page x when client x is missing',
      row(400),
      { pageX: 100 },
      W,
      { direction: 'up', top: 294, left: 32, arrowLeft: 61 },
    ],
    [
      'a window too short for either side',
      { top: 50, bottom: 150, left: 0, right: 300 },
      { clientX: 150 },
      { width: 300, height: 200 },
      { direction: 'up', top: 12, left: 82, arrowLeft: 61 },
    ],
  ])('%s', (_name, rect, touch, size, expected) => {
    expect(positionConversationContextMenu(rect, touch, size)).toEqual(expected);
  });

  it('assumes a 375 × 667 window when none is given', () => {
    // The left limit is 375 - 136 - 12 = 227, and the arrow's 370 - 227 - 7 = 136 is capped at
    // 106.
    expect(positionConversationContextMenu(row(560), { clientX: 370 })).toEqual({
      direction: 'up',
      top: 454,
      left: 227,
      arrowLeft: 106,
    });
    expect(positionConversationContextMenu(row(30), { clientX: 370 }).direction).toBe('down');
  });
});
