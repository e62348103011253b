/*
 * Checks how phone codes are issued and used up, what a number may do over a day, and how session
 * tokens live and end. A fresh in-memory database is opened before each test and closed after it,
 * so counts and locks do not carry over. Time is passed in as an argument, offset from `T0`, which
 * lets the tests stand exactly on a limit or one millisecond beside it. Codes are random unless a
 * test supplies its own draw function, so wrong codes are derived from the one drawn.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMemoryDatabase, type Db } from '../db';
import { signInByPhone } from './accounts';
import { authenticate } from './auth';
import {
  CODE_TTL_MS,
  MAX_FAILED_ATTEMPTS,
  RESEND_INTERVAL_MS,
  consumeCode,
  hashToken,
  issueCode,
  issueToken,
  randomCode,
  revokeAccountTokens,
  revokeToken,
} from './sign-in';

const PHONE = '13800138000';
/**
 * A whole second, so `T0 / 1000` has no fraction and the rounding down in `issueToken` does not
 * disturb the expected expiry.
 */
const T0 = Date.UTC(2025, 0, 1);

let db: Db;
beforeEach(() => {
  db = openMemoryDatabase();
});
afterEach(() => db.close());

/** Issues a code at `at` and returns it. */
function codeAt(at: number, phone = PHONE): string {
  const issued = issueCode(db, phone, at);
  if (!issued.ok) throw new Error('code refused');
  return issued.code;
}

describe('sign-in codes', () => {
  it('are four digits, zero-padded', () => {
    // About one draw in ten is below 1000, so with 200 draws a missing zero-padding would almost
    // surely show.
    const codes = Array.from({ length: 200 }, randomCode);
    expect(codes.every((c) => /^\d{4}$/.test(c))).toBe(true);
    expect(issueCode(db, PHONE, T0, () => '0007')).toEqual({ ok: true, code: '0007', retryAfter: 60 });
  });

  // Seconds left are rounded up: after 1 ms, 59,999 ms remain and give 60; after 59,001 ms, 999 ms
  // remain and still give 1.
  it.each([
    [1, 60],
    [1000, 59],
    [59_001, 1],
    [59_999, 1],
  ])('a second request %i ms later must wait %i s', (later, seconds) => {
    codeAt(T0);
    expect(issueCode(db, PHONE, T0 + later)).toEqual({ ok: false, retryAfter: seconds });
  });

  it('a new code is given after 60 s, and it replaces the previous one', () => {
    const first = codeAt(T0, PHONE);
    // The draw avoids the first code; a chance repeat would make the old code valid again. At
    // exactly 60 s the remaining wait is 0, which no longer blocks.
    const second = issueCode(db, PHONE, T0 + RESEND_INTERVAL_MS, () => (first === '1111' ? '2222' : '1111'));
    expect(second.ok).toBe(true);
    expect(consumeCode(db, PHONE, first, T0 + RESEND_INTERVAL_MS + 1)).toEqual({
      ok: false,
      reason: 'wrong',
    });
    expect(consumeCode(db, PHONE, (second as { code: string }).code, T0 + RESEND_INTERVAL_MS + 2)).toEqual({
      ok: true,
    });
  });

  it('the wait is per number', () => {
    codeAt(T0, PHONE);
    expect(issueCode(db, '13900139000', T0 + 1).ok).toBe(true);
  });

  it('a clock that went back never asks for more than 60 s', () => {
    codeAt(T0);
    // Uncapped, the wait would be 60 s plus the hour the clock went back, 3660 s.
    expect(issueCode(db, PHONE, T0 - 3600_000)).toEqual({ ok: false, retryAfter: 60 });
  });

  it('work until five minutes after issue, then are expired', () => {
    const code = codeAt(T0);
    // The expiry instant itself already counts as expired; the last usable millisecond is the one
    // before, as the fresh code shows below.
    expect(consumeCode(db, PHONE, code, T0 + CODE_TTL_MS)).toEqual({ ok: false, reason: 'expired' });
    const fresh = codeAt(T0 + CODE_TTL_MS);
    expect(consumeCode(db, PHONE, fresh, T0 + 2 * CODE_TTL_MS - 1)).toEqual({ ok: true });
  });

  it('work once', () => {
    const code = codeAt(T0);
    expect(consumeCode(db, PHONE, code, T0 + 1)).toEqual({ ok: true });
    // The row stays after use with `used_at` set, which is why the answer is "spent" and not
    // "missing".
    expect(consumeCode(db, PHONE, code, T0 + 2)).toEqual({ ok: false, reason: 'spent' });
  });

  it('die after five wrong tries, even for the right code', () => {
    const code = codeAt(T0, PHONE);
    // Picks a code that surely differs from the drawn one, even when that is "0000".
    const wrong = code === '0000' ? '0001' : '0000';
    for (let i = 0; i < MAX_FAILED_ATTEMPTS; i++) {
      // The fifth wrong try still answers "wrong"; the count is tested before the digest, so only
      // the next call sees "exhausted". Five failures stay under the default ten a day, so the
      // number is not locked.
      expect(consumeCode(db, PHONE, wrong, T0 + i)).toEqual({ ok: false, reason: 'wrong' });
    }
    expect(consumeCode(db, PHONE, code, T0 + 10)).toEqual({ ok: false, reason: 'exhausted' });
  });

  it('four wrong tries still leave the code usable', () => {
    const code = codeAt(T0);
    const wrong = code === '0000' ? '0001' : '0000';
    for (let i = 0; i < MAX_FAILED_ATTEMPTS - 1; i++) consumeCode(db, PHONE, wrong, T0 + i);
    expect(consumeCode(db, PHONE, code, T0 + 10)).toEqual({ ok: true });
  });

  // `consumeCode` does not check the shape or trim: it hashes what it is given, so " 1234" differs
  // even from a drawn "1234".
  it.each(['', '123', '12345', ' 1234'])('a code of another shape (%j) is a wrong try', (given) => {
    codeAt(T0);
    expect(consumeCode(db, PHONE, given, T0 + 1)).toEqual({ ok: false, reason: 'wrong' });
  });

  it('a number that never asked has none', () => {
    codeAt(T0, PHONE);
    expect(consumeCode(db, '13900139000', '1234', T0 + 1)).toEqual({ ok: false, reason: 'missing' });
  });
});

