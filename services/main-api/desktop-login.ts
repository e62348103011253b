import type { FastifyInstance } from 'fastify';
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import QRCode from 'qrcode';
import type { Db } from '../db';
import { ApiError, objectBody, ok, textField } from '../envelope';
import { getUser } from './accounts';
import { requestUid, sessionGuard } from './auth';
import { DESKTOP_PAGE_HTML } from './desktop-page';
import { hashToken } from './sign-in';
import type { ClientLimits } from '../client-limits';
import { scriptSource } from '../security-headers';

/**
 * Desktop sign-in sessions. The desktop companion opens a session and shows its QR code
 * "mewzio://desktop-login?session_id=…&scan_token=…&code=…" with the six digits; a signed-in
 * phone confirms it with the scan token and the digits; the desktop polls with its own secret
 * and sees the account once confirmed.
 *
 * - POST /api/desktop-login/sessions (no session) → {session_id, scan_token, code, qr_text,
 *   qr_svg, poll_token, expires_at}
 * - POST /api/desktop-login/sessions/<id>/poll {poll_token} (no session) → {state, expires_at,
 *   account?}; `state` is "pending", "confirmed" or "expired"
 * - POST /api/desktop-login/<id>/confirm {scan_token, display_code} (signed in)
 * - GET /desktop: a page that plays the desktop companion
 *
 * Scan and poll tokens are kept as SHA-256 digests only. Each session is accepted once, lasts
 * `DESKTOP_LOGIN_TTL_MS`, and stops taking confirmations after `MAX_FAILED_CONFIRMATIONS`
 * wrong ones.
 */

export const DESKTOP_LOGIN_TTL_MS = 5 * 60 * 1000;
export const MAX_FAILED_CONFIRMATIONS = 5;
/** Sessions this long past their expiry are deleted when a new one opens. */
const PURGE_AFTER_MS = 24 * 60 * 60 * 1000;

export const DESKTOP_LOGIN_MESSAGES = Object.freeze({
  invalidSession: '桌宠登录二维码无效，请在桌宠上刷新二维码',
  expired: '二维码已过期，请在桌宠上刷新二维码',
  used: '该二维码已使用，请在桌宠上刷新二维码',
  locked: '确认次数过多，请在桌宠上刷新二维码',
  wrongToken: '二维码无效，请重新扫描',
  wrongCode: '确认码不一致，请核对桌宠上显示的数字',
  confirmed: '桌宠已登录',
  wrongPollToken: '无权查看该登录会话',
});

const SESSION_ID_PATTERN = /^[0-9a-f]{32}$/;

interface SessionRow {
  id: string;
  scan_token_hash: string;
  poll_token_hash: string;
  display_code: string;
  expires_at: number;
  failed_attempts: number;
  confirmed_uid: number | null;
  confirmed_at: number | null;
}

export interface OpenedSession {
  session_id: string;
  scan_token: string;
  code: string;
  qr_text: string;
  poll_token: string;
  expires_at: number;
}

