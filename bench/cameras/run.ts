// Cameras benchmark: live video through the pet care stand-in's relay.
//
//   tap → first frame — the built app in headless Chromium at phone size watches a camera that
//                       the companion page publishes from Chromium's fake camera (a second
//                       browser). In the page, the time from the click on "实时查看" to the first
//                       decoded frame of the card's video (readyState ≥ HAVE_CURRENT_DATA with a
//                       picture size), polled every animation frame; 10 taps each over WebRTC and
//                       over the fallback stream (the WHEP endpoint made to answer 404, so the card
//                       turns to the fallback at once), "停止" between taps. Over loopback.
//   relay CPU per viewer — the pet care server in this process (its relay and recorder), a
//                       camera sending ~1.5 Mbit/s of VP8-shaped RTP and the viewers in a child
//                       process (bench/cameras/peers.ts), so only the relay's work counts here.
//                       This process's CPU time over 8 s with 0, 1, 5 and 20 viewers; per viewer
//                       is (CPU at N − CPU at 0) / N, in percent of one core.
//
// The last line is the summary:
//   cameras: tap → first frame median webrtc <ms>, fallback <ms>; relay CPU per viewer 1 <%>, 5 <%>, 20 <%>
//
// Needs a build (`npm run bench:cameras` builds first) and a Chromium (scripts/find-chromium.mjs).
// `npm run bench:cameras -- tap` or `-- cpu` runs one part.
import { fork } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { addCameraInApp, openCompanion, publishFromCompanion } from '../../e2e/cameras-companion';
import { signInAsNewOwner } from '../../e2e/flows';
import { openPhone, startApp } from '../../e2e/harness';
import { startPetCareTestServer } from '../../services/pet-care/testing';
import { median } from '../stats';

const TAPS = 10;
const CPU_WINDOW_MS = 8000;
const VIEWER_LEVELS = [1, 5, 20];
const CAMERAS = 'section[data-route="pages/index/video"]';
const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');

/** Clicks the card's live button and resolves with the ms until its video shows a decoded frame. */
async function tapToFrame(page: Page, videoSelector: string): Promise<number> {
  return page.evaluate(
    async ([selector, videoSelector]) => {
      const card = document.querySelector(`${selector} article.card`)!;
      const button = [...card.querySelectorAll('button')].find((b) => b.textContent?.includes('实时查看'))!;
      const t0 = performance.now();
      button.click();
      // (A loop, not a named callback: the page gets this function's text as it is.)
      for (;;) {
        const video = card.querySelector<HTMLVideoElement>(videoSelector);
        if (video && video.readyState >= 2 && video.videoWidth > 0) return performance.now() - t0;
        if (performance.now() - t0 > 15000) {
          throw new Error(
            `no frame in 15 s: ${video ? `readyState ${video.readyState}, error ${video.error?.code}, ${video.src}` : 'no video'}`,
          );
        }
        await new Promise((r) => requestAnimationFrame(r));
      }
    },
    [CAMERAS, videoSelector] as const,
  );
}

async function stop(page: Page) {
  const card = page.locator(CAMERAS).locator('article.card');
  await card.getByRole('button', { name: '停止' }).click();
  await card.getByRole('button', { name: '实时查看' }).waitFor();
  await page.waitForTimeout(300);
}

