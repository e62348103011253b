// Writes the packaged sample road book (public/hybrid/html/travel/hangzhou.html) and draws its
// two illustrations (day1.png, day2.png) from the same shapes the generated road books use.
// Run: node --import tsx scripts/roadbook-sample.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { sceneSvg } from '../services/travel/illustration';
import { ROADBOOK_ASSETS_DIR } from '../services/travel';
import { sampleHtml } from '../services/travel/sample';
// @ts-expect-error -- plain ES module without types
import { findChromium } from './find-chromium.mjs';

writeFileSync(join(ROADBOOK_ASSETS_DIR, 'hangzhou.html'), sampleHtml());

const pictures = [
  { file: 'day1.png', svg: sceneSvg('lake', 11, '第一天 · 西湖') },
  { file: 'day2.png', svg: sceneSvg('hills', 12, '第二天 · 龙井') },
];
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 720, height: 400 }, deviceScaleFactor: 1 });
  for (const { file, svg } of pictures) {
    await page.setContent(`<!doctype html><body style="margin:0">${svg}</body>`);
    await page.locator('svg').screenshot({ path: join(ROADBOOK_ASSETS_DIR, file) });
  }
} finally {
  await browser.close();
}
console.log('sample road book written to', ROADBOOK_ASSETS_DIR);
