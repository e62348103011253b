/*
 * Drives the list picker and the date picker of one pet's settings page and checks that the row
 * behind the sheet ends up showing the chosen value. The setup signs in, creates a pet over the
 * API and walks from the list through the chat to the settings. The tests then share that page, so
 * each has to leave its sheet closed for the next. Taps go to screen coordinates, because a
 * locator's own click would wait for the sliding sheet to stand still.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPetConversation, sessionToken, signInAsNewOwner } from './flows';
import { openPhone, startApp, type PhoneBrowser, type RunningApp } from './harness';

/**
 * The runtime's list and date pickers tapped as fast as a person taps: the row under the finger
 * is the one chosen, and "确定" takes what the wheels show at that moment, moving or not.
 */

const SETTINGS = 'section[data-route="pages/users/pet_settings/index"]';

/** Taps the middle of `target` where it is now, without waiting for it to keep still. */
async function tapNow(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the element is not on screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

describe('pickers tapped quickly', () => {
  let app: RunningApp;
  let phone: PhoneBrowser;
  let settings: Locator;

  beforeAll(async () => {
    app = await startApp();
    phone = await openPhone();
    const { page } = phone;
    await signInAsNewOwner(page, app);
    await createPetConversation(app, await sessionToken(page), {
      nickname: '团子',
      health_profile: { sex: 'female' },
    });
    // The pet was created outside the page, so the list has to load again to show it.
    await page.reload();
    await page.locator('section[data-route="pages/index/chat_deepseek"]').getByText('团子').first().click();
    await page
      .locator('section[data-route="pages/index/chat_detail"]')
      .getByRole('button', { name: '宠物资料' })
      .click();
    settings = page.locator(SETTINGS);
    await settings.getByText('绝育情况').waitFor();
  });

  afterAll(async () => {
    await phone?.close();
    await app?.stop();
  });

  // The locator is built on each call, since `settings` is still unset while the suite is being
  // declared.
  const row = (label: string) => settings.locator('button, [role=button]').filter({ hasText: label }).first();

  // The cases share one pet, so each starts from the value the last one saved.
  it.each(['未绝育', '已绝育', '未记录'])(
    'a row of the list picker tapped as it opens is the one saved: %s',
    async (label) => {
      const { page } = phone;
      await row('绝育情况').click();
      const sheet = page.getByRole('dialog', { name: '绝育情况' });
      await tapNow(page, sheet.getByRole('option', { name: label }));
      await tapNow(page, sheet.getByRole('button', { name: '确定' }));
      await expect.poll(() => sheet.count()).toBe(0);
      await expect.poll(() => row('绝育情况').innerText()).toContain(label);
    },
  );

  it('a year tapped as the date picker opens and confirmed at once is the year saved', async () => {
    const { page } = phone;
    const year = new Date().getFullYear() - 2;
    await row('出生日期').click();
    const sheet = page.getByRole('dialog', { name: '出生日期' });
    await tapNow(page, sheet.getByRole('option', { name: `${year}年` }));
    await tapNow(page, sheet.getByRole('button', { name: '确定' }));
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => row('出生日期').innerText()).toMatch(new RegExp(`${year}-\\d{2}-\\d{2}`));
  });

  it('"确定" on a wheel still moving takes the year in the band at that moment', async () => {
    const { page } = phone;
    await row('出生日期').click();
    const sheet = page.getByRole('dialog', { name: '出生日期' });
    const years = sheet.getByRole('listbox', { name: '年' });
    await expect.poll(() => years.getByRole('option').count()).toBeGreaterThan(10);
    // A long glide upwards, like a fling; the year in the band is read as the finger lands.
    await years.evaluate((wheel) => {
      document.addEventListener(
        'pointerdown',
        () => {
          // A wheel row is 40 px high: at a scrollTop of 1190, 29.75 rounds to row 30.
          const shown = wheel.children[Math.round(wheel.scrollTop / 40)];
          wheel.dataset.shownAtConfirm = shown?.textContent ?? '';
        },
        { capture: true, once: true },
      );
      // 1200 px is 30 rows.
      wheel.scrollBy({ top: -1200, behavior: 'smooth' });
    });
    await page.waitForTimeout(60);
    // Press and click happen in one script run, so no other page script comes between reading the
    // year and confirming it.
    const shown = await years.evaluate((wheel) => {
      const confirm = wheel.ownerDocument.querySelector('.mzr-confirm') as HTMLElement;
      confirm.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      confirm.click();
      return wheel.dataset.shownAtConfirm ?? '';
    });
    // This also guards the last check: an empty string, left when no year was read, would be
    // contained in any row text.
    expect(shown).toMatch(/^\d{4}年$/);
    await expect.poll(() => sheet.count()).toBe(0);
    // "2015年" becomes "2015-", the start of the saved date.
    await expect.poll(() => row('出生日期').innerText()).toContain(shown.replace('年', '-'));
  });
});
