/*
 * Checks what Tips shows, when and how it navigates afterwards, and that time floors to whole
 * seconds. Fake timers are installed before each case, so the delay inside Tips runs only as far
 * as a case advances the clock. Results are read from the runtime's recorded toasts, navigations,
 * routes and logs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { Tips, time, type TipsNext } from './tips';

let rt: TestRuntime;
beforeEach(() => {
  // The extra 750 ms make the time() case meaningful: rounding to the nearest second would give
  // one second too many.
  vi.useFakeTimers({ now: Date.UTC(2026, 4, 1, 8, 0, 0, 750) });
  // Three pages deep, so that going back 1 leaves two pages and going back 2 leaves one.
  rt = createTestRuntime({
    stack: ['/pages/index/user', '/pages/users/user_info/index', '/pages/users/user_phone/index'],
  });
  setRuntime(rt);
});
afterEach(() => {
  vi.useRealTimers();
  rt.dispose();
});

describe('Tips', () => {
  it.each([
    ['a text unchanged', '保存成功', '保存成功'],
    ['a failure record by its msg', { msg: '未登录' }, '未登录'],
    ['an envelope by its msg', { status: 400, msg: '昵称太长', data: null }, '昵称太长'],
  ])('shows %s', (_name, title, shown) => {
    void Tips({ title, icon: 'success' });
    expect(rt.toasts).toEqual([{ title: shown, icon: 'success', duration: 1500 }]);
  });

  it('without an icon the toast is text only', () => {
    void Tips({ title: '取消' });
    expect(rt.toasts[0].icon).toBe('none');
  });

  // Each row gives the next step, the single navigation call it should cause, and the routes left
  // afterwards, bottom page first.
  it.each<[string, TipsNext, { kind: string; url?: string; delta?: number }, string[]]>([
    [
      'kind 3 goes back n pages',
      { kind: 3, target: 1 },
      { kind: 'navigateBack', delta: 1 },
      ['pages/index/user', 'pages/users/user_info/index'],
    ],
    ['kind 3 with 2', { kind: 3, target: 2 }, { kind: 'navigateBack', delta: 2 }, ['pages/index/user']],
    [
      'kind 5 replaces the page',
      { kind: 5, target: '/pages/users/user_info/index' },
      { kind: 'redirectTo', url: '/pages/users/user_info/index' },
      ['pages/index/user', 'pages/users/user_info/index', 'pages/users/user_info/index'],
    ],
    [
      'kind 1 switches tab',
      { kind: 1, target: '/pages/index/chat_deepseek' },
      { kind: 'switchTab', url: '/pages/index/chat_deepseek' },
      ['pages/index/chat_deepseek'],
    ],
    [
      'kind 4 relaunches',
      { kind: 4, target: '/pages/auth/index' },
      { kind: 'reLaunch', url: '/pages/auth/index' },
      ['pages/auth/index'],
    ],
  ])('%s once the toast has shown for 1500 ms', async (_name, next, call, routes) => {
    const done = Tips({ title: '已保存', icon: 'success' }, next);
    // One millisecond short of the 1500 ms delay nothing may have navigated; the next millisecond
    // fires the timer. The async form also lets promise callbacks run, which the navigation needs
    // in order to settle.
    await vi.advanceTimersByTimeAsync(1499);
    expect(rt.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(rt.navigations).toEqual([call]);
    expect(rt.routes()).toEqual(routes);
  });

  it('a refused navigation is logged, not thrown', async () => {
    rt.failNextNavigation('no page');
    const done = Tips({ title: '好' }, { kind: 5, target: '/pages/users/user_info/index' });
    await vi.advanceTimersByTimeAsync(1500);
    // Tips resolves in the finally step after its catch has logged the refusal, so the log entry
    // is there once this line has passed.
    await expect(done).resolves.toBeUndefined();
    expect(rt.logs.some((l) => l.text.includes('redirectTo:fail no page'))).toBe(true);
  });
});

it('time() is the current epoch second', () => {
  expect(time()).toBe(Math.floor(Date.UTC(2026, 4, 1, 8, 0, 0) / 1000));
});
