/*
 * Runs the conversation routes through HTTP requests: creating, listing and changing
 * conversations, ownership, the default conversation, pet identities, a restart and closing an
 * account. Before each test a server is started and two accounts, a and b, are signed in, so a
 * test can show that one owner's data stays out of the other's reach. Plain requests go through
 * `send`; streamed replies need a listening port, whose origin is handed to `chat`. The pet
 * identity tests build their own server, because the identity service has to be passed in when the
 * server is created.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from '../app';
import { openMemoryDatabase } from '../db';
import { readSettings } from '../settings';
import { startTestServer, testClock, type TestServer } from '../testing/fixture';
import type { PetIdentities } from './service';
import { CAT, DOG, chat, createPet, send } from './testing';

/**
 * Reassigned before each test, so nothing a test stores is seen by the next one. Checks that count
 * whole tables or expect an empty list rely on that.
 */
let s: TestServer;
let a: string;
let b: string;
let uidA: number;
let uidB: number;
beforeEach(async () => {
  s = await startTestServer({ MEWZIO_CHAT_CHUNK_MS: '0' });
  ({ token: a, uid: uidA } = await s.signIn('13800138000'));
  ({ token: b, uid: uidB } = await s.signIn('13900139000'));
});
afterEach(() => s.close());

describe('creating and listing conversations', () => {
  it('creates a pet conversation with every field the list and the chat read', async () => {
    // The first item carries the extra fields jobId and status, which must be gone from the
    // answer. One URL is absolute and the other is a path, and both have to come back unchanged.
    const media = [
      { type: 'image', url: 'http://localhost/uploads/images/a.png', jobId: 'j1', status: 'pending' },
      { type: 'video', url: '/uploads/chat/b.mp4' },
    ];
    const created = await send(s, 'POST', '/api/chat/conversations', a, { ...CAT, media_items: media });
    expect(created.http).toBe(200);
    const c = created.body.data;
    // The name is answered under both nickname and title. The exact `updated_at` can be compared
    // because the server takes its time from the fixture's clock.
    expect(c).toMatchObject({
      nickname: '团子',
      title: '团子',
      pet_type: '猫',
      breed: '布偶猫',
      pet_identity_id: '',
      health_profile: CAT.health_profile,
      is_pinned: false,
      unread_count: 0,
      is_replying: false,
      reply_failed: false,
      last_message: '',
      last_message_type: 'text',
      last_message_at: null,
      updated_at: s.clock.now(),
    });
    // The leading "c" keeps these ids apart from default conversations, whose id is the plain
    // decimal account number.
    expect(c.conversation_id).toMatch(/^c[0-9a-f]{16}$/);
    expect(c.id).toBe(c.conversation_id);
    // Upload job fields are not kept.
    expect(c.media_items).toEqual([
      { type: 'image', url: 'http://localhost/uploads/images/a.png' },
      { type: 'video', url: '/uploads/chat/b.mp4' },
    ]);

    // Comparing the whole record shows that the list and the create answer agree on every field.
    // The two are built by different functions, so a field added to only one of them fails here.
    const list = await send(s, 'GET', '/api/chat/conversations', a);
    expect(list.body.data).toEqual([c]);
    expect((await send(s, 'GET', '/api/chat/conversations', b)).body.data).toEqual([]);
  });

  it.each([
    ['no name', { ...CAT, nickname: '', title: '' }, '请填写宠物的名字'],
    ['a blank name', { ...CAT, nickname: '  ', title: undefined }, '请填写宠物的名字'],
    ['a name of 31 characters', { ...CAT, title: 'x'.repeat(31) }, '不能超过 30 个字'],
    ['a rabbit', { ...CAT, pet_type: '兔' }, '只能为猫或狗'],
    ['no species', { ...CAT, pet_type: undefined }, '请选择宠物种类'],
    ['a script avatar', { ...CAT, avatar: 'javascript:alert(1)' }, '头像地址无效'],
    ['a health record that is a list', { ...CAT, health_profile: ['x'] }, '健康档案格式不正确'],
    ['an album that is a record', { ...CAT, media_items: {} }, '相册格式不正确'],
    ['an album with audio', { ...CAT, media_items: [{ type: 'audio', url: 'http://x/a.mp3' }] }, '无法识别'],
    ['an album item without URL', { ...CAT, media_items: [{ type: 'image', url: '' }] }, '无法识别'],
    ['a name that is a number', { ...CAT, nickname: 5, title: undefined }, '必须是文本'],
    ['a body that is a list', '[1,2]', '必须是 JSON 对象'],
  ])('refuses %s with a clear message', async (_label, body, message) => {
    // Each case breaks a valid pet in one respect. The name can arrive as title or nickname, so
    // the name cases set or drop both where needed; a field set to undefined is left out of the
    // JSON. The 31 characters are one more than the limit of 30.
    const answer = await send(s, 'POST', '/api/chat/conversations', a, body);
    // The client reads a refusal's reason only from an HTTP 200 envelope.
    expect(answer.http).toBe(200);
    expect(answer.body.status).toBe(400);
    expect(answer.body.msg).toContain(message);
    // A refused request must not leave a conversation behind.
    expect((await send(s, 'GET', '/api/chat/conversations', a)).body.data).toEqual([]);
  });

  it('lists pinned conversations first, then the latest message first', async () => {
    const older = await createPet(s, a, CAT);
    // The clock is moved between the creations so that the three conversations have different
    // times. With equal times the expected order would not be determined.
    s.clock.advance(1000);
    const newer = await createPet(s, a, DOG);
    s.clock.advance(1000);
    const third = await createPet(s, a, { ...CAT, nickname: '小黑', title: '小黑' });
    const order = async () =>
      (await send(s, 'GET', '/api/chat/conversations', a)).body.data.map((c: any) => c.nickname);
    expect(await order()).toEqual(['小黑', '豆豆', '团子']);

    // `chat` talks to a real origin, so the server has to listen; port 0 lets the system pick a
    // free one.
    const origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
    s.clock.advance(1000);
    // The message goes to the oldest conversation, which has to move from last place to first.
    await chat(origin, a, { conversation_id: older.conversation_id, message: '你好' });
    expect(await order()).toEqual(['团子', '小黑', '豆豆']);

    const pinned = await send(s, 'POST', `/api/chat/conversations/${newer.conversation_id}/pin`, a, {
      is_pinned: true,
    });
    expect(pinned.body.data).toMatchObject({ conversation_id: newer.conversation_id, is_pinned: true });
    // 豆豆 had the oldest activity of the three, so only the pin can have put it on top.
    expect(await order()).toEqual(['豆豆', '团子', '小黑']);
    await send(s, 'POST', `/api/chat/conversations/${newer.conversation_id}/pin`, a, { is_pinned: false });
    // Back to the order from before the pin: pinning and unpinning must not count as activity.
    expect(await order()).toEqual(['团子', '小黑', '豆豆']);
    expect(third.is_pinned).toBe(false);
  });

  it('changes settings field by field, accepting the name as title or nickname', async () => {
    const c = await createPet(s, a);
    const url = `/api/chat/conversations/${c.conversation_id}/settings`;
    // Without this step a change that forgot to set `updated_at` would still pass the check below.
    s.clock.advance(5000);
    const renamed = await send(s, 'PATCH', url, a, { title: '团团', breed: '英国短毛猫' });
    expect(renamed.body.data).toMatchObject({
      nickname: '团团',
      breed: '英国短毛猫',
      pet_type: '猫',
      health_profile: CAT.health_profile,
    });
    expect(renamed.body.data.updated_at).toBe(c.updated_at + 5000);
    // Breed is not sent this time, so the value from the first change has to survive. The name now
    // comes as nickname instead of title, and must land in the same field.
    const again = await send(s, 'PATCH', url, a, {
      nickname: '圆圆',
      health_profile: { sex: 'male' },
      media_items: [],
    });
    expect(again.body.data).toMatchObject({
      nickname: '圆圆',
      breed: '英国短毛猫',
      health_profile: { sex: 'male' },
    });
  });

  it('takes any species in the settings, trimmed and bounded, and a breed of up to 50 characters', async () => {
    const c = await createPet(s, a);
    const url = `/api/chat/conversations/${c.conversation_id}/settings`;
    // Creation refuses a rabbit, but the settings accept one. The spaces around the species must
    // be gone from the stored value, and 50 characters is the longest breed allowed.
    const changed = await send(s, 'PATCH', url, a, { pet_type: ' 垂耳兔 ', breed: '品'.repeat(50) });
    expect(changed.body.data).toMatchObject({ pet_type: '垂耳兔', breed: '品'.repeat(50) });
    expect(
      await send(s, 'POST', '/api/chat/conversations', a, { ...CAT, breed: '品'.repeat(50) }),
    ).toMatchObject({
      body: { status: 200 },
    });
    // Each value is just past its rule: only spaces, 21 characters against a limit of 20, and 51
    // against 50.
    for (const [change, msg] of [
      [{ pet_type: '  ' }, '请填写宠物种类'],
      [{ pet_type: '种'.repeat(21) }, '宠物种类不能超过 20 个字'],
      [{ breed: '品'.repeat(51) }, '品种不能超过 50 个字'],
    ] as const) {
      const refused = await send(s, 'PATCH', url, a, change);
      expect([refused.http, refused.body.status, refused.body.msg]).toEqual([200, 400, msg]);
    }
    // Read again from the server to show that none of the three refused changes altered what the
    // first change stored.
    const stored = (await send(s, 'GET', `/api/chat/conversations/${c.conversation_id}`, a)).body.data;
    expect(stored).toMatchObject({ pet_type: '垂耳兔', breed: '品'.repeat(50) });
  });

  it('read clears the unread count; delete removes the conversation with its messages', async () => {
    const c = await createPet(s, a);
    const origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
    await chat(origin, a, { conversation_id: c.conversation_id, message: '在吗' });
    const listed = (await send(s, 'GET', '/api/chat/conversations', a)).body.data[0];
    // The check asks only for at least one unread message, so it does not depend on how many
    // messages a reply adds.
    expect(listed.unread_count).toBeGreaterThanOrEqual(1);

    const read = await send(s, 'POST', `/api/chat/conversations/${c.conversation_id}/read`, a, {});
    expect(read.body.data.unread_count).toBe(0);

    const deleted = await send(s, 'DELETE', `/api/chat/conversations/${c.conversation_id}`, a);
    expect(deleted.body.status).toBe(200);
    expect((await send(s, 'GET', '/api/chat/conversations', a)).body.data).toEqual([]);
    // The count covers the whole table, which works because this is the only conversation with
    // messages in this test's database.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get()).toEqual({ n: 0 });
  });

  it('refuses a pin that is not a flag', async () => {
    const c = await createPet(s, a);
    // A truthy string would pass a loose check; the route accepts nothing but a JSON boolean.
    const answer = await send(s, 'POST', `/api/chat/conversations/${c.conversation_id}/pin`, a, {
      is_pinned: 'yes',
    });
    expect([answer.http, answer.body.status, answer.body.msg]).toEqual([
      200,
      400,
      '参数 is_pinned 必须是 true 或 false',
    ]);
  });
});

