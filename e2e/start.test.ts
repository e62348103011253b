/*
 * Checks how the app starts: without scripts, with a stored session, with a failed page chunk,
 * with a refused token and without a network. The tests depend on their order: the second one
 * signs in on the shared phone and creates the pet 团子, and later ones copy that session into fresh
 * browser contexts or go on using the phone itself. Request listeners and held-back routes show
 * what was asked for and when.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIST_HASH, createPetConversation, sessionToken, signInAsNewOwner } from './flows';
import { ROOT, openPhone, startApp, type PhoneBrowser, type RunningApp } from './harness';

/** The built file of a source module, from the build's manifest. */
function builtFile(source: string): string {
  // The manifest is keyed by source path and its file names have no leading slash; adding one
  // makes the result comparable with a URL's pathname.
  const manifest = JSON.parse(readFileSync(join(ROOT, 'dist', '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    { file: string }
  >;
  const row = manifest[source];
  if (!row) throw new Error(`${source} is not in the build`);
  return '/' + row.file;
}

describe('starting the app', () => {
  let app: RunningApp;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    app = await startApp();
    phone = await openPhone();
  });

  afterAll(async () => {
    await phone?.close();
    await app?.stop();
  });

  /** A fresh browser, without the service worker, holding the phone's session as a returning owner. */
  async function signedInContext(): Promise<BrowserContext> {
    // Needs the phone to be signed in already; before that there is no session here to copy.
    const stored = await phone.page.evaluate(() => localStorage.getItem('mewzio_session_token'));
    // Requests that a service worker answers can bypass `page.route`, and the tests using this
    // context rely on their routes being hit.
    const context = await phone.browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    // An init script runs before the page's own scripts, so the app finds the consent and the
    // session on its very first load.
    await context.addInitScript((session) => {
      localStorage.setItem('__mewzio_privacy_agreed', '1');
      localStorage.setItem('mewzio_session_token', session!);
    }, stored);
    return context;
  }

  it('draws the frame and a loading state from the page alone, before any script runs', async () => {
    // With scripts off, whatever is visible comes from the HTML and its styles.
    const bare = await phone.browser.newContext({
      viewport: { width: 390, height: 844 },
      javaScriptEnabled: false,
    });
    try {
      const page = await bare.newPage();
      await page.goto(app.url);
      const loading = page.getByRole('status', { name: '正在打开 Mewzio' });
      expect(await loading.isVisible()).toBe(true);
      expect(
        await page.evaluate(() => getComputedStyle(document.getElementById('mz-frame')!).backgroundColor),
      ).toBe('rgb(248, 250, 249)');
      await page.screenshot({ path: join(ROOT, 'test-results', 'screenshots', 'start-01-shell.png') });
    } finally {
      await bare.close();
    }
  });

  it('a start with a stored session opens the list at once, from compressed, long-cached files, without the sign-in page', async () => {
    const { page } = phone;
    // The session and the pet made here are also what the later tests start from.
    await signInAsNewOwner(page, app, '13800138001');
    await createPetConversation(app, await sessionToken(page), { nickname: '团子' });

    const responses: Response[] = [];
    // Attached after sign-in, so only the reload's responses are collected.
    page.on('response', (r) => responses.push(r));
    await page.reload();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(LIST_HASH);
    await expect.poll(() => page.getByText('团子').first().isVisible()).toBe(true);
    expect(await page.locator('#mz-boot').count()).toBe(0);

    // One list request: the list's first load took over the one the page sent itself.
    const listRequests = responses.filter((r) => new URL(r.url()).pathname === '/api/chat/conversations');
    expect(listRequests).toHaveLength(1);
    const list = responses.find(
      (r) => new URL(r.url()).pathname === builtFile('src/pages/index/chat_deepseek/index.vue'),
    );
    expect(list, 'the list page chunk was fetched').toBeDefined();
    const headers = await list!.allHeaders();
    expect(headers['content-encoding']).toBe('br');
    expect(headers['cache-control']).toContain('immutable');
    // The page named the list's chunk itself, so it was asked for together with the entry.
    const preloaded = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map(
        (l) => new URL(l.href).pathname,
      ),
    );
    expect(preloaded).toContain(builtFile('src/pages/index/chat_deepseek/index.vue'));
    // The new-pet sheet is not part of the first screen (it is fetched once the page is idle): the
    // page does not name it.
    const html = await (await fetch(app.url)).text();
    // The leading slash is cut off so that the match holds for relative and absolute references
    // alike.
    expect(html).toContain(builtFile('src/pages/index/chat_deepseek/index.vue').slice(1));
    expect(html).not.toContain(builtFile('src/pages/index/chat_deepseek/NewPetDialog.vue').slice(1));
    expect(html).not.toContain(builtFile('src/pages/index/chat_deepseek/newPet.ts').slice(1));
  });

  it("asks for the list beside the list's code, not after it", async () => {
    const context = await signedInContext();
    try {
      const page = await context.newPage();
      // The list's code is held back until the list has been asked for: only the page itself can
      // have asked then.
      let listAsked!: () => void;
      // The promise settles on the first list request; further calls of its resolver do nothing.
      const asked = new Promise<void>((ok) => (listAsked = ok));
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/chat/conversations') listAsked();
      });
      // If the list were requested by its own code, the code would wait for the request and the
      // request for the code, and the poll below would time out.
      await page.route('**' + builtFile('src/pages/index/chat_deepseek/index.vue'), async (route) => {
        await asked;
        await route.continue();
      });
      await page.goto(app.url);
      await expect.poll(() => page.getByText('团子').first().isVisible(), { timeout: 15000 }).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('a start whose first page cannot be fetched says so and opens the app on 重新加载', async () => {
    const context = await signedInContext();
    try {
      const page = await context.newPage();
      const listCode = '**' + builtFile('src/pages/index/chat_deepseek/index.vue');
      // The 503 is answered inside the browser, so the server stays healthy for the retry.
      await page.route(listCode, (route) => route.fulfill({ status: 503, body: '' }));
      await page.goto(app.url);
      const failure = page.getByRole('alert', { name: '页面加载失败' });
      await failure.waitFor({ timeout: 15000 });
      await failure.getByText('网络好像不太稳定，稍后再试试。').waitFor();
      const retry = failure.getByRole('button', { name: '重新加载' });
      // Focus has moved to the button, so the keyboard can retry straight away.
      expect(await retry.evaluate((button) => button === document.activeElement)).toBe(true);
      const box = await retry.boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(44);

      // The route has to go before the tap, or the retry would meet the same 503.
      await page.unroute(listCode);
      await retry.click();
      await expect.poll(() => page.getByText('团子').first().isVisible(), { timeout: 15000 }).toBe(true);
      expect(await page.locator('#mz-boot').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('a start with a session the service no longer accepts ends on the sign-in page, after one list request', async () => {
    // Not `signedInContext`, which would bring the phone's valid session; this one stores a token
    // the service never issued.
    const context = await phone.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.addInitScript(() => {
        localStorage.setItem('__mewzio_privacy_agreed', '1');
        localStorage.setItem('mewzio_session_token', JSON.stringify({ token: 'revoked', expiresAt: null }));
      });
      const lists: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/chat/conversations') lists.push(r.url());
      });
      await page.goto(app.url);
      await expect.poll(() => page.getByPlaceholder('请输入手机号码').isVisible()).toBe(true);
      // One request is enough to learn of the refusal; a second would mean the app tried again
      // with the same token.
      expect(lists).toHaveLength(1);
      expect(await page.evaluate(() => localStorage.getItem('mewzio_session_token'))).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('a start without a network shows the app with an offline notice, which goes when the network returns', async () => {
    const { page, context } = phone;
    // The service worker has kept this build once it is active.
    expect(await page.evaluate(async () => !!(await navigator.serviceWorker.ready).active)).toBe(true);

    await context.setOffline(true);
    try {
      await page.reload();
      await expect.poll(() => page.evaluate(() => location.hash)).toBe(LIST_HASH);
      const notice = page.getByRole('alert').filter({ hasText: '网络未连接，请检查网络设置' });
      await expect.poll(() => notice.isVisible()).toBe(true);
      await expect.poll(() => page.getByRole('button', { name: '搜索' }).isVisible()).toBe(true);
      await phone.shot('start-02-offline');
    } finally {
      // The phone is shared, so the network comes back even when a check fails, and the last
      // expectation needs it back as well.
      await context.setOffline(false);
    }
    await expect.poll(() => page.locator('#mz-offline').isHidden()).toBe(true);
  });
});
