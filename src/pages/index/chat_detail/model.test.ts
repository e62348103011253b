/*
 * Drives the chat page model through its public methods against an HTTP service on the loopback,
 * then checks the page state, the requests received, the toasts and the device storage. The setup
 * before each test resets the service, gives it standing answers and builds a fresh runtime and
 * page. A test then queues one-off answers, loads the page with `open`, starts a reply with `send`
 * and plays the service's side of it through `current()`. The module-level variables are shared by
 * the helpers and the tests, so an answer or a drawn value must be queued before the step that
 * uses it, yet after earlier steps that would use it up.
 */
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionMessage } from '@/api/conversations';
import type { Conversation } from '@/api/conversations';
import { PET_PROFILE_UPDATED, emitAppEvent } from '@/events';
import type { TestRuntime } from '@/runtime/testing';
import { SessionStore } from '@/session/store';
import { rememberChatPet } from '@/utils/chatPet';
import { createChatDetailPage, type ChatDetailPage, type Heights } from './model';
import {
  answered,
  envelope,
  replyStreams,
  signIn,
  sse,
  startLoopbackApi,
  type LoopbackApi,
  type Reply,
  type ReplyStreams,
} from '@/testing';

const SESSION = 'GET /session';
const HISTORY = 'GET /session/history';
const STOP = 'POST /chat/stop';
const READ = 'POST /api/chat/conversations/c1/read';
/**
 * Makes a request fail with no answer at all. That differs from an answer with an error status and
 * from one whose body is not a session, which have tests of their own.
 */
const NO_ANSWER: Reply = { drop: true };

const WELCOME = '嗨～，今天想和我聊点什么呢？';
const UID = 42;

/**
 * Reassigned by the setup, by `start` and, for `vm`, by the tests that reopen the page. Helpers
 * read these variables when they are called, so they follow the newest page.
 */
let api: LoopbackApi;
let rt: TestRuntime;
let vm: ChatDetailPage;
let heights: Heights | null;
/** Answers of the next measurements, before `heights` answers again. */
let measured: Heights[];
/** The random source the page draws from; a test sets the next values. */
let draws: number[];
/** Every reply stream the page opened. */
let streams: ReplyStreams;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());

/**
 * Builds a stored message whose time rises with its id, so order by id is also order by time. Only
 * a user message gets a client id, the key by which a delivery check finds it. `extra` is spread
 * last and can override each of these fields.
 */
const msg = (
  id: number,
  role: 'user' | 'assistant',
  extra: Partial<SessionMessage> = {},
): SessionMessage => ({
  id,
  role,
  content: role + '-' + id,
  created_at: 1_000_000 + id,
  client_message_id: role === 'user' ? 'cm-' + id : '',
  media_type: 'text',
  ...extra,
});

/**
 * Gives consecutive ids that alternate roles, beginning with the user: `range(41, 40)` is user 41,
 * assistant 42 and so on up to assistant 80.
 */
const range = (from: number, count: number): SessionMessage[] =>
  Array.from({ length: count }, (_v, i) => msg(from + i, i % 2 ? 'assistant' : 'user'));

/** Lets the answers under way and the follow-up ticks run (the reply stream is the test's). */
const flush = () => answered(rt);

/** [user id, conversation id] of every session the page asked for. */
const sessionCalls = () =>
  api.requests
    .filter((r) => r.path === '/session')
    .map((r) => [Number(r.query.get('uid')), r.query.get('conversation_id')]);
/** [conversation id, before id] of every history page asked for. */
const historyCalls = () =>
  api.requests
    .filter((r) => r.path === '/session/history')
    .map((r) => [r.query.get('conversation_id'), Number(r.query.get('before_id'))]);
const stopCalls = () => api.requests.filter((r) => r.path === '/chat/stop').map((r) => r.json());
const readCalls = () => api.requests.filter((r) => `${r.method} ${r.path}` === READ);
/**
 * Puts `extra` beside `messages` in the body, which is where the conversation record and the
 * greeting go.
 */
const sessionOf = (messages: SessionMessage[], extra: Record<string, unknown> = {}): Reply => ({
  body: { messages, ...extra },
});

/**
 * Builds the runtime first, because both the reply streams and the page work on it. Calling it
 * again within a test replaces all three, which is how a test gets a page for another user.
 */
function start(options: { uid?: number } = {}): void {
  rt = signIn({ uid: options.uid ?? UID, api, stack: ['/pages/index/chat_detail?conversationId=c1'] });
  streams = replyStreams(api, rt);
  vm = createChatDetailPage({
    // An empty queue gives 0.5, so tests that don't care about chance still get a fixed result,
    // such as a pause of 1000 ms between released bubbles.
    random: () => draws.shift() ?? 0.5,
    // Queued measurements go first, then `heights` as it stands at that moment. A test can thus
    // give different sizes before and after a change to the list.
    measure: () => measured.shift() ?? heights,
  });
}

async function open(messages: SessionMessage[] = [], extra: Record<string, unknown> = {}): Promise<void> {
  // Queued before `onLoad`, which sends the request. `extra` is spread after the default
  // conversation, so a test that passes its own `conversation` replaces the whole record.
  api.once(SESSION, sessionOf(messages, { conversation: { nickname: '豆豆', avatar: '/a.png' }, ...extra }));
  vm.onLoad({ conversationId: 'c1' });
  await flush();
}

const toasts = () => rt.toasts.map((t) => t.title);
const texts = () => vm.state.chatList.map((m) => m.msn);
const last = () => vm.state.chatList[vm.state.chatList.length - 1];
const current = () => streams.current();
/** The client message id of the first owner message. */
const ownerId = () => vm.state.chatList[1].clientMessageId;

/** Types and sends; resolves once the reply stream it opened, if any, reached the service. */
async function send(textToSend: string): Promise<void> {
  vm.state.con = textToSend;
  vm.sendText();
  // The count is read after `sendText` has run. When the page refuses to send, it has not grown,
  // so this waits only for streams opened earlier and doesn't hang.
  await streams.arrived(streams.requested());
}

