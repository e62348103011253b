/*
 * Runs the `request` operations over real HTTP against a loopback server, with a test runtime
 * standing in for the platform, and checks both what the server received and how each promise
 * settled. The server in `api` lives for the whole run and is emptied before each test; `rt` is
 * rebuilt for each test, and `install` can replace it once more inside one. A test that swaps the
 * runtime does so before it signs in and calls. Navigation, dialogs and log lines are read back
 * from `rt`, while headers, queries and bodies are read from `api.requests`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureServices } from '@/config';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { SessionStore } from '@/session/store';
import { initMessages } from '@/utils/lang';
import { request } from './request';
import { envelope, startLoopbackApi, type LoopbackApi } from '@/testing';

let api: LoopbackApi;
let rt: TestRuntime;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());

/**
 * The runtime is set before `initMessages` runs, so the storage a test passes in is in place when
 * the texts are set up. Assigning the shared `rt` keeps the assertions on the runtime the client
 * is using.
 */
function install(options: Parameters<typeof createTestRuntime>[0] = {}): TestRuntime {
  rt = createTestRuntime(options);
  setRuntime(rt);
  initMessages();
  return rt;
}

beforeEach(() => {
  // The server outlives each test, so leftovers would shift `requests[0]` and let an earlier
  // test's route answer.
  api.requests.length = 0;
  api.routes.clear();
  // `request` puts "/api/" after the base URL itself, so with this trailing slash the "/api/..."
  // routes match only if the doubled slash is dropped on the way.
  configureServices({ HTTP_REQUEST_URL: api.url + '/' });
  // The start page must not be the sign-in page: with that on top a rejected call opens nothing,
  // and the `reLaunches` checks would fail.
  install({ stack: ['/pages/index/chat_deepseek'] });
});
afterEach(() => rt.dispose());

/**
 * `time` acts as a lifetime from now, not as an epoch time: 3600 gives a live session, and the -1
 * used further down gives one that has already ended.
 */
const signIn = (token = 'tok-1') => SessionStore.LOGIN({ token, time: 3600 });
const reLaunches = () => rt.navigations.filter((n) => n.kind === 'reLaunch');

