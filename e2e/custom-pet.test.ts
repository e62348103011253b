import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoFolder, type PhotoFolder } from './fixtures';
import { createPetConversation, imagesLoaded, sessionToken, signInAsNewOwner } from './flows';
import { openPhone, startApp, type PhoneBrowser, type RunningApp } from './harness';

const ROUTE = 'pages/users/custom_pet/index';
/** The page polls every 5 s; a state change may take a full poll and a slow answer to show. */
const POLL = { timeout: 20000 };

/** Taps the photo slot, takes "从相册选择" in the action sheet and hands `file` to the file chooser. */
async function uploadFront(page: Page, screen: Locator, file: string): Promise<void> {
  await screen.getByRole('button', { name: /^正面全身照/ }).click();
  const sheet = page.getByRole('dialog', { name: '请选择操作' });
  await expect.poll(() => sheet.isVisible()).toBe(true);
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    sheet.getByRole('button', { name: '从相册选择' }).click(),
  ]);
  await chooser.setFiles(file);
}

/** The element's text, or "" while it is not on the page (no waiting for it). */
async function textOf(target: Locator): Promise<string> {
  return (await target.count()) > 0 ? target.first().innerText() : '';
}

describe('desktop pet generation', () => {
  let app: RunningApp;
  let phone: PhoneBrowser;
  let photos: PhotoFolder;

  beforeAll(async () => {
    // A short walk through the job's states, and one job a day per account.
    app = await startApp({ MEWZIO_ANIMATION_JOB_MS: '3000', MEWZIO_ANIMATION_DAILY_LIMIT: '1' });
    phone = await openPhone();
    photos = await photoFolder();
  });

  afterAll(async () => {
    await phone?.close();
    await app?.stop();
    photos?.remove();
  });

  it('orders a desktop pet from a photo, follows the job to completed, finds it again and then cools down', async () => {
    const { page } = phone;
    await signInAsNewOwner(page, app, '13700137000');
    const token = await sessionToken(page);
    await createPetConversation(app, token, { nickname: '团子' });
    await createPetConversation(app, token, { nickname: 'Luna' });

    // ---- the user centre's row opens the page
    await page.getByRole('button', { name: '我的' }).click();
    await page.waitForFunction(() => location.hash === '#/pages/index/user');
    const row = page.getByRole('button', { name: '生成专属桌宠' });
    await expect.poll(() => row.isVisible()).toBe(true);
    await row.click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/${ROUTE}`);
    const screen = page.locator(`section[data-route="${ROUTE}"]`);
    const chips = screen.getByRole('radiogroup', { name: '选择宠物' }).getByRole('radio');
    await expect
      .poll(() => chips.locator('.cp-chip-name').allInnerTexts(), { timeout: 10000 })
      .toEqual(['Luna', '团子']);
    const submit = screen.locator('button.cp-submit');
    const statusCard = screen.getByRole('region', { name: '制作状态' });
    const badge = statusCard.locator('.cp-badge');
    const cooldownLine = statusCard.locator('.cp-cooldown');
    // The newest pet comes first and is selected; nothing has been ordered for it yet.
    expect(await chips.first().getAttribute('aria-checked')).toBe('true');
    expect(await statusCard.count()).toBe(0);
    expect(await submit.innerText()).toBe('开始生成专属桌宠');
    expect(await submit.isDisabled()).toBe(true);
    await phone.shot('custom-pet-01-opened');

    // ---- pick 团子 and upload a full-body photo
    await screen.getByRole('radio', { name: '团子' }).click();
    await expect
      .poll(() => screen.getByRole('radio', { name: '团子' }).getAttribute('aria-checked'))
      .toBe('true');
    const photo = photos.photo('tuanzi-full-body.png', 640, 640, [236, 214, 190], [120, 96, 80]);
    await uploadFront(page, screen, photo);
    const slot = screen.getByRole('button', { name: '正面全身照（点按更换）' });
    await expect.poll(() => imagesLoaded(slot, 640), { timeout: 10000 }).toEqual([true]);
    await expect.poll(() => submit.isEnabled(), { timeout: 10000 }).toBe(true);
    expect(await submit.innerText()).toBe('开始生成专属桌宠');
    await phone.shot('custom-pet-02-photo-uploaded');

    // ---- submit: the job runs through its states to "completed"
    await submit.click();
    await expect.poll(() => textOf(badge), POLL).toBe('制作中');
    // The submission ends once the photo is kept for the pet; the button then tells the running job.
    await expect.poll(() => submit.innerText()).toBe('专属桌宠制作中');
    expect(await submit.isDisabled()).toBe(true);
    expect(await statusCard.locator('.cp-phase').innerText()).toMatch(
      /^(审核照片|排队等待|准备素材|生成动作|打包动作|上传动作包|审核动作)( · \d{1,2}%)?$/,
    );
    await statusCard.scrollIntoViewIfNeeded();
    await phone.shot('custom-pet-03-running');

    await expect.poll(() => textOf(badge), POLL).toBe('已完成');
    const results = statusCard.getByRole('img', { name: /^动作 \d$/ });
    await expect.poll(() => results.count()).toBe(4);
    await statusCard.scrollIntoViewIfNeeded();
    await expect
      .poll(() => imagesLoaded(statusCard.locator('.cp-results'), 512), { timeout: 10000 })
      .toEqual([true, true, true, true]);
    expect(await statusCard.locator('.cp-phase').count()).toBe(0);
    // The account's one job of the day is used: the next may start only in a day.
    const until = await cooldownLine.innerText();
    expect(until).toMatch(/^可在 \d{1,2}月\d{1,2}日 \d{2}:\d{2} 后再次生成$/);
    expect(await submit.innerText()).toBe('当前任务太火爆，请 24H 后再试');
    expect(await submit.isDisabled()).toBe(true);
    await phone.shot('custom-pet-04-completed');

    // ---- leave the page and come back: the finished job and the submitted photo are shown again
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/user');
    await expect.poll(() => screen.count()).toBe(0);
    await row.click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/${ROUTE}`);
    await expect.poll(() => chips.count(), { timeout: 10000 }).toBe(2);
    await screen.getByRole('radio', { name: '团子' }).click();
    await expect.poll(() => textOf(badge), POLL).toBe('已完成');
    await expect.poll(() => imagesLoaded(slot, 640), { timeout: 10000 }).toEqual([true]);
    await expect.poll(() => results.count()).toBe(4);
    await statusCard.scrollIntoViewIfNeeded();
    await phone.shot('custom-pet-05-back-again');

    // ---- a second job, for Luna, is refused for the day: the cooldown line shows when it may start
    await screen.getByRole('radio', { name: 'Luna' }).click();
    await expect
      .poll(() => screen.getByRole('radio', { name: 'Luna' }).getAttribute('aria-checked'))
      .toBe('true');
    expect(await statusCard.count()).toBe(0);
    await uploadFront(
      page,
      screen,
      photos.photo('luna-full-body.png', 512, 512, [200, 210, 220], [70, 80, 100]),
    );
    await expect.poll(() => submit.isEnabled(), { timeout: 10000 }).toBe(true);
    await submit.click();
    await expect.poll(() => textOf(cooldownLine), POLL).toBe(until);
    expect(await statusCard.locator('.cp-status-text').innerText()).toBe('当前任务太火爆，请 24H 后再试');
    expect(await badge.count()).toBe(0);
    expect(await results.count()).toBe(0);
    expect(await submit.innerText()).toBe('当前任务太火爆，请 24H 后再试');
    expect(await submit.isDisabled()).toBe(true);
    await statusCard.scrollIntoViewIfNeeded();
    await phone.shot('custom-pet-06-cooldown');
  });
});
