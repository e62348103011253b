import { createServer as createHttpServer, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/fixture';
import { CAT, DOG, chat, createPet, eventually, send } from './testing';
import { describeEntry, describeShare, readVisionAnswer } from './timeline';

/**
 * One photo serves two checks: it is uploaded as a file, and its bytes are encoded again to
 * compare with the data URL the model receives. The comparison holds only if upload and reading
 * leave the bytes unchanged.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

const HOUR = 3600 * 1000;

/**
 * start() assigns these three anew for each test. The helpers below read them when called, and
 * defaults such as `owner = token` are also evaluated at call time, so they follow the latest
 * sign-in made by start().
 */
let s: TestServer;
let origin: string;
let token: string;

/**
 * `env` is spread last, so a test can override the zero chunk delay as well as add the model
 * settings. Port 0 lets the system pick a free port, which is why the origin is known only after
 * listen() resolves.
 */
async function start(env: Record<string, string> = {}): Promise<void> {
  s = await startTestServer({ MEWZIO_CHAT_CHUNK_MS: '0', ...env });
  origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the outer `token`.
  ({ token } = await s.signIn('13800138000'));
}

/** A pet of the signed-in owner; with an identity unless it is given as empty. */
async function petWithIdentity(identity: string, pet: Record<string, unknown> = CAT, owner = token) {
  const c = await createPet(s, owner, pet);
  // The conversation is created through the API, then its identity is written straight into the
  // table. An empty string here is how a test gets a pet without an identity.
  s.db.prepare('UPDATE conversations SET pet_identity_id = ? WHERE id = ?').run(identity, c.conversation_id);
  return c.conversation_id as string;
}

/** A photo or video shared from a device in `zone` (none: a device that does not tell it). */
const share = (
  conversationId: string,
  media: 'image' | 'video',
  fields: Record<string, string> = {},
  zone: string | null = 'Asia/Shanghai',
) =>
  chat(
    origin,
    token,
    {
      conversation_id: conversationId,
      media_type: media,
      image: media === 'image' ? '/uploads/chat/photo.png' : '/uploads/chat/clip.mp4',
      ...fields,
    },
    zone ? { 'x-time-zone': zone } : {},
  );

const timeline = (identity: string, as = token) =>
  send(s, 'GET', `/api/pet-memories/${encodeURIComponent(identity)}/timeline`, as);

/**
 * The identity goes in unescaped, so it must be plain path text like 'pid-1'. The id is `unknown`
 * so that tests can also pass 999 or 'abc'.
 */
const entryPath = (identity: string, id: unknown) => `/api/pet-memories/${identity}/timeline/${id}`;

/**
 * Ordered by id, so rows()[0] is the oldest entry, while the endpoint answers newest first. It
 * also shows columns the endpoint leaves out, such as `source` and `identity_id`.
 */
const rows = () => s.db.prepare('SELECT * FROM pet_timeline_entries ORDER BY id').all() as any[];

describe('entries written from shared photos and videos', () => {
  beforeEach(() => start());
  afterEach(() => s.close());

  it('one per photo or video, answered newest first in the envelope', async () => {
    const c = await petWithIdentity('pid-1');
    const first = await share(c, 'image', { message: '看它睡得多香' });
    expect(first.payloads.at(-1)).toBe('[DONE]');
    s.clock.advance(2 * HOUR);
    await share(c, 'video');
    s.clock.advance(HOUR);
    // A message without media must add no entry; the exact two-item list below would fail on a
    // third.
    await chat(origin, token, { conversation_id: c, message: '今天天气真好' });

    const answer = await timeline('pid-1');
    expect(answer.http).toBe(200);
    expect(answer.body).toMatchObject({ status: 200, msg: '' });
    // The clock was moved by 2 and then 1 hour, so three hours back is the moment of the photo,
    // and two hours after that is the video. The ISO times are compared to the millisecond, so
    // this relies on time moving only through advance().
    const start = s.clock.now() - 3 * HOUR;
    expect(answer.body.data.items).toEqual([
      {
        id: expect.any(Number),
        title: '和团子的晚上',
        description: '晚上6点，你和团子分享了一段视频。',
        fact_label: '视频记录',
        occurred_at: new Date(start + 2 * HOUR).toISOString(),
        media_type: 'video',
        edited: false,
      },
      {
        id: expect.any(Number),
        title: '看它睡得多香',
        description: '下午4点，你和团子分享了一张照片，配的话是「看它睡得多香」。',
        fact_label: '照片记录',
        occurred_at: new Date(start).toISOString(),
        media_type: 'image',
        edited: false,
      },
    ]);
  });

  // The same instant is told in each zone: 4 in the afternoon in Shanghai is 08:00 UTC, which
  // gives 9 in Berlin and 3 in New York with winter offsets. The last three rows reach the
  // zoneless text by different ways: null sends no header, 'Mars/Olympus' passes the name pattern
  // in deviceTimeZone but is unknown to Intl, and '../../etc' fails the pattern because it does
  // not begin with a letter.
  it.each([
    ['Europe/Berlin', '和团子的上午', '上午9点，你和团子分享了一张照片。'],
    ['America/New_York', '和团子的凌晨', '凌晨3点，你和团子分享了一张照片。'],
    [null, '和团子的一天', '你和团子分享了一张照片。'],
    ['Mars/Olympus', '和团子的一天', '你和团子分享了一张照片。'],
    ['../../etc', '和团子的一天', '你和团子分享了一张照片。'],
  ])("tells the time in the device's zone %s, and none without a known zone", async (zone, title, text) => {
    const c = await petWithIdentity('pid-1');
    await share(c, 'image', {}, zone);
    expect(rows().map((r) => [r.title, r.description])).toEqual([[title, text]]);
  });

  // Four shares, one row: the second repeats a `client_message_id`, the third belongs to a pet
  // whose identity is empty, and the fourth names no conversation.
  it('nothing for a repeated send, a pet without identity or the default conversation', async () => {
    const c = await petWithIdentity('pid-1');
    await share(c, 'image', { client_message_id: 'm_once' });
    await share(c, 'image', { client_message_id: 'm_once' });
    const plain = await petWithIdentity('', DOG);
    await share(plain, 'image');
    await share('', 'image');
    expect(rows().map((r) => [r.identity_id, r.conversation_id])).toEqual([['pid-1', c]]);
  });

  it('a failing write is logged and the reply streams as always', async () => {
    const c = await petWithIdentity('pid-1');
    // Removing the table makes the insert fail while the rest of the chat still works, so the
    // stream must reach its end marker with a non-empty reply.
    s.db.exec('DROP TABLE pet_timeline_entries');
    const answer = await share(c, 'image');
    expect(answer.payloads.at(-1)).toBe('[DONE]');
    expect(answer.text).not.toBe('');
    expect(s.lines.some((l) => l.startsWith('[error] no timeline entry for message'))).toBe(true);
  });

  it('go with their conversation', async () => {
    const c = await petWithIdentity('pid-1');
    await share(c, 'image');
    expect(rows()).toHaveLength(1);
    await send(s, 'DELETE', `/api/chat/conversations/${c}`, token);
    // Checked in the table itself, so entries that were merely out of reach through the endpoint
    // would still fail the test.
    expect(rows()).toHaveLength(0);
  });
});

describe('who may read and change a timeline', () => {
  let other: string;
  let entryId: number;

  beforeEach(async () => {
    await start();
    const c = await petWithIdentity('pid-1');
    await share(c, 'image');
    entryId = rows()[0].id;
    other = (await s.signIn('13900139000')).token;
    // The second owner gets a pet of their own, which makes 'pid-2' a valid identity for them but
    // one without entries. `token` stays that of the first owner.
    await petWithIdentity('pid-2', DOG, other);
  });
  afterEach(() => s.close());

  it('needs a sign-in', async () => {
    const answer = await send(s, 'GET', '/api/pet-memories/pid-1/timeline');
    expect([answer.http, answer.body.status]).toEqual([401, 110002]);
  });

  // Paths and tokens are given as functions because this table is built while tests are collected,
  // before beforeEach has set `entryId` and `other`. Foreign and unknown targets must answer
  // alike. In the wrong-identity row the caller does own 'pid-2', so owning the identity in the
  // path is not enough: the entry has to belong to it too.
  it.each<[string, 'GET' | 'PATCH' | 'DELETE', (id: number) => string, () => string]>([
    ["another owner's identity", 'GET', () => '/api/pet-memories/pid-1/timeline', () => other],
    ["another owner's entry, patched", 'PATCH', (id) => entryPath('pid-1', id), () => other],
    ["another owner's entry, deleted", 'DELETE', (id) => entryPath('pid-1', id), () => other],
    ['an entry under the wrong identity', 'DELETE', (id) => entryPath('pid-2', id), () => other],
    ['an unknown identity', 'GET', () => '/api/pet-memories/pid-x/timeline', () => token],
    ['an unknown entry', 'PATCH', () => entryPath('pid-1', 999), () => token],
    ['an entry id that is no number', 'DELETE', () => entryPath('pid-1', 'abc'), () => token],
  ])('%s answers 404', async (_name, method, path, who) => {
    // PATCH gets a valid body so that a 400 for bad fields cannot take the place of the expected
    // 404.
    const answer = await send(
      s,
      method,
      path(entryId),
      who(),
      method === 'PATCH' ? { title: 'x', description: 'y' } : undefined,
    );
    expect([answer.http, answer.body.status]).toEqual([404, 404]);
    expect(rows()).toMatchObject([{ id: entryId, edited: 0 }]);
  });

  // Differs from the unknown identity above: this one exists, so it answers an empty list instead
  // of 404.
  it('an identity without entries answers an empty list', async () => {
    expect((await timeline('pid-2', other)).body.data).toEqual({ items: [] });
  });
});

describe('correcting and deleting an entry', () => {
  let entryId: number;
  beforeEach(async () => {
    await start();
    await share(await petWithIdentity('pid-1'), 'image');
    entryId = rows()[0].id;
  });
  afterEach(() => s.close());

  // The length cases sit one past the limits of 40 and 500, and text made of spaces or line breaks
  // counts as blank. A refused correction must also leave `edited` at 0.
  it.each<[string, unknown, string]>([
    ['a blank title', { title: '   ', description: '内容' }, '标题不能为空'],
    ['no title', { description: '内容' }, '标题不能为空'],
    ['a title of 41 characters', { title: '猫'.repeat(41), description: '内容' }, '标题不能超过 40 个字'],
    ['a blank text', { title: '标题', description: ' \n ' }, '内容不能为空'],
    ['a text of 501 characters', { title: '标题', description: '喵'.repeat(501) }, '内容不能超过 500 个字'],
    ['a title that is no text', { title: 7, description: '内容' }, '参数 title 必须是文本'],
  ])('%s is refused with 400', async (_name, body, msg) => {
    const answer = await send(s, 'PATCH', entryPath('pid-1', entryId), token, body);
    expect([answer.http, answer.body.status, answer.body.msg]).toEqual([400, 400, msg]);
    expect(rows()[0].edited).toBe(0);
  });

  it('a correction is trimmed, kept, and nothing writes over it', async () => {
    // With its outer spaces the description is 502 characters long and is still accepted, so
    // trimming has to come before the length check.
    const body = { title: ' 阳台上的午后 ', description: ` ${'喵'.repeat(500)} ` };
    const answer = await send(s, 'PATCH', entryPath('pid-1', entryId), token, body);
    expect(answer.body).toMatchObject({
      status: 200,
      data: { id: entryId, title: '阳台上的午后', description: '喵'.repeat(500), edited: true },
    });
    // This plays a model reading that arrives after the owner's correction: describeEntry must
    // answer false and leave the corrected text in place.
    expect(describeEntry(s.db, entryId, { title: 'model', description: 'model' }, s.clock.now())).toBe(false);
    expect((await timeline('pid-1')).body.data.items[0]).toMatchObject({
      title: '阳台上的午后',
      edited: true,
    });
  });

  it('a deleted entry is gone', async () => {
    const answer = await send(s, 'DELETE', entryPath('pid-1', entryId), token);
    expect([answer.http, answer.body.status]).toEqual([200, 200]);
    expect((await timeline('pid-1')).body.data.items).toEqual([]);
    expect((await send(s, 'DELETE', entryPath('pid-1', entryId), token)).http).toBe(404);
  });
});

describe('the text written without seeing the picture', () => {
  // Months count from 0 in Date.UTC, so this is 7 March, when Berlin is still one hour ahead of
  // UTC.
  const at = Date.UTC(2025, 2, 7, 1, 5); // 09:05 in Shanghai, 02:05 in Berlin
  const profile = { name: '团子', daysTogether: null };

  // Two rules show in the last row: runs of whitespace in a caption become single spaces and its
  // ends are trimmed, and `daysTogether` counts completed days, so 99 is told as day 100. With
  // null that sentence is left out.
  it.each<[string, Parameters<typeof describeShare>[0], { title: string; description: string }]>([
    [
      'a photo without words',
      { profile, mediaType: 'image', caption: '', at, timeZone: 'Asia/Shanghai' },
      { title: '和团子的上午', description: '上午9点05分，你和团子分享了一张照片。' },
    ],
    [
      'the same moment from a device in Berlin',
      { profile, mediaType: 'image', caption: '', at, timeZone: 'Europe/Berlin' },
      { title: '和团子的凌晨', description: '凌晨2点05分，你和团子分享了一张照片。' },
    ],
    [
      'no zone: no clock time',
      { profile, mediaType: 'image', caption: '', at },
      { title: '和团子的一天', description: '你和团子分享了一张照片。' },
    ],
    [
      'a video with words, long home',
      {
        profile: { name: '豆豆', daysTogether: 99 },
        mediaType: 'video',
        caption: '  出门\n散步啦 ',
        at,
        timeZone: 'Asia/Shanghai',
      },
      {
        title: '出门 散步啦',
        description:
          '上午9点05分，你和豆豆分享了一段视频，配的话是「出门 散步啦」。这是豆豆来到家里的第 100 天。',
      },
    ],
  ])('%s', (_name, facts, expected) => {
    expect(describeShare(facts)).toEqual(expected);
  });

  it('keeps a long caption within the limits', () => {
    const text = describeShare({ profile, mediaType: 'image', caption: '长'.repeat(4000), at });
    // Spreading counts code points, not UTF-16 units. The ellipsis is part of the 20, which leaves
    // 19 characters for the caption.
    expect([...text.title]).toHaveLength(20);
    expect(text.title.endsWith('…')).toBe(true);
    expect([...text.description].length).toBeLessThanOrEqual(500);
  });
});

// ---------------------------------------------------------------------------------------------

interface FakeModel {
  url: string;
  /**
   * Parsed bodies of the requests that did not ask for a stream, in order of arrival; chat replies
   * are not recorded, so its length counts the readings asked for.
   */
  vision: any[];
  close(): Promise<void>;
}

/** An OpenAI-compatible endpoint: replies stream, photo readings answer with `read`. */
async function fakeModel(read: (res: ServerResponse) => void): Promise<FakeModel> {
  const vision: any[] = [];
  // Open connections are tracked because server.close() calls back only after they have ended; a
  // kept-alive one could hold up the end of a test, so close() destroys them first.
  const sockets = new Set<Socket>();
  const server: Server = createHttpServer((req, res) => {
    let text = '';
    req.on('data', (d) => (text += d));
    req.on('end', () => {
      const body = JSON.parse(text);
      // One endpoint serves both uses, told apart by the `stream` flag: chat gets a fixed reply,
      // anything else is recorded and handed to `read`.
      if (body.stream) {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.end(
          `data: ${JSON.stringify({ choices: [{ delta: { content: '喵，收到啦。' } }] })}\n\ndata: [DONE]\n\n`,
        );
        return;
      }
      vision.push(body);
      read(res);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/v1`,
    vision,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

describe('with a model endpoint that reads photos', () => {
  let model: FakeModel;
  // The server goes first, so the model is still there for any call that is under way while it
  // closes.
  afterEach(async () => {
    await s.close();
    await model.close();
  });

  async function uploadPhoto(): Promise<string> {
    const form = new FormData();
    form.append('pics', new Blob([new Uint8Array(PNG)]), 'p.png');
    // No content type is set by hand: fetch derives it from the form, including the boundary the
    // server needs to split the parts.
    const res = await fetch(origin + '/api/upload/pet-memory-media', {
      method: 'POST',
      headers: { authorization: 'Bearer ' + token },
      body: form,
    });
    return (await res.json()).data.url;
  }

  // The answer comes wrapped in a code fence, so the JSON has to be found inside it. The video is
  // shared as well, yet just one request without streaming may arrive, and the video keeps its
  // written text.
  it("the photo goes to the model inline and its reading replaces the entry's text", async () => {
    const content =
      '```json\n{"title": "窗边的团子", "description": "团子趴在窗台上，阳光照在它的背上。"}\n```';
    model = await fakeModel((res) => json(res, 200, { choices: [{ message: { content } }] }));
    await start({ MEWZIO_LLM_BASE_URL: model.url, MEWZIO_LLM_MODEL: 'seeing-model' });
    const c = await petWithIdentity('pid-1');
    await share(c, 'image', { image: await uploadPhoto(), message: '晒太阳' });
    await share(c, 'video');

    // The reading is stored on its own time, not as part of the awaited reply, so the row is
    // polled, for about two seconds at most, until `source` changes.
    await eventually(() => rows()[0].source === 'model', 'the reading is stored');
    expect(model.vision).toHaveLength(1);
    const sent = model.vision[0];
    expect(sent.model).toBe('seeing-model');
    expect(sent.messages[1].content[0].text).toContain('晒太阳');
    expect(sent.messages[1].content[1].image_url.url).toBe('data:image/png;base64,' + PNG.toString('base64'));
    const items = (await timeline('pid-1')).body.data.items;
    // The clock was not advanced between the two shares, and the later one still has to come
    // first.
    expect(items.map((i: any) => [i.fact_label, i.title])).toEqual([
      ['视频记录', '和团子的下午'],
      ['照片记录', '窗边的团子'],
    ]);
    expect(items[1].description).toBe('团子趴在窗台上，阳光照在它的背上。');
  });

  it('an endpoint that refuses photos leaves the written text and is not asked again', async () => {
    model = await fakeModel((res) => json(res, 400, { error: { message: 'image input is not supported' } }));
    await start({ MEWZIO_LLM_BASE_URL: model.url, MEWZIO_LLM_MODEL: 'text-only' });
    const c = await petWithIdentity('pid-1');
    const reply = await share(c, 'image', { image: await uploadPhoto() });
    expect(reply.payloads.at(-1)).toBe('[DONE]');
    // The refusal must be noted before the second share, or that one could be sent to the model
    // too.
    await eventually(() => s.lines.some((l) => l.includes('[timeline] the model refused a photo')), 'logged');
    await share(c, 'image', { image: await uploadPhoto() });
    // A request that should not come cannot be waited for, so the test allows it 50 ms to show up
    // before counting.
    await new Promise((r) => setTimeout(r, 50));
    expect(model.vision).toHaveLength(1);
    expect(rows().map((r) => [r.source, r.description])).toEqual([
      ['engine', '下午4点，你和团子分享了一张照片。'],
      ['engine', '下午4点，你和团子分享了一张照片。'],
    ]);
  });
});

describe('reading the model answer', () => {
  // A reading is taken whole or not at all: if either field is missing or empty the result is
  // null, even when the other is usable. Words around the JSON are ignored, and broken JSON gives
  // null instead of throwing.
  it.each<[string, string, { title: string; description: string } | null]>([
    [
      'plain JSON',
      '{"title":" 午睡 ","description":"团子睡着了。"}',
      { title: '午睡', description: '团子睡着了。' },
    ],
    ['JSON inside words', '好的：{"title":"t","description":"d"} 以上', { title: 't', description: 'd' }],
    ['an empty title', '{"title":"","description":"d"}', null],
    ['no description', '{"title":"t"}', null],
    ['no JSON', '这是一只猫', null],
    ['broken JSON', '{"title": "t", ', null],
  ])('%s', (_name, content, expected) => {
    expect(readVisionAnswer(content)).toEqual(expected);
  });

  // Too much text from the model is cut, here from 60 to 40 and from 900 to 500, whereas an
  // owner's correction over the same limits is refused.
  it('cuts an overlong reading to the limits', () => {
    const read = readVisionAnswer(JSON.stringify({ title: '题'.repeat(60), description: '字'.repeat(900) }))!;
    expect([[...read.title].length, [...read.description].length]).toEqual([40, 500]);
  });
});
