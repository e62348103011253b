import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ServerDeps } from '../app';
import { openMemoryDatabase, type Db } from '../db';
import type { ApiEnvelope } from '../envelope';
import type { Log } from '../log';
import { readSettings, type Settings } from '../settings';

/** A clock for the server under test, in epoch milliseconds. */
export interface TestClock {
  now: () => number;
  advance(ms: number): void;
}

export function testClock(start = Date.UTC(2025, 0, 1, 8, 0, 0)): TestClock {
  let t = start;
  return {
    now: () => t,
    advance(ms) {
      t += ms;
    },
  };
}

/**
 * Limits per client address high enough for tests that sign in many owners from the one
 * loopback address; a test of the limits sets its own.
 */
export const ROOMY_CLIENT_LIMITS: Readonly<Record<string, string>> = {
  MEWZIO_RATE_CODES_PER_CLIENT: '100000',
  MEWZIO_RATE_SIGN_INS_PER_CLIENT: '100000',
  MEWZIO_RATE_DESKTOP_SESSIONS_PER_CLIENT: '100000',
  MEWZIO_RATE_UPLOADS_PER_CLIENT: '100000',
  MEWZIO_SMS_CODES_PER_NUMBER_DAY: '100000',
  MEWZIO_SMS_FAILURES_PER_NUMBER_DAY: '100000',
};

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  clock: TestClock;
  /** Every line the server logged. */
  lines: string[];
  /** POST/GET a JSON body through `app.inject`, with an optional bearer token. */
  call(method: 'GET' | 'POST', url: string, body?: unknown, token?: string): Promise<Answer>;
  /** The code of the last "[sms]" line for a number. */
  lastCode(): string;
  /** Asks for a code and signs in with it. */
  signIn(phone: string): Promise<{ token: string; uid: number; expires_time: number }>;
  close(): Promise<void>;
}

export interface Answer {
  http: number;
  body: ApiEnvelope<any>;
  raw: LightMyRequestResponse;
}

/** A server over an in-memory database and a fresh temporary data folder. */
export async function startTestServer(
  env: Record<string, string> = {},
  extra: Partial<Settings> = {},
  deps: Pick<ServerDeps, 'replySource'> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mewzio-test-'));
  const settings: Settings = {
    ...readSettings({ MEWZIO_DATA_DIR: dataDir, ...ROOMY_CLIENT_LIMITS, ...env }),
    distDir: join(dataDir, 'no-dist'),
    ...extra,
  };
  const db = openMemoryDatabase();
  const clock = testClock();
  const lines: string[] = [];
  const log: Log = (line) => lines.push(line);
  const app = await createServer({ settings, db, log, now: clock.now, ...deps });

  const server: TestServer = {
    app,
    db,
    settings,
    clock,
    lines,
    async call(method, url, body, token) {
      const headers: Record<string, string> = { 'form-type': 'app' };
      if (token !== undefined) headers.authorization = 'Bearer ' + token;
      if (body !== undefined) headers['content-type'] = 'application/json';
      const raw = await app.inject({
        method,
        url,
        headers,
        payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { http: raw.statusCode, body: raw.json(), raw };
    },
    lastCode() {
      const line = [...lines].reverse().find((l) => l.startsWith('[sms] '));
      const code = line?.match(/ code (\d{4})$/)?.[1];
      if (!code) throw new Error('no code was sent');
      return code;
    },
    async signIn(phone) {
      const sent = await server.call('POST', '/api/sms/send', { phone });
      if (sent.body.status !== 200) throw new Error('code refused: ' + sent.body.msg);
      const login = await server.call('POST', '/api/login/sms', { phone, code: server.lastCode() });
      if (login.body.status !== 200) throw new Error('sign-in refused: ' + login.body.msg);
      return login.body.data;
    },
    async close() {
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
