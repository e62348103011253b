// Cold start benchmark: the built app as a phone on a slow network would load it, through the
// browser's developer protocol: 4× CPU slowdown and a slow 4G profile (150 ms round trip,
// 1.6 Mbit/s down, 750 kbit/s up), a fresh browser context (empty cache, no service worker) for
// every run. The same build is served twice in the same run: as `npm start` serves it, and with
// `MEWZIO_COMPRESSION=off` (the baseline: nothing compressed).
//
// Figures, each the median of the runs:
//   sign-in start — first contentful paint, the sign-in form drawn (its phone field in the DOM and
//                   a frame after), and the bytes on the wire until then (every response's
//                   encoded length, headers included, as the protocol reports them);
//   signed-in start — with a stored session for an owner of 50 pets (25 with a photo avatar as
//                   picked on a phone): first contentful paint ("something of the app painted"),
//                   and the list drawn (its rows fill the screen, or all 50 are there); the
//                   avatars' bytes on the wire, how many of them loaded, and the largest ratio of
//                   a shown avatar's pixels to its displayed device pixels.
//
// The last line is the summary:
//   cold start: sign-in FCP <ms> (baseline <ms>); list drawn <ms> (baseline <ms>), painted <ms>;
//   sign-in bytes <KB> (baseline <KB>)
//
// With BENCH_BASELINE_DIST=<a built dist folder> the baseline is that other build, served exactly
// like this one (compressed): two builds compared in the same run, on the same machine load.
//
// The page reports "drawn" itself (a console line the driver waits for), so nothing of the
// driver runs on the page's main thread while a start is measured.
//
// `npm run bench:start -- --waterfall` instead runs one start of each kind on the served build
// and prints every request (sent, answered, done, encoded KB) and the long tasks; add
// `--profile` for the main thread's self time per script and function (the profile is also
// written to test-results/), or `--trace` for the main thread's events (parse, style, layout,
// scripts) and the trace file.
//
// Needs a build (`npm run bench:start` builds first) and a Chromium (see scripts/find-chromium.mjs).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import sharp from 'sharp';
import { signInAsNewOwner, sessionToken } from '../../e2e/flows';
import { ROOT, openPhone, startApp, type RunningApp } from '../../e2e/harness';
import { median } from '../stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** The side of the square avatar photos, as a phone's camera crop hands them over. */
const PHOTO_SIDE = 1440;
const PETS = 50;
const PHONE = { width: 390, height: 844 };
const DPR = 3;
const UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36';
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/** A phone camera's square photo: a soft gradient with grain, so it compresses like a real one. */
async function cameraPhoto(seed: number): Promise<Buffer> {
  const size = PHOTO_SIDE;
  const pixels = Buffer.alloc(size * size * 3);
  let x = seed * 2654435761;
  for (let i = 0; i < size * size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    const grain = (x >>> 24) % 6;
    const row = Math.floor(i / size);
    pixels[i * 3] = (180 + ((row + seed * 40) % 60) + grain) & 0xff;
    pixels[i * 3 + 1] = (150 + ((i % size) % 70) + grain) & 0xff;
    pixels[i * 3 + 2] = (120 + grain * 2) & 0xff;
  }
  return sharp(pixels, { raw: { width: size, height: size, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function seed(
  app: RunningApp,
  token: string,
): Promise<{ count: number; bytes: number; width: number }> {
  let count = 0;
  let bytes = 0;
  const headers = { Authorization: `Bearer ${token}` };
  for (let i = 0; i < PETS; i++) {
    let avatar = '';
    if (i % 2 === 0) {
      const picture = await cameraPhoto(i);
      count++;
      bytes += picture.length;
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), `pet${i}.jpg`);
      const up = (await (
        await fetch(app.url + 'api/upload/image', { method: 'POST', headers, body: form })
      ).json()) as {
        status: number;
        data: { url: string };
      };
      if (up.status !== 200) throw new Error('avatar upload refused');
      avatar = up.data.url;
    }
    const res = await fetch(app.url + 'api/chat/conversations', {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        nickname: `团子${i + 1}`,
        title: `团子${i + 1}`,
        avatar,
        pet_type: i % 3 ? '猫' : '狗',
        breed: i % 3 ? '英国短毛猫' : '柯基犬',
        health_profile: { sex: 'female', neutered: true, estimated_age: '约3岁', age_estimated: true },
        media_items: [],
      }),
    });
    if (!res.ok) throw new Error(`creating pet ${i} answered HTTP ${res.status}`);
  }
  return { count, bytes, width: PHOTO_SIDE };
}

