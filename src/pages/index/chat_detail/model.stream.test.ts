import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureServices } from '@/config';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { createChatDetailPage, type ChatDetailPage } from './model';
import { signedInStorage } from '@/testing';

// The page against a loopback conversation service that streams real "data:" lines, written
// one by one when the test says so.

vi.mock('@/api/main/account', () => ({
  AccountService: { getUserInfo: () => Promise.resolve({ status: 200, msg: '', data: {} }) },
}));

interface OpenStream {
  body: Record<string, unknown>;
  res: ServerResponse;
}

let server: Server;
let base: string;
let streams: OpenStream[];
/** What GET /session answers with. */
let sessionMessages: Record<string, unknown>[];
let rt: TestRuntime;
let vm: ChatDetailPage;

const delta = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    void readBody(req).then((text) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (req.method === 'POST' && path === '/chat') {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.flushHeaders();
        streams.push({ body: JSON.parse(text), res });
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      if (path === '/session')
        res.end(JSON.stringify({ conversation: { nickname: '豆豆' }, messages: sessionMessages }));
      else res.end(JSON.stringify({ status: 200, msg: '', data: {} }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(async () => {
  streams = [];
  sessionMessages = [];
  configureServices({ SERVER_BASE_URL: base });
  rt = createTestRuntime({
    storage: signedInStorage({ uid: 42 }),
  });
  setRuntime(rt);
  // Every release pause at its shortest, 700 ms.
  vm = createChatDetailPage({ random: () => 0, measure: () => ({ chatHeight: 800, viewportHeight: 600 }) });
  vm.onLoad({ conversationId: 'c1' });
  await vi.waitFor(() => expect(vm.state.sessionLoading).toBe(false));
});

afterEach(() => {
  vm.onUnload();
  for (const s of streams) s.res.destroy();
  rt.dispose();
});

const texts = () => vm.state.chatList.map((m) => m.msn);

async function sendAndOpen(text: string): Promise<OpenStream> {
  vm.state.con = text;
  vm.sendText();
  await vi.waitFor(() => expect(streams.length).toBe(1));
  return streams[0];
}

describe('a streamed reply from a loopback service', () => {
  it('shows the first sentence before "[DONE]" and releases the rest as paced bubbles', async () => {
    const s = await sendAndOpen('出去玩吗');
    expect(s.body).toMatchObject({ message: '出去玩吗', conversation_id: 'c1', media_type: 'text' });
    expect(s.body.client_message_id).toBe(vm.state.chatList[1].clientMessageId);

    s.res.write(delta('你好') + delta('呀！今'));
    await vi.waitFor(() => expect(texts()[2]).toBe('你好呀！'));
    expect(vm.state.chatList[1].sendStatus).toBe('sent');
    s.res.write(delta('天天气很好。我们出去玩吧！要不要一起？'));
    s.res.end('data: [DONE]\n\n');
    await vi.waitFor(() => expect(vm.state.isPacing).toBe(true));
    expect(texts().length).toBe(3);
    await vi.waitFor(() => expect(vm.state.isPacing).toBe(false), { timeout: 4000 });
    expect(texts().slice(2)).toEqual(['你好呀！', '今天天气很好。', '我们出去玩吧！要不要一起？']);
  });

  it('a connection cut mid-reply ends the bubble with a note, and the session lookup finds the message', async () => {
    const s = await sendAndOpen('在吗');
    const owner = vm.state.chatList[1];
    sessionMessages = [{ id: 5, role: 'user', content: '在吗', client_message_id: owner.clientMessageId }];
    s.res.write(delta('你好。今天'));
    await vi.waitFor(() => expect(texts()[2]).toBe('你好。'));
    s.res.destroy();
    await vi.waitFor(() => expect(vm.state.isStreaming).toBe(false));
    expect(vm.state.chatList[2]).toMatchObject({ msn: '你好。今天（回复中断了喔）', failed: true });
    await vi.waitFor(() => expect(owner.sendStatus).toBe('sent'));
  });
});
