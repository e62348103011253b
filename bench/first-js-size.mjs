// Size of the JavaScript the sign-in page needs before it can show: the entry chunk, its static
// imports, and the sign-in page's own chunk with its static imports; gzip level 9, as a browser
// would receive it. Run after a build (`npm run bench:size` does both).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const DIST = join(import.meta.dirname, '..', 'dist');
const manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8'));
const PAGE = 'src/pages/auth/index/index.vue';
const BUDGET_KB = 100;

function closure(keys) {
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const dep of manifest[key]?.imports ?? []) visit(dep);
  };
  keys.forEach(visit);
  return [...seen];
}

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
if (!entry || !manifest[PAGE])
  throw new Error('build manifest lacks the entry or the sign-in page; run the build first');
const chunks = closure([entry, PAGE]);
const gz = (file) => gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length;

let js = 0;
let raw = 0;
let css = 0;
for (const key of chunks) {
  const { file, css: styles = [] } = manifest[key];
  const size = gz(file);
  js += size;
  raw += readFileSync(join(DIST, file)).length;
  console.log(`${(size / 1024).toFixed(1).padStart(7)} KB  ${file}`);
  for (const sheet of styles) css += gz(sheet);
}
console.log(
  `sign-in page first JavaScript: ${(js / 1024).toFixed(1)} KB gzip (${(raw / 1024).toFixed(1)} KB raw) in ${chunks.length} chunks; CSS ${(css / 1024).toFixed(1)} KB gzip; budget ${BUDGET_KB} KB`,
);
