/*
 * Sends messages through the app's chat page, interrupts them in different ways, and compares what
 * the page shows with what the service has stored. Each test starts from a fresh owner whose one
 * conversation is already open, prepared by the hooks, while the app itself is shared by the whole
 * suite. Failures are staged from the browser side, by intercepting requests or taking the browser
 * context offline, so the service behind them keeps working and can be asked directly for the
 * truth. Most checks poll, because the page changes some time after a click or an answer.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LIST_HASH, createPetConversation, sessionToken, settle, signInAsNewOwner } from './flows';
import { openPhone, startApp, type PhoneBrowser, type RunningApp } from './harness';

// What the owner wrote or saw is never lost: stopping before an answer, leaving mid-reply,
// stopping a reply, sending without a network, and a service answering 500.

const PET = '麻薯';

/**
 * Locators look the element up again at each use, so a constant made from these functions before a
 * reload stays valid after it.
 */
const chatOf = (page: Page) => page.locator('section[data-route="pages/index/chat_detail"]');
const listOf = (page: Page) => page.locator('section[data-route="pages/index/chat_deepseek"]');

/**
 * The list must be showing when this is called. It returns only once a pet row is drawn, so
 * callers can count bubbles at once, and replyStarted relies on that row being there before
 * anything is sent.
 */
async function openChat(page: Page): Promise<void> {
  await listOf(page).getByText(PET, { exact: true }).first().click();
  await page.waitForFunction(() => /chat_detail\?conversationId=/.test(location.hash), null, {
    timeout: 10000,
  });
  await expect.poll(() => chatOf(page).locator('.row.pet').count(), { timeout: 10000 }).toBeGreaterThan(0);
}

/** A reload is a new start: it passes sign-in to the list; then the chat opens again. */
async function reopenAfterReload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction((hash) => location.hash === hash, LIST_HASH, { timeout: 10000 });
  await openChat(page);
}

/**
 * The words must be new to the conversation. The last line waits for exactly one match, so sending
 * the same text twice would find two and time out.
 */
async function send(page: Page, words: string): Promise<void> {
  const chat = chatOf(page);
  await chat.getByRole('textbox', { name: '消息' }).fill(words);
  await chat.getByRole('button', { name: '发送消息' }).click();
  await expect.poll(() => chat.getByText(words, { exact: true }).count()).toBe(1);
}

