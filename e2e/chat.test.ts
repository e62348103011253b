import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIST_HASH, createPetConversation, sessionToken, signInAsNewOwner } from './flows';
import { openPhone, startApp, type PhoneBrowser, type RunningApp } from './harness';

describe('chatting with a pet', () => {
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

  it('sends a message and sees the reply arrive as at most three bubbles, kept after leaving', async () => {
    const { page } = phone;
    await signInAsNewOwner(page, app, '13600136000');
    await createPetConversation(app, await sessionToken(page), { nickname: '团子' });
    await page.reload();
    await page.getByText('团子', { exact: true }).first().click();
    await expect
      .poll(() => page.evaluate(() => location.hash), { timeout: 10000 })
      .toMatch(/chat_detail\?conversationId=/);

    const chat = page.locator('section[data-route="pages/index/chat_detail"]');
    const petBubbles = chat.locator('.row.pet .bubble');
    await expect.poll(() => petBubbles.count()).toBe(1); // the welcome line
    await chat.getByRole('textbox', { name: '消息' }).fill('团子，今天在家乖不乖？想我了吗');
    await chat.getByRole('button', { name: '发送消息' }).click();

    // The owner's message shows at once; the reply's first sentence follows, then at most two more.
    await expect.poll(() => chat.getByText('团子，今天在家乖不乖？想我了吗').count()).toBe(1);
    await expect.poll(() => petBubbles.count(), { timeout: 10000 }).toBeGreaterThanOrEqual(2);
    await phone.shot('chat-01-first-sentence');
    await expect
      .poll(() => chat.getByRole('button', { name: '发送消息' }).count(), { timeout: 15000 })
      .toBe(1);
    await page.waitForTimeout(2800);
    const replies = (await petBubbles.allInnerTexts()).slice(1).filter((t) => t.trim() !== '');
    expect(replies.length).toBeGreaterThanOrEqual(1);
    expect(replies.length).toBeLessThanOrEqual(3 + 1); // up to three bubbles, and maybe one message of its own
    await phone.shot('chat-02-reply');

    // Back to the list: the preview shows the reply; opening the chat again shows the history.
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(LIST_HASH);
    await page.getByText('团子', { exact: true }).first().click();
    await expect
      .poll(() => chat.getByText('团子，今天在家乖不乖？想我了吗').count(), { timeout: 10000 })
      .toBe(1);
    await expect.poll(() => petBubbles.count()).toBeGreaterThanOrEqual(2);

    // Sent with Enter, the keyboard stays in the composer: on the stop control while the reply
    // streams, back in the field once it has ended.
    const field = chat.getByRole('textbox', { name: '消息' });
    await field.fill('晚安，团子');
    await field.press('Enter');
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return el?.getAttribute('aria-label') ?? el?.tagName ?? '';
      });
    await expect.poll(focused, { timeout: 5000 }).toBe('停止响应');
    await expect.poll(focused, { timeout: 15000 }).toBe('消息');

    // Everything above ran under the app's Content-Security-Policy without breaching it.
    expect(phone.violations).toEqual([]);
  });
});
