/*
 * Sends image uploads over real HTTP to a running server, then tests `sniffImage` directly on byte
 * samples. The hooks apply to the whole file: each test gets its own server with a small size
 * limit and a signed-in account whose token the uploads carry. Refusals are judged by the answer
 * and mostly also by the upload directory, which must stay empty.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/fixture';
import { sniffImage } from './images';

/** The smallest valid PNG: one transparent pixel. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
/**
 * An exact multiple of 1024, so the refusal message can say "2 KB".
 */
const LIMIT = 2048;

let s: TestServer;
let origin: string;
let token: string;

beforeEach(async () => {
  s = await startTestServer({ MEWZIO_IMAGE_MAX_BYTES: String(LIMIT) });
  // Port 0 lets the system pick a free port; the returned address contains it.
  origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
  ({ token } = await s.signIn('13800138000'));
});
afterEach(() => s.close());

const imagesDir = () => join(s.settings.dataDir, 'uploads', 'images');
const stored = () => {
  // The directory may not exist before the first stored image; a failed read counts as no files.
  try {
    return readdirSync(imagesDir());
  } catch {
    return [];
  }
};

async function upload(bytes: Buffer, field = 'file', name = 'a.png') {
  const form = new FormData();
  // The blob is given no type, so the form part does not declare an image.
  form.append(field, new Blob([new Uint8Array(bytes)]), name);
  // No content type is set here: `fetch` derives it from the form, including the multipart
  // boundary.
  const res = await fetch(origin + '/api/upload/image', {
    method: 'POST',
    headers: { authorization: 'Bearer ' + token, 'form-type': 'app' },
    body: form,
  });
  return { http: res.status, body: await res.json() };
}

describe('POST /api/upload/image', () => {
  it('stores a PNG and serves it back at the URL it answers, built from the request host', async () => {
    const a = await upload(PNG);
    expect(a.http).toBe(200);
    expect(a.body.status).toBe(200);
    const url: string = a.body.data.url;
    // The stored name is 32 hex digits, not the client's "a.png".
    expect(url).toMatch(new RegExp(`^${origin}/uploads/images/[0-9a-f]{32}\\.png$`));

    const back = await fetch(url);
    expect(back.status).toBe(200);
    expect(back.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await back.arrayBuffer()).equals(PNG)).toBe(true);
    expect(s.db.prepare('SELECT bytes, mime FROM uploaded_images').all()).toEqual([
      { bytes: PNG.length, mime: 'image/png' },
    ]);
  });

  // Both are sent as "a.png", so the name alone must not be enough.
  it.each([
    ['a text file named .png', Buffer.from('hello, this is not an image'), 'file'],
    ['an empty file', Buffer.alloc(0), 'file'],
  ])('refuses %s', async (_name, bytes, field) => {
    const a = await upload(bytes, field);
    expect(a).toEqual({ http: 400, body: { status: 400, msg: '只能上传图片', data: null } });
    expect(stored()).toEqual([]);
  });

  it('refuses an image over the limit with the limit in the message', async () => {
    // Starts with a valid PNG, so only its size, `LIMIT` plus the PNG's own length, is wrong.
    const big = Buffer.concat([PNG, Buffer.alloc(LIMIT)]);
    const a = await upload(big);
    expect(a).toEqual({ http: 413, body: { status: 413, msg: '图片不能超过 2 KB', data: null } });
    expect(stored()).toEqual([]);
    // A refused oversize upload must leave the server able to take the next one.
    expect((await upload(PNG)).http).toBe(200);
  });

  it('wants the file under the field "file"', async () => {
    const a = await upload(PNG, 'image');
    expect(a.http).toBe(400);
    expect(stored()).toEqual([]);
  });

  it('refuses a JSON body', async () => {
    const res = await fetch(origin + '/api/upload/image', {
      method: 'POST',
      headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(400);
    expect((await res.json()).status).toBe(400);
  });

  it("closing the account removes the account's images", async () => {
    await upload(PNG);
    // Proves there was a file to remove; otherwise the empty directory below would say nothing.
    expect(stored()).toHaveLength(1);
    await fetch(origin + '/api/user/cancel', {
      method: 'POST',
      headers: { authorization: 'Bearer ' + token },
    });
    expect(stored()).toEqual([]);
  });

  // The slashes are encoded because `fetch` would resolve plain `../` segments before sending.
  it.each([
    '/uploads/..%2F..%2F..%2F..%2F..%2Fetc%2Fpasswd',
    '/uploads/images/..%2F..%2Fpasswd',
    '/uploads/images/nope.png',
  ])('%s is not served', async (path) => {
    const res = await fetch(origin + path);
    expect([400, 403, 404]).toContain(res.status);
    expect(await res.text()).not.toContain('root:');
  });
});

describe('sniffImage', () => {
  const hex = (h: string) => Buffer.from(h.replace(/ /g, ''), 'hex');
  // In the WebP sample four size bytes stand between "RIFF" and "WEBP".
  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG', hex('ff d8 ff e0 00 10 4a 46 49 46'), 'jpg'],
    ['GIF87a', Buffer.from('GIF87a....'), 'gif'],
    ['GIF89a', Buffer.from('GIF89a....'), 'gif'],
    ['WebP', Buffer.concat([Buffer.from('RIFF'), hex('24000000'), Buffer.from('WEBPVP8 ')]), 'webp'],
  ])('knows %s', (_name, bytes, ext) => {
    expect(sniffImage(bytes)?.ext).toBe(ext);
  });

  // The WAV shares its first four bytes with WebP, and the PNG has seven of its eight signature
  // bytes, so a partial match must not pass.
  it.each([
    ['a RIFF that is a WAV', Buffer.concat([Buffer.from('RIFF'), hex('24000000'), Buffer.from('WAVEfmt ')])],
    ['a PNG signature cut short', PNG.subarray(0, 7)],
    ['SVG text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>')],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_name, bytes) => {
    expect(sniffImage(bytes)).toBeNull();
  });
});
