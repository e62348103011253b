// Chat page benchmark: the streamed reply and the history of `pages/index/chat_detail`, in
// headless Chromium at phone size (390 × 844).
//
// Starts the built app and its stand-in services (as `npm start` does, on free ports) with the
// conversation service pointed at a fake OpenAI-compatible endpoint run by this script, so the
// reply's text, size and chunk timing are exactly known. Signs a new owner in, makes two pets
// through the API and writes 2,000 messages straight into the service's SQLite database for one
// of them. Then:
//
//   chunk to screen — the endpoint sends ~200 small deltas 20 ms apart. The page's `fetch` is
//                    wrapped so every network chunk of the `/chat` stream is timestamped as it
//                    arrives in the page (before the app reads it); from that moment a task is
//                    queued from the next animation frame, i.e. it runs once the frame that
//                    follows the chunk's handling has been rendered. The figure is arrival →
//                    that task. The reply shows its first sentence while streaming and holds the
//                    rest back for the paced bubbles after "[DONE]", so for the chunk that
//                    completes the first sentence the frame is also checked to show it; that
//                    latency is printed on its own. The endpoint's send time → page arrival is
//                    printed too (same machine clock).
//   paging         — opens the 2,000-message chat and pages through all of it: each time the list
//                    is brought 1 px from its top (so the oldest loaded message is drawn), that
//                    message's row is the anchor, and the list is scrolled to its top edge, which
//                    pages in 40 older messages above it. The anchor's position on screen is sampled
//                    every frame until the page is in and the loading line is gone. "jump" is its
//                    final displacement, "transient" the largest displacement seen in between; the
//                    time is from reaching the top to the first frame after the page has settled.
//                    Run twice in the same session: the app as built (only the messages near the
//                    screen drawn) and a build with VITE_CHAT_WINDOW=off (every message drawn, the
//                    baseline), served by a second server from the same database. Page time is
//                    reported for the first 5 pages and the last 5 (near 2,000 loaded).
//   100 KB reply   — the endpoint streams a ~100 KB (UTF-8) reply in fast chunks; longest task
//                    seen by a PerformanceObserver('longtask') from sending to the last paced
//                    bubble, split into during the stream and during the release after it.
//
// The last line is the summary:
//   chat: chunk to screen median <ms> p95 <ms>; paging jump max <px>; paging first <ms> → near 2000
//   <ms> (<ratio>), every message drawn <ms> → <ms> (<ratio>); 100 KB reply longest task <ms>
//
// Needs a build (`npm run bench:chat` builds first) and a Chromium (see scripts/find-chromium.mjs).
// `npm run bench:chat -- paging` (or `stream`, `big`, several of them) runs only those parts.
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from 'playwright-core';
import { createPetConversation, seedChatHistory, sessionToken, signInAsNewOwner } from '../../e2e/flows';
import { openPhone, startApp, type RunningApp } from '../../e2e/harness';
import { buildVariant } from '../build';
import { median, quantile } from '../stats';

const STREAM_RUNS = 5;
const STREAM_DELTAS = 200;
const STREAM_GAP_MS = 20;
const HISTORY_COUNT = 2000;
const PAGE_SIZE = 40;
const BIG_REPLY_BYTES = 100 * 1024;
const BIG_DELTA_CHARS = 120;
const BIG_GAP_MS = 2;

const CHAT = 'section[data-route="pages/index/chat_detail"]';

// ---------------------------------------------------------------------------------------------
// Figures

const fmt = (ms: number) => (Number.isFinite(ms) ? ms.toFixed(1) : 'n/a');

// ---------------------------------------------------------------------------------------------
// The fake model endpoint

interface Plan {
  deltas: string[];
  gapMs: number;
}

interface FakeModel {
  baseUrl: string;
  /** The reply of the next request. */
  next(plan: Plan): void;
  /** Epoch ms at which each delta of the last reply was written. */
  sentAt: number[];
  close(): Promise<void>;
}

