/*
 * Starts a pet care server and a main API server for tests, both over one in-memory database, one
 * clock and one log array, and builds tiny media buffers to upload to them. A test awaits the
 * start function, signs in to get a token, then passes that token to the call and upload helpers.
 * Sign-in reads the SMS code back out of the shared log, so it depends on what the main API logs.
 * Requests are injected into Fastify without opening a port. The test must close the result at the
 * end, which also deletes the temporary data folder.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openMemoryDatabase, type Db } from '../db';
import { installApiProtocol } from '../http';
import type { Log } from '../log';
import { registerMainApi } from '../main-api';
import { mainApiMigrations } from '../main-api/migrations';
import { readSettings, type Settings } from '../settings';
import { ROOMY_CLIENT_LIMITS, testClock, type TestClock } from '../testing/fixture';
import { petCareMigrations } from './migrations';
import { createPetCareServer, type PetCareDeps, type PetMediaLimits } from './server';

/**
 * The pet care service under test: its own fastify instance over an in-memory database that also
 * holds the main API's tables, with the main API beside it for signing in.
 */

export interface PetAnswer {
  status: number;
  /**
   * Parsed JSON when the response text parses, undefined when it is empty, and otherwise the plain
   * text. Use `raw` for binary answers, since this text form may not keep their bytes.
   */
  body: any;
  headers: Record<string, string | string[] | number | undefined>;
  raw: Buffer;
}

export interface CallOptions {
  /**
   * Sent as a Bearer header, replacing an `authorization` entry in `headers`. Undefined sends
   * none, while an empty string still sends the header.
   */
  token?: string;
  /**
   * A string or Buffer goes out as it stands, so a test can send malformed JSON; other values are
   * stringified. Null is sent as the JSON text `null`; only undefined means no body.
   */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface PetCareTestServer {
  pet: FastifyInstance;
  main: FastifyInstance;
  db: Db;
  settings: Settings;
  clock: TestClock;
  lines: string[];
  /** Signs a phone number in through the main API. */
  signIn(phone: string): Promise<{ token: string; uid: number }>;
  call(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'OPTIONS',
    url: string,
    options?: CallOptions,
  ): Promise<PetAnswer>;
  /** Posts a multipart form: the file (in "pics" unless `field` says otherwise) and text fields. */
  upload(
    token: string | undefined,
    file: Uint8Array | undefined,
    fields?: Record<string, string>,
    options?: { field?: string; filename?: string },
  ): Promise<PetAnswer>;
  close(): Promise<void>;
}

export async function startPetCareTestServer(
  options: {
    env?: Record<string, string>;
    limits?: Partial<PetMediaLimits>;
    /** The review loop's media source, evidence window and approval listener. */
    review?: Pick<PetCareDeps, 'cameraMedia' | 'reviewWindow' | 'onEventApproved'>;
  } = {},
): Promise<PetCareTestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mewzio-pet-care-'));
  // Later spreads win: `options.env` can override the data folder, port and client limits, but not
  // `distDir`, which is set last and names a folder this function never creates.
  const settings: Settings = {
    ...readSettings({ MEWZIO_DATA_DIR: dataDir, PORT: '6200', ...ROOMY_CLIENT_LIMITS, ...options.env }),
    distDir: join(dataDir, 'no-dist'),
  };
  const db = openMemoryDatabase([mainApiMigrations, petCareMigrations]);
  const clock = testClock();
  const lines: string[] = [];
  const log: Log = (line) => lines.push(line);
  const main = Fastify({ logger: false });
  installApiProtocol(main, log);
  await registerMainApi(main, { db, settings, log, now: clock.now });
  const pet = await createPetCareServer({
    settings,
    db,
    log,
    now: clock.now,
    limits: options.limits,
    reviewWindow: { postRollMs: 0 },
    ...options.review,
  });

  const answer = (res: {
    statusCode: number;
    headers: PetAnswer['headers'];
    rawPayload: Buffer;
    body: string;
  }) => {
    let body: unknown = res.body;
    try {
      body = res.body === '' ? undefined : JSON.parse(res.body);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.statusCode, body, headers: res.headers, raw: res.rawPayload };
  };

