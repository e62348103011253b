/*
 * Tests the QR parser and the failure text as plain functions, then runs the whole sign-in flow
 * against a loopback HTTP API and a scripted runtime. In the flow tests the scanner's answer is
 * set before the flow starts, and the assertions read back the toasts, dialogs, loading calls and
 * requests that the runtime and the API recorded. One server serves the whole flow group, while
 * the runtime is rebuilt for each test, so the server's records have to be cleared in between.
 * Flows that reach the dialog go through `run()`, which carries them over the pause before it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureServices } from '@/config';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import {
  DESKTOP_LOGIN_TEXT as T,
  confirmFailureText,
  parseDesktopLoginQr,
  scanDesktopLogin,
} from './desktopLogin';
import { initMessages } from './lang';
import { envelope, startLoopbackApi, type LoopbackApi } from '@/testing';
import { signedInStorage } from '@/testing';

/**
 * Exactly 32 characters, so dropping one or adding one gives the 31 and 33 that lie just outside
 * the accepted length.
 */
const SID = '0123456789abcdef0123456789abcdef';
const QR = (query: string) => 'mewzio://desktop-login?' + query;
const GOOD = QR(`session_id=${SID}&scan_token=tok&code=123456`);

/**
 * Provokes the same decoding failure as the malformed row below and keeps the engine's own
 * wording, which differs between JavaScript engines. `%E0` announces a three-byte sequence that
 * `%A` leaves unfinished, so the decoder throws.
 */
const decoderMessage = (() => {
  try {
    decodeURIComponent('%E0%A4%A');
    return '';
  } catch (err) {
    return (err as Error).message;
  }
})();

describe('parseDesktopLoginQr', () => {
  // The defaults are the values in `GOOD`, so a row names only what differs from it.
  const ok = (scanToken = 'tok', displayCode = '123456', sessionId = SID) => ({
    sessionId,
    scanToken,
    displayCode,
  });

  // An object in the third column is the parsed result, a string the message of the expected
  // error. In the row with `x=1;session_id=…` the name follows ";" and not "&", so the lookup
  // finds no session id and the code counts as incomplete. `%30` decodes to "0" before the pattern
  // is tested, which is why that id passes. White space alone after the "?" is trimmed off with
  // the rest, leaving an empty query.
  it.each<[string, string | null | undefined, ReturnType<typeof ok> | string]>([
    ['a plain code', GOOD, ok()],
    ['spaces and line breaks around', ` \n\t${GOOD}\r\n  `, ok()],
    ['parameters in another order', QR(`code=123456&scan_token=tok&session_id=${SID}`), ok()],
    ['other parameters ignored', QR(`v=2&session_id=${SID}&x=&scan_token=tok&code=123456&z=9`), ok()],
    [
      'a repeated parameter takes its first value',
      QR(`session_id=${SID}&scan_token=first&code=123456&scan_token=second&code=654321`),
      ok('first'),
    ],
    ['xcode does not count as code', QR(`session_id=${SID}&scan_token=tok&xcode=123456`), T.incomplete],
    ['xcode before the real code', QR(`xcode=999999&session_id=${SID}&scan_token=tok&code=123456`), ok()],
    [
      'a name inside a value does not count',
      QR(`scan_token=a&code=123456&x=1;session_id=${SID}`),
      T.incomplete,
    ],
    [
      'values are percent-decoded, "+" stays',
      QR(`session_id=${SID}&scan_token=a%2Bb%20c+d&code=123456`),
      ok('a+b c+d'),
    ],
    [
      'a percent-encoded session id',
      QR(`session_id=%30123456789abcdef0123456789abcdef&scan_token=t&code=123456`),
      ok('t'),
    ],
    ['a line break inside the query', QR(`session_id=${SID}&scan_token=tok\n&code=123456`), T.notOurs],
    ['a carriage return inside the query', QR(`session_id=${SID}\r&scan_token=tok&code=123456`), T.notOurs],
    [
      'scheme and path in capitals',
      GOOD.replace('mewzio://desktop-login', 'MEWZIO://DESKTOP-LOGIN'),
      T.notOurs,
    ],
    ['a capital in the scheme', GOOD.replace('mewzio', 'Mewzio'), T.notOurs],
    ['nothing after the "?"', QR(''), T.notOurs],
    ['only white space after the "?"', QR('   '), T.notOurs],
    [
      'another address',
      `https://example.com/desktop-login?session_id=${SID}&scan_token=t&code=123456`,
      T.notOurs,
    ],
    ['text before the scheme', 'x' + GOOD, T.notOurs],
    ['empty text', '', T.notOurs],
    ['no text', undefined, T.notOurs],
    ['null', null, T.notOurs],
    [
      'a session id of 31 characters',
      QR(`session_id=${SID.slice(1)}&scan_token=tok&code=123456`),
      T.incomplete,
    ],
    ['a session id of 33 characters', QR(`session_id=${SID}0&scan_token=tok&code=123456`), T.incomplete],
    [
      'an upper-case session id',
      QR(`session_id=${SID.toUpperCase()}&scan_token=tok&code=123456`),
      T.incomplete,
    ],
    [
      'a session id with a non-hex letter',
      QR(`session_id=${SID.slice(1)}g&scan_token=tok&code=123456`),
      T.incomplete,
    ],
    ['a 5-digit code', QR(`session_id=${SID}&scan_token=tok&code=12345`), T.incomplete],
    ['a 7-digit code', QR(`session_id=${SID}&scan_token=tok&code=1234567`), T.incomplete],
    ['a code with a letter', QR(`session_id=${SID}&scan_token=tok&code=12345a`), T.incomplete],
    ['a missing scan token', QR(`session_id=${SID}&code=123456`), T.incomplete],
    ['an empty scan token', QR(`session_id=${SID}&scan_token=&code=123456`), T.incomplete],
    ['a missing session id', QR(`scan_token=tok&code=123456`), T.incomplete],
    [
      'a repeated code whose first value is short',
      QR(`session_id=${SID}&scan_token=t&code=12345&code=123456`),
      T.incomplete,
    ],
    ['malformed percent-encoding', QR(`session_id=${SID}&scan_token=%E0%A4%A&code=123456`), decoderMessage],
  ])('%s', (_name, text, expected) => {
    // `toThrow` with a string passes when the message contains it, so the expected text must not
    // be empty.
    if (typeof expected === 'string') expect(() => parseDesktopLoginQr(text)).toThrow(expected);
    else expect(parseDesktopLoginQr(text)).toEqual(expected);
  });

  // Every message contains the empty string, so without this check the malformed row would accept
  // whatever error came.
  it('the decoder message is a real text', () => {
    expect(decoderMessage).not.toBe('');
  });
});