/**
 * Installed before the app's scripts: the first-start prompt agreed, the session (if any) stored,
 * and the marks of the start. Plain page script as text: the page gets it as it stands.
 *
 * "Drawn" is checked before the next frame after the page changed, at most once a frame: the
 * layout a check needs is that frame's own, so the check adds none (a check at every change of
 * the page would force extra layouts while the start is measured). The time is taken once that frame has been drawn, and
 * the page says so on its console, which the driver waits for.
 */
function prepareScript(session: string | null): string {
  return `(function (session) {
  localStorage.setItem('__mewzio_privacy_agreed', '1');
  if (session) localStorage.setItem('mewzio_session_token', session);
  var marks = (window.__start = {});
  function after(mark) {
    var channel = new MessageChannel();
    channel.port1.onmessage = function () {
      marks[mark] = performance.now();
      console.debug('__start ' + mark);
    };
    channel.port2.postMessage(0);
  }
  function check() {
    if (marks.formSeen === undefined && document.querySelector('input[placeholder="请输入手机号码"]')) {
      marks.formSeen = performance.now();
      after('form');
    }
    if (marks.listSeen === undefined) {
      var rows = document.getElementsByClassName('conv-row');
      var last = rows[rows.length - 1];
      if (rows.length >= 50 || (last && last.getBoundingClientRect().top >= innerHeight)) {
        marks.listSeen = performance.now();
        after('list');
      }
    }
  }
  var pending = false;
  new MutationObserver(function () {
    if (pending) return;
    pending = true;
    requestAnimationFrame(function () {
      pending = false;
      check();
    });
  }).observe(document, { childList: true, subtree: true });
  var long = (window.__start_long = []);
  try {
    new PerformanceObserver(function (list) {
      list.getEntries().forEach(function (e) { long.push([e.startTime, e.duration]); });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {
    // no long task timing in this browser
  }
})(${JSON.stringify(session)});`;
}

/** One response of a start, for the waterfall: ms since the navigation started. */
interface Fetched {
  path: string;
  sent: number;
  answered: number;
  done: number;
  bytes: number;
}

interface Run {
  fcp: number;
  drawn: number;
  bytes: number;
  imageBytes: number;
  images: number;
  worstPixelRatio: number;
  /** Pictures below the fold that were loaded anyway. */
  belowLoaded: number;
  fetched: Fetched[];
  /** Main-thread tasks over 50 ms: start and length, ms since the navigation started. */
  longTasks: [number, number][];
}

