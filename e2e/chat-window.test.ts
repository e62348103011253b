import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPetConversation, seedChatHistory, sessionToken, settle, signInAsNewOwner } from './flows';
import { openPhone, startApp, type PhoneBrowser, type RunningApp } from './harness';

// A chat of 200 messages: the page draws only the messages near the screen, and what the owner
// reads stays where it is while older pages come in and pictures load.

const PET = '年糕';
const COUNT = 200;
/** The one message with a picture: a pet message 13 from the end. */
const PICTURE_AT = COUNT - 13;
const PICTURE_PATH = '/e2e-slow/picture.png';
const CHAT = 'section[data-route="pages/index/chat_detail"]';

const chatOf = (page: Page) => page.locator(CHAT);

async function openChat(page: Page, app: RunningApp): Promise<void> {
  await page.goto(app.url);
  await page.getByText(PET, { exact: true }).first().click();
  await page.waitForFunction(() => /chat_detail\?conversationId=/.test(location.hash), null, {
    timeout: 10000,
  });
  await chatOf(page).getByText(`第${COUNT}条`, { exact: false }).waitFor({ timeout: 10000 });
  await settle(page);
  await frames(page, 3);
}

const frames = (page: Page, n: number) =>
  page.evaluate(
    (count) =>
      new Promise<void>((ok) => {
        const step = (left: number) => (left <= 0 ? ok() : requestAnimationFrame(() => step(left - 1)));
        step(count);
      }),
    n,
  );

/** Figures of the message list: its scroll position, room left below, and the drawn entries. */
function listFigures(page: Page) {
  return page.evaluate((chat) => {
    const scroller = document.querySelector<HTMLElement>(`${chat} .scroller`)!;
    const covered = parseFloat(getComputedStyle(scroller).paddingTop);
    const top = scroller.getBoundingClientRect().top;
    const entries = [...scroller.querySelectorAll<HTMLElement>('.entries > .entry')];
    const visible = entries.find((e) => e.getBoundingClientRect().top >= top + covered);
    return {
      scrollTop: scroller.scrollTop,
      fromBottom: scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight,
      drawn: entries.length,
      /** The first entry wholly below the app bar, and its bubble row's top on screen. */
      firstVisible: visible?.dataset.key ?? '',
      texts: entries.map((e) => e.textContent ?? ''),
    };
  }, CHAT);
}

/** The top on screen of the bubble row of the entry `key` (NaN when it is not drawn). */
function rowTop(page: Page, key: string): Promise<number> {
  return page.evaluate(
    ({ chat, key }) =>
      document.querySelector(`${chat} .entry[data-key="${CSS.escape(key)}"] .row`)?.getBoundingClientRect()
        .top ?? NaN,
    { chat: CHAT, key },
  );
}

const scrollTo = (page: Page, top: number | 'by', by = 0) =>
  page.evaluate(
    ({ chat, top, by }) => {
      const scroller = document.querySelector<HTMLElement>(`${chat} .scroller`)!;
      scroller.scrollTop = top === 'by' ? scroller.scrollTop + by : top;
    },
    { chat: CHAT, top, by },
  );

/**
 * Records what a screen reader is given to read: text added to or changed in a live region (an
 * element with aria-live, or a log, status or alert) that is not hidden from it.
 */
