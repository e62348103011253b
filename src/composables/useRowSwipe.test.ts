/*
 * Checks row swipes at three levels: the pure rules for position, direction and shift, touches fed
 * straight into the handlers, and mouse drags followed through window events. A small page object
 * holds the open row; in the touch tests its handlers also note in `told` what the swipe reports,
 * which shows the order of begin, direction and release. The swipe keeps no open state of its own
 * but reads it back through `isOpen` when a touch starts or a resting row's shift is asked for. A
 * gesture has to end on the row key it began on, or nothing is released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clampSwipeOffset,
  swipeDirection,
  touchPoint,
  useRowSwipe,
  type RowSwipeGeometry,
  type SwipeTouchEvent,
} from './useRowSwipe';

// The list's measures at a 375 px window: two 60 px buttons, open from 46 px, slop 6 px.
const GEOMETRY: RowSwipeGeometry = { openWidth: 120, openThreshold: 46, slop: 6 };

/** A page with rows by name: which is open, what it was told. */
function host(busy = false) {
  const page = { open: '', busy, told: [] as string[] };
  const handlers = {
    key: (row: string) => row,
    isOpen: (row: string) => page.open === row,
    // The comma expression notes the call even when it refuses; a busy page returns false, and the
    // swipe then tracks nothing.
    begin: (row: string) => (page.told.push('begin ' + row), !page.busy),
    directed: (row: string, direction: string) => void page.told.push(`${direction} ${row}`),
    released: (row: string, open: boolean | null) => {
      page.told.push(`released ${row} ${open}`);
      // Null means the touch never dragged, so the open row stays as it is; true opens this row,
      // false leaves none open.
      if (open !== null) page.open = open ? row : '';
    },
  };
  return { page, swipe: useRowSwipe(handlers, () => GEOMETRY, undefined) };
}

const touch = (x: number, y = 300): SwipeTouchEvent => ({ touches: [{ clientX: x, clientY: y }] });

describe('the swipe rules', () => {
  it.each([
    [-6, 4, ''],
    [6, -6, ''],
    [-7, 4, 'horizontal'],
    [-8, 10, 'vertical'],
    [5, 7, 'vertical'],
    [-10, 8, 'vertical'], // 10 is not more than 1.25 × 8
  ])('a move of %s, %s px goes %j', (dx, dy, direction) => {
    // The slop is inclusive: at 6 and 6 px nothing is decided yet. For 5 and 7 the vertical part
    // is beyond it, and 5 is not more than 1.25 × 7 = 8.75, so the move is vertical.
    expect(swipeDirection(dx, dy, 6)).toBe(direction);
  });

  it('keeps a dragged row between fully open and closed', () => {
    expect([clampSwipeOffset(-200, 120), clampSwipeOffset(-50, 120), clampSwipeOffset(30, 120)]).toEqual([
      -120, -50, 0,
    ]);
  });

  it.each<[string, SwipeTouchEvent | undefined, { x: number; y: number }]>([
    [
      'the current touch',
      { touches: [{ clientX: 3, clientY: 4 }], changedTouches: [{ clientX: 9 }] },
      { x: 3, y: 4 },
    ],
    [
      'the changed one when none is left',
      { touches: [], changedTouches: [{ pageX: 300, pageY: 10 }] },
      { x: 300, y: 10 },
    ],
    ['page x and y without client ones', { touches: [{ pageX: 7, pageY: 8 }] }, { x: 7, y: 8 }],
    ['0 without any', undefined, { x: 0, y: 0 }],
  ])('reads %s', (_name, event, point) => {
    expect(touchPoint(event)).toEqual(point);
  });
});

