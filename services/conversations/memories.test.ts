/*
 * Checks what the pet remembers of its owner's messages, from the wording of a single fact to its
 * life in the database. Pure extraction is tested first, without a server. The conversation tests
 * then call start() for a server, a pet and helpers, tell it facts through chat and inspect the
 * result through the memories routes. Time comes from the server's test clock, which lets a test
 * jump past the restore window. The last group fills an older schema and migrates it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryDatabase, runMigrations } from '../db';
import { mainApiMigrations } from '../main-api/migrations';
import { migrationSets } from '../migrations';
import { startTestServer, type TestServer } from '../testing/fixture';
import { extractMemories } from './memories';
import { conversationsMigrations } from './migrations';
import { chat, createPet, send } from './testing';

describe('extractMemories', () => {
  // Facts are reworded from the pet's point of view: the owner's "我" becomes "主人", and "你", the
  // pet, becomes "我". So "你怕吸尘器" is kept as "我怕吸尘器".
  it.each([
    ['我是程序员', 'occupation', '工作：主人是程序员'],
    ['其实我是做设计的', 'occupation', '工作：主人是做设计的'],
    ['我在医院上班，好累', 'occupation', '工作：主人在医院上班'],
    ['我老家是杭州', 'hometown', '家乡：主人的老家在杭州'],
    ['我是四川人', 'hometown', '家乡：主人是四川人'],
    ['我最喜欢吃火锅了', 'preference_like', '喜欢：主人喜欢吃火锅'],
    ['我喜欢和你一起看电视', 'preference_like', '喜欢：主人喜欢和我一起看电视'],
    ['我讨厌下雨天', 'preference_dislike', '不喜欢：主人不喜欢下雨天'],
    ['你最喜欢猫薄荷', 'preference_like', '喜欢：我喜欢猫薄荷'],
    ['你怕吸尘器', 'preference_dislike', '不喜欢：我怕吸尘器'],
    ['你每天早上都叫我起床', 'observed_trait', '习惯：我每天早上都叫主人起床'],
  ])('"%s" is remembered as %s "%s", worded as whose fact it is', (text, type, content) => {
    // Exactly one memory is expected; a second match on the same sentence would fail the test.
    const [m, ...rest] = extractMemories(text);
    expect(rest).toEqual([]);
    expect([m?.type, m && `${m.label}：${m.fact}`]).toEqual([type, content]);
  });

  // Near misses of the patterns above: questions, affection and general statements that share
  // their opening words but hold no lasting fact.
  it.each([
    '你喜欢吃鱼吗？',
    '我爱你',
    '我是你的主人',
    '我是好人',
    '我是男生',
    '你是谁',
    '我喜欢什么',
    '今天天气不错',
  ])('"%s" tells nothing to remember', (text) => {
    expect(extractMemories(text)).toEqual([]);
  });

  it('takes every fact of a message, stronger words weigh more', () => {
    const found = extractMemories('我是老师，我老家在成都。我特别喜欢爬山！');
    expect(found.map((m) => [m.type, m.importance])).toEqual([
      ['occupation', 1.6],
      ['hometown', 1.5],
      ['preference_like', 1.4],
    ]);
    // The same liking without "特别" weighs 1.2 instead of 1.4.
    expect(extractMemories('我喜欢爬山')[0].importance).toBe(1.2);
  });
});

let s: TestServer | undefined;
// The extraction tests never start a server, hence the optional call; clearing the variable keeps
// a later test from closing the same server twice.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function start(env: Record<string, string> = {}) {
  const server = await startTestServer({ MEWZIO_CHAT_CHUNK_MS: '0', ...env });
  // Kept before the remaining setup, so that afterEach closes the server even if signing in or
  // creating the pet fails.
  s = server;
  const origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { token } = await server.signIn('13800138000');
  const id: string = (await createPet(server, token)).conversation_id;
  const base = `/api/chat/conversations/${id}/memories`;
  return {
    token,
    id,
    base,
    tell: (message: string) => chat(origin, token, { conversation_id: id, message }),
    clock: server.clock,
    list: async () => (await send(server, 'GET', base, token)).body.data,
    // The path is appended to the memories route: an empty one addresses the whole collection,
    // "/settings" the switch.
    call: (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, body?: unknown) =>
      send(server, method, base + path, token, body),
  };
}

describe('memories of a conversation', () => {
  it('are written from what the owner tells, answered with the window and the switch', async () => {
    const t = await start();
    const reply = await t.tell('我是程序员');
    expect(reply.text).toContain('程序员');
    const answer = await t.list();
    expect(answer).toMatchObject({ recently_forgotten: [], restore_window_days: 30, enabled: true });
    // All four times equal the clock's present value because the test never advances it.
    expect(answer.list).toEqual([
      {
        id: expect.any(Number),
        content: '工作：主人是程序员',
        type: 'occupation',
        importance: 1.6,
        mentions: 1,
        created_at: t.clock.now(),
        updated_at: t.clock.now(),
        told_at: t.clock.now(),
        last_used_at: t.clock.now(),
      },
    ]);
  });

  it('a fact told again weighs more; a new job replaces the old one', async () => {
    const t = await start();
    await t.tell('我喜欢爬山');
    await t.tell('我喜欢爬山');
    await t.tell('我是程序员');
    await t.tell('我是医生');
    const list = (await t.list()).list;
    // Repeating the liking raises it from 1.2 to 1.4. The new job takes over the old one's place:
    // its mentions go to 2 while its importance stays 1.6.
    expect(list.map((m: any) => [m.content, m.importance, m.mentions])).toEqual([
      ['工作：主人是医生', 1.6, 2],
      ['喜欢：主人喜欢爬山', 1.4, 2],
    ]);
  });

  // Four facts meet a capacity of 3. The three that stay weigh 1.6, 1.5 and 1.4 and are listed in
  // that order; the habit, told second, gives way.
  it('beyond the capacity the least important is forgotten, and can be restored within the window', async () => {
    const t = await start({ MEWZIO_MEMORY_CAPACITY: '3', MEWZIO_MEMORY_RESTORE_DAYS: '7' });
    await t.tell('我是程序员');
    await t.tell('你总是半夜跑酷');
    await t.tell('我老家是杭州');
    await t.tell('我特别喜欢爬山');
    const full = await t.list();
    expect(full.list.map((m: any) => m.content)).toEqual([
      '工作：主人是程序员',
      '家乡：主人的老家在杭州',
      '喜欢：主人喜欢爬山',
    ]);
    expect(full.recently_forgotten).toEqual([
      expect.objectContaining({
        content: '习惯：我总是半夜跑酷',
        forget_reason: 'capacity_limit',
        forgotten_at: t.clock.now(),
        restore_until: t.clock.now() + 7 * 24 * 3600_000,
      }),
    ]);
    const forgotten = full.recently_forgotten[0];

    // No room: refused with a reason, nothing changes.
    const refused = await t.call('POST', `/${forgotten.id}/restore`);
    expect([refused.http, refused.body.msg]).toEqual([409, '它记住的事情已经满了，先删除一些再恢复吧']);

    // Deleting the third entry, the liking for climbing, frees the one place the restore needs.
    await t.call('DELETE', `/${full.list[2].id}`);
    const restored = await t.call('POST', `/${forgotten.id}/restore`);
    expect(restored.body.data).toMatchObject({ id: forgotten.id, content: '习惯：我总是半夜跑酷' });
    expect(restored.body.data.forget_reason).toBeUndefined();
    const after = await t.list();
    expect(after.list.map((m: any) => m.id)).toContain(forgotten.id);
    // Also shows that a memory the owner deletes does not join the forgotten ones; only the
    // capacity limit put one there.
    expect(after.recently_forgotten).toEqual([]);

    const again = await t.call('POST', `/${forgotten.id}/restore`);
    expect([again.http, again.body.msg]).toEqual([400, '这条记忆没有被遗忘，不需要恢复']);
  });

  it('a forgotten memory past the window is gone', async () => {
    const t = await start({ MEWZIO_MEMORY_CAPACITY: '1', MEWZIO_MEMORY_RESTORE_DAYS: '7' });
    await t.tell('你总是半夜跑酷');
    await t.tell('我是程序员');
    const [forgotten] = (await t.list()).recently_forgotten;
    // Advances to exactly restore_until, so the end of the window already counts as too late.
    t.clock.advance(7 * 24 * 3600_000);
    const late = await t.call('POST', `/${forgotten.id}/restore`);
    expect(late.http).toBe(410);
    expect((await t.list()).recently_forgotten).toEqual([]);
    // The first late attempt answers 410; by now the memory no longer exists, so the same call
    // answers 404.
    expect((await t.call('POST', `/${forgotten.id}/restore`)).http).toBe(404);
  });

  it('switched off, the pet neither writes nor uses them; switched on again it does', async () => {
    const t = await start();
    await t.tell('我是程序员');
    const off = await t.call('PATCH', '/settings', { enabled: false });
    expect(off.body.data).toEqual({ enabled: false });
    await t.tell('我老家是杭州');
    const recall = await t.tell('你还记得我是做什么的吗');
    expect(recall.text).not.toContain('程序员');
    const answer = await t.list();
    // What was told while switched off is missing, but the earlier job is still listed: the switch
    // stops use and writing without deleting.
    expect([answer.enabled, answer.list.map((m: any) => m.content)]).toEqual([false, ['工作：主人是程序员']]);

    await t.call('PATCH', '/settings', { enabled: true });
    expect((await t.tell('你还记得我是做什么的吗')).text).toContain('程序员');
    expect((await t.call('PATCH', '/settings', { enabled: 'no' })).http).toBe(400);
  });

  it('correct keeps the label, delete and clear remove, clear keeps the forgotten', async () => {
    // Three facts with room for two leave one forgotten, which gives the check after clearing
    // something to compare.
    const t = await start({ MEWZIO_MEMORY_CAPACITY: '2' });
    await t.tell('你总是半夜跑酷');
    await t.tell('我是程序员');
    await t.tell('我喜欢爬山');
    const { list, recently_forgotten } = await t.list();
    const job = list.find((m: any) => m.type === 'occupation');

    // The value replaces only the fact and is trimmed; the label "工作" is put before it again.
    const corrected = await t.call('PATCH', `/${job.id}`, { value: '  你是产品经理 ' });
    expect(corrected.body.data).toMatchObject({
      id: job.id,
      content: '工作：你是产品经理',
      type: 'occupation',
    });
    // A blank value is empty once trimmed, a missing one gets the same message, and 201 characters
    // is one over the limit.
    for (const [value, msg] of [
      ['   ', '内容不能为空'],
      [undefined, '内容不能为空'],
      ['字'.repeat(201), '内容不能超过 200 个字'],
    ] as const) {
      const refused = await t.call('PATCH', `/${job.id}`, { value });
      expect([refused.http, refused.body.msg]).toEqual([400, msg]);
    }
    expect((await t.call('PATCH', '/999999', { value: 'x' })).http).toBe(404);
    // An id that is not a number is answered like an unknown one, with 404 rather than 400.
    expect((await t.call('DELETE', '/abc')).http).toBe(404);

    expect((await t.call('DELETE', `/${job.id}`)).body.status).toBe(200);
    expect((await t.call('DELETE', `/${job.id}`)).http).toBe(404);
    expect((await t.list()).list).toHaveLength(1);

    expect((await t.call('DELETE', '')).body.status).toBe(200);
    const cleared = await t.list();
    expect(cleared.list).toEqual([]);
    // Neither the single deletion nor the clearing changes the forgotten list read at the start.
    expect(cleared.recently_forgotten.map((m: any) => m.id)).toEqual(
      recently_forgotten.map((m: any) => m.id),
    );
  });
});

describe('memories stored before the day told was kept apart', () => {
  it('are given the day they were last told from what each row holds', () => {
    // Only the first four conversation migrations are applied, so the memories table does not yet
    // have told_at filled in and rows can be inserted in the older shape.
    const db = openMemoryDatabase([
      mainApiMigrations,
      { ...conversationsMigrations, migrations: conversationsMigrations.migrations.slice(0, 4) },
    ]);
    const uid = Number(
      db
        .prepare(
          "INSERT INTO users (phone, nickname, created_at, updated_at) VALUES ('13800138000', 'a', 0, 0)",
        )
        .run().lastInsertRowid,
    );
    db.prepare(
      "INSERT INTO conversations (id, uid, title, created_at, updated_at) VALUES ('c1', ?, '团子', 0, 0)",
    ).run(uid);
    // [fact, mentions, created_at, updated_at, the day it was last told]
    const rows: Array<[string, number, number, number, number]> = [
      ['told once, never changed', 1, 100, 100, 100],
      ['told once, corrected or restored later', 1, 100, 900, 100],
      ['told again, or replaced in its slot', 3, 100, 500, 500],
    ];
    const insert = db.prepare(
      `INSERT INTO conversation_memories
         (conversation_id, type, label, fact, importance, mentions, created_at, updated_at, last_used_at)
       VALUES ('c1', 'schedule', '安排', ?, 1.5, ?, ?, ?, ?)`,
    );
    // The updated time is passed twice because it also fills last_used_at. Insertion follows the
    // order of rows, so sorting by id below lines the results up with them.
    for (const [fact, mentions, created, updated] of rows)
      insert.run(fact, mentions, created, updated, updated);

    // Applies the remaining migrations to the filled table. A row mentioned once takes its
    // creation time, even if changed later (created 100, updated 900, told 100); one with more
    // mentions takes its update time (100, 500, told 500).
    runMigrations(db, migrationSets);
    const told = db.prepare('SELECT fact, updated_at, told_at FROM conversation_memories ORDER BY id').all();
    // The updated times must come through the migration unchanged.
    expect(told).toEqual(rows.map(([fact, , , updated, at]) => ({ fact, updated_at: updated, told_at: at })));
    db.close();
  });
});