/** The session as the service holds it. */
async function session(app: RunningApp, token: string, id: string): Promise<any[]> {
  // This request comes from the test process, not from the page, so routes set on the page and the
  // browser's offline mode do not touch it.
  const res = await fetch(`${app.url}session?conversation_id=${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { messages: any[] }).messages;
}

/**
 * Compares the whole path, so requests under /api/chat/ pass untouched and only the sending of a
 * message is caught.
 */
const isChat = (url: URL) => url.pathname === '/chat';

/** The reply's first sentence shows while the rest still streams. */
async function replyStarted(page: Page): Promise<boolean> {
  // One finished pet bubble may be there before the owner sends anything, so the reply counts as
  // started only from the second one. The stop button must show as well: once it is gone the reply
  // has ended, and a test that wants to interrupt it would come too late.
  const chat = chatOf(page);
  return (
    (await chat.locator('.row.pet .bubble:not(.pending)').count()) > 1 &&
    (await chat.getByRole('button', { name: '停止响应' }).count()) > 0
  );
}

/** Waits until the service has finished writing the reply. */
async function replyWritten(app: RunningApp, token: string, id: string): Promise<void> {
  // Only an explicit false ends the wait. An answer without the field gives undefined, which keeps
  // the poll going until its 30 seconds are over.
  await expect
    .poll(
      async () => {
        const res = await fetch(`${app.url}api/chat/conversations/${id}`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        return ((await res.json()) as { data?: { is_replying?: boolean } }).data?.is_replying;
      },
      { timeout: 30000 },
    )
    .toBe(false);
}

describe('nothing the owner writes or sees is lost', () => {
  let app: RunningApp;
  let phone: PhoneBrowser;
  let token: string;
  let conversationId: string;
  // Raised by one after each sign-in, so no two tests share an owner: the first test uses this
  // value, the second the value plus one.
  let phoneNumber = 13700137000;

  beforeAll(async () => {
    // Paced slowly enough to leave or stop in the middle of a reply.
    app = await startApp({ MEWZIO_CHAT_CHUNK_MS: '120' });
  });
  afterAll(async () => {
    await app?.stop();
  });

  // Every test has its own phone, owner and pet, so each can run alone.
  beforeEach(async () => {
    phone = await openPhone();
    await signInAsNewOwner(phone.page, app, String(phoneNumber++));
    token = await sessionToken(phone.page);
    conversationId = await createPetConversation(app, token, { nickname: PET });
    // The conversation was made by a call to the service behind the page's back, so the page has
    // to load again before openChat can find the pet in the list.
    await phone.page.reload();
    await openChat(phone.page);
  });
  afterEach(async () => {
    await phone?.close();
  });

  it('a stop before the service answers ends in "!" (checked, never silently "sent"), and the resend delivers it once', async () => {
    const { page } = phone;
    const chat = chatOf(page);
    const held: Route[] = [];
    // The handler neither continues nor answers the route, so the request hangs for as long as the
    // test wants. The void drops the number that push returns.
    await page.route(isChat, (route) => void held.push(route));
    await send(page, '你听得到吗');
    // Stopping must wait until the request has really left the page, otherwise the test would
    // cover a stop before sending instead of one before the answer.
    await expect.poll(() => held.length).toBe(1);
    await chat.getByRole('button', { name: '停止响应' }).last().click();
    await expect.poll(() => chat.getByText('（已停止）').count()).toBe(1);

    // The service never had it: the check finds it absent, so it can be sent again.
    const resend = chat.getByRole('button', { name: '发送失败，点按重新发送' });
    await expect.poll(() => resend.count(), { timeout: 10000 }).toBe(1);
    await settle(page);
    await phone.shot('no-loss-01-stopped-before-answer');
    // The interception ends before the resend, which would otherwise be held as well. A held
    // request may already have been cancelled by the page's stop, in which case abort can fail,
    // and that is ignored.
    await page.unroute(isChat);
    await Promise.all(held.map((r) => r.abort().catch(() => undefined)));

    await resend.click();
    await expect.poll(() => resend.count(), { timeout: 15000 }).toBe(0);
    await expect
      .poll(() => chat.getByRole('button', { name: '发送消息' }).count(), { timeout: 20000 })
      .toBe(1);
    // Comparing with a list of one covers both dangers together: a lost message would give an
    // empty list, a double delivery two entries.
    const mine = (await session(app, token, conversationId)).filter((m) => m.role === 'user');
    expect(mine.map((m) => m.content)).toEqual(['你听得到吗']);
    await reopenAfterReload(page);
    expect(await chat.getByText('你听得到吗', { exact: true }).count()).toBe(1);
  });

  it('leaving mid-reply and coming back shows the whole reply, and the list shows no failure', async () => {
    const { page } = phone;
    const chat = chatOf(page);
    await send(page, '给我讲讲你今天做了什么吧');
    // The first sentence is there, the reply still streams.
    await expect.poll(() => replyStarted(page), { timeout: 15000 }).toBe(true);
    await page.goBack();
    await page.waitForFunction((hash) => location.hash === hash, LIST_HASH);

    // The owner comes back once the pet has finished: the list, shown again, has no failure.
    await replyWritten(app, token, conversationId);
    // Waiting on the service first means the list is loaded from a finished conversation, so a
    // preview that still reads as replying, or as failed, is the page's own mistake.
    await page.reload();
    await page.waitForFunction((hash) => location.hash === hash, LIST_HASH);
    const preview = listOf(page).locator('.conv-preview').first();
    await expect.poll(() => preview.innerText(), { timeout: 10000 }).not.toBe('正在回复…');
    expect(await preview.innerText()).not.toBe('消息发送失败');
    await settle(page);
    await phone.shot('no-loss-02-list-after-leaving');

    const stored = (await session(app, token, conversationId)).filter((m) => m.role === 'assistant');
    // The pet may have written unasked, and such messages are marked proactive in their meta. The
    // first one without that mark is the answer to this test's message, and the next line requires
    // it to carry no meta whatever.
    const reply = stored.find((m) => !m.meta?.proactive)!;
    expect(reply.meta).toBeUndefined();
    await openChat(page);
    const shown = (await chat.locator('.row.pet .bubble').allInnerTexts()).join('');
    // One stored reply may be drawn as several bubbles, and joining them loses the breaks between
    // them. Taking all whitespace out of both sides leaves just the characters to compare: "a b"
    // in the store and bubbles "a" and "b" both become "ab".
    expect(shown.replace(/\s/g, '')).toContain(reply.content.replace(/\s/g, ''));
    expect(shown).not.toContain('（回复中断了喔）');
  });

  it('a stopped reply keeps its text, reads as stopped, and still does after a reload', async () => {
    const { page } = phone;
    const chat = chatOf(page);
    await send(page, '你最喜欢什么玩具呀');
    await expect.poll(() => replyStarted(page), { timeout: 15000 }).toBe(true);
    await chat.getByRole('button', { name: '停止响应' }).last().click();
    await expect.poll(() => chat.getByText('已停止', { exact: true }).count()).toBe(1);
    const before = await chat.locator('.row.pet .bubble').last().innerText();
    await settle(page);
    await phone.shot('no-loss-03-stopped');

    await reopenAfterReload(page);
    await expect.poll(() => chat.getByText('已停止', { exact: true }).count(), { timeout: 10000 }).toBe(1);
    const after = await chat.locator('.row.pet .bubble').last().innerText();
    // The bubble's text can include the stopped label, so the label is removed from the earlier
    // text along with whitespace: "喵喵 已停止" becomes "喵喵". The reloaded bubble may still carry its
    // label, hence a containment check and not equality.
    expect(after.replace(/\s/g, '')).toContain(before.replace(/已停止|\s/g, ''));
    expect(after).not.toContain('（回复中断了喔）');
    expect(await chat.getByRole('button', { name: /待确认|发送失败/ }).count()).toBe(0);
  });

  it('a send without a network survives a reload and is delivered once by the resend', async () => {
    const { page, context } = phone;
    const chat = chatOf(page);
    await context.setOffline(true);
    await send(page, '断网的时候想你了');
    await expect
      .poll(() => chat.getByText('呀，网络好像断了，再试一次嘛').count(), { timeout: 15000 })
      .toBe(1);
    // Offline, the page cannot learn whether the message arrived, so it must offer a query and not
    // yet a resend. The resend appears only after the reload below, with the network back.
    await expect.poll(() => chat.getByRole('button', { name: '待确认，点按查询是否送达' }).count()).toBe(1);
    // The network has to return before the reload, because the page itself is loaded from the
    // app's server.
    await context.setOffline(false);

    await reopenAfterReload(page);
    const resend = chat.getByRole('button', { name: '发送失败，点按重新发送' });
    await expect.poll(() => resend.count(), { timeout: 10000 }).toBe(1);
    expect(await chat.getByText('断网的时候想你了', { exact: true }).count()).toBe(1);
    await settle(page);
    await phone.shot('no-loss-04-offline-kept');
    await page.goBack();
    // The unsent message must be visible from the list too. The chat is then opened again because
    // the resend button lives there.
    await expect.poll(() => listOf(page).locator('.conv-preview').first().innerText()).toBe('消息发送失败');
    await openChat(page);

    await resend.click();
    await expect.poll(() => resend.count(), { timeout: 15000 }).toBe(0);
    await expect
      .poll(() => chat.getByRole('button', { name: '发送消息' }).count(), { timeout: 20000 })
      .toBe(1);
    await reopenAfterReload(page);
    expect(await chat.getByText('断网的时候想你了', { exact: true }).count()).toBe(1);
    const mine = (await session(app, token, conversationId)).filter((m) => m.role === 'user');
    expect(mine.map((m) => m.content)).toEqual(['断网的时候想你了']);
  });

  it('the list and the chat show their error states while a service answers 500, and retry', async () => {
    const { page } = phone;
    const list = listOf(page);
    const chat = chatOf(page);
    const isList = (url: URL) => url.pathname === '/api/chat/conversations';
    const isSession = (url: URL) => url.pathname === '/session';
    // Only reads are refused; a request with another method on the same path goes on to the
    // service.
    const refuse = (route: Route) =>
      route.request().method() === 'GET' ? route.fulfill({ status: 500, body: 'boom' }) : route.continue();

    await page.route(isList, refuse);
    await page.reload();
    await expect.poll(() => list.getByText('对话列表加载失败').count(), { timeout: 10000 }).toBe(1);
    // A failed load must not pass for an empty account, so the text for having no conversations
    // may not appear beside the error.
    expect(await list.getByText('还没有宠物对话').count()).toBe(0);
    await settle(page);
    await phone.shot('no-loss-05-list-error');
    await page.unroute(isList);
    await list.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => list.getByText(PET, { exact: true }).count(), { timeout: 10000 }).toBe(1);

    await page.route(isSession, refuse);
    // openChat cannot be used here: it waits for a pet row, and none is expected while the session
    // fails to load.
    await list.getByText(PET, { exact: true }).first().click();
    await expect
      .poll(() => chat.getByText('对话加载失败', { exact: true }).count(), { timeout: 10000 })
      .toBe(1);
    // The header names the pet that was tapped, not a stand-in.
    expect(await chat.locator('header, .nav-bar, [class*="bar"]').first().innerText()).toContain(PET);
    expect(await chat.getByText('咪咪').count()).toBe(0);
    await settle(page);
    await phone.shot('no-loss-06-chat-error');
    // The refusal is lifted before the retry is pressed, so the same button that follows the error
    // can now load the conversation.
    await page.unroute(isSession);
    await chat.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => chat.locator('.row.pet').count(), { timeout: 10000 }).toBeGreaterThan(0);
    expect(await chat.getByText('对话加载失败', { exact: true }).count()).toBe(0);
  });
});