describe('confirmFailureText', () => {
  // An `Error` carries its text in `message`, which the function does not read, so "NETWORK_ERROR"
  // gives way to the general text. An empty `msg` is passed over in the same way as a missing one.
  it.each<[string, unknown, string]>([
    ['a text as it is', '确认码不一致', '确认码不一致'],
    ['a record by its msg', { msg: '会话已过期', userMessage: 'x' }, '会话已过期'],
    ['else its userMessage', { userMessage: '网络不可用' }, '网络不可用'],
    ['an Error without msg or userMessage', new Error('NETWORK_ERROR'), T.confirmFailed],
    ['an empty msg', { msg: '' }, T.confirmFailed],
    ['nothing', undefined, T.confirmFailed],
  ])('%s', (_name, failure, text) => {
    expect(confirmFailureText(failure)).toBe(text);
  });
});

// ---------------------------------------------------------------------------------------------
// The flow, against a loopback main API

describe('scanDesktopLogin', () => {
  let api: LoopbackApi;
  let rt: TestRuntime;
  const CONFIRM = `POST /api/desktop-login/${SID}/confirm`;
  // Recorded requests hold the path apart from the method, so this compares the path alone, while
  // the route key `CONFIRM` starts with the method.
  const confirms = () => api.requests.filter((r) => r.path === `/api/desktop-login/${SID}/confirm`);
  const toastTexts = () => rt.toasts.map((t) => t.title);

  beforeAll(async () => {
    api = await startLoopbackApi();
  });
  afterAll(() => api.close());
  beforeEach(() => {
    // The server outlives each test; without this, requests of an earlier test would count in the
    // checks that nothing was sent.
    api.requests.length = 0;
    api.routes.clear();
    configureServices({ HTTP_REQUEST_URL: api.url });
    rt = createTestRuntime({
      stack: ['/pages/index/user'],
      storage: signedInStorage({ token: 'tok-1' }),
    });
    // Must come before `initMessages()`, which reads the locale tables from the installed
    // runtime's storage.
    setRuntime(rt);
    initMessages();
  });
  afterEach(() => {
    // Repeated here for a test that fails inside `run()` before the real timers are back; later
    // tests would otherwise wait on a clock that nobody advances.
    vi.useRealTimers();
    rt.dispose();
  });

  /** Runs the flow with the 350 ms wait under fake timers, checking that the dialog waits for it. */
  async function run(): Promise<{ outcome: Promise<boolean> }> {
    // Has to precede the call of the flow, whose `setTimeout` must be the fake one. Only the
    // timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = scanDesktopLogin();
    // A handler is attached at once, so an early rejection is not reported as unhandled. The
    // promise returned below still rejects for the test.
    outcome.catch(() => undefined);
    // The async form lets promise callbacks run, so the scan and the parsing can finish and the
    // pause can begin. 349 is one short of `MODAL_DELAY_MS`.
    await vi.advanceTimersByTimeAsync(349);
    expect(rt.modals).toHaveLength(0);
    // Fires the timer synchronously. The flow continues only in a later microtask, so the real
    // timers are back before it opens the dialog and sends its request.
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    // Wrapped in an object because an async function that returns a bare promise adopts it: `await
    // run()` would then wait for the whole flow.
    return { outcome };
  }

  it('a confirmed scan sends the token and digits under the loading indicator', async () => {
    api.on(CONFIRM, { body: envelope(200, '', null) });
    rt.answerScan({ result: `  ${GOOD}\n` });
    rt.answerModal('confirm');
    const { outcome } = await run();
    await expect(outcome).resolves.toBe(true);

    expect(rt.toasts[0]).toMatchObject({ title: T.aim, icon: 'none', duration: 1200 });
    // The aiming hint is gone before the dialog with the digits opens.
    const methods = rt.uiCalls.map((c) => c.method);
    // `indexOf` gives the first call of each kind, or -1. A missing `hideToast` fails this line,
    // and a missing `showModal` fails the next.
    expect(methods.indexOf('hideToast')).toBeGreaterThan(methods.indexOf('showToast'));
    expect(methods.indexOf('hideToast')).toBeLessThan(methods.indexOf('showModal'));
    expect(rt.pickerCalls).toEqual([{ method: 'scanCode', options: { onlyFromCamera: false } }]);
    expect(rt.modals).toEqual([
      {
        title: '登录桌面宠物',
        content: '确认码：123456\n请核对桌宠上显示的数字一致后确认。',
        confirmText: '确认登录',
        cancelText: '取消',
      },
    ]);
    // The exact list also proves that the indicator is hidden once, not twice.
    expect(rt.loadings).toEqual([{ kind: 'show', title: '正在确认', mask: true }, { kind: 'hide' }]);
    expect(confirms()).toHaveLength(1);
    // The session id travels in the path, so the body holds the other two values only.
    expect(confirms()[0].json()).toEqual({ scan_token: 'tok', display_code: '123456' });
    expect(confirms()[0].headers.authorization).toBe('Bearer tok-1');
    expect(rt.toasts.at(-1)).toMatchObject({ title: '桌宠登录成功', icon: 'success' });
  });

  it('declining the dialog resolves false and sends nothing', async () => {
    // The route would answer with success, so the absence of requests comes from the declined
    // dialog.
    api.on(CONFIRM, { body: envelope(200, '', null) });
    rt.answerScan({ result: GOOD });
    rt.answerModal('cancel');
    const { outcome } = await run();
    await expect(outcome).resolves.toBe(false);
    expect(rt.modals).toHaveLength(1);
    expect(api.requests).toHaveLength(0);
    expect(rt.loadings).toEqual([]);
    expect(toastTexts()).toEqual([T.aim]);
  });

  it('a refused confirmation shows the server text and hides the loading indicator', async () => {
    // The HTTP status is 200; the refusal is the 400 inside the envelope, whose text must reach
    // both the thrown error and the toast.
    api.on(CONFIRM, { status: 200, body: envelope(400, '确认码不一致') });
    rt.answerScan({ result: GOOD });
    const { outcome } = await run();
    await expect(outcome).rejects.toThrow('确认码不一致');
    expect(rt.loadings.at(-1)).toEqual({ kind: 'hide' });
    expect(rt.loadingShown).toBe(false);
    expect(rt.toasts.at(-1)).toMatchObject({ title: '确认码不一致', icon: 'none', duration: 2500 });
  });

  // The flow looks for "cancel" in the lower-cased failure text, so "CANCELLED" stays quiet too.
  // "camera denied" lacks it and adds a second toast.
  it.each([
    ['the user backs out', 'cancel', [T.aim]],
    ['a cancel in another letter case', 'scanCode:fail CANCELLED by user', [T.aim]],
    ['no camera', 'camera denied', [T.aim, T.noCamera]],
  ])('%s: rejects, no dialog, nothing sent', async (_name, failure, toasts) => {
    rt.answerScan(failure);
    // Called without `run()`, since the flow rejects before it reaches the pause.
    await expect(scanDesktopLogin()).rejects.toThrow();
    expect(toastTexts()).toEqual(toasts);
    // Index 0 is the aiming hint, so index 1 is the failure, shown for `FAILURE_TOAST_MS`.
    if (toasts.length > 1) expect(rt.toasts[1].duration).toBe(2500);
    expect(rt.modals).toHaveLength(0);
    expect(api.requests).toHaveLength(0);
  });

  // Both codes scan well and fail in the parser, whose message becomes the toast and the error
  // alike.
  it.each([
    ['another kind of code', 'https://example.com/', T.notOurs],
    ['an incomplete desktop code', QR(`session_id=${SID}&code=123456`), T.incomplete],
  ])('%s: shows why and rejects without a dialog', async (_name, result, message) => {
    rt.answerScan({ result });
    await expect(scanDesktopLogin()).rejects.toThrow(message);
    expect(rt.toasts.at(-1)).toMatchObject({ title: message, icon: 'none' });
    expect(rt.modals).toHaveLength(0);
    expect(api.requests).toHaveLength(0);
  });
});
