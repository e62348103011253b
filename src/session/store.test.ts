/*
 * Exercises SessionStore against a test runtime under a fake clock: token expiry, reloading from
 * storage, and the mutations. The store keeps its state at module level and rereads storage only
 * when another runtime is installed, so start both isolates the cases and plays the part of an app
 * restart. Passing it an earlier storage dump carries the session over; passing nothing begins
 * empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { SESSION_TOKEN_KEY, SESSION_UID_KEY, SESSION_USERINFO_KEY, SessionStore } from './store';

let rt: TestRuntime;
const T0 = Date.UTC(2026, 0, 1);

function start(storage?: Record<string, unknown>): TestRuntime {
  rt = createTestRuntime({ storage });
  setRuntime(rt);
  return rt;
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  start();
});
afterEach(() => {
  vi.useRealTimers();
  rt.dispose();
});

describe('token lifetime', () => {
  // Columns are the lifetime in seconds, the milliseconds that pass, and the token then read. A
  // lifetime of 3600 expires at T0 + 3,600,000 ms: after 3,599,000 the token is still held, at
  // 3,600,000 it is gone, since the expiry instant itself counts as expired. NaN is stored as a
  // null expiry, which the clock never ends.
  it.each([
    ['well within its lifetime', 3600, 1000, 'tok'],
    ['one second before expiry', 3600, 3599_000, 'tok'],
    ['at the expiry instant', 3600, 3600_000, ''],
    ['after expiry', 60, 61_000, ''],
    ['a lifetime already over at sign-in', 0, 0, ''],
    ['a negative lifetime', -30, 0, ''],
    ['no usable lifetime: the server decides', Number.NaN, 400 * 24 * 3600_000, 'tok'],
  ])('%s', (_name, time, elapsed, expected) => {
    SessionStore.LOGIN({ token: 'tok', time });
    vi.advanceTimersByTime(elapsed);
    expect(SessionStore.token).toBe(expected);
    expect(SessionStore.isLogin).toBe(expected !== '');
  });

  it('reading an expired token clears it from storage, leaving user id and info', () => {
    SessionStore.LOGIN({ token: 'tok', time: 10 });
    SessionStore.SETUID(7);
    vi.advanceTimersByTime(10_000);
    // Has to come before the token is read: no timer removes an expired entry, so it stays in
    // storage until the getter finds it out of date.
    expect(rt.storageDump()[SESSION_TOKEN_KEY]).toBeDefined();
    expect(SessionStore.token).toBe('');
    expect(rt.storageDump()[SESSION_TOKEN_KEY]).toBeUndefined();
    expect(SessionStore.uid).toBe(7);
  });
});

describe('restart', () => {
  it('a new start finds token, user id and account record', () => {
    SessionStore.LOGIN({ token: 'tok', time: 3600 });
    // Given as text on purpose: SETUID converts it, so the number 42 is stored and read back after
    // the restart.
    SessionStore.SETUID('42');
    SessionStore.UPDATE_USERINFO({ uid: 42, nickname: '阿福', avatar: '', phone_bound: true });
    const stored = rt.storageDump();

    start(stored);
    vi.advanceTimersByTime(60_000);
    expect(SessionStore.token).toBe('tok');
    expect(SessionStore.uid).toBe(42);
    expect(SessionStore.userInfo).toEqual({ uid: 42, nickname: '阿福', avatar: '', phone_bound: true });
  });

  it('a token that expired while the app was closed counts as none', () => {
    SessionStore.LOGIN({ token: 'tok', time: 3600 });
    const stored = rt.storageDump();
    // Expiry is stored as an absolute instant, so time spent closed counts: the token ends at T0 +
    // 1 h and the new start reads it at T0 + 2 h.
    vi.advanceTimersByTime(2 * 3600_000);
    start(stored);
    expect(SessionStore.isLogin).toBe(false);
  });

  // One bad field rejects the whole record, so even the good token beside the expiry 'soon' isn't
  // used.
  it.each([
    ['a bare text', 'tok'],
    ['an empty token', { token: '', expiresAt: null }],
    ['an expiry that is not a number', { token: 'tok', expiresAt: 'soon' }],
  ])('a stored token record that is %s counts as none', (_name, record) => {
    start({ [SESSION_TOKEN_KEY]: record });
    expect(SessionStore.token).toBe('');
  });

  it('a fresh start without storage holds nothing', () => {
    SessionStore.LOGIN({ token: 'tok', time: 3600 });
    start();
    expect([SessionStore.token, SessionStore.uid, SessionStore.userInfo]).toEqual(['', 0, null]);
  });
});

describe('mutations', () => {
  it('LOGOUT forgets token, user id and user info, in memory and in storage', () => {
    SessionStore.LOGIN({ token: 'tok', time: 3600 });
    SessionStore.SETUID(5);
    SessionStore.UPDATE_USERINFO({ uid: 5, nickname: 'n' });
    SessionStore.LOGOUT();
    expect([SessionStore.token, SessionStore.uid, SessionStore.userInfo]).toEqual(['', 0, null]);
    expect(
      Object.keys(rt.storageDump()).filter((k) =>
        [SESSION_TOKEN_KEY, SESSION_UID_KEY, SESSION_USERINFO_KEY].includes(k),
      ),
    ).toEqual([]);
  });

  it('a second LOGIN replaces the token and its lifetime', () => {
    SessionStore.LOGIN({ token: 'first', time: 10 });
    SessionStore.LOGIN({ token: 'second', time: 100 });
    // 50 s is past the first lifetime of 10 s but within the second of 100 s, so an expiry left
    // over from the first LOGIN would show up here as an empty token.
    vi.advanceTimersByTime(50_000);
    expect(SessionStore.token).toBe('second');
  });

  it('the account record is a copy: changing the caller object later does not change the session', () => {
    const info = { uid: 1, nickname: '旧' };
    SessionStore.UPDATE_USERINFO(info);
    info.nickname = '新';
    expect(SessionStore.userInfo?.nickname).toBe('旧');
  });
});
