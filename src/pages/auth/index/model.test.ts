/*
 * Exercises the sign-in page from its form checks to the relaunch into the app. Requests reach a
 * loopback HTTP server over real sockets, while the clock and timers are faked so that countdowns
 * and token expiry can be stepped exactly. Each test starts with a fresh runtime and page and with
 * routes that let the code request and the sign-in succeed, and overrides just the route it wants
 * to change. Results are read from the page state, the session store, the server's request log and
 * the runtime's records.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureServices } from '@/config';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { SESSION_TOKEN_KEY, SessionStore } from '@/session/store';
import { initMessages } from '@/utils/lang';
import { envelope, startLoopbackApi, type LoopbackApi } from '@/testing';
import {
  codeButtonLabel,
  createAuthPage,
  isValidCode,
  isValidPhone,
  submitError,
  type AuthPage,
} from './model';

const NOW = Date.UTC(2026, 2, 1, 10, 0, 0);
/**
 * In seconds, the unit of the server's expires_time; NOW itself is in milliseconds, like Date.
 */
const NOW_S = NOW / 1000;

let api: LoopbackApi;
let rt: TestRuntime;
let vm: AuthPage;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());

/**
 * The runtime comes first because the page looks up the current one when it navigates. Calling
 * this again within a test stands for a new start of the app, with `storage` as what was kept from
 * before.
 */
function start(storage?: Record<string, unknown>): void {
  rt = createTestRuntime({ stack: ['/pages/auth/index'], storage });
  setRuntime(rt);
  initMessages();
  vm = createAuthPage();
}

beforeEach(() => {
  // Only the clock and the timers the page uses are fake; sockets run for real.
  vi.useFakeTimers({
    now: NOW,
    toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
  });
  // The server lives for the whole file, so the log and routes of the previous test are dropped
  // here; otherwise an overridden answer would leak into the next test.
  api.requests.length = 0;
  api.routes.clear();
  api.on('POST /api/sms/send', { body: envelope(200, '', { retry_after: 60 }) });
  api.on('POST /api/login/sms', {
    body: envelope(200, '', { token: 'tok-new', expires_time: NOW_S + 7200, uid: 31 }),
  });
  api.on('GET /api/user', {
    body: envelope(200, '', { uid: 31, nickname: '小橘', avatar: '', phone_bound: true }),
  });
  configureServices({ HTTP_REQUEST_URL: api.url });
  start();
});
afterEach(() => {
  // The countdown's interval comes from the fake setInterval, so the page clears it before the
  // real timers come back.
  vm.onUnload();
  vi.useRealTimers();
  rt.dispose();
});

const sent = (path: string) => api.requests.filter((r) => r.path === '/api/' + path);
const toastTitles = () => rt.toasts.map((t) => t.title);

function fill(phone: string, code = '', agreed = true): void {
  Object.assign(vm.state, { phone, code, agreed });
}

