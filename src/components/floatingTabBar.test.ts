/*
 * Drives the floating tab bar against a fake clock and a test runtime that records navigations,
 * toasts, vibrations and native tab bar hides. A tap goes through `switchTo`, and the tests then
 * read the bar's state and the runtime's records. `current`, `reselect`, `rt` and `bar` are shared
 * by the tests, so `beforeEach` resets or rebuilds them. Time moves only when a test advances it,
 * which makes the tap interval and the safety reset exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { createFloatingTabBar, tabEntries, type FloatingTabBar } from './floatingTabBar';

let rt: TestRuntime;
let bar: FloatingTabBar;
/**
 * A ref, because the bar watches `current` through a getter; a plain variable would change without
 * the watcher noticing.
 */
const current = ref('chat');
const reselect = vi.fn();

function entry(key: string) {
  return bar.items.find((e) => e.key === key)!;
}
const switches = () => rt.navigations.filter((n) => n.kind === 'switchTab');

beforeEach(() => {
  // The clock must start above 0: the bar takes a `lastTapAt` of 0 to mean that no tap was
  // accepted yet.
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1) });
  rt = createTestRuntime({ stack: ['/pages/index/chat_deepseek'] });
  setRuntime(rt);
  current.value = 'chat';
  reselect.mockReset();
  // `videoEnabled` is fixed here so that the entries don't depend on the build flag.
  bar = createFloatingTabBar({ current: () => current.value, onReselect: reselect, videoEnabled: false });
});
afterEach(() => {
  // Disposed while the fake timers are still installed, since the reset timer it clears was made
  // by them.
  bar.dispose();
  vi.useRealTimers();
  rt.dispose();
});

describe('entries', () => {
  it.each([
    [false, ['聊天', '我的'], ['/pages/index/chat_deepseek', '/pages/index/user']],
    [
      true,
      ['聊天', '设备', '我的'],
      ['/pages/index/chat_deepseek', '/pages/index/video', '/pages/index/user'],
    ],
  ])('with the camera service %s', (enabled, texts, urls) => {
    const entries = tabEntries(enabled);
    expect(entries.map((e) => e.text)).toEqual(texts);
    expect(entries.map((e) => e.url)).toEqual(urls);
  });

  it('follows the build flag when not told otherwise (off in this build)', () => {
    expect(tabEntries().map((e) => e.key)).toEqual(['chat', 'user']);
  });
});

