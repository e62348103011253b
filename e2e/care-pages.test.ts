/*
 * Checks the care records and health report pages against an account filled by the seed script, so
 * that lists, trends and videos have something to show. The seed writes to the running app's data
 * directory, which is why the app starts first and the phone opens last. The first test goes from
 * a counter to the records of an earlier day and plays a video in its card. The second moves
 * through the daily, weekly and monthly reports and ends on the evidence sheet of the cameras
 * page. Both use the same account and the same phone.
 */
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureSignedIn, settle, signInAsNewOwner } from './flows';
import { ROOT, openPhone, startApp, type PhoneBrowser, type RunningApp } from './harness';

// The care records and health report pages over a seeded account's two weeks of reviewed events.

const PHONE = '13800138073';
const CAMERAS = 'section[data-route="pages/index/video"]';
const RECORDS = 'section[data-route="pages/index/feeding_records"]';
const REPORT = 'section[data-route="pages/users/daily_report/index"]';

async function waitForRoute(page: Page, path: string): Promise<void> {
  await page.waitForFunction((p) => location.hash.startsWith('#/' + p), path, { timeout: 10000 });
}

describe('care records and health reports of a lived-in account', () => {
  let app: RunningApp;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    app = await startApp({ MEWZIO_PET_VIDEO_SERVICE_ENABLED: 'true' });
    // Blocks until the script has finished and throws if it exits with an error, so no test starts
    // on a half-filled account. `--import tsx` lets Node run the TypeScript file directly. The
    // app's own directory and port come after the copied environment, so they win over values
    // already set there. The script's output is discarded.
    execFileSync(process.execPath, ['--import', 'tsx', 'services/seed.ts', PHONE], {
      cwd: ROOT,
      env: { ...process.env, MEWZIO_DATA_DIR: app.dataDir, PORT: String(app.port) },
      stdio: 'ignore',
    });
    phone = await openPhone();
  });
  afterAll(async () => {
    await phone?.close();
    await app?.stop();
  });

  it('the records of a kind: today, another day from the date sheet, and an event video inline', async () => {
    const { page } = phone;
    await signInAsNewOwner(page, app, PHONE);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设备' }).click();
    const cameras = page.locator(CAMERAS);
    await cameras.locator('.counter', { hasText: '进食' }).click();
    await waitForRoute(page, 'pages/index/feeding_records');
    const records = page.locator(RECORDS);
    await records.getByText('MEAL RECORDS').waitFor();
    // The heading names the day shown: 今日进食 for today, and 历史进食 once an earlier day has been
    // picked below.
    await records.getByRole('heading', { name: '今日进食' }).waitFor();

    // An earlier day from the sheet, which lists today first.
    await records.locator('.fr-date').click();
    const sheet = page.getByRole('dialog', { name: '选择记录日期' });
    await sheet.waitFor();
    const rows = sheet.locator('.fr-date-row');
    // More than 7 means at least eight rows, so the sheet reaches beyond a single week.
    await expect.poll(() => rows.count()).toBeGreaterThan(7);
    await expect.poll(() => rows.first().innerText()).toContain('今天');
    // `nth` counts from 0, so this is the fourth row, three below today's.
    await rows.nth(3).click();
    await expect.poll(() => sheet.count()).toBe(0);
    await records.getByRole('heading', { name: '历史进食' }).waitFor();
    const cards = records.locator('.fr-card');
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    // Read once, after the poll has seen cards, and then compared with the number in the page's
    // own summary. The two must agree whatever the seed produced for that day.
    const count = await cards.count();
    expect(await records.locator('.fr-summary > div', { hasText: '次记录' }).locator('dt').innerText()).toBe(
      String(count),
    );
    await settle(page);
    await phone.shot('care-records-earlier-day');

    // A record's video plays in its card, straight from the service.
    const index = await cards.evaluateAll((els) =>
      els.findIndex((el) =>
        [...el.querySelectorAll('button')].some((b) => b.textContent?.includes('播放视频')),
      ),
    );
    // `findIndex` gives -1 if no card offers a video, and Playwright reads `nth(-1)` as the last
    // card. This check stops the test before it would go on with the wrong one.
    expect(index).toBeGreaterThanOrEqual(0);
    // Held by its place: once it plays, the card has no "播放视频" any more.
    const withVideo = cards.nth(index);
    await withVideo.getByRole('button', { name: '播放视频' }).click();
    const video = withVideo.locator('video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10000 })
      .toBeGreaterThan(0);
    await withVideo.getByRole('button', { name: '关闭视频' }).click();
    // Closing has to remove the video element, not just pause or hide it.
    await expect.poll(() => withVideo.locator('video').count()).toBe(0);
  });

  it('the health report: each pet’s day, the week and month trends, and the way to the evidence', async () => {
    const { page } = phone;
    // The first test may already have signed this account in, or may not have run at all, so the
    // sign-in here has to suit both cases.
    await ensureSignedIn(page, app, PHONE);
    // A fresh start lands on the list, whichever page the test before left open.
    await page.goto(app.url);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: /宠物健康报告/ }).click();
    await waitForRoute(page, 'pages/users/daily_report/index');
    const report = page.locator(REPORT);
    await report.getByText('今日宠物日报').waitFor();
    const days = report.locator('article.dr-card');
    // The full list in order: each pet has one card, with 团子 before 可乐. The later `first()` calls
    // rely on there being a card to take.
    await expect.poll(() => days.locator('.dr-card-head h2').allInnerTexts()).toEqual(['团子', '可乐']);

    await report.getByRole('tab', { name: '周报' }).click();
    await report.getByText('宠物周报').waitFor();
    const week = report.locator('article.dr-card').first();
    await week.getByText('自身历史对比').waitFor();
    expect(await week.locator('.dr-col').count()).toBe(7);
    // `toContain` on an array compares whole entries, so this rejects a trend labelled exactly
    // 异常排泄 and would let a longer label containing it pass.
    expect(await week.locator('.dr-trend-type').allInnerTexts()).not.toContain('异常排泄');

    await report.getByRole('tab', { name: '月报' }).click();
    await report.getByText('宠物月报').waitFor();
    // Locators are looked up anew at each use, so `month` and the `chart` built on it keep
    // pointing at the first card on show, even after the tabs have been switched.
    const month = report.locator('article.dr-card').first();
    await expect.poll(() => month.locator('.dr-col').count()).toBe(30);
    const chart = month.locator('.dr-chart-scroll');
    // The chart must be wider than its box for the next check to mean anything. If everything
    // fitted, it would count as scrolled to the end without having moved.
    expect(await chart.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // It opens on the latest days: scrolled to its right end, today's column in view.
    const atLatestDays = () =>
      chart.evaluate((el) => {
        const today = el.querySelector('.dr-col:last-child')!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        // One pixel of slack absorbs fractional scroll positions. With a content width of 900 and
        // a box of 300, a position of 599.5 gives 899.5, which is at least 899 and passes; a
        // position of 0 gives 300 and fails.
        return el.scrollLeft + el.clientWidth >= el.scrollWidth - 1 && today.right <= box.right + 1;
      });
    await expect.poll(atLatestDays).toBe(true);
    await settle(page);
    await phone.shot('care-report-month');
    // The owner scrolls back; after the week and the month again, it opens on the latest days.
    await chart.evaluate((el) => (el.scrollLeft = 0));
    // The chart was just put back to 0, so the final check can pass only if the month view scrolls
    // to the end again by itself.
    await report.getByRole('tab', { name: '周报' }).click();
    await report.getByText('宠物周报').waitFor();
    await report.getByRole('tab', { name: '月报' }).click();
    await report.getByText('宠物月报').waitFor();
    await expect.poll(() => month.locator('.dr-col').count()).toBe(30);
    await expect.poll(atLatestDays).toBe(true);

    // From the day's latest reviewed event to its evidence on the cameras page.
    await report.getByRole('tab', { name: '日报' }).click();
    await report
      .locator('article.dr-card')
      .first()
      .getByRole('button', { name: /请在设备页查看证据/ })
      .click();
    await waitForRoute(page, 'pages/index/video');
    // Nothing is clicked on the cameras page: the sheet has to open from the report's link alone.
    await page.getByRole('dialog', { name: '事件证据' }).waitFor({ timeout: 10000 });
    await phone.shot('care-report-evidence');
  });
});