async function coldStart(browser: Browser, app: RunningApp, session: string | null): Promise<Run> {
  const context: BrowserContext = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: DPR,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: UA,
    serviceWorkers: WORKERS ? 'allow' : 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const paths = new Map<string, string>();
    let bytes = 0;
    let imageBytes = 0;
    let images = 0;
    let counting = true;
    // Protocol times are seconds on the browser's clock; the first request (the page) is time 0.
    let origin = NaN;
    const timing = new Map<string, Fetched>();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (Number.isNaN(origin)) origin = e.timestamp;
      const path = new URL(e.request.url).pathname + new URL(e.request.url).search;
      timing.set(e.requestId, {
        path,
        sent: (e.timestamp - origin) * 1000,
        answered: NaN,
        done: NaN,
        bytes: 0,
      });
    });
    cdp.on('Network.responseReceived', (e) => {
      paths.set(e.requestId, new URL(e.response.url).pathname);
      const t = timing.get(e.requestId);
      if (t) t.answered = (e.timestamp - origin) * 1000;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const t = timing.get(e.requestId);
      if (t) {
        t.done = (e.timestamp - origin) * 1000;
        t.bytes = e.encodedDataLength;
      }
      if (paths.get(e.requestId)?.startsWith('/uploads/')) {
        imageBytes += e.encodedDataLength;
        images++;
      }
      if (counting) bytes += e.encodedDataLength;
    });
    await page.addInitScript({ content: prepareScript(session) });
    const traceEvents: TraceEvent[] = [];
    if (TRACE) {
      cdp.on('Tracing.dataCollected', (e) => traceEvents.push(...(e.value as unknown as TraceEvent[])));
      await cdp.send('Tracing.start', {
        categories:
          'devtools.timeline,v8.execute,blink.user_timing,loading,disabled-by-default-devtools.timeline',
        transferMode: 'ReportEvents',
      });
    }
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const mark = session ? 'list' : 'form';
    // The page says when it is drawn: polling it from here would run the driver's scripts on the
    // page's main thread during the very start being measured.
    const drawnSignal = page.waitForEvent('console', {
      predicate: (message) => message.text() === `__start ${mark}`,
      timeout: 60000,
    });
    await page.goto(app.url, { waitUntil: 'commit' });
    await drawnSignal;
    counting = false;
    if (PROFILE) profiles.push((await cdp.send('Profiler.stop')).profile as unknown as Profile);
    if (TRACE) {
      const complete = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
      await cdp.send('Tracing.end');
      await complete;
      traces.push(traceEvents);
    }
    const drawn = await page.evaluate((m) => (window as any).__start[m] as number, mark);
    const fcp = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    );
    let worstPixelRatio = 0;
    let belowLoaded = 0;
    if (session) {
      // Let the pictures on screen (and any below it that load eagerly) arrive.
      await page
        .waitForFunction(
          () =>
            [...document.querySelectorAll<HTMLImageElement>('.conv-row img')].every(
              (img) => img.loading === 'lazy' || img.complete,
            ),
          undefined,
          { timeout: 120000, polling: 250 },
        )
        .catch(() => console.log('  (pictures still loading after 120 s)'));
      await page.waitForTimeout(1500);
      ({ worstPixelRatio, belowLoaded } = await page.evaluate(() => {
        let worst = 0;
        let below = 0;
        for (const img of document.querySelectorAll<HTMLImageElement>('.conv-row img')) {
          if (!img.complete || img.naturalWidth === 0 || img.clientWidth === 0) continue;
          if (img.getBoundingClientRect().top >= innerHeight) below++;
          else worst = Math.max(worst, img.naturalWidth / (img.clientWidth * devicePixelRatio));
        }
        return { worstPixelRatio: worst, belowLoaded: below };
      }));
    }
    const longTasks = await page.evaluate(() => (window as any).__start_long as [number, number][]);
    const fetched = [...timing.values()].sort((a, b) => a.sent - b.sent);
    return { fcp, drawn, bytes, imageBytes, images, worstPixelRatio, belowLoaded, fetched, longTasks };
  } finally {
    await context.close();
  }
}

const kb = (n: number) => (n / 1024).toFixed(1);
const ms = (n: number) => n.toFixed(0);

/**
 * `-- --workers`: service workers run as on a first visit (the app's and the sample road book's
 * register and fill their caches); by default they are blocked, so every run is a plain cold start.
 */
const WORKERS = process.argv.includes('--workers');

/** `-- --waterfall`: one start of each kind on the served build, request by request. */
const WATERFALL = process.argv.includes('--waterfall');
/** `-- --waterfall --profile`: also where the main thread spent its time until the screen was drawn. */
const PROFILE = WATERFALL && process.argv.includes('--profile');
const profiles: Profile[] = [];
/** `-- --waterfall --trace`: the main thread's tasks (parse, style, layout, scripts) until drawn. */
const TRACE = WATERFALL && process.argv.includes('--trace');
const traces: TraceEvent[][] = [];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; frame?: string } };
}

