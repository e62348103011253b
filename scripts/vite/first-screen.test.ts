import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { preloadScript, screenFiles, stylesAfterShell } from './first-screen';

/** A bundle of chunks: file name → [source module, static imports, style sheets]. */
function bundle(
  rows: Record<string, [string | null, string[], string[]?]>,
  entry: string,
): Rollup.OutputBundle {
  // Typed loosely because only the fields that the chunk walk reads are filled in; the cast on
  // return covers the rest.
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

/**
 * The graph has shared dependencies on purpose: the list page reaches api.js both directly and
 * through bar.js, and store.js is also imported by the entry, so it must drop out of each page's
 * result.
 */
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
    // The walk is depth first: list.js, bar.js, then api.js and store.js through bar.js. The later
    // direct imports are already seen, and store.js is removed because the entry loads it.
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
    // The bundle does have an entry, so this reaches the error wording for a missing page rather
    // than the one for a missing entry.
    expect(() => screenFiles(BUNDLE, '/app/src/gone.vue')).toThrow(/no chunk for \/app\/src\/gone\.vue/);
  });
});

describe('preloadScript', () => {
  const KEY = 'session';
  const EARLY = {
    path: '/api/list',
    baseKey: 'LIST_BASE',
    buildBase: '',
    tokenHeader: 'Authorization',
    global: '__early',
  };
  const script = (early: typeof EARLY | undefined) =>
    preloadScript({
      tokenKey: KEY,
      signedIn: { scripts: ['assets/list.js'], styles: ['assets/list.css'] },
      signedOut: { scripts: ['assets/auth.js'], styles: [] },
      early,
    });

  interface Outcome {
    links: string[];
    fetched: { url: string; headers: Record<string, string> }[];
    handedOver: unknown;
  }

  /** Runs the script in a page with this stored session (and served configuration). */
  function run(
    stored: string | null,
    options: { config?: Record<string, string>; early?: typeof EARLY; fetch?: () => Promise<unknown> } = {},
  ): Outcome {
    const links: string[] = [];
    const fetched: Outcome['fetched'] = [];
    const document = {
      head: {
        // Records each link as "rel href as", for example "preload /assets/list.css style". The
        // pattern expects this exact attribute order, so a change to the markup in the script must
        // be matched here, or the links go unrecorded.
        insertAdjacentHTML: (_where: string, html: string) => {
          for (const m of html.matchAll(/<link rel="([^"]+)" href="([^"]+)"(?: as="([^"]+)")? crossorigin>/g))
            links.push(`${m[1]} ${m[2]}${m[3] ? ' ' + m[3] : ''}`);
        },
      },
    };
    // Answers for one key only, so a script reading a different key would see no session.
    const localStorage = { getItem: (key: string) => (key === KEY ? stored : null) };
    const window: Record<string, unknown> = { __MEWZIO_CONFIG__: options.config };
    const fetch = (url: string, init: { headers: Record<string, string> }) => {
      fetched.push({ url, headers: init.headers });
      return options.fetch ? options.fetch() : Promise.resolve({ status: 200 });
    };
    const location = { origin: 'https://app.example' };
    new Function(
      'document',
      'localStorage',
      'window',
      'fetch',
      'location',
      'AbortController',
      script('early' in options ? options.early : EARLY),
    )(document, localStorage, window, fetch, location, AbortController);
    return { links, fetched, handedOver: window[EARLY.global] };
  }

  // The leading slash comes from the default base, as the tests pass none. Scripts are listed
  // before styles, the order in which the script adds them.
  const SIGNED_IN = ['modulepreload /assets/list.js', 'preload /assets/list.css style'];
  const SIGNED_OUT = ['modulepreload /assets/auth.js'];
  const now = Date.now();
  const session = (token: string) => JSON.stringify({ token, expiresAt: null });

  // Unparsable text leaves the session null, while the bare text parses to a string that has no
  // token property; both end up signed out.
  it.each([
    ['a token without expiry', session('t1'), SIGNED_IN],
    ['a token that has not expired', JSON.stringify({ token: 't1', expiresAt: now + 60_000 }), SIGNED_IN],
    ['an expired token', JSON.stringify({ token: 't1', expiresAt: now - 1 }), SIGNED_OUT],
    ['an empty token', JSON.stringify({ token: '', expiresAt: null }), SIGNED_OUT],
    ['no session', null, SIGNED_OUT],
    ['a value that is not JSON', '{token', SIGNED_OUT],
    ['a bare text', JSON.stringify('t1'), SIGNED_OUT],
  ])(
    '%s preloads that screen, and sends the early request only when signed in',
    (_name, stored, expected) => {
      const outcome = run(stored);
      expect(outcome.links).toEqual(expected);
      // Compares by reference, so signed-in rows must use the SIGNED_IN array itself, not an equal
      // copy.
      expect(outcome.fetched).toHaveLength(expected === SIGNED_IN ? 1 : 0);
      expect(outcome.handedOver === undefined).toBe(expected !== SIGNED_IN);
    },
  );

  // In the first row the served configuration and the build base are both empty, so the page
  // origin is used. In the second, "/v1//" is cut to "/v1" before the path is added.
  it.each([
    ['the page origin', undefined, 'https://app.example/api/list'],
    [
      'the served base, without its trailing slashes',
      { LIST_BASE: 'https://chat.example/v1//' },
      'https://chat.example/v1/api/list',
    ],
  ])('sends the early request to %s, under the stored token, and hands it over', (_name, config, url) => {
    const { fetched, handedOver } = run(session('t1'), { config });
    expect(fetched).toEqual([
      { url, headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t1' } },
    ]);
    // Matched partially because the entry also carries the response promise and an abort function.
    expect(handedOver).toEqual([
      expect.objectContaining({ url, header: 'Authorization', value: 'Bearer t1', at: expect.any(Number) }),
    ]);
  });

  it('uses the build base when the served configuration names none', () => {
    const { fetched } = run(session('t1'), { early: { ...EARLY, buildBase: 'https://built.example/' } });
    expect(fetched[0].url).toBe('https://built.example/api/list');
  });

  it('still preloads when the early request cannot be sent', () => {
    // The throw happens inside the script's try block, before the global is assigned, and the
    // links are added after that block. Hence the preloads are complete but nothing is handed
    // over.
    const outcome = run(session('t1'), {
      fetch: () => {
        throw new TypeError('invalid header value');
      },
    });
    expect(outcome.links).toEqual(SIGNED_IN);
    expect(outcome.handedOver).toBeUndefined();
  });

  it('sends nothing without an early request configured', () => {
    const outcome = run(session('t1'), { early: undefined });
    expect(outcome.links).toEqual(SIGNED_IN);
    expect(outcome.fetched).toEqual([]);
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
    // A sheet that got lost would have index -1 and fail these comparisons too, so they check
    // presence as well as order.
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