describe('ownership', () => {
  it.each([
    ['GET', '/api/chat/conversations/{id}', undefined],
    ['PATCH', '/api/chat/conversations/{id}/settings', { title: '偷走' }],
    ['POST', '/api/chat/conversations/{id}/pin', { is_pinned: true }],
    ['POST', '/api/chat/conversations/{id}/read', {}],
    ['DELETE', '/api/chat/conversations/{id}', undefined],
    ['GET', '/api/chat/conversations/{id}/memories', undefined],
    ['PATCH', '/api/chat/conversations/{id}/memories/settings', { enabled: false }],
    ['PATCH', '/api/chat/conversations/{id}/memories/1', { value: 'x' }],
    ['DELETE', '/api/chat/conversations/{id}/memories/1', undefined],
    ['POST', '/api/chat/conversations/{id}/memories/1/restore', {}],
    ['DELETE', '/api/chat/conversations/{id}/memories', undefined],
    ['GET', '/api/chat/conversations/{id}/pet-events/pe1', undefined],
    ['GET', '/session?conversation_id={id}', undefined],
    ['GET', '/session/history?conversation_id={id}&before_id=10', undefined],
  ] as const)("another owner's conversation answers %s %s as not found", async (method, path, body) => {
    const theirs = await createPet(s, b);
    // The request carries a's token and the id of b's conversation. Memory 1 and event pe1 need
    // not exist, because ownership is checked before either is looked up.
    const answer = await send(s, method, path.replace('{id}', theirs.conversation_id), a, body);
    // The conversation operations answer refusals as HTTP 200 envelopes (their client reads the
    // reason only there); the rest keep the refusal's own HTTP status.
    const inBody = /^\/api\/chat\/conversations\/\{id\}(\/settings|\/pin|\/read)?$/.test(path);
    // The pattern is tested against the template, so "{id}" is matched literally. The bare path
    // and those ending in /settings, /pin or /read directly after the id count as conversation
    // operations; "/memories/settings" does not match and therefore expects HTTP 404.
    expect(answer.http).toBe(inBody ? 200 : 404);
    expect(answer.body).toMatchObject({ status: 404, msg: '对话不存在' });
    // Looks at the conversation as its owner: it must still exist, with its old name and without a
    // pin, whichever operation was tried.
    const still = (await send(s, 'GET', '/api/chat/conversations', b)).body.data;
    expect(still).toMatchObject([{ nickname: '团子', is_pinned: false }]);
  });

  it("another owner's conversation and default conversation are not found for /chat", async () => {
    const theirs = await createPet(s, b);
    const origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
    // The second id is b's account number, the name of b's default conversation. It must be
    // refused just like the created one, not opened for a.
    for (const id of [theirs.conversation_id, String(uidB)]) {
      const answer = await chat(origin, a, {
        conversation_id: id,
        message: '你好',
        client_message_id: 'm_x',
      });
      // The refusal comes with a real HTTP 404 and as the first record of the answer, so nothing
      // is streamed before it.
      expect([answer.status, answer.records[0]]).toEqual([
        404,
        { status: 404, msg: '对话不存在', data: null },
      ]);
    }
    // The user's message must not be stored before ownership has been checked.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get()).toEqual({ n: 0 });
  });

  it('a session for another account id is refused', async () => {
    // The uid parameter does not choose an account; it is only compared with the one the token
    // belongs to.
    const answer = await send(s, 'GET', `/session?uid=${uidB}`, a);
    expect(answer.http).toBe(403);
    // The app may send 0 when it has no id at hand.
    expect((await send(s, 'GET', '/session?uid=0', a)).http).toBe(200);
  });

  it.each([
    ['GET', '/api/chat/conversations'],
    ['POST', '/api/chat/conversations'],
    ['GET', '/session?uid=1'],
    ['POST', '/chat'],
    ['POST', '/api/upload/pet-memory-media'],
  ] as const)('%s %s without a token answers 110002 with HTTP 401', async (method, url) => {
    // The conversation routes are included on purpose: a missing token gives a real HTTP 401 there
    // too, although their other refusals come with HTTP 200. The upload route gets a JSON body
    // here, which does not matter because the session is checked before the body is read.
    const answer = await send(s, method, url, undefined, method === 'POST' ? {} : undefined);
    expect([answer.http, answer.body.status]).toEqual([401, 110002]);
  });
});

