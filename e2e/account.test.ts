/*
 * Drives the profile page in a real browser against a running app: editing the profile, changing
 * the bound number, signing out and closing the account. The first three tests share one app, one
 * browser and one account, and each leaves its state to the next; the last uses a browser and
 * account of its own on the same app. Session changes are checked from two sides: what the page
 * shows or stores, and whether the API still takes the token. Tokens are therefore read before the
 * step that should end them.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoFolder, type PhotoFolder } from './fixtures';
import { ensureSignedIn, sessionToken, settle, signInAsNewOwner } from './flows';
import { openPhone, startApp, type PhoneBrowser, type RunningApp } from './harness';

/** The owner of the first phone. */
const OWNER_PHONE = '13800138011';

/**
 * Locators are scoped to one page's section, so the same text or button in another page's section
 * is not matched.
 */
const USER = 'section[data-route="pages/index/user"]';
const PROFILE = 'section[data-route="pages/users/user_info/index"]';
const BINDING = 'section[data-route="pages/users/user_phone/index"]';

/**
 * The path is passed as an argument because the function runs in the browser and cannot see this
 * scope. Comparing only the start of the hash lets a query follow the route.
 */
async function waitForRoute(page: Page, path: string): Promise<void> {
  await page.waitForFunction((p) => location.hash.startsWith('#/' + p), path, { timeout: 10000 });
}

/** From the conversation list: "我的", then the avatar, then the profile page. */
async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的' }).click();
  await waitForRoute(page, 'pages/index/user');
  await page.locator(USER).getByRole('button', { name: '个人资料' }).click();
  await waitForRoute(page, 'pages/users/user_info/index');
  // Waits until the uid is a number, so callers begin on a profile that has its account data and
  // not on a page still filling.
  await expect.poll(() => page.locator(PROFILE).getByTestId('profile-uid').innerText()).toMatch(/^\d+$/);
}

/** Whether the main API still accepts a token for the account record. */
async function accepted(app: RunningApp, token: string): Promise<boolean> {
  // Both the HTTP status and the status inside the body must be 200. A body that is not JSON
  // becomes an empty object and so counts as refused.
  const res = await fetch(`${app.url}api/user`, { headers: { Authorization: `Bearer ${token}` } });
  const body = (await res.json().catch(() => ({}))) as { status?: number };
  return res.status === 200 && body.status === 200;
}

