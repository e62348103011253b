import type { FrameLocator, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInAsNewOwner } from './flows';
import { openPhone, startApp, type PhoneBrowser, type RunningApp } from './harness';

const ROUTE = 'pages/users/travel/index';
const VIEW = 'pages/users/travel/view';
const SAMPLE = 'hybrid/html/travel/hangzhou.html';
/** The page polls every 15 s; a finished job shows at the latest one poll after it is done. */
const POLL = { timeout: 25000 };

function localToday(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

async function openTravel(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '我的' }).click();
  await page.waitForFunction(() => location.hash === '#/pages/index/user');
  await page.getByRole('button', { name: '一起去旅行' }).click();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/${ROUTE}`);
  return page.locator(`section[data-route="${ROUTE}"]`);
}

/** Fills the order form; both dates are picked as today in the runtime's date picker. */
async function fillOrder(page: Page, screen: Locator, destination: string): Promise<void> {
  await screen.getByLabel('出发地').fill('上海');
  await screen.getByLabel('目的地').fill(destination);
  for (const name of ['出发日期', '返回日期']) {
    await screen.getByRole('button', { name: new RegExp(`^${name}`) }).click();
    const picker = page.getByRole('dialog', { name });
    await picker.getByRole('button', { name: '确定' }).click();
    await picker.waitFor({ state: 'detached' });
  }
  await screen.getByLabel('人均预算（元，含交通住宿）').fill('800');
  await screen.getByLabel('你的偏好').fill('想喝茶，慢慢走');
}

function jobCard(screen: Locator, destination: string): Locator {
  return screen.locator('.tr-job').filter({ hasText: destination + ' · ' });
}

function roadBook(page: Page): FrameLocator {
  // The page that is leaving stays in the document while it slides out; the shown one is not hidden.
  return page.locator(`section[data-route="${VIEW}"]:not([aria-hidden="true"]) iframe`).contentFrame();
}

async function back(page: Page, hash: string): Promise<void> {
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe(hash);
}

describe('travel road books', () => {
  let app: RunningApp;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    // A job waits about 3 s in the queue and is written in about 3 s more.
    app = await startApp({ MEWZIO_TRAVEL_JOB_MS: '6000' });
  });
  afterAll(() => app?.stop());

  // A fresh phone per test, so that each one starts the app from scratch and can run alone.
  beforeEach(async () => {
    phone = await openPhone();
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
  });
  afterEach(() => phone?.close());

  it('orders a road book for 杭州, follows it to done, opens it, keeps ticks and copies its link', async () => {
    const { page } = phone;
    await signInAsNewOwner(page, app, '13700137001');
    const screen = await openTravel(page);
    await expect
      .poll(() => screen.getByText('还没有旅行任务，试着安排下一次出发吧。').isVisible())
      .toBe(true);

    // A form without places is refused with the toast, and nothing is sent.
    await screen.getByRole('button', { name: '生成旅行路书' }).click();
    await expect.poll(() => page.getByText('请补全地点、日期、人数和预算').isVisible()).toBe(true);

    await fillOrder(page, screen, '杭州');
    const today = localToday();
    await expect.poll(() => screen.getByRole('button', { name: /^出发日期/ }).innerText()).toBe(today);
    await screen.getByRole('button', { name: '生成旅行路书' }).click();
    const card = jobCard(screen, '杭州');
    await expect.poll(() => card.innerText()).toContain('已排队，等待生成');
    await expect.poll(() => card.innerText()).toContain(`杭州 · ${today} 至 ${today}`);
    await phone.shot('travel-queued');

    // The poll brings the finished job without a tap.
    await expect.poll(() => card.innerText(), POLL).toContain('路书已完成');
    await card.scrollIntoViewIfNeeded();
    await phone.shot('travel-completed');

    // ---- copy its link
    await card.getByRole('button', { name: '复制链接' }).click();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(new RegExp(`^${app.url}travel/s/[A-Za-z0-9_-]{16,64}/$`));

    // ---- open it: a trip of today opens on its itinerary with "今天"
    await card.getByRole('button', { name: '查看路书' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(new RegExp(`^#/${VIEW}\\?id=`));
    const book = roadBook(page);
    await expect.poll(() => book.locator('#itinerary').isVisible()).toBe(true);
    await expect.poll(() => book.locator('[data-day="1"]').innerText()).toContain('今天');
    expect(await book.locator('#overview').isVisible()).toBe(false);
    await phone.shot('travel-road-book');

    // ---- its own share dialog offers the same address
    await book.getByRole('button', { name: '分享' }).click();
    expect(await book.locator('#share-url').inputValue()).toBe(link);
    await book.getByRole('button', { name: '复制链接' }).click();
    await expect.poll(() => book.locator('#share-status').innerText()).toBe('链接已复制，可以发送给朋友了。');
    await book.getByRole('button', { name: '关闭' }).click();

    // ---- tick two checklist items; they survive closing and reopening the road book
    await book.getByRole('button', { name: '准备' }).click();
    const boxes = book.locator('.check input[type="checkbox"]');
    const count = await boxes.count();
    await book.locator('.check label').nth(0).click();
    await book.locator('.check label').nth(2).click();
    await expect.poll(() => book.locator('#progress').innerText()).toBe(`2 / ${count} 已准备`);
    await back(page, `#/${ROUTE}`);
    await card.getByRole('button', { name: '查看路书' }).click();
    const again = roadBook(page);
    await again.getByRole('button', { name: '准备' }).click();
    await expect.poll(() => again.locator('#progress').innerText()).toBe(`2 / ${count} 已准备`);
    expect(
      await again
        .locator('.check input')
        .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked)),
    ).toEqual(Array.from({ length: count }, (_, i) => i === 0 || i === 2));
    await back(page, `#/${ROUTE}`);
  });

  it('asks for more for a city without packaged data', async () => {
    const { page } = phone;
    await signInAsNewOwner(page, app, '13700137002');
    const screen = await openTravel(page);
    await fillOrder(page, screen, '拉萨');
    await screen.getByRole('button', { name: '生成旅行路书' }).click();
    const card = jobCard(screen, '拉萨');
    await expect.poll(() => card.innerText()).toContain('已排队，等待生成');
    await expect.poll(() => card.innerText(), POLL).toContain('需要补充需求');
    expect(await card.innerText()).toContain('暂时没有「拉萨」的景点和美食资料');
    await card.scrollIntoViewIfNeeded();
    await phone.shot('travel-needs-input');

    // Revising fills the form with the order again.
    await screen.getByLabel('目的地').fill('');
    await card.getByRole('button', { name: '补充后重新提交' }).click();
    expect(await screen.getByLabel('目的地').inputValue()).toBe('拉萨');
  });

  it('opens the packaged sample, also without a network', async () => {
    const { page, context } = phone;
    await signInAsNewOwner(page, app, '13700137003');
    const screen = await openTravel(page);
    // The worker that keeps the sample is ready once the app has started.
    await page.evaluate(() =>
      navigator.serviceWorker
        .getRegistration('/hybrid/html/travel/')
        .then((r) => (r && r.active ? r : navigator.serviceWorker.ready)),
    );
    await page.waitForFunction(async () => {
      const r = await navigator.serviceWorker.getRegistration('/hybrid/html/travel/');
      return r?.active?.state === 'activated';
    });
    await screen.getByRole('button', { name: '先看看杭州示例 →' }).click();
    await expect.poll(() => roadBook(page).locator('.name').innerText()).toContain('杭州');
    await back(page, `#/${ROUTE}`);

    await context.setOffline(true);
    try {
      await screen.getByRole('button', { name: '先看看杭州示例 →' }).click();
      const book = roadBook(page);
      await expect.poll(() => book.locator('.name').innerText()).toContain('杭州');
      await expect
        .poll(() =>
          book
            .locator('#overview img')
            .first()
            .evaluate((img) => (img as HTMLImageElement).naturalWidth),
        )
        .toBeGreaterThan(0);
      expect(await book.locator('html').getAttribute('class')).toContain('js');
      await phone.shot('travel-sample-offline');
      await back(page, `#/${ROUTE}`);
    } finally {
      await context.setOffline(false);
    }
  });

  it('the sample follows its fragment and marks today on a trip date', async () => {
    const { page } = phone;
    const cases: [string, string][] = [
      ['#food', 'food'],
      ['#prepare', 'prepare'],
      ['#nothing-here', 'overview'],
      ['', 'overview'],
    ];
    for (const [fragment, panel] of cases) {
      await page.goto(app.url + SAMPLE + fragment);
      await expect.poll(() => page.locator(`#${panel}`).isVisible()).toBe(true);
      expect(await page.locator('.panel:visible').count()).toBe(1);
      expect(await page.locator(`[data-panel="${panel}"]`).getAttribute('aria-pressed')).toBe('true');
    }
    // A panel button changes the fragment without a new history entry.
    const length = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: '美食' }).click();
    expect(await page.evaluate(() => [location.hash, history.length])).toEqual(['#food', length]);

    // On the second trip date the second day is today and the itinerary opens first.
    const tripDay = await page.locator('#day2').getAttribute('data-date');
    await page.clock.setFixedTime(new Date(`${tripDay}T09:00:00`));
    await page.goto(app.url + SAMPLE);
    await expect.poll(() => page.locator('#itinerary').isVisible()).toBe(true);
    expect(await page.locator('[data-day="2"]').innerText()).toContain('第二天 · 今天');
    expect(await page.locator('[data-day="1"]').innerText()).not.toContain('今天');
    expect(await page.locator('#day2').isVisible()).toBe(true);
    expect(await page.locator('#day1').isVisible()).toBe(false);
  });
});
