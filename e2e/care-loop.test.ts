/*
 * Follows one drinking event through three browser pages and the service between them. The
 * companion publishes a camera and marks the moment, a review page opened in the phone's own
 * context approves it for a pet, and the owner's page then has to show it in the counter, the
 * event list, the records and the daily report. The pet and the camera are created over HTTP at
 * the start, because the later steps look them up by name. Each count is expected to be exactly 1
 * after starting from 0, so a lost event and one counted twice both fail.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPetConversation, sessionToken, settle, signInAsNewOwner } from './flows';
import { openCompanion, type CompanionBrowser } from './cameras-companion';
import { ROOT, openPhone, startApp, type PhoneBrowser, type RunningApp } from './harness';

/**
 * Handed to the app at start and typed into the review page later; the two must be the same value
 * for the sign-in to work.
 */
const SECRET = 'care-loop-review-secret';
const CAMERAS = 'section[data-route="pages/index/video"]';
const RECORDS = 'section[data-route="pages/index/feeding_records"]';
const REPORT = 'section[data-route="pages/users/daily_report/index"]';
const NAV = '主导航';

async function waitForRoute(page: Page, path: string): Promise<void> {
  await page.waitForFunction((p) => location.hash.startsWith('#/' + p), path, { timeout: 10000 });
}

