import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { png, startPetCareTestServer, type PetCareTestServer } from './pet-care/testing';
import { DOCUMENT_ONLY_HEADERS, USER_FILE_POLICY } from './security-headers';
import { startTestServer, type TestServer } from './testing/fixture';

const INDEX = `<!doctype html><html><head><title>Mewzio</title><!--mewzio-config-->
<script>document.documentElement.dataset.boot = '1'</script></head>
<body><div id="app"></div><script type="module" src="/assets/index-abc.js"></script></body></html>`;

/** The directives of a Content-Security-Policy, by name. */
function directives(policy: unknown): Record<string, string[]> {
  return Object.fromEntries(
    String(policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== '')
      .map(([name, ...values]) => [name, values]),
  );
}

/** The CSP sources that allow the page's inline scripts (those without a src). */
function inlineScriptSources(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`,
  );
}

let dist: string;
let s: TestServer;
let imageUrl: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'mewzio-dist-'));
  mkdirSync(join(dist, 'static', 'privacy'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX);
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'export {};');
  writeFileSync(join(dist, 'assets', 'index-abc.css'), 'body{}');
  writeFileSync(join(dist, 'assets', 'map.html'), '<p>not a built script</p>');
  writeFileSync(join(dist, 'static', 'privacy', 'policy.html'), '<p>privacy</p>');
  mkdirSync(join(dist, 'hybrid', 'html', 'travel'), { recursive: true });
  writeFileSync(join(dist, 'hybrid', 'html', 'travel', 'hangzhou.html'), '<p>sample</p>');
  s = await startTestServer({ PORT: '6300' }, { distDir: dist });
  const { token } = await s.signIn('13800138000');
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png(400, 400))]), 'a.png');
  const encoded = new Response(form);
  const uploaded = await s.app.inject({
    method: 'POST',
    url: '/api/upload/image',
    headers: { authorization: 'Bearer ' + token, 'content-type': encoded.headers.get('content-type')! },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
  imageUrl = new URL(uploaded.json().data.url).pathname;
});
afterAll(async () => {
  await s.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the pages of the main process', () => {
  it.each(['/', '/index.html', '/pages/index/chat_deepseek', '/desktop'])(
    '%s runs only the inline script its policy names, and nobody may frame it',
    async (url) => {
      const res = await s.app.inject({ url, headers: { host: 'phone.local:6300' } });
      const csp = directives(res.headers['content-security-policy']);
      const inline = inlineScriptSources(res.body);
      expect(inline.length).toBeGreaterThan(0);
      expect(csp['script-src']).toEqual(expect.arrayContaining(inline));
      expect(csp['script-src']).not.toContain("'unsafe-inline'");
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('lets the app reach the pet care service on the host it was opened on', async () => {
    const res = await s.app.inject({ url: '/', headers: { host: 'phone.local:6300' } });
    expect(directives(res.headers['content-security-policy'])['connect-src']).toEqual([
      "'self'",
      'http://phone.local:6301',
    ]);
  });

  it.each(['/static/privacy/policy.html', '/hybrid/html/travel/hangzhou.html'])(
    'lets only our own pages frame the packaged document %s',
    async (url) => {
      const res = await s.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(directives(res.headers['content-security-policy'])['frame-ancestors']).toEqual(["'self'"]);
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    },
  );

  it.each(['/assets/index-abc.js', '/assets/index-abc.css'])(
    '%s, a built file never shown as a page, carries only the headers that apply to it',
    async (url) => {
      const res = await s.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      for (const name of DOCUMENT_ONLY_HEADERS) expect(res.headers[name.toLowerCase()], name).toBeUndefined();
    },
  );

  it('any other file under /assets/ keeps the page headers', async () => {
    const res = await s.app.inject({ url: '/assets/map.html' });
    expect(directives(res.headers['content-security-policy'])['frame-ancestors']).toEqual(["'none'"]);
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('sandboxes uploaded files', async () => {
    const res = await s.app.inject({ url: imageUrl });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toBe(USER_FILE_POLICY);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the pet care service', () => {
  let p: PetCareTestServer;
  let token: string;
  beforeAll(async () => {
    p = await startPetCareTestServer();
    ({ token } = await p.signIn('13800138000'));
  });
  afterAll(() => p.close());

  it.each(['/api/app/cameras', '/media/scenes/room-1.svg'])(
    '%s is sandboxed and framed by nobody',
    async (url) => {
      const res = await p.call('GET', url, { token });
      expect(res.status).toBe(200);
      const csp = directives(res.headers['content-security-policy']);
      expect(csp).toHaveProperty('sandbox');
      expect(csp['default-src']).toEqual(["'none'"]);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    },
  );
});
