/*
 * Runs the cameras tab in a phone browser against two separately started apps, one with the pet
 * video setting on and one without it. The first suite follows a single camera through its whole
 * life: the push address is read out of the reminder dialog, the test itself posts a JPEG to it,
 * and the card is watched until it changes state. Its steps build on each other, since the card
 * found after adding is the one renamed and finally deleted. The second suite counts requests
 * instead of cards, to show that opening the cameras address by hand ends on the list with no
 * camera call made.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settle, signInAsNewOwner } from './flows';
import { openPhone, startApp, type PhoneBrowser, type RunningApp } from './harness';

const CAMERAS = 'section[data-route="pages/index/video"]';
const NAV = '主导航';

/**
 * Polls the hash inside the browser, so the path travels as an argument because the callback
 * cannot see test variables. It is a prefix match: a route followed by a query string still
 * counts, and so would a longer route that begins with the same text.
 */
async function waitForRoute(page: Page, path: string): Promise<void> {
  await page.waitForFunction((p) => location.hash.startsWith('#/' + p), path, { timeout: 10000 });
}

/** A small JPEG, as a camera would push it. */
const frame = () =>
  sharp({ create: { width: 64, height: 36, channels: 3, background: { r: 40, g: 120, b: 90 } } })
    .jpeg()
    .toBuffer();

describe('the cameras tab, switched on', () => {
  let app: RunningApp;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    app = await startApp({ MEWZIO_PET_VIDEO_SERVICE_ENABLED: 'true' });
    phone = await openPhone();
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` throws halfway: whatever was not opened is still
    // undefined, and what did start is closed all the same. The phone goes before the app it talks
    // to.
    await phone?.close();
    await app?.stop();
  });

  it('adds a camera, shows it come online from its push address, renames and deletes it', async () => {
    const { page } = phone;
    await signInAsNewOwner(page, app, '13800138071');
    const nav = page.getByRole('navigation', { name: NAV });
    // Compares the whole list, so a missing tab, an extra one or a different order fails. It is
    // polled because the buttons may still be changing after sign-in.
    await expect.poll(() => nav.getByRole('button').allInnerTexts()).toEqual(['聊天', '设备', '我的']);
    await nav.getByRole('button', { name: '设备' }).click();
    await waitForRoute(page, 'pages/index/video');
    const view = page.locator(CAMERAS);
    await view.getByText('添加第一台摄像头').waitFor();
    await expect.poll(() => view.locator('.pill').innerText()).toBe('0 台在线');

    // Adding: the reminder carries the push address, and "复制地址" copies it.
    await view.getByRole('button', { name: '添加摄像头' }).first().click();
    await page.getByRole('menuitem', { name: '添加摄像头' }).click();
    const reminder = page.getByRole('dialog', { name: '摄像头已添加' });
    await reminder.waitFor();
    const text = await reminder.innerText();
    // Takes the first run of non-blank characters that holds `/intake/`, so the address must be
    // followed by whitespace or the end of the text. Without a match the value is undefined and
    // the next check stops the test.
    const publishUrl = /https?:\/\/\S+\/intake\/\S+/.exec(text)?.[0];
    expect(publishUrl).toBeTruthy();
    await reminder.getByRole('button', { name: '复制地址' }).click();
    await page.getByText('推流地址已复制').waitFor();

    const card = view.locator('article.card');
    // One card exactly. The later steps use `card` without picking an index, and Playwright
    // refuses to click a locator that matches several elements.
    await expect.poll(() => card.count()).toBe(1);
    await card.locator('.tag', { hasText: '离线' }).waitFor();
    await card.getByText('设备暂时离线').waitFor();
    await card.getByText('完成视频流绑定').waitFor();
    await phone.shot('cameras-offline');

    // The camera pushes a frame: the next status poll shows it online, without a reload.
    const push = await fetch(publishUrl!, {
      method: 'POST',
      headers: { 'Content-Type': 'image/jpeg' },
      body: await frame(),
    });
    // The accepted push is checked first, so a refused picture fails here and not as a long wait
    // for the online tag below.
    expect(push.status).toBe(200);
    await card.locator('.tag', { hasText: '在线' }).waitFor({ timeout: 12000 });
    await expect.poll(() => card.getByText('完成视频流绑定').count()).toBe(0);
    await card.getByText('刚刚更新').waitFor();

    // Live: a camera that pushes only pictures publishes no video, so the relay declines the WebRTC
    // viewer and the card goes to the fallback at once; with no stream there it stops with the toast.
    await card.getByRole('button', { name: '实时查看' }).click();
    await page.getByText('实时视频暂时无法播放，请稍后重试').waitFor({ timeout: 8000 });
    // The button coming back shows that the card has left playback, which the renaming and
    // deleting steps start from.
    await card.getByRole('button', { name: '实时查看' }).waitFor();

    // Renaming.
    await card.getByRole('button', { name: /^编辑/ }).click();
    const sheet = page.getByRole('dialog', { name: '管理摄像头' });
    await sheet.getByRole('button', { name: /修改名称/ }).click();
    const rename = page.getByRole('dialog', { name: '修改摄像头名称' });
    const input = rename.getByRole('textbox', { name: '修改摄像头名称' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.className ?? ''))
      .toContain('name-input');
    // Two spaces on each side of a five-character name make 2 + 5 + 2 = 9, the figure the counter
    // shows next: it counts the raw input, spaces included.
    await input.fill('  客厅摄像头  ');
    await rename.getByText('9/24').waitFor();
    await input.press('Enter');
    await page.getByText('名称已更新').waitFor();
    await card.locator('.cam-name', { hasText: '客厅摄像头' }).waitFor();
    await phone.shot('cameras-online');

    // Deleting, after the red confirmation.
    await card.getByRole('button', { name: /^编辑/ }).click();
    await page
      .getByRole('dialog', { name: '管理摄像头' })
      .getByRole('button', { name: /删除摄像头/ })
      .click();
    const confirm = page.getByRole('dialog', { name: '删除摄像头' });
    // The quotes close directly around the name, so this also shows that the outer spaces typed
    // while renaming were dropped when it was saved.
    await confirm.getByText('确定删除“客厅摄像头”吗？').waitFor();
    await confirm.getByRole('button', { name: '删除' }).click();
    await page.getByText('摄像头已删除').waitFor();
    // The invitation to add a first camera returns only if the list is empty again, so the deleted
    // card was the last one.
    await view.getByText('添加第一台摄像头').waitFor();
    await settle(page);
    expect(phone.violations).toEqual([]);
  });
});

describe('the cameras tab, switched off', () => {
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

  it('two tabs, and the cameras address lands on the list without asking the camera service', async () => {
    const { page } = phone;
    await signInAsNewOwner(page, app, '13800138072');
    const nav = page.getByRole('navigation', { name: NAV });
    await expect.poll(() => nav.getByRole('button').allInnerTexts()).toEqual(['聊天', '我的']);
    const cameraCalls: string[] = [];
    // Registered after sign-in and before the address changes, so it records what opening the
    // cameras address causes and misses none of its requests.
    page.on('request', (r) => {
      if (r.url().includes('/api/app/cameras')) cameraCalls.push(r.url());
    });
    // Setting the hash moves within the loaded page, without a reload, just as an address typed by
    // hand would.
    await page.evaluate(() => {
      location.hash = '#/pages/index/video';
    });
    await waitForRoute(page, 'pages/index/chat_deepseek');
    // An empty list proves little while the page is still working, so the check waits for the
    // landing route and for `settle` first.
    await settle(page);
    expect(cameraCalls).toEqual([]);
  });
});
