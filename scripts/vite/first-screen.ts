// Names the first screen's files in the built index.html, so that the browser fetches them
// together with the entry instead of one after another (HTML → entry → page → its imports).
//
// The first screen depends on the stored session: the conversation list with one, the sign-in
// page without. A small inline script reads the session the way the session store does and adds
// module preloads (and style preloads) for that page's chunks only; the entry's own imports are
// already preloaded by the build.
import { resolve } from 'node:path';
import type { Plugin, Rollup } from 'vite';

export interface FirstScreenOptions {
  /** Storage key of the stored session, `{ token, expiresAt }` as JSON. */
  tokenKey: string;
  /** The request the signed-in screen starts with; `buildBase` is read from the build's own settings. */
  early?: Omit<EarlyRequest, 'buildBase'> & { buildBaseEnv: string };
  /** Source of the page view opened with a stored session, relative to the project root. */
  signedIn: string;
  /** Source of the page view opened without one. */
  signedOut: string;
}

export interface ScreenFiles {
  scripts: string[];
  styles: string[];
}

const isChunk = (item: Rollup.OutputAsset | Rollup.OutputChunk): item is Rollup.OutputChunk =>
  item.type === 'chunk';

/**
 * The chunks (and their style sheets) that the page view `moduleId` needs before it can draw, in
 * load order, without those the entry loads anyway.
 */
export function screenFiles(bundle: Rollup.OutputBundle, moduleId: string): ScreenFiles {
  const chunks = Object.values(bundle).filter(isChunk);
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (start: Rollup.OutputChunk): Rollup.OutputChunk[] => {
    const seen = new Set<string>();
    const out: Rollup.OutputChunk[] = [];
    const visit = (chunk: Rollup.OutputChunk) => {
      if (seen.has(chunk.fileName)) return;
      seen.add(chunk.fileName);
      out.push(chunk);
      for (const file of chunk.imports) {
        const dep = byFile.get(file);
        if (dep) visit(dep);
      }
    };
    visit(start);
    return out;
  };
  const entry = chunks.find((c) => c.isEntry);
  const page = chunks.find((c) => c.facadeModuleId === moduleId);
  if (!entry || !page) throw new Error(`the build has no ${entry ? 'chunk for ' + moduleId : 'entry'}`);
  const loaded = new Set(closure(entry).map((c) => c.fileName));
  const needed = closure(page).filter((c) => !loaded.has(c.fileName));
  const styles = needed.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]);
  return { scripts: needed.map((c) => c.fileName), styles: [...new Set(styles)] };
}

/**
 * The signed-in screen's first answer, asked for by the page itself as soon as it is parsed,
 * beside the scripts, instead of once the scripts have arrived and run. The app takes the answer
 * over for its own first request of the same address under the same token (`src/app/early.ts`),
 * so it goes through the client's reading and error handling as any answer does.
 */
export interface EarlyRequest {
  /** Path after the service's base URL. */
  path: string;
  /** The served configuration's key of that base URL; the page's origin when it holds none. */
  baseKey: string;
  /** The base URL the build was given, used when the served configuration names none. */
  buildBase: string;
  /** Header that carries "Bearer " + token. */
  tokenHeader: string;
  /** The global the request is handed to the app under. */
  global: string;
}

export interface PreloadScriptOptions {
  tokenKey: string;
  signedIn: ScreenFiles;
  signedOut: ScreenFiles;
  base?: string;
  /** Asked for only with a usable stored session. */
  early?: EarlyRequest;
}

/**
 * The inline script: a stored token that is a non-empty text and has not expired picks the
 * signed-in files (and sends the early request). A session it cannot read counts as none (a wrong
 * guess only costs a preload).
 */
export function preloadScript(options: PreloadScriptOptions): string {
  const { tokenKey, signedIn, signedOut, base = '/', early } = options;
  const json = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
  const list = (files: ScreenFiles) => json([files.scripts, files.styles]);
  // One string of link elements: a single parse instead of one element and insertion per file.
  const links =
    `var h='';function add(rel,href,as){h+='<link rel="'+rel+'" href="'+${json(base)}+href+'"'+(as?' as="'+as+'"':'')+' crossorigin>'}` +
    `f[0].forEach(function(x){add('modulepreload',x)});f[1].forEach(function(x){add('preload',x,'style')});` +
    `document.head.insertAdjacentHTML('beforeend',h);`;
  const request = early
    ? `if(on){try{var c=window.__MEWZIO_CONFIG__||{};` +
      `var u=String(c[${json(early.baseKey)}]||${json(early.buildBase)}||location.origin).replace(/\\/+$/,'')+${json(early.path)};` +
      `var k={'Content-Type':'application/json'};k[${json(early.tokenHeader)}]='Bearer '+s.token;` +
      `var a=new AbortController();var r=fetch(u,{headers:k,signal:a.signal});r.catch(function(){});` +
      `window[${json(early.global)}]=[{url:u,header:${json(early.tokenHeader)},value:k[${json(early.tokenHeader)}],at:Date.now(),response:r,abort:function(){a.abort()}}]` +
      `}catch(e){}}`
    : '';
  return (
    `(function(){var s=null;try{s=JSON.parse(localStorage.getItem(${json(tokenKey)}))}catch(e){}` +
    `var on=!!s&&typeof s.token==='string'&&s.token!==''&&(s.expiresAt===null||(typeof s.expiresAt==='number'&&Date.now()<s.expiresAt));` +
    request +
    `var f=on?${list(signedIn)}:${list(signedOut)};` +
    links +
    `})()`
  );
}

/**
 * The page with its style sheet links moved from the head to the end of the body. A sheet in the
 * head holds back the first paint until it has arrived; at the end of the body it holds back
 * nothing above it, so the shell (styled in the page itself) shows one round trip earlier. The
 * app draws its first page only after its scripts and that page's chunk have arrived, by which
 * time the sheet, asked for at the same moment, is there.
 */
export function stylesAfterShell(html: string): string {
  const links: string[] = [];
  const head = html.replace(/<link rel="stylesheet"[^>]*>\n?\s*/g, (link) => {
    links.push(link.trim());
    return '';
  });
  if (links.length === 0 || !head.includes('</body>')) return html;
  return head.replace('</body>', () => `${links.map((l) => '  ' + l + '\n').join('')}  </body>`);
}

export function firstScreenPreload(options: FirstScreenOptions): Plugin {
  let root = process.cwd();
  let base = '/';
  let env: Record<string, string> = {};
  return {
    name: 'mewzio-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
      env = config.env;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return;
        const files = (source: string) => screenFiles(ctx.bundle!, resolve(root, source));
        const early = options.early && {
          ...options.early,
          buildBase: String(env[options.early.buildBaseEnv] ?? ''),
        };
        const script = preloadScript({
          tokenKey: options.tokenKey,
          signedIn: files(options.signedIn),
          signedOut: files(options.signedOut),
          base,
          early,
        });
        return {
          html: stylesAfterShell(html),
          tags: [{ tag: 'script', children: script, injectTo: 'head' }],
        };
      },
    },
  };
}
