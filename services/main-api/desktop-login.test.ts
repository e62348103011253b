/*
 * Drives desktop sign-in over HTTP against a new server for each test, playing both the desktop
 * and the phone. `openSession` acts as the desktop and returns the secrets, `confirm` sends them
 * back as the signed-in phone, and `poll` shows which state the desktop would see. Expiry is
 * tested by moving the server's clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { startTestServer, type TestServer } from '../testing/fixture';
import { DESKTOP_LOGIN_MESSAGES as M, DESKTOP_LOGIN_TTL_MS, MAX_FAILED_CONFIRMATIONS } from './desktop-login';

let server: TestServer;
let token: string;
let uid: number;

beforeEach(async () => {
  server = await startTestServer();
  ({ token, uid } = await server.signIn('13800138000'));
});
afterEach(() => server.close());

interface Opened {
  session_id: string;
  scan_token: string;
  code: string;
  qr_text: string;
  qr_svg: string;
  poll_token: string;
  expires_at: number;
}

/**
 * Sends no token: the desktop has no account yet when it opens a session.
 */
async function openSession(): Promise<Opened> {
  const answer = await server.call('POST', '/api/desktop-login/sessions');
  expect(answer.body.status).toBe(200);
  return answer.body.data as Opened;
}

/**
 * `body` is spread last, so a test replaces just the field it wants wrong. To call signed out,
 * pass null: undefined would select the default, the signed-in token.
 */
const confirm = (s: Opened, body: Record<string, unknown> = {}, as: string | null = token) =>
  server.call(
    'POST',
    `/api/desktop-login/${s.session_id}/confirm`,
    { scan_token: s.scan_token, display_code: s.code, ...body },
    as ?? undefined,
  );

const poll = (s: Opened, pollToken = s.poll_token) =>
  server.call('POST', `/api/desktop-login/sessions/${s.session_id}/poll`, { poll_token: pollToken });

describe('opening a session', () => {
  it('hands out a QR text in the app format, an SVG and six digits, and keeps only digests', async () => {
    const s = await openSession();
    expect(s.session_id).toMatch(/^[0-9a-f]{32}$/);
    expect(s.code).toMatch(/^[0-9]{6}$/);
    const url = new URL(s.qr_text);
    expect(s.qr_text.startsWith('mewzio://desktop-login?')).toBe(true);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      session_id: s.session_id,
      scan_token: s.scan_token,
      code: s.code,
    });
    expect(s.qr_svg).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);
    expect(s.expires_at).toBe(server.clock.now() + DESKTOP_LOGIN_TTL_MS);

    // Looks at the stored row itself, since the answer alone cannot show what was kept.
    const row = server.db
      .prepare('SELECT * FROM desktop_login_sessions WHERE id = ?')
      .get(s.session_id) as Record<string, unknown>;
    const sha = (t: string) => createHash('sha256').update(t).digest('hex');
    expect(row.scan_token_hash).toBe(sha(s.scan_token));
    expect(row.poll_token_hash).toBe(sha(s.poll_token));
    expect(JSON.stringify(row)).not.toContain(s.scan_token);
  });

  it('two sessions differ', async () => {
    const [a, b] = [await openSession(), await openSession()];
    expect(a.session_id).not.toBe(b.session_id);
    expect(a.scan_token).not.toBe(b.scan_token);
  });
});

describe('confirming', () => {
  it('a signed-in phone confirms once; the desktop then sees the account', async () => {
    const s = await openSession();
    // `toEqual` also rules out extra keys, so a pending session gives away no `account`.
    expect((await poll(s)).body.data).toEqual({ state: 'pending', expires_at: s.expires_at });

    const first = await confirm(s);
    expect(first.body).toMatchObject({ status: 200, msg: M.confirmed });
    const seen = await poll(s);
    expect(seen.body.data).toMatchObject({ state: 'confirmed', account: { uid } });

    // The same correct secrets fail the second time, because `confirmed_at` is tested before the
    // token and digits.
    const again = await confirm(s);
    expect(again.body).toMatchObject({ status: 409, msg: M.used });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a wrong scan token', { scan_token: 'nope' }, M.wrongToken],
    ['no scan token', { scan_token: '' }, M.wrongToken],
    ['wrong digits', { display_code: '000000x' }, M.wrongCode],
  ])('%s is refused and the session stays open', async (_name, body, msg) => {
    // Each case spoils one field. `000000x` has seven characters, so it can never equal the random
    // six digits by chance.
    const s = await openSession();
    const refused = await confirm(s, body);
    expect(refused.http).toBe(400);
    expect(refused.body).toMatchObject({ status: 400, msg });
    expect((await poll(s)).body.data.state).toBe('pending');
    // One failure is below the limit, so the right values still go through.
    expect((await confirm(s)).body.status).toBe(200);
  });

  it(`after ${MAX_FAILED_CONFIRMATIONS} wrong tries the session takes no more`, async () => {
    const s = await openSession();
    // The limit is tested before a failure is counted, so tries one to five see counts 0 to 4 and
    // get the plain refusal. The next call sees 5 and is locked out, even with the right values.
    for (let i = 0; i < MAX_FAILED_CONFIRMATIONS; i++) {
      expect((await confirm(s, { display_code: 'wrong' })).body.msg).toBe(M.wrongCode);
    }
    expect((await confirm(s)).body).toMatchObject({ status: 429, msg: M.locked });
  });

  it('an expired session is refused and reads as expired', async () => {
    const s = await openSession();
    // Lands exactly on `expires_at`, which already counts as expired; the next test stops one
    // millisecond earlier.
    server.clock.advance(DESKTOP_LOGIN_TTL_MS);
    expect((await confirm(s)).body).toMatchObject({ status: 410, msg: M.expired });
    expect((await poll(s)).body.data.state).toBe('expired');
  });

  it('confirms just before expiry', async () => {
    const s = await openSession();
    server.clock.advance(DESKTOP_LOGIN_TTL_MS - 1);
    expect((await confirm(s)).body.status).toBe(200);
  });

  // The first id has the right shape and is looked up without a match; the second fails the
  // pattern before any query. Both give the same answer.
  it.each([
    ['an unknown session', 'f'.repeat(32)],
    ['a malformed session id', 'not-a-session'],
  ])('%s is refused', async (_name, id) => {
    const s = await openSession();
    const answer = await confirm({ ...s, session_id: id });
    expect(answer.body).toMatchObject({ status: 404, msg: M.invalidSession });
  });

  it('needs a signed-in caller', async () => {
    const s = await openSession();
    const answer = await confirm(s, {}, null);
    expect(answer.http).toBe(401);
    expect(answer.body.status).toBe(110002);
    // The session guard answers before the handler runs, so the desktop's session is untouched.
    expect((await poll(s)).body.data.state).toBe('pending');
  });
});

describe('polling', () => {
  it('needs the desktop poll token', async () => {
    const s = await openSession();
    expect((await poll(s, 'guess')).body).toMatchObject({ status: 403, msg: M.wrongPollToken });
    // The scan token is readable in the QR code, so it must not work as the poll token.
    expect((await poll(s, s.scan_token)).body.status).toBe(403);
  });
});

describe('the desktop page', () => {
  // Checks the page's source text only; its script is not run here.
  it('is served as HTML that opens a session and polls it', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/desktop' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain("api('desktop-login/sessions')");
    expect(page.body).toContain('/poll');
  });
});
