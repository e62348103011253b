/*
 * Runs the server against a fake model on a local port and checks what the app receives, what the
 * model was sent and what is stored afterwards. A test calls start with a function that plays the
 * model's side, sends messages through chat, then reads the recorded requests, the conversation's
 * state and the session. The server and the fake model sit in two shared variables that afterEach
 * closes, so a test should call start only once. The last group needs no server: it calls toldWhen
 * and systemPrompt directly with fixed times.
 */
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/fixture';
import { CAT, chat, createPet, eventually, playSteps, send, type OwnerStep } from './testing';
import type { MemoryRow } from './memories';
import { systemPrompt, toldWhen } from './llm';
import { LABELS } from './persona/facts';
import type { PetProfile } from './persona/profile';

/** A stand-in for an OpenAI-compatible endpoint; each test says how it answers. */
interface FakeModel {
  url: string;
  /**
   * In order of arrival, one entry for each request whose body has been read in full.
   */
  requests: Array<{ path: string; headers: IncomingMessage['headers']; body: any }>;
  close(): Promise<void>;
}

/**
 * Writes the model's answer. It may leave the response open, which is how tests hold a reply
 * half-way.
 */
type Answer = (res: ServerResponse, body: any) => void;

async function fakeModel(answer: Answer): Promise<FakeModel> {
  const requests: FakeModel['requests'] = [];
  // Open connections are kept here because server.close waits for them to end, and some tests
  // leave a stream open on purpose.
  const sockets = new Set<Socket>();
  const server: Server = createHttpServer((req, res) => {
    let text = '';
    req.on('data', (d) => (text += d));
    req.on('end', () => {
      const body = JSON.parse(text);
      // Recorded before the answer starts, so a test that has seen any reply text can already read
      // the request behind it.
      requests.push({ path: req.url ?? '', headers: req.headers, body });
      answer(res, body);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // Without this, close would hang after a test whose answer never ended its response.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const sse = (res: ServerResponse) => res.writeHead(200, { 'content-type': 'text/event-stream' });
/**
 * One event of the stream. JSON.stringify escapes line breaks, so the content stays on a single
 * data line, and the blank line closes the event.
 */
const piece = (content: string) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;

/**
 * Easy to search for: a test expects it in the Authorization header and nowhere in the server's
 * recorded lines.
 */
const KEY = 'sk-secret-key-123';
let model: FakeModel | undefined;
let s: TestServer | undefined;
// The server goes before the model it talks to. The optional calls cover the tests that start
// neither and a start that failed half-way.
afterEach(async () => {
  await s?.close();
  await model?.close();
  s = model = undefined;
});

/**
 * The fake model must be up first, since its address goes into the server's settings. env is
 * spread last, so a test can add settings or override the three given here. One owner with one cat
 * is then ready.
 */
async function start(answer: Answer, env: Record<string, string> = {}) {
  model = await fakeModel(answer);
  s = await startTestServer({
    MEWZIO_LLM_BASE_URL: model.url,
    MEWZIO_LLM_API_KEY: KEY,
    MEWZIO_LLM_MODEL: 'pet-model-1',
    ...env,
  });
  const origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
  const { token, uid } = await s.signIn('13800138000');
  const c = await createPet(s, token, CAT);
  // Asks the server again on each call, so it can be polled during a reply and read once more
  // after it.
  const state = async () =>
    (await send(s!, 'GET', `/api/chat/conversations/${c.conversation_id}`, token)).body.data;
  return { origin, token, uid, id: c.conversation_id as string, state };
}

describe('replies from an OpenAI-compatible endpoint', () => {
  it('streams its pieces through, with a system prompt from the profile and the memories', async () => {
    const { origin, token, id, uid } = await start((res) => {
      sse(res);
      res.write(piece('喵～'));
      res.write(piece('我在呢，'));
      // In an event stream a line that starts with a colon is a comment; it must neither reach the
      // app nor break the reply.
      res.write(': a comment line\n\n');
      res.write(piece('你今天辛苦啦。'));
      // The closing event has an empty delta, so it adds no text to the reply.
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`);
      res.end('data: [DONE]\n\n');
    });
    // This first exchange gives the second request something to carry: a fact to remember and two
    // messages of history.
    await chat(origin, token, { conversation_id: id, message: '我是程序员', client_message_id: 'm_1' });
    const answer = await chat(origin, token, {
      conversation_id: id,
      message: '我下班了',
      client_message_id: 'm_2',
    });

    expect(answer.payloads.at(-1)).toBe('[DONE]');
    // Compared piece by piece, so joining or re-cutting the model's pieces would fail even with
    // the same full text.
    expect(
      answer.records.filter((r) => r.choices?.[0]?.delta?.content).map((r) => r.choices[0].delta.content),
    ).toEqual(['喵～', '我在呢，', '你今天辛苦啦。']);
    expect(answer.records[0].model).toBe('pet-model-1');

    // Index 1 is the second message's request, which holds only if each message makes a single
    // call to the model.
    const sent = model!.requests[1];
    expect(sent.path).toBe('/v1/chat/completions');
    expect(sent.headers.authorization).toBe('Bearer ' + KEY);
    expect(sent.body).toMatchObject({ model: 'pet-model-1', stream: true });
    const [system, ...rest] = sent.body.messages;
    expect(system.role).toBe('system');
    // The last entry comes from the first message, not the profile, and carries the note that it
    // was told today.
    for (const fact of ['团子', '布偶猫', '过敏：鸡肉', '性别：母', '工作：主人是程序员（今天说的）'])
      expect(system.content).toContain(fact);
    expect(rest.slice(0, 2)).toEqual([
      { role: 'user', content: '我是程序员' },
      { role: 'assistant', content: '喵～我在呢，你今天辛苦啦。' },
    ]);
    // Then the pet's own message, if it sent one, and the new message.
    expect(rest.slice(2, -1).every((m: any) => m.role === 'assistant')).toBe(true);
    expect(rest.at(-1)).toEqual({ role: 'user', content: '我下班了' });

    const session = await send(s!, 'GET', `/session?uid=${uid}&conversation_id=${id}`, token);
    // Messages the pet sends on its own are also stored as assistant messages, so they are left
    // out before taking the last reply.
    const replies = session.body.messages.filter((m: any) => m.role === 'assistant' && !m.meta?.proactive);
    expect(replies.at(-1)).toMatchObject({ content: '喵～我在呢，你今天辛苦啦。', client_message_id: '' });
    expect(s!.lines.join('\n')).not.toContain(KEY);
  });

  it('takes a plain JSON answer as the whole reply', async () => {
    const { origin, token, id } = await start((res) => {
      // The request asked for a stream, but this answer has its text under message instead of
      // delta. The app still gets a stream that closes with [DONE].
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: '汪！我来啦。' } }] }));
    });
    const answer = await chat(origin, token, { conversation_id: id, message: '你好' });
    expect([answer.text, answer.payloads.at(-1)]).toEqual(['汪！我来啦。', '[DONE]']);
  });

  it('tells a photo as such, without sending its address', async () => {
    const { origin, token, id } = await start((res) => {
      sse(res);
      // The text and the end marker go out in a single write, so the reader has to split events
      // itself instead of taking a chunk for one event.
      res.end(piece('好看！') + 'data: [DONE]\n\n');
    });
    // No message text is sent: a photo may come without words, and the model then needs some
    // wording in its place.
    await chat(origin, token, {
      conversation_id: id,
      media_type: 'image',
      image: origin + '/uploads/chat/x.png',
    });
    const last = model!.requests[0].body.messages.at(-1);
    expect(last.role).toBe('user');
    expect(last.content).toContain('照片');
    expect(last.content).not.toContain('/uploads/');
  });
});

describe('the day each memory was told, in the prompt', () => {
  // A number among the steps lets that much time pass, in milliseconds.
  const WEEK = 7 * 24 * 3600_000;
  // Each case: the owner's steps, then one more message; the line its prompt shows.
  it.each<[string, Record<string, string>, OwnerStep[], RegExp]>([
    [
      'a plan said again a week later was told today',
      {},
      ['明天我要去面试', WEEK, '明天我要去面试'],
      /^- 安排：主人明天要去面试（今天说的）$/,
    ],
    [
      'a new plan in its place a week later was told today',
      {},
      ['我明天要出差', WEEK, '我后天要出差'],
      /^- 安排：主人后天要出差（今天说的）$/,
    ],
    [
      'a plan corrected a week later keeps the day it was said',
      {},
      ['明天我要去面试', WEEK, { correct: '面试', value: '主人明天要去银行面试' }],
      /^- 安排：主人明天要去银行面试（\d+月\d+日，7天前说的）$/,
    ],
    [
      'a plan forgotten and restored a week later keeps the day it was said',
      { MEWZIO_MEMORY_CAPACITY: '1' },
      ['明天我要去面试', WEEK, '你总是半夜跑酷', { remove: '跑酷' }, { restore: '面试' }],
      /^- 安排：主人明天要去面试（\d+月\d+日，7天前说的）$/,
    ],
  ])('%s', async (_name, env, steps, line) => {
    const { origin, token, id } = await start((res) => {
      sse(res);
      res.end(piece('喵。') + 'data: [DONE]\n\n');
    }, env);
    // The prompt is built when a message is answered, so a closing greeting is added and the last
    // request shows the memories as the steps left them.
    await playSteps(s!, origin, token, id, [...steps, '你好']);
    const system: string = model!.requests.at(-1)!.body.messages[0].content;
    const plans = system.split('\n').filter((l) => l.startsWith('- 安排：'));
    // Exactly one plan line: a repeated, replaced or corrected plan must take the old one's place
    // instead of standing beside it. The patterns then tell apart a plan said again, which is
    // dated today, and one only corrected or restored, which stays 7 days old.
    expect(plans).toHaveLength(1);
    expect(plans[0]).toMatch(line);
  });
});

describe('a failing reply source', () => {
  // Each case gives a way to fail and the code the app should see. The context length code is
  // passed on as it is; the other failures become STREAM_ERROR.
  it.each([
    ['an HTTP 500', (res: ServerResponse) => res.writeHead(500).end('{"error":"boom"}'), 'STREAM_ERROR'],
    [
      'a refusal for a too long conversation',
      (res: ServerResponse) =>
        res
          .writeHead(400, { 'content-type': 'application/json' })
          .end('{"error":{"code":"context_length_exceeded"}}'),
      'context_length_exceeded',
    ],
    [
      'an error event in the stream',
      (res: ServerResponse) => {
        // The failure comes inside a response that began with status 200, so the status alone
        // cannot reveal it.
        sse(res);
        res.end('data: {"error":{"message":"overloaded"}}\n\n');
      },
      'STREAM_ERROR',
    ],
    [
      'a stream that ends without its end',
      (res: ServerResponse) => {
        sse(res);
        // The connection closes normally, but with neither a finish reason nor [DONE] the text may
        // be cut short, so it counts as a failure.
        res.end(piece('喵'));
      },
      'STREAM_ERROR',
    ],
  ])('%s ends the stream with an error event and marks the reply failed', async (_label, answer, code) => {
    const { origin, token, id, uid, state } = await start(answer);
    const reply = await chat(origin, token, {
      conversation_id: id,
      message: '你好',
      client_message_id: 'm_f',
    });
    // The app's own stream has status 200 even now; the failure is told by the last event and by
    // the lack of [DONE].
    expect(reply.status).toBe(200);
    expect(reply.payloads).not.toContain('[DONE]');
    expect(reply.records.at(-1)).toEqual({ error: code, message: expect.any(String) });
    // Both flags matter: a reply left as running would look to the app as if the pet were still
    // typing.
    expect(await state()).toMatchObject({ is_replying: false, reply_failed: true });
    // The owner's message is kept, so the app's delivery check finds it.
    const session = await send(s!, 'GET', `/session?uid=${uid}&conversation_id=${id}`, token);
    expect(session.body.messages[0]).toMatchObject({ role: 'user', client_message_id: 'm_f' });
  });

  it('a connection broken after some text keeps that text as an incomplete reply', async () => {
    const { origin, token, id, uid, state } = await start((res) => {
      sse(res);
      res.write(piece('我刚刚'));
      // The short wait lets the text leave first, as destroying the socket at once could discard
      // it and leave nothing to keep.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const reply = await chat(origin, token, { conversation_id: id, message: '你在干嘛' });
    expect(reply.text).toBe('我刚刚');
    expect(reply.records.at(-1).error).toBe('STREAM_ERROR');
    expect(await state()).toMatchObject({ is_replying: false, reply_failed: true, last_message: '我刚刚' });
    const session = await send(s!, 'GET', `/session?uid=${uid}&conversation_id=${id}`, token);
    // The partial text is stored as a message, with the mark that tells it from a whole reply.
    expect(session.body.messages.at(-1)).toMatchObject({ content: '我刚刚', meta: { interrupted: true } });
  });

  it('nothing in time is "FIRST_CHUNK_TIMEOUT"', async () => {
    // writeHead alone sends nothing until a write or end follows, so the server gets neither
    // headers nor text and the 50 ms run out.
    const { origin, token, id, state } = await start((res) => sse(res), {
      MEWZIO_CHAT_FIRST_CHUNK_TIMEOUT_MS: '50',
    });
    const reply = await chat(origin, token, { conversation_id: id, message: '你好' });
    expect(reply.records.at(-1).error).toBe('FIRST_CHUNK_TIMEOUT');
    expect(await state()).toMatchObject({ is_replying: false, reply_failed: true });
  });

  it('a newer message replaces a reply that is still running', async () => {
    // Tells the two requests apart: the first is left open after one piece, the second is answered
    // in full.
    let calls = 0;
    const { origin, token, id, state } = await start((res) => {
      sse(res);
      calls++;
      if (calls === 1) res.write(piece('第一'));
      else res.end(piece('第二。') + 'data: [DONE]\n\n');
    });
    // Not awaited, because this reply can end only once the second message replaces it.
    const first = chat(origin, token, { conversation_id: id, message: '一', client_message_id: 'm_a' });
    // Without this wait the second message could reach the model first and get the answer that
    // never ends.
    await eventually(
      async () => (await state()).is_replying === true && model!.requests.length === 1,
      'the first reply runs',
    );
    const second = await chat(origin, token, {
      conversation_id: id,
      message: '二',
      client_message_id: 'm_b',
    });
    expect(second.text).toBe('第二。');
    expect((await first).records.at(-1).error).toBe('STREAM_ERROR');
    // The replaced reply ended with an error, yet the conversation is not marked failed: its late
    // ending must not overwrite the state of the newer reply.
    expect(await state()).toMatchObject({ is_replying: false, reply_failed: false });
    // The replaced reply keeps what it had written, marked broken off; the newer one is whole.
    const stored = await send(s!, 'GET', `/session?conversation_id=${id}`, token);
    const replies = stored.body.messages.filter((m: any) => m.role === 'assistant' && !m.meta?.proactive);
    expect(replies.map((m: any) => [m.content, m.meta ?? null])).toEqual([
      ['第一', { interrupted: true }],
      ['第二。', null],
    ]);
  });

  it('deleting the conversation mid-reply ends the stream and stores nothing', async () => {
    const { origin, token, id } = await start((res) => {
      sse(res);
      // The response stays open, so only the deletion can end the app's stream.
      res.write(piece('我在'));
    });
    const pending = chat(origin, token, { conversation_id: id, message: '你好' });
    await eventually(() => model!.requests.length === 1, 'the reply runs');
    expect((await send(s!, 'DELETE', `/api/chat/conversations/${id}`, token)).body.status).toBe(200);
    const answer = await pending;
    expect(answer.payloads).not.toContain('[DONE]');
    // Counted after the stream has ended, so a partial reply written late would show. The owner's
    // message must be gone as well.
    expect(s!.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get()).toEqual({ n: 0 });
  });

  it('stopping the server mid-reply tells the app and marks the reply failed', async () => {
    const { origin, token, id } = await start((res) => {
      sse(res);
      res.write(piece('我在'));
    });
    const pending = chat(origin, token, { conversation_id: id, message: '你好' });
    await eventually(() => model!.requests.length === 1, 'the reply runs');
    const db = s!.db;
    // Stops only the app, not the whole fixture, so the database can still be queried below.
    await s!.app.close();
    const answer = await pending;
    expect(answer.records.at(-1).error).toBe('STREAM_ERROR');
    // Read from the table, since the server can no longer be asked; the flags are stored as 0 and
    // 1.
    expect(db.prepare('SELECT is_replying, reply_failed FROM conversations WHERE id = ?').get(id)).toEqual({
      is_replying: 0,
      reply_failed: 1,
    });
  });
});

describe('the system prompt', () => {
  // A pet with nothing to avoid. The empty lists matter: cases below add a single condition or
  // allergy, and one expects those sentences to be missing altogether.
  const cat: PetProfile = {
    name: '米粒',
    species: 'cat',
    speciesWord: '猫',
    breed: '英短',
    sex: 'female',
    neutered: true,
    ageText: '两岁',
    ageMonths: 24,
    weightKg: 4.2,
    conditions: [],
    allergies: [],
    medications: [],
    vaccinations: '',
    deworming: '',
    daysTogether: 300,
    mediaItems: [],
  };
  // The default time 0 stands for an unknown one, for which toldWhen gives an empty string. One
  // value fills all the times, so a case that needs them to differ overrides told_at.
  const remembered = (type: MemoryRow['type'], fact: string, id = 1, at = 0): MemoryRow => ({
    id,
    conversation_id: 'c1',
    type,
    label: LABELS[type],
    fact,
    importance: 1.5,
    slot: '',
    mentions: 1,
    created_at: at,
    updated_at: at,
    told_at: at,
    last_used_at: at,
    forgotten_at: null,
    forget_reason: null,
  });

  // 2025-01-08 10:00 in Shanghai, 2025-01-07 21:00 in New York.
  const NOW = Date.UTC(2025, 0, 8, 2);
  const HOUR = 3_600_000;

  // Days are counted by the calendar of the given zone, not in spans of 24 hours. Eleven hours
  // before NOW is 23:00 on 7 January in Shanghai, where it is already the 8th, so "yesterday"; in
  // New York it is 10:00 on the 7th, still "today".
  it.each<[string, number, string, string]>([
    ['an hour ago', NOW - HOUR, 'Asia/Shanghai', '今天'],
    ['before midnight of the owner’s day', NOW - 11 * HOUR, 'Asia/Shanghai', '昨天'],
    ['the same moment, where that was still today', NOW - 11 * HOUR, 'America/New_York', '今天'],
    ['two days ago', NOW - 48 * HOUR, 'Asia/Shanghai', '前天'],
    ['a week ago, by its day', NOW - 7 * 24 * HOUR, 'Asia/Shanghai', '1月1日，7天前'],
    ['last year', Date.UTC(2024, 11, 18, 4), 'Asia/Shanghai', '2024年12月18日，21天前'],
    ['after now (a clock put back)', NOW + 48 * HOUR, 'Asia/Shanghai', '1月10日'],
    ['an unknown time', 0, 'Asia/Shanghai', ''],
  ])('a memory told %s (at %i in %s) is told of as %j', (_name, at, timeZone, when) => {
    expect(toldWhen(at, NOW, timeZone)).toBe(when);
  });

  it('lists each memory with the day it was told, in the owner’s time zone, and the rules about the owner', () => {
    // In New York NOW falls on 7 January, and seven days earlier is 31 December, so the plan's
    // line has to name the year. The second memory is 30 days old by its creation but was told an
    // hour ago, and told_at decides.
    const memories = [
      remembered('schedule', '主人明天要去面试', 1, NOW - 7 * 24 * HOUR),
      { ...remembered('residence', '主人住在杭州', 2, NOW - 30 * 24 * HOUR), told_at: NOW - HOUR },
      remembered('owner_name', '主人叫小王', 3, NOW - 11 * HOUR),
    ];
    const prompt = systemPrompt(cat, memories, NOW, '', 'America/New_York');
    const lines = prompt.split('\n');
    expect(lines).toContain('- 安排：主人明天要去面试（2024年12月31日，7天前说的）');
    // Moved house an hour ago: the words as they stand were told today.
    expect(lines).toContain('- 住处：主人住在杭州（今天说的）');
    expect(lines).toContain('- 称呼：主人叫小王（今天说的）');
    expect(prompt).toContain('现在是2025年1月7日星期二 21:00');
    expect(prompt).toContain('绝不把“关于你自己”里你的资料当成主人的');
    expect(prompt).toContain('按主人告诉你的那天算，不按今天算');
  });

  // Each case lists the texts the prompt must contain, then those it must not.
  it.each<[string, PetProfile, MemoryRow[], string[], string[]]>([
    [
      'memories as whose they are, with the rule to recall only from them',
      cat,
      [remembered('owner_name', '主人叫小王'), remembered('schedule', '主人下周要出差三天', 2)],
      [
        '- 称呼：主人叫小王',
        '- 安排：主人下周要出差三天',
        '“主人”就是正在和你聊天的人',
        '坦白说主人还没告诉过你',
        '第一句先直接回答',
      ],
      [],
    ],
    [
      'an allergy it was told of, as a food never to ask for',
      cat,
      [remembered('allergy', '我对鸡肉过敏'), remembered('food_avoid', '我不能吃葡萄', 2)],
      ['你不能吃鸡肉、葡萄'],
      [],
    ],
    [
      "the profile's allergy and a sensitive stomach",
      { ...cat, allergies: ['牛肉'], conditions: ['肠胃敏感'] },
      [],
      ['你不能吃牛肉', '你的肠胃敏感'],
      ['你记得的事情（'],
    ],
    ['nothing to avoid says nothing of it', cat, [], [], ['你不能吃', '肠胃敏感', '家里的规矩']],
    [
      'house rules it agreed to',
      cat,
      [remembered('house_rule', '主人不让我上桌子')],
      ['家里的规矩你都答应过：主人不让我上桌子'],
      [],
    ],
  ])('%s', (_name, profile, memories, present, absent) => {
    // No time zone is passed, and none of these cases depends on one, as their memories have no
    // known day.
    const prompt = systemPrompt(profile, memories, Date.UTC(2025, 0, 1));
    for (const text of present) expect(prompt).toContain(text);
    // A section with nothing to say has to vanish with its heading, instead of standing empty in
    // the prompt.
    for (const text of absent) expect(prompt).not.toContain(text);
  });
});
