/*
 * Checks how the chat page turns a streamed reply into bubbles, and what it shows when the
 * connection breaks. Each test sends one message, takes hold of the reply stream it opened and
 * writes pieces into it, comparing the chat list between the writes. Timers are real, so the paced
 * bubbles are waited for.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestRuntime } from '@/runtime/testing';
import { createChatDetailPage, type ChatDetailPage } from './model';
import {
  envelope,
  replyStreams,
  signIn,
  sse,
  startLoopbackApi,
  type LoopbackApi,
  type OpenReply,
  type ReplyStreams,
} from '@/testing';

// The page against the loopback conversation service, whose reply streams real "data:" lines,
// written one by one when the test says so.

let api: LoopbackApi;
let streams: ReplyStreams;
/** What GET /session answers with. */
let sessionMessages: Record<string, unknown>[];
let rt: TestRuntime;
let vm: ChatDetailPage;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());

beforeEach(async () => {
  api.reset();
  sessionMessages = [];
  // A function, so each request reads the list as it is then and a test can change it after the
  // page has loaded.
  api.on('GET /session', () => ({ body: { conversation: { nickname: '豆豆' }, messages: sessionMessages } }));
  api.on('GET /api/user', { body: envelope(200, '', {}) });
  api.on('POST /api/chat/conversations/c1/read', { body: envelope(200) });
  rt = signIn({ uid: 42, api });
  streams = replyStreams(api, rt);
  // Every release pause at its shortest, 700 ms.
  vm = createChatDetailPage({ random: () => 0, measure: () => ({ chatHeight: 800, viewportHeight: 600 }) });
  vm.onLoad({ conversationId: 'c1' });
  await vi.waitFor(() => expect(vm.state.sessionLoading).toBe(false));
});

afterEach(() => {
  vm.onUnload();
  for (const s of streams.opened) s.cut();
  rt.dispose();
});

const texts = () => vm.state.chatList.map((m) => m.msn);

async function sendAndOpen(text: string): Promise<OpenReply> {
  vm.state.con = text;
  vm.sendText();
  // Waits for the first stream, so this helper fits only the first message of a test.
  return streams.next(1);
}

describe('a streamed reply from a loopback service', () => {
  it('shows the first sentence before "[DONE]" and releases the rest as paced bubbles', async () => {
    const s = await sendAndOpen('出去玩吗');
    expect(s.body).toMatchObject({ message: '出去玩吗', conversation_id: 'c1', media_type: 'text' });
    expect(s.body.client_message_id).toBe(vm.state.chatList[1].clientMessageId);

    // The sentence ends inside the second piece: "你好呀！" is shown at once and "今" is held back. The
    // owner's message is entry 1 and the reply entry 2, as even an empty session leaves one entry
    // before them.
    await s.write(sse.delta('你好') + sse.delta('呀！今'));
    expect(texts()[2]).toBe('你好呀！');
    expect(vm.state.chatList[1].sendStatus).toBe('sent');
    await s.delta('天天气很好。我们出去玩吧！要不要一起？');
    await s.done();
    expect(vm.state.isPacing).toBe(true);
    expect(texts().length).toBe(3);
    await vi.waitFor(() => expect(vm.state.isPacing).toBe(false), { timeout: 4000 });
    // Two bubbles follow the first, and the last one joins two short sentences.
    expect(texts().slice(2)).toEqual(['你好呀！', '今天天气很好。', '我们出去玩吧！要不要一起？']);
  });

  it('a connection cut mid-reply ends the bubble with a note, and the session lookup finds the message', async () => {
    const s = await sendAndOpen('在吗');
    const owner = vm.state.chatList[1];
    // Set only now because the client message id exists only once the message is sent.
    sessionMessages = [{ id: 5, role: 'user', content: '在吗', client_message_id: owner.clientMessageId }];
    await s.delta('你好。今天');
    expect(texts()[2]).toBe('你好。');
    s.cut();
    await vi.waitFor(() => expect(vm.state.isStreaming).toBe(false));
    // The cut also releases the held-back "今天", with the note added behind it.
    expect(vm.state.chatList[2]).toMatchObject({ msn: '你好。今天（回复中断了喔）', failed: true });
    await vi.waitFor(() => expect(owner.sendStatus).toBe('sent'));
  });
});
