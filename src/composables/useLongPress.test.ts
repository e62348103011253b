/*
 * Checks the long press on fake timers, so its 500 ms pass only when a test advances them. Firings
 * are collected in `fired` as target and point. The tests drive start, move, cancel and end, then
 * compare `fired` with what the press reports about itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLongPress } from './useLongPress';

describe('useLongPress', () => {
  let fired: [string, { x: number; y: number }][];
  beforeEach(() => {
    vi.useFakeTimers();
    fired = [];
  });
  afterEach(() => vi.useRealTimers());

  const press = (slop?: number) =>
    useLongPress<string>({ delay: 500, slop, onLongPress: (t, p) => fired.push([t, p]) });

  it('fires once after the delay with the start point, and end reports it', () => {
    const p = press(10);
    p.start('a', 5, 6);
    vi.advanceTimersByTime(499);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual([['a', { x: 5, y: 6 }]]);
    vi.advanceTimersByTime(2000);
    expect(fired).toHaveLength(1);
    expect(p.end()).toBe(true);
    expect(p.end()).toBe(false);
  });

  it.each([
    ['within the slop', 10, 10, 1],
    ['beyond the slop across', 11, 0, 0],
    ['beyond the slop down', 0, -11, 0],
  ])('a move %s', (_name, dx, dy, count) => {
    const p = press(10);
    p.start('a', 100, 100);
    // The axes are compared separately: 10 across and 10 down both equal the slop and pass,
    // although the diagonal is about 14 px.
    p.move(100 + dx, 100 + dy);
    vi.advanceTimersByTime(500);
    expect(fired).toHaveLength(count);
  });

  it('without a slop only cancel disarms it; a new start replaces the old press', () => {
    const p = press();
    p.start('a', 0, 0);
    p.move(500, 500);
    expect(p.armed).toBe(true);
    p.start('b', 1, 1);
    vi.advanceTimersByTime(500);
    expect(fired).toEqual([['b', { x: 1, y: 1 }]]);
    p.start('c', 0, 0);
    // Cancelling stops the timer but keeps the press, so it stays active until `end`, which
    // reports false as "c" never fired.
    p.cancel();
    vi.advanceTimersByTime(500);
    expect(fired).toHaveLength(1);
    expect(p.active).toBe(true);
    expect(p.end()).toBe(false);
    expect(p.active).toBe(false);
  });
});
