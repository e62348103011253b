/*
 * Drives the conversation service client against a loopback HTTP server and looks at both ends:
 * the requests the server recorded, and the values or errors the operations settle with. A test
 * registers an answer under a key made of method and path, calls an operation, then asserts. The
 * server lives for the whole file, while its routes and recorded requests, the runtime, the base
 * URL and the token are reset before each test. The groups move from checks made before sending,
 * through request shapes and decoded answers, to failures, where conversations, memories and pet
 * events follow different rules for the error message.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureServices } from '@/config';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { SessionStore } from '@/session/store';
import { envelope, startLoopbackApi, type LoopbackApi } from '@/testing';
import { chatServerApi, type MediaItem } from './index';

let api: LoopbackApi;
let rt: TestRuntime;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());

beforeEach(() => {
  // Emptied in place because the array belongs to the shared server; leftovers from an earlier
  // test would break the request counts.
  api.requests.length = 0;
  api.routes.clear();
  // A new runtime per test keeps recorded navigations and planned request failures from leaking
  // into the next one.
  rt = createTestRuntime();
  setRuntime(rt);
  // Some tests set an empty or unreachable base URL and others log out or change the token, so
  // both are restored here.
  configureServices({ SERVER_BASE_URL: api.url });
  SessionStore.LOGIN({ token: 'tok-1', time: 3600 });
});
afterEach(() => rt.dispose());

/** The error a pending result fails with. */
async function failureOf(pending: Promise<unknown>): Promise<Record<string, unknown> & Error> {
  try {
    await pending;
  } catch (err) {
    // The cast lets tests read the extra fields of a service error, such as status, code and
    // userMessage.
    return err as Record<string, unknown> & Error;
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if
  // the operation had failed.
  throw new Error('expected a failure');
}

/**
 * Returns the recorded request after asserting that there is exactly one, so a test using it also
 * fails if the operation retries or sends something extra.
 */
const only = () => {
  expect(api.requests).toHaveLength(1);
  return api.requests[0];
};

/** Every operation with arguments that make a valid call. */
const OPERATIONS: [string, () => Promise<unknown>][] = [
  ['serverSession', () => chatServerApi.serverSession(7, 'c1')],
  ['serverChatHistory', () => chatServerApi.serverChatHistory('c1', 10)],
  ['serverListConversations', () => chatServerApi.serverListConversations()],
  ['serverCreateConversation', () => chatServerApi.serverCreateConversation({ nickname: '团子' })],
  [
    'serverUpdateConversationSettings',
    () => chatServerApi.serverUpdateConversationSettings('c1', { nickname: 'x' }),
  ],
  ['serverSetConversationPinned', () => chatServerApi.serverSetConversationPinned('c1', true)],
  ['serverMarkConversationRead', () => chatServerApi.serverMarkConversationRead('c1')],
  ['serverDeleteConversation', () => chatServerApi.serverDeleteConversation('c1')],
  ['serverListConversationMemories', () => chatServerApi.serverListConversationMemories('c1')],
  ['serverSetConversationMemoryEnabled', () => chatServerApi.serverSetConversationMemoryEnabled('c1', false)],
  ['serverUpdateConversationMemory', () => chatServerApi.serverUpdateConversationMemory('c1', 'm1', 'v')],
  ['serverDeleteConversationMemory', () => chatServerApi.serverDeleteConversationMemory('c1', 'm1')],
  ['serverRestoreConversationMemory', () => chatServerApi.serverRestoreConversationMemory('c1', 'm1')],
  ['serverClearConversationMemories', () => chatServerApi.serverClearConversationMemories('c1')],
  ['serverGetChatPetEvent', () => chatServerApi.serverGetChatPetEvent('c1', 'e1')],
  ['serverStopChat', () => chatServerApi.serverStopChat('c1', 'm_1')],
];

describe('before anything is sent', () => {
  // The base URL is still valid here, so the missing token alone causes the failure. The empty
  // navigation list shows that the client reports it through the error and leaves any move to a
  // login page to its caller.
  it.each(OPERATIONS)('%s without a token fails with TOKEN_MISSING and sends nothing', async (_name, op) => {
    SessionStore.LOGOUT();
    const error = await failureOf(op());
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('TOKEN_MISSING');
    expect(api.requests).toHaveLength(0);
    expect(rt.navigations).toEqual([]);
  });

  // serverChatHistory is left out because it calls with needsBase false, which removes the
  // missing-base error from the target; the next test covers what it does instead.
  it.each(OPERATIONS.filter(([name]) => name !== 'serverChatHistory'))(
    '%s with an empty base URL fails with SERVER_CONFIG_MISSING',
    async (_name, op) => {
      configureServices({ SERVER_BASE_URL: '' });
      expect((await failureOf(op())).message).toBe('SERVER_CONFIG_MISSING');
      expect(api.requests).toHaveLength(0);
    },
  );

  it('serverChatHistory does not check the base URL: the request itself fails', async () => {
    configureServices({ SERVER_BASE_URL: '' });
    // The call gets as far as the runtime, so the text is the runtime's own. Only its prefix is
    // matched, as the rest depends on how the request failed.
    expect((await failureOf(chatServerApi.serverChatHistory('c1', 3))).message).toMatch(/^request:fail /);
  });
});

describe('what goes out', () => {
  it('strips every trailing "/" of the base, sends JSON and the bearer token read when the call starts', async () => {
    // The paths start with "/" themselves, so without the stripping the first URL would be
    // recorded as "////api/chat/…" and would miss the route.
    configureServices({ SERVER_BASE_URL: api.url + '///' });
    api.on('POST /api/chat/conversations/c1/pin', { body: envelope(200, '', { id: 'c1' }) });
    await chatServerApi.serverSetConversationPinned('c1', true);
    // A second login between two calls of the same operation shows that the token is not kept from
    // the first call.
    SessionStore.LOGIN({ token: 'tok-2', time: 3600 });
    await chatServerApi.serverSetConversationPinned('c1', false);
    expect(api.requests.map((r) => r.url)).toEqual([
      '/api/chat/conversations/c1/pin',
      '/api/chat/conversations/c1/pin',
    ]);
    expect(api.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    expect(api.requests[0].headers['content-type']).toBe('application/json');
    expect(api.requests.map((r) => r.json())).toEqual([{ is_pinned: true }, { is_pinned: false }]);
  });

  it('percent-encodes ids in paths', async () => {
    // The route is registered in encoded form. The "/" in "a/b 猫" becomes %2F and so stays within
    // one path segment, and the "?" in "m?1" becomes %3F, which keeps it from starting a query
    // string.
    api.on('DELETE /api/chat/conversations/a%2Fb%20%E7%8C%AB/memories/m%3F1', { body: {} });
    await chatServerApi.serverDeleteConversationMemory('a/b 猫', 'm?1');
    expect(only().url).toBe('/api/chat/conversations/a%2Fb%20%E7%8C%AB/memories/m%3F1');
  });

  // serverSession turns a missing id into an empty string, so the last two rows take the same
  // branch and the key is left out altogether, not sent as "conversation_id=". The id "c 1" shows
  // the encoding: its space goes out as %20.
  it.each([
    ['with a conversation id', 'c 1', '/session?uid=7&conversation_id=c%201'],
    ['with an empty conversation id: only the uid key', '', '/session?uid=7'],
    ['without a conversation id', undefined, '/session?uid=7'],
  ])('serverSession %s', async (_name, cid, url) => {
    api.on('GET /session', { body: { messages: [] } });
    await chatServerApi.serverSession(7, cid);
    expect(only().url).toBe(url);
    expect(only().method).toBe('GET');
  });

  it('serverChatHistory asks for the messages before the oldest id held', async () => {
    // The page comes back as the service sent it: has_more stays beside the messages, and a
    // message holding just an id is neither completed nor rejected.
    api.on('GET /session/history', { body: { messages: [{ id: 3 }], has_more: true } });
    expect(await chatServerApi.serverChatHistory('c1', 41)).toEqual({
      messages: [{ id: 3 }],
      has_more: true,
    });
    expect(only().url).toBe('/session/history?conversation_id=c1&before_id=41');
  });

  it('create trims the name and type, sends the name as nickname and title, and fills the defaults', async () => {
    api.on('POST /api/chat/conversations', { body: envelope(200, '', { conversation: { id: 'n1' } }) });
    // Avatar, health profile and media items are left out on purpose, so the expected body shows
    // their defaults: an empty string, an empty record and an empty list. The breed is trimmed as
    // well.
    await chatServerApi.serverCreateConversation({ nickname: '  团子 ', pet_type: ' 猫 ', breed: ' 英短 ' });
    expect(only().json()).toEqual({
      nickname: '团子',
      title: '团子',
      avatar: '',
      pet_type: '猫',
      breed: '英短',
      health_profile: {},
      media_items: [],
    });
  });

  it('update sends the name as title only, with the profile as given', async () => {
    api.on('PATCH /api/chat/conversations/c1/settings', { body: envelope(200, '', { id: 'c1' }) });
    // The null in neutered must arrive as null. JSON keeps null but drops undefined, so replacing
    // one with the other would change what the service receives.
    const profile = { sex: 'female', neutered: null, conditions: ['皮肤敏感'] };
    const media: MediaItem[] = [{ type: 'image', url: 'https://cdn/1.jpg', jobId: 'j1', status: 'done' }];
    await chatServerApi.serverUpdateConversationSettings('c1', {
      nickname: ' 豆豆 ',
      avatar: 'https://cdn/a.jpg',
      pet_type: '狗',
      breed: '柴犬',
      health_profile: profile,
      media_items: media,
    });
    expect(only().method).toBe('PATCH');
    // The comparison covers the whole body, so a nickname key beside title, as create sends, would
    // fail here.
    expect(only().json()).toEqual({
      title: '豆豆',
      avatar: 'https://cdn/a.jpg',
      pet_type: '狗',
      breed: '柴犬',
      health_profile: profile,
      media_items: media,
    });
  });

  // A boolean in the last column is the resolved value, a string the message of the expected
  // failure. Only a "stopped" that is exactly true gives true: the answer {} has no data, which is
  // read as an empty record, so the result is false.
  it.each<[string, Parameters<LoopbackApi['on']>[1], boolean | string]>([
    ['a stopped reply', { body: envelope(200, '', { stopped: true }) }, true],
    ['nothing left to stop', { body: envelope(200, '', { stopped: false }) }, false],
    ['an answer without the field', { body: {} }, false],
    ['a service without the request', { status: 404, body: { status: 404, msg: 'Not Found' } }, 'HTTP_404'],
  ])('serverStopChat names the conversation and the message: %s', async (_name, answer, expected) => {
    api.on('POST /chat/stop', answer);
    const pending = chatServerApi.serverStopChat('c1', 'm_1');
    if (typeof expected === 'string') expect((await failureOf(pending)).message).toBe(expected);
    else expect(await pending).toBe(expected);
    // Also checked after the 404, where it shows that a refused stop is sent once and not
    // repeated.
    expect(only().json()).toEqual({ conversation_id: 'c1', client_message_id: 'm_1' });
  });

  it('read posts an empty record; delete sends no body', async () => {
    // With data null, the payload falls back to the body, so read resolves with the whole
    // envelope. Delete, whose answer has data, resolves with that data alone.
    api.on('POST /api/chat/conversations/c1/read', { body: envelope(200, 'ok', null) });
    api.on('DELETE /api/chat/conversations/c1', { body: envelope(200, 'ok', { deleted: true }) });
    expect(await chatServerApi.serverMarkConversationRead('c1')).toEqual(envelope(200, 'ok', null));
    expect(await chatServerApi.serverDeleteConversation('c1')).toEqual({ deleted: true });
    // Compares the raw body text, which tells an empty JSON record from no body at all.
    expect(api.requests.map((r) => [r.method, r.body.toString()])).toEqual([
      ['POST', '{}'],
      ['DELETE', ''],
    ]);
  });
});

describe('answers', () => {
  // The raw values differ from the normalised ones on purpose: id becomes conversation_id, title
  // fills nickname, the text "2" becomes the number 2 and 1 becomes true. A conversation passed
  // through untouched would therefore fail the match.
  const convo = { id: 'c9', title: '咪咪', unread_count: '2', is_pinned: 1 };
  // Matches partially, so the normaliser may fill in further fields without breaking these tests.
  const normalized = expect.objectContaining({
    conversation_id: 'c9',
    nickname: '咪咪',
    unread_count: 2,
    is_pinned: true,
  });

  // Decoding has two steps: the envelope gives its data, or the whole body when there is none, and
  // then the list is looked for in that payload. In the fourth row the body itself is the payload
  // and its conversations field is found; in the last the payload already is the list.
  it.each([
    ['a bare list in data', envelope(200, '', [convo])],
    ['a record holding the list under list', envelope(200, '', { list: [convo] })],
    ['a record holding the list under conversations', envelope(200, '', { conversations: [convo] })],
    ['a body without data holding conversations', { status: 200, conversations: [convo] }],
    ['a bare list body', [convo]],
  ])('the conversation list from %s, each element normalised', async (_name, body) => {
    api.on('GET /api/chat/conversations', { body });
    expect(await chatServerApi.serverListConversations()).toEqual([normalized]);
  });

  // An answer that succeeds but has no list in a known place counts as no conversations, not as an
  // error. The text body is neither a list nor a record, so nothing is searched in it.
  it.each([
    ['a record without a list', envelope(200, '', { total: 0 })],
    ['no data and no list', envelope(200, '')],
    ['a text body', 'oops'],
  ])('the conversation list is empty for %s', async (_name, body) => {
    api.on('GET /api/chat/conversations', { body });
    expect(await chatServerApi.serverListConversations()).toEqual([]);
  });

  // Create and update look for a conversation field first and fall back to the payload. Pin
  // normalises the payload directly, so it has no row with a nested conversation.
  it.each([
    [
      "create, from the payload's conversation",
      'POST /api/chat/conversations',
      () => chatServerApi.serverCreateConversation({ nickname: 'x' }),
      { conversation: convo },
    ],
    [
      'create, from the payload itself',
      'POST /api/chat/conversations',
      () => chatServerApi.serverCreateConversation({ nickname: 'x' }),
      convo,
    ],
    [
      "update, from the payload's conversation",
      'PATCH /api/chat/conversations/c9/settings',
      () => chatServerApi.serverUpdateConversationSettings('c9', {}),
      { conversation: convo },
    ],
    [
      'pin, from the payload',
      'POST /api/chat/conversations/c9/pin',
      () => chatServerApi.serverSetConversationPinned('c9', true),
      convo,
    ],
  ])('%s: a normalised conversation', async (_name, route, op, data) => {
    api.on(route, { body: envelope(200, '', data) });
    expect(await op()).toEqual(normalized);
  });

  it('the session is the body, or an empty record when the body is not one', async () => {
    const body = {
      conversation: { id: 'c1', title: 't' },
      messages: [{ id: 1, role: 'user' }],
      greeting: '好久不见',
    };
    api.on('GET /session', { body });
    expect(await chatServerApi.serverSession(1, 'c1')).toEqual(body); // the conversation is not normalised
    // Registering the same route again replaces its answer, so the second call receives text,
    // which is not a record and becomes {}.
    api.on('GET /session', { body: 'not json' });
    expect(await chatServerApi.serverSession(1, 'c1')).toEqual({});
  });
});

describe('failures', () => {
  // The body is a failing envelope too, yet the message is HTTP_401 and not API_401: the HTTP
  // status is checked before the body is looked at. The msg "nope" is not used.
  it.each([
    ['serverSession', 'GET /session', () => chatServerApi.serverSession(1, 'c')],
    ['serverChatHistory', 'GET /session/history', () => chatServerApi.serverChatHistory('c', 1)],
    ['serverListConversations', 'GET /api/chat/conversations', () => chatServerApi.serverListConversations()],
    [
      'serverDeleteConversation',
      'DELETE /api/chat/conversations/c',
      () => chatServerApi.serverDeleteConversation('c'),
    ],
  ])('%s: an HTTP status outside 200–299 fails with HTTP_ and the status', async (_name, route, op) => {
    api.on(route, { status: 401, body: envelope(401, 'nope') });
    const error = await failureOf(op());
    expect(error.message).toBe('HTTP_401');
    expect(error.status).toBe(401);
  });

  it('HTTP 200 with the envelope status 110002 fails with TOKEN_MISSING', async () => {
    // The HTTP request succeeds and only the envelope reports the missing session. The message
    // equals the one for a token missing on the device, so a caller can handle both cases alike.
    api.on('GET /api/chat/conversations', { body: envelope(110002, '请登录') });
    const error = await failureOf(chatServerApi.serverListConversations());
    expect(error.message).toBe('TOKEN_MISSING');
    expect(error.userMessage).toBeUndefined(); // the list carries no user text
  });

  it("a create answered with status 500 fails with API_500 and the server's msg as userMessage", async () => {
    api.on('POST /api/chat/conversations', { body: envelope(500, '名字太长了') });
    const error = await failureOf(chatServerApi.serverCreateConversation({ nickname: 'x' }));
    expect(error.message).toBe('API_500');
    expect(error.userMessage).toBe('名字太长了');
    // Create passes on the server's text but not the envelope status, unlike the operations on an
    // existing conversation in the next test.
    expect(error.code).toBeUndefined();
  });

  // These four operations share the rules that put both the envelope status and the msg on the
  // error. The error message is built from the status, as in API_403, so text meant for the owner
  // has to be read from userMessage.
  it.each([
    [
      'serverUpdateConversationSettings',
      'PATCH /api/chat/conversations/c/settings',
      () => chatServerApi.serverUpdateConversationSettings('c', {}),
    ],
    [
      'serverSetConversationPinned',
      'POST /api/chat/conversations/c/pin',
      () => chatServerApi.serverSetConversationPinned('c', true),
    ],
    [
      'serverMarkConversationRead',
      'POST /api/chat/conversations/c/read',
      () => chatServerApi.serverMarkConversationRead('c'),
    ],
    [
      'serverDeleteConversation',
      'DELETE /api/chat/conversations/c',
      () => chatServerApi.serverDeleteConversation('c'),
    ],
  ])(
    '%s: an envelope failure carries the status as code and the msg (or empty) as userMessage',
    async (_name, route, op) => {
      api.on(route, { body: envelope(403, '不是你的宠物') });
      expect(await failureOf(op())).toMatchObject({
        message: 'API_403',
        code: 403,
        userMessage: '不是你的宠物',
      });
      // Without a msg, userMessage is an empty string and not undefined, unlike the list
      // operation, which leaves it undefined. The status 110002 still changes the message while
      // code keeps the number.
      api.on(route, { body: { status: 110002 } });
      expect(await failureOf(op())).toMatchObject({
        message: 'TOKEN_MISSING',
        code: 110002,
        userMessage: '',
      });
    },
  );

  it("a request that does not complete fails with the runtime's text", async () => {
    // The runtime is told to fail the next request, so the text is known in full. The second case
    // below is a real connection failure whose wording can vary, hence the looser match.
    rt.failNext('request', 'timeout');
    expect((await failureOf(chatServerApi.serverListConversations())).message).toBe('request:fail timeout');
    // Nothing is expected to listen on this loopback port, so the connection itself fails and no
    // HTTP status exists to report.
    configureServices({ SERVER_BASE_URL: 'http://127.0.0.1:9' });
    expect((await failureOf(chatServerApi.serverSession(1, ''))).message).toMatch(/^request:fail .+/);
  });
});

describe('memories', () => {
  const path = '/api/chat/conversations/c1/memories';
  const memory = { id: 'm1', content: '喜欢：猫薄荷', type: 'preference_like', importance: 1.5 };

  // After the operation come the JSON body sent (undefined for none), the server's answer and the
  // resolved value. The answers cover the accepted forms of success: status 200, status 0 as in
  // the switch row, and no status at all as in the correct row. Delete and clear resolve with
  // undefined, as they discard the answer.
  it.each<[string, string, () => Promise<unknown>, unknown, unknown, unknown]>([
    [
      'list (record)',
      `GET ${path}`,
      () => chatServerApi.serverListConversationMemories('c1'),
      undefined,
      envelope(200, '', { list: [memory], recently_forgotten: [], restore_window_days: 7, enabled: true }),
      { list: [memory], recently_forgotten: [], restore_window_days: 7, enabled: true },
    ],
    [
      'list (bare list, no envelope)',
      `GET ${path}`,
      () => chatServerApi.serverListConversationMemories('c1'),
      undefined,
      [memory],
      [memory],
    ],
    [
      'switch',
      `PATCH ${path}/settings`,
      () => chatServerApi.serverSetConversationMemoryEnabled('c1', false),
      { enabled: false },
      { status: 0, data: { enabled: false } },
      { enabled: false },
    ],
    [
      'correct',
      `PATCH ${path}/m1`,
      () => chatServerApi.serverUpdateConversationMemory('c1', 'm1', '喜欢：鸡胸肉'),
      { value: '喜欢：鸡胸肉' },
      { id: 'm1', content: '喜欢：鸡胸肉' },
      { id: 'm1', content: '喜欢：鸡胸肉' },
    ],
    [
      'delete',
      `DELETE ${path}/m1`,
      () => chatServerApi.serverDeleteConversationMemory('c1', 'm1'),
      undefined,
      envelope(200),
      undefined,
    ],
    [
      'restore',
      `POST ${path}/m1/restore`,
      () => chatServerApi.serverRestoreConversationMemory('c1', 'm1'),
      {},
      envelope(200, '', memory),
      memory,
    ],
    [
      'clear',
      `DELETE ${path}`,
      () => chatServerApi.serverClearConversationMemories('c1'),
      undefined,
      '',
      undefined,
    ],
  ])('%s: request and value', async (_name, route, op, sent, answer, value) => {
    api.on(route, { body: answer });
    expect(await op()).toEqual(value);
    // The recorded method and path must equal the route key, which ties the request to the answer
    // registered for it.
    expect(`${only().method} ${only().path}`).toBe(route);
    expect(only().json()).toEqual(sent);
  });

  // Memory errors use the server's msg itself as the message, or one fixed text when there is
  // none; no HTTP_ or API_ code appears. For HTTP 200 with { status: 404 }, the status is not
  // absent, 0 or 200, so the call fails, and the missing msg leads to 记忆操作失败. The 401 row likewise
  // gives the msg, not TOKEN_MISSING.
  it.each([
    ['HTTP 500 and no body', 500, undefined, '记忆操作失败'],
    ['HTTP 500 with a msg', 500, { msg: '记忆服务忙' }, '记忆服务忙'],
    ['HTTP 200 with a failing status and a msg', 200, envelope(400, '内容不能为空'), '内容不能为空'],
    ['HTTP 200 with a failing status and no msg', 200, { status: 404 }, '记忆操作失败'],
    ['HTTP 401 with an envelope', 401, envelope(401, '请先登录'), '请先登录'],
  ])('a memory operation answered with %s fails with %s', async (_name, status, body, message) => {
    api.on(`PATCH ${path}/m1`, { status, body });
    expect((await failureOf(chatServerApi.serverUpdateConversationMemory('c1', 'm1', 'x'))).message).toBe(
      message,
    );
  });
});

describe('pet event', () => {
  // The event id used below is "e 1", so the route holds its encoded form e%201.
  const route = 'GET /api/chat/conversations/c1/pet-events/e%201';

  it('resolves with the data of a status-200 answer, or an empty record', async () => {
    const data = {
      eventType: 'eating',
      occurredAt: '2024-05-01T08:00:00Z',
      hasVideo: true,
      videoUrl: '/v/e1.mp4',
    };
    api.on(route, { body: envelope(200, '', data) });
    expect(await chatServerApi.serverGetChatPetEvent('c1', 'e 1')).toEqual(data);
    // An envelope without data gives an empty record here, whereas the conversation operations
    // would fall back to the envelope itself.
    api.on(route, { body: envelope(200, '') });
    expect(await chatServerApi.serverGetChatPetEvent('c1', 'e 1')).toEqual({});
  });

  // This operation is stricter than the memory ones: the body must state status 200. For { data:
  // {} } the status is absent, so the call fails although HTTP succeeded, and with no msg the
  // message is built from the HTTP status as HTTP_200.
  it.each([
    ['a failing status with a msg', 200, envelope(404, '事件不存在'), '事件不存在'],
    ['a body without status', 200, { data: {} }, 'HTTP_200'],
    ['HTTP 500 and no body', 500, undefined, 'HTTP_500'],
    ['HTTP 403 with a msg', 403, { msg: '无权查看' }, '无权查看'],
  ])('fails on %s', async (_name, status, body, message) => {
    api.on(route, { status, body });
    expect((await failureOf(chatServerApi.serverGetChatPetEvent('c1', 'e 1'))).message).toBe(message);
  });
});