function recordAnnouncements(page: Page): Promise<void> {
  return page.evaluate(() => {
    const heard: string[] = [];
    (window as unknown as { __heard: string[] }).__heard = heard;
    const live = (node: Node): boolean => {
      for (let el = node instanceof Element ? node : node.parentElement; el; el = el.parentElement) {
        if (el.getAttribute('aria-hidden') === 'true' || el.hasAttribute('inert')) return false;
        const said = el.getAttribute('aria-live');
        if (said) return said !== 'off';
        if (['log', 'status', 'alert'].includes(el.getAttribute('role') ?? '')) return true;
      }
      return false;
    };
    new MutationObserver((records) => {
      for (const record of records) {
        const nodes = record.type === 'characterData' ? [record.target] : [...record.addedNodes];
        for (const node of nodes) {
          const text = node.textContent?.trim();
          if (text && live(node)) heard.push(text);
        }
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const heardSoFar = (page: Page) => page.evaluate(() => (window as unknown as { __heard: string[] }).__heard);

describe('a long chat', () => {
  let app: RunningApp;
  let phone: PhoneBrowser;
  let releasePicture: () => void = () => undefined;

  beforeAll(async () => {
    app = await startApp({ MEWZIO_CHAT_CHUNK_MS: '0' });
    phone = await openPhone();
    const { page } = phone;
    await signInAsNewOwner(page, app, '13500135066');
    const id = await createPetConversation(app, await sessionToken(page), { nickname: PET });
    seedChatHistory(app, id, COUNT, (i) => (i === PICTURE_AT ? PICTURE_PATH : ''));
    // The picture is held back until a test lets it through.
    const picture = await sharp({
      create: { width: 300, height: 400, channels: 3, background: { r: 140, g: 170, b: 120 } },
    })
      .png()
      .toBuffer();
    let released = new Promise<void>((ok) => (releasePicture = ok));
    await page.route(`**${PICTURE_PATH}`, async (route) => {
      await released;
      await route.fulfill({ status: 200, contentType: 'image/png', body: picture });
      released = new Promise<void>((ok) => (releasePicture = ok));
    });
  });

  afterAll(async () => {
    releasePicture();
    await phone?.close();
    await app?.stop();
  });

  it('opens at the newest message with only the messages near the screen drawn', async () => {
    const { page } = phone;
    await openChat(page, app);
    const figures = await listFigures(page);
    expect(figures.fromBottom).toBeLessThanOrEqual(1);
    expect(figures.texts.at(-1)).toContain(`第${COUNT}条`);
    // The first page holds 40 messages; a screen shows a handful.
    expect(figures.drawn).toBeGreaterThan(3);
    expect(figures.drawn).toBeLessThan(40);
    await phone.shot('chat-window-01-newest');
  });

  it('keeps the message the owner saw in place while pages of older messages come in', async () => {
    const { page } = phone;
    await openChat(page, app);
    for (const page_ of [1, 2]) {
      // Near the top (not at it), the oldest loaded message is drawn: it is what the owner sees.
      await scrollTo(page, 1);
      await frames(page, 3);
      const seen = (await listFigures(page)).firstVisible;
      const before = await rowTop(page, seen);
      expect(before).not.toBeNaN();

      const answered = page.waitForResponse((r) => r.url().includes('/session/history'));
      await scrollTo(page, 0);
      await answered;
      await expect.poll(() => chatOf(page).locator('.older').count()).toBe(0);
      await settle(page);
      await frames(page, 3);
      expect(Math.abs((await rowTop(page, seen)) - before), `page ${page_}`).toBeLessThanOrEqual(2);
      // The older page is in above it: the message right before the first one of the page before.
      const oldestBefore = COUNT - 40 * page_ + 1;
      const texts = (await listFigures(page)).texts.map((t) => t.match(/第\d+条/)?.[0]);
      expect(texts).toContain(`第${oldestBefore - 1}条`);
    }
    await phone.shot('chat-window-02-older-pages');
  });

  it('leaves what the owner reads where it is when a picture above the screen loads', async () => {
    const { page } = phone;
    await openChat(page, app);
    const picture = chatOf(page).locator('.entry .picture img');
    // Scroll up until the picture's message is drawn, then put it wholly above the app bar.
    for (let i = 0; i < 20 && (await picture.count()) === 0; i++) {
      await scrollTo(page, 'by', -300);
      await frames(page, 2);
    }
    expect(await picture.count()).toBe(1);
    const below = await page.evaluate((chat) => {
      const scroller = document.querySelector<HTMLElement>(`${chat} .scroller`)!;
      const entry = scroller.querySelector('.entry .picture')!.closest('.entry')!;
      const covered = parseFloat(getComputedStyle(scroller).paddingTop);
      return entry.getBoundingClientRect().bottom - (scroller.getBoundingClientRect().top + covered);
    }, CHAT);
    await scrollTo(page, 'by', below + 150);
    // Let the scroll come to rest before the picture arrives.
    await page.waitForTimeout(400);
    const seen = (await listFigures(page)).firstVisible;
    const before = await rowTop(page, seen);
    expect(before).not.toBeNaN();

    releasePicture();
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight > 0))
      .toBe(true);
    await frames(page, 4);
    expect(await picture.evaluate((img) => img.getBoundingClientRect().height)).toBeGreaterThan(100);
    expect(Math.abs((await rowTop(page, seen)) - before)).toBeLessThanOrEqual(2);
    await phone.shot('chat-window-03-picture-above');
  });

  it('follows the newest message through a sent message and its reply', async () => {
    const { page } = phone;
    await openChat(page, app);
    const chat = chatOf(page);
    const field = chat.getByRole('textbox', { name: '消息' });
    await field.fill('年糕，今天过得怎么样？');
    await chat.getByRole('button', { name: '发送消息' }).click();
    await expect.poll(() => chat.getByText('年糕，今天过得怎么样？', { exact: true }).count()).toBe(1);
    // The reply streams, then its paced bubbles follow; the send button comes back at the end.
    const stop = chat.getByRole('button', { name: '停止响应' });
    await expect.poll(() => stop.count()).toBeGreaterThan(0);
    await expect.poll(() => stop.count(), { timeout: 15000 }).toBe(0);
    await settle(page);
    await frames(page, 3);
    const figures = await listFigures(page);
    expect(figures.fromBottom).toBeLessThanOrEqual(1);
    expect(figures.texts.some((t) => t.includes('年糕，今天过得怎么样？'))).toBe(true);
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await phone.shot('chat-window-04-reply');
  });

  it('tells a screen reader the pet’s new reply, never the history it draws or pages in', async () => {
    const { page } = phone;
    await page.goto(app.url);
    await recordAnnouncements(page);
    await page.getByText(PET, { exact: true }).first().click();
    const chat = chatOf(page);
    await chat.getByText(`第${COUNT}条`, { exact: false }).waitFor({ timeout: 10000 });
    // An older page, and rows drawn while scrolling through it.
    const answered = page.waitForResponse((r) => r.url().includes('/session/history'));
    await scrollTo(page, 0);
    await answered;
    await expect.poll(() => chat.locator('.older').count()).toBe(0);
    for (let i = 0; i < 5; i++) {
      await scrollTo(page, 'by', 400);
      await frames(page, 2);
    }
    await scrollTo(page, 1e6);

    const field = chat.getByRole('textbox', { name: '消息' });
    await field.fill('年糕，晚上想吃什么？');
    await field.press('Enter');
    const stop = chat.getByRole('button', { name: '停止响应' });
    await expect.poll(() => stop.count()).toBeGreaterThan(0);
    await expect.poll(() => stop.count(), { timeout: 15000 }).toBe(0);
    await settle(page);
    const texts = await chat
      .locator('.entries .row')
      .evaluateAll((rows) => rows.map((row) => row.querySelector('.bubble')?.textContent?.trim() ?? ''));
    const reply = texts.slice(texts.indexOf('年糕，晚上想吃什么？') + 1);
    expect(reply.length).toBeGreaterThan(0);

    const heard = await heardSoFar(page);
    expect(heard.filter((t) => /第\d+条/.test(t))).toEqual([]);
    expect(heard.join('\n')).not.toContain('年糕，晚上想吃什么？');
    // Each bubble of the reply, once.
    for (const bubble of reply) expect(heard.filter((t) => t.includes(bubble))).toHaveLength(1);
  });
});