/** The renderer main thread's events of 4 ms and more, in time order, ms since the navigation. */
function printTrace(events: TraceEvent[]): void {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const nav = events.find((e) => e.name === 'navigationStart' || e.name === 'TracingStartedInBrowser');
  if (!main) return;
  const t0 = nav?.ts ?? Math.min(...events.map((e) => e.ts));
  const rows = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && (e.dur ?? 0) >= 4000)
    .filter((e) => e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask')
    .sort((a, b) => a.ts - b.ts);
  console.log('  main thread (start, ms, event):');
  for (const e of rows) {
    const url = e.args?.data?.url?.split('/').pop() ?? '';
    console.log(
      `  ${ms((e.ts - t0) / 1000).padStart(6)} ${ms((e.dur ?? 0) / 1000).padStart(5)}  ${e.name} ${url}`,
    );
  }
  for (const e of events.filter((x) => x.name === 'firstContentfulPaint' || x.name === 'firstPaint'))
    console.log(`  ${e.name} at ${ms((e.ts - t0) / 1000)} ms`);
}

interface Profile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time per function (and per script), the largest first. */
function printProfile(profile: Profile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const perScript = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const frame = byId.get(id)!.callFrame;
    const file = frame.url.split('/').pop() || '(' + (frame.functionName || 'program') + ')';
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + dt);
    perScript.set(file, (perScript.get(file) ?? 0) + dt);
  });
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `    ${ms(v).padStart(6)} ms  ${k}`);
  console.log('  self time by script:\n' + top(perScript, 12).join('\n'));
  console.log('  self time by function:\n' + top(self, 25).join('\n'));
}

function printWaterfall(title: string, r: Run): void {
  console.log(`${title}: FCP ${ms(r.fcp)} ms, drawn ${ms(r.drawn)} ms, ${kb(r.bytes)} KB until drawn`);
  console.log('    sent  answered      done        KB  path');
  for (const f of r.fetched)
    console.log(
      `  ${ms(f.sent).padStart(6)} ${ms(f.answered).padStart(9)} ${ms(f.done).padStart(9)} ${kb(f.bytes).padStart(9)}  ${f.path}`,
    );
  console.log(
    '  long tasks (start + length ms): ' + r.longTasks.map(([s, d]) => `${ms(s)}+${ms(d)}`).join(', '),
  );
}