  const server: PetCareTestServer = {
    pet,
    main,
    db,
    settings,
    clock,
    lines,
    async signIn(phone) {
      await main.inject({ method: 'POST', url: '/api/sms/send', payload: { phone } });
      // Searches a reversed copy for the newest SMS line, leaving the log in order. The phone
      // number isn't compared, so overlapping sign-ins could pick up each other's code; await one
      // before starting the next.
      const line = [...lines].reverse().find((l) => l.startsWith('[sms] '));
      const code = line?.match(/ code (\d{4})$/)?.[1];
      const login = await main.inject({ method: 'POST', url: '/api/login/sms', payload: { phone, code } });
      const data = login.json().data as { token: string; uid: number } | null;
      if (!data?.token) throw new Error('sign-in refused: ' + login.body);
      return { token: data.token, uid: data.uid };
    },
    async call(method, url, o = {}) {
      const headers: Record<string, string> = { ...o.headers };
      if (o.token !== undefined) headers.authorization = 'Bearer ' + o.token;
      // Only fills a gap: a lower-case `content-type` passed by the caller is kept, which lets a
      // test send another type.
      if (o.body !== undefined) headers['content-type'] ??= 'application/json';
      const payload =
        o.body === undefined
          ? undefined
          : typeof o.body === 'string' || Buffer.isBuffer(o.body)
            ? o.body
            : JSON.stringify(o.body);
      return answer(await pet.inject({ method, url, headers, payload }));
    },
    async upload(token, file, fields = {}, o = {}) {
      const form = new FormData();
      for (const [key, value] of Object.entries(fields)) form.append(key, value);
      if (file) form.append(o.field ?? 'pics', new Blob([new Uint8Array(file)]), o.filename ?? 'upload.bin');
      // Response does the multipart encoding and picks the boundary. The header below must come
      // from this same object, or the boundary it names would not match the payload.
      const encoded = new Response(form);
      const payload = Buffer.from(await encoded.arrayBuffer());
      const headers: Record<string, string> = { 'content-type': encoded.headers.get('content-type')! };
      if (token !== undefined) headers.authorization = 'Bearer ' + token;
      return answer(await pet.inject({ method: 'POST', url: '/api/app/pet-memory-jobs', headers, payload }));
    },
    async close() {
      // Both servers stop before the database they share is closed, and the folder goes last, once
      // nothing here should still be using it.
      await pet.close();
      await main.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

// ---------------------------------------------------------------------------------------------
// Media files, as small as their headers allow

const u16be = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const u16le = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const u24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
/**
 * Unsigned shifts with masks give four bytes, high byte first; 1000 becomes 0, 0, 3, 232. Callers
 * reverse the result where a format wants the low byte first.
 */
const u32be = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
/**
 * One byte per character, so it suits only ASCII tags and names.
 */
const text = (s: string) => [...s].map((c) => c.charCodeAt(0));

/**
 * Holds just the signature, the IHDR chunk and IEND, 45 bytes in all, with no pixel data. It
 * serves code that reads the size from the header, not a decoder.
 */
export function png(width: number, height: number): Buffer {
  return Buffer.from([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...u32be(13),
    ...text('IHDR'),
    ...u32be(width),
    ...u32be(height),
    8,
    6,
    0,
    0,
    0,
    ...u32be(0), // CRC (not checked)
    ...u32be(0),
    ...text('IEND'),
    0xae,
    0x42,
    0x60,
    0x82,
  ]);
}

/** A JPEG with an APP0 and an APP1 segment before its frame header (`sof` 0xc0 baseline, 0xc2 progressive). */
export function jpeg(width: number, height: number, sof = 0xc0): Buffer {
  // A JPEG segment length counts its own two bytes: 2 + 4 for the tag + 10 more = 16. Change the
  // contents and this number must follow, or a reader skips to the wrong place.
  const app0 = [0xff, 0xe0, ...u16be(16), ...text('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const app1 = [0xff, 0xe1, ...u16be(8), ...text('Exif'), 0, 0];
  // The marker 0xc4 lies among the frame header markers but is a Huffman table, so a reader that
  // accepts the whole 0xc0 to 0xcf range would take its size from here.
  const dht = [0xff, 0xc4, ...u16be(4), 0, 0];
  // Height comes before width in a JPEG frame header, unlike the other image formats here.
  const frame = [
    0xff,
    sof,
    ...u16be(17),
    8,
    ...u16be(height),
    ...u16be(width),
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ];
  // The lone 0xff before the table is a fill byte, which JPEG allows ahead of a marker; a reader
  // has to skip it.
  return Buffer.from([0xff, 0xd8, ...app0, ...app1, 0xff, ...dht, ...frame, 0xff, 0xd9]);
}

export function gif(width: number, height: number): Buffer {
  return Buffer.from([...text('GIF89a'), ...u16le(width), ...u16le(height), 0, 0, 0, 0x3b]);
}

export function webp(width: number, height: number, kind: 'VP8 ' | 'VP8L' | 'VP8X' = 'VP8 '): Buffer {
  let chunk: number[];
  if (kind === 'VP8 ') chunk = [0x30, 0x01, 0x00, 0x9d, 0x01, 0x2a, ...u16le(width), ...u16le(height), 0, 0];
  else if (kind === 'VP8L') {
    // Lossless WebP packs each side minus one into 14 bits, width lowest. For 100 by 50 that is 99
    // | (49 << 14) = 0xc4063, stored as 63 40 0c 00. Sides above 16384 wrap.
    const bits = ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14);
    chunk = [0x2f, bits & 0xff, (bits >>> 8) & 0xff, (bits >>> 16) & 0xff, (bits >>> 24) & 0xff, 0];
  } else chunk = [0, 0, 0, 0, ...u24le(width - 1), ...u24le(height - 1)];
  // RIFF sizes are little-endian, hence the reversal. The three chunk bodies are 12, 6 and 10
  // bytes long, all even, so no padding byte is needed.
  const body = [...text('WEBP'), ...text(kind), ...u32be(chunk.length).reverse(), ...chunk];
  return Buffer.from([...text('RIFF'), ...u32be(body.length).reverse(), ...body]);
}

/** An MP4 whose movie header says `seconds` (timescale 1000); `brand` "qt  " makes a QuickTime file. */
export function mp4(seconds: number, brand = 'isom', version: 0 | 1 = 0): Buffer {
  // The fixed size of 20 holds only for a four-character `brand`.
  const ftyp = [...u32be(20), ...text('ftyp'), ...text(brand), ...u32be(0x200), ...text('isom')];
  // Version 1 has 64-bit times and duration, so the timescale sits further in and the duration
  // gets a zero upper half. In both versions 2.5 seconds is written as 2500.
  const mvhdBody =
    version === 0
      ? [
          0,
          0,
          0,
          0,
          ...u32be(0),
          ...u32be(0),
          ...u32be(1000),
          ...u32be(Math.round(seconds * 1000)),
          ...new Array(80).fill(0),
        ]
      : [
          1,
          0,
          0,
          0,
          ...new Array(16).fill(0),
          ...u32be(1000),
          ...u32be(0),
          ...u32be(Math.round(seconds * 1000)),
          ...new Array(80).fill(0),
        ];
  const mvhd = [...u32be(8 + mvhdBody.length), ...text('mvhd'), ...mvhdBody];
  const mdat = [...u32be(16), ...text('mdat'), ...new Array(8).fill(7)];
  const moov = [...u32be(8 + mvhd.length), ...text('moov'), ...mvhd];
  // The movie box after the media data, as cameras write it.
  return Buffer.from([...ftyp, ...mdat, ...moov]);
}

/** A WebM with a Duration in its Segment Info (in milliseconds at the default scale); none when `seconds` is null. */
export function webm(seconds: number | null, docType = 'webm'): Buffer {
  // Writes the size as a single byte with its top bit set, so a body may be at most 126 bytes; 127
  // would give 0xff, which means unknown size.
  const el = (id: number[], body: number[]) => [...id, 0x80 | body.length, ...body];
  const header = el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], text(docType)));
  const duration: number[] = [];
  if (seconds !== null) {
    const b = Buffer.alloc(8);
    b.writeDoubleBE(seconds * 1000);
    duration.push(...el([0x44, 0x89], [...b]));
  }
  // The scale bytes 0x0f4240 are 1,000,000 nanoseconds, making one tick a millisecond, so 2.5
  // seconds is stored as the double 2500.
  const info = el([0x15, 0x49, 0xa9, 0x66], [...el([0x2a, 0xd7, 0xb1], [0x0f, 0x42, 0x40]), ...duration]);
  // A segment of unknown size, as a live recorder writes it.
  const segment = [0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, ...info];
  return Buffer.from([...header, ...segment]);
}