describe('switchTo', () => {
  it('shows the target active and dimmed until the switch reports back, then rests', async () => {
    const held = rt.holdNextNavigation();
    bar.switchTo(entry('user'));
    expect(bar.state.switching).toBe(true);
    expect(bar.activeKey.value).toBe('user');
    expect(switches()).toEqual([{ kind: 'switchTab', url: '/pages/index/user' }]);
    expect(rt.vibrations).toEqual([{ type: 'light' }]);
    held.resolve();
    // Advancing by 0 ms lets the settled promise's callbacks run without bringing the 1000 ms
    // reset any nearer.
    await vi.advanceTimersByTimeAsync(0);
    expect(bar.state).toMatchObject({ switching: false, pendingKey: '', switchResetTimer: null });
    expect(rt.routes()).toEqual(['pages/index/user']);
  });

  it('a failed switch returns to the current entry and says so', async () => {
    rt.failNextNavigation('page is busy');
    bar.switchTo(entry('user'));
    await vi.advanceTimersByTimeAsync(0);
    expect(bar.activeKey.value).toBe('chat');
    expect(bar.state.switching).toBe(false);
    expect(rt.toasts).toEqual([{ title: '页面切换失败，请重试', icon: 'none' }]);
  });

  it('a switch that never reports back is released after 1000 ms', async () => {
    rt.holdNextNavigation();
    bar.switchTo(entry('user'));
    await vi.advanceTimersByTimeAsync(999);
    expect(bar.state.switching).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(bar.state.switching).toBe(false);
    expect(bar.activeKey.value).toBe('chat');
  });

  it('ignores taps while a switch runs', async () => {
    rt.holdNextNavigation();
    bar.switchTo(entry('user'));
    // 500 ms is past the 280 ms tap interval, so only the `switching` guard can turn the next taps
    // away.
    await vi.advanceTimersByTimeAsync(500);
    bar.switchTo(entry('user'));
    bar.switchTo(entry('chat'));
    expect(switches()).toHaveLength(1);
    expect(reselect).not.toHaveBeenCalled();
  });

  // The limit is 280 ms. `current` stays 'chat' throughout, so a second accepted tap on 'user'
  // counts as another switch, not as a reselect.
  it.each([
    ['200 ms apart on another entry start one switch', 'user', 200, 1, 0],
    ['300 ms apart on another entry start two switches', 'user', 300, 2, 0],
    ['200 ms apart on the current entry reselect once', 'chat', 200, 0, 1],
    ['300 ms apart on the current entry reselect twice', 'chat', 300, 0, 2],
  ])('two taps %s', async (_name, key, gap, switchCount, reselectCount) => {
    bar.switchTo(entry(key));
    await vi.advanceTimersByTimeAsync(gap);
    bar.switchTo(entry(key));
    expect(switches()).toHaveLength(switchCount);
    expect(reselect).toHaveBeenCalledTimes(reselectCount);
  });

  // Taps fall at 0, 200 and 300 ms. The last is measured from the accepted tap at 0, and 300 is
  // past 280. Had the ignored tap at 200 counted, the gap would be 100 and the third tap would be
  // dropped.
  it('an ignored tap does not move the tap interval on', async () => {
    bar.switchTo(entry('chat'));
    await vi.advanceTimersByTimeAsync(200);
    bar.switchTo(entry('chat'));
    await vi.advanceTimersByTimeAsync(100);
    bar.switchTo(entry('chat'));
    expect(reselect).toHaveBeenCalledTimes(2);
  });

  it('a tap on the current entry never navigates nor sets switching', () => {
    bar.switchTo(entry('chat'));
    expect(rt.navigations).toEqual([]);
    expect(bar.state.switching).toBe(false);
    expect(reselect).toHaveBeenCalledTimes(1);
    expect(rt.vibrations).toHaveLength(1);
  });

  it('a device that cannot vibrate still reselects and switches', async () => {
    // One failure for each of the two taps below.
    rt.failNextVibration();
    rt.failNextVibration();
    bar.switchTo(entry('chat'));
    await vi.advanceTimersByTimeAsync(300);
    bar.switchTo(entry('user'));
    await vi.advanceTimersByTimeAsync(0);
    expect(reselect).toHaveBeenCalledTimes(1);
    expect(rt.routes()).toEqual(['pages/index/user']);
    expect(rt.toasts).toEqual([]);
  });

  it('ignores a missing entry', () => {
    bar.switchTo(undefined);
    expect(bar.state.lastTapAt).toBe(0);
  });

  it('a new current ends a switch in progress', () => {
    rt.holdNextNavigation();
    bar.switchTo(entry('user'));
    current.value = 'user';
    // Checked without awaiting, because the bar's watcher has `flush: 'sync'` and resets within
    // the assignment itself.
    expect(bar.state).toMatchObject({ switching: false, pendingKey: '', switchResetTimer: null });
    expect(bar.activeKey.value).toBe('user');
  });

  it('a late report of a released switch does not release a newer one', async () => {
    const first = rt.holdNextNavigation();
    bar.switchTo(entry('user'));
    // The safety reset releases switch 1 here. The next tap starts switch 2, so the report of
    // switch 1 no longer matches `switchSeq` and is dropped.
    await vi.advanceTimersByTimeAsync(1000);
    rt.holdNextNavigation();
    bar.switchTo(entry('user'));
    expect(bar.state.switching).toBe(true);
    first.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(bar.state.switching).toBe(true);
  });
});

describe('lifecycle', () => {
  it('hides the native tab bar on the tick after the first draw', async () => {
    bar.afterFirstDraw();
    expect(rt.tabBarHides).toEqual([]);
    await nextTick();
    expect(rt.tabBarHides).toEqual([{ animation: false }]);
  });

  it('dispose cancels the pending reset timer', () => {
    rt.holdNextNavigation();
    bar.switchTo(entry('user'));
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    // Compared with a count taken just before, so other timers don't matter. `afterEach` disposes
    // again, which finds no timer left to clear.
    const before = vi.getTimerCount();
    bar.dispose();
    expect(vi.getTimerCount()).toBe(before - 1);
  });
});
