/*
 * Exercises how the main server hands out the built web app and how it compresses what it sends.
 * Small fake builds are written to temporary directories, a server is started over one of them,
 * and requests go in through `inject`, without a network port. The first suite covers the
 * configuration put into index.html, the fallback for unknown paths and caching; the second covers
 * encodings, chosen by the `accept-encoding` header. Each test stores its server in the shared
 * `s`, which is closed after the test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/fixture';

/**
 * Holds the placeholder that `injectConfig` replaces and exactly one script of its own, which the
 * count of closing tags below relies on.
 */
const INDEX = `<!doctype html><html><head><title>Mewzio</title>
<!--mewzio-config-->
</head><body><div id="app"></div><script type="module" src="/assets/index-abc.js"></script></body></html>`;

let dist: string;
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'mewzio-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
  writeFileSync(join(dist, 'favicon.png'), 'png');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

let s: TestServer | undefined;
afterEach(async () => {
  // `s` is still undefined when a test fails before its server has started; clearing it afterwards
  // keeps the next run from closing the same server again.
  await s?.close();
  s = undefined;
});

/** The JSON the page's config script holds, or undefined when there is no script. */
function servedConfig(html: string): unknown {
  const m = /<script>window\.__MEWZIO_CONFIG__=(.*?)<\/script>/.exec(html);
  return m ? JSON.parse(m[1]) : undefined;
}