describe('a touch on a row', () => {
  it('follows the finger while dragging, clamped to the two buttons', () => {
    const { swipe } = host();
    swipe.onTouchStart('a', touch(300));
    swipe.onTouchMove('a', touch(290));
    expect(swipe.offsetOf('a')).toEqual({ offset: -10, dragging: true });
    // The shift counts from the start of the touch, not from the last move: 100 - 300 = -200, held
    // at -120; below, 400 - 300 = 100, held at 0.
    swipe.onTouchMove('a', touch(100));
    expect(swipe.offsetOf('a').offset).toBe(-120);
    swipe.onTouchMove('a', touch(400));
    expect(swipe.offsetOf('a').offset).toBe(0);
    expect(swipe.offsetOf('b')).toEqual({ offset: 0, dragging: false });
  });

  it('never moves a row on a drag that starts mostly vertically', () => {
    const { page, swipe } = host();
    swipe.onTouchStart('a', touch(300, 300));
    swipe.onTouchMove('a', touch(292, 310)); // dx -8, dy 10 px: vertical
    // A direction once taken stays for the whole touch, so 200 px to the left no longer drags the
    // row.
    swipe.onTouchMove('a', touch(100, 310));
    expect(swipe.offsetOf('a')).toEqual({ offset: 0, dragging: false });
    expect(swipe.onTouchEnd('a')).toBe(false);
    expect(page.told).toEqual(['begin a', 'vertical a', 'released a null']);
    expect(page.open).toBe('');
  });

  it('decides the direction only beyond the slop', () => {
    const { page, swipe } = host();
    swipe.onTouchStart('a', touch(300, 300));
    swipe.onTouchMove('a', touch(294, 304)); // -6, 4 px: undecided
    expect(swipe.offsetOf('a').dragging).toBe(false);
    swipe.onTouchMove('a', touch(293, 304)); // -7, 4: horizontal (7 > 5)
    expect(swipe.offsetOf('a')).toEqual({ offset: -7, dragging: true });
    expect(page.told).toEqual(['begin a', 'horizontal a']);
  });

  it('drags an open row from its open position and lets a small drag keep it open', () => {
    const { page, swipe } = host();
    const drag = (from: number, to: number) => {
      swipe.onTouchStart('a', touch(from));
      swipe.onTouchMove('a', touch((from + to) / 2));
      swipe.onTouchMove('a', touch(to));
      return swipe.onTouchEnd('a');
    };
    // From closed, 150 - 300 = -150 is held at -120, which is beyond the -46 threshold, so the row
    // opens. The next drag then starts from a base of -120.
    expect(drag(300, 150)).toBe(true);
    expect(page.open).toBe('a');
    expect(swipe.offsetOf('a')).toEqual({ offset: -120, dragging: false });
    drag(100, 170); // +70 px: -50, still beyond -46
    expect(page.open).toBe('a');
    drag(100, 180); // +80 px: -40
    expect(page.open).toBe('');
  });

  it('a vertical or undecided touch leaves the open row open', () => {
    const { page, swipe } = host();
    page.open = 'a';
    swipe.onTouchStart('a', touch(100));
    swipe.onTouchEnd('a');
    swipe.onTouchStart('a', touch(100));
    swipe.onTouchMove('a', touch(100, 340));
    swipe.onTouchEnd('a');
    expect(page.open).toBe('a');
  });

  it('follows nothing the page refused, nor a touch that moves on to another row', () => {
    const refused = host(true);
    refused.swipe.onTouchStart('a', touch(300));
    refused.swipe.onTouchMove('a', touch(100));
    expect(refused.swipe.onTouchEnd('a')).toBe(false);
    expect(refused.page.told).toEqual(['begin a']);

    const { page, swipe } = host();
    swipe.onTouchStart('a', touch(300));
    // The key differs from the tracked row's, so neither this move nor the end on "b" reaches the
    // page.
    swipe.onTouchMove('b', touch(100));
    swipe.onTouchEnd('b');
    expect(page.told).toEqual(['begin a']);
  });

  it('takes the changed touch when no current one is left, and reads page x', () => {
    const { page, swipe } = host();
    swipe.onTouchStart('a', { touches: [], changedTouches: [{ pageX: 300, pageY: 10 }] });
    swipe.onTouchMove('a', { touches: [{ pageX: 200, pageY: 10 }] });
    swipe.onTouchEnd('a');
    // A start read as 0 would give +200 and leave the row closed; with 300 the shift is -100,
    // beyond -46.
    expect(page.open).toBe('a');
  });
});

describe('a mouse drag', () => {
  let win: EventTarget;
  beforeEach(() => {
    // The swipe only adds and removes listeners on its target, so a plain EventTarget will do; a
    // new one per test carries no listeners over.
    win = new EventTarget();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // The pointer fields are assigned onto a plain Event; `extra` comes last, so a test can override
  // the pointer id, type or button.
  const pointer = (type: string, x: number, extra: Partial<PointerEvent> = {}) =>
    Object.assign(new Event(type), {
      pointerId: 1,
      pointerType: 'mouse',
      button: 0,
      clientX: x,
      clientY: 0,
      ...extra,
    });

  // Just the page of `host` is reused; its swipe is left aside, since this one has to listen on
  // `win`.
  function mouseHost() {
    const h = host();
    const swipe = useRowSwipe(
      {
        key: (r: string) => r,
        isOpen: (r: string) => h.page.open === r,
        begin: () => true,
        directed: () => undefined,
        released: (r: string, open: boolean | null) => void (open !== null && (h.page.open = open ? r : '')),
      },
      () => GEOMETRY,
      win as unknown as Window,
    );
    return { page: h.page, swipe };
  }

  it('is followed on the window, opens the row and swallows the one click after it', () => {
    const { page, swipe } = mouseHost();
    const moves: number[] = [];
    expect(
      swipe.onPointerDown('a', pointer('pointerdown', 300) as PointerEvent, {
        move: (x) => void moves.push(x),
        end: () => false,
      }),
    ).toBe(true);
    win.dispatchEvent(pointer('pointermove', 250));
    win.dispatchEvent(pointer('pointermove', 200));
    win.dispatchEvent(pointer('pointermove', 100, { pointerId: 2 })); // another pointer
    win.dispatchEvent(pointer('pointerup', 200));
    expect(page.open).toBe('a');
    expect(moves).toEqual([250, 200]);
    // The follower took nothing, but the row was dragged, so one click is swallowed. The fake
    // clock holds back the zero-delay reset, so it is this first `takeClick` that clears the flag.
    expect(swipe.takeClick()).toBe(false);
    expect(swipe.takeClick()).toBe(true);
    win.dispatchEvent(pointer('pointermove', 0)); // detached
    expect(swipe.offsetOf('a')).toEqual({ offset: -120, dragging: false });
  });

  it('a plain click stays a click unless the follower took the pointer; touches and other buttons are not followed', () => {
    const { swipe } = mouseHost();
    swipe.onPointerDown('a', pointer('pointerdown', 300) as PointerEvent);
    win.dispatchEvent(pointer('pointerup', 300));
    expect(swipe.takeClick()).toBe(true);
    swipe.onPointerDown('a', pointer('pointerdown', 300) as PointerEvent, {
      move: () => undefined,
      end: () => true,
    });
    // No drag happened here; the follower's `end` returning true is enough to swallow the click.
    win.dispatchEvent(pointer('pointerup', 300));
    expect(swipe.takeClick()).toBe(false);
    vi.advanceTimersByTime(0);
    expect(swipe.takeClick()).toBe(true);
    expect(
      swipe.onPointerDown('a', pointer('pointerdown', 0, { pointerType: 'touch' }) as PointerEvent),
    ).toBe(false);
    expect(swipe.onPointerDown('a', pointer('pointerdown', 0, { button: 2 }) as PointerEvent)).toBe(false);
  });
});