async function fakeModel(): Promise<FakeModel> {
  let plan: Plan = { deltas: ['好的。'], gapMs: 0 };
  const model: FakeModel = {
    baseUrl: '',
    next: (p) => (plan = p),
    sentAt: [],
    close: () => new Promise((ok) => server.close(() => ok())),
  };
  const server: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const { deltas, gapMs } = plan;
      model.sentAt = [];
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      const event = (payload: unknown) => res.write(`data: ${JSON.stringify(payload)}\n\n`);
      const start = Date.now();
      let i = 0;
      const step = () => {
        if (res.destroyed) return;
        if (i < deltas.length) {
          model.sentAt.push(Date.now());
          event({ choices: [{ index: 0, delta: { content: deltas[i] }, finish_reason: null }] });
          i += 1;
          // Paced against the start, so a late timer does not push every later delta.
          setTimeout(step, Math.max(0, start + i * gapMs - Date.now()));
          return;
        }
        event({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] });
        res.end('data: [DONE]\n\n');
      };
      step();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  model.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return model;
}

const PHRASES = [
  '主人你回来啦',
  '我今天在窗台上晒了一下午的太阳',
  '楼下的小鸟又来找我玩了',
  '我把你的拖鞋藏到沙发底下了',
  '晚饭想吃一点点小鱼干',
  '你不在的时候我有好好睡觉',
  '快来摸摸我的头',
];

/** ~200 small deltas: a first sentence of a few deltas, then a long rest for the paced bubbles. */
function streamPlan(run: number): Plan {
  const text: string[] = [];
  let k = run;
  let length = 0;
  while (length < STREAM_DELTAS * 3) {
    const sentence = PHRASES[k++ % PHRASES.length] + (k % 3 === 0 ? '！' : '。');
    text.push(sentence);
    length += sentence.length;
  }
  const all = text.join('');
  const deltas: string[] = [];
  for (let i = 0; i < STREAM_DELTAS; i++) deltas.push(all.slice(i * 3, i * 3 + 3));
  return { deltas: deltas.filter((d) => d !== ''), gapMs: STREAM_GAP_MS };
}

/** A reply of at least BIG_REPLY_BYTES in UTF-8, in deltas of BIG_DELTA_CHARS characters. */
function bigPlan(): Plan {
  let all = '';
  let k = 0;
  while (Buffer.byteLength(all) < BIG_REPLY_BYTES) {
    all += PHRASES[k % PHRASES.length] + (k % 4 === 3 ? '？' : '，') + (k % 9 === 8 ? '。' : '');
    k += 1;
  }
  const deltas: string[] = [];
  for (let i = 0; i < all.length; i += BIG_DELTA_CHARS) deltas.push(all.slice(i, i + BIG_DELTA_CHARS));
  return { deltas, gapMs: BIG_GAP_MS };
}

// ---------------------------------------------------------------------------------------------
// In the page

interface ChunkRecord {
  at: number;
  epoch: number;
  text: string;
  frameAt: number;
  lastPetText: string;
}

interface PageWindow {
  __chunks: ChunkRecord[];
  __longTasks: { start: number; duration: number }[];
}

/** Installed before every navigation: timestamps the `/chat` stream's chunks; collects long tasks. */
function instrument(): void {
  const w = window as unknown as PageWindow;
  w.__chunks = [];
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });

  const lastPetText = (): string => {
    const bubbles = document.querySelectorAll(
      'section[data-route="pages/index/chat_detail"] .row.pet .bubble',
    );
    return bubbles.length ? (bubbles[bubbles.length - 1].textContent ?? '') : '';
  };
  const original = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const res = await original(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (new URL(url, location.href).pathname !== '/chat' || !res.body) return res;
    const decoder = new TextDecoder();
    const body = res.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          const at = performance.now();
          const record: ChunkRecord = {
            at,
            epoch: performance.timeOrigin + at,
            text: decoder.decode(chunk, { stream: true }),
            frameAt: NaN,
            lastPetText: '',
          };
          w.__chunks.push(record);
          controller.enqueue(chunk);
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              record.frameAt = performance.now();
              record.lastPetText = lastPetText();
            };
            channel.port2.postMessage(0);
          });
        },
      }),
    );
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
}