describe('what a number may do over a day', () => {
  // Four failures a day is below the five tries of one code, and three codes a day are quickly
  // used up, so both limits come within reach of a short test.
  const LIMITS = { codesPerDay: 3, failuresPerDay: 4, lockMs: 3600_000 };
  const DAY = 24 * 3600_000;
  const issue = (at: number) => issueCode(db, PHONE, at, randomCode, LIMITS);
  const wrongFor = (code: string) => (code === '0000' ? '0001' : '0000');

  it('gets its codes of the day, then waits until the day since its first code has passed', () => {
    for (let i = 0; i < 3; i++) expect(issue(T0 + i * RESEND_INTERVAL_MS).ok).toBe(true);
    const refused = issue(T0 + 3 * RESEND_INTERVAL_MS);
    // The minute since the third code has just passed, so the daily limit is what refuses: 86,400
    // - 180 = 86,220 s.
    expect(refused).toEqual({ ok: false, limit: 'daily', retryAfter: (DAY - 3 * RESEND_INTERVAL_MS) / 1000 });
    expect(issueCode(db, '13900139000', T0 + 3 * RESEND_INTERVAL_MS, randomCode, LIMITS).ok).toBe(true);
    // The day restarts when exactly 24 hours have passed since `window_start`, not at midnight.
    expect(issue(T0 + DAY).ok).toBe(true);
  });

  it('is locked by its last allowed wrong code, across fresh codes, until the lock ends', () => {
    let at = T0;
    const first = issue(at);
    if (!first.ok) throw new Error('refused');
    // Three of the four allowed failures, each a millisecond later. They are counted on the number
    // as well as on the code.
    for (let i = 0; i < 3; i++)
      expect(consumeCode(db, PHONE, wrongFor(first.code), ++at, LIMITS).ok).toBe(false);
    at += RESEND_INTERVAL_MS;
    const second = issue(at);
    if (!second.ok) throw new Error('refused');
    // The new code has no failed tries of its own, but the number's count goes from 3 to 4 and
    // locks it for 3,600,000 ms.
    expect(consumeCode(db, PHONE, wrongFor(second.code), ++at, LIMITS)).toEqual({
      ok: false,
      reason: 'locked',
      retryAfter: 3600,
    });
    // Locked: even the right code is refused, and no new code is sent.
    expect(consumeCode(db, PHONE, second.code, at + 1000, LIMITS)).toMatchObject({
      ok: false,
      reason: 'locked',
    });
    // The resend minute is over by now, so the lock alone holds the code back.
    expect(issue(at + RESEND_INTERVAL_MS)).toMatchObject({ ok: false, limit: 'locked' });

    // Lands exactly on `locked_until`, which is already free. This is the third code of the day,
    // still within the limit, and the failure count remains 4, so the try that follows has to be
    // right.
    at += LIMITS.lockMs;
    const after = issue(at);
    if (!after.ok) throw new Error('refused after the lock');
    expect(consumeCode(db, PHONE, after.code, at + 1, LIMITS)).toEqual({ ok: true });
  });

  it('keeps only a salted digest of a code', () => {
    const issued = issue(T0);
    if (!issued.ok) throw new Error('refused');
    const rows = db.prepare('SELECT * FROM sms_codes').all() as Array<Record<string, unknown>>;
    expect(rows).toHaveLength(1);
    // Compares whole column values, so a digest that happens to contain the four digits does not
    // fail the test.
    expect(Object.values(rows[0])).not.toContain(issued.code);
    expect(rows[0].code_digest).toMatch(/^[0-9a-f]{64}$/);
    // Two numbers with the same code do not share a digest.
    issueCode(db, '13900139000', T0, () => issued.code, LIMITS);
    // The second number was made to draw the same code; the digests differ because salt and phone
    // are hashed with it.
    const digests = db.prepare('SELECT code_digest FROM sms_codes').all() as Array<{ code_digest: string }>;
    expect(new Set(digests.map((d) => d.code_digest)).size).toBe(2);
  });
});