describe('the default conversation', () => {
  it('is the one with the account id, made by a session without conversation_id, and listed once it exists', async () => {
    // Listing alone must not create the default conversation; the session request below does.
    expect((await send(s, 'GET', '/api/chat/conversations', a)).body.data).toEqual([]);
    const session = await send(s, 'GET', `/session?uid=${uidA}`, a);
    expect(session.body.conversation).toMatchObject({
      conversation_id: String(uidA),
      nickname: '咪咪',
      is_default: true,
    });
    expect(session.body.messages).toEqual([]);

    const origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
    // No conversation_id is sent, so the message has to reach the default conversation.
    const reply = await chat(origin, a, { message: '你好', client_message_id: 'm_1' });
    expect(reply.payloads.at(-1)).toBe('[DONE]');
    // Here the account id is given explicitly as conversation_id and has to open the same
    // conversation, now with the question before the reply.
    const again = await send(s, 'GET', `/session?uid=${uidA}&conversation_id=${uidA}`, a);
    expect(again.body.messages.map((m: any) => m.role)).toEqual(['user', 'assistant']);
    const listed = (await send(s, 'GET', '/api/chat/conversations', a)).body.data;
    expect(listed.map((c: any) => c.conversation_id)).toEqual([String(uidA)]);
  });
});

