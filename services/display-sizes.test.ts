/*
 * Runs uploads and `?w=` requests against a real listening server, checking both the HTTP answers
 * and the copies left on disk. Each test gets its own server, origin and signed-in token, which
 * the `upload` helper reads from shared variables. The usual path is to generate a picture, upload
 * it, fetch the returned URL with a width, then decode the answer or look for the copy where
 * `displaySizePath` puts it.
 */
import { existsSync } from 'node:fs';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { displaySizePath } from './display-sizes';
import { startTestServer, type TestServer } from './testing/fixture';

let s: TestServer;
let origin: string;
let token: string;

beforeEach(async () => {
  s = await startTestServer();
  // Port 0 lets the system pick a free port; `fetch` needs a real socket, and the returned address
  // becomes the base of the request URLs.
  origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
  ({ token } = await s.signIn('13800138000'));
});
afterEach(() => s.close());

/** A photo of the given size, with some texture so it is no trivial file. */
function photo(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  // The remainder keeps values within 0–250, so each fits a byte, and the pattern repeats only
  // every 251 bytes, out of step with the three-byte pixels.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 37) % 251;
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  return (format === 'png' ? image.png() : image.jpeg({ quality: 90 })).toBuffer();
}

async function upload(bytes: Buffer, name: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const res = await fetch(origin + '/api/upload/image', {
    method: 'POST',
    headers: { authorization: 'Bearer ' + token, 'form-type': 'app' },
    body: form,
  });
  const answer = (await res.json()) as { data: { url: string } };
  return answer.data.url;
}

async function fetchImage(url: string) {
  const res = await fetch(url);
  const bytes = Buffer.from(await res.arrayBuffer());
  // Error answers carry text, which sharp would reject, so `meta` stays undefined for them.
  const meta =
    res.ok && res.headers.get('content-type')?.startsWith('image/')
      ? await sharp(bytes).metadata()
      : undefined;
  return { res, bytes, meta };
}

describe('display sizes of uploaded pictures', () => {
  // At w=160, 1600×1200 scales by 160/1200, giving 213.3×160, rounded to 213. At w=320, 900×1600
  // scales by 320/900, giving a height of 568.9, rounded to 569.
  it.each([
    // original size, asked width, size served (the shorter side at the width, never enlarged)
    ['a landscape photo', 1600, 1200, 160, [213, 160]],
    ['a portrait photo', 900, 1600, 320, [320, 569]],
    ['a picture smaller than asked', 120, 90, 640, [120, 90]],
  ] as const)('%s (%i×%i) asked at w=%i comes as WebP of %j', async (_name, w, h, asked, size) => {
    const url = await upload(await photo(w, h), 'p.jpg');
    const { res, meta } = await fetchImage(`${url}?w=${asked}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    expect(res.headers.get('cache-control')).toContain('immutable');
    expect([meta?.format, meta?.width, meta?.height]).toEqual(['webp', ...size]);
  });

  it('keeps the original, makes each size once and serves it again from its copy', async () => {
    const original = await photo(1600, 1200, 'png');
    const url = await upload(original, 'p.png');
    const first = await fetchImage(`${url}?w=160`);
    // The last path segment is the stored name, from which the copy's path is built.
    const name = new URL(url).pathname.split('/').pop()!;
    const copy = displaySizePath(s.settings.dataDir + '/uploads', name, 160);
    expect(existsSync(copy)).toBe(true);
    const again = await fetchImage(`${url}?w=160`);
    expect(again.bytes.equals(first.bytes)).toBe(true);
    expect(again.bytes.length).toBeLessThan(original.length / 10);
    const plain = await fetchImage(url);
    expect([plain.res.headers.get('content-type'), plain.bytes.equals(original)]).toEqual([
      'image/png',
      true,
    ]);
  });

  it.each([
    ['a width that is not offered', '?w=100', 400],
    ['a width that is no number', '?w=big', 400],
  ])('refuses %s', async (_name, query, status) => {
    // The picture exists, so the 400 comes from the width alone: 100 is not in the list, and "big"
    // becomes NaN, which is not either.
    const url = await upload(await photo(200, 200), 'p.jpg');
    expect((await fetch(url + query)).status).toBe(status);
  });

  it('answers 404 for a picture that is not there, and leaves other folders alone', async () => {
    // Thirty-two letters fit the stored-name pattern, so the request gets as far as the lookup of
    // the original, which fails.
    expect((await fetch(`${origin}/uploads/images/${'a'.repeat(32)}.jpg?w=160`)).status).toBe(404);
    expect((await fetch(`${origin}/uploads/other/x.jpg?w=160`)).status).toBe(404);
    // The percent signs keep this name from matching the pattern, so no display size is made for
    // it.
    const escaped = await s.app.inject({
      method: 'GET',
      url: '/uploads/images/..%2F..%2Fmewzio.sqlite?w=160',
    });
    expect(escaped.statusCode).toBeGreaterThanOrEqual(400);
    expect(escaped.headers['content-type']).not.toBe('image/webp');
  });

  it('are removed with the account', async () => {
    const url = await upload(await photo(800, 800), 'p.jpg');
    // This fetch creates the copy; without it the final check would pass with nothing to remove.
    await fetchImage(`${url}?w=320`);
    const name = new URL(url).pathname.split('/').pop()!;
    const copy = displaySizePath(s.settings.dataDir + '/uploads', name, 320);
    expect(existsSync(copy)).toBe(true);
    const closed = await s.call('POST', '/api/user/cancel', {}, token);
    expect(closed.body.status).toBe(200);
    expect(existsSync(copy)).toBe(false);
  });
});