describe('tokens', () => {
  // In seconds, unlike the millisecond times passed as `now`; hence the `TTL * 1000` below.
  const TTL = 3600;
  let uid: number;
  // Runs after the outer hook, so the database is open. Tokens refer to a `users` row, so an
  // account is created first.
  beforeEach(() => {
    uid = signInByPhone(db, PHONE, T0).uid;
  });

  it('are 32 random bytes, kept only as their SHA-256 digest with the expiry', () => {
    const { token, expiresTime } = issueToken(db, uid, T0, TTL);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(expiresTime).toBe(T0 / 1000 + TTL);
    const rows = db.prepare('SELECT * FROM auth_tokens').all() as Record<string, unknown>[];
    expect(rows).toEqual([
      { token_hash: hashToken(token), uid, created_at: T0, expires_at: (T0 / 1000 + TTL) * 1000 },
    ]);
    // Searches the serialized rows, so the token would be found even inside a longer value.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(issueToken(db, uid, T0, TTL).token).not.toBe(token);
  });

  it('authenticate until the expiry, and answer "expired" from it on', () => {
    const { token } = issueToken(db, uid, T0, TTL);
    expect(authenticate(db, `Bearer ${token}`, T0 + TTL * 1000 - 1)).toEqual({ ok: true, uid });
    expect(authenticate(db, `Bearer ${token}`, T0 + TTL * 1000)).toEqual({ ok: false, status: 110003 });
  });

  // Nothing after the scheme, or no header, gives 110002; a credential that matches no token gives
  // 110004. The 43 letters have the length of 32 bytes in unpadded base64url.
  it.each([
    ['no header', undefined, 110002],
    ['an empty header', '', 110002],
    ['the scheme alone', 'Bearer', 110002],
    ['the scheme and blanks', 'Bearer   ', 110002],
    ['another scheme', 'Basic dXNlcjpwdw==', 110004],
    ['a malformed token', 'Bearer not-a-token', 110004],
    ['an unknown token of the right shape', 'Bearer ' + 'A'.repeat(43), 110004],
    ['a repeated header', ['Bearer a', 'Bearer b'], 110004],
  ])('%s answers %i', (_name, header, status) => {
    // A live token exists, so the refusals do not come from an empty table.
    issueToken(db, uid, T0, TTL);
    expect(authenticate(db, header, T0)).toEqual({ ok: false, status });
  });

  it('take the scheme in any case', () => {
    const { token } = issueToken(db, uid, T0, TTL);
    expect(authenticate(db, `bearer ${token}`, T0)).toEqual({ ok: true, uid });
  });

  it('a revoked token is unknown; revoking an account ends all its tokens only', () => {
    const a = issueToken(db, uid, T0, TTL).token;
    const b = issueToken(db, uid, T0, TTL).token;
    const other = signInByPhone(db, '13900139000', T0).uid;
    const c = issueToken(db, other, T0, TTL).token;

    expect(revokeToken(db, a)).toBe(true);
    expect(authenticate(db, `Bearer ${a}`, T0)).toEqual({ ok: false, status: 110004 });
    expect(authenticate(db, `Bearer ${b}`, T0)).toEqual({ ok: true, uid });

    // Only `b` is left to delete, since `a` went above; the other account's `c` must survive.
    expect(revokeAccountTokens(db, uid)).toBe(1);
    expect(authenticate(db, `Bearer ${b}`, T0)).toEqual({ ok: false, status: 110004 });
    expect(authenticate(db, `Bearer ${c}`, T0)).toEqual({ ok: true, uid: other });
  });

  it('expired rows are removed a week after expiry, when a new token is issued', () => {
    issueToken(db, uid, T0, TTL);
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM auth_tokens').get() as { n: number }).n;
    // Six days after the first token's expiry its row is still within the seven-day retention, so
    // both rows remain.
    issueToken(db, uid, T0 + TTL * 1000 + 6 * 86400_000, TTL);
    expect(count()).toBe(2);
    // Now the first row is eight days past expiry and goes, while the second expired under two
    // days ago and stays: 3 - 1 = 2.
    issueToken(db, uid, T0 + TTL * 1000 + 8 * 86400_000, TTL);
    expect(count()).toBe(2);
  });
});
