import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';

/**
 * Sign-in codes and session tokens.
 *
 * Codes: four random digits per phone number, valid for five minutes; a number gets at most one
 * new code a minute, and a new code replaces the one before. A code is spent by its first correct
 * use, and dies after five wrong tries.
 *
 * Tokens: 32 random bytes (base64url) handed to the client once; the database keeps only their
 * SHA-256 digest and expiry.
 */

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const MAX_FAILED_ATTEMPTS = 5;
/** Expired token rows are kept this long (so they answer "expired", not "unknown"), then removed. */
export const EXPIRED_TOKEN_RETENTION_MS = 7 * 24 * 3600 * 1000;

export type CodeIssue = { ok: true; code: string; retryAfter: number } | { ok: false; retryAfter: number };

export type CodeRefusal = 'missing' | 'spent' | 'exhausted' | 'expired' | 'wrong';
export type CodeCheck = { ok: true } | { ok: false; reason: CodeRefusal };

export const CODE_REFUSAL_MESSAGES: Readonly<Record<CodeRefusal, string>> = {
  missing: '请先获取验证码',
  spent: '验证码已失效，请重新获取',
  exhausted: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
};

interface CodeRow {
  code: string;
  issued_at: number;
  expires_at: number;
  failed_attempts: number;
  used_at: number | null;
}

/** A uniformly random four-digit code, "0000" to "9999". */
export function randomCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

/**
 * Issues a new code for `phone` unless one was issued less than a minute ago; then `retryAfter`
 * is the whole seconds left (at least 1).
 */
export function issueCode(db: Db, phone: string, now: number, draw: () => string = randomCode): CodeIssue {
  const resendSeconds = RESEND_INTERVAL_MS / 1000;
  return db.transaction((): CodeIssue => {
    const last = db
      .prepare<[string], { issued_at: number }>('SELECT issued_at FROM sms_codes WHERE phone = ?')
      .get(phone);
    if (last) {
      const wait = RESEND_INTERVAL_MS - (now - last.issued_at);
      // A clock that went back never makes the wait longer than one interval.
      if (wait > 0) return { ok: false, retryAfter: Math.min(resendSeconds, Math.ceil(wait / 1000)) };
    }
    const code = draw();
    db.prepare(
      `INSERT INTO sms_codes (phone, code, issued_at, expires_at, failed_attempts, used_at)
       VALUES (?, ?, ?, ?, 0, NULL)
       ON CONFLICT (phone) DO UPDATE SET code = excluded.code, issued_at = excluded.issued_at,
         expires_at = excluded.expires_at, failed_attempts = 0, used_at = NULL`,
    ).run(phone, code, now, now + CODE_TTL_MS);
    return { ok: true, code, retryAfter: resendSeconds };
  })();
}

function sameCode(stored: string, given: string): boolean {
  const a = Buffer.from(stored);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Checks `code` against the latest code of `phone`; a correct one is spent at once. */
export function consumeCode(db: Db, phone: string, code: string, now: number): CodeCheck {
  return db.transaction((): CodeCheck => {
    const row = db
      .prepare<[string], CodeRow>(
        'SELECT code, issued_at, expires_at, failed_attempts, used_at FROM sms_codes WHERE phone = ?',
      )
      .get(phone);
    if (!row) return { ok: false, reason: 'missing' };
    if (row.used_at !== null) return { ok: false, reason: 'spent' };
    if (row.failed_attempts >= MAX_FAILED_ATTEMPTS) return { ok: false, reason: 'exhausted' };
    if (now >= row.expires_at) return { ok: false, reason: 'expired' };
    if (!sameCode(row.code, code)) {
      db.prepare('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE phone = ?').run(phone);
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