/** Cuts the running reply stream and waits until the page took it as failed. */
async function cut(): Promise<void> {
  current().cut();
  // The page learns of the cut connection some time later, so the state is polled. Checks made
  // directly after the cut could still see a running reply.
  await vi.waitFor(() => expect(vm.state.isStreaming).toBe(false));
}

/** Whether the page cancelled the `n`-th reply stream (1-based). */
const cancelled = (n: number) =>
  Promise.race([streams.opened[n - 1].cancelled.then(() => true), delay(1000).then(() => false)]);

beforeEach(() => {
  heights = { chatHeight: 1000, viewportHeight: 600 };
  draws = [];
  measured = [];
  api.reset();
  // The standing answer holds no message list, and a delivery check treats such a body as a failed
  // lookup. A test that needs a lookup to decide anything must therefore queue an answer of its
  // own.
  api.on(SESSION, { body: {} });
  api.on(READ, { body: envelope(200) });
  api.on(STOP, { body: envelope(200, '', { stopped: true }) });
  api.on('GET /api/user', { body: envelope(200, '', { nickname: '阿明', avatar: '' }) });
  start();
});

// The page is unloaded first so that it stops its own work, and real timers come back before the
// final wait. Streams still open are then cut, and the runtime goes last because the steps before
// it still use it. Some tests have already unloaded the page, so `onUnload` has to bear a second
// call.
afterEach(async () => {
  vm.onUnload();
  vi.useRealTimers();
  await flush();
  for (const s of streams.opened) s.cut();
  rt.dispose();
});

// ---------------------------------------------------------------------------------------------

describe('loading the session', () => {
  it('puts the welcome line before the mapped history, takes the pet, marks read and scrolls down', async () => {
    await open([msg(3, 'user'), msg(4, 'assistant')], { greeting: '好久不见呀' });
    expect(sessionCalls()).toContainEqual([UID, 'c1']);
    expect(texts()).toEqual([WELCOME, 'user-3', 'assistant-4', '好久不见呀']);
    // The welcome line is made by the page and is not a stored message, so it has time 0. It also
    // doesn't count for `oldestServerMessageId`, which comes from the first stored message, 3.
    expect(vm.state.chatList[0].createdAt).toBe(0);
    expect(last()).toMatchObject({ uid: 1, reunionGreeting: true });
    // The scroll target is the measured column height plus one: 1000 gives 1001. The later scroll
    // tests rely on the same sum.
    expect(vm.state).toMatchObject({
      aiNickname: '豆豆',
      aiAvatar: '/a.png',
      sessionLoading: false,
      oldestServerMessageId: 3,
      scrollTop: 1001,
      chatHeight: 1000,
      viewportHeight: 600,
    });
    expect(readCalls()).toHaveLength(1);
  });

  // Older messages are expected only when the answer holds 40 messages and its first id is above
  // 1. 40 from id 7 meets both, 39 from id 7 fails on the count, and 40 from id 1 fails because
  // nothing can come before id 1.
  it.each([
    ['no messages', [], false, 0],
    ['40 messages from id 1', range(1, 40), false, 1],
    ['40 messages from id 7', range(7, 40), true, 7],
    ['39 messages from id 7', range(7, 39), false, 7],
  ])('%s → older messages: %s', async (_name, messages, more, oldest) => {
    await open(messages);
    expect(vm.state.hasOlderMessages).toBe(more);
    expect(vm.state.oldestServerMessageId).toBe(oldest);
    // One more than the stored messages, for the welcome line, which is there even when the
    // history is empty.
    expect(vm.state.chatList.length).toBe(messages.length + 1);
    expect(vm.state.chatList[0].msn).toBe(WELCOME);
  });

  it('without a signed-in user sends nothing, toasts and stays loading', async () => {
    start({ uid: 0 });
    vm.onLoad({ conversationId: 'c1' });
    await flush();
    expect(sessionCalls()).toEqual([]);
    expect(toasts()).toEqual(['请先登录后再和 Mewzio聊天喔']);
    // The loading state is left on, and `sendText` refuses to send in that state.
    expect(vm.state.sessionLoading).toBe(true);
  });

  it('a failed load toasts and keeps the welcome line', async () => {
    api.once(SESSION, { status: 500 });
    vm.onLoad({ conversationId: 'c1' });
    await flush();
    expect(toasts()).toEqual(['对话加载失败，请稍后重试']);
    expect(texts()).toEqual([WELCOME]);
    expect(vm.state.sessionLoading).toBe(false);
  });

  it('shows the pet the list handed over while loading, an error state on failure, and loads again on retry', async () => {
    rememberChatPet('c1', { nickname: '奶糖', avatar: '/n.png' });
    // The held answer serves the first request, for c1, and the 500 queued after it serves the
    // next one, for c2. Swapping these two lines would swap the outcomes.
    const answer = api.hold(SESSION);
    api.once(SESSION, { status: 500 });
    vm.onLoad({ conversationId: 'c1' });
    expect(vm.state).toMatchObject({
      aiNickname: '奶糖',
      aiAvatar: '/n.png',
      sessionLoading: true,
      sessionLoaded: false,
      sessionError: false,
    });
    await answer.arrived;
    answer.answer(sessionOf([], { conversation: { nickname: '奶糖' } }));
    await flush();
    expect(vm.state).toMatchObject({ sessionLoaded: true, sessionError: false, aiNickname: '奶糖' });

    // Opened without a pet from the list, a first load that fails shows the error state.
    const other = createChatDetailPage();
    // This page gets no random source and no measuring function, so it also shows that the model
    // can load without them.
    other.onLoad({ conversationId: 'c2' });
    await flush();
    expect(other.state).toMatchObject({ aiNickname: '', sessionLoaded: false, sessionError: true });
    // The record has a `title` but no `nickname`, and the title becomes the pet's name.
    api.once(SESSION, sessionOf([msg(1, 'user')], { conversation: { title: '小黑' } }));
    await other.reloadSession();
    expect(other.state).toMatchObject({ aiNickname: '小黑', sessionLoaded: true, sessionError: false });
  });

  it('without any name from the list or the session the pet is "咪咪"', async () => {
    api.once(SESSION, sessionOf([], { conversation: {} }));
    // No pet was remembered for c9, so the name stays empty while loading. The fallback name
    // appears only once the session has answered without one, which keeps a wrong name from
    // flashing up first.
    vm.onLoad({ conversationId: 'c9' });
    expect(vm.state.aiNickname).toBe('');
    await flush();
    expect(vm.state.aiNickname).toBe('咪咪');
  });

  it('show fetches the owner record and reloads under a new signed-in user', async () => {
    await open([msg(3, 'user')]);
    await vm.onShow();
    expect(vm.state.userInfo).toEqual({ nickname: '阿明', avatar: '' });
    expect(rt.titles).toContain('豆豆');
    // Showing the page again under the same user loads no session: the single request is the one
    // from `onLoad`.
    expect(sessionCalls()).toHaveLength(1);
    // The user changes while the page is open. The next show notices that the id differs from the
    // one it loaded under and asks for the session again as user 77.
    SessionStore.SETUID(77);
    api.once(SESSION, sessionOf([msg(9, 'user')]));
    await vm.onShow();
    await flush();
    expect(sessionCalls().at(-1)).toEqual([77, 'c1']);
  });

  it('follows "pet-profile-updated" for its own conversation only, until unload', async () => {
    await open();
    // Set by hand to show that an update with a new avatar clears the mark. Otherwise the new
    // picture would stay hidden behind the failure of the old one.
    vm.state.avatarBroken = true;
    emitAppEvent(PET_PROFILE_UPDATED, { conversation_id: 'other', nickname: '别人' } as Conversation);
    expect(vm.state.aiNickname).toBe('豆豆');
    emitAppEvent(PET_PROFILE_UPDATED, {
      conversation_id: 'c1',
      title: '新名字',
      avatar: '/b.png',
    } as Conversation);
    expect(vm.state).toMatchObject({ aiNickname: '新名字', aiAvatar: '/b.png', avatarBroken: false });
    // Unloading has to drop the subscription, or a page that was left would go on changing with
    // each event.
    vm.onUnload();
    emitAppEvent(PET_PROFILE_UPDATED, { conversation_id: 'c1', nickname: '再改' } as Conversation);
    expect(vm.state.aiNickname).toBe('新名字');
  });
});