describe('the profile page', () => {
  let app: RunningApp;
  let phone: PhoneBrowser;
  let photos: PhotoFolder;

  beforeAll(async () => {
    app = await startApp();
    phone = await openPhone();
    photos = await photoFolder();
  });

  // The optional calls matter when beforeAll fails halfway: if the phone cannot open, the app that
  // did start is still stopped.
  afterAll(async () => {
    await phone?.close();
    await app?.stop();
    photos?.remove();
  });

  it('a new nickname and avatar show in the user centre and stay after a reload', async () => {
    const { page } = phone;
    await signInAsNewOwner(page, app, OWNER_PHONE);
    await openProfile(page);
    const profile = page.locator(PROFILE);

    await profile.getByRole('button', { name: '更换个人头像' }).click();
    const sheet = page.getByRole('dialog', { name: '请选择操作' });
    await sheet.waitFor({ state: 'visible' });
    // Listening starts together with the click; waiting only after it could miss the file chooser
    // event.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      sheet.getByRole('button', { name: '从相册选择' }).click(),
    ]);
    await chooser.setFiles(photos.photo('me.png', 300, 300, [240, 180, 90], [90, 140, 220]));
    const avatar = profile.locator('img.avatar-img');
    await expect.poll(() => avatar.getAttribute('src'), { timeout: 15000 }).toMatch(/\/uploads\//);
    // Read only once the source points into /uploads/, because this exact address is what the user
    // centre and the reloaded profile must show later.
    const uploaded = await avatar.getAttribute('src');

    await profile.getByRole('textbox', { name: '昵称' }).fill('小橘子');
    await settle(page);
    await phone.shot('account-01-profile-edited');
    await profile.getByRole('button', { name: '保存修改' }).click();
    await expect.poll(() => page.getByText('保存成功').count(), { timeout: 10000 }).toBeGreaterThan(0);

    // Saving goes back to the user centre, which shows the new card at once and after a reload.
    await waitForRoute(page, 'pages/index/user');
    const card = page.locator(USER);
    await expect.poll(() => card.getByText('小橘子').count(), { timeout: 10000 }).toBe(1);
    expect(await card.getByRole('button', { name: '个人资料' }).locator('img').getAttribute('src')).toBe(
      uploaded,
    );
    await page.reload();
    // A reload lands on the conversation list, which is where openProfile has to begin. The
    // nickname checked next can no longer come from the old page's memory.
    await waitForRoute(page, 'pages/index/chat_deepseek');
    await openProfile(page);
    await expect
      .poll(() => page.locator(PROFILE).getByRole('textbox', { name: '昵称' }).inputValue())
      .toBe('小橘子');
    expect(await page.locator(PROFILE).locator('img.avatar-img').getAttribute('src')).toBe(uploaded);
  });

  it('changing the bound number works on under the new session the service hands back', async () => {
    const { page } = phone;
    await ensureSignedIn(page, app, OWNER_PHONE);
    await page.reload();
    await waitForRoute(page, 'pages/index/chat_deepseek');
    // Kept from before the change, so that the old session can be tried against the API once the
    // new one exists.
    const oldToken = await sessionToken(page);
    await openProfile(page);
    await page
      .locator(PROFILE)
      .getByRole('button', { name: /更换手机号码/ })
      .click();
    await waitForRoute(page, 'pages/users/user_phone/index');
    const form = page.locator(BINDING);
    await form.getByPlaceholder('填写手机号码').fill('13900139011');
    await form.getByRole('button', { name: '获取验证码' }).click();
    // The log masks the middle digits, so 13900139011 is matched as 139****9011. The first element
    // is the whole line; the second is the captured four-digit code.
    const [, code] = await app.waitForLine(/^\[sms\] 139\*{4}9011 code (\d{4})$/);
    // After sending, the button's label turns into a countdown such as "59s", which this pattern
    // matches.
    await expect.poll(() => form.getByRole('button', { name: /^\d+s$/ }).count()).toBe(1);
    await form.getByPlaceholder('填写短信验证码').fill(code);
    await settle(page);
    await phone.shot('account-02-binding');
    await form.getByRole('button', { name: '确认绑定' }).click();

    // The profile page takes the binding page's place, under the new session.
    await page.waitForFunction(() => location.hash.startsWith('#/pages/users/user_info/index'), null, {
      timeout: 10000,
    });
    const newToken = await sessionToken(page);
    expect(newToken).not.toBe(oldToken);
    // Both directions count: the old token must stop working, and the new one must work without
    // another sign-in.
    expect(await accepted(app, oldToken)).toBe(false);
    expect(await accepted(app, newToken)).toBe(true);
    // If an earlier profile page is still in the document, last() picks the one that comes latest
    // in it.
    await expect
      .poll(() => page.locator(PROFILE).last().getByTestId('profile-uid').innerText())
      .toMatch(/^\d+$/);
  });

  it('signing out ends the session: the sign-in page follows, the token is refused, a reload stays out', async () => {
    const { page } = phone;
    // Signed in by the tests above, or here when this one runs alone; every start passes
    // through sign-in to the list.
    await ensureSignedIn(page, app, OWNER_PHONE);
    await page.reload();
    await waitForRoute(page, 'pages/index/chat_deepseek');
    // Taken while still signed in; the check after signing out needs the token itself to show that
    // the server refuses it, not merely that the page forgot it.
    const token = await sessionToken(page);
    await openProfile(page);
    await page.locator(PROFILE).getByRole('button', { name: '退出登录' }).click();
    const confirm = page.getByRole('dialog', { name: '提示' });
    await confirm.waitFor({ state: 'visible' });
    await phone.shot('account-03-sign-out-question');
    await confirm.getByRole('button', { name: '确定' }).click();

    await waitForRoute(page, 'pages/auth/index');
    await expect.poll(() => page.getByPlaceholder('请输入手机号码').isVisible()).toBe(true);
    expect(await accepted(app, token)).toBe(false);
    // Back does not lead into a page of the old session: on the first page it leaves the app.
    await page.goBack().catch(() => undefined);
    // A fixed pause, because the check below is for something that must not appear and so gives no
    // event to wait for.
    await page.waitForTimeout(300);
    // Only the sign-in page, or the closed-app screen, is left; no page of the old session.
    const pages = await page
      .locator('section[data-route]')
      .evaluateAll((els) => els.map((e) => e.dataset.route));
    // Passes with no sections or with sign-in alone; a leftover such as 'pages/index/user' would
    // stay in the list and fail.
    expect(pages.filter((route) => route !== 'pages/auth/index')).toEqual([]);
    // Going back may have left the app, so it is opened afresh by its address before the reload is
    // tried.
    await page.goto(app.url);
    await expect
      .poll(() => page.getByPlaceholder('请输入手机号码').isVisible(), { timeout: 10000 })
      .toBe(true);
    await page.reload();
    await expect
      .poll(() => page.getByPlaceholder('请输入手机号码').isVisible(), { timeout: 10000 })
      .toBe(true);
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/auth/index');
  });

  it('closing the account asks, refuses the token afterwards and starts again at sign-in', async () => {
    // Another phone, so the first-start prompt shows again.
    const second = await openPhone();
    const { page } = second;
    try {
      await signInAsNewOwner(page, app, '13800138012');
      await closeAccount(page, second);
    } finally {
      // afterAll closes only the shared phone, so this one is closed here even when the test
      // fails.
      await second.close();
    }
  });

  async function closeAccount(page: Page, device: PhoneBrowser): Promise<void> {
    const token = await sessionToken(page);
    // Shows that the token works beforehand; otherwise the refusal at the end would prove nothing
    // about closing the account.
    expect(await accepted(app, token)).toBe(true);
    await openProfile(page);
    await page.locator(PROFILE).getByRole('button', { name: '注销账号' }).click();
    const confirm = page.getByRole('dialog', { name: '注销账号' });
    await confirm.waitFor({ state: 'visible' });
    await device.shot('account-04-close-question');
    await confirm.getByRole('button', { name: '确认注销' }).click();

    await expect.poll(() => page.getByText('账号已注销').count()).toBeGreaterThan(0);
    await waitForRoute(page, 'pages/auth/index');
    expect(await accepted(app, token)).toBe(false);
    // No stored key with the session prefix may remain, so the reload below has no such entry to
    // sign in from.
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('mewzio_session'))),
    ).toEqual([]);
    await page.reload();
    await expect
      .poll(() => page.getByPlaceholder('请输入手机号码').isVisible(), { timeout: 10000 })
      .toBe(true);
  }
});
