import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';

/**
 * Sign-in codes and session tokens.
 *
 * Codes: four random digits per phone number, valid for five minutes; a number gets at most one
 * new code a minute, and a new code replaces the one before. A code is spent by its first correct
 * use, and dies after five wrong tries. The database keeps only a salted SHA-256 digest of it.
 *
 * Over a day (24 hours from the number's first code or wrong try in it) a number gets at most
 * `codesPerDay` codes; its `failuresPerDay`-th wrong code locks it for `lockMs`, during which no
 * code is sent to it and none is accepted.
 *
 * Tokens: 32 random bytes (base64url) handed to the client once; the database keeps only their
 * SHA-256 digest and expiry.
 */

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const MAX_FAILED_ATTEMPTS = 5;
/** Expired token rows are kept this long (so they answer "expired", not "unknown"), then removed. */
export const EXPIRED_TOKEN_RETENTION_MS = 7 * 24 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

/** What one phone number may do over a day. */
export interface NumberLimits {
  codesPerDay: number;
  failuresPerDay: number;
  /** How long a number stays locked after its last allowed wrong code, ms. */
  lockMs: number;
}

export const DEFAULT_NUMBER_LIMITS: NumberLimits = { codesPerDay: 10, failuresPerDay: 10, lockMs: DAY_MS };

/**
 * A refused code: `retryAfter` whole seconds to wait; `limit` says which day limit holds it back
 * ("daily": the codes of the day are used up; "locked": too many wrong codes), none for the minute
 * between two codes.
 */
export type CodeIssue =
  | { ok: true; code: string; retryAfter: number }
  | { ok: false; retryAfter: number; limit?: 'daily' | 'locked' };

export type CodeRefusal = 'missing' | 'spent' | 'exhausted' | 'expired' | 'wrong' | 'locked';
export type CodeCheck = { ok: true } | { ok: false; reason: CodeRefusal; retryAfter?: number };

export const CODE_REFUSAL_MESSAGES: Readonly<Record<Exclude<CodeRefusal, 'locked'>, string>> = {
  missing: '请先获取验证码',
  spent: '验证码已失效，请重新获取',
  exhausted: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
};

/** "3 小时", "25 分钟": a wait of `seconds` as the refusals say it, rounded up. */
export function waitText(seconds: number): string {
  if (seconds >= 3600) return `${Math.ceil(seconds / 3600)} 小时`;
  return `${Math.max(1, Math.ceil(seconds / 60))} 分钟`;
}

export function lockedMessage(retryAfter: number): string {
  return `验证码错误次数过多，该手机号已暂停登录，请 ${waitText(retryAfter)}后再试`;
}

export function dailyLimitMessage(retryAfter: number): string {
  return `该手机号今天获取验证码的次数已达上限，请 ${waitText(retryAfter)}后再试`;
}

/** The text for a refused code. */
export function codeRefusalMessage(check: Extract<CodeCheck, { ok: false }>): string {
  return check.reason === 'locked'
    ? lockedMessage(check.retryAfter ?? 0)
    : CODE_REFUSAL_MESSAGES[check.reason];
}

interface CodeRow {
  code_digest: string;
  salt: string;
  issued_at: number;
  expires_at: number;
  failed_attempts: number;
  used_at: number | null;
}

interface UsageRow {
  window_start: number;
  codes_sent: number;
  codes_failed: number;
  locked_until: number;
}

/** A uniformly random four-digit code, "0000" to "9999". */
export function randomCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

export function codeDigest(salt: string, phone: string, code: string): string {
  return createHash('sha256').update(`${salt}:${phone}:${code}`, 'utf8').digest('hex');
}

/** The number's day so far; a day that has ended starts again at `now`. */
function usageOf(db: Db, phone: string, now: number): UsageRow {
  const row = db
    .prepare<[string], UsageRow>(
      'SELECT window_start, codes_sent, codes_failed, locked_until FROM sms_number_usage WHERE phone = ?',
    )
    .get(phone);
  if (!row) return { window_start: now, codes_sent: 0, codes_failed: 0, locked_until: 0 };
  if (now - row.window_start >= DAY_MS || now < row.window_start) {
    return { window_start: now, codes_sent: 0, codes_failed: 0, locked_until: row.locked_until };
  }
  return row;
}

function saveUsage(db: Db, phone: string, usage: UsageRow): void {
  db.prepare(
    `INSERT INTO sms_number_usage (phone, window_start, codes_sent, codes_failed, locked_until)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (phone) DO UPDATE SET window_start = excluded.window_start, codes_sent = excluded.codes_sent,
       codes_failed = excluded.codes_failed, locked_until = excluded.locked_until`,
  ).run(phone, usage.window_start, usage.codes_sent, usage.codes_failed, usage.locked_until);
}

const secondsUntil = (at: number, now: number) => Math.max(1, Math.ceil((at - now) / 1000));

/**
 * Issues a new code for `phone` unless one was issued less than a minute ago (then `retryAfter`
 * is the whole seconds left, at least 1), the number's codes of the day are used up, or the
 * number is locked.
 */
