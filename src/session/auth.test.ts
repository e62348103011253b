/*
 * Checks how toLogin clears the session before it relaunches, and which failures isSessionFailure
 * puts down to the session. The toLogin cases install a test runtime through start, make the call,
 * then read what that runtime recorded: navigations, routes, storage or logs. Because toLogin
 * remembers the runtime whose relaunch is under way, two cases cover how a later call gets past
 * that marker.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { isSessionFailure, toLogin } from './auth';
import { SESSION_TOKEN_KEY, SESSION_UID_KEY, SessionStore } from './store';

let rt: TestRuntime;
afterEach(() => rt.dispose());

/**
 * Leaves the new runtime in rt for afterEach to dispose; a case that calls this twice has to
 * dispose the first one itself.
 */
function start(stack: string[]): TestRuntime {
  rt = createTestRuntime({ stack });
  setRuntime(rt);
  return rt;
}

describe('toLogin', () => {
  it.each([
    [
      'from another page it relaunches at the sign-in page',
      ['/pages/index/chat_deepseek', '/pages/index/chat_detail?conversationId=1'],
      1,
    ],
    ['with the sign-in page on top it does nothing', ['/pages/auth/index'], 0],
    [
      'with the sign-in page under another page it still relaunches',
      ['/pages/auth/index', '/pages/users/privacy/index?type=4'],
      1,
    ],
  ])('%s', async (_name, stack, expected) => {
    start(stack);
    await toLogin();
    expect(rt.navigations.filter((n) => n.kind === 'reLaunch')).toHaveLength(expected);
    expect(rt.routes()).toEqual(
      expected ? ['pages/auth/index'] : stack.map((u) => u.replace(/^\//, '').split('?')[0]),
    );
  });

  it.each([
    ['from another page', ['/pages/index/chat_deepseek']],
    ['with the sign-in page already on top', ['/pages/auth/index']],
  ])('forgets the stored session first (%s), so the sign-in page shows its form', async (_name, stack) => {
    start(stack);
    SessionStore.LOGIN({ token: 'refused-token', time: 3600 });
    SessionStore.SETUID(42);
    await toLogin();
    expect(SessionStore.token).toBe('');
    expect(SessionStore.uid).toBe(0);
    expect(rt.storage.get(SESSION_TOKEN_KEY)).toBeUndefined();
    expect(rt.storage.get(SESSION_UID_KEY)).toBeUndefined();
  });

  it('a refused relaunch is logged and does not block the next one', async () => {
    start(['/pages/index/chat_deepseek']);
    rt.failNextNavigation('busy');
    await expect(toLogin()).resolves.toBeUndefined();
    expect(rt.logs.some((l) => l.level === 'warn' && l.text.includes('reLaunch:fail busy'))).toBe(true);
    // This call gets through only because the failed one cleared the under-way marker in its
    // finally step; otherwise it would return early.
    await toLogin();
    expect(rt.routes()).toEqual(['pages/auth/index']);
  });

  it('a relaunch left hanging in an earlier runtime does not block a new one', async () => {
    start(['/pages/index/chat_deepseek']);
    rt.holdNextNavigation();
    void toLogin();
    const old = rt;
    // The marker still names the old runtime here. toLogin compares it with the current runtime by
    // identity, so the held relaunch doesn't count for this one.
    start(['/pages/index/chat_deepseek']);
    await toLogin();
    expect(rt.routes()).toEqual(['pages/auth/index']);
    old.dispose();
  });
});

describe('isSessionFailure', () => {
  // The whole message has to equal one of the two codes. A text in message is used first; the
  // errMsg rows have none and go through failureText.
  it.each<[string, unknown, boolean]>([
    ['a missing token', new Error('TOKEN_MISSING'), true],
    ['a refused token', new Error('HTTP_401'), true],
    ['a record carrying the code', { message: 'HTTP_401', status: 401 }, true],
    ['the runtime failure text', { errMsg: 'TOKEN_MISSING' }, true],
    ['a server error', new Error('HTTP_500'), false],
    ['a network failure', { errMsg: 'request:fail timeout' }, false],
    ['nothing', undefined, false],
  ])('%s', (_name, error, expected) => {
    expect(isSessionFailure(error)).toBe(expected);
  });
});
