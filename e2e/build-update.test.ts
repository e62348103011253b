import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIST_HASH, settle, signInAsNewOwner } from './flows';
import { ROOT, openPhone, startApp, type PhoneBrowser, type RunningApp } from './harness';

const ABOUT = 'section[data-route="pages/users/about/index"]';

/** What the service worker registration holds now: a worker controlling the page, one waiting. */
const workers = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      controlled: navigator.serviceWorker.controller !== null,
      waiting: registration?.waiting?.state ?? null,
    };
  });

describe("the app's kept build", () => {
  let app: RunningApp;
  let phone: PhoneBrowser;
  let dist: string;
  let builds = 1;

  /** The server now hands out a newer build: its service worker differs from the one kept. */
  function publishBuild(): void {
    builds++;
    const worker = join(dist, 'worker.js');
    appendFileSync(worker, `\n// build ${builds}\n`);
    // The precompressed copies would still carry the old build.
    rmSync(worker + '.br', { force: true });
    rmSync(worker + '.gz', { force: true });
  }

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'mewzio-dist-'));
    cpSync(join(ROOT, 'dist'), dist, { recursive: true });
    app = await startApp({ MEWZIO_DIST_DIR: dist });
    phone = await openPhone();
    const { page } = phone;
    await signInAsNewOwner(page, app, '13800138031');
    // The first start registers the worker; from the next one on it serves the page.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15000 });
  });

  afterAll(async () => {
    await phone?.close();
    await app?.stop();
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  it('the about page finds a newer build, shows it ready and opens the app on it when asked', async () => {
    const { page } = phone;
    publishBuild();
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: /关于 Mewzio/ }).click();
    const row = page.locator(ABOUT).getByRole('button', { name: /检查更新/ });
    await expect.poll(() => row.innerText()).toContain('当前版本');

    await row.click();
    const ask = page.getByRole('dialog', { name: '新版本已准备好' });
    await ask.waitFor({ state: 'visible', timeout: 30000 });
    expect(await row.innerText()).toContain('新版本已准备好');
    expect((await workers(page)).waiting).toBe('installed');
    await settle(page);
    await phone.shot('build-update-01-ready');

    await ask.getByRole('button', { name: '立即重新打开' }).click();
    // The app opens again from its start, on the new build: nothing waits any more.
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 15000 }).toBe(LIST_HASH);
    await expect.poll(() => workers(page)).toEqual({ controlled: true, waiting: null });
    expect(phone.violations).toEqual([]);
  });

  it('"稍后" leaves the newer build for the next start, which takes it', async () => {
    const { page, context } = phone;
    publishBuild();
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: /关于 Mewzio/ }).click();
    await page
      .locator(ABOUT)
      .getByRole('button', { name: /检查更新/ })
      .click();
    const ask = page.getByRole('dialog', { name: '新版本已准备好' });
    await ask.waitFor({ state: 'visible', timeout: 30000 });
    await ask.getByRole('button', { name: '稍后' }).click();
    await ask.waitFor({ state: 'hidden' });
    // A reload is no new start: the old build's page is still open while the next one loads.
    await page.reload();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(LIST_HASH);
    expect((await workers(page)).waiting).toBe('installed');

    // Closing the app and opening it again a moment later is.
    const next = await context.newPage();
    await page.close();
    phone.page = next;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await next.goto(app.url);
    await expect.poll(() => next.evaluate(() => location.hash)).toBe(LIST_HASH);
    await expect.poll(() => workers(next), { timeout: 15000 }).toEqual({ controlled: true, waiting: null });
  });
});