describe('history paging at the top', () => {
  it('inserts older messages after the welcome line and keeps the view where it was', async () => {
    // 40 messages from id 41 meet both conditions for paging, and 41 becomes the key of the first
    // history request.
    await open(range(41, 40));
    api.once(HISTORY, { body: { messages: range(1, 40), has_more: true } });
    // Bubbles came in unmeasured while the owner read: the column is 1200 high, not 1000.
    measured = [{ chatHeight: 1200, viewportHeight: 600 }];
    // The page measures before and after the insertion: the queued 1200 comes first, then this
    // 3400. The difference, 2200, is the height that was added above. Using the 1000 remembered
    // from the load would give 2400 and make the view jump by 200.
    heights = { chatHeight: 3400, viewportHeight: 600 };
    await vm.loadOlderMessages();
    expect(historyCalls()).toEqual([['c1', 41]]);
    // The welcome line, 40 older messages and the 40 already shown. The former first message
    // therefore moves from index 1 to index 41.
    expect(vm.state.chatList.length).toBe(81);
    expect(texts().slice(0, 3)).toEqual([WELCOME, 'user-1', 'assistant-2']);
    expect(vm.state.chatList[41].msn).toBe('user-41');
    expect(vm.state.oldestServerMessageId).toBe(1);
    expect(vm.state.hasOlderMessages).toBe(true);
    // The old top message stays on screen: the scroll position grows by what was inserted.
    expect(vm.state.scrollTop).toBe(3400 - 1200);
    // The aim tells a position that was restored from a wish to see the newest message. It must
    // not stay at `kept`, or the next text to arrive would not bring the view down.
    expect(vm.state.scrollAim).toBe('kept');
    expect(vm.state.loadingOlderMessages).toBe(false);
    // The next arriving text asks for the newest message again.
    await vm.scrollToBottom();
    expect(vm.state).toMatchObject({ scrollTop: 3401, scrollAim: 'newest' });
  });

  // Either sign is enough to end paging: `has_more` false although messages came, or an empty page
  // although `has_more` is true. The second rule prevents endless requests with the same key.
  it.each([
    ['messages but has_more false', { messages: range(1, 10), has_more: false }],
    ['no messages', { messages: [], has_more: true }],
  ])('%s stops further paging', async (_name, answer) => {
    await open(range(41, 40));
    api.once(HISTORY, { body: answer });
    await vm.loadOlderMessages();
    expect(vm.state.hasOlderMessages).toBe(false);
    // The second call must return without a request, which the unchanged count of one proves.
    await vm.loadOlderMessages();
    expect(historyCalls()).toHaveLength(1);
  });

  it('asks once while a page is under way; a failure toasts and leaves the key for the next try', async () => {
    await open(range(41, 40));
    const page = api.hold(HISTORY);
    const first = vm.loadOlderMessages();
    // Runs while the first page is held open, so it has to return at once. A second request would
    // use the same key, 41, and insert the same messages twice.
    await vm.loadOlderMessages();
    await page.arrived;
    expect(historyCalls()).toHaveLength(1);
    page.answer({ status: 500 });
    await first;
    expect(toasts()).toEqual(['更早的消息暂时加载失败']);
    // The key and the flag are as they were before the attempt, so scrolling to the top again asks
    // for the same page.
    expect(vm.state).toMatchObject({
      hasOlderMessages: true,
      oldestServerMessageId: 41,
      loadingOlderMessages: false,
    });
  });
});