async function openChat(page: Page, app: RunningApp, name: string): Promise<Locator> {
  await page.goto(app.url);
  try {
    await page.getByText(name, { exact: true }).first().click({ timeout: 15000 });
  } catch (e) {
    await page.screenshot({ path: '/work/shots/i16/bench-fail.png' });
    throw e;
  }
  await page.waitForFunction(() => /chat_detail\?conversationId=/.test(location.hash), undefined, {
    timeout: 10000,
  });
  const chat = page.locator(CHAT);
  await chat.locator('.row.pet .bubble').first().waitFor({ state: 'visible', timeout: 10000 });
  return chat;
}

async function send(page: Page, chat: Locator, text: string): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    w.__chunks = [];
    w.__longTasks = [];
  });
  await chat.getByRole('textbox', { name: '消息' }).fill(text);
  await chat.getByRole('button', { name: '发送消息' }).click();
}

/** Waits for the stream to end and every paced bubble to be out (the send button is back). */
async function settled(chat: Locator, page: Page, timeout: number): Promise<void> {
  const deadline = Date.now() + timeout;
  await page.waitForTimeout(300);
  while (Date.now() < deadline) {
    const busy = await chat.getByRole('button', { name: '发送消息' }).count();
    if (busy === 1) {
      await page.waitForTimeout(1500); // the paced bubbles (700–1299 ms each) follow the stream
      if ((await chat.getByRole('button', { name: '发送消息' }).count()) === 1) return;
    }
    await page.waitForTimeout(100);
  }
  throw new Error('the reply did not settle');
}

const isKeepAlive = (text: string) => /^(:[^\n]*\n\n?)+$/.test(text);

interface StreamFigures {
  latencies: number[];
  firstSentence: number;
  network: number[];
}

async function streamRun(page: Page, chat: Locator, model: FakeModel, run: number): Promise<StreamFigures> {
  const plan = streamPlan(run);
  model.next(plan);
  const firstEnd = plan.deltas.join('').search(/[。！？]/) + 1;
  const firstSentence = plan.deltas.join('').slice(0, firstEnd);
  await send(page, chat, `第${run + 1}次：今天乖不乖？`);
  await settled(chat, page, 30000);
  const chunks = await page.evaluate(() => (window as unknown as PageWindow).__chunks);
  const content = chunks.filter((c) => !isKeepAlive(c.text) && Number.isFinite(c.frameAt));
  const deltaChunks = content.filter((c) => c.text.includes('"content"') || c.text.includes('"delta"'));
  const sample = deltaChunks.length > 0 ? deltaChunks : content;
  const latencies = sample.map((c) => c.frameAt - c.at);

  // The chunk whose arrival completes the first sentence, and the first frame that showed it.
  let raw = '';
  let firstLatency = NaN;
  const contentOf = (text: string) =>
    [...text.matchAll(/"content":("(?:[^"\\]|\\.)*")/g)].map((m) => JSON.parse(m[1]) as string).join('');
  for (let i = 0; i < chunks.length; i++) {
    raw += chunks[i].text;
    if (!contentOf(raw).includes(firstSentence)) continue;
    const shown = chunks.slice(i).find((c) => c.lastPetText.includes(firstSentence));
    if (shown) firstLatency = shown.frameAt - chunks[i].at;
    break;
  }
  // Send time → arrival, matched in order (each delta is one event; chunks may merge events).
  const network: number[] = [];
  let sent = 0;
  for (const c of sample) {
    const events = (c.text.match(/"content"/g) ?? []).length;
    if (events > 0 && sent < model.sentAt.length) network.push(c.epoch - model.sentAt[sent]);
    sent += events;
  }
  return { latencies, firstSentence: firstLatency, network };
}

/** The same timing with no work at all: a timer, then the first frame rendered after it. */
async function frameFloor(page: Page): Promise<number[]> {
  return page.evaluate(
    (count) =>
      new Promise<number[]>((resolve) => {
        const out: number[] = [];
        const sample = () => {
          const at = performance.now();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              out.push(performance.now() - at);
              if (out.length < count) setTimeout(sample, 20);
              else resolve(out);
            };
            channel.port2.postMessage(0);
          });
        };
        setTimeout(sample, 20);
      }),
    STREAM_DELTAS,
  );
}

