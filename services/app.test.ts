import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/fixture';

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
    expect(servedConfig(res.body)).toEqual({ PET_CARE_PORT: 6101 });
  });

  it('index.html carries the overridden URLs, with "<" escaped', async () => {
    s = await startTestServer(
      {
        PET_CARE_PORT: '7000',
        MEWZIO_HTTP_REQUEST_URL: 'https://api.example/',
        MEWZIO_SERVER_BASE_URL: 'https://chat.example/x</script><script>alert(1)',
        MEWZIO_PET_API_BASE_URL: 'http://pets.example:9000',
      },
      { distDir: dist },
    );
    const html = (await s.app.inject({ method: 'GET', url: '/index.html' })).body;
    expect(html.match(/<\/script>/g)).toHaveLength(2); // the config script's and the app's own
    expect(servedConfig(html)).toEqual({
      HTTP_REQUEST_URL: 'https://api.example',
      SERVER_BASE_URL: 'https://chat.example/x</script><script>alert(1)',
      PET_API_BASE_URL: 'http://pets.example:9000',
      PET_CARE_PORT: 7000,
    });
  });

  it.each(['/pages/index/chat_deepseek', '/pages/users/user_info/index?type=1'])(
    'the app page answers the unknown path %s',
    async (url) => {
      s = await startTestServer({}, { distDir: dist });
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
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
    expect(res.body).not.toContain('__MEWZIO_CONFIG__');
  });

  it('an unknown /api path is an envelope even beside the static files', async () => {
    s = await startTestServer({}, { distDir: dist });
    const res = await s.app.inject({ method: 'GET', url: '/api/nothing' });
    expect([res.statusCode, res.json().status]).toEqual([404, 404]);
  });

  it('without a build, "/" says to run the build and the API still works', async () => {
    s = await startTestServer();
    const page = await s.app.inject({ method: 'GET', url: '/' });
    expect(page.body).toContain('npm run build');
    const deep = await s.app.inject({ method: 'GET', url: '/pages/auth/index' });
    expect(deep.body).toContain('npm run build');
    expect((await s.call('POST', '/api/sms/send', { phone: '13800138000' })).body.status).toBe(200);
  });

  it('a build made while the server runs is served, assets included, at the next request', async () => {
    const later = mkdtempSync(join(tmpdir(), 'mewzio-dist-later-'));
    try {
      s = await startTestServer({}, { distDir: later });
      expect((await s.app.inject({ method: 'GET', url: '/' })).body).toContain('npm run build');

      mkdirSync(join(later, 'assets'));
      writeFileSync(join(later, 'index.html'), INDEX);
      writeFileSync(join(later, 'assets', 'index-abc.js'), 'console.log(1)');
      const page = await s.app.inject({ method: 'GET', url: '/' });
      expect([page.statusCode, servedConfig(page.body)]).toEqual([200, expect.anything()]);
      const js = await s.app.inject({ method: 'GET', url: '/assets/index-abc.js' });
      expect([js.statusCode, js.body]).toEqual([200, 'console.log(1)']);
    } finally {
      rmSync(later, { recursive: true, force: true });
    }
  });
});
