// Conversation list benchmark: the home tab with 500 conversations, in Chromium at phone size.
//
// Starts the built app and its stand-in services (as `npm start` does, on free ports), signs a new
// owner in through the sign-in page, and fills the account through the conversation service's
// own API: 500 conversations with varied names, species and breeds, half of them with an avatar,
// a third with a complete album, 20 pinned, a third with a real chat exchange (so they carry a
// last message and unread replies), half of those read again. The same account is then opened
// in two builds served side by side from the same database: the app as built (the list draws only
// the rows near the screen) and a build with VITE_LIST_WINDOW=off (every row drawn, the baseline).
// In the phone-sized browser, for each:
//
//   first render   — from navigation start of a reload (the app boots, opens the list with the
//                    stored session, asks for the list and draws it) to the first frame after the
//                    list's first screen is in the DOM (its drawn rows reach below the screen, or
//                    all 500 are there). The time the rows reached the DOM and the time the list
//                    answer arrived are printed alongside.
//   search keystroke — from the input event of one key typed into the search field to the first
//                    frame rendered after it (a task queued from the next animation frame), with
//                    the list checked to hold the filtered rows by then (`aria-setsize`). Two
//                    keystrokes are timed: the first letter of a search ("m": 500 rows down to the
//                    matching ones) and its Backspace (back to all 500 rows), the slower one.
//
// Each figure is the median of several runs after a warm-up run. The last line is the summary:
//   list 500: first render <ms> ms; keystroke <ms> ms; Backspace <ms> ms (unwindowed <ms>, <ms>, <ms>)
//
// Needs a build (`npm run bench:list` builds first) and a Chromium (see scripts/find-chromium.mjs).
import { readFileSync, rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { photoFolder } from '../../e2e/fixtures';
import { sessionToken, signInAsNewOwner } from '../../e2e/flows';
import { openPhone, startApp, type RunningApp } from '../../e2e/harness';
import { buildVariant } from '../build';
import { median } from '../stats';

const COUNT = 500;
const RENDER_RUNS = 7;
const KEY_RUNS = 9;
const POOL = 8;

const CAT_NAMES = [
  '团子',
  '橘子',
  '年糕',
  'Luna',
  'Milo',
  '豆包',
  'Coco',
  '布丁',
  '奶茶',
  'Mochi',
  '芝麻',
  '雪球',
];
const DOG_NAMES = [
  '旺财',
  'Max',
  '可乐',
  'Lucky',
  '大黄',
  'Bella',
  '馒头',
  '土豆',
  'Teddy',
  '元宝',
  'Buddy',
  '黑豆',
];
const CAT_BREEDS = ['中华田园猫', '英国短毛猫', '美国短毛猫', '布偶猫', '暹罗猫', '缅因猫', '混种'];
const DOG_BREEDS = ['中华田园犬', '金毛寻回犬', '拉布拉多', '柯基犬', '柴犬', '边境牧羊犬', '哈士奇'];
const MESSAGES = ['今天吃饭了吗？', '你在干什么呀', '我下班回来啦', '想你了', '晚上一起玩球吧'];

interface Envelope<T> {
  status: number;
  msg?: string;
  data: T;
}

const fmt = (ms: number) => ms.toFixed(1);

/** Runs `task` for 0..n-1, at most `limit` at a time. */
async function pool(n: number, limit: number, task: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, n) }, async () => {
      while (next < n) await task(next++);
    }),
  );
}

function client(app: RunningApp, token: string) {
  const headers = { Authorization: `Bearer ${token}` };
  async function json<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(app.url + path, {
      method,
      headers: body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await res.json()) as Envelope<T>;
    if (!res.ok || answer.status !== 200) {
      throw new Error(`${method} ${path}: HTTP ${res.status}, ${answer.status} ${answer.msg ?? ''}`);
    }
    return answer.data;
  }
  return {
    json,
    async uploadImage(png: Buffer): Promise<string> {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'avatar.png');
      const res = await fetch(app.url + 'api/upload/image', { method: 'POST', headers, body: form });
      const answer = (await res.json()) as Envelope<{ url: string }>;
      if (answer.status !== 200) throw new Error(`image upload: ${answer.status} ${answer.msg ?? ''}`);
      return answer.data.url;
    },
    /** One chat message; the reply stream is read to its end, so the reply is stored. */
    async chat(conversationId: string, message: string): Promise<void> {
      const res = await fetch(app.url + 'chat', {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ conversation_id: conversationId, message }),
      });
      const text = await res.text();
      if (!res.ok || !text.includes('[DONE]'))
        throw new Error(`chat: HTTP ${res.status}: ${text.slice(0, 200)}`);
    },
  };
}

/** A small real PNG for the avatars (drawn with the project's own encoder, from a scratch copy). */
async function avatarPng(): Promise<Buffer> {
  const folder = await photoFolder();
  try {
    return readFileSync(folder.photo('avatar.png', 400, 400, [232, 196, 160], [250, 236, 214]));
  } finally {
    folder.remove();
  }
}

