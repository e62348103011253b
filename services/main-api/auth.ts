import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import {
  SESSION_EXPIRED,
  SESSION_INVALID,
  SESSION_MESSAGES,
  SESSION_MISSING,
  envelope,
  type SessionStatus,
} from '../envelope';
import { sendEnvelope } from '../http';
import { statement } from '../statements';
import { hashToken } from './sign-in';

export type AuthResult = { ok: true; uid: number } | { ok: false; status: SessionStatus };

/** The shape of the tokens this server hands out: 32 bytes in base64url. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * Who is calling, from the value of the "Authorization" header ("Bearer <token>"):
 * no header or no token → 110002; a token past its expiry → 110003; anything else that is not a
 * live token of this server (another scheme, a malformed or unknown token) → 110004.
 * `now` is epoch milliseconds.
 */
export function authenticate(
  db: Db,
  authorizationHeader: string | string[] | undefined,
  now: number = Date.now(),
): AuthResult {
  if (authorizationHeader === undefined) return { ok: false, status: SESSION_MISSING };
  if (typeof authorizationHeader !== 'string') return { ok: false, status: SESSION_INVALID };
  const header = authorizationHeader.trim();
  if (header === '') return { ok: false, status: SESSION_MISSING };
  const match = /^Bearer(?:\s+(.*))?$/i.exec(header);
  if (!match) return { ok: false, status: SESSION_INVALID };
  const token = (match[1] ?? '').trim();
  if (token === '') return { ok: false, status: SESSION_MISSING };
  if (!TOKEN_PATTERN.test(token)) return { ok: false, status: SESSION_INVALID };

  const row = statement<[string], { uid: number; expires_at: number }>(
    db,
    'SELECT uid, expires_at FROM auth_tokens WHERE token_hash = ?',
  ).get(hashToken(token));
  if (!row) return { ok: false, status: SESSION_INVALID };
  if (now >= row.expires_at) return { ok: false, status: SESSION_EXPIRED };
  return { ok: true, uid: row.uid };
}

/** The bearer token of a request, as sent; undefined when there is none. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header.trim());
  return match?.[1];
}

const uids = new WeakMap<FastifyRequest, number>();

/**
 * An onRequest hook that lets only signed-in calls through (before any body is read) and
 * answers the others with the session status as an envelope, HTTP 401.
 */
export function sessionGuard(db: Db, now: () => number = Date.now) {
  return async function guard(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> {
    const result = authenticate(db, request.headers.authorization, now());
    if (!result.ok) {
      return sendEnvelope(reply, envelope(result.status, SESSION_MESSAGES[result.status], null));
    }
    uids.set(request, result.uid);
    return undefined;
  };
}

/** The account of a request that passed `sessionGuard`. */
export function requestUid(request: FastifyRequest): number {
  const uid = uids.get(request);
  if (uid === undefined) throw new Error(`${request.method} ${request.url} has no session guard`);
  return uid;
}
