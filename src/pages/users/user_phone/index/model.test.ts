/*
 * Tests the phone binding page model end to end: real HTTP requests go to a loopback service,
 * while a test runtime records toasts and navigations. A test usually registers the answer it
 * needs on the shared service, calls open() to install a fresh runtime and load the page, then
 * acts on the page and reads back requests, toasts and the session store. The hooks empty the
 * service's records and routes before each test, and restore real timers and dispose of the
 * runtime afterwards. The pure checks on numbers, codes and waits need no page.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureServices } from '@/config';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { SESSION_TOKEN_KEY, SESSION_UID_KEY, SessionStore } from '@/session/store';
import { initMessages } from '@/utils/lang';
import { envelope, startLoopbackApi, type LoopbackApi } from '@/testing';
import {
  bindingProblem,
  canSendTo,
  createPhoneBindingPage,
  retrySeconds,
  type PhoneBindingPage,
} from './model';

/**
 * One service serves the whole file, which is why its records and routes are emptied before each
 * test.
 */
let api: LoopbackApi;
let rt: TestRuntime;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  // Emptied in place, because the array belongs to the service object and is read through it.
  api.requests.length = 0;
  api.routes.clear();
  configureServices({ HTTP_REQUEST_URL: api.url });
});
afterEach(() => {
  vi.useRealTimers();
  // The pure checks never call open(), so there may be no runtime yet when this runs.
  rt?.dispose();
});

/**
 * The order matters: the stored session and the runtime must be in place before onLoad, which
 * looks at the sign-in state. Token "old-token" and uid 7 are the values later tests expect to
 * survive or be replaced.
 */
function open(signedIn = true, query: Record<string, string> = {}): PhoneBindingPage {
  rt = createTestRuntime({
    stack: ['/pages/index/user', '/pages/users/user_info/index', '/pages/users/user_phone/index'],
    storage: signedIn
      ? { [SESSION_TOKEN_KEY]: { token: 'old-token', expiresAt: null }, [SESSION_UID_KEY]: 7 }
      : {},
  });
  setRuntime(rt);
  initMessages();
  const page = createPhoneBindingPage();
  page.onLoad(query);
  return page;
}

// Sending accepts 1 and any ten digits, while binding also wants 3 to 9 in second place. So
// 12345678901 can be sent a code but not bound.
describe('number and code checks', () => {
  it.each([
    ['12 then nine digits', '12345678901', true, '请输入正确的手机号码'],
    ['13 to 19', '19912345678', true, ''],
    ['16', '16612345678', true, ''],
    ['ten digits', '1381234567', false, '请输入正确的手机号码'],
    ['twelve digits', '138123456789', false, '请输入正确的手机号码'],
    ['empty', '', false, '请填写手机号码'],
  ])('%s: a code can be sent %s, binding says %j', (_name, phone, sendable, problem) => {
    expect(canSendTo(phone)).toBe(sendable);
    // The code is valid here, so a reported problem can only come from the number.
    expect(bindingProblem(phone, '1234')).toBe(problem);
  });

  it.each(['', '123', '12345', '12a4'])('the code %j is refused', (code) => {
    expect(bindingProblem('13812345678', code)).toBe('请输入 4 位短信验证码');
  });

  // 0 is not a positive wait, and a missing value or "soon" turns into NaN; all of these fall back
  // to 60.
  it.each([
    [{ retry_after: 30 }, 30],
    [{ retry_after: 0 }, 60],
    [{}, 60],
    [null, 60],
    [{ retry_after: 'soon' }, 60],
  ])('the wait of %j is %d s', (data, seconds) => {
    expect(retrySeconds(data)).toBe(seconds);
  });
});

