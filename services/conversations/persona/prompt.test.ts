/*
 * Runs the app against a local HTTP server that plays the model endpoint and records the first
 * message of each request it gets. The test chats as a signed-in owner, then checks the wording in
 * the last recorded prompt. Setup order matters: the model server must be listening before the app
 * starts, because its port goes into the app's settings.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/fixture';
import { CAT, chat, createPet } from '../testing';

/**
 * With a model endpoint set, the facts the owner tells reach the model's system prompt in the
 * same words the built-in persona keeps them.
 */

let model: Server;
const prompts: string[] = [];
let s: TestServer;
let origin: string;
let token: string;

beforeAll(async () => {
  model = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      // Only the first message is kept, so earlier chat turns sent as later messages cannot
      // satisfy or break the checks.
      prompts.push(JSON.parse(body).messages[0].content);
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The whole answer goes out as one event-stream chunk, closed by the [DONE] marker.
      res.write(
        `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: '喵，我记着呢。' } }] })}\n\n`,
      );
      res.end('data: [DONE]\n\n');
    });
  });
  await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
  const { port } = model.address() as { port: number };
  s = await startTestServer({
    MEWZIO_LLM_BASE_URL: `http://127.0.0.1:${port}/v1`,
    MEWZIO_LLM_API_KEY: 'sk-test',
    MEWZIO_LLM_MODEL: 'pet-model',
  });
  origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
  token = (await s.signIn('13800138000')).token;
});
afterAll(async () => {
  await s.close();
  await new Promise((resolve) => model.close(resolve));
});

describe('the system prompt of a model endpoint', () => {
  it('holds what the owner told of their own life, worded as whose it is, and corrections replace it', async () => {
    const id: string = (await createPet(s, token, CAT)).conversation_id;
    // Each chat is awaited before the next, so the move to 上海 arrives after 杭州 and the closing
    // question comes last.
    for (const message of [
      '我住在杭州',
      '我最喜欢的颜色是蓝色',
      '我家还有一只乌龟叫阿呆',
      '我不吃香菜',
      '记住，我的车是白色的',
      '我搬到上海了',
      '我住在哪里？',
    ])
      expect((await chat(origin, token, { conversation_id: id, message })).status).toBe(200);
    const last = prompts[prompts.length - 1];
    for (const fact of [
      '住处：主人住在上海',
      '喜欢：主人最喜欢的颜色是蓝色',
      '家里的伙伴：主人家还有一只乌龟叫阿呆',
      '忌口：主人不吃香菜',
      '主人的事：主人的车是白色的',
    ])
      expect(last).toContain(fact);
    expect(last).not.toContain('杭州');
  });
});
