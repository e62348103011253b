import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { preloadScript, screenFiles, stylesAfterShell } from './first-screen';

/** A bundle of chunks: file name → [source module, static imports, style sheets]. */
function bundle(
  rows: Record<string, [string | null, string[], string[]?]>,
  entry: string,
): Rollup.OutputBundle {
  const out: Record<string, unknown> = {};
  for (const [fileName, [facadeModuleId, imports, css = []]] of Object.entries(rows)) {
    out[fileName] = {
      type: 'chunk',
      fileName,
      facadeModuleId,
      imports,
      isEntry: fileName === entry,
      viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
    };
  }
  return out as Rollup.OutputBundle;
}

const BUNDLE = bundle(
  {
    'assets/index.js': ['/app/src/main.ts', ['assets/store.js']],
    'assets/store.js': [null, []],
    'assets/list.js': [
      '/app/src/list.vue',
      ['assets/bar.js', 'assets/store.js', 'assets/api.js'],
      ['assets/list.css'],
    ],
    'assets/bar.js': [null, ['assets/api.js'], ['assets/bar.css']],
    'assets/api.js': [null, ['assets/store.js']],
    'assets/auth.js': ['/app/src/auth.vue', ['assets/store.js'], ['assets/auth.css']],
  },
  'assets/index.js',
);

describe('screenFiles', () => {
  it("lists a page's chunks and style sheets in load order, without what the entry loads", () => {
    expect(screenFiles(BUNDLE, '/app/src/list.vue')).toEqual({
      scripts: ['assets/list.js', 'assets/bar.js', 'assets/api.js'],
      styles: ['assets/list.css', 'assets/bar.css'],
    });
    expect(screenFiles(BUNDLE, '/app/src/auth.vue')).toEqual({
      scripts: ['assets/auth.js'],
      styles: ['assets/auth.css'],
    });
  });

  it('fails the build when the page is not in it', () => {
    expect(() => screenFiles(BUNDLE, '/app/src/gone.vue')).toThrow(/no chunk for \/app\/src\/gone\.vue/);
  });
});

describe('preloadScript', () => {
  const KEY = 'session';
  const script = preloadScript(
    KEY,
    { scripts: ['assets/list.js'], styles: ['assets/list.css'] },
    { scripts: ['assets/auth.js'], styles: [] },
  );

  /** Runs the script against a stored value; returns the links it added. */
  function linksFor(stored: string | null): string[] {
    const added: string[] = [];
    const document = {
      createElement: () => ({}) as Record<string, string>,
      head: {
        appendChild: (l: Record<string, string>) => added.push(`${l.rel} ${l.href}${l.as ? ' ' + l.as : ''}`),
      },
    };
    const localStorage = { getItem: (key: string) => (key === KEY ? stored : null) };
    new Function('document', 'localStorage', script)(document, localStorage);
    return added;
  }

  const SIGNED_IN = ['modulepreload /assets/list.js', 'preload /assets/list.css style'];
  const SIGNED_OUT = ['modulepreload /assets/auth.js'];
  const now = Date.now();

  it.each([
    ['a token without expiry', JSON.stringify({ token: 't1', expiresAt: null }), SIGNED_IN],
    ['a token that has not expired', JSON.stringify({ token: 't1', expiresAt: now + 60_000 }), SIGNED_IN],
    ['an expired token', JSON.stringify({ token: 't1', expiresAt: now - 1 }), SIGNED_OUT],
    ['an empty token', JSON.stringify({ token: '', expiresAt: null }), SIGNED_OUT],
    ['no session', null, SIGNED_OUT],
    ['a value that is not JSON', '{token', SIGNED_OUT],
    ['a bare text', JSON.stringify('t1'), SIGNED_OUT],
  ])('%s preloads that screen', (_name, stored, expected) => {
    expect(linksFor(stored)).toEqual(expected);
  });
});

describe('stylesAfterShell', () => {
  it('moves the style sheets from the head to the end of the body, in their order', () => {
    const html = [
      '<html><head>',
      '<script type="module" src="/assets/index.js"></script>',
      '<link rel="stylesheet" crossorigin href="/assets/a.css">',
      '<link rel="stylesheet" crossorigin href="/assets/b.css">',
      '<link rel="manifest" href="/manifest.webmanifest">',
      '</head><body><div id="mz-frame"></div></body></html>',
    ].join('\n');
    const out = stylesAfterShell(html);
    const head = out.slice(0, out.indexOf('</head>'));
    const body = out.slice(out.indexOf('<body>'));
    expect(head).not.toContain('stylesheet');
    expect(head).toContain('rel="manifest"');
    expect(body.indexOf('a.css')).toBeGreaterThan(body.indexOf('mz-frame'));
    expect(body.indexOf('a.css')).toBeLessThan(body.indexOf('b.css'));
    expect(body.indexOf('b.css')).toBeLessThan(body.indexOf('</body>'));
  });

  it('leaves a page without sheets as it is', () => {
    expect(stylesAfterShell('<html><head></head><body></body></html>')).toBe(
      '<html><head></head><body></body></html>',
    );
  });
});
