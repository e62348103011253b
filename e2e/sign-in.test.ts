import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startApp, type PhoneBrowser, type RunningApp } from './harness';

describe('first start and sign-in', () => {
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

  it('shows the privacy prompt, signs in with the code from the server log, and passes through sign-in after a reload', async () => {
    const { page } = phone;
    const consoleLines: string[] = [];
    page.on('console', (msg) => consoleLines.push(msg.text()));

    await page.goto(app.url);
    const prompt = page.getByRole('dialog', { name: '用户协议与隐私政策' });
    await expect.poll(() => prompt.isVisible()).toBe(true);
    await phone.shot('01-privacy-prompt');

    // A link opens the packaged document inside the app, above the prompt.
    await prompt.getByRole('button', { name: '《用户协议》' }).first().click();
    const doc = page.frameLocator('iframe').first();
    await expect.poll(() => doc.getByRole('heading', { name: '用户服务协议' }).isVisible()).toBe(true);
    await phone.shot('02-privacy-document');
    await page.getByRole('button', { name: '返回' }).last().click();

    // Declining once asks again; agreeing then starts the app.
    await prompt.getByRole('button', { name: '暂不同意' }).click();
    const second = page.getByRole('dialog', { name: '确认提示' });
    await expect.poll(() => second.isVisible()).toBe(true);
    await phone.shot('03-privacy-confirm');
    await second.getByRole('button', { name: '同意并继续' }).click();

    const phoneField = page.getByPlaceholder('请输入手机号码');
    await expect.poll(() => phoneField.isVisible()).toBe(true);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/auth/index');
    await phone.shot('04-sign-in');

    await phoneField.fill('13800138000');

    // The agreement link opens the agreement page over the sign-in page; the browser's back
    // button is the phone's back and returns to the form as it was left.
    await page.getByRole('button', { name: '《用户协议》' }).click();
    const agreement = page.locator('section[data-route="pages/users/privacy/index"]');
    await expect
      .poll(() => agreement.getByRole('heading', { name: '用户服务协议', level: 1 }).first().isVisible())
      .toBe(true);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/users/privacy/index?type=4');
    await page.waitForTimeout(300);
    await phone.shot('04b-agreement-page');
    await page.goBack();
    await expect.poll(() => agreement.count()).toBe(0);
    expect(await phoneField.inputValue()).toBe('13800138000');

    await page.getByText('我已阅读并同意').click();
    await page.getByRole('button', { name: '获取验证码' }).click();
    const [, code] = await app.waitForLine(/^\[sms\] 138\*\*\*\*8000 code (\d{4})$/);
    await expect.poll(() => page.getByText('验证码提示').isVisible()).toBe(true);
    await phone.shot('05-code-notice');
    await page.getByRole('button', { name: '我知道了' }).click();
    await expect.poll(() => page.getByText(/\d+s 后重发/).isVisible()).toBe(true);

    await page.getByPlaceholder('请输入验证码').fill(code);
    await page.getByRole('button', { name: '登录', exact: true }).click();

    // Signing in relaunches to the conversation list: a new account has no pets yet.
    const empty = page.getByText('还没有宠物对话');
    await expect.poll(() => empty.isVisible(), { timeout: 10000 }).toBe(true);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/chat_deepseek');
    await page.waitForTimeout(300);
    await phone.shot('06-after-sign-in');

    // A reload is a new start: no prompt, and the stored token passes straight through sign-in
    // to the list without anything typed.
    const signIns = consoleLines.filter((l) => l.includes('login/sms')).length;
    await page.reload();
    await expect.poll(() => empty.isVisible(), { timeout: 10000 }).toBe(true);
    expect(await page.getByRole('dialog', { name: '用户协议与隐私政策' }).count()).toBe(0);
    expect(await page.getByPlaceholder('请输入手机号码').count()).toBe(0);
    expect(consoleLines.filter((l) => l.includes('login/sms')).length).toBe(signIns);
    await phone.shot('07-reload');
    expect(consoleLines.some((l) => l.includes('[AJAX] POST login/sms: 200'))).toBe(true);
  });
});
