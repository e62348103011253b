/*
 * Exercises the chat endpoints end to end against a real listening server: a message is posted,
 * the streamed events are read back, and then the stored messages and conversation state are
 * compared with what was streamed. The server, its address and the signed-in account are shared
 * variables, renewed before each test and again by the tests that need another pace or reply
 * source. Tests about ordinary replies take the whole answer at once. Tests about cut-off replies
 * hold the stream open, so that they can hang up, stop or shut down at a known point of the text.
 * Storage that happens after the stream has ended is awaited by polling.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/fixture';
import { PET_EVENT_VIDEO_URL, seedChatPetEvents } from './pet-events';
import type { ReplySource } from './reply';
import { failAbandonedReplies } from './store';
import { CAT, DOG, chat, chatBody, createPet, eventually, readAnswer, send } from './testing';

/**
 * These four belong together and are replaced as a set by beforeEach and restartWith. The helpers
 * below read them at call time, so a test that restarts the server must do so before it creates a
 * pet; a pet made earlier would belong to the closed server.
 */
let s: TestServer;
let origin: string;
let token: string;
let uid: number;

beforeEach(async () => {
  // No pause between the pieces of a reply, so whole answers arrive quickly. The hang-up test
  // restarts with 15 ms because it needs time to cut in.
  s = await startTestServer({ MEWZIO_CHAT_CHUNK_MS: '0' });
  // The streaming helpers use real HTTP requests and therefore need a listening socket. Port 0
  // lets the system pick a free one, so parallel test files do not collide.
  origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
  ({ token, uid } = await s.signIn('13800138000'));
});
// Closes whichever server `s` holds at the end of the test; after restartWith that is the second
// one, the first having been closed there.
afterEach(() => s.close());

const messages = async (id: string) =>
  (await send(s, 'GET', `/session?uid=${uid}&conversation_id=${id}`, token)).body.messages as any[];
const conversation = async (id: string) =>
  (await send(s, 'GET', `/api/chat/conversations/${id}`, token)).body.data;

