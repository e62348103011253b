/*
 * Drives the running app in a phone-sized browser as a newly signed-in owner and measures one hint
 * button as rendered: none of its text may be cut off or run past the right edge, and its box must
 * be tall enough to tap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAsNewOwner } from './flows';
import { openPhone, startApp, type PhoneBrowser, type RunningApp } from './harness';

/** Texts that must read whole on a 390 px wide phone. */

describe('the user centre at 390 px', () => {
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

  it('shows the whole phone binding hint of an account without a bound phone, in a 44 px tap area', async () => {
    const { page } = phone;
    await signInAsNewOwner(page, app);
    // Signing in by SMS binds the number; the account record is made to say otherwise.
    await page.route('**/api/user', async (route) => {
      // The real answer is fetched and one field changed, so the page still works on a genuine
      // account record. The reload comes after the route, since answers the page already holds
      // stay as they were.
      const response = await route.fetch();
      const body = await response.json();
      if (body?.data) body.data.phone_bound = false;
      await route.fulfill({ response, json: body });
    });
    await page.reload();
    await page.getByRole('button', { name: '我的' }).click();
    const hint = page.getByRole('button', { name: '绑定手机号，提升账号安全' });
    await expect.poll(() => hint.isVisible(), { timeout: 10000 }).toBe(true);
    await phone.shot('user-centre-phone-unbound');

    const fit = await hint.evaluate((button) =>
      [...button.querySelectorAll<HTMLElement>('span:not([aria-hidden])')].map((span) => ({
        text: span.textContent?.trim() ?? '',
        cut: span.scrollWidth > span.clientWidth + 0.5 || span.scrollHeight > span.clientHeight + 0.5,
        outside: span.getBoundingClientRect().right > document.documentElement.clientWidth,
      })),
    );
    // This guards the next check: with no matching spans the filtered list would be empty and pass
    // without measuring anything.
    expect(fit.map((s) => s.text).join('')).toContain('绑定手机号，提升账号安全');
    expect(fit.filter((s) => s.cut || s.outside)).toEqual([]);
    expect((await hint.boundingBox())!.height).toBeGreaterThanOrEqual(44);
  });
});