describe('validation', () => {
  it.each([
    ['13800138000', true],
    ['19999999999', true],
    ['10000000000', true],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    ['+8613800138', false],
    ['138 0013 800', false],
    ['１３８００１３８０００', false],
    ['13800138000\n', false],
    ['', false],
  ])('phone %j → %s', (phone, ok) => {
    // The pattern is anchored and spells out 0-9, so full-width digits, a trailing newline and a
    // country prefix fail; the ten digits after the leading 1 may be anything, which lets
    // 10000000000 pass.
    expect(isValidPhone(phone)).toBe(ok);
  });

  it.each([
    ['0000', true],
    ['1234', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
    ['', false],
  ])('code %j → %s', (code, ok) => {
    expect(isValidCode(code)).toBe(ok);
  });

  it.each([
    [{ phone: '123', code: '1', agreed: false }, '请输入正确的手机号码'],
    [{ phone: '13800138000', code: '1', agreed: false }, '请输入正确的验证码'],
    [{ phone: '13800138000', code: '1234', agreed: false }, '请先阅读并同意用户协议与隐私政策'],
    [{ phone: '13800138000', code: '1234', agreed: true }, ''],
  ])('sign-in checks in order: %j → %j', (form, text) => {
    // The first row breaks all three rules and the second breaks two, so the text shows which
    // check runs first: phone, then code, then the agreement.
    expect(submitError(form)).toBe(text);
  });

  it.each([
    [60, false, '60s 后重发'],
    [1, true, '1s 后重发'],
    [0, true, '发送中'],
    [0, false, '获取验证码'],
  ])('code control with countdown %i and sending %s reads %j', (countdown, sending, label) => {
    // A running countdown wins over sending: 1 with a request under way still reads as seconds,
    // and the sending text shows only at 0.
    expect(codeButtonLabel(countdown, sending)).toBe(label);
  });
});

describe('sendCode', () => {
  it.each([
    ['a bad number', '1380013800', true, '请输入正确的手机号码'],
    ['an unticked box', '13800138000', false, '请先阅读并同意用户协议与隐私政策'],
  ])('with %s sends nothing', async (_name, phone, agreed, text) => {
    fill(phone, '', agreed);
    await vm.sendCode();
    expect(sent('sms/send')).toHaveLength(0);
    expect(toastTitles()).toEqual([text]);
  });

  it('a retry_after of 60 counts down each second and ends at 获取验证码', async () => {
    fill('13800138000');
    await vm.sendCode();
    expect(sent('sms/send')[0].json()).toEqual({ phone: '13800138000' });
    expect(vm.codeLabel.value).toBe('60s 后重发');
    vi.advanceTimersByTime(1000);
    expect(vm.codeLabel.value).toBe('59s 后重发');
    // The first second took 60 to 59; 58 more leave 1, and the tick after that reaches 0 and
    // clears the timer.
    vi.advanceTimersByTime(58_000);
    expect(vm.codeLabel.value).toBe('1s 后重发');
    vi.advanceTimersByTime(1000);
    expect(vm.codeLabel.value).toBe('获取验证码');
    expect(vm.state.timer).toBeNull();
    // The timer has stopped itself: the count stays at 0.
    vi.advanceTimersByTime(5000);
    expect(vm.state.countdown).toBe(0);
  });

  it('shows the code notice with the server text, or the default one', async () => {
    api.on('POST /api/sms/send', { body: envelope(200, '验证码已通过短信发送', { retry_after: 60 }) });
    fill('13800138000');
    await vm.sendCode();
    expect(vm.state).toMatchObject({ codeNoticeVisible: true, codeNoticeText: '验证码已通过短信发送' });
    vm.closeCodeNotice();
    expect(vm.state.codeNoticeVisible).toBe(false);

    // The first send left a countdown of 60, which would make sendCode return at once; a new page
    // starts at 0.
    start();
    api.on('POST /api/sms/send', { body: envelope(200, '', {}) });
    fill('13800138000');
    await vm.sendCode();
    expect(vm.state.codeNoticeText).toBe('验证码已发送，请注意查收');
  });

  it.each([
    ['0', 0],
    ['missing', undefined],
    ['a text', '60'],
  ])(
    'a retry_after that is %s starts no countdown, so a new code may be asked at once',
    async (_name, retry) => {
      // Only a finite number above 0 starts the countdown. The text '60' is not converted and a
      // missing field gives undefined, so both leave it at 0.
      api.on('POST /api/sms/send', {
        body: envelope(200, '', retry === undefined ? {} : { retry_after: retry }),
      });
      fill('13800138000');
      await vm.sendCode();
      expect(vm.state.countdown).toBe(0);
      await vm.sendCode();
      expect(sent('sms/send')).toHaveLength(2);
    },
  );

  it('a second tap during the countdown or while the request runs sends nothing', async () => {
    fill('13800138000');
    // Not awaited: sendCode sets sending before its first await, so the label and the disabled
    // flag can be checked while the request is under way.
    const first = vm.sendCode();
    expect(vm.codeLabel.value).toBe('发送中');
    expect(vm.codeDisabled.value).toBe(true);
    await vm.sendCode();
    await first;
    await vm.sendCode();
    vi.advanceTimersByTime(30_000);
    await vm.sendCode();
    expect(sent('sms/send')).toHaveLength(1);
    expect(vm.state.sending).toBe(false);
  });

  it('a refused request toasts the server text, clears sending and leaves a running countdown alone', async () => {
    // Runs a countdown out first, since sendCode ignores a tap while it is above 0; the refusal
    // then has to leave it at 0.
    vm.startCountdown(3);
    vi.advanceTimersByTime(3000);
    api.on('POST /api/sms/send', { body: envelope(429, '发送过于频繁') });
    fill('13800138000');
    await vm.sendCode();
    expect(toastTitles()).toEqual(['发送过于频繁']);
    expect(vm.state).toMatchObject({ sending: false, codeNoticeVisible: false, countdown: 0 });
  });

  it('a server notice shows its dialog and then releases the control', async () => {
    api.on('POST /api/sms/send', { body: envelope(100103, '短信通道维护中') });
    fill('13800138000');
    await vm.sendCode();
    expect(rt.modals.map((m) => m.content)).toEqual(['短信通道维护中']);
    expect(vm.state.sending).toBe(false);
  });
});

describe('startCountdown', () => {
  it('replaces a running timer instead of adding one', () => {
    vm.startCountdown(10);
    vm.startCountdown(5);
    // With both timers alive, one second would take off 2 and leave 3; a count of 4 proves that
    // the first was cleared.
    vi.advanceTimersByTime(1000);
    expect(vm.state.countdown).toBe(4);
    vi.advanceTimersByTime(4000);
    expect(vm.state.countdown).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(vm.state.countdown).toBe(0);
  });

  it('stops with the page', () => {
    vm.startCountdown(60);
    vm.onUnload();
    vi.advanceTimersByTime(5000);
    expect(vm.state.countdown).toBe(60);
    expect(vm.state.timer).toBeNull();
  });
});

describe('submit', () => {
  it('signs in, keeps the session, fetches the account and relaunches to the conversation list', async () => {
    fill('13800138000', '0000');
    await vm.submit();
    expect(sent('login/sms')[0].json()).toEqual({ phone: '13800138000', code: '0000' });
    // The session is stored before the account is fetched, so this request already carries the new
    // token.
    expect(sent('user')[0].headers.authorization).toBe('Bearer tok-new');
    expect(SessionStore.uid).toBe(31);
    expect(SessionStore.userInfo).toMatchObject({ nickname: '小橘' });
    expect(rt.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/index/chat_deepseek' }]);
    expect(rt.routes()).toEqual(['pages/index/chat_deepseek']);
    expect(vm.state.submitting).toBe(false);
    // The lifetime is the server's expiry minus now: valid until then, gone after.
    vi.advanceTimersByTime(7199_000);
    expect(SessionStore.token).toBe('tok-new');
    // The lifetime is 7200 s and 7199 have passed, so this second reaches the expiry itself; the
    // token is no longer valid at that very moment.
    vi.advanceTimersByTime(1000);
    expect(SessionStore.token).toBe('');
  });

  it('stays busy until the account record has arrived', async () => {
    // The Promise executor runs at once, so release is set by the time the route is registered;
    // the answer is held until the test calls it.
    let release!: () => void;
    api.on('GET /api/user', {
      body: envelope(200, '', { uid: 31 }),
      wait: new Promise<void>((r) => (release = r)),
    });
    fill('13800138000', '1234');
    const done = vm.submit();
    expect(vm.submitLabel.value).toBe('正在登录…');
    // The requests cross real sockets, so their arrival has to be polled for; only then is the
    // page known to be waiting for the account.
    await expect.poll(() => sent('user').length).toBe(1);
    expect(vm.state.submitting).toBe(true);
    await vm.submit();
    expect(sent('login/sms')).toHaveLength(1);
    release();
    await done;
    expect(vm.state.submitting).toBe(false);
    expect(vm.submitLabel.value).toBe('登录');
  });

  it.each([
    ['a bad number', '2380013800', '1234', true, '请输入正确的手机号码'],
    ['a three-digit code', '13800138000', '123', true, '请输入正确的验证码'],
    ['a five-digit code', '13800138000', '12345', true, '请输入正确的验证码'],
    ['an unticked box', '13800138000', '1234', false, '请先阅读并同意用户协议与隐私政策'],
  ])('with %s nothing goes out', async (_name, phone, code, agreed, text) => {
    fill(phone, code, agreed);
    await vm.submit();
    expect(api.requests).toHaveLength(0);
    expect(toastTitles()).toEqual([text]);
  });

  it('a wrong code toasts the server text and keeps the form', async () => {
    api.on('POST /api/login/sms', { body: envelope(400, '验证码错误') });
    fill('13800138000', '9999');
    await vm.submit();
    expect(toastTitles()).toEqual(['验证码错误']);
    expect(vm.state).toMatchObject({ phone: '13800138000', code: '9999', submitting: false });
    expect(SessionStore.token).toBe('');
    expect(rt.navigations).toEqual([]);
  });

  it('when the account record fails the token stays, the failure is toasted and the page stays', async () => {
    api.on('GET /api/user', { body: envelope(500, '用户服务不可用') });
    fill('13800138000', '1234');
    await vm.submit();
    // finishLogin stores the session before it asks for the account, and nothing undoes that when
    // the request fails; the relaunch comes last and is skipped.
    expect(SessionStore.token).toBe('tok-new');
    expect(rt.storageDump()[SESSION_TOKEN_KEY]).toBeDefined();
    expect(toastTitles()).toEqual(['用户服务不可用']);
    expect(rt.navigations).toEqual([]);
    expect(vm.state.submitting).toBe(false);
  });

  it('no connection toasts 请求失败', async () => {
    // A server started and closed again leaves an address where nobody listens, so the connection
    // fails.
    const gone = await startLoopbackApi();
    await gone.close();
    configureServices({ HTTP_REQUEST_URL: gone.url });
    fill('13800138000', '1234');
    await vm.submit();
    expect(toastTitles()).toEqual(['请求失败']);
  });
});

describe('load', () => {
  it('a start with a stored token relaunches at once and never shows the form', () => {
    SessionStore.LOGIN({ token: 'kept', time: 3600 });
    // The entry is written by the store itself, so its format matches; the dump then seeds the
    // second start.
    const stored = rt.storageDump();
    start(stored);
    vm.onLoad();
    // enterApp sets entering and calls reLaunch before it first waits, so both can be checked
    // without awaiting anything.
    expect(vm.state.entering).toBe(true);
    expect(rt.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/index/chat_deepseek' }]);
  });

  it.each([
    ['no token', {}],
    ['an expired token', { [SESSION_TOKEN_KEY]: { token: 'old', expiresAt: NOW - 1 } }],
  ])('a start with %s shows the form', (_name, storage) => {
    // An expiry of NOW - 1 lies one millisecond in the past, so the token counts as absent and
    // onLoad leaves the form showing.
    start(storage);
    vm.onLoad();
    expect(vm.state.entering).toBe(false);
    expect(rt.navigations).toEqual([]);
  });

  it('starts with the documented state', () => {
    expect({ ...vm.state }).toEqual({
      phone: '',
      code: '',
      agreed: false,
      focusField: '',
      countdown: 0,
      timer: null,
      sending: false,
      submitting: false,
      codeNoticeVisible: false,
      codeNoticeText: '',
      entering: false,
    });
  });
});

describe('agreement', () => {
  it.each([
    [4, '/pages/users/privacy/index?type=4'],
    [3, '/pages/users/privacy/index?type=3'],
  ])('type %i opens %s', async (type, url) => {
    vm.openAgreement(type);
    expect(rt.navigations).toEqual([{ kind: 'navigateTo', url }]);
    // Opening a document does not count as consent, so the box stays unticked.
    expect(vm.state.agreed).toBe(false);
  });
});