async function seed(app: RunningApp, token: string): Promise<void> {
  const api = client(app, token);
  const avatar = await api.uploadImage(await avatarPng());
  const started = Date.now();
  const ids: string[] = new Array<string>(COUNT);
  await pool(COUNT, POOL, async (i) => {
    const cat = i % 2 === 0;
    const names = cat ? CAT_NAMES : DOG_NAMES;
    const breeds = cat ? CAT_BREEDS : DOG_BREEDS;
    const complete = i % 3 === 1;
    const nickname = `${names[(i >> 1) % names.length]}${Math.floor(i / (2 * names.length)) + 1}`;
    const created = await api.json<{ conversation_id: string }>('POST', 'api/chat/conversations', {
      nickname,
      title: nickname,
      avatar: i % 2 === 1 || i % 4 === 0 ? avatar : '',
      pet_type: cat ? '猫' : '狗',
      breed: breeds[i % breeds.length],
      health_profile: {
        sex: i % 3 === 0 ? 'female' : 'male',
        neutered: i % 2 === 0,
        estimated_age: `约${(i % 12) + 1}岁`,
        age_estimated: true,
        ...(complete ? { feeding_bowl_image: avatar, water_bowl_image: avatar, toilet_image: avatar } : {}),
      },
      media_items: complete ? Array.from({ length: 5 }, () => ({ type: 'image', url: avatar })) : [],
    });
    ids[i] = created.conversation_id;
  });
  const chatted = ids.filter((_, i) => i % 3 === 0);
  await pool(chatted.length, POOL, async (k) => {
    await api.chat(chatted[k], MESSAGES[k % MESSAGES.length]);
    if (k % 4 === 0) await api.chat(chatted[k], MESSAGES[(k + 2) % MESSAGES.length]);
  });
  const read = chatted.filter((_, k) => k % 2 === 1);
  await pool(read.length, POOL, (k) => api.json('POST', `api/chat/conversations/${read[k]}/read`, {}));
  const pinned = ids.filter((_, i) => i % 25 === 7);
  await pool(pinned.length, POOL, (k) =>
    api.json('POST', `api/chat/conversations/${pinned[k]}/pin`, { is_pinned: true }),
  );

  const list = await api.json<{ unread_count: number; is_pinned: boolean; last_message: string }[]>(
    'GET',
    'api/chat/conversations',
  );
  const unread = list.filter((c) => c.unread_count > 0).length;
  console.log(
    `seeded ${list.length} conversations in ${((Date.now() - started) / 1000).toFixed(1)} s: ` +
      `${list.filter((c) => c.is_pinned).length} pinned, ${unread} unread, ` +
      `${list.filter((c) => c.last_message).length} with a last message`,
  );
  if (list.length < COUNT) throw new Error(`the service lists ${list.length} conversations, not ${COUNT}`);
}

// ---------------------------------------------------------------------------------------------
// In the page

/** Installed before every navigation: notes when the list first shows its first screen of rows. */
function watchRows(target: number): void {
  const w = window as unknown as { __listBench: { rowsAt: number | null; frameAt: number | null } };
  w.__listBench = { rowsAt: null, frameAt: null };
  const rows = document.getElementsByClassName('conv-row');
  const observer = new MutationObserver(() => {
    const last = rows[rows.length - 1];
    if (!last || (rows.length < target && last.getBoundingClientRect().top < innerHeight)) return;
    observer.disconnect();
    w.__listBench.rowsAt = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (w.__listBench.frameAt = performance.now());
      channel.port2.postMessage(0);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

interface RenderRun {
  frameAt: number;
  rowsAt: number;
  listAnswerAt: number;
}

async function firstRender(page: Page): Promise<RenderRun> {
  await page.reload();
  await page.waitForFunction(
    () => (window as unknown as { __listBench: { frameAt: number | null } }).__listBench.frameAt !== null,
    undefined,
    { timeout: 30000, polling: 50 },
  );
  return page.evaluate(() => {
    const b = (window as unknown as { __listBench: { rowsAt: number; frameAt: number } }).__listBench;
    const answer = performance
      .getEntriesByType('resource')
      .filter((e) => /\/api\/chat\/conversations(\?|$)/.test(e.name))
      .map((e) => (e as PerformanceResourceTiming).responseEnd)[0];
    return { frameAt: b.frameAt, rowsAt: b.rowsAt, listAnswerAt: answer ?? NaN };
  });
}

interface KeyRun {
  /** Input event to the first frame rendered after it. */
  ms: number;
  /** Input event to the end of the view's update (the DOM holds the new rows). */
  domMs: number;
  rows: number;
}

/** Presses one key in the focused search field and times its input event to the next rendered frame. */
async function keystroke(page: Page, key: string): Promise<KeyRun> {
  await page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
    const w = window as unknown as { __keyBench: Promise<KeyRun> };
    w.__keyBench = new Promise<KeyRun>((resolve) => {
      input.addEventListener(
        'input',
        (event) => {
          const start = event.timeStamp;
          let domAt = NaN;
          // The field's own listener ran first and queued the view's update as a microtask;
          // this one runs right after that update.
          void Promise.resolve().then(() => (domAt = performance.now()));
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () =>
              resolve({
                ms: performance.now() - start,
                domMs: domAt - start,
                rows: Number(document.querySelector('.conv-row')?.getAttribute('aria-setsize') ?? 0),
              });
            channel.port2.postMessage(0);
          });
        },
        { once: true },
      );
    });
  });
  await page.keyboard.press(key);
  return page.evaluate(() => (window as unknown as { __keyBench: Promise<KeyRun> }).__keyBench);
}