async function tapBench(): Promise<{ webrtc: number; fallback: number }> {
  const app = await startApp({ MEWZIO_PET_VIDEO_SERVICE_ENABLED: 'true' });
  const phone = await openPhone();
  const companion = await openCompanion();
  try {
    const { page } = phone;
    await signInAsNewOwner(page, app, '13800138091');
    const publishUrl = await addCameraInApp(page);
    await publishFromCompanion(companion.page, publishUrl);
    const card = page.locator(CAMERAS).locator('article.card');
    await card.locator('.tag', { hasText: '在线' }).waitFor({ timeout: 15000 });
    const webrtc: number[] = [];
    for (let i = 0; i < TAPS; i += 1) {
      webrtc.push(await tapToFrame(page, '.whep-player video'));
      await stop(page);
    }
    await page.route('**/live/*/whep?*', (route) => route.fulfill({ status: 404, body: '' }));
    const fallback: number[] = [];
    for (let i = 0; i < TAPS; i += 1) {
      // The WebRTC player's element stays (empty) beside the fallback player: look at the latter.
      fallback.push(await tapToFrame(page, 'video.fallback'));
      await stop(page);
    }
    console.log(`tap → first frame, webrtc (ms): ${webrtc.map((v) => fmt(v)).join(' ')}`);
    console.log(`tap → first frame, fallback (ms): ${fallback.map((v) => fmt(v)).join(' ')}`);
    return { webrtc: median(webrtc), fallback: median(fallback) };
  } finally {
    await companion.close();
    await phone.close();
    await app.stop();
  }
}

async function cpuBench(): Promise<Map<number, number>> {
  const s = await startPetCareTestServer();
  await s.pet.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(s.pet.server.address() as AddressInfo).port}`;
  const here = dirname(fileURLToPath(import.meta.url));
  const peers = fork(join(here, 'peers.ts'), [], { execArgv: ['--import', 'tsx'] });
  const ask = (message: object) =>
    new Promise<any>((resolve, reject) => {
      peers.once('message', (m: any) => (m.error ? reject(new Error(m.error)) : resolve(m)));
      peers.send(message);
    });
  const perViewer = new Map<number, number>();
  try {
    const { token } = await s.signIn('13800138092');
    const camera = (await s.call('POST', '/api/app/cameras', { token, body: {} })).body;
    await ask({ publish: origin + new URL(camera.publish_url).pathname });
    await new Promise((r) => setTimeout(r, 2000));
    const whep = async () => {
      const playback = await s.call('GET', `/api/app/cameras/${camera.camera_id}/playback`, { token });
      const url = new URL(playback.body.primary.url);
      return origin + url.pathname + url.search;
    };
    const measure = async () => {
      const before = await ask({ count: true });
      const cpu = process.cpuUsage();
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, CPU_WINDOW_MS));
      const used = process.cpuUsage(cpu);
      const wall = performance.now() - t0;
      const after = await ask({ count: true });
      const rates = (after.packets as number[]).map((n, i) => ((n - (before.packets[i] ?? 0)) * 1000) / wall);
      return { percent: ((used.user + used.system) / 1000 / wall) * 100, rates };
    };
    const base = await measure();
    console.log(`relay CPU with the camera and no viewer: ${fmt(base.percent, 1)} % of one core`);
    let watching = 0;
    for (const level of VIEWER_LEVELS) {
      const urls = await Promise.all(Array.from({ length: level - watching }, whep));
      await ask({ viewers: urls });
      watching = level;
      await new Promise((r) => setTimeout(r, 2000));
      const m = await measure();
      const each = (m.percent - base.percent) / level;
      perViewer.set(level, each);
      const slowest = Math.min(...m.rates);
      console.log(
        `${level} viewer(s): ${fmt(m.percent, 1)} % of one core, ${fmt(each, 2)} % per viewer; ` +
          `slowest viewer ${fmt(slowest)} packets/s`,
      );
    }
  } finally {
    const exited = new Promise((r) => peers.once('exit', r));
    peers.send({ quit: true });
    await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
    peers.kill();
    await s.close();
  }
  return perViewer;
}

const parts = process.argv.slice(2);
const want = (part: string) => parts.length === 0 || parts.includes(part);
const tap = want('tap') ? await tapBench() : undefined;
const cpu = want('cpu') ? await cpuBench() : undefined;
console.log(
  `cameras: tap → first frame median webrtc ${fmt(tap?.webrtc ?? NaN)} ms, fallback ${fmt(tap?.fallback ?? NaN)} ms; ` +
    `relay CPU per viewer ${VIEWER_LEVELS.map((n) => `${n} ${fmt(cpu?.get(n) ?? NaN, 2)} %`).join(', ')}`,
);
process.exit(0);
