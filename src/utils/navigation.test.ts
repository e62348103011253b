import { afterEach, describe, expect, it } from 'vitest';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { getNavigationMetrics, hideNativeTabBar } from './navigation';

let rt: TestRuntime;
afterEach(() => rt.dispose());

describe('getNavigationMetrics', () => {
  it.each([
    ['a status bar of 24', 24, 24, 68],
    ['a missing status bar height', undefined, 0, 44],
    ['a status bar height that is not a number', 'tall', 0, 44],
    ['a status bar height of NaN', Number.NaN, 0, 44],
    ['a numeric text', '20', 20, 64],
    ['a fractional height', 47.5, 47.5, 91.5],
  ])('%s', (_name, statusBarHeight, status, total) => {
    rt = createTestRuntime({ statusBarHeight });
    setRuntime(rt);
    expect(getNavigationMetrics()).toEqual({
      statusBarHeight: status,
      barHeight: 44,
      totalHeight: total,
      capsuleInset: 0,
    });
  });

  it('reads the system information at each call', () => {
    rt = createTestRuntime({ statusBarHeight: 20 });
    setRuntime(rt);
    expect(getNavigationMetrics().totalHeight).toBe(64);
    rt.setSystemInfo({ statusBarHeight: 40 });
    expect(getNavigationMetrics().totalHeight).toBe(84);
  });
});

describe('hideNativeTabBar', () => {
  it('asks for no animation and ignores a failure', async () => {
    rt = createTestRuntime();
    setRuntime(rt);
    rt.failNext('hideTabBar', 'no tab bar');
    await expect(hideNativeTabBar()).resolves.toBeUndefined();
    expect(rt.tabBarHides).toEqual([{ animation: false }]);
  });
});