describe('the served app', () => {
  it('index.html carries only the pet care port when no URL is overridden', async () => {
    s = await startTestServer({ PORT: '6100' }, { distDir: dist });
    const res = await s.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).not.toContain('<!--mewzio-config-->');
    // With PORT 6100 and no port given for pet care, the served port is 6101. `toEqual` also fails
    // on extra keys, so no URL may appear.
    expect(servedConfig(res.body)).toEqual({ PET_CARE_PORT: 6101 });
  });

  it('index.html carries the overridden URLs, with "<" escaped', async () => {
    s = await startTestServer(
      {
        PET_CARE_PORT: '7000',
        MEWZIO_HTTP_REQUEST_URL: 'https://api.example/',
        MEWZIO_SERVER_BASE_URL: 'https://chat.example/x</script><script>alert(1)',
        MEWZIO_PET_API_BASE_URL: 'http://pets.example:9000',
        MEWZIO_PET_VIDEO_SERVICE_ENABLED: 'true',
      },
      { distDir: dist },
    );
    const html = (await s.app.inject({ method: 'GET', url: '/index.html' })).body;
    // The SERVER_BASE_URL value contains a closing script tag. Sent unescaped, it would raise this
    // count to three and end the config script early.
    expect(html.match(/<\/script>/g)).toHaveLength(2); // the config script's and the app's own
    // The slash at the end of the HTTP_REQUEST_URL setting is gone in the served value, while the
    // script text in SERVER_BASE_URL comes back whole after parsing.
    expect(servedConfig(html)).toEqual({
      HTTP_REQUEST_URL: 'https://api.example',
      SERVER_BASE_URL: 'https://chat.example/x</script><script>alert(1)',
      PET_API_BASE_URL: 'http://pets.example:9000',
      PET_CARE_PORT: 7000,
      PET_VIDEO_SERVICE_ENABLED: true,
    });
  });

  it.each(['/pages/index/chat_deepseek', '/pages/users/user_info/index?type=1'])(
    'the app page answers the unknown path %s',
    async (url) => {
      s = await startTestServer({}, { distDir: dist });
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      // These paths name no file and no route, so the not-found handler answers with the app page;
      // finding the config shows it went through `sendApp`.
      expect(servedConfig(res.body)).toBeDefined();
    },
  );

  it('serves built files, with long caching for hashed assets', async () => {
    s = await startTestServer({}, { distDir: dist });
    const js = await s.app.inject({ method: 'GET', url: '/assets/index-abc.js' });
    expect(js.statusCode).toBe(200);
    expect(js.body).toBe('console.log(1)');
    expect(js.headers['cache-control']).toContain('immutable');
    const icon = await s.app.inject({ method: 'GET', url: '/favicon.png' });
    // The icon lies outside the assets directory, so its name may stay the same while its content
    // changes with a build.
    expect([icon.statusCode, icon.headers['cache-control']]).toEqual([
      200,
      expect.not.stringContaining('immutable'),
    ]);
  });

  it.each([
    ['a missing asset', 'GET', '/assets/gone.js'],
    ['a missing upload', 'GET', '/uploads/images/gone.png'],
    ['a POST to a page path', 'POST', '/pages/index/user'],
  ] as const)('%s is a plain 404', async (_name, method, url) => {
    s = await startTestServer({}, { distDir: dist });
    const res = await s.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    // The app page would also have a body, so this tells a real miss from the fallback page. The
    // first two paths are held back by their prefix, the last by its method.
    expect(res.body).not.toContain('__MEWZIO_CONFIG__');
  });

  it('an unknown /api path is an envelope even beside the static files', async () => {
    s = await startTestServer({}, { distDir: dist });
    const res = await s.app.inject({ method: 'GET', url: '/api/nothing' });
    // The API check comes first in the not-found handler, so this GET does not fall through to the
    // app page. Both the HTTP status and the one in the envelope are 404.
    expect([res.statusCode, res.json().status]).toEqual([404, 404]);
  });

  it('without a build, "/" says to run the build and the API still works', async () => {
    s = await startTestServer();
    const page = await s.app.inject({ method: 'GET', url: '/' });
    expect(page.body).toContain('npm run build');
    // Reaches `sendApp` through the not-found handler instead of the "/" route, with the same
    // result when index.html can't be read.
    const deep = await s.app.inject({ method: 'GET', url: '/pages/auth/index' });
    expect(deep.body).toContain('npm run build');
    expect((await s.call('POST', '/api/sms/send', { phone: '13800138000' })).body.status).toBe(200);
  });

  it('a build made while the server runs is served, assets included, at the next request', async () => {
    // A directory of its own, since the shared `dist` already holds a build and this test has to
    // start from an empty one.
    const later = mkdtempSync(join(tmpdir(), 'mewzio-dist-later-'));
    try {
      s = await startTestServer({}, { distDir: later });
      expect((await s.app.inject({ method: 'GET', url: '/' })).body).toContain('npm run build');

      mkdirSync(join(later, 'assets'));
      writeFileSync(join(later, 'index.html'), INDEX);
      writeFileSync(join(later, 'assets', 'index-abc.js'), 'console.log(1)');
      const page = await s.app.inject({ method: 'GET', url: '/' });
      // `expect.anything()` refuses undefined, so the config script must be present. index.html is
      // read on each request, which is why no restart is needed.
      expect([page.statusCode, servedConfig(page.body)]).toEqual([200, expect.anything()]);
      // The static plugin was registered while the directory was empty; this shows that it also
      // finds files added later.
      const js = await s.app.inject({ method: 'GET', url: '/assets/index-abc.js' });
      expect([js.statusCode, js.body]).toEqual([200, 'console.log(1)']);
    } finally {
      rmSync(later, { recursive: true, force: true });
    }
  });
});