describe('the care loop', () => {
  let app: RunningApp;
  let phone: PhoneBrowser;
  let companion: CompanionBrowser;

  beforeAll(async () => {
    // Both settings are needed: one brings up the cameras tab, the other sets the secret the
    // review console is opened with.
    app = await startApp({ MEWZIO_PET_VIDEO_SERVICE_ENABLED: 'true', MEWZIO_REVIEW_SECRET: SECRET });
    phone = await openPhone();
    companion = await openCompanion();
  });
  afterAll(async () => {
    await companion?.close();
    await phone?.close();
    await app?.stop();
  });

  it('a marked moment, once a person approves it, reaches the overview, the records and the report', async () => {
    const { page, context } = phone;
    await signInAsNewOwner(page, app, '13800138072');
    const token = await sessionToken(page);
    // The pet has to exist before the review, where the approval picks 年糕 from a list by its
    // label.
    await createPetConversation(app, token, { nickname: '年糕' });
    const { PET_CARE_PORT } = await page.evaluate(
      () => (window as unknown as { __MEWZIO_CONFIG__: { PET_CARE_PORT: number } }).__MEWZIO_CONFIG__,
    );
    // The port comes from the configuration the page itself was given. This one base serves the
    // API calls, the review console and the recorded clip.
    const petCare = `http://127.0.0.1:${PET_CARE_PORT}`;
    const created = await fetch(petCare + '/api/app/cameras', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: JSON.stringify({ camera_name: '水碗摄像头' }),
    });
    const { publish_url: publishUrl } = (await created.json()) as { publish_url: string };

    // The owner's day so far: nothing drunk.
    const nav = page.getByRole('navigation', { name: NAV });
    await nav.getByRole('button', { name: '设备' }).click();
    await waitForRoute(page, 'pages/index/video');
    const cameras = page.locator(CAMERAS);
    const drinking = cameras.locator('.counter', { hasText: '饮水' });
    // Fixes the starting point. Without a confirmed 0, the 1 expected after the approval would not
    // show that this event caused it.
    await expect.poll(() => drinking.locator('.counter-value').innerText()).toBe('0');
    await cameras.getByText('今天还没有识别到行为事件').waitFor();

    // The companion publishes the camera and marks the moment it drinks.
    const cam = companion.page;
    await cam.goto(new URL('/camera?publish=' + encodeURIComponent(publishUrl), publishUrl).href);
    const water = cam.getByRole('button', { name: '喝水' });
    // Moments cannot be marked before publishing, so the button starts disabled and the click
    // below has to wait for the publishing state.
    expect(await water.isDisabled()).toBe(true);
    await cam.getByRole('button', { name: '开始推流' }).click();
    await cam.locator('#status[data-state="publishing"]').waitFor({ timeout: 15000 });
    await water.click();
    await cam.getByText('已标记“喝水”').waitFor();
    await companion.shot('care-loop-companion');

    // The reviewer signs in to the console with the secret and approves the candidate as 年糕's.
    const review = await context.newPage();
    await review.goto(petCare + '/review');
    await review.getByLabel('审核口令').fill(SECRET);
    await review.getByRole('button', { name: '登录审核台' }).click();
    const card = review.getByRole('listitem', { name: '“喝水” · 水碗摄像头' });
    // Finding the button is not enough, as it can be on the page while disabled. Joining it with
    // `:enabled` makes the wait last until the candidate can really be approved.
    await card
      .getByRole('button', { name: /^通过/ })
      .and(review.locator(':enabled'))
      .waitFor({ timeout: 15000 });
    // A `readyState` above 0 means the browser has loaded at least the clip's metadata, so the
    // reviewer has a readable video before approving.
    await expect
      .poll(() => card.locator('video').evaluate((v: HTMLVideoElement) => v.readyState))
      .toBeGreaterThan(0);
    await card.getByLabel('宠物').selectOption({ label: '年糕' });
    await card.getByRole('button', { name: /^通过/ }).click();
    await review.getByText('已通过：“喝水” · 水碗摄像头').waitFor();
    await review.close();

    // The evidence is the camera's own recorded media, not the packaged demo clip.
    const [approved] = (await (
      await fetch(petCare + '/api/app/events?limit=1', { headers: { Authorization: 'Bearer ' + token } })
    ).json()) as { video_url: string }[];
    // `video_url` is a path, so it is joined to the service's base. The bytes are fetched whole
    // because the checks below look at both the start and the full content.
    const clip = Buffer.from(await (await fetch(petCare + approved!.video_url)).arrayBuffer());
    expect(clip.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    expect(clip.equals(readFileSync(join(ROOT, 'public/static/demo/pet-event.webm')))).toBe(false);

    // Back on the phone: the counter has risen and the event is listed.
    await nav.getByRole('button', { name: '聊天' }).click();
    // Leaving the tab and coming back gives the overview a reason to refresh; the poll then allows
    // for the time the new count takes to arrive.
    await nav.getByRole('button', { name: '设备' }).click();
    await expect.poll(() => drinking.locator('.counter-value').innerText(), { timeout: 10000 }).toBe('1');
    const event = cameras.locator('.event-row', { hasText: '饮水' });
    await event.getByText('年糕 · 水碗摄像头').waitFor();
    await settle(page);
    await phone.shot('care-loop-overview');

    // Its video downloads and plays in the evidence sheet.
    await event.click();
    const sheet = page.getByRole('dialog', { name: '事件证据' });
    await sheet.waitFor();
    const video = sheet.locator('video');
    await video.waitFor({ timeout: 10000 });
    // A clock past 0 shows the clip is playing, which a video element that is merely present would
    // not.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10000 })
      .toBeGreaterThan(0);
    await phone.shot('care-loop-sheet');
    await sheet.getByRole('button', { name: '关闭' }).click();
    // The sheet must be gone before the next click, or it could still cover the counter.
    await expect.poll(() => sheet.count()).toBe(0);

    // The counter opens the day's drinking records.
    await drinking.click();
    await waitForRoute(page, 'pages/index/feeding_records');
    const records = page.locator(RECORDS);
    await records.getByText('今日饮水').waitFor();
    await records.getByText('年糕').waitFor();
    // The label picks the summary box and the number is read from its `dt`. In the report further
    // down the number sits in the `dd` instead.
    await expect
      .poll(() => records.locator('.fr-summary > div', { hasText: '次记录' }).locator('dt').innerText())
      .toBe('1');
    await settle(page);
    await phone.shot('care-loop-records');
    // The records page was opened from the cameras page, so one step back in the hash history
    // returns there.
    await page.goBack();
    await waitForRoute(page, 'pages/index/video');

    // Today's health report counts it.
    await nav.getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: /宠物健康报告/ }).click();
    await waitForRoute(page, 'pages/users/daily_report/index');
    const report = page.locator(REPORT);
    // Narrowed by pet name, so the count read below belongs to 年糕 and not to another pet's card.
    const daily = report.locator('article', { hasText: '年糕' });
    await daily.waitFor();
    await expect
      .poll(() => daily.locator('.dr-counts > div', { hasText: '饮水' }).locator('dd').innerText())
      .toBe('1');
    await settle(page);
    await phone.shot('care-loop-report');

    expect(companion.violations).toEqual([]);
    // `a11y` checks the pages open in the companion's context, so this has to run before
    // `afterAll` closes that browser.
    expect(await companion.a11y()).toEqual([]);
  });
});