async function main(): Promise<void> {
  const served = await startApp({ MEWZIO_CHAT_CHUNK_MS: '0' });
  // BENCH_BASELINE_DIST=<folder> compares with another build instead, served the same way.
  const otherBuild = process.env.BENCH_BASELINE_DIST;
  const baseline = await startApp(
    otherBuild
      ? { MEWZIO_CHAT_CHUNK_MS: '0', MEWZIO_DIST_DIR: otherBuild }
      : { MEWZIO_CHAT_CHUNK_MS: '0', MEWZIO_COMPRESSION: 'off' },
  );
  const phone = await openPhone();
  const browser = phone.browser;
  try {
    // One owner per server, signed in through the app, with the same pets.
    const sessions = new Map<RunningApp, string>();
    let originals = { count: 0, bytes: 0, width: 0 };
    for (const app of [served, baseline]) {
      const context = await browser.newContext({
        viewport: PHONE,
        isMobile: true,
        hasTouch: true,
        userAgent: UA,
      });
      const page = await context.newPage();
      await signInAsNewOwner(page, app, '13600136000');
      originals = await seed(app, await sessionToken(page));
      sessions.set(app, (await page.evaluate(() => localStorage.getItem('mewzio_session_token')))!);
      await context.close();
    }

    if (WATERFALL) {
      for (const signedIn of [true, false]) {
        await coldStart(browser, served, signedIn ? sessions.get(served)! : null);
        const r = await coldStart(browser, served, signedIn ? sessions.get(served)! : null);
        printWaterfall(signedIn ? 'signed-in start' : 'sign-in start', r);
        if (TRACE) {
          const file = join(ROOT, 'test-results', `start-${signedIn ? 'list' : 'sign-in'}.trace.json`);
          mkdirSync(dirname(file), { recursive: true });
          writeFileSync(file, JSON.stringify({ traceEvents: traces[traces.length - 1] }));
          printTrace(traces[traces.length - 1]);
        }
        if (PROFILE) {
          const file = join(ROOT, 'test-results', `start-${signedIn ? 'list' : 'sign-in'}.cpuprofile`);
          mkdirSync(dirname(file), { recursive: true });
          writeFileSync(file, JSON.stringify(profiles[profiles.length - 1]));
          printProfile(profiles[profiles.length - 1]);
          console.log(`  profile written to ${file} (the browser's performance panel opens it)`);
        }
      }
      return;
    }

    const results = new Map<string, Run[]>();
    for (let run = 0; run <= RUNS; run++) {
      for (const [name, app] of [
        ['served', served],
        ['baseline', baseline],
      ] as const) {
        for (const signedIn of [false, true]) {
          const r = await coldStart(browser, app, signedIn ? sessions.get(app)! : null);
          // The first round warms the servers and the disk cache and is not counted.
          if (run === 0) continue;
          const key = `${name} ${signedIn ? 'list' : 'sign-in'}`;
          results.set(key, [...(results.get(key) ?? []), r]);
        }
      }
    }
    const m = (key: string, pick: (r: Run) => number) => median(results.get(key)!.map(pick));
    console.log(
      `cold start, 4× CPU slowdown, ${NETWORK.latency} ms round trip, 1.6 Mbit/s down; ${PHONE.width}×${PHONE.height} @${DPR}x; median of ${RUNS}`,
    );
    console.log(
      '                        FCP ms   drawn ms   bytes KB   avatars KB (n)   avatar px / shown px   below the fold loaded',
    );
    for (const key of ['served sign-in', 'baseline sign-in', 'served list', 'baseline list']) {
      const list = key.endsWith('list');
      console.log(
        `  ${key.padEnd(18)} ${ms(m(key, (r) => r.fcp)).padStart(8)} ${ms(m(key, (r) => r.drawn)).padStart(10)}` +
          ` ${kb(m(key, (r) => r.bytes)).padStart(10)}` +
          (list
            ? ` ${kb(m(key, (r) => r.imageBytes)).padStart(12)} (${m(key, (r) => r.images)})` +
              ` ${m(key, (r) => r.worstPixelRatio)
                .toFixed(2)
                .padStart(20)} ${String(m(key, (r) => r.belowLoaded)).padStart(22)}`
            : ''),
      );
    }
    // What the list showed before display sizes: every avatar as stored, all of them loaded at once.
    console.log(
      `  the ${originals.count} stored avatars as uploaded (shown that way before): ${kb(originals.bytes)} KB, ` +
        `${originals.width}×${originals.width} px each for a ${48 * DPR} px square`,
    );
    console.log(
      `cold start: sign-in FCP ${ms(m('served sign-in', (r) => r.fcp))} ms (baseline ${ms(m('baseline sign-in', (r) => r.fcp))}); ` +
        `list drawn ${ms(m('served list', (r) => r.drawn))} ms (baseline ${ms(m('baseline list', (r) => r.drawn))}), ` +
        `painted ${ms(m('served list', (r) => r.fcp))} ms (baseline ${ms(m('baseline list', (r) => r.fcp))}); ` +
        `sign-in bytes ${kb(m('served sign-in', (r) => r.bytes))} KB (baseline ${kb(m('baseline sign-in', (r) => r.bytes))})`,
    );
  } finally {
    await phone.close();
    await served.stop();
    await baseline.stop();
  }
}

await main();