describe('scroll following', () => {
  it('does not pull the view down while the owner reads older messages, and does again 30 s later', async () => {
    // Only `Date` is faked. The clock can jump by half a minute while real timers go on serving
    // the requests and waits.
    vi.useFakeTimers({ now: 5_000_000, toFake: ['Date'] });
    await open([msg(3, 'user')]);
    // The distance to the bottom is 1000 - 600 - 100 = 300 px, so the owner counts as reading
    // older messages.
    vm.onScroll({ scrollTop: 100, scrollHeight: 1000 });
    expect(vm.state.isNearBottom).toBe(false);
    heights = { chatHeight: 1500, viewportHeight: 600 };
    await vm.scrollToBottom();
    // Still the target set by the load. Moving by hand changes `isNearBottom` but not `scrollTop`,
    // which holds only positions the page itself asks for.
    expect(vm.state.scrollTop).toBe(1001);
    vi.setSystemTime(5_000_000 + 29_999);
    await vm.scrollToBottom();
    expect(vm.state.scrollTop).toBe(1001);
    // The limit is inclusive: at 29,999 ms after the scroll the view stays, at exactly 30,000 ms
    // it follows again, to 1500 + 1.
    vi.setSystemTime(5_000_000 + 30_000);
    await vm.scrollToBottom();
    expect(vm.state.scrollTop).toBe(1501);
  });

  it('counts as near the bottom within 120 px, using the column height when the list reports none', async () => {
    await open();
    // 1000 - 600 - 281 leaves 119 px, which is near. The next call leaves exactly 120 px, which is
    // not, so the limit itself is excluded. That call gives no list height, and the measured
    // column height of 1000 stands in for it.
    vm.onScroll({ scrollTop: 281, scrollHeight: 1000 });
    expect(vm.state.isNearBottom).toBe(true);
    vm.onScroll({ scrollTop: 280 });
    expect(vm.state.isNearBottom).toBe(false);
  });
});