describe('pet identities', () => {
  // Set by `serverWith` and removed after each test, so every test in this group has to call
  // `serverWith` once.
  let dataDir: string;
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  // Starts a server with the given identity functions, signs in a new account by text message and
  // returns what the tests need. `rename` may be left out, as the service allows. The caller
  // closes the app itself.
  async function serverWith(create: PetIdentities['create'], rename?: PetIdentities['rename']) {
    dataDir = mkdtempSync(join(tmpdir(), 'mewzio-chat-'));
    const settings = readSettings({ MEWZIO_DATA_DIR: dataDir });
    const db = openMemoryDatabase();
    const lines: string[] = [];
    // `distDir` points to a folder that is not created here, inside the temporary directory.
    const app = await createServer({
      settings: { ...settings, distDir: join(dataDir, 'none') },
      db,
      // The lines are kept for two uses: the sign-in code is read from them, and tests check what
      // was logged about failures.
      log: (line) => lines.push(line),
      now: testClock().now,
      petIdentities: { create, rename },
    });
    await app.inject({ method: 'POST', url: '/api/sms/send', payload: { phone: '13700137000' } });
    // Takes what follows " code " in the first line starting with "[sms]". A change to the wording
    // of that log line breaks the sign-in for this whole group.
    const code = lines.find((l) => l.startsWith('[sms]'))!.split(' code ')[1];
    const login = await app.inject({
      method: 'POST',
      url: '/api/login/sms',
      payload: { phone: '13700137000', code },
    });
    return { app, db, lines, token: login.json().data.token as string, uid: login.json().data.uid as number };
  }

  it('a created conversation gets the identity the pet care service gives, which learns its media', async () => {
    const calls: unknown[] = [];
    // Records the arguments and answers directly, without a promise, because the route uses the
    // returned value as it is.
    const t = await serverWith((uid, input) => {
      calls.push([uid, input]);
      return 'pid_42';
    });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/chat/conversations',
      headers: { authorization: 'Bearer ' + t.token },
      payload: {
        ...DOG,
        health_profile: { feeding_bowl_image: '/uploads/f.png', litter_box_image: '/uploads/t.png' },
        media_items: [
          { type: 'image', url: '/uploads/a.png' },
          { type: 'video', url: '/uploads/b.mp4' },
        ],
      },
    });
    const created = res.json().data;
    expect(created.pet_identity_id).toBe('pid_42');
    // The conversation id is already known to the identity service at creation. The album holds
    // only the URLs, image and video alike. The profile has no toilet_image, so the litter box
    // picture fills `toilet`, and the missing water bowl becomes an empty string.
    expect(calls).toEqual([
      [
        t.uid,
        {
          name: '豆豆',
          petType: '狗',
          conversationId: created.conversation_id,
          album: ['/uploads/a.png', '/uploads/b.mp4'],
          facilities: { feeding_bowl: '/uploads/f.png', water_bowl: '', toilet: '/uploads/t.png' },
        },
      ],
    ]);
    await t.app.close();
  });

  it('renaming a pet in its settings renames its identity; other changes and failures leave it', async () => {
    const renames: unknown[] = [];
    let failing = false;
    const t = await serverWith(
      () => 'pid_42',
      (uid, identityId, change) => {
        // Throws before recording, so a failed attempt does not appear in `renames`.
        if (failing) throw new Error('pet care down');
        renames.push([uid, identityId, change]);
      },
    );
    const auth = { authorization: 'Bearer ' + t.token };
    const created = (
      await t.app.inject({ method: 'POST', url: '/api/chat/conversations', headers: auth, payload: CAT })
    ).json().data;
    const patch = (payload: Record<string, unknown>) =>
      t.app.inject({
        method: 'PATCH',
        url: `/api/chat/conversations/${created.conversation_id}/settings`,
        headers: auth,
        payload,
      });
    // Name and species change in one request and must give a single rename that carries both.
    expect((await patch({ nickname: '糯米', pet_type: '狗' })).statusCode).toBe(200);
    // Breed is no part of an identity, so this change must not call `rename`.
    expect((await patch({ breed: '柯基' })).statusCode).toBe(200);
    failing = true;
    const res = await patch({ nickname: '年糕' });
    // The new name is saved and answered as a success although the identity service failed.
    expect([res.statusCode, res.json().data.nickname]).toEqual([200, '年糕']);
    // Only the first of the three changes is recorded: the second had nothing to pass on and the
    // third threw.
    expect(renames).toEqual([[t.uid, 'pid_42', { name: '糯米', petType: '狗' }]]);
    expect(t.lines.some((l) => l.includes('not renamed: pet care down'))).toBe(true);
    await t.app.close();
  });

  it('a failing identity service leaves the identity empty and is logged', async () => {
    const t = await serverWith(() => {
      throw new Error('pet care down');
    });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/chat/conversations',
      headers: { authorization: 'Bearer ' + t.token },
      payload: CAT,
    });
    // The conversation is created all the same, with an empty identity id.
    expect([res.statusCode, res.json().data.pet_identity_id]).toEqual([200, '']);
    expect(t.lines.some((l) => l.includes('pet care down'))).toBe(true);
    await t.app.close();
  });
});

