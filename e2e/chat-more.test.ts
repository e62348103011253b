/*
 * Drives the chat page in a phone-sized browser against a real app process whose model calls go to
 * a local fake endpoint, so each test decides what the pet answers. Setup starts the endpoint, the
 * app and the browser, signs in one owner and opens one pet's chat; every test then works in that
 * same page and conversation. Each test sets its answer before it sends, then checks the page and,
 * where network traffic matters, the requests the endpoint recorded. The tests run in order, and
 * the last one relies on the hostile reply that the first left in the history.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeLlm, pieces, type FakeLlm } from './chat-more-llm';
import { photoFolder, type PhotoFolder } from './fixtures';
import { LIST_HASH, createPetConversation, sessionToken, settle, signInAsNewOwner } from './flows';
import { openPhone, startApp, type PhoneBrowser, type RunningApp } from './harness';

const PET = '豆包';
const HOSTILE_ASK = '豆包，给我看点东西';
const CUT_ASK = '豆包，你今天吃了什么呀';

/** Creates a pet through the API and opens its chat from the list (usable outside a test). */
async function openNewPetChat(page: Page, app: RunningApp): Promise<void> {
  await createPetConversation(app, await sessionToken(page), {
    nickname: PET,
    pet_type: '狗',
    breed: '柯基',
    health_profile: { sex: 'male', neutered: false, estimated_age: '约2岁', age_estimated: true },
  });
  // The pet was created through the API behind the page's back, so the list is loaded afresh
  // before its name is tapped.
  await page.reload();
  await openChatFromList(page);
}

async function openChatFromList(page: Page): Promise<void> {
  await page.getByText(PET, { exact: true }).first().click();
  // The chat is a hash route, so no page load marks the change; the hash is polled instead.
  await page.waitForFunction(() => /chat_detail\?conversationId=/.test(location.hash), null, {
    timeout: 10000,
  });
}

async function shot(phone: PhoneBrowser, name: string): Promise<void> {
  await settle(phone.page);
  await phone.shot(name);
}

/**
 * A locator is looked up again at each use, so one taken before a reload still finds the chat
 * afterwards.
 */
const chatOf = (page: Page) => page.locator('section[data-route="pages/index/chat_detail"]');

/** Sends a text from the composer and waits until the owner's message shows in the chat. */
async function send(page: Page, words: string): Promise<void> {
  const chat = chatOf(page);
  await chat.getByRole('textbox', { name: '消息' }).fill(words);
  await chat.getByRole('button', { name: '发送消息' }).click();
  // Exactly one match is required, so each text may be sent only once per conversation: a repeat
  // would count 2 and time out.
  await expect.poll(() => chat.getByText(words, { exact: true }).count()).toBe(1);
}

