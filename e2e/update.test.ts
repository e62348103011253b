/*
 * Follows an app update from the about page to the handover of the package. The server is started
 * with a newer build to offer; the page finds it, asks, downloads, verifies and moves to the
 * update page by itself. A recorder placed in the page beforehand keeps the texts the row passes
 * through, and the file received at the end is compared with the size and hash the server
 * announces.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { settle, signInAsNewOwner } from './flows';
import { openPhone, startApp, type PhoneBrowser, type RunningApp } from './harness';

const ABOUT = 'section[data-route="pages/users/about/index"]';
const UPDATE = 'section[data-route="pages/update/index"]';

describe('the app update', () => {
  let app: RunningApp;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    app = await startApp({
      MEWZIO_LATEST_ANDROID_BUILD: '508',
      MEWZIO_LATEST_ANDROID_VERSION: '0.0.31',
      MEWZIO_RELEASE_NOTES: '聊天更顺畅，照片加载更快。',
    });
    phone = await openPhone();
  });

  afterAll(async () => {
    await phone?.close();
    await app?.stop();
  });

  it('the about page finds the newer build, downloads it with progress, verifies it and opens the update page', async () => {
    const { page } = phone;
    await signInAsNewOwner(page, app, '13800138021');
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: /关于 Mewzio/ }).click();
    const about = page.locator(ABOUT);
    const row = about.getByRole('button', { name: /检查更新/ });
    await expect.poll(() => row.innerText()).toContain('当前版本 0.0.30');
    await settle(page);
    await phone.shot('update-01-about');

    // Every text the update row shows, as it changes.
    await page.evaluate((selector) => {
      // Progress texts can change faster than a poll from the test would see, so the page records
      // them itself. The array hangs on `window` and outlives the move to the update page, which
      // changes only the hash.
      const seen: string[] = [];
      (window as unknown as { __updateTexts: string[] }).__updateTexts = seen;
      const target = document.querySelector(selector + ' .about-row-value')!;
      new MutationObserver(() => seen.push(target.textContent ?? '')).observe(target, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    }, ABOUT);

    await row.click();
    // A browser cannot tell Wi-Fi from mobile data, so the app asks before downloading.
    const ask = page.getByRole('dialog', { name: '发现新版本 0.0.31' });
    await ask.waitFor({ state: 'visible' });
    await phone.shot('update-02-mobile-data');
    await ask.getByRole('button', { name: '继续下载' }).click();

    // Nothing is tapped here: the app moves on by itself, and the wait covers both download and
    // verification.
    await page.waitForFunction(() => location.hash.startsWith('#/pages/update/index'), null, {
      timeout: 20000,
    });
    const update = page.locator(UPDATE);
    await expect.poll(() => update.getByRole('heading', { name: '新版本 0.0.31 已准备好' }).count()).toBe(1);
    expect(await update.getByText('聊天更顺畅，照片加载更快。').count()).toBe(1);
    const seen = await page.evaluate(() => (window as unknown as { __updateTexts: string[] }).__updateTexts);
    // A text such as "下载中 37%" counts as progress. A full download has to go straight to the
    // verifying text, so 100% must never have been shown.
    expect(seen.some((t) => /^下载中 \d+%$/.test(t))).toBe(true);
    expect(seen).not.toContain('下载中 100%');
    expect(seen).toContain('下载完成，正在校验…');
    await settle(page);
    await phone.shot('update-03-ready');

    // Installing hands the verified package over as a file download.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      update.getByRole('button', { name: '立即安装' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('mewzio-508.apk');
    // `path()` waits until the download has finished, so the whole file is read.
    const bytes = await readFile((await download.path())!);
    const info = (await (await fetch(`${app.url}api/version/latest?platform=android`)).json()) as {
      data: { sha256: string; sizeBytes: number };
    };
    expect(bytes.length).toBe(info.data.sizeBytes);
    // Size and hash come from the same endpoint's answer, so the check holds for whatever package
    // the server offers.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(info.data.sha256);
    await expect.poll(() => update.getByText('请在系统窗口中完成安装').isVisible()).toBe(true);
    await phone.shot('update-04-installing');

    // Back on the about page, the row tells the state.
    await page.goBack();
    // The locator looks the row up again, so it works on the about page as it is after going back.
    await expect.poll(() => row.innerText()).toContain('正在打开系统安装程序…');
  });
});
