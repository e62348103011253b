/*
 * Builds tiny image and video files byte by byte and checks how they are recognised, measured,
 * stored and refused. The first group passes buffers straight to sniffMedia and
 * mp4DurationSeconds. The second posts the same kind of buffers to a listening test server and
 * looks at the answer, the disk and the database. The server, its origin and the token are set
 * again before each test, and its limits are set low so that a few kilobytes are enough to exceed
 * them.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/fixture';
import { eventually } from './testing';
import { mp4DurationSeconds, sniffMedia } from './media';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
/**
 * A signature followed by zeros: recognition goes by the leading bytes, so the rest need not be a
 * decodable picture.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60)]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20)]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(20)]);

/**
 * The size field counts its own 8-byte header: the 100-byte version 0 movie header becomes a box
 * of 108. Calls nest, so a finished box can be the payload of another.
 */
function box(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** A movie header of version 0 or 1 with the given duration. */
function mvhd(seconds: number, version: 0 | 1 = 0): Buffer {
  // Durations are stored in units of 1/600 second: mvhd(5) writes 3000, which is read back as 3000
  // / 600 = 5.
  const timescale = 600;
  if (version === 0) {
    const b = Buffer.alloc(100);
    b.writeUInt32BE(timescale, 12);
    b.writeUInt32BE(seconds * timescale, 16);
    return box('mvhd', b);
  }
  // Version 1 has wider time fields, so the timescale moves from offset 12 to 20 and the duration
  // becomes a 64-bit number at 24. Offsets count from the payload, after the box header.
  const b = Buffer.alloc(112);
  b[0] = 1;
  b.writeUInt32BE(timescale, 20);
  b.writeBigUInt64BE(BigInt(seconds * timescale), 24);
  return box('mvhd', b);
}

/**
 * The brand must be exactly four characters, padded with spaces as in "qt  ", because sniffVideo
 * reads four bytes at file offset 8.
 */
const ftyp = (brand: string) =>
  box('ftyp', Buffer.from(brand, 'latin1'), Buffer.alloc(4), Buffer.from('isommp41'));
/** An MP4 whose movie box comes after its media data, as phones often write them. */
const mp4 = (seconds: number, brand = 'isom', version: 0 | 1 = 0) =>
  Buffer.concat([ftyp(brand), box('mdat', Buffer.alloc(64)), box('moov', mvhd(seconds, version))]);
const WEBM = Buffer.concat([
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84]),
  Buffer.from('webm'),
  Buffer.alloc(40),
]);
/**
 * Starts with the same four bytes as WEBM; only the document type name differs, so the search for
 * "webm" fails and the file is refused.
 */
const MKV = Buffer.concat([
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x88]),
  Buffer.from('matroska'),
  Buffer.alloc(40),
]);

describe('sniffMedia and mp4DurationSeconds', () => {
  it.each([
    ['PNG', PNG, 'image', 'image/png'],
    ['JPEG', JPEG, 'image', 'image/jpeg'],
    ['GIF', GIF, 'image', 'image/gif'],
    ['WebP', WEBP, 'image', 'image/webp'],
    ['MP4', mp4(5), 'video', 'video/mp4'],
    ['MOV', mp4(5, 'qt  '), 'video', 'video/quicktime'],
    ['old MOV', box('moov', mvhd(5)), 'video', 'video/quicktime'],
    ['WebM', WEBM, 'video', 'video/webm'],
  ])('%s is a %s (%s)', (_name, bytes, type, mime) => {
    expect(sniffMedia(bytes)).toMatchObject({ type, mime });
  });

  it.each([
    ['HEIC', mp4(5, 'heic')],
    ['Matroska', MKV],
    ['text', Buffer.from('hello, this is not a picture')],
    ['empty', Buffer.alloc(0)],
  ])('%s is refused', (_name, bytes) => {
    expect(sniffMedia(bytes)).toBeNull();
  });

  // The last two cases yield null for different reasons: one file has no "moov" at all, the other
  // has a "moov" claiming 200 bytes where only its 8-byte header exists, so the box walk stops
  // before yielding it.
  it.each([
    [mp4(12), 12],
    [mp4(90, 'isom', 1), 90],
    [Buffer.concat([ftyp('isom'), box('mdat', Buffer.alloc(8))]), null],
    [Buffer.concat([ftyp('isom'), Buffer.from([0, 0, 0, 200]), Buffer.from('moov')]), null],
  ])('duration of a movie: %#', (bytes, seconds) => {
    expect(mp4DurationSeconds(bytes)).toBe(seconds);
  });
});