describe('compression', () => {
  // About 400 similar words, which compress well, in characters that take several bytes each, so a
  // wrong decoding would show.
  const BIG =
    'export const words = ' + JSON.stringify(Array.from({ length: 400 }, (_, i) => `喵${i}`)) + ';\n';

  let packed: string;
  beforeAll(() => {
    packed = mkdtempSync(join(tmpdir(), 'mewzio-dist-packed-'));
    mkdirSync(join(packed, 'assets'));
    // The paragraph adds 800 characters of three UTF-8 bytes each, so the page grows by 2,400 very
    // repetitive bytes.
    writeFileSync(join(packed, 'index.html'), INDEX.replace('</body>', `<p>${'猫'.repeat(800)}</p></body>`));
    writeFileSync(join(packed, 'assets', 'big-abc.js'), BIG);
    writeFileSync(join(packed, 'assets', 'big-abc.js.br'), brotliCompressSync(BIG));
    writeFileSync(join(packed, 'assets', 'big-abc.js.gz'), gzipSync(BIG));
    // Has no .br or .gz beside it, so it can't be answered from a finished copy and has to be
    // compressed while it is sent.
    writeFileSync(join(packed, 'assets', 'plain-abc.js'), BIG);
  });
  afterAll(() => rmSync(packed, { recursive: true, force: true }));

  /** The body as the client reads it after undoing the answer's encoding. */
  function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
    const encoding = res.headers['content-encoding'];
    if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString();
    if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString();
    return res.rawPayload.toString();
  }

  // Starts a server over the packed build, signs in, fills the list and fetches it with the given
  // `accept-encoding`. The server stays in `s`, so a test can send it more requests before it is
  // closed.
  async function conversationList(accept: string, env: Record<string, string> = {}) {
    s = await startTestServer(env, { distDir: packed });
    const { token } = (await s.signIn('13800138000')) as { token: string };
    for (let i = 0; i < 12; i++) {
      await s.call('POST', '/api/chat/conversations', { nickname: `团子${i}`, pet_type: '猫' }, token);
    }
    // Uses `inject` directly because the tests need to set the header and to see the raw bytes.
    return s.app.inject({
      method: 'GET',
      url: '/api/chat/conversations',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': accept },
    });
  }

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('an API answer accepted as "%s" goes out as %s', async (accept, encoding) => {
    const res = await conversationList(accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(JSON.parse(decoded(res)).data).toHaveLength(12);
    // The left side counts bytes and the right side UTF-16 units. Chinese characters take three
    // bytes but count as one unit, so this is stricter than halving the byte size.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(decoded(res).length / 2);
  });

  it('is off with MEWZIO_COMPRESSION=off, for API answers and built files alike', async () => {
    const res = await conversationList('br, gzip', { MEWZIO_COMPRESSION: 'off' });
    expect(res.headers['content-encoding']).toBeUndefined();
    // Asks the server that `conversationList` left in `s`, where compression is off.
    const js = await s!.app.inject({
      method: 'GET',
      url: '/assets/big-abc.js',
      headers: { 'accept-encoding': 'br' },
    });
    // A .br copy does lie beside this file, but `preCompressed` follows the same setting, so the
    // plain file is sent.
    expect([js.headers['content-encoding'], js.body]).toEqual([undefined, BIG]);
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])(
    'a built file asked for with "%s" comes from its precompressed copy (%s), cached for good',
    async (accept, encoding) => {
      s = await startTestServer({}, { distDir: packed });
      const res = await s.app.inject({
        method: 'GET',
        url: '/assets/big-abc.js',
        headers: { 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // A copy's path also begins with the assets directory, so the answer keeps the long lifetime
      // of 31,536,000 seconds, which is 365 days.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The type has to be that of the script, not of the .br or .gz file that was read.
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(decoded(res)).toBe(BIG);
    },
  );

  it('a built file without copies and the app page are compressed as they go out', async () => {
    s = await startTestServer({}, { distDir: packed });
    const js = await s.app.inject({
      method: 'GET',
      url: '/assets/plain-abc.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect([js.headers['content-encoding'], decoded(js)]).toEqual(['br', BIG]);
    const page = await s.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip' } });
    expect(page.headers['content-encoding']).toBe('gzip');
    // The page names the hashed assets and carries the configuration, so the browser must ask
    // again before reusing it.
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(servedConfig(decoded(page))).toEqual({ PET_CARE_PORT: expect.any(Number) });
  });
});