describe('a restart', () => {
  it('marks replies that were running when the process stopped as failed', async () => {
    const c = await createPet(s, a);
    // Sets the flag directly in the table, which leaves the row as a process that stopped in the
    // middle of a reply would.
    s.db.prepare('UPDATE conversations SET is_replying = 1 WHERE id = ?').run(c.conversation_id);
    const dataDir = mkdtempSync(join(tmpdir(), 'mewzio-chat-'));
    const lines: string[] = [];
    // A second server on the same database plays the restarted process; the marking happens while
    // it starts. It uses the same clock, and a's token is accepted because the database is shared.
    const again = await createServer({
      settings: { ...readSettings({ MEWZIO_DATA_DIR: dataDir }), distDir: join(dataDir, 'none') },
      db: s.db,
      log: (line) => lines.push(line),
      now: s.clock.now,
    });
    try {
      // Only `app` is swapped, so `send` reaches the second server.
      const row = (await send({ ...s, app: again }, 'GET', `/api/chat/conversations/${c.conversation_id}`, a))
        .body.data;
      expect(row).toMatchObject({ is_replying: false, reply_failed: true });
      // The whole log is compared, so the start must write this one line and nothing else.
      expect(lines).toEqual(['[chat] 1 reply(ies) broken off by the last stop are marked failed']);
    } finally {
      // Only the second server is closed here; the first is closed after the test as usual.
      await again.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('closing the account', () => {
  it('takes its conversations, messages and memories along', async () => {
    const c = await createPet(s, a);
    const origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
    await chat(origin, a, { conversation_id: c.conversation_id, message: '我是程序员' });
    expect((await send(s, 'POST', '/api/user/cancel', a, {})).body.status).toBe(200);
    // Account b has created no conversation, so whole-table counts of zero show that everything of
    // a's is gone.
    for (const table of ['conversations', 'chat_messages', 'conversation_memories']) {
      expect(s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
  });
});
