/*
 * Presses the browser's back while something is open over the conversation list and checks that
 * only the top layer reacts and the route stays. It is one continuous run on one account: the
 * menu, an empty sheet, then a sheet with a name typed. Each part must leave the list clear for
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIST_HASH, settle, signInAsNewOwner } from './flows';
import { openPhone, startApp, type PhoneBrowser, type RunningApp } from './harness';

describe("the browser's back on the list", () => {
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

  it('closes the "+" menu and the new-pet sheet instead of leaving the app; a sheet with input asks first', async () => {
    const { page } = phone;
    await signInAsNewOwner(page, app, '13400134001');
    const list = page.locator('section[data-route="pages/index/chat_deepseek"]');
    // The pause gives an unwanted navigation time to happen; checking at once could pass just
    // before the page leaves.
    const stillHere = async () => {
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => location.hash)).toBe(LIST_HASH);
      expect(await list.getByText('聊天', { exact: true }).first().isVisible()).toBe(true);
    };

    // The "+" menu.
    await list.getByRole('button', { name: '新建对话', exact: true }).first().click();
    const menu = list.getByRole('menu', { name: '新建对话' });
    await expect.poll(() => menu.count()).toBe(1);
    await page.goBack();
    await expect.poll(() => menu.count()).toBe(0);
    await stillHere();

    // An empty sheet closes at once.
    await list.getByRole('button', { name: '创建第一个对话' }).click();
    const sheet = page.getByRole('dialog', { name: '新建对话' });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => sheet.count()).toBe(0);
    await stillHere();

    // With a name typed, back and a tap outside ask; "继续填写" keeps it, "放弃" closes.
    await list.getByRole('button', { name: '创建第一个对话' }).click();
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await sheet.getByPlaceholder('请输入宠物昵称').fill('小橘');
    await page.goBack();
    const ask = page.getByRole('dialog', { name: '放弃新建对话？' });
    await expect.poll(() => ask.isVisible()).toBe(true);
    await settle(page);
    await phone.shot('back-01-discard-question');
    await ask.getByRole('button', { name: '继续填写' }).click();
    await expect.poll(() => ask.count()).toBe(0);
    // The question must not cost the input: the sheet behind it still holds the typed name.
    expect(await sheet.getByPlaceholder('请输入宠物昵称').inputValue()).toBe('小橘');
    await stillHere();

    await page.mouse.click(195, 12); // the dimmed layer above the sheet
    await expect.poll(() => ask.isVisible()).toBe(true);
    await ask.getByRole('button', { name: '继续填写' }).click();
    // Back has already been answered with "继续填写" once, so this shows that it asks again and does
    // not slip through the second time.
    await page.goBack();
    await expect.poll(() => ask.isVisible()).toBe(true);
    await ask.getByRole('button', { name: '放弃' }).click();
    // Role names match as substrings, so this locator also finds the "放弃新建对话？" question. A count
    // of 0 therefore means that both the question and the sheet are gone.
    await expect.poll(() => sheet.count()).toBe(0);
    await stillHere();
  });
});