let s: TestServer;
let origin: string;
let token: string;
beforeEach(async () => {
  s = await startTestServer({
    MEWZIO_IMAGE_MAX_BYTES: '2048',
    MEWZIO_CHAT_MEDIA_MAX_BYTES: '4096',
    MEWZIO_CHAT_VIDEO_MAX_SECONDS: '30',
  });
  // Port 0 lets the system pick a free port; uploads go through real HTTP requests.
  origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
  ({ token } = await s.signIn('13800138000'));
});
afterEach(() => s.close());

const chatDir = () => join(s.settings.dataDir, 'uploads', 'chat');
/**
 * The folder may not exist until something is stored, which counts as empty.
 */
const stored = () => (existsSync(chatDir()) ? readdirSync(chatDir()) : []);

/**
 * The neutral file name and the untyped blob give no hint of the kind, so the type answered has to
 * come from the bytes. No content type is set by hand, since fetch must add the multipart boundary
 * itself.
 */
async function upload(bytes: Buffer, field = 'pics') {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)]), 'file.bin');
  const res = await fetch(origin + '/api/upload/pet-memory-media', {
    method: 'POST',
    headers: { authorization: 'Bearer ' + token },
    body: form,
  });
  return { http: res.status, body: await res.json() };
}

describe('POST /api/upload/pet-memory-media', () => {
  it.each([
    ['a photo', PNG, 'image', 'image/png', 'png'],
    ['a video', mp4(10), 'video', 'video/mp4', 'mp4'],
    ['a WebM video', WEBM, 'video', 'video/webm', 'webm'],
  ])('stores %s on disk and serves it back at the URL it answers', async (_label, bytes, type, mime, ext) => {
    const answer = await upload(bytes);
    expect(answer.http).toBe(200);
    expect(answer.body).toMatchObject({ status: 200, data: { type, mime, bytes: bytes.length } });
    const url: string = answer.body.data.url;
    expect(url).toMatch(new RegExp(`^${origin}/uploads/chat/[0-9a-f]{32}\\.${ext}$`));
    const back = await fetch(url);
    expect([back.status, back.headers.get('content-type')]).toEqual([200, mime]);
    expect(Buffer.from(await back.arrayBuffer()).equals(bytes)).toBe(true);
    expect(s.db.prepare('SELECT kind, mime, bytes FROM chat_media').all()).toEqual([
      { kind: type, mime, bytes: bytes.length },
    ]);
  });

  // Sizes are chosen to hit one limit at a time: the padded PNG is a little over 3,000 bytes,
  // above the image limit of 2048 but below the attachment limit of 4096.
  it.each([
    ['a text file', Buffer.from('just some words, not media'), 'pics', 415, '只能发送图片'],
    ['a HEIC photo', mp4(5, 'heic'), 'pics', 415, '只能发送图片'],
    [
      'a photo over the image limit',
      Buffer.concat([PNG, Buffer.alloc(3000)]),
      'pics',
      413,
      '图片不能超过 2 KB',
    ],
    [
      'a file over the attachment limit',
      Buffer.concat([mp4(5), Buffer.alloc(5000)]),
      'pics',
      413,
      '文件不能超过 4 KB',
    ],
    ['a video longer than allowed', mp4(31), 'pics', 413, '视频不能超过 30 秒'],
    ['a file under another part name', PNG, 'file', 400, '请选择要发送的图片或视频'],
  ])('refuses %s', async (_label, bytes, field, http, msg) => {
    const answer = await upload(bytes, field);
    expect([answer.http, answer.body.status]).toEqual([http, http]);
    expect(answer.body.msg).toContain(msg);
    // A refused upload must leave no file behind.
    expect(stored()).toEqual([]);
  });

  it('refuses a request that is no form upload', async () => {
    const res = await fetch(origin + '/api/upload/pet-memory-media', {
      method: 'POST',
      headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(400);
    expect((await res.json()).msg).toBe('请选择要发送的图片或视频');
  });

  it('closing the account removes its attachments', async () => {
    await upload(PNG);
    expect(stored()).toHaveLength(1);
    const res = await fetch(origin + '/api/user/cancel', {
      method: 'POST',
      headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' },
      body: '{}',
    });
    expect((await res.json()).status).toBe(200);
    // The files may still be there when the answer arrives, so the check is repeated until they
    // are gone.
    await eventually(() => stored().length === 0, 'the files are removed');
  });
});