interface Figures {
  renders: RenderRun[];
  typed: KeyRun[];
  erased: KeyRun[];
}

async function measure(page: Page, url: string): Promise<Figures> {
  await page.goto(url);
  await page.waitForFunction((hash) => location.hash === hash, '#/pages/index/chat_deepseek');
  // First render after a reload; the first run warms the caches and is not counted.
  const renders: RenderRun[] = [];
  for (let run = 0; run <= RENDER_RUNS; run++) {
    const r = await firstRender(page);
    if (run > 0) renders.push(r);
  }
  await page.getByRole('button', { name: '搜索' }).click();
  const search = page.getByRole('searchbox', { name: '搜索宠物昵称、种类或品种' });
  await search.waitFor({ state: 'visible' });
  await search.focus();
  const typed: KeyRun[] = [];
  const erased: KeyRun[] = [];
  for (let run = 0; run <= KEY_RUNS; run++) {
    const down = await keystroke(page, 'm');
    const up = await keystroke(page, 'Backspace');
    if (down.rows >= COUNT || up.rows < COUNT) {
      throw new Error(`the search did not filter: ${down.rows} rows after "m", ${up.rows} after Backspace`);
    }
    if (run > 0) {
      typed.push(down);
      erased.push(up);
    }
  }
  return { renders, typed, erased };
}

function report(name: string, f: Figures): void {
  const runs = (list: number[]) => list.map(fmt).join(', ');
  console.log(
    `${name}: first render (navigation start → first frame with the list drawn), median of ${RENDER_RUNS}: ` +
      `${fmt(median(f.renders.map((r) => r.frameAt)))} ms [runs ${runs(f.renders.map((r) => r.frameAt))}]`,
  );
  console.log(
    `  rows in the DOM at ${fmt(median(f.renders.map((r) => r.rowsAt)))} ms; ` +
      `list answer received at ${fmt(median(f.renders.map((r) => r.listAnswerAt)))} ms`,
  );
  console.log(
    `  keystroke "m" (${COUNT} → ${f.typed[0].rows} rows), median of ${KEY_RUNS}: ${fmt(median(f.typed.map((k) => k.ms)))} ms ` +
      `[runs ${runs(f.typed.map((k) => k.ms))}]; DOM updated after ${fmt(median(f.typed.map((k) => k.domMs)))} ms`,
  );
  console.log(
    `  Backspace (${f.typed[0].rows} → ${f.erased[0].rows} rows), median of ${KEY_RUNS}: ` +
      `${fmt(median(f.erased.map((k) => k.ms)))} ms [runs ${runs(f.erased.map((k) => k.ms))}]; ` +
      `DOM updated after ${fmt(median(f.erased.map((k) => k.domMs)))} ms`,
  );
}

/** The same app built to draw every row of the list, in a scratch folder. */
const buildUnwindowed = (): string => buildVariant('unwindowed', { VITE_LIST_WINDOW: 'off' });

async function main(): Promise<void> {
  const unwindowedDist = buildUnwindowed();
  const app = await startApp({ MEWZIO_CHAT_CHUNK_MS: '0' });
  const baseline = await startApp({ MEWZIO_DATA_DIR: app.dataDir, MEWZIO_DIST_DIR: unwindowedDist });
  const phone = await openPhone();
  try {
    const { page } = phone;
    await signInAsNewOwner(page, app, '13700137000');
    await seed(app, await sessionToken(page));
    await page.addInitScript(watchRows, COUNT);
    const session = await page.evaluate(() => localStorage.getItem('mewzio_session_token'));

    const windowed = await measure(page, app.url);
    // The other origin keeps its own storage: the same session and the agreed prompt go with it.
    const other = await phone.context.newPage();
    await other.addInitScript((stored) => {
      localStorage.setItem('__mewzio_privacy_agreed', '1');
      localStorage.setItem('mewzio_session_token', stored);
    }, session!);
    await other.addInitScript(watchRows, COUNT);
    const unwindowed = await measure(other, baseline.url);
    await other.close();

    report('windowed list', windowed);
    report('every row drawn (baseline)', unwindowed);
    const summary = (f: Figures) =>
      [f.renders.map((r) => r.frameAt), f.typed.map((k) => k.ms), f.erased.map((k) => k.ms)].map((l) =>
        fmt(median(l)),
      );
    const [r, t, b] = summary(windowed);
    const [r0, t0, b0] = summary(unwindowed);
    console.log(
      `list ${COUNT}: first render ${r} ms; keystroke ${t} ms; Backspace ${b} ms (every row drawn: ${r0}, ${t0}, ${b0} ms)`,
    );
  } finally {
    await phone.close();
    await baseline.stop();
    await app.stop();
    rmSync(unwindowedDist, { recursive: true, force: true });
  }
}

await main();
