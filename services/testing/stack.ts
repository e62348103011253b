import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../app';
import { openMemoryDatabase, type Db } from '../db';
import type { Log } from '../log';
import { createPetCareServer, petCareAccountClosedHook } from '../pet-care';
import { readSettings, type Settings } from '../settings';
import { chatPetEventsFor, petIdentitiesFor } from '../wiring';
import { ROOMY_CLIENT_LIMITS, testClock, type TestClock } from './fixture';

/**
 * Both servers of the process over one in-memory database, wired as `npm start` wires them and
 * listening on loopback, so that tests reach them with real HTTP (uploads, file addresses).
 */
export interface Stack {
  main: FastifyInstance;
  pet: FastifyInstance;
  db: Db;
  settings: Settings;
  clock: TestClock;
  lines: string[];
  /** "http://127.0.0.1:port" of each server. */
  mainUrl: string;
  petUrl: string;
  signIn(phone: string): Promise<{ token: string; uid: number }>;
  /** A JSON call; `url` is absolute or a path of the main server. */
  json(method: string, url: string, token?: string, body?: unknown): Promise<{ http: number; body: any }>;
  /** Posts one file in the multipart part `field`. */
  upload(
    url: string,
    field: string,
    bytes: Uint8Array,
    token?: string,
    fields?: Record<string, string>,
  ): Promise<{ http: number; body: any }>;
  close(): Promise<void>;
}

export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mewzio-stack-'));
  const settings: Settings = {
    ...readSettings({ MEWZIO_DATA_DIR: dataDir, MEWZIO_CHAT_CHUNK_MS: '0', ...ROOMY_CLIENT_LIMITS, ...env }),
    distDir: join(dataDir, 'no-dist'),
  };
  const db = openMemoryDatabase();
  const clock = testClock();
  const lines: string[] = [];
  const log: Log = (line) => lines.push(line);
  const main = await createServer({
    settings,
    db,
    log,
    now: clock.now,
    petIdentities: petIdentitiesFor(db),
    onAccountClosed: [petCareAccountClosedHook(db, settings)],
  });
  const pet = await createPetCareServer({
    settings,
    db,
    log,
    now: clock.now,
    reviewWindow: { postRollMs: 0 },
    onEventApproved: chatPetEventsFor(db),
  });
  const mainUrl = await main.listen({ port: 0, host: '127.0.0.1' });
  const petUrl = await pet.listen({ port: 0, host: '127.0.0.1' });

  const absolute = (url: string) => (url.startsWith('http') ? url : mainUrl + url);
  const decode = async (res: Response) => {
    const text = await res.text();
    let body: unknown = text;
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { http: res.status, body };
  };

  const stack: Stack = {
    main,
    pet,
    db,
    settings,
    clock,
    lines,
    mainUrl,
    petUrl,
    async json(method, url, token, body) {
      const headers: Record<string, string> = {};
      if (token !== undefined) headers.authorization = 'Bearer ' + token;
      if (body !== undefined) headers['content-type'] = 'application/json';
      const res = await fetch(absolute(url), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return decode(res);
    },
    async upload(url, field, bytes, token, fields = {}) {
      const form = new FormData();
      for (const [key, value] of Object.entries(fields)) form.append(key, value);
      form.append(field, new Blob([new Uint8Array(bytes)]), 'upload.bin');
      const headers: Record<string, string> = {};
      if (token !== undefined) headers.authorization = 'Bearer ' + token;
      return decode(await fetch(absolute(url), { method: 'POST', headers, body: form }));
    },
    async signIn(phone) {
      const sent = await stack.json('POST', '/api/sms/send', undefined, { phone });
      if (sent.body?.status !== 200) throw new Error('code refused: ' + JSON.stringify(sent.body));
      const line = [...lines].reverse().find((l) => l.startsWith('[sms] '));
      const code = line?.match(/ code (\d{4})$/)?.[1];
      const login = await stack.json('POST', '/api/login/sms', undefined, { phone, code });
      if (login.body?.status !== 200) throw new Error('sign-in refused: ' + JSON.stringify(login.body));
      return { token: login.body.data.token, uid: login.body.data.uid };
    },
    async close() {
      await main.close();
      await pet.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}

/** An upload whose body is written piece by piece, so that neither side holds it whole. */
export interface StreamedUpload {
  /** Resolves with the answer once the server has answered (possibly before the body is all sent). */
  answer: Promise<{ http: number; body: any }>;
  /** Sends the rest of the body and ends it. */
  finish(): void;
}

/**
 * Posts a multipart form with one file in part `field`: `head`, then zero bytes up to `size`,
 * written in 1 MB pieces as the connection takes them. With `hold`, only the first piece goes
 * until `finish` is called.
 */
export function streamUpload(
  url: string,
  field: string,
  options: { token: string; head: Uint8Array; size: number; hold?: boolean },
): StreamedUpload {
  const boundary = 'mzstream' + Math.random().toString(16).slice(2);
  const opening = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="clip.mp4"\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n`,
  );
  const closing = Buffer.from(`\r\n--${boundary}--\r\n`);
  const zeros = Buffer.alloc(1024 * 1024);
  const target = new URL(url);
  let release: () => void = () => undefined;
  const held = options.hold ? new Promise<void>((ok) => (release = ok)) : Promise.resolve();

  const answer = new Promise<{ http: number; body: any }>((ok, fail) => {
    const req = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        headers: {
          authorization: 'Bearer ' + options.token,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': opening.length + options.size + closing.length,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // not JSON
          }
          ok({ http: res.statusCode ?? 0, body });
        });
      },
    );
    req.on('error', fail);
    const write = (chunk: Buffer) =>
      new Promise<void>((done) => {
        if (req.write(chunk)) done();
        else req.once('drain', () => done());
      });
    void (async () => {
      try {
        await write(opening);
        const head = Buffer.from(options.head);
        await write(head);
        let sent = head.length;
        let first = true;
        while (sent < options.size && !req.destroyed) {
          const piece = zeros.subarray(0, Math.min(zeros.length, options.size - sent));
          await write(piece);
          sent += piece.length;
          if (first) {
            first = false;
            await held;
          }
        }
        await held;
        req.end(closing);
      } catch {
        // the answer tells
      }
    })();
  });
  return { answer, finish: () => release() };
}
