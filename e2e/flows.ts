import type { Page } from 'playwright-core';
import type { RunningApp } from './harness';

// Shared steps of the browser tests and the benchmarks. They wait with Playwright's own waits
// (no test runner needed), so a plain script can use them too.

/** The key under which the app keeps its session: JSON `{ token, expiresAt }`. */
export const SESSION_KEY = 'mewzio_session_token';

/** The route of the conversation list, as the location's hash shows it. */
export const LIST_HASH = '#/pages/index/chat_deepseek';

/**
 * Opens the app on a fresh phone, agrees to the first-start privacy prompt and signs in with the
 * SMS code that the server prints. Ends when the conversation list is the current page.
 */
export async function signInAsNewOwner(
  page: Page,
  app: RunningApp,
  phoneNumber = '13800138000',
): Promise<void> {
  await page.goto(app.url);
  const prompt = page.getByRole('dialog', { name: '用户协议与隐私政策' });
  await prompt.waitFor({ state: 'visible' });
  await prompt.getByRole('button', { name: '同意并接受' }).click();

  const phoneField = page.getByPlaceholder('请输入手机号码');
  await phoneField.waitFor({ state: 'visible' });
  await phoneField.fill(phoneNumber);
  await page.getByText('我已阅读并同意').click();
  await page.getByRole('button', { name: '获取验证码' }).click();
  const masked = `${phoneNumber.slice(0, 3)}\\*{4}${phoneNumber.slice(-4)}`;
  const [, code] = await app.waitForLine(new RegExp(`^\\[sms\\] ${masked} code (\\d{4})$`));
  const notice = page.getByRole('button', { name: '我知道了' });
  await notice.waitFor({ state: 'visible' });
  await notice.click();
  await page.getByPlaceholder('请输入验证码').fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForFunction((hash) => location.hash === hash, LIST_HASH, { timeout: 10000 });
}

/** The session token that the signed-in app keeps in local storage. */
export async function sessionToken(page: Page): Promise<string> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
  if (!raw) throw new Error(`no ${SESSION_KEY} in local storage`);
  const { token } = JSON.parse(raw) as { token?: unknown };
  if (typeof token !== 'string' || token === '') throw new Error(`${SESSION_KEY} holds no token`);
  return token;
}
