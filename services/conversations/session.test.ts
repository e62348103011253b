/*
 * Runs a test server and checks how a conversation's messages are split between the session answer
 * and the history pages, and when the session answer brings a greeting. The start helper sets the
 * shared server, token, account and conversation id that the other helpers read, so it has to run
 * before them in every test. Messages go straight into the database instead of through a chat
 * request, and time is moved by hand on the server's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/fixture';
import { storeOwnerMessage, storePetMessage } from './store';
import { createPet, send } from './testing';

let s: TestServer;
let token: string;
let uid: number;
let id: string;

async function start(env: Record<string, string> = {}) {
  // The caller's settings are spread last, so they win over the chunk setting.
  s = await startTestServer({ MEWZIO_CHAT_CHUNK_MS: '0', ...env });
  ({ token, uid } = await s.signIn('13800138000'));
  id = (await createPet(s, token)).conversation_id;
}
afterEach(() => s.close());

/** `n` messages, owner and pet in turn, one minute apart; returns their ids. */
function fill(n: number): number[] {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    // The clock moves before each message, so the last one carries the current time and later
    // advances count from it.
    s.clock.advance(60_000);
    // Each owner message needs its own client id: a repeated one would return the row already
    // stored, and `ids` would hold a duplicate.
    const row =
      i % 2 === 0
        ? storeOwnerMessage(
            s.db,
            id,
            { content: `话 ${i}`, mediaType: 'text', image: '', clientMessageId: `m_${i}` },
            s.clock.now(),
          ).message
        : storePetMessage(s.db, id, { content: `回 ${i}` }, s.clock.now(), true);
    ids.push(row.id);
  }
  return ids;
}

const session = () => send(s, 'GET', `/session?uid=${uid}&conversation_id=${id}`, token);
const history = (before: number) =>
  send(s, 'GET', `/session/history?conversation_id=${id}&before_id=${before}`, token);

describe('session and history at the 40-message boundary', () => {
  beforeEach(() => start());

  // Null skips the history request; with 0 messages there is no first id to page from. 81 is the
  // smallest count that leaves something over: 40 in the session, 40 on the page, 1 older.
  it.each([
    [0, 0, null],
    [39, 39, null],
    [40, 40, { count: 0, hasMore: false }],
    [41, 40, { count: 1, hasMore: false }],
    [80, 40, { count: 40, hasMore: false }],
    [81, 40, { count: 40, hasMore: true }],
  ])('%i messages: the session holds %i, the page before it %j', async (n, inSession, page) => {
    const ids = fill(n);
    const answer = await session();
    expect(answer.http).toBe(200);
    const got: number[] = answer.body.messages.map((m: any) => m.id);
    expect(got).toEqual(ids.slice(n - inSession));
    if (page === null) return;
    const older = await history(got[0]);
    // Without `Math.max`, 41 messages would give a start of -39, which `slice` counts from the
    // end, and the expected page would come out empty.
    expect(older.body.messages.map((m: any) => m.id)).toEqual(
      ids.slice(Math.max(0, n - inSession - 40), n - inSession),
    );
    expect(older.body.messages).toHaveLength(page.count);
    expect(older.body.has_more).toBe(page.hasMore);
  });

  it('pages back to the first message, oldest first on every page', async () => {
    const ids = fill(95);
    let before = (await session()).body.messages[0].id;
    const seen: number[] = [];
    for (;;) {
      const page = (await history(before)).body;
      if (page.messages.length === 0) break;
      // Pages arrive newest first but are ordered oldest first inside, so each whole page goes in
      // front of those already seen.
      seen.unshift(...page.messages.map((m: any) => m.id));
      before = page.messages[0].id;
      if (!page.has_more) break;
    }
    // The session holds the newest 40 of 95; the other 55 come as pages of 40 and 15.
    expect(seen).toEqual(ids.slice(0, 55));
  });

  it('session messages carry the fields the chat page maps', async () => {
    s.clock.advance(1000);
    storeOwnerMessage(
      s.db,
      id,
      {
        content: '分享了一张图片',
        mediaType: 'image',
        image: 'http://x/uploads/chat/a.png',
        clientMessageId: 'm_img',
      },
      s.clock.now(),
    );
    storePetMessage(
      s.db,
      id,
      { content: '好看！', meta: { petEventEvidence: { events: [] } } },
      s.clock.now(),
      true,
    );
    const [owner, pet] = (await session()).body.messages;
    // An exact comparison: a `meta` key on a message stored without one would fail here.
    expect(owner).toEqual({
      id: owner.id,
      role: 'user',
      content: '分享了一张图片',
      created_at: s.clock.now(),
      client_message_id: 'm_img',
      media_type: 'image',
      image: 'http://x/uploads/chat/a.png',
    });
    expect(pet).toMatchObject({
      role: 'assistant',
      client_message_id: '',
      media_type: 'text',
      meta: { petEventEvidence: { events: [] } },
    });
  });

  it.each(['', '0', 'abc', '-5', '1.5'])('history refuses before_id %j', async (before) => {
    const answer = await send(s, 'GET', `/session/history?conversation_id=${id}&before_id=${before}`, token);
    expect([answer.http, answer.body.status]).toEqual([400, 400]);
  });
});

describe('the reunion greeting', () => {
  it('comes once after 24 hours away, is stored as a reunion message and counts as a visit', async () => {
    await start();
    fill(2);
    s.clock.advance(23 * 3600_000);
    expect((await session()).body.greeting).toBeUndefined();

    // A full 24 hours again, not one more, so the limit is reached even when counted from the
    // request just made.
    s.clock.advance(24 * 3600_000);
    const back = await session();
    expect(back.body.greeting).toMatch(/[。！？]$/);
    // The greeting travels beside the messages in this answer and joins the list only in the next
    // one.
    expect(back.body.messages).toHaveLength(2);

    const next = await session();
    expect(next.body.greeting).toBeUndefined();
    expect(next.body.messages.at(-1)).toMatchObject({
      role: 'assistant',
      content: back.body.greeting,
      meta: { reunion_greeting: true },
    });
    expect(next.body.conversation.last_message).toBe(back.body.greeting);
  });

  it('never comes to a conversation without messages, nor with the setting 0', async () => {
    await start({ MEWZIO_GREETING_AFTER_HOURS: '0' });
    expect((await session()).body.greeting).toBeUndefined();
    fill(1);
    s.clock.advance(1000 * 3600_000);
    expect((await session()).body.greeting).toBeUndefined();
  });

  it('follows the setting in hours', async () => {
    await start({ MEWZIO_GREETING_AFTER_HOURS: '2' });
    fill(1);
    // Exactly two hours after the only message, with nothing to spare.
    s.clock.advance(2 * 3600_000);
    expect((await session()).body.greeting).toEqual(expect.any(String));
  });
});
