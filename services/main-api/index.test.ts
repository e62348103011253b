/*
 * Drives the main API with requests to a server started afresh for each test, and checks the
 * envelope that comes back as well as the rows and log lines left behind. The shared variable s
 * holds that server with its database, settings, clock and printed lines. Codes are random, so a
 * test has one sent first and then reads it with s.lastCode(). Time is moved with s.clock.advance,
 * which must come before a second code for the same number, or the resend interval refuses it.
 * Tests that need other settings start a server of their own.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_TTL_MS, RESEND_INTERVAL_MS } from './sign-in';
import { startTestServer, type TestServer } from '../testing/fixture';

const PHONE = '13800138000';
let s: TestServer;

// Runs before the beforeEach hooks of the inner describe blocks, so those can already sign in
// through s.
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

/**
 * The table name is put into the SQL text because a bound parameter can stand for a value but not
 * for a table. Callers pass literal names.
 */
const count = (table: string) =>
  (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('POST /api/sms/send', () => {
  it('sends one code, printed as the only line, with the middle digits masked', async () => {
    const a = await s.call('POST', '/api/sms/send', { phone: PHONE });
    expect(a.http).toBe(200);
    expect(a.body).toEqual({ status: 200, msg: '验证码已发送，请注意查收', data: { retry_after: 60 } });
    expect(s.lines).toHaveLength(1);
    // The number keeps its first three and last four digits, so 13800138000 prints as 138****8000,
    // while the four-digit code is printed in full.
    expect(s.lines[0]).toMatch(/^\[sms\] 138\*\*\*\*8000 code \d{4}$/);
  });

  it('refuses a second code within 60 s with the seconds left, and gives one after', async () => {
    await s.call('POST', '/api/sms/send', { phone: PHONE });
    // After 15.5 s, 44.5 s of the 60 s are left. The answer rounds up to 45, so a client that
    // waits the stated time is not refused again for coming early.
    s.clock.advance(15_500);
    const again = await s.call('POST', '/api/sms/send', { phone: PHONE });
    expect(again.body).toEqual({ status: 429, msg: '请 45 秒后再试', data: { retry_after: 45 } });
    expect(s.lines).toHaveLength(1);

    // Together with the first 15,500 ms this makes exactly RESEND_INTERVAL_MS, so the test also
    // fixes the boundary: a code may be sent at the very end of the interval, not only after it.
    s.clock.advance(RESEND_INTERVAL_MS - 15_500);
    expect((await s.call('POST', '/api/sms/send', { phone: PHONE })).body.status).toBe(200);
    expect(s.lines).toHaveLength(2);
  });

  // The cases include ten digits, twelve digits, a first digit other than 1, a trailing letter and
  // a country prefix. Each must be refused before a code is issued, which the empty list of
  // printed lines shows.
  it.each(['1380013800', '138001380001', '23800138000', '1380013800a', '+8613800138000', ''])(
    'refuses the number %j',
    async (phone) => {
      const a = await s.call('POST', '/api/sms/send', { phone });
      expect(a).toMatchObject({ http: 400, body: { status: 400, msg: '请输入正确的手机号码' } });
      expect(s.lines).toEqual([]);
    },
  );

  it('with SMS off, refuses to send and prints nothing', async () => {
    // The SMS mode is a setting given at start, so this test needs a second server. The finally
    // block closes it even when an expectation fails; the afterEach hook closes only s.
    const off = await startTestServer({ MEWZIO_SMS_MODE: 'off' });
    try {
      const a = await off.call('POST', '/api/sms/send', { phone: PHONE });
      expect(a.body.status).not.toBe(200);
      expect(a.body.msg).toContain('短信服务未开通');
      expect(off.lines).toEqual([]);
    } finally {
      await off.close();
    }
  });
});

describe('POST /api/login/sms', () => {
  it('creates the account at the first sign-in and finds it again at the next', async () => {
    const first = await s.signIn(PHONE);
    // 43 characters of the URL-safe Base64 alphabet are what 32 bytes take without padding.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The clock counts milliseconds but expires_time is in whole seconds, so the time of sign-in
    // is divided by 1000 and rounded down before the lifetime is added.
    expect(first.expires_time).toBe(Math.floor(s.clock.now() / 1000) + s.settings.tokenTtlSeconds);
    expect(Number.isInteger(first.uid)).toBe(true);

    const me = await s.call('GET', '/api/user', undefined, first.token);
    expect(me.body).toEqual({
      status: 200,
      msg: '',
      data: { uid: first.uid, nickname: '用户8000', avatar: '', phone_bound: true, phone: '138****8000' },
    });

    // The first sign-in has just used up this number's turn for a code, so the clock must pass the
    // resend interval before the second can get one.
    s.clock.advance(RESEND_INTERVAL_MS);
    const second = await s.signIn(PHONE);
    expect(second.uid).toBe(first.uid);
    expect(second.token).not.toBe(first.token);
    expect(count('users')).toBe(1);
  });

  // Each case holds a function because the code is known only once it has been sent, and s does
  // not exist yet when this table is built. The expired case moves the clock by CODE_TTL_MS and
  // then gives back the right code, so a code is already refused at exactly that age.
  it.each([
    ['a wrong code', (code: string) => (code === '0000' ? '1111' : '0000'), '验证码错误'],
    ['an expired code', (code: string) => (s.clock.advance(CODE_TTL_MS), code), '验证码已过期，请重新获取'],
  ])('refuses %s', async (_name, given, msg) => {
    await s.call('POST', '/api/sms/send', { phone: PHONE });
    const a = await s.call('POST', '/api/login/sms', { phone: PHONE, code: given(s.lastCode()) });
    expect(a).toMatchObject({ http: 400, body: { status: 400, msg } });
    // A refused code must leave no account behind: the route checks the code before it looks up or
    // creates the user.
    expect(count('users')).toBe(0);
  });

  it('a number without a code is told to ask for one', async () => {
    const a = await s.call('POST', '/api/login/sms', { phone: PHONE, code: '1234' });
    expect(a.body).toMatchObject({ status: 400, msg: '请先获取验证码' });
  });

  it('after five wrong tries the right code no longer works', async () => {
    await s.call('POST', '/api/sms/send', { phone: PHONE });
    const code = s.lastCode();
    const wrong = code === '0000' ? '1111' : '0000';
    // These five failures use up the code itself. The sixth try is right but gets 400 with the
    // message for a dead code, not the 429 of a locked number, so the limit per code is reached
    // before the default daily limit per number.
    for (let i = 0; i < 5; i++) await s.call('POST', '/api/login/sms', { phone: PHONE, code: wrong });
    const a = await s.call('POST', '/api/login/sms', { phone: PHONE, code });
    expect(a.body).toMatchObject({ status: 400, msg: '验证码已失效，请重新获取' });
  });

  it('says how long a locked number waits, and sends it no code meanwhile', async () => {
    // Two failures a day and a lock of 90 minutes bring the lock within reach of a single code,
    // before the limit of five tries per code can interfere.
    const locked = await startTestServer({
      MEWZIO_SMS_FAILURES_PER_NUMBER_DAY: '2',
      MEWZIO_SMS_LOCK_MINUTES: '90',
    });
    try {
      await locked.call('POST', '/api/sms/send', { phone: PHONE });
      const wrong = locked.lastCode() === '0000' ? '1111' : '0000';
      expect((await locked.call('POST', '/api/login/sms', { phone: PHONE, code: wrong })).body.status).toBe(
        400,
      );
      // The failure that reaches the limit is itself answered as locked: the first wrong code gets
      // 400, the second 429. 90 minutes are 5400 s in retry_after, while the message rounds 1.5
      // hours up to 2.
      const a = await locked.call('POST', '/api/login/sms', { phone: PHONE, code: wrong });
      const msg = '验证码错误次数过多，该手机号已暂停登录，请 2 小时后再试';
      expect(a).toMatchObject({ http: 429, body: { status: 429, msg, data: { retry_after: 5400 } } });
      // With the resend interval over, the lock is the only reason left to refuse. 89 minutes
      // remain, which still round up to 2 hours, so the same message is expected.
      locked.clock.advance(RESEND_INTERVAL_MS);
      expect((await locked.call('POST', '/api/sms/send', { phone: PHONE })).body).toMatchObject({
        status: 429,
        msg,
      });
    } finally {
      await locked.close();
    }
  });

  it('a code signs in once', async () => {
    await s.call('POST', '/api/sms/send', { phone: PHONE });
    const code = s.lastCode();
    expect((await s.call('POST', '/api/login/sms', { phone: PHONE, code })).body.status).toBe(200);
    // The right code is refused the second time although no time has passed. The message differs
    // from the one for a number that never asked for a code, so a spent code is still told apart
    // from none.
    const again = await s.call('POST', '/api/login/sms', { phone: PHONE, code });
    expect(again.body).toMatchObject({ status: 400, msg: '验证码已失效，请重新获取' });
  });
});

describe('the session of signed-in routes', () => {
  // One entry for each route that needs a session. The bodies need not be acceptable to the route,
  // since the guard must answer before the body is looked at; the upload, for example, gets JSON
  // instead of a file.
  const routes: ['GET' | 'POST', string, unknown][] = [
    ['GET', '/api/user', undefined],
    ['POST', '/api/user/edit', { nickname: 'x', avatar: '' }],
    ['POST', '/api/user/visit', { url: 'pages/index/user' }],
    ['POST', '/api/user/binding', { phone: PHONE, code: '1234' }],
    ['POST', '/api/logout', {}],
    ['POST', '/api/user/cancel', {}],
    ['POST', '/api/upload/image', {}],
  ];

  // The unknown token has the length and alphabet of a real one, so it is refused for not being
  // stored, not for its form. Both it and the missing token are tried before the clock moves; the
  // real token is then presented at exactly the end of its lifetime, when it already counts as
  // expired.
  it.each(routes)('%s %s answers 110002 / 110003 / 110004 with HTTP 401', async (method, url, body) => {
    const { token } = await s.signIn(PHONE);
    const missing = await s.call(method, url, body);
    const unknown = await s.call(method, url, body, 'B'.repeat(43));
    s.clock.advance(s.settings.tokenTtlSeconds * 1000);
    const expired = await s.call(method, url, body, token);

    // The answers are listed in the order of their codes, not in the order of the calls.
    expect([missing, expired, unknown].map((a) => [a.http, a.body.status, a.body.data])).toEqual([
      [401, 110002, null],
      [401, 110003, null],
      [401, 110004, null],
    ]);
    expect(missing.body.msg).not.toBe('');
    // The account is still there after all three calls, which matters for the cancel route: a
    // refused request must not delete anything.
    expect(count('users')).toBe(1);
  });
});

describe('the account', () => {
  let token: string;
  beforeEach(async () => {
    ({ token } = await s.signIn(PHONE));
  });

  // The limit of 16 counts characters as code points, not UTF-16 units: sixteen cat emoji have a
  // string length of 32 and are still accepted. Spaces at both ends are dropped before storing.
  it.each([
    ['  小橘  ', '', '小橘'],
    ['喵'.repeat(16), 'https://img.example/a.png', '喵'.repeat(16)],
    ['🐱'.repeat(16), '/uploads/images/a.png', '🐱'.repeat(16)],
  ])('saves the nickname %j (trimmed) and the avatar %j', async (nickname, avatar, stored) => {
    const a = await s.call('POST', '/api/user/edit', { nickname, avatar }, token);
    expect(a.body).toEqual({ status: 200, msg: '保存成功', data: null });
    const me = (await s.call('GET', '/api/user', undefined, token)).body.data;
    expect(me).toMatchObject({ nickname: stored, avatar });
  });

  // Seventeen characters are one too many, and a name of spaces alone has nothing left after
  // trimming. A missing nickname gets the length message, while a value of another type is named
  // as not being text. Refused avatars include other URL schemes, local paths outside the uploads
  // and a path that climbs out of them with "..".
  it.each([
    [{ nickname: '', avatar: '' }, '昵称长度为 1 到 16 个字符'],
    [{ nickname: '   ', avatar: '' }, '昵称长度为 1 到 16 个字符'],
    [{ nickname: '喵'.repeat(17), avatar: '' }, '昵称长度为 1 到 16 个字符'],
    [{ avatar: '' }, '昵称长度为 1 到 16 个字符'],
    [{ nickname: 42, avatar: '' }, '参数 nickname 必须是文本'],
    [{ nickname: '小橘', avatar: 'javascript:alert(1)' }, '头像地址无效'],
    [{ nickname: '小橘', avatar: 'ftp://x/a.png' }, '头像地址无效'],
    [{ nickname: '小橘', avatar: '/etc/passwd' }, '头像地址无效'],
    [{ nickname: '小橘', avatar: '/uploads/../mewzio.sqlite' }, '头像地址无效'],
    [{ nickname: '小橘', avatar: ['x'] }, '参数 avatar 必须是文本'],
  ])('refuses the profile %j', async (form, msg) => {
    const a = await s.call('POST', '/api/user/edit', form, token);
    expect(a).toMatchObject({ http: 400, body: { status: 400, msg } });
    // The nickname is checked after every refusal because some forms pair a good nickname with a
    // bad avatar; neither part may be saved then.
    expect((await s.call('GET', '/api/user', undefined, token)).body.data.nickname).toBe('用户8000');
  });

  it('records visits of page paths', async () => {
    const a = await s.call('POST', '/api/user/visit', { url: 'pages/index/user' }, token);
    expect(a.body).toEqual({ status: 200, msg: '', data: null });
    // The exact list shows that signing in and saving the visit left one row in total, stamped
    // with the clock's milliseconds rather than seconds.
    expect(s.db.prepare('SELECT url, visited_at FROM page_visits').all()).toEqual([
      { url: 'pages/index/user', visited_at: s.clock.now() },
    ]);
    expect((await s.call('POST', '/api/user/visit', { url: '' }, token)).body.status).toBe(400);
  });

  it('sign-out revokes the presented token only', async () => {
    // The beforeEach hook has just signed this number in, so a second session needs the resend
    // interval to pass first.
    s.clock.advance(RESEND_INTERVAL_MS);
    const other = (await s.signIn(PHONE)).token;
    const a = await s.call('POST', '/api/logout', {}, token);
    expect(a.body).toEqual({ status: 200, msg: '已退出登录', data: null });
    // A revoked token answers 110004, the same as one that was never issued, and not 110003, which
    // is kept for expiry.
    expect((await s.call('GET', '/api/user', undefined, token)).body.status).toBe(110004);
    expect((await s.call('GET', '/api/user', undefined, other)).body.status).toBe(200);
  });

  it('closing the account deletes it with its tokens and visits; the number signs up afresh', async () => {
    const { uid } = (await s.call('GET', '/api/user', undefined, token)).body.data;
    await s.call('POST', '/api/user/visit', { url: 'pages/index/user' }, token);
    const a = await s.call('POST', '/api/user/cancel', {}, token);
    expect(a.body).toEqual({ status: 200, msg: '账号已注销', data: null });
    expect([count('users'), count('auth_tokens'), count('page_visits')]).toEqual([0, 0, 0]);
    expect((await s.call('GET', '/api/user', undefined, token)).body.status).toBe(110004);

    s.clock.advance(RESEND_INTERVAL_MS);
    const again = await s.signIn(PHONE);
    // An account id is not handed out again. The users table was empty by now, so a plain
    // highest-id-plus-one would have given the old id back.
    expect(again.uid).not.toBe(uid);
  });
});

describe('POST /api/user/binding', () => {
  const NEW_PHONE = '13900139000';
  let token: string;
  let uid: number;
  beforeEach(async () => {
    ({ token, uid } = await s.signIn(PHONE));
    // Lets the tests ask for another code for PHONE at once, as the one that opens a second
    // session does.
    s.clock.advance(RESEND_INTERVAL_MS);
  });

  // Asks for a code and binds the number with it. The default for withToken is evaluated at each
  // call, so it takes the token set by the latest beforeEach. The answer to the send is not
  // checked, so the number must be free to receive a code, or lastCode would still give the
  // previous one.
  async function bind(phone: string, withToken = token) {
    await s.call('POST', '/api/sms/send', { phone });
    return s.call('POST', '/api/user/binding', { phone, code: s.lastCode() }, withToken);
  }

  it('changes the number, revokes every old token and hands back a fresh one', async () => {
    // A second session of the same account, to show that binding ends the other sessions too and
    // not just the one that made the request.
    const second = (await s.signIn(PHONE)).token;
    const a = await bind(NEW_PHONE);
    expect(a.body).toMatchObject({ status: 200, msg: '绑定成功', data: { uid } });
    const fresh: string = a.body.data.token;
    expect(a.body.data.expires_time).toBe(Math.floor(s.clock.now() / 1000) + s.settings.tokenTtlSeconds);

    for (const old of [token, second]) {
      expect((await s.call('GET', '/api/user', undefined, old)).body.status).toBe(110004);
    }
    const me = await s.call('GET', '/api/user', undefined, fresh);
    expect(me.body.data).toMatchObject({ uid, phone: '139****9000', phone_bound: true });
  });

  it('checks the code as sign-in does', async () => {
    await s.call('POST', '/api/sms/send', { phone: NEW_PHONE });
    const code = s.lastCode();
    const wrong = await s.call(
      'POST',
      '/api/user/binding',
      { phone: NEW_PHONE, code: code === '0000' ? '1' : '0000' },
      token,
    );
    expect(wrong.body).toMatchObject({ status: 400, msg: '验证码错误' });
    // The code is right for NEW_PHONE but is presented with another number. A code belongs to the
    // number it was sent to, so the answer is the one for a number that has none.
    const none = await s.call('POST', '/api/user/binding', { phone: '13700137000', code }, token);
    expect(none.body).toMatchObject({ status: 400, msg: '请先获取验证码' });
    expect((await s.call('GET', '/api/user', undefined, token)).body.data.phone).toBe('138****8000');
  });

  it('refuses a number that another account holds, and keeps the session', async () => {
    s.clock.advance(RESEND_INTERVAL_MS);
    await s.signIn(NEW_PHONE);
    // Signing in with NEW_PHONE used its turn for a code, and bind asks for another one for the
    // same number.
    s.clock.advance(RESEND_INTERVAL_MS);
    const a = await bind(NEW_PHONE);
    expect(a.body).toMatchObject({ status: 400, msg: '该手机号已绑定其他账号' });
    // The old token still works and the old number is still shown, so a refused binding neither
    // revokes sessions nor changes the account.
    expect((await s.call('GET', '/api/user', undefined, token)).body.data.phone).toBe('138****8000');
  });

  it('refuses a number whose second digit is not 3 to 9 before asking the code', async () => {
    // Sending accepts this number and binding does not, as the two use different patterns. The
    // printed line proves that a real code exists, so the refusal comes from the number alone.
    await s.call('POST', '/api/sms/send', { phone: '12000120000' });
    expect(s.lines.at(-1)).toMatch(/^\[sms\] 120/);
    const a = await s.call('POST', '/api/user/binding', { phone: '12000120000', code: s.lastCode() }, token);
    expect(a.body).toMatchObject({ status: 400, msg: '请输入正确的手机号码' });
  });
});

describe('bad input', () => {
  // The payloads are ready-made strings, so that broken JSON can be sent as it is. In the last
  // case the padding alone has 1,048,576 characters; with the rest of the object the body goes
  // over 1 MiB and gets 413 instead of 400.
  it.each([
    ['malformed JSON', '{"phone": ', 400],
    ['a body that is a list', '["13800138000"]', 400],
    ['a body that is a number', '42', 400],
    ['a body that is null', 'null', 400],
    ['a phone that is a number', JSON.stringify({ phone: 13800138000 }), 400],
    ['a poisoned prototype', '{"__proto__": {"x": 1}, "phone": "13800138000"}', 400],
    ['an oversize body', JSON.stringify({ phone: PHONE, pad: 'x'.repeat(1024 * 1024) }), 413],
  ])('%s gets an envelope, and the server keeps working', async (_name, payload, status) => {
    const a = await s.call('POST', '/api/sms/send', payload);
    expect(a.http).toBe(status);
    expect(a.body).toMatchObject({ status, data: null });
    // The range covers the common Chinese characters, so an English error text passed on from the
    // framework would fail here.
    expect(a.body.msg).toMatch(/[\u4e00-\u9fff]/);
    // Success here also shows that the refused request issued no code, even where its body carried
    // this same number; otherwise the resend interval would answer 429.
    expect((await s.call('POST', '/api/sms/send', { phone: PHONE })).body.status).toBe(200);
  });

  it('an unknown /api path answers 404 as an envelope', async () => {
    const a = await s.call('POST', '/api/no/such/thing', {});
    expect(a).toMatchObject({ http: 404, body: { status: 404, data: null } });
    // The path starts like a guarded route, yet without a token it gets 404 and not 401: the
    // session guard belongs to single routes, not to the prefix.
    expect((await s.call('GET', '/api/user/nope')).http).toBe(404);
  });

  it('a body that is not JSON gets an envelope', async () => {
    // Goes to inject directly in order to set its own content type; the form body is refused for
    // its type before a route sees it.
    const a = await s.app.inject({
      method: 'POST',
      url: '/api/sms/send',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'phone=13800138000',
    });
    expect(a.statusCode).toBe(415);
    expect(a.json()).toMatchObject({ status: 415, data: null });
  });
});

describe('GET /api/version/latest', () => {
  it.each(['android', 'ios'])(
    'tells %s that build 507 (0.0.30) is the latest, with no download',
    async (platform) => {
      const a = await s.call('GET', `/api/version/latest?platform=${platform}`);
      expect(a.body).toMatchObject({
        status: 200,
        data: { build: 507, version: '0.0.30', url: '', force: false, minimumBuild: 0 },
      });
      // With no newer build configured there is no package to fetch, even under the number of the
      // latest build.
      expect((await s.app.inject({ url: '/downloads/mewzio-507.apk' })).statusCode).toBe(404);
    },
  );

  it('refuses an unknown platform', async () => {
    expect((await s.call('GET', '/api/version/latest?platform=symbian')).body.status).toBe(400);
  });
});

describe('a newer build offered by the settings', () => {
  // Android gets a build and a version but no address, so the server offers a package of its own,
  // while iOS is sent to the given page.
  const ENV = {
    MEWZIO_LATEST_ANDROID_BUILD: '508',
    MEWZIO_LATEST_ANDROID_VERSION: '0.0.31',
    MEWZIO_LATEST_IOS_BUILD: '508',
    MEWZIO_LATEST_IOS_URL: 'https://apps.example/mewzio',
    MEWZIO_RELEASE_NOTES: '更快的聊天',
    MEWZIO_UPDATE_MINIMUM_BUILD: '500',
  };

  it('serves a package of at least 1 MiB whose size and digests the answer gives', async () => {
    // The settings are read at start, so the server from beforeEach is closed and replaced.
    // Putting the new one into s leaves its closing to afterEach.
    await s.close();
    s = await startTestServer(ENV);
    const a = await s.call('GET', '/api/version/latest?platform=android');
    const info = a.body.data;
    expect(info).toMatchObject({
      build: 508,
      version: '0.0.31',
      notes: '更快的聊天',
      force: false,
      minimumBuild: 500,
    });
    expect(info.url).toMatch(/^http:\/\/[^/]+\/downloads\/mewzio-508\.apk$/);
    // The answer holds an absolute URL, but inject needs only the path. The size and both digests
    // are then compared with the raw bytes received, as a client checking its download would do.
    const pkg = await s.app.inject({ url: new URL(info.url).pathname });
    expect(pkg.statusCode).toBe(200);
    expect(pkg.headers['content-type']).toBe('application/vnd.android.package-archive');
    const bytes = pkg.rawPayload;
    expect(bytes.length).toBe(info.sizeBytes);
    expect(bytes.length).toBeGreaterThanOrEqual(1048576);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(info.sha256);
    expect(createHash('sha1').update(bytes).digest('hex')).toBe(info.sha1);
    // A ZIP archive, as an Android package is.
    expect(bytes.subarray(0, 4).toString('hex')).toBe('504b0304');
    // Only the configured build can be downloaded, and an encoded slash in the name does not lead
    // to a file outside the downloads.
    expect((await s.app.inject({ url: '/downloads/mewzio-509.apk' })).statusCode).toBe(404);
    expect((await s.app.inject({ url: '/downloads/..%2Fmewzio.db' })).statusCode).toBe(404);
  });

  it('offers iOS the store page, and reads a forced update', async () => {
    await s.close();
    s = await startTestServer({ ...ENV, MEWZIO_UPDATE_FORCE: 'true' });
    const a = await s.call('GET', '/api/version/latest?platform=ios');
    expect(a.body.data).toMatchObject({
      build: 508,
      url: 'https://apps.example/mewzio',
      force: true,
      sizeBytes: 0,
    });
  });

  it('refuses a flag that is neither true nor false', async () => {
    // A bad flag makes the start itself fail with the name of the setting, instead of being read
    // as false.
    await expect(startTestServer({ MEWZIO_UPDATE_FORCE: 'yes' })).rejects.toThrow(/MEWZIO_UPDATE_FORCE/);
  });
});