describe('sending a code', () => {
  it('starts the countdown the service asks for, ignores taps during it, and stops on leaving', async () => {
    api.on('POST /api/sms/send', { body: envelope(200, '验证码已发送，请注意查收', { retry_after: 30 }) });
    const page = open();
    // Only the interval functions are faked, so the countdown can be driven by hand while the HTTP
    // request runs on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    page.state.phone = '12345678901';
    await page.sendCode();
    expect(api.requests.map((r) => r.json())).toEqual([{ phone: '12345678901' }]);
    expect(page.state.countdown).toBe(30);
    expect(page.codeLabel.value).toBe('30s');
    expect(rt.toasts.at(-1)?.title).toBe('验证码已发送，请注意查收');
    // The countdown stands at 30, so this tap returns before any request and the count of one
    // holds.
    await page.sendCode();
    expect(api.requests).toHaveLength(1);
    // 29 ticks take 30 down to 1, the last second before the control would be freed.
    vi.advanceTimersByTime(29000);
    expect(page.state.countdown).toBe(1);
    page.onUnload();
    // With the interval cleared on leaving, five more seconds change nothing and the count stays
    // at 1.
    vi.advanceTimersByTime(5000);
    expect(page.state.countdown).toBe(1);
    expect(page.state.countdownTimer).toBeNull();
  });

  it('a countdown reaching 0 frees the control', async () => {
    // The empty message brings the page's own wording, and the missing retry_after brings the 60
    // second wait that is run down below.
    api.on('POST /api/sms/send', { body: envelope(200, '', {}) });
    const page = open();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    page.state.phone = '13812345678';
    await page.sendCode();
    expect(rt.toasts.at(-1)?.title).toBe('验证码已发送');
    vi.advanceTimersByTime(60000);
    expect(page.state.countdown).toBe(0);
    expect(page.codeLabel.value).toBe('获取验证码');
    expect(page.codeDisabled.value).toBe(false);
  });

  it('a wrong number sends nothing; a refusal shows its text and frees the control', async () => {
    api.on('POST /api/sms/send', { body: envelope(429, '请 42 秒后再试') });
    const page = open();
    page.state.phone = '1381234';
    await page.sendCode();
    expect(rt.toasts.at(-1)?.title).toBe('请输入正确的手机号码');
    expect(api.requests).toEqual([]);
    page.state.phone = '13812345678';
    await page.sendCode();
    expect(rt.toasts.at(-1)?.title).toBe('请 42 秒后再试');
    expect(page.state.sending).toBe(false);
    expect(page.state.countdown).toBe(0);
  });
});

describe('binding', () => {
  it('works under the new identity and replaces itself with the profile page', async () => {
    // Unix seconds, one hour ahead; the page turns this end time into a remaining time when it
    // signs in.
    const expires = Math.floor(Date.now() / 1000) + 3600;
    api.on('POST /api/user/binding', {
      body: envelope(200, '绑定成功', { token: 'new-token', expires_time: expires, uid: 8 }),
    });
    const page = open(true, { type: '1' });
    expect(page.state.type).toBe('1');
    page.state.phone = '13812345678';
    page.state.code = '1234';
    // Set up only now, after the page is open. The faked clock keeps moving with real time, so
    // timeouts met during the request still fire.
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
    // Not awaited yet: it resolves only after the tip and its redirect, and the clock has to be
    // moved on for that.
    const binding = page.editPwd();
    await vi.waitFor(() => expect(rt.toasts.at(-1)).toMatchObject({ title: '绑定成功', icon: 'success' }));
    // The request itself still goes out under the old identity; the new token takes over once the
    // answer is in.
    expect(api.requests[0].headers.authorization).toBe('Bearer old-token');
    expect(SessionStore.token).toBe('new-token');
    expect(SessionStore.uid).toBe(8);
    await vi.advanceTimersByTimeAsync(1500);
    await binding;
    expect(rt.navigations.at(-1)).toMatchObject({ kind: 'redirectTo', url: '/pages/users/user_info/index' });
  });

  it('an answer without a token keeps the session', async () => {
    const page = open();
    // Without a token the function returns before it touches the uid, so 9 is ignored as well.
    page.applyNewIdentity({ uid: 9 });
    expect(SessionStore.token).toBe('old-token');
    expect(SessionStore.uid).toBe(7);
  });

  it('a refusal is shown as the service words it; a bad form sends nothing', async () => {
    api.on('POST /api/user/binding', { body: envelope(400, '该手机号已绑定其他账号') });
    const page = open();
    // Good enough for sending a code but not for binding, so editPwd stops before the request.
    page.state.phone = '12345678901';
    page.state.code = '1234';
    await page.editPwd();
    expect(rt.toasts.at(-1)?.title).toBe('请输入正确的手机号码');
    expect(api.requests).toEqual([]);
    page.state.phone = '13812345678';
    await page.editPwd();
    expect(rt.toasts.at(-1)?.title).toBe('该手机号已绑定其他账号');
    expect(SessionStore.token).toBe('old-token');
  });

  it('signed out: goes to sign-in but still takes the type', () => {
    const page = open(false, { type: '1' });
    // The type is stored before the sign-in check, so the redirect does not lose it.
    expect(page.state.type).toBe('1');
    expect(rt.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/auth/index' });
  });
});