export function issueCode(
  db: Db,
  phone: string,
  now: number,
  draw: () => string = randomCode,
  limits: NumberLimits = DEFAULT_NUMBER_LIMITS,
): CodeIssue {
  const resendSeconds = RESEND_INTERVAL_MS / 1000;
  return db.transaction((): CodeIssue => {
    const usage = usageOf(db, phone, now);
    if (usage.locked_until > now) {
      return { ok: false, retryAfter: secondsUntil(usage.locked_until, now), limit: 'locked' };
    }
    const last = db
      .prepare<[string], { issued_at: number }>('SELECT issued_at FROM sms_codes WHERE phone = ?')
      .get(phone);
    if (last) {
      const wait = RESEND_INTERVAL_MS - (now - last.issued_at);
      // A clock that went back never makes the wait longer than one interval.
      if (wait > 0) return { ok: false, retryAfter: Math.min(resendSeconds, Math.ceil(wait / 1000)) };
    }
    if (usage.codes_sent >= limits.codesPerDay) {
      return { ok: false, retryAfter: secondsUntil(usage.window_start + DAY_MS, now), limit: 'daily' };
    }
    const code = draw();
    const salt = randomBytes(16).toString('hex');
    db.prepare(
      `INSERT INTO sms_codes (phone, code_digest, salt, issued_at, expires_at, failed_attempts, used_at)
       VALUES (?, ?, ?, ?, ?, 0, NULL)
       ON CONFLICT (phone) DO UPDATE SET code_digest = excluded.code_digest, salt = excluded.salt,
         issued_at = excluded.issued_at, expires_at = excluded.expires_at, failed_attempts = 0, used_at = NULL`,
    ).run(phone, codeDigest(salt, phone, code), salt, now, now + CODE_TTL_MS);
    saveUsage(db, phone, { ...usage, codes_sent: usage.codes_sent + 1 });
    return { ok: true, code, retryAfter: resendSeconds };
  })();
}

function sameDigest(stored: string, given: string): boolean {
  const a = Buffer.from(stored, 'hex');
  const b = Buffer.from(given, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Checks `code` against the latest code of `phone`; a correct one is spent at once. */
export function consumeCode(
  db: Db,
  phone: string,
  code: string,
  now: number,
  limits: NumberLimits = DEFAULT_NUMBER_LIMITS,
): CodeCheck {
  return db.transaction((): CodeCheck => {
    const usage = usageOf(db, phone, now);
    if (usage.locked_until > now) {
      return { ok: false, reason: 'locked', retryAfter: secondsUntil(usage.locked_until, now) };
    }
    const row = db
      .prepare<[string], CodeRow>(
        'SELECT code_digest, salt, issued_at, expires_at, failed_attempts, used_at FROM sms_codes WHERE phone = ?',
      )
      .get(phone);
    if (!row) return { ok: false, reason: 'missing' };
    if (row.used_at !== null) return { ok: false, reason: 'spent' };
    if (row.failed_attempts >= MAX_FAILED_ATTEMPTS) return { ok: false, reason: 'exhausted' };
    if (now >= row.expires_at) return { ok: false, reason: 'expired' };
    if (!sameDigest(row.code_digest, codeDigest(row.salt, phone, code))) {
      db.prepare('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE phone = ?').run(phone);
      const failed = usage.codes_failed + 1;
      const locked = failed >= limits.failuresPerDay;
      saveUsage(db, phone, {
        ...usage,
        codes_failed: failed,
        locked_until: locked ? now + limits.lockMs : 0,
      });
      if (locked) return { ok: false, reason: 'locked', retryAfter: secondsUntil(now + limits.lockMs, now) };
      return { ok: false, reason: 'wrong' };
    }
    db.prepare('UPDATE sms_codes SET used_at = ? WHERE phone = ?').run(now, phone);
    return { ok: true };
  })();
}

export interface IssuedToken {
  token: string;
  /** Epoch seconds. */
  expiresTime: number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new session token for `uid`, valid `ttlSeconds` from `now`. */
export function issueToken(db: Db, uid: number, now: number, ttlSeconds: number): IssuedToken {
  const token = randomBytes(32).toString('base64url');
  const expiresTime = Math.floor(now / 1000) + ttlSeconds;
  db.transaction(() => {
    db.prepare('DELETE FROM auth_tokens WHERE expires_at < ?').run(now - EXPIRED_TOKEN_RETENTION_MS);
    db.prepare('INSERT INTO auth_tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      hashToken(token),
      uid,
      now,
      expiresTime * 1000,
    );
  })();
  return { token, expiresTime };
}

/** Forgets one token; true when it existed. */
export function revokeToken(db: Db, token: string): boolean {
  return db.prepare('DELETE FROM auth_tokens WHERE token_hash = ?').run(hashToken(token)).changes > 0;
}

/** Forgets every token of an account. */
export function revokeAccountTokens(db: Db, uid: number): number {
  return db.prepare('DELETE FROM auth_tokens WHERE uid = ?').run(uid).changes;
}