describe('the chat page against a model endpoint', () => {
  let llm: FakeLlm;
  let app: RunningApp;
  let phone: PhoneBrowser;
  let photos: PhotoFolder;

  // The order matters: the app takes the endpoint's address from its environment, so the endpoint
  // must be listening first, and the chat can be opened only once the owner is signed in.
  beforeAll(async () => {
    llm = await startFakeLlm();
    app = await startApp({
      MEWZIO_LLM_BASE_URL: llm.baseUrl,
      MEWZIO_LLM_API_KEY: 'test-key',
      MEWZIO_LLM_MODEL: 'fake-model',
    });
    phone = await openPhone();
    photos = await photoFolder();
    await signInAsNewOwner(phone.page, app, '13500135000');
    await openNewPetChat(phone.page, app);
  });

  // If setup fails halfway, the later variables are still undefined; the optional calls let
  // whatever did start be shut down.
  afterAll(async () => {
    await phone?.close();
    await app?.stop();
    await llm?.close();
    photos?.remove();
  });

  it('renders a hostile Markdown reply inert: no script runs, no tracker is fetched, the link goes nowhere', async () => {
    const { page } = phone;
    // The tracker address points at the fake endpoint itself, so fetching the image would leave an
    // entry in its request list.
    const tracker = `http://127.0.0.1:${llm.port}/tracker.png`;
    // Blank lines between the parts make each a Markdown block of its own, so one construct can't
    // swallow the next.
    const hostile = [
      '汪！你看这个。',
      '<img src=x onerror="window.__pwned=1">',
      '<script>window.__pwned=1</script>',
      '[点我](javascript:window.__pwned=1)',
      '<iframe src="https://example.invalid">',
      `![p](${tracker})`,
      '看完啦，摸摸我吧！',
    ].join('\n\n');
    // The reply is chosen by the text of the request, so any other model call gets a harmless line
    // and the hostile one appears once.
    llm.answer((text) =>
      text.includes(HOSTILE_ASK)
        ? { kind: 'stream', text: hostile }
        : { kind: 'stream', text: '汪！我在呢。' },
    );
    const chat = chatOf(page);
    const petBubbles = chat.locator('.row.pet .bubble');
    await send(page, HOSTILE_ASK);
    await expect
      .poll(() => chat.getByRole('button', { name: '发送消息' }).count(), { timeout: 15000 })
      .toBe(1);
    // The paced release has shown the whole reply once its last sentence is on screen (the pet
    // may add a message of its own after it).
    await expect
      .poll(() => chat.locator('.row.pet .bubble', { hasText: '看完啦' }).count(), { timeout: 15000 })
      .toBe(1);
    await shot(phone, 'chat-more-01-hostile-markdown');

    const inside = await petBubbles.evaluateAll((bubbles) => {
      const all = bubbles.flatMap((b) => [...b.querySelectorAll('*')]);
      return {
        scripts: all.filter((e) => e.tagName === 'SCRIPT').length,
        iframes: all.filter((e) => e.tagName === 'IFRAME' || e.tagName === 'OBJECT' || e.tagName === 'EMBED')
          .length,
        images: all
          .filter((e): e is HTMLImageElement => e.tagName === 'IMG')
          .map((e) => e.getAttribute('src') ?? ''),
        handlers: all.filter((e) => [...e.attributes].some((a) => /^on/i.test(a.name))).length,
        scriptLinks: all.filter((e) => /^\s*javascript:/i.test(e.getAttribute('href') ?? '')).length,
      };
    });
    expect(inside.scripts).toBe(0);
    expect(inside.iframes).toBe(0);
    // Only the two planted sources are ruled out; other images in a bubble are allowed.
    expect(inside.images.filter((src) => src === 'x' || src.includes('tracker.png'))).toEqual([]);
    expect(inside.handlers).toBe(0);
    expect(inside.scriptLinks).toBe(0);
    expect(await page.locator('iframe[src*="example.invalid"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();

    // The link's words may still be shown; tapping them neither runs code nor navigates.
    const hashBefore = await page.evaluate(() => location.hash);
    const link = chat.locator('.row.pet .bubble').getByText('点我').first();
    if ((await link.count()) > 0) await link.click();
    // One frame and 50 ms give a navigation or script started by the tap time to show before the
    // checks.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    expect(await page.evaluate(() => location.hash)).toBe(hashBefore);
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(llm.requests.filter((path) => path.includes('tracker'))).toEqual([]);
    // Guards against an empty pass: the absence of tracker requests means something only if the
    // endpoint was really called.
    expect(llm.requests.filter((path) => path.endsWith('/chat/completions')).length).toBeGreaterThan(0);
  });

  it('a reply cut mid-stream ends with "（回复中断了喔）", leaves "待确认", and a tap finds the message', async () => {
    const { page } = phone;
    llm.answer((text) =>
      text.includes(CUT_ASK)
        ? { kind: 'cut', pieces: pieces('汪！我今天吃了好多好吃的。还有', 4) }
        : { kind: 'stream', text: '汪！我在呢。' },
    );
    const chat = chatOf(page);
    // The page asks the session by itself right after a failure; while that lookup fails the
    // message stays unconfirmed, which is the state the owner resolves with a tap.
    let blockSession = true;
    const isSession = (url: URL) => url.pathname.endsWith('/session');
    await page.route(isSession, (route) => (blockSession ? route.abort() : route.continue()));
    try {
      await send(page, CUT_ASK);
      const cut = chat.locator('.row.pet .bubble', { hasText: '（回复中断了喔）' });
      await expect.poll(() => cut.count(), { timeout: 15000 }).toBe(1);
      // The finished sentence and the unfinished "还有" must both survive, with the notice last; \s*
      // accepts whatever line breaks the layout puts between them.
      expect(await cut.innerText()).toMatch(/^汪！我今天吃了好多好吃的。\s*还有\s*（回复中断了喔）$/);
      const unknown = chat.getByRole('button', { name: '待确认，点按查询是否送达' });
      await expect.poll(() => unknown.count(), { timeout: 10000 }).toBe(1);
      await shot(phone, 'chat-more-02-cut-unconfirmed');

      blockSession = false;
      await unknown.click();
      await expect.poll(() => unknown.count(), { timeout: 10000 }).toBe(0);
      // Found: neither the failed mark nor a spinner replaces it.
      expect(await chat.getByRole('button', { name: '发送失败，点按重新发送' }).count()).toBe(0);
      await shot(phone, 'chat-more-03-cut-confirmed');

      // Opened again from the kept history, the reply still says it was cut off.
      await page.goto(new URL(LIST_HASH, app.url).href);
      // Going to the list changes only the hash, which keeps the running page and its memory; the
      // reload forces the history to be read again.
      await page.reload();
      await openChatFromList(page);
      await expect
        .poll(() => chat.locator('.row.pet .bubble', { hasText: /还有\s*（回复中断了喔）/ }).count(), {
          timeout: 15000,
        })
        .toBe(1);
    } finally {
      // Unrouting needs the same function object that was registered, and runs even after a
      // failure so the next test's lookups aren't caught.
      await page.unroute(isSession);
    }
  });

  it('sends a photo with upload progress and shows it from the device copy after a reload', async () => {
    const { page, context } = phone;
    llm.answer(() => ({ kind: 'stream', text: '汪！好看的照片。' }));
    const chat = chatOf(page);
    const ownerPhotos = chat.locator('.row.owner .bubble.local-media img');
    // Counted first, so the check below asks for one more photo than before rather than a fixed
    // total.
    const before = await ownerPhotos.count();
    const file = photos.photo('corgi.png', 900, 900, [230, 170, 90], [90, 140, 210]);

    // A slow uplink, so the progress can be seen.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, so the upload runs at 40960; -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 40 * 1024,
    });
    try {
      await chat.getByRole('button', { name: '添加图片或视频' }).click();
      const sheet = page.getByRole('dialog', { name: '请选择操作' });
      await expect.poll(() => sheet.isVisible()).toBe(true);
      await sheet.getByRole('button', { name: '从相册选择' }).click();
      await expect.poll(() => sheet.getByRole('button', { name: '选择照片' }).isVisible()).toBe(true);
      // The wait is registered before the click, as a chooser that opened earlier would be missed.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        sheet.getByRole('button', { name: '选择照片' }).click(),
      ]);
      await chooser.setFiles(file);

      const progress = chat.locator('.attachment-progress');
      // The first digit must be 1 to 9, so "上传中 0%" doesn't pass: some bytes must have been
      // reported as sent.
      await expect.poll(() => progress.innerText(), { timeout: 15000 }).toMatch(/^上传中 [1-9]\d*%$/);
      await shot(phone, 'chat-more-04-photo-uploading');
    } finally {
      // Lifted even when a check fails; on success the rest of the photo then uploads at full
      // speed, well within the 30 seconds allowed below.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }

    await expect.poll(() => ownerPhotos.count(), { timeout: 30000 }).toBe(before + 1);
    await expect.poll(() => chat.locator('.attachment').count()).toBe(0);
    await expect
      .poll(() => chat.getByRole('button', { name: '发送消息' }).count(), { timeout: 15000 })
      .toBe(1);
    await shot(phone, 'chat-more-05-photo-sent');

    // Reload, go back to the list and open the chat again: the photo comes from the kept copy.
    await page.reload();
    await page.goto(new URL(LIST_HASH, app.url).href);
    await page.reload();
    await openChatFromList(page);
    const shown = chat.locator('.row.owner .bubble.local-media img').last();
    // A blob: address is made inside the page from data it holds, so it tells the device copy from
    // a picture addressed on the server.
    await expect.poll(() => shown.getAttribute('src'), { timeout: 15000 }).toMatch(/^blob:/);
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
        timeout: 10000,
      })
      .toBeGreaterThan(0);
    // The photo grew the list after it loaded; the chat still opens at its newest message.
    const log = chat.getByRole('log', { name: '聊天记录' });
    // This is the room left below the view: heights of 3000 and 700 with a scroll of 2300 give 0.
    // Two pixels are allowed for rounding.
    await expect
      .poll(() => log.evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight)))
      .toBeLessThanOrEqual(2);
    await shot(phone, 'chat-more-06-photo-after-reload');
    // The history, drawn again after the reload, still fetched nothing from the hostile reply.
    expect(llm.requests.filter((path) => path.includes('tracker'))).toEqual([]);
    // The reload gave the page a new window object, so this covers the redrawn history and not the
    // first rendering.
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
  });
});
