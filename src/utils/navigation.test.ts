/*
 * Checks the layout heights, the hiding of the tab bar and the opening of pages against a test
 * runtime that can be told to fail. Each test installs its own runtime before calling the helpers,
 * since they fetch the current one at each call. Failures are set up beforehand, and the toasts,
 * logs and routes are read afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { getNavigationMetrics, hideNativeTabBar, openPage } from './navigation';

let rt: TestRuntime;
afterEach(() => rt.dispose());

describe('getNavigationMetrics', () => {
  // The last two columns are the height used and that height plus 44: 47.5 gives 91.5. A numeric
  // text is converted, while "tall" becomes NaN and counts as 0.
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
    // The call is recorded although it failed, so its option can still be checked.
    expect(rt.tabBarHides).toEqual([{ animation: false }]);
  });
});

describe('openPage', () => {
  // Only a failure text that ends in " is not found" gets the coming-soon message; the other
  // refusals share the general one.
  it.each([
    [
      'a page that is not built',
      'navigateTo:fail page "pages/users/travel/index" is not found',
      '该功能即将上线，敬请期待',
    ],
    ['any other refusal', 'navigateTo:fail can not navigateTo a tabbar page', '页面打开失败，请稍后重试'],
    ['a refusal while the page is set up', 'navigateTo:fail interrupted', '页面打开失败，请稍后重试'],
  ])('%s: the owner sees Chinese, the log keeps the runtime text', async (_name, errMsg, shown) => {
    rt = createTestRuntime();
    setRuntime(rt);
    rt.failNextNavigation(errMsg);
    expect(await openPage('/pages/users/travel/index', 'test')).toBe(false);
    expect(rt.toasts.map((t) => t.title)).toEqual([shown]);
    // The helper passes the tag and the failure text as two arguments, which the log joins with a
    // space.
    expect(rt.logs.at(-1)?.text).toBe(`[test] navigation failed: ${errMsg}`);
  });

  it('opens the page and shows nothing', async () => {
    rt = createTestRuntime();
    setRuntime(rt);
    expect(await openPage('/pages/users/privacy/index?type=3', 'test')).toBe(true);
    // Routes are recorded without the leading slash and the query.
    expect(rt.routes().at(-1)).toBe('pages/users/privacy/index');
    expect(rt.toasts).toEqual([]);
  });
});