function sameDigest(hash: string, text: string): boolean {
  const a = Buffer.from(hash, 'hex');
  const b = Buffer.from(hashToken(text), 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The text of the desktop's QR code. */
export function desktopLoginQrText(sessionId: string, scanToken: string, code: string): string {
  return (
    'mewzio://desktop-login?session_id=' +
    encodeURIComponent(sessionId) +
    '&scan_token=' +
    encodeURIComponent(scanToken) +
    '&code=' +
    encodeURIComponent(code)
  );
}

export function openDesktopSession(db: Db, now: number): OpenedSession {
  const sessionId = randomBytes(16).toString('hex');
  const scanToken = randomBytes(24).toString('base64url');
  const pollToken = randomBytes(24).toString('base64url');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const expiresAt = now + DESKTOP_LOGIN_TTL_MS;
  db.transaction(() => {
    db.prepare('DELETE FROM desktop_login_sessions WHERE expires_at < ?').run(now - PURGE_AFTER_MS);
    db.prepare(
      `INSERT INTO desktop_login_sessions
        (id, scan_token_hash, poll_token_hash, display_code, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(sessionId, hashToken(scanToken), hashToken(pollToken), code, now, expiresAt);
  })();
  return {
    session_id: sessionId,
    scan_token: scanToken,
    code,
    qr_text: desktopLoginQrText(sessionId, scanToken, code),
    poll_token: pollToken,
    expires_at: expiresAt,
  };
}

function findSession(db: Db, id: string): SessionRow | undefined {
  if (!SESSION_ID_PATTERN.test(id)) return undefined;
  return db
    .prepare<[string], SessionRow>(
      `SELECT id, scan_token_hash, poll_token_hash, display_code, expires_at, failed_attempts,
              confirmed_uid, confirmed_at
         FROM desktop_login_sessions WHERE id = ?`,
    )
    .get(id);
}

/** Confirms a session for `uid`; throws the refusal as an `ApiError`. */
export function confirmDesktopSession(
  db: Db,
  id: string,
  uid: number,
  scanToken: string,
  displayCode: string,
  now: number,
): void {
  const M = DESKTOP_LOGIN_MESSAGES;
  // A wrong token or code is counted, so it must not roll back: it comes out as a text.
  const refusal = db.transaction((): string => {
    const row = findSession(db, id);
    if (!row) throw new ApiError(404, M.invalidSession);
    if (row.confirmed_at !== null) throw new ApiError(409, M.used);
    if (now >= row.expires_at) throw new ApiError(410, M.expired);
    if (row.failed_attempts >= MAX_FAILED_CONFIRMATIONS) throw new ApiError(429, M.locked);
    const tokenOk = scanToken !== '' && sameDigest(row.scan_token_hash, scanToken);
    const codeOk = displayCode === row.display_code;
    if (!tokenOk || !codeOk) {
      db.prepare('UPDATE desktop_login_sessions SET failed_attempts = failed_attempts + 1 WHERE id = ?').run(
        id,
      );
      return tokenOk ? M.wrongCode : M.wrongToken;
    }
    const changed = db
      .prepare(
        'UPDATE desktop_login_sessions SET confirmed_uid = ?, confirmed_at = ? WHERE id = ? AND confirmed_at IS NULL',
      )
      .run(uid, now, id).changes;
    if (changed !== 1) throw new ApiError(409, M.used);
    return '';
  })();
  if (refusal) throw new ApiError(400, refusal);
}

export type PollAnswer =
  | { state: 'pending' | 'expired'; expires_at: number }
  | {
      state: 'confirmed';
      expires_at: number;
      account: { uid: number; nickname: string; avatar: string; phone: string } | null;
    };

export function pollDesktopSession(db: Db, id: string, pollToken: string, now: number): PollAnswer {
  const row = findSession(db, id);
  if (!row) throw new ApiError(404, DESKTOP_LOGIN_MESSAGES.invalidSession);
  if (pollToken === '' || !sameDigest(row.poll_token_hash, pollToken)) {
    throw new ApiError(403, DESKTOP_LOGIN_MESSAGES.wrongPollToken);
  }
  if (row.confirmed_uid !== null) {
    const user = getUser(db, row.confirmed_uid);
    return {
      state: 'confirmed',
      expires_at: row.expires_at,
      account: user
        ? { uid: user.uid, nickname: user.nickname, avatar: user.avatar, phone: user.phone }
        : null,
    };
  }
  return { state: now >= row.expires_at ? 'expired' : 'pending', expires_at: row.expires_at };
}

export interface DesktopLoginDeps {
  db: Db;
  now: () => number;
  limits: ClientLimits;
}

/** The desktop page's one inline script, allowed by its digest. */
const DESKTOP_SCRIPT = /<script>([\s\S]*?)<\/script>/.exec(DESKTOP_PAGE_HTML)![1];

export const DESKTOP_PAGE_POLICY = [
  "default-src 'none'",
  `script-src ${scriptSource(DESKTOP_SCRIPT)}`,
  "style-src 'unsafe-inline'",
  "img-src 'self' data: https: http:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Adds the desktop sign-in routes and the "/desktop" page to `app`. */
export function registerDesktopLogin(app: FastifyInstance, { db, now, limits }: DesktopLoginDeps): void {
  app.post('/api/desktop-login/sessions', { onRequest: limits.hook('desktopSessions') }, async () => {
    const opened = openDesktopSession(db, now());
    const qrSvg = await QRCode.toString(opened.qr_text, {
      type: 'svg',
      errorCorrectionLevel: 'M',
      margin: 2,
    });
    return ok({ ...opened, qr_svg: qrSvg });
  });

  app.post<{ Params: { id: string } }>('/api/desktop-login/sessions/:id/poll', async (request) => {
    const pollToken = textField(objectBody(request.body), 'poll_token');
    return ok(pollDesktopSession(db, request.params.id, pollToken, now()));
  });

  app.post<{ Params: { id: string } }>(
    '/api/desktop-login/:id/confirm',
    { onRequest: [sessionGuard(db, now), limits.hook('signIns')] },
    async (request) => {
      const body = objectBody(request.body);
      confirmDesktopSession(
        db,
        request.params.id,
        requestUid(request),
        textField(body, 'scan_token'),
        textField(body, 'display_code').trim(),
        now(),
      );
      return ok(null, DESKTOP_LOGIN_MESSAGES.confirmed);
    },
  );

  app.get('/desktop', async (_request, reply) =>
    reply
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', DESKTOP_PAGE_POLICY)
      .type('text/html; charset=utf-8')
      .send(DESKTOP_PAGE_HTML),
  );
}