describe('POST /chat streams the reply as server-sent events', () => {
  it('in the chat-completion delta form, many pieces, then "[DONE]"; and stores it', async () => {
    const c = await createPet(s, token);
    const answer = await chat(origin, token, {
      conversation_id: c.conversation_id,
      message: '你好呀，今天过得怎么样？',
      client_message_id: 'm_lx1_abc',
    });
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe('text/event-stream; charset=utf-8');
    // Every event is one "data:" line followed by a blank line.
    expect(answer.raw).toMatch(/^(data: [^\n]+\n\n)+$/);
    expect(answer.payloads.at(-1)).toBe('[DONE]');
    // Passes over events without text, such as a message of the pet's own and the closing chunk
    // with its empty delta.
    const deltas = answer.records.filter((r) => r.choices?.[0]?.delta?.content);
    expect(deltas.length).toBeGreaterThan(5);
    for (const r of deltas)
      expect(r).toMatchObject({
        object: 'chat.completion.chunk',
        choices: [{ index: 0, finish_reason: null }],
      });
    // The parsed records do not include "[DONE]", so the last record is the chunk that closes the
    // completion.
    expect(answer.records.at(-1).choices[0]).toEqual({ index: 0, delta: {}, finish_reason: 'stop' });

    // Several sentences, so the chat page has something to release after the first.
    expect(answer.text.match(/[。！？]/g)!.length).toBeGreaterThanOrEqual(3);
    // The reply is plain text, without Markdown marks for headings, emphasis or code.
    expect(answer.text).not.toMatch(/[#*`]/);

    const stored = await messages(c.conversation_id);
    // The pet may add a message of its own after the reply, so rows from the third on are compared
    // with their own content; what is checked for them is the assistant role and the empty client
    // id.
    expect(stored.map((m) => [m.role, m.content, m.client_message_id])).toEqual([
      ['user', '你好呀，今天过得怎么样？', 'm_lx1_abc'],
      ['assistant', answer.text, ''],
      ...stored.slice(2).map((m) => ['assistant', m.content, '']),
    ]);
    // Everything but the owner's message counts as unread: two stored rows give 1, and a third row
    // from the pet itself gives 2. The preview follows the last row, whichever that is.
    expect(await conversation(c.conversation_id)).toMatchObject({
      is_replying: false,
      reply_failed: false,
      last_message_type: 'text',
      last_message: stored.at(-1)!.content,
      last_message_at: s.clock.now(),
      unread_count: stored.length - 1,
    });
  });

  it('stores the owner message once per client_message_id and plays the same reply again on a repeat', async () => {
    const c = await createPet(s, token);
    const body = { conversation_id: c.conversation_id, message: '你在干嘛', client_message_id: 'm_repeat' };
    const first = await chat(origin, token, body);
    const again = await chat(origin, token, body);
    expect(again.payloads.at(-1)).toBe('[DONE]');
    expect(again.text).toBe(first.text);
    // Equal text alone would not show a replay, so the rows are counted too: a second run would
    // have added another owner message or another copy of the reply.
    const stored = await messages(c.conversation_id);
    expect(stored.filter((m) => m.role === 'user')).toHaveLength(1);
    expect(stored.filter((m) => m.content === first.text)).toHaveLength(1);

    // Without a client message id every send is a message of its own.
    await chat(origin, token, { conversation_id: c.conversation_id, message: '你在干嘛' });
    await chat(origin, token, { conversation_id: c.conversation_id, message: '你在干嘛' });
    // One row for the two sends under "m_repeat", plus one for each of the two sends without an
    // id, makes 3.
    expect((await messages(c.conversation_id)).filter((m) => m.role === 'user')).toHaveLength(3);
  });

  it('gives cats and dogs their own voices, the same for the same words', async () => {
    const cat = await createPet(s, token, CAT);
    const dog = await createPet(s, token, DOG);
    const say = async (id: string, n: number) =>
      (
        await chat(origin, token, {
          conversation_id: id,
          message: '你好呀',
          client_message_id: `m_${id}_${n}`,
        })
      ).text;
    // The client id contains the conversation id and a number, so neither send can be taken for a
    // repeat of the other.
    const catText = await say(cat.conversation_id, 1);
    const dogText = await say(dog.conversation_id, 1);
    expect(catText).not.toBe(dogText);
    expect(dogText).toMatch(/汪|主人|尾巴/);
  });

  it('answers a photo after looking at it, and stores the fixed text with the image', async () => {
    const c = await createPet(s, token);
    const image = origin + '/uploads/chat/abc.png';
    const answer = await chat(origin, token, {
      conversation_id: c.conversation_id,
      image,
      media_type: 'image',
      client_message_id: 'm_photo',
    });
    expect(answer.payloads.at(-1)).toBe('[DONE]');
    expect(answer.text).toMatch(/照片|看/);
    const [owner] = await messages(c.conversation_id);
    // No text was sent with the photo; the content is the fixed sentence the server fills in,
    // which gives lists something to show.
    expect(owner).toMatchObject({ role: 'user', content: '分享了一张图片', media_type: 'image', image });
    const video = await chat(origin, token, {
      conversation_id: c.conversation_id,
      image: origin + '/uploads/chat/abc.mp4',
      media_type: 'video',
    });
    expect(video.text).toMatch(/视频/);
    // The pet's answer comes after the video, so the conversation's last message is text again.
    expect((await conversation(c.conversation_id)).last_message_type).toBe('text');
    expect((await messages(c.conversation_id)).find((m) => m.media_type === 'video')!.content).toBe(
      '分享了一段视频',
    );
  });

  // Each row gives a label, the fields laid over a valid conversation id, and a fragment the
  // refusal must contain. The last row is one character over the limit of 4000.
  it.each([
    ['an empty text', { message: '   ' }, '请输入内容'],
    ['an unknown media type', { message: 'x', media_type: 'audio' }, '消息类型'],
    ['a photo without its address', { media_type: 'image' }, '图片地址无效'],
    ['a video at a script address', { media_type: 'video', image: 'javascript:alert(1)' }, '视频地址无效'],
    ['a malformed client message id', { message: 'x', client_message_id: 'a b' }, 'client_message_id'],
    ['a text of 4001 characters', { message: '喵'.repeat(4001) }, '4000'],
  ])('refuses %s with an envelope before any event', async (_label, fields, msg) => {
    const c = await createPet(s, token);
    const answer = await chat(origin, token, { conversation_id: c.conversation_id, ...fields });
    expect(answer.status).toBe(400);
    // A refused message is answered with a plain JSON envelope instead of events, and the reader
    // hands it over as the first record.
    expect(answer.records[0].msg).toContain(msg);
    // The refusal comes before anything is written, so not even the owner's message is stored.
    expect(await messages(c.conversation_id)).toEqual([]);
  });

  it('now and then the pet sends a message of its own after the reply, before "[DONE]"', async () => {
    const c = await createPet(s, token, {
      ...CAT,
      media_items: [{ type: 'image', url: origin + '/uploads/images/me.png' }],
    });
    let found: any;
    // Whether a message of the pet's own follows varies from reply to reply, so up to 24 different
    // messages are tried until one does. The number goes into the client id as well, since a
    // repeated id would just replay the earlier reply.
    for (let i = 0; i < 24 && !found; i++) {
      const answer = await chat(origin, token, {
        conversation_id: c.conversation_id,
        message: `第${i}句`,
        client_message_id: `m_p${i}`,
      });
      const index = answer.records.findIndex((r) => r.proactive);
      if (index >= 0) {
        found = answer.records[index].proactive;
        expect(answer.payloads.at(-1)).toBe('[DONE]');
      }
    }
    // Also fails when no attempt brought such a message, as `found` is then still undefined.
    expect(found?.content).toEqual(expect.any(String));
    const stored = await messages(c.conversation_id);
    expect(stored.at(-1)).toMatchObject({
      role: 'assistant',
      content: found.content,
      image: found.image ?? '',
      meta: { proactive: true },
    });
  });
});

describe('pet event evidence', () => {
  it('answers a question about eating with one sentence and the cards of recent eating events', async () => {
    const c = await createPet(s, token);
    const seeded = seedChatPetEvents(s.db, uid, c.conversation_id, s.clock.now());
    const answer = await chat(origin, token, {
      conversation_id: c.conversation_id,
      message: '你今天吃饭了吗？',
      client_message_id: 'm_eat',
    });
    expect(answer.payloads.at(-1)).toBe('[DONE]');
    const evidence = answer.records.find((r) => r.petEventEvidence)?.petEventEvidence;
    // Events of other kinds were seeded as well, so this shows that the question picked the kind.
    expect(evidence.events.map((e: any) => e.eventType)).toEqual(['eating', 'eating', 'eating']);
    // The exact time can be compared because the test clock reads the same here as at seeding: the
    // event lies 50 minutes before it.
    expect(evidence.events[0]).toEqual({
      eventId: expect.stringMatching(/^pe/),
      eventType: 'eating',
      occurredAt: new Date(s.clock.now() - 50 * 60_000).toISOString(),
      cameraName: '客厅摄像头',
      hasVideo: true,
    });
    // The chat page shows only the first sentence of a reply with cards: there is only one.
    expect(answer.text.match(/[。！？!?]/g)).toHaveLength(1);
    expect(answer.text).toMatch(/[！。]$/);
    // A reply with cards is not followed by a message of the pet's own.
    expect(answer.records.some((r) => r.proactive)).toBe(false);

    const stored = (await messages(c.conversation_id)).at(-1);
    // The cards are stored with the reply exactly as they were streamed, so a reloaded chat shows
    // the same ones.
    expect(stored.meta.petEventEvidence).toEqual(evidence);

    const detail = await send(
      s,
      'GET',
      `/api/chat/conversations/${c.conversation_id}/pet-events/${evidence.events[0].eventId}`,
      token,
    );
    // The detail answer is the card's own fields plus the video address, which the card leaves
    // out.
    expect(detail.body).toEqual({
      status: 200,
      msg: '',
      data: { ...evidence.events[0], videoUrl: PET_EVENT_VIDEO_URL },
    });
    // An event without a video still has a detail answer; its address is the empty string rather
    // than an absent field.
    const noVideo = seeded.find((e) => !e.hasVideo)!;
    const none = await send(
      s,
      'GET',
      `/api/chat/conversations/${c.conversation_id}/pet-events/${noVideo.eventId}`,
      token,
    );
    expect(none.body.data).toMatchObject({ hasVideo: false, videoUrl: '' });
    const missing = await send(
      s,
      'GET',
      `/api/chat/conversations/${c.conversation_id}/pet-events/pe_nope`,
      token,
    );
    expect([missing.http, missing.body.msg]).toEqual([404, '没有找到这条宠物事件']);
  });

  it.each([
    ['你喝水了吗', ['drinking']],
    ['今天吃了多少，喝水了没有？', ['eating', 'drinking']],
  ])('"%s" brings the cards of %j', async (message, kinds) => {
    const c = await createPet(s, token);
    seedChatPetEvents(s.db, uid, c.conversation_id, s.clock.now());
    const answer = await chat(origin, token, { conversation_id: c.conversation_id, message });
    // Several cards may share a kind, and their order does not matter here, so the kinds are
    // reduced to a set and sorted on both sides.
    const types = new Set(
      answer.records.find((r) => r.petEventEvidence).petEventEvidence.events.map((e: any) => e.eventType),
    );
    expect([...types].sort()).toEqual([...kinds].sort());
  });

  it.each([
    ['a pet without events', '你今天吃饭了吗？', false],
    ['the owner speaking of their own meal', '我刚吃了火锅。', true],
  ])('%s gets an ordinary reply', async (_label, message, seed) => {
    const c = await createPet(s, token);
    // The second case does have eating events stored, so the missing cards there come from the
    // wording of the message and not from a lack of events.
    if (seed) seedChatPetEvents(s.db, uid, c.conversation_id, s.clock.now());
    const answer = await chat(origin, token, { conversation_id: c.conversation_id, message });
    expect(answer.payloads.at(-1)).toBe('[DONE]');
    expect(answer.records.some((r) => r.petEventEvidence)).toBe(false);
  });

  it('seeding refuses a conversation of another owner', async () => {
    const c = await createPet(s, token);
    expect(() => seedChatPetEvents(s.db, uid + 1, c.conversation_id)).toThrow(/does not belong/);
  });
});

/** A reply source that writes the given pieces, then waits until the reply is stopped. */
function heldSource(pieces: string[], gate?: Promise<void>): ReplySource {
  return {
    name: 'held',
    async *stream(_request, signal) {
      for (const [i, piece] of pieces.entries()) {
        // The gate holds back the second piece alone; the first goes out at once, which lets a
        // test act between the two.
        if (i === 1 && gate) await gate;
        yield piece;
      }
      // This promise never resolves. It rejects with the abort reason, so the reply stays
      // unfinished until the server stops it and a test can examine the state in between.
      await new Promise((_ok, fail) => signal.addEventListener('abort', () => fail(signal.reason)));
    },
  };
}

/** Opens "/chat" and reads the events until the reply text seen so far satisfies `until`. */
async function openChat(conversationId: string, clientMessageId: string, until: (text: string) => boolean) {
  const controller = new AbortController();
  const res = await fetch(origin + '/chat', {
    method: 'POST',
    headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' },
    body: JSON.stringify(
      chatBody({ conversation_id: conversationId, message: '你好', client_message_id: clientMessageId }),
    ),
    signal: controller.signal,
  });
  const reader = res.body!.getReader();
  let raw = '';
  // The text is checked before each read, so the function returns as soon as the condition holds
  // and leaves later events for `rest`. Status and content type are fillers, as only the parsed
  // text is used.
  while (!until(readAnswer(200, '', raw).text)) raw += new TextDecoder().decode((await reader.read()).value);
  return {
    seen: () => readAnswer(200, '', raw).text,
    // Aborting the request drops the connection, as a closed page would; nothing tells the server
    // to stop the reply.
    hangUp: () => controller.abort(),
    /** Reads on to the end of the response. */
    async rest(): Promise<string> {
      // Appends to the same `raw`, so the result covers the whole response, including the events
      // read while opening.
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return raw;
        raw += new TextDecoder().decode(value);
      }
    },
  };
}

async function restartWith(env: Record<string, string>, source?: ReplySource): Promise<void> {
  // The old server is closed before `s` is replaced, since afterEach knows only the current one.
  // The settings from beforeEach do not carry over: an empty `env` also drops the zero pause.
  await s.close();
  s = await startTestServer(env, {}, { replySource: source });
  origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
  ({ token, uid } = await s.signIn('13800138000'));
}

const stopReply = async (conversationId: string, clientMessageId: string) =>
  (
    await send(s, 'POST', '/chat/stop', token, {
      conversation_id: conversationId,
      client_message_id: clientMessageId,
    })
  ).body;

/**
 * Skips messages the pet sent on its own. An ordinary finished reply has no `meta` at all, hence
 * the optional access.
 */
const replyTo = async (conversationId: string) =>
  (await messages(conversationId)).find((m) => m.role === 'assistant' && !m.meta?.proactive);

describe('a reply the client does not see to its end', () => {
  it('a client that goes away stops nothing: the reply is written to its end, stored whole and is no failure', async () => {
    // Paced slowly enough to cut in the middle.
    await restartWith({ MEWZIO_CHAT_CHUNK_MS: '15' });
    const c = await createPet(s, token);
    const open = await openChat(c.conversation_id, 'm_cut', (text) => text !== '');
    expect((await conversation(c.conversation_id)).is_replying).toBe(true);
    // Taken before hanging up, to be compared with the stored text below.
    const seen = open.seen();
    open.hangUp();

    await eventually(
      async () => (await conversation(c.conversation_id)).is_replying === false,
      'the reply ends',
    );
    expect(await conversation(c.conversation_id)).toMatchObject({
      reply_failed: false,
      unread_count: expect.any(Number),
    });
    const stored = await replyTo(c.conversation_id);
    // No mark at all: the reply counts as neither stopped nor interrupted.
    expect(stored.meta).toBeUndefined();
    expect(stored.content.startsWith(seen)).toBe(true);
    // Longer than what the client saw, which proves that writing went on after the hang-up.
    expect(stored.content.length).toBeGreaterThan(seen.length);

    // The same message again plays the stored reply, whole.
    const again = await chat(origin, token, {
      conversation_id: c.conversation_id,
      message: '你好',
      client_message_id: 'm_cut',
    });
    expect(again.payloads.at(-1)).toBe('[DONE]');
    expect(again.text).toBe(stored.content);
  });

  it('POST /chat/stop stops the reply to that message: kept as far as it was written, marked stopped, no failure', async () => {
    await restartWith({}, heldSource(['第一句话来了。', '第二']));
    const c = await createPet(s, token);
    // Waits for the second piece, so the text the client has seen at the stop is exactly known and
    // ends in mid-sentence.
    const open = await openChat(c.conversation_id, 'm_stop', (text) => text.endsWith('第二'));

    // Another message's id stops nothing.
    expect(await stopReply(c.conversation_id, 'm_other')).toEqual({
      status: 200,
      msg: '',
      data: { stopped: false },
    });
    expect(await stopReply(c.conversation_id, 'm_stop')).toEqual({
      status: 200,
      msg: '',
      data: { stopped: true },
    });
    const raw = await open.rest();
    // The stream just ends: no failure event, no "[DONE]".
    expect(readAnswer(200, '', raw).payloads.some((p) => p === '[DONE]' || p.includes('"error"'))).toBe(
      false,
    );
    await eventually(
      async () => (await conversation(c.conversation_id)).is_replying === false,
      'the reply ends',
    );
    expect(await conversation(c.conversation_id)).toMatchObject({ reply_failed: false });
    expect(await replyTo(c.conversation_id)).toMatchObject({
      content: '第一句话来了。第二',
      meta: { stopped: true },
    });
    // The reply has ended by now, so a second stop finds nothing to stop and says so without an
    // error.
    expect(await stopReply(c.conversation_id, 'm_stop')).toMatchObject({ data: { stopped: false } });

    // Another owner's or a missing conversation is not found.
    expect((await send(s, 'POST', '/chat/stop', token, { conversation_id: 'c_nope' })).body.status).toBe(404);
  });

  it('a stop after the client went away keeps only what the client had been sent', async () => {
    // The promise executor runs at once, so `open` is set before anything uses it; the "!" tells
    // the compiler so.
    let open!: () => void;
    const gate = new Promise<void>((ok) => (open = ok));
    await restartWith({}, heldSource(['第一句话来了。', '这半句没人看到'], gate));
    const c = await createPet(s, token);
    const chatting = await openChat(c.conversation_id, 'm_gone', (text) => text !== '');
    chatting.hangUp();
    // The server notices the hang-up, then the reply goes on past what was sent.
    await new Promise((r) => setTimeout(r, 150));
    // Opened only after the pause: were the connection still thought alive, the second piece could
    // count as sent to the client.
    open();
    await eventually(
      async () => (await replyTo(c.conversation_id))?.content.endsWith('这半句没人看到') ?? false,
      'the text grows',
    );
    expect((await stopReply(c.conversation_id, 'm_gone')).data).toEqual({ stopped: true });
    // The stop is answered before its result is necessarily stored, so the mark is polled for.
    await eventually(
      async () => (await replyTo(c.conversation_id))?.meta?.stopped === true,
      'the stop is stored',
    );
    // The stored text had already grown to both pieces; the stop cuts it back to the first, the
    // last one that reached the client.
    expect((await replyTo(c.conversation_id)).content).toBe('第一句话来了。');
  });

  it('is stored as it grows, at a sentence end at once and a second after text without one; a crash leaves it, marked failed', async () => {
    await restartWith({}, heldSource(['第一句话来了。', '还没说完']));
    const c = await createPet(s, token);
    const open = await openChat(c.conversation_id, 'm_crash', (text) => text.endsWith('还没说完'));
    expect(open.seen()).toBe('第一句话来了。还没说完');
    await eventually(
      async () => (await replyTo(c.conversation_id)) !== undefined,
      'the first sentence is stored',
    );
    expect(await replyTo(c.conversation_id)).toMatchObject({ meta: { writing: true } });
    // Only the start is compared, because the second piece may or may not have been stored by this
    // time.
    expect((await replyTo(c.conversation_id)).content.startsWith('第一句话来了。')).toBe(true);
    await eventually(
      async () => (await replyTo(c.conversation_id)).content === '第一句话来了。还没说完',
      'the rest is stored within a second',
    );

    // The process dies here; the next start finds the reply broken off.
    failAbandonedReplies(s.db);
    expect(await replyTo(c.conversation_id)).toMatchObject({
      content: '第一句话来了。还没说完',
      meta: { interrupted: true },
    });
    expect(await conversation(c.conversation_id)).toMatchObject({ is_replying: false, reply_failed: true });
    // Checked separately, since the partial match above would accept a leftover `writing` beside
    // `interrupted`.
    expect((await replyTo(c.conversation_id)).meta.writing).toBeUndefined();
  });

  it('a shutdown mid-reply keeps what was written, marked incomplete', async () => {
    await restartWith({}, heldSource(['第一句话来了。', '还没说完']));
    const c = await createPet(s, token);
    const open = await openChat(c.conversation_id, 'm_down', (text) => text.endsWith('还没说完'));
    // Started without awaiting, so that the client can read its stream to the end while the server
    // shuts down.
    const closing = s.app.close();
    await open.rest();
    await closing;
    // The closed app answers no more requests, so the row is read straight from the database,
    // which closing the app leaves open. `meta` is JSON text in the table and is parsed before
    // comparing.
    const row = s.db
      .prepare<[string], { content: string; meta: string }>(
        "SELECT content, meta FROM chat_messages WHERE conversation_id = ? AND role = 'assistant'",
      )
      .get(c.conversation_id)!;
    expect([row.content, JSON.parse(row.meta)]).toEqual(['第一句话来了。还没说完', { interrupted: true }]);
  });
});