describe('copy gesture', () => {
  const bubble = { uid: 1 as const, msn: '要复制的话', createdAt: 0 };

  it('a long press opens "复制", which copies the text and toasts', async () => {
    await open();
    rt.answerActionSheet(0);
    vm.copyTouchStart(10, 10);
    // The finger moves 8 px on each axis, about 11 px in a straight line, and the press still
    // counts. The tolerance thus applies to each axis by itself, and the 9 px in the next test are
    // too many.
    vm.copyTouchMove(18, 2);
    await vm.copyLongPress(bubble);
    expect(rt.actionSheets.map((s) => s.itemList)).toEqual([['复制']]);
    expect(rt.clipboard).toBe('要复制的话');
    expect(toasts()).toEqual(['复制成功']);
  });

  // The actions are functions because the table is built before a page exists; they look up `vm`
  // only when the test runs.
  it.each([
    ['a finger that moved 9 px', () => vm.copyTouchMove(19, 10)],
    ['a scroll', () => vm.onScroll({ scrollTop: 1 })],
    ['a lifted finger', () => vm.copyTouchEnd()],
  ])('after %s opens no sheet', async (_name, act) => {
    await open();
    vm.copyTouchStart(10, 10);
    act();
    await vm.copyLongPress(bubble);
    expect(rt.actionSheets).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('sendText refusals', () => {
  // Each `arrange` runs after the page has loaded, since loading sets the same flags and would
  // undo it. The third case changes nothing because an empty input is reason enough.
  it.each([
    ['while the session loads', () => (vm.state.sessionLoading = true), 'hi', ['正在加载对话']],
    ['while an attachment uploads', () => (vm.state.uploadingChatImage = true), 'hi', ['附件还在上传中']],
    ['an empty composer', () => undefined, '', ['请输入内容']],
    ['no signed-in user', () => (vm.state.uid = 0), 'hi', ['请先登录后再和 Mewzio聊天喔']],
  ])('%s', async (_name, arrange, input, expected) => {
    await open();
    arrange();
    // An async function runs up to its first `await` before it returns, so `sendText` has finished
    // and its toast can be checked on the next line.
    send(input);
    expect(toasts()).toEqual(expected);
    expect(streams.requested()).toBe(0);
  });

  it('a composer of white space goes out from the keyboard, but canSend stays false', async () => {
    await open();
    vm.state.con = '  ';
    // Two rules differ here: `canSend` ignores white space, while `sendText` refuses only a
    // composer that is really empty.
    expect(vm.canSend.value).toBe(false);
    vm.sendText();
    expect(streams.requested()).toBe(1);
    await streams.arrived(1);
  });

  it('sends nothing while a reply streams', async () => {
    await open();
    await send('一');
    await send('二');
    expect(streams.requested()).toBe(1);
    // The refused text stays in the composer, so the owner can send it once the reply has ended.
    expect(vm.state.con).toBe('二');
  });
});

describe('sending and the paced release', () => {
  // Runs after the outer setup, so the page already exists. From here on time stands still until a
  // test advances it, which makes ids built from the clock and pauses exact.
  beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));

  it('makes the owner message and its placeholder and opens the stream with the client id', async () => {
    await open();
    // Set after loading and right before the send, so that the draw goes to the message id.
    draws = [0.25];
    await send('你好呀');
    const [owner, reply] = vm.state.chatList.slice(1);
    expect(owner).toMatchObject({
      uid: 2,
      msn: '你好呀',
      sendStatus: 'sending',
      mediaType: 'text',
      retryPayload: { message: '你好呀', image: '', mediaType: 'text', scene: '' },
    });
    // The id joins the time in base 36 with the base-36 digits of the draw: 0.25 is 9/36, written
    // 0.9 in base 36, so the suffix is 9.
    expect(owner.clientMessageId).toBe('m_' + (1_700_000_000_000).toString(36) + '_9');
    expect(reply).toMatchObject({ uid: 1, msn: '', pending: true, responseFor: owner.clientMessageId });
    // The placeholder's key comes from the owner's message id. It therefore exists before any
    // reply text and need not change when text arrives.
    expect(reply.viewKey).toBe('reply-' + owner.clientMessageId);
    expect(vm.state.con).toBe('');
    expect(vm.state.isStreaming).toBe(true);
    expect(current().body).toMatchObject({
      conversation_id: 'c1',
      message: '你好呀',
      image: '',
      media_type: 'text',
      scene: '',
      prompt_style: '',
      nickname: '',
      client_message_id: owner.clientMessageId,
    });
  });

  it('shows the first sentence at once and releases the rest as two bubbles 700–1299 ms apart', async () => {
    await open();
    await send('出去玩吗');
    const owner = vm.state.chatList[1];
    const s = current();
    await s.delta('你好');
    // No sentence has ended yet, so the bubble stays empty. The owner's message is `sent` all the
    // same, because any reply text proves that the service received it.
    expect(last().msn).toBe('');
    expect(owner.sendStatus).toBe('sent');
    await s.delta('呀！今天');
    // The first end mark completes the sentence, which shows at once. The text after it, `今天`, is
    // held back and begins the next bubble.
    expect(last()).toMatchObject({ msn: '你好呀！', pending: false });
    await s.delta('天气很好。我们出去玩吧！要');
    await s.delta('不要一起？');
    expect(texts().slice(-1)).toEqual(['你好呀！']);

    // The pause is 700 ms plus the whole part of the draw times 600. Draw 0 gives 700 and 0.99999
    // gives 1299, the two ends of the range. Each bubble's pause starts when the one before it
    // appears.
    draws = [0, 0.99999];
    await s.done();
    expect(vm.state).toMatchObject({ isStreaming: false, isPacing: true, streamBuffer: '' });
    await flush();
    // One read mark comes from loading the page and one from the finished reply.
    expect(readCalls()).toHaveLength(2);
    vi.advanceTimersByTime(699);
    expect(vm.state.chatList.length).toBe(3);
    vi.advanceTimersByTime(1);
    expect(last().msn).toBe('今天天气很好。');
    // The key joins the moment of release with the bubble's index in the release, which keeps
    // bubbles of different replies apart.
    expect(last().viewKey).toBe('reply-' + Date.now() + '-0');
    vi.advanceTimersByTime(1298);
    expect(vm.state.chatList.length).toBe(4);
    vi.advanceTimersByTime(1);
    expect(texts().slice(2)).toEqual(['你好呀！', '今天天气很好。', '我们出去玩吧！要不要一起？']);
    expect(vm.state.isPacing).toBe(false);
  });

  it('a reply without an end character shows whole at "[DONE]", with no release', async () => {
    await open();
    await send('嗨');
    await current().delta('喵喵喵');
    expect(last().msn).toBe('');
    await current().done();
    expect(last()).toMatchObject({ msn: '喵喵喵', pending: false });
    expect(vm.state.isPacing).toBe(false);
    await flush(); // the read mark's request, whose time-out is a timer too, gets its answer
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a reply that begins with line feeds gets its text only at "[DONE]", then releases the rest', async () => {
    await open();
    await send('嗨');
    await current().delta('\n\n今天真的好开心。');
    await current().delta('我们一起去公园吧！');
    // Two whole sentences have arrived, yet the bubble is still pending, because the leading line
    // feeds prevent the early display. At the end they are stripped and the first sentence fills
    // the bubble.
    expect(last()).toMatchObject({ msn: '', pending: true });
    await current().done();
    expect(last().msn).toBe('今天真的好开心。');
    // 1299 ms is the longest possible pause, so one waiting bubble is out by then whatever was
    // drawn.
    vi.advanceTimersByTime(1299);
    expect(last().msn).toBe('我们一起去公园吧！');
  });

  it("shows the pet's own messages after the last released bubble, in order", async () => {
    await open();
    await send('嗨');
    const s = current();
    await s.delta('第一句话来了。第二句话也来了。');
    await s.proactive({ content: '我给你看个东西', image: '/p.jpg' });
    // An own message without content leaves no bubble, as the list of texts below shows.
    await s.proactive({ content: '' });
    await s.proactive({ content: '喜欢吗' });
    await s.done();
    // The pet's own messages wait although the stream has ended: they must not overtake the second
    // sentence, which is still to be released.
    expect(texts().slice(-1)).toEqual(['第一句话来了。']);
    vi.advanceTimersByTime(1299);
    expect(texts().slice(-3)).toEqual(['第二句话也来了。', '我给你看个东西', '喜欢吗']);
    expect(vm.state.chatList[vm.state.chatList.length - 2].image).toBe('/p.jpg');
    expect(vm.state.pendingProactiveMessages).toEqual([]);
  });

  it("a reply with event cards holds back its remaining text and shows the pet's own messages", async () => {
    await open();
    await send('它吃饭了吗');
    const s = current();
    await s.evidence({
      events: [{ eventId: 'e1', eventType: 'eating', occurredAt: '2026-01-01T00:00:00Z' }],
    });
    await s.delta('吃了');
    await s.proactive({ content: '还喝了水' });
    await s.done();
    expect(last().msn).toBe('还喝了水');
    // The reply's bubble ends empty but no longer pending. `吃了` is not shown anywhere, and with
    // nothing to release the pet's own message appears without a pause.
    expect(vm.state.chatList[vm.state.chatList.length - 2]).toMatchObject({ msn: '', pending: false });
    expect(vm.state.isPacing).toBe(false);
  });

  it('"[DONE]" with no sentence at all ends the reply with its own text', async () => {
    await open();
    await send('嗨');
    await current().delta('  ');
    await current().done();
    // White space alone counts as no reply. The bubble is marked failed so that it doesn't stay
    // pending for ever.
    expect(last()).toMatchObject({ msn: '我没想出来要说什么呢，再问一次嘛', failed: true, pending: false });
  });
});

describe('stop', () => {
  beforeEach(() => vi.useFakeTimers());

  // The four cases differ only in how the lookup after the stop ends. A list with the message's id
  // means sent and a list without it means failed, while no answer or a body without a list proves
  // nothing and leaves it unknown.
  it.each<[string, () => void, string]>([
    [
      'the session holds it: sent',
      () => api.once(SESSION, () => sessionOf([msg(2, 'user', { client_message_id: ownerId() })])),
      'sent',
    ],
    ['the session, asked, lacks it: failed, to send again', () => api.once(SESSION, sessionOf([])), 'failed'],
    ['the session cannot be asked: left to check', () => api.once(SESSION, NO_ANSWER), 'unknown'],
    ['the answer is no session: left to check', () => api.once(SESSION, { body: {} }), 'unknown'],
  ])(
    'before any answer: "（已停止）", the service told, the message checked (%s)',
    async (_name, answer, status) => {
      await open();
      await send('嗨');
      const owner = vm.state.chatList[1];
      // Queued only now, because loading the page would otherwise use the answer up.
      answer();
      // During a reply the send button acts as stop.
      vm.pressSend();
      expect(last()).toMatchObject({ msn: '（已停止）', failed: true, pending: false });
      // Nothing came back, so nothing says it arrived: never "sent" on the stop alone.
      expect(owner.sendStatus).toBe('unknown');
      expect(vm.state.isStreaming).toBe(false);
      await flush();
      expect(await cancelled(1)).toBe(true);
      // The stop request names both the conversation and the owner's message, which together
      // identify the reply to end.
      expect(stopCalls()).toEqual([{ conversation_id: 'c1', client_message_id: owner.clientMessageId }]);
      expect(owner.sendStatus).toBe(status);
    },
  );

  it('after reply text: sent at once, marked stopped, and a failing stop request changes nothing', async () => {
    await open();
    await send('嗨');
    const owner = vm.state.chatList[1];
    api.once(STOP, { status: 404 });
    // Shows `你好。` and holds back `今天`, so the stop has text to join on.
    await current().delta('你好。今天');
    vm.stop();
    expect(owner.sendStatus).toBe('sent');
    // The held text is added to the bubble, and `stopped` is set instead of `failed`, since part
    // of a reply did arrive.
    expect(last()).toMatchObject({ msn: '你好。今天', stopped: true, pending: false });
    await flush();
    expect(sessionCalls()).toHaveLength(1); // the load alone: no check
    expect(owner.sendStatus).toBe('sent');
  });

  it("while streaming: the held text joins the bubble and the pet's own messages are dropped", async () => {
    await open();
    await send('嗨');
    await current().delta('你好。今天');
    await current().proactive({ content: '不该出现' });
    // The pet's own message is still queued at this point. Stopping empties the queue, so it can't
    // turn up after the owner has ended the reply.
    vm.stop();
    expect(last().msn).toBe('你好。今天');
    expect(texts()).not.toContain('不该出现');
  });

  it('during the release: released bubbles stay, the rest is dropped', async () => {
    await open();
    await send('嗨');
    await current().delta('第一句话来了。第二句话来了。第三句话来了。');
    await current().proactive({ content: '不该出现' });
    await current().done();
    // With the default draw each pause is 1000 ms. After 1299 ms the second sentence is out and
    // the third, due at 2000 ms, is still waiting.
    vi.advanceTimersByTime(1299);
    expect(vm.state.chatList.length).toBe(4);
    // The stream is already over here, but the same button also ends the release.
    vm.pressSend();
    expect(vm.state.isPacing).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(texts().slice(2)).toEqual(['第一句话来了。', '第二句话来了。']);
    await flush(); // the read mark's request, whose time-out is a timer too, gets its answer
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaving the page aborts the stream and cancels the release', async () => {
    await open();
    await send('嗨');
    await current().delta('第一句话来了。第二句话来了。');
    await current().done();
    vm.onUnload();
    await flush(); // the read mark's request, whose time-out is a timer too, gets its answer
    // A timer left behind would go on adding bubbles to a page that is gone.
    expect(vi.getTimerCount()).toBe(0);
    expect(vm.state).toMatchObject({ isStreaming: false, isPacing: false, streamBuffer: '' });
  });

  it('leaving mid-reply does not tell the service to stop: it writes the reply to its end', async () => {
    await open();
    await send('嗨');
    await current().delta('第一句话');
    vm.onUnload();
    // Only the connection is closed. Unlike `stop`, leaving sends no request to the stop route.
    expect(await cancelled(1)).toBe(true);
    await flush();
    expect(stopCalls()).toEqual([]);
  });
});

describe('a failed stream and the delivery check', () => {
  it('after text: the text so far, "（回复中断了喔）", "待确认", and the session lookup by client id', async () => {
    await open();
    await send('嗨');
    const owner = vm.state.chatList[1];
    await current().delta('你好。今天');
    await current().proactive({ content: '不该出现' });
    // Must be queued before the stream fails, because the failure itself starts the lookup.
    // Neither message carries the owner's id, so the lookup finds nothing.
    api.once(SESSION, sessionOf([msg(9, 'assistant'), msg(10, 'user', { client_message_id: 'x' })]));
    await current().write(sse.event({ error: 'STREAM_INCOMPLETE' }));
    expect(last()).toMatchObject({ msn: '你好。今天（回复中断了喔）', failed: true, pending: false });
    expect(owner.sendStatus).toBe('unknown');
    await flush();
    expect(sessionCalls().at(-1)).toEqual([UID, 'c1']);
    // The service had answered, so the message arrived even though the lookup misses it.
    expect(owner.sendStatus).toBe('unknown');
    expect(texts()).not.toContain('不该出现');
    // The log line keeps the service's error code while the chat shows only friendly text. Status
    // and body are undefined because the error came inside a running stream and not as a refused
    // request.
    expect(rt.logs.map((l) => l.text)).toContain(
      '[server] error: STREAM_INCOMPLETE status: undefined body: undefined',
    );
  });

  it('before any text: the error text, and "sent" when the session holds the message', async () => {
    await open();
    streams.refuseNext({ status: 502, body: 'bad gateway' });
    // The answer is a function because the message doesn't exist yet. Its id is read when the
    // lookup reaches the service.
    api.once(SESSION, () =>
      sessionOf([msg(10, 'user', { client_message_id: vm.state.chatList[1].clientMessageId })]),
    );
    await send('嗨');
    const owner = vm.state.chatList[1];
    await vi.waitFor(() => expect(vm.state.isStreaming).toBe(false));
    expect(last().msn).toBe('Mewzio暂时连不上喔，稍后再来');
    expect(rt.logs.map((l) => l.text)).toContain('[server] error: HTTP_502 status: 502 body: bad gateway');
    await flush();
    expect(owner.sendStatus).toBe('sent');
  });

  it('a message the service never answered nor stored turns "failed"; the retry sends it again', async () => {
    await open();
    await send('在吗');
    const owner = vm.state.chatList[1];
    const id = owner.clientMessageId;
    // A valid list that lacks the message. Together with the fact that no reply text came, this is
    // what allows `failed` and so a new attempt.
    api.once(SESSION, sessionOf([]));
    await cut();
    expect(last().msn).toBe('呀，网络好像断了，再试一次嘛');
    await flush();
    expect(owner.sendStatus).toBe('failed');

    vm.retry(owner);
    // The retry keeps the owner's message and replaces the bubble with the error text by a new,
    // empty placeholder.
    expect(texts()).toEqual([WELCOME, '在吗', '']);
    expect(owner.sendStatus).toBe('sending');
    expect(last()).toMatchObject({ pending: true, responseFor: id });
    await streams.arrived(2);
    // The same client id goes out again, so a later lookup finds the message whichever attempt got
    // through.
    expect(current().body).toMatchObject({ message: '在吗', client_message_id: id });
    await current().delta('在的！');
    expect(owner.sendStatus).toBe('sent');
  });

  it.each<[string, unknown]>([
    ['an empty record (an HTML page read as no JSON)', {}],
    ['messages that are no list', { messages: '<html>' }],
    ['no answer at all', undefined],
  ])('an answer that is no session (%s) counts as a failed check: "待确认" stays', async (_name, answer) => {
    await open();
    await send('在吗');
    const owner = vm.state.chatList[1];
    api.once(SESSION, { body: answer });
    await cut();
    await flush();
    expect(owner.sendStatus).toBe('unknown');

    // Queued anew because the automatic check has used up the first answer.
    api.once(SESSION, { body: answer });
    await vm.checkDelivery(owner);
    expect(owner.sendStatus).toBe('unknown');
    // A single toast after two failed checks: the automatic one is silent, and only the owner's
    // tap reports its result.
    expect(toasts()).toEqual(['网络未恢复，暂不能确认送达']);
  });

  it('a failed lookup leaves "待确认"; a tap checks again with its own texts', async () => {
    await open();
    await send('在吗');
    const owner = vm.state.chatList[1];
    // This one piece of text decides the rest of the test. A message that was answered may be
    // confirmed later but must not turn `failed`, since sending it again could deliver it twice.
    await current().delta('在');
    api.once(SESSION, NO_ANSWER);
    await cut();
    await flush();
    expect(owner.sendStatus).toBe('unknown');

    api.once(SESSION, NO_ANSWER);
    await vm.checkDelivery(owner);
    api.once(SESSION, sessionOf([]));
    await vm.checkDelivery(owner);
    // The texts tell the two results apart: first the lookup itself failed, then it worked but
    // didn't find the message.
    expect(toasts()).toEqual(['网络未恢复，暂不能确认送达', '暂无法确认是否送达，请稍后重试查询']);
    // It had been answered, so it is never offered for sending again.
    expect(owner.sendStatus).toBe('unknown');
    api.once(SESSION, sessionOf([msg(3, 'user', { client_message_id: owner.clientMessageId })]));
    await vm.checkDelivery(owner);
    expect(owner.sendStatus).toBe('sent');
  });
});

describe('the device outbox: unconfirmed messages survive leaving and reloads', () => {
  /** The page opened again on the same device (same storage), as after leaving or a reload. */
  async function reopen(messages: SessionMessage[] = [], extra: Record<string, unknown> = {}): Promise<void> {
    // The old page is closed before the new one is made, as on a real return. The runtime stays
    // the same, so the storage survives and `streams.requested()` goes on counting across both
    // pages.
    vm.onUnload();
    vm = createChatDetailPage({ random: () => 0.5, measure: () => heights });
    await open(messages, extra);
  }
  const owners = () => vm.state.chatList.filter((m) => m.uid === 2);

  it('a send without a network comes back at its place with "!", is sent again under its id once, then leaves', async () => {
    // The tiny times place both stored messages before the one sent now, so the restored message
    // must come after them.
    await open([msg(1, 'user', { created_at: 1 }), msg(2, 'assistant', { created_at: 2 })]);
    await send('离线的时候说的话');
    // Index 3 follows the welcome line and the two stored messages.
    const id = vm.state.chatList[3].clientMessageId;
    api.once(SESSION, NO_ANSWER);
    await cut();
    await flush();
    expect(vm.state.chatList[3].sendStatus).toBe('unknown');

    // Reopened: the session, holding the whole history, lacks it, so it never arrived.
    await reopen([msg(1, 'user', { created_at: 1 }), msg(2, 'assistant', { created_at: 2 })]);
    expect(texts()).toEqual([WELCOME, 'user-1', 'assistant-2', '离线的时候说的话']);
    const back = vm.state.chatList[3];
    // The old id is kept, and the state moves from unknown to failed because the short session
    // reaches back to the beginning and still lacks the message.
    expect(back).toMatchObject({ clientMessageId: id, sendStatus: 'failed' });
    expect(streams.requested()).toBe(1); // nothing is resent by itself

    vm.retry(back);
    expect(streams.requested()).toBe(2);
    await streams.arrived(2);
    expect(current().body).toMatchObject({ message: '离线的时候说的话', client_message_id: id });
    await current().delta('收到啦！');
    await current().done();

    // Confirmed: a further reopen shows it only from the service.
    await reopen([
      msg(1, 'user', { created_at: 1 }),
      msg(3, 'user', { client_message_id: id, content: '离线的时候说的话' }),
    ]);
    expect(owners().map((m) => m.msn)).toEqual(['user-1', '离线的时候说的话']);
    // Once its last message is confirmed, the storage entry is removed altogether and no empty
    // list is left.
    expect(rt.storage.get('pet_chat_outbox_v1_' + UID)).toBeUndefined();
  });

  // In the second case the session is a full page of 40 messages, dated a minute or more after the
  // table is built. It begins after the waiting message, so its absence proves nothing and the
  // state stays unknown. In the first case the id is found, and only the service's copy remains.
  it.each<[string, SessionMessage[], Record<string, unknown>, string[], string]>([
    [
      'held by the session: it arrived, shown once and forgotten',
      [msg(5, 'user', { client_message_id: 'PLACEHOLDER', created_at: 5 })],
      {},
      ['user-5'],
      'sent',
    ],
    [
      'older than a session that does not reach back to it: left to check',
      [...range(100, 40).map((m) => ({ ...m, created_at: Date.now() + 60_000 + m.id }))],
      {},
      [],
      'unknown',
    ],
  ])('an outbox message %s', async (_name, messages, extra, expectedOwnerTexts, status) => {
    await open();
    await send('在吗');
    const id = vm.state.chatList[1].clientMessageId!;
    api.once(SESSION, NO_ANSWER);
    await cut();
    await flush();
    // The real client id is known only after the send, so it is put into the table's answer here.
    const answer = messages.map((m) =>
      m.client_message_id === 'PLACEHOLDER' ? { ...m, client_message_id: id } : m,
    );
    await reopen(answer, extra);
    const mine = owners().find((m) => m.clientMessageId === id);
    if (status === 'sent') {
      expect(owners().map((m) => m.msn)).toEqual(expectedOwnerTexts);
      expect(rt.storage.get('pet_chat_outbox_v1_' + UID)).toBeUndefined();
    } else {
      expect(mine).toMatchObject({ msn: '在吗', sendStatus: status });
    }
  });

  it('a long press deletes an unconfirmed message from the chat and the device; a sent one offers only "复制"', async () => {
    await open();
    await send('删掉我');
    // The empty list turns the message `failed`, one of the unconfirmed states in which deletion
    // is offered.
    api.once(SESSION, sessionOf([]));
    await cut();
    await flush();
    const owner = vm.state.chatList[1];
    expect(owner.sendStatus).toBe('failed');
    rt.answerActionSheet({ item: '删除' });
    // A long press counts only within a touch that has begun, so each one needs its own start.
    vm.copyTouchStart(0, 0);
    await vm.copyLongPress(owner);
    expect(rt.actionSheets.at(-1)?.itemList).toEqual(['复制', '删除']);
    // The pet's error bubble goes together with the deleted message; left alone it would answer
    // nothing.
    expect(texts()).toEqual([WELCOME]);
    expect(rt.storage.get('pet_chat_outbox_v1_' + UID)).toBeUndefined();

    await send('这条会送达');
    await current().delta('好的！');
    // The sheet is dismissed, since only its entries matter here. The first reply text has made
    // the message `sent`, so deletion is no longer offered.
    rt.answerActionSheet('cancel');
    vm.copyTouchStart(0, 0);
    await vm.copyLongPress(vm.state.chatList[1]);
    expect(rt.actionSheets.at(-1)?.itemList).toEqual(['复制']);
  });
});

describe('a reply the service is still writing when the chat opens', () => {
  beforeEach(() => vi.useFakeTimers());

  it('is read again until complete: its text grows in place and the messages after it join', async () => {
    const writing = msg(2, 'assistant', { content: '我刚刚在', meta: { writing: true } });
    await open([msg(1, 'user'), writing]);
    expect(texts()).toEqual([WELCOME, 'user-1', '我刚刚在']);

    // Spreading `writing` keeps its mark, so this longer text still counts as unfinished and a
    // further read follows.
    api.once(SESSION, sessionOf([msg(1, 'user'), { ...writing, content: '我刚刚在睡觉。' }]));
    // Two seconds bring one new read. The wait after it lets the answer arrive before the texts
    // are compared.
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    // Still without the mark: it is read once more.
    expect(texts()).toEqual([WELCOME, 'user-1', '我刚刚在睡觉。']);
    api.once(
      SESSION,
      sessionOf([
        msg(1, 'user'),
        { ...writing, content: '我刚刚在睡觉。梦见你了！', meta: undefined },
        msg(3, 'assistant', { content: '快来摸摸我', meta: { proactive: true } }),
      ]),
    );
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    // The reply is matched to its bubble and grows there, while the message with the unseen id 3
    // is added after it.
    expect(texts()).toEqual([WELCOME, 'user-1', '我刚刚在睡觉。梦见你了！', '快来摸摸我']);
    const asked = sessionCalls().length;
    // Ten seconds would have room for several more reads, so an unchanged count proves that
    // following ended once the mark was gone.
    await vi.advanceTimersByTimeAsync(10000);
    await flush();
    expect(sessionCalls()).toHaveLength(asked);
  });

  it('stops following when the owner sends something or leaves', async () => {
    await open([msg(1, 'user'), msg(2, 'assistant', { content: '我在', meta: { writing: true } })]);
    await send('你在干嘛');
    await vi.advanceTimersByTimeAsync(4000);
    await flush();
    // Four seconds would have allowed two reads. The single request is the load, so sending ended
    // the following, and a late read can't disturb the new messages.
    expect(sessionCalls()).toHaveLength(1);

    vm.onUnload();
    vm = createChatDetailPage({ measure: () => heights });
    await open([msg(1, 'user'), msg(2, 'assistant', { content: '我在', meta: { writing: true } })]);
    vm.onUnload();
    await vi.advanceTimersByTimeAsync(4000);
    await flush();
    // One load for each of the two pages and no further read after the second was left.
    expect(sessionCalls()).toHaveLength(2);
  });
});
