/*
 * Walks one QR sign-in across two browser contexts against a freshly started app. The phone
 * context signs in first, then the desktop context opens its page and shows a code with six
 * digits. A screenshot of that code travels through a scratch folder into the phone's file
 * chooser, and the phone's confirmation moves the desktop page from pending to confirmed. The
 * steps build on each other, so their order matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAsNewOwner } from './flows';
import { SHOTS, openPhone, startApp, type PhoneBrowser, type RunningApp } from './harness';

describe('desktop sign-in by QR code', () => {
  let app: RunningApp;
  let phone: PhoneBrowser;
  let desktop: BrowserContext;
  let scratch: string;

  beforeAll(async () => {
    app = await startApp();
    phone = await openPhone();
    // A second context in the phone's browser shares no cookies or local storage with it, so the
    // desktop starts signed out. The phone's violation list does not cover this context.
    desktop = await phone.browser.newContext({ viewport: { width: 900, height: 700 }, locale: 'zh-CN' });
    scratch = mkdtempSync(join(tmpdir(), 'mewzio-qr-'));
  });

  // The optional calls cover a setup that stopped halfway. The desktop context closes first
  // because closing the phone ends the browser both live in.
  afterAll(async () => {
    await desktop?.close();
    await phone?.close();
    await app?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('the phone reads the desktop page code from a picture, confirms the digits and the desktop shows the account', async () => {
    const { page } = phone;
    await signInAsNewOwner(page, app);
    await page.getByRole('button', { name: '我的' }).click();
    await page.waitForFunction(() => location.hash === '#/pages/index/user');
    await expect.poll(() => page.getByRole('button', { name: '扫一扫' }).isVisible()).toBe(true);
    await phone.shot('user-centre');

    const desk = await desktop.newPage();
    await desk.goto(app.url + 'desktop');
    await desk.waitForFunction(() => document.getElementById('status')?.dataset.state === 'pending');
    // A missing text becomes an empty string, which the six-digit pattern then rejects.
    const digits = (await desk.locator('#code').textContent())?.trim() ?? '';
    expect(digits).toMatch(/^\d{6}$/);
    const picture = join(scratch, 'desktop-qr.png');
    await desk.locator('#qr').screenshot({ path: picture });

    // Headless Chromium has no camera: the scanner offers a picture of the code instead.
    await page.getByRole('button', { name: '扫一扫' }).click();
    const choose = page.getByRole('button', { name: '从相册选择二维码图片' });
    await expect.poll(() => choose.isVisible()).toBe(true);
    // Listening starts before the click, so the chooser event cannot fire unheard.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), choose.click()]);
    await chooser.setFiles(picture);

    const dialog = page.getByRole('dialog').filter({ hasText: '登录桌面宠物' });
    await expect.poll(() => dialog.isVisible(), { timeout: 10000 }).toBe(true);
    expect(await dialog.textContent()).toContain('确认码：' + digits);
    await phone.shot('desktop-login-confirm');
    await dialog.getByRole('button', { name: '确认登录' }).click();

    // The null fills the page function's argument slot; without it the options object would be
    // passed as that argument and the timeout ignored.
    await desk.waitForFunction(() => document.getElementById('status')?.dataset.state === 'confirmed', null, {
      timeout: 10000,
    });
    // The default number in signInAsNewOwner ends in 8000, so this name ties the desktop to the
    // phone's account.
    expect(await desk.locator('#account-name').textContent()).toBe('用户8000');
    await expect.poll(() => page.getByText('桌宠登录成功').isVisible()).toBe(true);
    await desk.screenshot({ path: join(SHOTS, 'desktop-signed-in.png') });
    // The app ran under its Content-Security-Policy without breaching it.
    expect(phone.violations).toEqual([]);
  });
});
