/*
 * Ends a session on the server while the page still holds its token, then reloads and follows the
 * app back to the sign-in form. The logout is sent from the test process, so the page learns of it
 * only through its own refused request. The stored token must be gone afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIST_HASH, SESSION_KEY, sessionToken, signInAsNewOwner } from './flows';
import { openPhone, startApp, type PhoneBrowser, type RunningApp } from './harness';

describe('a session the service no longer accepts', () => {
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

  it('signed out behind the app, the next start shows the sign-in form after one refused list request', async () => {
    const { page } = phone;
    await signInAsNewOwner(page, app, '13500135001');
    const token = await sessionToken(page);

    const res = await fetch(`${app.url}api/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(200);

    let listRequests = 0;
    // Counting starts after sign-in, so the list requests made while signing in are left out.
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/api/chat/conversations' && req.method() === 'GET') listRequests++;
    });
    await page.reload();

    const phoneField = page.getByPlaceholder('请输入手机号码');
    await expect.poll(() => phoneField.isVisible(), { timeout: 10000 }).toBe(true);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/auth/index');
    // The form stays: nothing passes back to the list on the old token.
    await page.waitForTimeout(1500);
    expect(await phoneField.isVisible()).toBe(true);
    expect(await page.evaluate(() => location.hash)).not.toBe(LIST_HASH);
    // Checked after the pause above, so a late retry would be counted too.
    expect(listRequests).toBe(1);
    expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
    await phone.shot('signed-out-01-form');
  });
});