interface PageFigures {
  jump: number;
  transient: number;
  /** The history request's own duration (resource timing). */
  requestMs: number;
  ms: number;
  /** Whether a page came in at all (false once the history is exhausted). */
  came: boolean;
}

/**
 * One page of older messages: the list is brought near its top (1 px, so the window draws the
 * oldest loaded message without paging yet), that message's row is the anchor, then the list is
 * scrolled to its top edge, which pages 40 older messages in above it.
 */
async function pageOnce(page: Page): Promise<PageFigures> {
  await page.evaluate((chat) => {
    document.querySelector<HTMLElement>(`${chat} .scroller`)!.scrollTop = 1;
  }, CHAT);
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
  return page.evaluate(
    ({ chat }) =>
      new Promise<PageFigures>((resolve, reject) => {
        const scroller = document.querySelector<HTMLElement>(`${chat} .scroller`)!;
        const key = scroller.querySelector<HTMLElement>('.entries > .entry')!.dataset.key!;
        const anchor = () =>
          scroller
            .querySelector<HTMLElement>(`.entry[data-key="${CSS.escape(key)}"] .row`)
            ?.getBoundingClientRect().top ?? NaN;
        const top0 = anchor();
        scroller.scrollTop = 0;
        const start = performance.now();
        let transient = 0;
        let seen = false;
        let calm = 0;
        let doneAt = 0;

        const tick = () => {
          const dy = anchor() - top0;
          if (Number.isFinite(dy)) transient = Math.max(transient, Math.abs(dy));
          const loading = scroller.querySelector('.older') !== null;
          if (loading) seen = true;
          if (seen && !loading) calm += 1;
          if (calm === 1) {
            // the first frame after the page is in: time it once it is rendered
            const channel = new MessageChannel();
            channel.port1.onmessage = () => (doneAt = performance.now());
            channel.port2.postMessage(0);
          }
          if (calm >= 3) {
            const request = performance
              .getEntriesByType('resource')
              .filter((e) => e.name.includes('/session/history') && e.startTime >= start)
              .map((e) => e.duration)[0];
            resolve({ jump: dy, transient, requestMs: request ?? NaN, ms: doneAt - start, came: true });
            return;
          }
          const waited = performance.now() - start;
          if (!seen && waited > 1500) {
            resolve({ jump: 0, transient: 0, requestMs: NaN, ms: NaN, came: false });
            return;
          }
          if (waited > 15000) {
            reject(new Error('no page came in'));
            return;
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { chat: CHAT },
  );
}

interface PagingFigures {
  pages: PageFigures[];
  longest: number;
  rows: number;
}

/** Pages through the whole seeded history of the chat named `name`. */
async function pageThrough(page: Page, app: RunningApp, name: string): Promise<PagingFigures> {
  const chat = await openChat(page, app, name);
  await page.waitForTimeout(500);
  await page.evaluate(() => ((window as unknown as PageWindow).__longTasks = []));
  const pages: PageFigures[] = [];
  for (let i = 0; i < HISTORY_COUNT / PAGE_SIZE; i++) {
    const figures = await pageOnce(page);
    if (!figures.came) break;
    pages.push(figures);
  }
  const longest = await page.evaluate(() =>
    Math.max(0, ...(window as unknown as PageWindow).__longTasks.map((t) => t.duration)),
  );
  return { pages, longest, rows: await chat.locator('.row').count() };
}

/** Page times at the start (the first pages) and near 2,000 loaded (the last pages). */
const ENDS = 5;

function reportPaging(label: string, f: PagingFigures): { first: number; last: number; jump: number } {
  const ms = f.pages.map((p) => p.ms);
  const first = median(ms.slice(0, ENDS));
  const last = median(ms.slice(-ENDS));
  const jumps = f.pages.map((p) => Math.abs(p.jump));
  const jump = Math.max(...jumps);
  console.log(
    `paging, ${label}: ${f.pages.length} pages of ${PAGE_SIZE} (${f.rows} rows in the DOM at the end); ` +
      `time per page, first ${ENDS} pages median ${fmt(first)} ms, last ${ENDS} (near ${HISTORY_COUNT}) ` +
      `median ${fmt(last)} ms, ratio ${(last / first).toFixed(2)}; ` +
      `jump of the anchored message median ${fmt(median(jumps))} px, max ${fmt(jump)} px; ` +
      `largest displacement while loading ${fmt(Math.max(...f.pages.map((p) => p.transient)))} px`,
  );
  console.log(
    `  longest task while paging ${fmt(f.longest)} ms; history request median ${fmt(median(f.pages.map((p) => p.requestMs)))} ms`,
  );
  console.log(`  jumps per page: [${f.pages.map((p) => p.jump.toFixed(1)).join(', ')}] px`);
  console.log(`  ms per page: [${ms.map((v) => v.toFixed(0)).join(', ')}]`);
  return { first, last, jump };
}

/** The same app built to draw every message of the chat, in a scratch folder. */
const buildUnwindowed = (): string => buildVariant('chat-unwindowed', { VITE_CHAT_WINDOW: 'off' });

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const model = await fakeModel();
  const app = await startApp({
    MEWZIO_LLM_BASE_URL: model.baseUrl,
    MEWZIO_LLM_API_KEY: 'bench',
    MEWZIO_LLM_MODEL: 'bench-model',
  });
  const phone = await openPhone();
  try {
    const { page } = phone;
    await signInAsNewOwner(page, app, '13500135000');
    const token = await sessionToken(page);
    await createPetConversation(app, token, { nickname: '团子' });
    const longId = await createPetConversation(app, token, { nickname: '年糕' });
    const seeded = Date.now();
    seedChatHistory(app, longId, HISTORY_COUNT);
    console.log(`seeded ${HISTORY_COUNT} messages in ${Date.now() - seeded} ms`);
    // tsx keeps function names with a `__name` helper that functions sent to the page call.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.addInitScript(instrument);

    const parts = process.argv.slice(2);
    const want = (part: string) => parts.length === 0 || parts.includes(part);
    let chunkMedian = NaN;
    let chunkP95 = NaN;
    let jumpMax = NaN;
    let bigLongest = NaN;
    let pagingLine = 'paging not run';
    let chat: Locator;

    // 1. Chunk to screen.
    if (want('stream')) {
      chat = await openChat(page, app, '团子');
      await streamRun(page, chat, model, 99); // warm-up, not counted
      const floor = await frameFloor(page);
      const runs: StreamFigures[] = [];
      for (let run = 0; run < STREAM_RUNS; run++) runs.push(await streamRun(page, chat, model, run));
      const latencies = runs.flatMap((r) => r.latencies);
      chunkMedian = median(latencies);
      chunkP95 = quantile(latencies, 0.95);
      console.log(
        `chunk to screen (arrival in the page → first frame rendered after it), ${latencies.length} chunks ` +
          `over ${STREAM_RUNS} replies of ${STREAM_DELTAS} deltas ${STREAM_GAP_MS} ms apart: ` +
          `median ${fmt(chunkMedian)} ms, p95 ${fmt(chunkP95)} ms, max ${fmt(Math.max(...latencies))} ms`,
      );
      console.log(
        `  floor of this measure (a 20 ms timer → first frame rendered after it, page idle): ` +
          `median ${fmt(median(floor))} ms, p95 ${fmt(quantile(floor, 0.95))} ms`,
      );
      console.log(
        `  chunk completing the first sentence → frame showing it: ` +
          `[${runs.map((r) => fmt(r.firstSentence)).join(', ')}] ms; ` +
          `endpoint send → page arrival median ${fmt(median(runs.flatMap((r) => r.network)))} ms`,
      );
    }

    // 2. Paging through 2,000 messages, windowed and with every message drawn (the baseline,
    //    served by a second server from the same database).
    if (want('paging')) {
      const unwindowedDist = buildUnwindowed();
      const baseline = await startApp({ MEWZIO_DATA_DIR: app.dataDir, MEWZIO_DIST_DIR: unwindowedDist });
      try {
        const windowed = await pageThrough(page, app, '年糕');
        // The other origin keeps its own storage: the session and the agreed prompt go with it.
        const stored = await page.evaluate(() => Object.entries(localStorage));
        const other = await phone.context.newPage();
        await other.addInitScript({ content: 'globalThis.__name = (f) => f;' });
        await other.addInitScript(instrument);
        await other.addInitScript((entries) => {
          for (const [key, value] of entries) localStorage.setItem(key, value);
        }, stored);
        const unwindowed = await pageThrough(other, baseline, '年糕');
        await other.close();
        const w = reportPaging('windowed', windowed);
        const u = reportPaging('every message drawn (baseline)', unwindowed);
        jumpMax = w.jump;
        pagingLine =
          `paging first ${fmt(w.first)} → near ${HISTORY_COUNT} ${fmt(w.last)} ms (${(w.last / w.first).toFixed(2)}×), ` +
          `every message drawn ${fmt(u.first)} → ${fmt(u.last)} ms (${(u.last / u.first).toFixed(2)}×)`;
      } finally {
        await baseline.stop();
        rmSync(unwindowedDist, { recursive: true, force: true });
      }
    }

    // 3. A 100 KB reply.
    if (want('big')) {
      chat = await openChat(page, app, '团子');
      const big = bigPlan();
      model.next(big);
      await send(page, chat, '给我讲一个很长很长的故事');
      const sentAt = await page.evaluate(() => performance.now());
      await settled(chat, page, 60000);
      const { tasks, chunks } = await page.evaluate(() => {
        const w = window as unknown as PageWindow;
        return { tasks: w.__longTasks, chunks: w.__chunks };
      });
      const streamEnd = chunks.length ? chunks[chunks.length - 1].at : sentAt;
      const during = tasks.filter((t) => t.start >= sentAt && t.start <= streamEnd);
      const after = tasks.filter((t) => t.start > streamEnd);
      await page.waitForTimeout(300);
      const fromBottom = await chat
        .locator('.scroller')
        .evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));
      const longest = (list: { duration: number }[]) =>
        list.length ? Math.max(...list.map((t) => t.duration)) : 0;
      const bytes = Buffer.byteLength(big.deltas.join(''));
      console.log(
        `100 KB reply (${bytes} bytes, ${big.deltas.length} deltas ${BIG_GAP_MS} ms apart, ` +
          `stream ${fmt(streamEnd - sentAt)} ms): during the stream ${during.length} long tasks, ` +
          `longest ${fmt(longest(during))} ms; in the release after it ${after.length}, ` +
          `longest ${fmt(longest(after))} ms; then ${fromBottom} px from the bottom`,
      );
      bigLongest = Math.max(longest(during), longest(after));
    }
    console.log(
      `chat: chunk to screen median ${fmt(chunkMedian)} p95 ${fmt(chunkP95)}; ` +
        `paging jump max ${fmt(jumpMax)}; ${pagingLine}; 100 KB reply longest task ${fmt(bigLongest)}`,
    );
  } finally {
    await phone.close();
    await app.stop();
    await model.close();
  }
}

await main();
