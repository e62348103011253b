import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addCameraInApp,
  openCompanion,
  publishFromCompanion,
  type CompanionBrowser,
} from './cameras-companion';
import { ensureSignedIn, settle } from './flows';
import { openPhone, startApp, type PhoneBrowser, type RunningApp } from './harness';

// A camera watched live: the companion page publishes (Chromium's fake camera, or its drawn room)
// to the push address of a camera the owner added in the app, and the owner watches it on the card.

const CAMERAS = 'section[data-route="pages/index/video"]';
const LEASE_SECONDS = 8;
const OWNER = '13800138073';

/** The picture of a video element drawn on a canvas, as a data address (changes when the picture does). */
const sample = (video: Locator) =>
  video.evaluate((v: HTMLVideoElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 36;
    canvas.getContext('2d')!.drawImage(v, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/png');
  });

/** The video decodes frames: it has a picture, its clock runs and the picture changes. */
async function expectMoving(video: Locator): Promise<void> {
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10000 })
    .toBeGreaterThan(0);
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  const first = await sample(video);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 5000 })
    .toBeGreaterThan(t0 + 0.5);
  await expect.poll(() => sample(video), { timeout: 5000 }).not.toBe(first);
}

describe('a camera watched live', () => {
  let app: RunningApp;
  let phone: PhoneBrowser;
  let companion: CompanionBrowser;

  beforeAll(async () => {
    app = await startApp({
      MEWZIO_PET_VIDEO_SERVICE_ENABLED: 'true',
      MEWZIO_CAMERA_LEASE_SECONDS: String(LEASE_SECONDS),
    });
    phone = await openPhone();
    companion = await openCompanion();
  });
  afterAll(async () => {
    await companion?.close();
    await phone?.close();
    await app?.stop();
  });

  it('the companion publishes, the card turns online and plays the live picture until 停止', async () => {
    const { page } = phone;
    await ensureSignedIn(page, app, OWNER);
    const publishUrl = await addCameraInApp(page);
    const card = page.locator(CAMERAS).locator('article.card').last();
    await card.locator('.tag', { hasText: '离线' }).waitFor();

    // The companion publishes the fake camera; the card turns online by the status poll.
    const cam = companion.page;
    await publishFromCompanion(cam, publishUrl);
    expect(await cam.getByLabel('推流地址').inputValue()).toBe(publishUrl);
    expect(await cam.locator('#status').innerText()).toBe('正在推流');
    expect(await cam.locator('#source').getAttribute('data-source')).toBe('camera');
    await cam.locator('#snapshot-status:not([data-count="0"])').waitFor({ timeout: 10000 });
    await companion.shot('companion-publishing');
    await card.locator('.tag', { hasText: '在线' }).waitFor({ timeout: 12000 });

    // 实时查看: the answer of the WHEP endpoint is held a moment, so the connecting look shows.
    await page.route('**/live/*/whep?*', async (route) => {
      await new Promise((r) => setTimeout(r, 600));
      await route.continue();
    });
    await card.getByRole('button', { name: '实时查看' }).click();
    await card.getByText('正在连接实时画面').waitFor();
    const video = card.locator('.whep-player video');
    await expectMoving(video);
    await expect.poll(() => card.getByText('正在连接实时画面').count()).toBe(0);
    await card.getByText('正在实时播放').waitFor();
    await phone.shot('cameras-live');

    // 停止 deletes the WHEP resource on the relay.
    const deleted = page.waitForResponse(
      (r) => r.request().method() === 'DELETE' && /\/live\/[^/]+\/whep\/[A-Za-z0-9_-]+$/.test(r.url()),
    );
    await card.getByRole('button', { name: '停止' }).click();
    expect((await deleted).status()).toBe(200);
    await card.getByRole('button', { name: '实时查看' }).waitFor();
    expect(await card.locator('.whep-player').count()).toBe(0);
    await page.unroute('**/live/*/whep?*');

    // The companion stops: the camera is offline on the next poll, well within its lease.
    await cam.getByRole('button', { name: '停止推流' }).click();
    await cam.locator('#status[data-state="stopped"]').waitFor();
    await card.locator('.tag', { hasText: '离线' }).waitFor({ timeout: (LEASE_SECONDS + 6) * 1000 });
    await settle(page);
    expect(phone.violations).toEqual([]);
    expect(companion.violations).toEqual([]);
    expect(await companion.a11y()).toEqual([]);
  });

  it('with the WebRTC endpoint failing, the card plays the camera itself in the fallback player', async () => {
    const { page } = phone;
    await ensureSignedIn(page, app, OWNER);
    const publishUrl = await addCameraInApp(page);
    // A camera of its own, after any the test before added.
    const card = page.locator(CAMERAS).locator('article.card').last();
    await publishFromCompanion(companion.page, publishUrl, { scene: true });
    expect(await companion.page.locator('#source').getAttribute('data-source')).toBe('scene');
    await card.locator('.tag', { hasText: '在线' }).waitFor({ timeout: 12000 });

    await page.route('**/live/*/whep?*', (route) => route.fulfill({ status: 500, body: '' }));
    await card.getByRole('button', { name: '实时查看' }).click();
    // The drawn room with its running clock, through the fallback stream.
    const video = card.locator('video.fallback');
    await expectMoving(video);
    await card.getByText('正在实时播放').waitFor();
    await phone.shot('cameras-fallback');

    // When the camera stops, the fallback stream ends with it and the card leaves playback.
    await companion.page.getByRole('button', { name: '停止推流' }).click();
    await card.locator('.tag', { hasText: '离线' }).waitFor({ timeout: (LEASE_SECONDS + 6) * 1000 });
    await card.getByRole('button', { name: '实时查看' }).waitFor();
    expect(phone.violations).toEqual([]);
  });
});