describe('session before the call', () => {
  // The record carries no `status`, which tells it apart from the 请求失败 record with status 1. The
  // call does not wait for the navigation it starts.
  it('without a token sends nothing, opens the sign-in page and fails with the 未登录 record', async () => {
    await expect(request.get('user')).rejects.toEqual({ msg: '未登录' });
    expect(api.requests).toHaveLength(0);
    expect(reLaunches()).toEqual([{ kind: 'reLaunch', url: '/pages/auth/index' }]);
  });

  // `noAuth` only lifts the session check. `buildHeaders` still adds a token that is held, so the
  // header is absent here because nobody has signed in.
  it('with noAuth goes out without the token header', async () => {
    api.on('POST /api/sms/send', { body: envelope(200, '', { retry_after: 60 }) });
    await request.post('sms/send', { phone: '13800138000' }, { noAuth: true });
    expect(api.requests[0].headers.authorization).toBeUndefined();
    expect(reLaunches()).toHaveLength(0);
  });

  it('an expired token counts as none', async () => {
    SessionStore.LOGIN({ token: 'old', time: -1 });
    await expect(request.get('user')).rejects.toEqual({ msg: '未登录' });
    expect(api.requests).toHaveLength(0);
  });

  it('after signing out the next call carries no token header', async () => {
    api.on('GET /api/user', { body: envelope(200, '', {}) });
    signIn('tok-A');
    await request.get('user');
    SessionStore.LOGOUT();
    // Without `noAuth` this call would be refused before sending, and the list below would hold
    // one entry instead of two.
    await request.get('user', {}, { noAuth: true });
    expect(api.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-A', undefined]);
  });
});

describe('what goes out', () => {
  // Runs after the outer `beforeEach`, whose `routes.clear()` would otherwise remove these two
  // routes.
  beforeEach(() => {
    api.on('GET /api/travel/jobs', { body: envelope(200, '', []) });
    api.on('PUT /api/travel/jobs', { body: envelope(200, '', {}) });
  });

  it('URL, method, configured headers and token; GET data in the query, others as JSON', async () => {
    signIn('tok-9');
    // The space and the Chinese characters survive only if the query is encoded and decoded
    // properly; the number 2 comes back as the text "2".
    await request.get('travel/jobs', { page: 2, q: '猫 狗' });
    await request.put('travel/jobs', { name: '海边' });
    const [get, put] = api.requests;
    expect(get.method).toBe('GET');
    expect(get.query.get('page')).toBe('2');
    expect(get.query.get('q')).toBe('猫 狗');
    // A partial match, since the HTTP layer adds headers of its own.
    expect(get.headers).toMatchObject({
      'content-type': 'application/json',
      'form-type': 'app',
      authorization: 'Bearer tok-9',
    });
    expect(put.method).toBe('PUT');
    expect(put.json()).toEqual({ name: '海边' });
  });

  it.each([
    ['a non-empty stored locale is sent unchanged', 'en-US', 'en-US'],
    ['an empty stored locale adds no header', '', undefined],
    ['nothing stored adds no header', undefined, undefined],
  ])('%s', async (_name, locale, expected) => {
    // With nothing stored the key has to be absent altogether, which is a different case from
    // storing an empty text.
    install(locale === undefined ? {} : { storage: { locale } });
    signIn();
    await request.get('travel/jobs');
    expect(api.requests[0].headers['cb-lang']).toBe(expected);
  });
});

describe('the answer', () => {
  beforeEach(() => signIn());

  // The envelope's status decides, not the HTTP one: HTTP 500 around status 200 resolves, HTTP 200
  // around status 400 rejects. The list case matters because `typeof [1, 2]` is "object" too, so
  // `isEnvelope` has to rule arrays out separately.
  it.each([
    [
      'status 200 with HTTP 500 succeeds',
      500,
      envelope(200, 'ok', { id: 1 }),
      { ok: envelope(200, 'ok', { id: 1 }) },
    ],
    ['status 400 with HTTP 200 fails with its msg', 200, envelope(400, '名称太长'), { fail: '名称太长' }],
    ['an empty msg fails with 系统错误', 200, envelope(500, ''), { fail: '系统错误' }],
    ['a body that is not JSON fails with 系统错误', 502, '<html>Bad Gateway</html>', { fail: '系统错误' }],
    ['an empty body fails with 系统错误', 200, '', { fail: '系统错误' }],
    ['a JSON list fails with 系统错误', 200, [1, 2], { fail: '系统错误' }],
  ])('%s', async (_name, status, body, outcome) => {
    api.on('POST /api/x', { status, body });
    const result = request.post('x', {});
    // `toBe` pins the failure to a bare text, not an `Error` or a record with `msg`.
    if ('ok' in outcome) await expect(result).resolves.toEqual(outcome.ok);
    else await expect(result).rejects.toBe(outcome.fail);
    expect(reLaunches()).toHaveLength(0);
  });

  // The numbers are written out instead of read from `SESSION_STATUSES`, so removing one there
  // makes a case fail.
  it.each([110002, 110003, 110004])(
    'session status %i opens the sign-in page and fails with the envelope',
    async (status) => {
      api.on('GET /api/user', { body: envelope(status, '登录已过期') });
      await expect(request.get('user')).rejects.toEqual(envelope(status, '登录已过期'));
      expect(reLaunches()).toEqual([{ kind: 'reLaunch', url: '/pages/auth/index' }]);
      // The refused session is forgotten, so the sign-in page shows its form instead of
      // passing straight back on the old token.
      expect(SessionStore.token).toBe('');
    },
  );

  // `noVerify` returns before any look at the body, so even a status that would end the session
  // resolves.
  it('noVerify takes a session status as it is and does not open the sign-in page', async () => {
    api.on('GET /api/user', { body: envelope(110002, 'no') });
    await expect(request.get('user', {}, { noVerify: true })).resolves.toEqual(envelope(110002, 'no'));
    expect(reLaunches()).toHaveLength(0);
  });

  it('the notice status shows its dialog, then fails with the envelope', async () => {
    api.on('POST /api/x', { body: envelope(100103, '系统维护中，请稍后再试') });
    // Keeps the dialog open, so the call can be observed while it waits for the answer.
    rt.holdModals();
    // Not awaited here: the call settles only after the dialog is answered further down, so
    // waiting now would hang.
    const result = request.post('x');
    let settled = false;
    // Records when the call settles, and also keeps the rejection from counting as unhandled
    // before the final check.
    void result.catch(() => (settled = true));
    await expect.poll(() => rt.pendingModal()).toBeDefined();
    expect(rt.modals).toEqual([
      { title: '提示', content: '系统维护中，请稍后再试', showCancel: false, confirmText: '我知道了' },
    ]);
    // Gives queued callbacks a turn, so a rejection that did not wait for the dialog could show up
    // in `settled`.
    await Promise.resolve();
    expect(settled).toBe(false);
    rt.pendingModal()!.answer('confirm');
    await expect(result).rejects.toEqual(envelope(100103, '系统维护中，请稍后再试'));
  });

  // The table is keyed by the Chinese text itself, so the lookup of 系统错误 under "en" gives "System
  // error".
  it('texts come from the stored tables', async () => {
    install({ storage: { locale: 'en', localeJson: { en: { 系统错误: 'System error' } } } });
    signIn();
    api.on('POST /api/x', { body: envelope(500, '') });
    await expect(request.post('x')).rejects.toBe('System error');
  });
});

describe('log lines and requests that do not complete', () => {
  // HTTP 201 and envelope status 200 differ, which shows that the line logs the HTTP status. The
  // path appears as the caller passed it, without "/api/".
  it('a response logs method, path and HTTP status', async () => {
    api.on('POST /api/login/sms', { status: 201, body: envelope(200) });
    await request.post('login/sms', {}, { noAuth: true });
    expect(rt.logs.map((l) => l.text)).toContain('[AJAX] POST login/sms: 201');
  });

  it('no connection logs 请求失败 and fails with the 请求失败 record', async () => {
    // Starting and closing a server yields an address where nothing listens, so the connection
    // really fails.
    const gone = await startLoopbackApi();
    await gone.close();
    configureServices({ HTTP_REQUEST_URL: gone.url });
    await expect(request.get('version/latest', {}, { noAuth: true })).rejects.toEqual({
      msg: '请求失败',
      status: 1,
    });
    expect(rt.logs.map((l) => l.text)).toContain('[AJAX] GET version/latest: 请求失败');
  });

  it('a time-out of the runtime fails the same way', async () => {
    // The runtime fails the call itself, so the server sees nothing. The client drops the
    // runtime's text, hence the same record as for a lost connection.
    rt.failNext('request', 'timeout');
    await expect(request.get('user', {}, { noAuth: true })).rejects.toEqual({ msg: '请求失败', status: 1 });
    expect(api.requests).toHaveLength(0);
  });
});

describe('several rejected calls at once', () => {
  it('open the sign-in page once', async () => {
    signIn();
    api.on('GET /api/user', { body: envelope(110003, 'expired') });
    // Holds the first navigation open while all three rejections arrive, so the later ones meet a
    // sign-in page that is still opening.
    const held = rt.holdNextNavigation();
    // All three pass the session check before any answer can end the session. Each `catch` turns a
    // rejection into a value, so `Promise.all` waits for every call instead of stopping at the
    // first failure.
    const calls = [request.get('user'), request.get('user'), request.get('user')].map((p) =>
      p.catch((e: unknown) => e),
    );
    await Promise.all(calls);
    held.resolve();
    await expect.poll(() => rt.routes()).toEqual(['pages/auth/index']);
    expect(reLaunches()).toHaveLength(1);
    // With the sign-in page on top, a further rejection does not open it again.
    await request.get('user').catch(() => undefined);
    expect(reLaunches()).toHaveLength(1);
  });
});
