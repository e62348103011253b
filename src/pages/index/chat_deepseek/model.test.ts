/*
 * Drives the conversation list's view-model against a loopback service, while a test runtime
 * records navigations, toasts, modals, loadings and vibrations. `beforeEach` empties the recorded
 * requests and routes, points the services at the loopback address and calls `start`, which fills
 * the shared `rt` and `vm` that the helpers read. A case then registers its replies, usually loads
 * the page with `open`, acts through `vm` and checks `vm.state`, `api.requests` and `rt`. Replies
 * have to be registered before the call that requests them. `afterEach` unloads the page, restores
 * the timers and disposes of the runtime.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { configureServices } from '@/config';
import { normalizeConversation, type Conversation } from '@/api/conversations';
import { PET_REVIEW_NOTIFICATIONS_UPDATED, emitAppEvent } from '@/events';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { SESSION_TOKEN_KEY, SESSION_UID_KEY } from '@/session/store';
import { dropFromOutbox, keepInOutbox } from '@/utils/chatOutbox';
import { rememberedChatPet } from '@/utils/chatPet';
import { envelope, startLoopbackApi, type LoopbackApi, type Reply } from '@/testing';
import { createConversationListPage, type ConversationListPage } from './model';
import { unreadBadgeText } from './listRules';
import type { ElementRect } from './rowGestures';
import { listSwipeGeometry } from './swipeGeometry';
import { useRowSwipe } from '@/composables/useRowSwipe';

/**
 * For records handed to the page directly instead of arriving from the service: the one without an
 * id and the newly created pet.
 */
const conv = (id: string, fields: Record<string, unknown> = {}): Conversation =>
  normalizeConversation({ conversation_id: id, nickname: 'pet-' + id, ...fields });

// ---------------------------------------------------------------------------------------------
// The page against loopback services

let api: LoopbackApi;
let rt: TestRuntime;
/**
 * Replaced by each `start`, so anything taken from it, such as the swipe handlers, belongs to one
 * page and has to be taken again after a restart.
 */
let vm: ConversationListPage;
/**
 * Row positions by element id, such as `conversation-a`. An id without an entry measures as null.
 */
let rects: Record<string, ElementRect>;
/** The new-pet sheet's view-model, once the page has built it. */
const sheet = () => {
  // The page builds the sheet on demand. A case that reads it too early fails here with a clear
  // message instead of on a null access.
  if (!vm.newPet.value) throw new Error('the new-pet sheet is not loaded');
  return vm.newPet.value;
};

beforeAll(async () => {
  // One service runs for all cases, which is why `beforeEach` has to clear its requests and
  // routes.
  api = await startLoopbackApi();
});
afterAll(() => api.close());

/**
 * Stored as a number, while the service names the account's own conversation by the same id as
 * text.
 */
const UID = 42;
const LIST = 'GET /api/chat/conversations';
const NOTIFICATIONS = 'GET /api/app/notifications';

/**
 * A case may call this again to get a page with other storage or another window size. With `token:
 * false` the uid stays stored and just the token is absent. The runtime is installed before the
 * page is built, so the page works with this storage and window.
 */
function start(options: { token?: boolean; window?: { width: number; height: number } } = {}): void {
  const storage: Record<string, unknown> = { [SESSION_UID_KEY]: UID };
  if (options.token !== false) storage[SESSION_TOKEN_KEY] = { token: 'tok-1', expiresAt: null };
  rt = createTestRuntime({ stack: ['/pages/index/chat_deepseek'], storage, window: options.window });
  setRuntime(rt);
  vm = createConversationListPage({ measureRow: (id) => rects[id] ?? null });
}

/**
 * `extra` can add `wait` to hold the answer back. Registering the list again replaces the reply
 * for later requests.
 */
function serveList(list: unknown[], extra: Partial<Reply> = {}): void {
  api.on(LIST, { body: envelope(200, '', list), ...extra });
}

/**
 * Makes the order of overlapping answers exact instead of a matter of timing: a reply given `wait`
 * stays back until `release` is called. A promise runs its executor at once, so `release` is set
 * before it is returned.
 */
function hold(): { release: () => void; wait: Promise<void> } {
  let release!: () => void;
  const wait = new Promise<void>((resolve) => (release = resolve));
  return { release, wait };
}

const ids = () => vm.state.conversations.map((c) => c.conversation_id);
const toastTitles = () => rt.toasts.map((t) => t.title);
const sent = (method: string, path: string) =>
  api.requests.filter((r) => r.method === method && r.path === path);
/**
 * Looks the record up anew on each call, because a load replaces the list and a record kept from
 * before is then no longer the shown one. The id must be in the list.
 */
const byId = (id: string) => vm.state.conversations.find((c) => c.conversation_id === id)!;

/** Loads the page and waits for the list and the reminders. */
async function open(list: unknown[], notifications: unknown = []): Promise<void> {
  serveList(list);
  api.on(NOTIFICATIONS, { body: notifications });
  vm.onLoad();
  await vm.onShow();
  // The list load starts the reminders without awaiting them, so `onShow` can finish first. This
  // waits for their request to arrive, and `settle` then gives the answer time to be stored.
  await vi.waitFor(() => expect(sent('GET', '/api/app/notifications').length).toBeGreaterThan(0));
  await settle();
}

/** Lets answers that are already under way arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => {
  // Emptied in place, since a request or route left from an earlier case would falsify the counts
  // and replies of the next one.
  api.requests.length = 0;
  api.routes.clear();
  configureServices({ SERVER_BASE_URL: api.url, PET_API_BASE_URL: api.url });
  rects = {};
  start();
});
afterEach(() => {
  // Unloads while the runtime is still there, which also ends the page's subscription to the
  // reminder event before the next case.
  vm.onUnload();
  vi.useRealTimers();
  rt.dispose();
});

describe('loading', () => {
  it('without a token clears the loading state, goes to sign-in and asks nothing', async () => {
    // Replaces the page that `beforeEach` built with a token.
    start({ token: false });
    vm.onLoad();
    await vm.onShow();
    expect(vm.state.loading).toBe(false);
    expect(rt.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/auth/index' }]);
    expect(api.requests).toEqual([]);
  });

  it('lists in the service order without the account default conversation, then loads reminders', async () => {
    const notes = [
      { id: 'n1', rule: 'media_quality_review', identity_id: 'id-b', title: '照片不清晰', read_at: null },
      { id: 'n2', rule: 'media_quality_review', identity_id: 'id-b', title: 'read', read_at: '2026-01-01' },
    ];
    await open(
      [
        { conversation_id: 'c', last_message_at: 1 },
        { conversation_id: String(UID), nickname: 'default' },
        { id: 'b', pet_identity_id: 'id-b', is_pinned: true, last_message_at: 5 },
      ],
      notes,
    );
    // `b` is pinned and has the later time but stays second: a load keeps the service's order, and
    // sorting belongs to the pin action. The row with id "42" is gone because it equals the stored
    // uid.
    expect(ids()).toEqual(['c', 'b']);
    expect(vm.state.loading).toBe(false);
    expect(vm.state.reviewNotifications.map((n) => n.id)).toEqual(['n1']);
    expect(vm.reviewReminder(byId('b'))?.title).toBe('照片不清晰');
    expect(rt.tabBarHides.length).toBeGreaterThanOrEqual(2);
  });

  it('drops an answer that arrives after the page was hidden', async () => {
    const gate = hold();
    serveList([{ conversation_id: 'late' }], { wait: gate.wait });
    vm.onLoad();
    const pending = vm.onShow();
    // Checked before the answer is released: with no rows to show, `loading` is set before the
    // request is awaited.
    expect(vm.state.loading).toBe(true);
    vm.onHide();
    // The answer arrives for a load that hiding has made stale, so it fails the comparison with
    // `loadVersion` and returns before storing rows or asking for reminders.
    gate.release();
    await pending;
    await settle();
    expect(vm.state.conversations).toEqual([]);
    expect(sent('GET', '/api/app/notifications')).toEqual([]);
  });

  it('drops a late failure too: no sign-in, no toast', async () => {
    const gate = hold();
    // On a current load a 401 leads to sign-in. Here the page is unloaded before the answer, and
    // the version check comes before the error is looked at.
    api.on(LIST, { status: 401, wait: gate.wait });
    vm.onLoad();
    const pending = vm.onShow();
    vm.onUnload();
    gate.release();
    await pending;
    expect(rt.navigations).toEqual([]);
    expect(rt.toasts).toEqual([]);
  });

  it('keeps the newer of two overlapping loads', async () => {
    const gate = hold();
    serveList([{ conversation_id: 'old' }], { wait: gate.wait });
    vm.onLoad();
    const first = vm.onShow();
    // The first request must have reached the service before the route is replaced, or it could
    // get the new reply as well.
    await vi.waitFor(() => expect(sent('GET', '/api/chat/conversations').length).toBe(1));
    serveList([{ conversation_id: 'new' }]);
    await vm.reloadConversations();
    // Now the older answer arrives last. Its version is behind `loadVersion`, so it must not
    // overwrite the row "new".
    gate.release();
    await first;
    expect(ids()).toEqual(['new']);
  });

  it('refreshes a shown list without the loading state', async () => {
    await open([{ conversation_id: 'a' }]);
    const gate = hold();
    serveList([{ conversation_id: 'a' }, { conversation_id: 'b' }], { wait: gate.wait });
    const pending = vm.onShow();
    // `loading` is set when the list is empty; with a row on show the refresh stays silent.
    expect(vm.state.loading).toBe(false);
    gate.release();
    await pending;
    expect(ids()).toEqual(['a', 'b']);
  });

  // A failed load shows the fixed text even when the service sends its own, as the second row
  // does; pin and delete show the service's text. Both forms of a rejected session go to sign-in
  // without a toast.
  it.each([
    ['an HTTP error', { status: 500, body: 'boom' }, ['获取对话列表失败'], []],
    ['an envelope error with a text', { body: envelope(500, '服务维护中') }, ['获取对话列表失败'], []],
    ['HTTP 401', { status: 401, body: '' }, [], [{ kind: 'reLaunch', url: '/pages/auth/index' }]],
    [
      'the session status',
      { body: envelope(110002, 'expired') },
      [],
      [{ kind: 'reLaunch', url: '/pages/auth/index' }],
    ],
  ])('on %s keeps the shown list', async (_name, reply, toasts, navigations) => {
    await open([{ conversation_id: 'a' }]);
    api.on(LIST, reply);
    await vm.onShow();
    expect(ids()).toEqual(['a']);
    expect(toastTitles()).toEqual(toasts);
    expect(rt.navigations).toEqual(navigations);
    expect(vm.state.loading).toBe(false);
  });

  it('a failed first load shows the error state, not the empty one, and "重新加载" loads the list', async () => {
    api.on(LIST, { status: 500, body: 'boom' });
    api.on(NOTIFICATIONS, { body: [] });
    vm.onLoad();
    await vm.onShow();
    // `loadError` is what tells this state from an account without conversations, as the list is
    // empty in both.
    expect(vm.state).toMatchObject({ loading: false, loadError: true, conversations: [] });
    expect(toastTitles()).toEqual(['获取对话列表失败']);
    serveList([{ conversation_id: 'a' }]);
    await vm.reloadConversations();
    expect(vm.state.loadError).toBe(false);
    expect(ids()).toEqual(['a']);
  });

  it('marks the rows whose conversation holds a message that did not arrive, from the device outbox', async () => {
    keepInOutbox(UID, 'b', {
      clientMessageId: 'm_1',
      msn: '在吗',
      createdAt: 1,
      mediaType: 'text',
      sendStatus: 'failed',
      retryPayload: { message: '在吗', image: '', mediaType: 'text', scene: '' },
    });
    keepInOutbox(UID, 'a', {
      clientMessageId: 'm_2',
      msn: '还在确认',
      createdAt: 2,
      mediaType: 'text',
      sendStatus: 'unknown',
      retryPayload: { message: '还在确认', image: '', mediaType: 'text', scene: '' },
    });
    await open([{ conversation_id: 'a' }, { conversation_id: 'b', reply_failed: true }]);
    // Just the `failed` entry counts. The one with status `unknown` may still have arrived, so `a`
    // stays unmarked, and the `reply_failed` of `b` plays no part, as the check after the drop
    // shows.
    expect([vm.hasUnsentMessage(byId('a')), vm.hasUnsentMessage(byId('b'))]).toEqual([false, true]);
    dropFromOutbox(UID, 'b', 'm_1');
    // The outbox is read at the start of a load, so the removal becomes visible with the next
    // `onShow`.
    await vm.onShow();
    expect(vm.hasUnsentMessage(byId('b'))).toBe(false);
  });

  it('hands the tapped pet to the chat page', async () => {
    await open([{ conversation_id: 'a', nickname: '奶糖', avatar: '/n.png' }]);
    await vm.openConversation(byId('a'));
    expect(rememberedChatPet('a')).toEqual({ nickname: '奶糖', avatar: '/n.png' });
  });

  it('treats a failed or odd notification answer as no reminders', async () => {
    const note = { id: 'n1', rule: 'media_quality_review', identity_id: 'x', title: 't', read_at: null };
    await open([{ conversation_id: 'a' }], [note]);
    // Makes sure a reminder is there first, so that the empty lists below come from the bad
    // answers and not from a list that was never filled.
    expect(vm.state.reviewNotifications).toHaveLength(1);
    api.on(NOTIFICATIONS, { status: 500, body: '' });
    await vm.loadReviewNotifications();
    expect(vm.state.reviewNotifications).toEqual([]);
    // A list wrapped in an object is a successful answer but no array, so it takes another path
    // than the 500 above and ends in the same empty list. Neither shows a toast.
    api.on(NOTIFICATIONS, { body: { list: [note] } });
    await vm.loadReviewNotifications();
    expect(vm.state.reviewNotifications).toEqual([]);
    expect(rt.toasts).toEqual([]);
  });

  it('reloads the reminders on the settings event until unload', async () => {
    const note = { id: 'n1', rule: 'media_quality_review', identity_id: 'x', title: 't', read_at: null };
    await open([{ conversation_id: 'a', pet_identity_id: 'x' }], [note]);
    expect(vm.reviewReminder(byId('a'))).toBeDefined();

    api.on(NOTIFICATIONS, { body: [{ ...note, read_at: '2026-03-10T08:00:00Z' }] });
    // No page method is called here; the event alone has to start the reload.
    emitAppEvent(PET_REVIEW_NOTIFICATIONS_UPDATED);
    await vi.waitFor(() => expect(vm.state.reviewNotifications).toEqual([]));
    expect(vm.reviewReminder(byId('a'))).toBeUndefined();

    vm.onUnload();
    const before = sent('GET', '/api/app/notifications').length;
    emitAppEvent(PET_REVIEW_NOTIFICATIONS_UPDATED);
    // Gives a request that should not be sent the time to show up before the count is compared.
    await settle();
    expect(sent('GET', '/api/app/notifications').length).toBe(before);
  });
});

describe('swipe', () => {
  // The view's wiring: the row-swipe composable over the list's handlers, at the window's width.
  // 375 px wide unless a case says otherwise: 0.5 px per layout unit.
  let swipe: ReturnType<typeof useRowSwipe<Conversation>>;
  // Has to run after `start`, because it takes the row handlers of the current `vm`. A width
  // passed here must match the window given to `start`.
  function wire(width = 375): void {
    swipe = useRowSwipe(vm.rowSwipe, () => listSwipeGeometry(width), undefined);
  }
  beforeEach(() => {
    start({ window: { width: 375, height: 667 } });
    wire();
  });
  const touch = (x: number, y = 300) => ({ touches: [{ clientX: x, clientY: y }] });

  // Passes the halfway point before the end, so a drag from 300 to 150 reports 225 first. `dy` is
  // spread in the same way, and a large one makes the movement vertical.
  function drag(c: Conversation, fromX: number, toX: number, dy = 0): void {
    swipe.onTouchStart(c, touch(fromX));
    swipe.onTouchMove(c, touch(fromX + (toX - fromX) / 2, 300 + dy / 2));
    swipe.onTouchMove(c, touch(toX, 300 + dy));
    swipe.onTouchEnd(c);
  }

  // The limit holds in layout units, 750 to the window's width, so a drag of p px is p * 750 /
  // width units. The row stays closed at -91 and opens at -92, which is why -46 px opens it at 375
  // px wide but not at 390.
  it.each([
    // 375 px wide: 2 units per px
    [375, -45.5, false], // -91 units
    [375, -46, true], // -92 units
    // 390 px wide: 1.923 units per px; the same -46 px is only -88.5 units
    [390, -46, false],
    [390, -47.3, false], // -90.96 units
    [390, -47.9, true], // -92.12 units
  ])('at %s px a drag of %s px opens the row: %s', async (width, px, opens) => {
    start({ window: { width, height: 800 } });
    wire(width);
    await open([{ conversation_id: 'a' }]);
    // 240 units are 120 px at a width of 375 and 124.8 px at 390; the comparison is approximate
    // because of the division.
    expect(listSwipeGeometry(width).openWidth).toBeCloseTo((240 * width) / 750, 10);
    drag(byId('a'), 300, 300 + px);
    expect(vm.state.swipeOpenId).toBe(opens ? 'a' : '');
    expect(vm.state.swipeTrackingId).toBe('');
    // Once let go, the row rests fully open or fully closed: after the -46 px drag at 375 it
    // stands at -120, not at -46.
    expect(swipe.offsetOf(byId('a'))).toEqual({ offset: opens ? -(240 * width) / 750 : 0, dragging: false });
  });

  it('a drag marks the row as followed until it is let go; a vertical one never does', async () => {
    await open([{ conversation_id: 'a' }]);
    const a = byId('a');
    swipe.onTouchStart(a, touch(300));
    swipe.onTouchMove(a, touch(290));
    expect(vm.state.swipeTrackingId).toBe('a');
    // 10 px are 20 units, too few to open, so letting go clears the mark and leaves the row
    // closed.
    swipe.onTouchEnd(a);
    expect(vm.state.swipeTrackingId).toBe('');
    // 200 px sideways would be far enough to open the row, but with 400 px downwards the movement
    // counts as vertical.
    drag(a, 300, 100, 400);
    expect(vm.state).toMatchObject({ swipeTrackingId: '', swipeOpenId: '' });
  });

  it('touching another row closes the open one, and that tap only closes', async () => {
    await open([{ conversation_id: 'a' }, { conversation_id: 'b' }]);
    drag(byId('a'), 300, 150);
    // The open row closes at the start of the touch, before it is known whether a tap or a drag
    // follows.
    swipe.onTouchStart(byId('b'), touch(200));
    expect(vm.state.swipeOpenId).toBe('');
    swipe.onTouchEnd(byId('b'));
    // This is the tap that belongs to the closing touch. It is swallowed once, and the next touch
    // starts without that mark.
    await vm.openConversation(byId('b'));
    expect(rt.navigations).toEqual([]);
    // the next tap opens it
    swipe.onTouchStart(byId('b'), touch(200));
    swipe.onTouchEnd(byId('b'));
    await vm.openConversation(byId('b'));
    expect(rt.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/index/chat_detail?conversationId=b' },
    ]);
  });

  it('a touch that closed another row and then drags or scrolls ends in no tap to forget', async () => {
    await open([{ conversation_id: 'a' }, { conversation_id: 'b' }]);
    drag(byId('a'), 300, 150);
    drag(byId('b'), 200, 200, 100); // closes a, then scrolls
    // A drag or scroll ends without a tap, so the mark for swallowing one has to go with it;
    // otherwise this tap, a separate one, would be lost.
    await vm.openConversation(byId('b'));
    expect(rt.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/index/chat_detail?conversationId=b' },
    ]);
  });

  it('a tap on the open row itself only closes it; scrolling closes it too', async () => {
    await open([{ conversation_id: 'a' }]);
    drag(byId('a'), 300, 150);
    // No touch on another row comes before this, so `openConversation` itself has to see the open
    // row and close it instead of navigating.
    await vm.openConversation(byId('a'));
    expect(vm.state.swipeOpenId).toBe('');
    drag(byId('a'), 300, 150);
    vm.handleConversationScroll(120);
    expect(vm.state.swipeOpenId).toBe('');
    expect(vm.state.lastConversationScrollTop).toBe(120);
    expect(rt.navigations).toEqual([]);
  });

  it('ignores touches while a pin or delete runs', async () => {
    await open([{ conversation_id: 'a' }]);
    // Whatever id is held here blocks the swipe of all rows; "x" is not even in the list.
    vm.state.conversationActionBusy = 'x';
    drag(byId('a'), 300, 100);
    expect(vm.state.swipeOpenId).toBe('');
    expect(vm.state.swipeTrackingId).toBe('');
    expect(swipe.offsetOf(byId('a')).offset).toBe(0);
  });
});

describe('long press and the context menu', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // Stands in for `open`, which ends in `settle`: that waits for a `setTimeout`, which is faked
  // here and would not fire by itself.
  async function openWithTimers(list: unknown[]): Promise<void> {
    serveList(list);
    api.on(NOTIFICATIONS, { body: [] });
    vm.onLoad();
    await vm.onShow();
  }

  it('places the menu from the measured row and the finger, with a light vibration', async () => {
    await openWithTimers([{ conversation_id: 'a', is_pinned: true }]);
    // The row ends at 132 and the menu starts at 142, 10 px below it, opening downwards. The
    // finger is at 385, close to the row's right end at 390, and the menu starts further left, at
    // 242.
    rects['conversation-a'] = { top: 60, bottom: 132, left: 0, right: 390 };
    await vm.showConversationActions(byId('a'), { touches: [{ clientX: 385, clientY: 90 }] });
    expect(rt.vibrations).toEqual([{ type: 'light' }]);
    expect(vm.state).toMatchObject({
      conversationContextVisible: true,
      conversationContextDirection: 'down',
      conversationContextStyle: { top: 142, left: 242 },
      conversationContextArrowStyle: { left: 106 },
      longPressedConversationId: 'a',
    });
    expect(vm.state.selectedConversation?.conversation_id).toBe('a');
  });

  it('keeps the tap that ends the press from opening, for 800 ms', async () => {
    await openWithTimers([{ conversation_id: 'a' }]);
    rects['conversation-a'] = { top: 400, bottom: 472, left: 0, right: 390 };
    await vm.showConversationActions(byId('a'), { touches: [{ clientX: 100, clientY: 420 }] });
    // The tap that ends the press is swallowed and uses up the mark, so a later tap is free to
    // open the row.
    await vm.openConversation(byId('a'));
    expect(rt.navigations).toEqual([]);
    expect(vm.state.longPressedConversationId).toBe('');

    // Without such a tap the timer has to clear the mark: it still stands after 799 ms and is gone
    // at 800.
    await vm.showConversationActions(byId('a'));
    vi.advanceTimersByTime(799);
    expect(vm.state.longPressedConversationId).toBe('a');
    vi.advanceTimersByTime(1);
    expect(vm.state.longPressedConversationId).toBe('');
  });

  it("the guard of one press does not clear a later press's mark", async () => {
    await openWithTimers([{ conversation_id: 'a' }, { conversation_id: 'b' }]);
    await vm.showConversationActions(byId('a'));
    vi.advanceTimersByTime(500);
    await vm.showConversationActions(byId('b'));
    // At 800 ms the timer of the press on `a` runs out, but the mark has named `b` since 500 ms.
    // It may clear the mark of its own row alone, or the tap ending the second press would open
    // `b`.
    vi.advanceTimersByTime(300);
    expect(vm.state.longPressedConversationId).toBe('b');
  });

  it('is ignored while busy or while a row is dragged, and closes an open row', async () => {
    await openWithTimers([{ conversation_id: 'a' }, { conversation_id: 'b' }]);
    rects['conversation-a'] = { top: 400, bottom: 472, left: 0, right: 390 };
    vm.state.conversationActionBusy = 'b';
    await vm.showConversationActions(byId('a'));
    vm.state.conversationActionBusy = '';
    vm.state.swipeTrackingId = 'b';
    await vm.showConversationActions(byId('a'));
    expect(vm.state.conversationContextVisible).toBe(false);
    // The vibration comes with an accepted press, so none recorded shows that both calls were
    // refused.
    expect(rt.vibrations).toEqual([]);

    vm.state.swipeTrackingId = '';
    vm.state.swipeOpenId = 'b';
    // A device may fail to vibrate; the menu has to open all the same.
    rt.failNextVibration();
    await vm.showConversationActions(byId('a'));
    expect(vm.state.swipeOpenId).toBe('');
    expect(vm.state.conversationContextVisible).toBe(true);
  });

  it('its entries act on the selected conversation after closing the menu', async () => {
    await openWithTimers([{ conversation_id: 'a' }]);
    rects['conversation-a'] = { top: 400, bottom: 472, left: 0, right: 390 };
    await vm.showConversationActions(byId('a'));
    // Set before the action, because the modal is answered while the action is awaited.
    rt.answerModal('cancel');
    await vm.selectDeleteConversationAction();
    expect(vm.state.conversationContextVisible).toBe(false);
    // Closing the menu forgets the selection, so the entry has to take the record before it
    // closes. The modal below shows that it still had one.
    expect(vm.state.selectedConversation).toBeNull();
    expect(rt.modals.map((m) => m.title)).toEqual(['删除对话']);
  });
});

describe('pin', () => {
  const pinPath = (id: string) => `/api/chat/conversations/${id}/pin`;

  it('moves a pinned row into the pinned group by time, and an unpinned one after all pinned', async () => {
    await open([
      { conversation_id: 'p1', is_pinned: true, last_message_at: 500 },
      { conversation_id: 'u1', last_message_at: 900 },
      { conversation_id: 'p2', is_pinned: true, last_message_at: 100 },
      { conversation_id: 'u2', last_message_at: 300 },
      { conversation_id: 'u3' },
    ]);
    // Sends the requested `is_pinned` back together with a changed nickname, to show that the
    // whole returned record is merged into the row.
    api.on('POST ' + pinPath('u2'), (req) => ({
      body: envelope(200, '', {
        conversation_id: 'u2',
        last_message_at: 300,
        nickname: '改名了',
        ...(req.json() as object),
      }),
    }));
    await vm.toggleConversationPinned(byId('u2'));
    expect(sent('POST', pinPath('u2'))[0].json()).toEqual({ is_pinned: true });
    // `u2` is pinned now, and its time of 300 places it between `p1` at 500 and `p2` at 100.
    expect(ids()).toEqual(['p1', 'u2', 'p2', 'u1', 'u3']);
    expect(byId('u2')).toMatchObject({ is_pinned: true, nickname: '改名了' });
    expect(rt.loadings).toEqual([{ kind: 'show', title: '正在置顶', mask: true }, { kind: 'hide' }]);
    expect(vm.state.conversationActionBusy).toBe('');

    api.on('POST ' + pinPath('p1'), { body: envelope(200, '', { conversation_id: 'p1', is_pinned: false }) });
    await vm.toggleConversationPinned(byId('p1'));
    // `p1` leaves the pinned group and lands after `u1` at 900 and before `u3`, which has no time.
    expect(ids()).toEqual(['u2', 'p2', 'u1', 'p1', 'u3']);
    // An action records a show and a hide, so index 2 is the show of the second action.
    expect(rt.loadings[2]).toEqual({ kind: 'show', title: '正在取消', mask: true });
  });

  it('resets the swipe before the request and again after the list is drawn', async () => {
    await open([{ conversation_id: 'a' }]);
    api.on('POST ' + pinPath('a'), { body: envelope(200, '', { conversation_id: 'a', is_pinned: true }) });
    vm.state.swipeOpenId = 'a';
    const pending = vm.swipeTogglePinned(byId('a'));
    // Checked without awaiting: the row is closed and the lock taken before the request is
    // answered, so a second tap already finds the action busy.
    expect(vm.state.swipeOpenId).toBe('');
    expect(vm.state.conversationActionBusy).toBe('a');
    await pending;
    // The second reset is queued with `nextTick` after the list was sorted, so it has run by the
    // time this resolves.
    await nextTick();
    expect(vm.state.swipeOpenId).toBe('');
    expect(byId('a').is_pinned).toBe(true);
  });

  // A service text replaces the general one if it is not empty; the third row shows that an empty
  // text falls back to it. A rejected session gives no toast, just the way to sign-in.
  it.each([
    ['with the service text', { body: envelope(500, '置顶数量已达上限') }, ['置顶数量已达上限'], []],
    ['without a text', { status: 500, body: '' }, ['操作失败'], []],
    ['with an empty text', { body: envelope(500, '') }, ['操作失败'], []],
    [
      'with a rejected session',
      { status: 401, body: '' },
      [],
      [{ kind: 'reLaunch', url: '/pages/auth/index' }],
    ],
  ])('a failure %s leaves the list as it was', async (_name, reply, toasts, navigations) => {
    await open([
      { conversation_id: 'a', last_message_at: 2 },
      { conversation_id: 'b', last_message_at: 1 },
    ]);
    api.on('POST ' + pinPath('b'), reply);
    await vm.toggleConversationPinned(byId('b'));
    expect(ids()).toEqual(['a', 'b']);
    // The row is not changed ahead of the answer, so there is nothing to undo after a failure.
    expect(byId('b').is_pinned).toBe(false);
    expect(toastTitles()).toEqual(toasts);
    expect(rt.navigations).toEqual(navigations);
    expect(vm.state.conversationActionBusy).toBe('');
    expect(rt.loadingShown).toBe(false);
  });

  it('ignores a second pin or delete while one runs', async () => {
    await open([{ conversation_id: 'a' }, { conversation_id: 'b' }]);
    const gate = hold();
    api.on('POST ' + pinPath('a'), {
      body: envelope(200, '', { conversation_id: 'a', is_pinned: true }),
      wait: gate.wait,
    });
    const first = vm.toggleConversationPinned(byId('a'));
    // The first action holds the lock and its answer is held back. Both calls for `b` return at
    // once, which is why awaiting them here does not hang.
    await vm.toggleConversationPinned(byId('b'));
    await vm.deleteConversation(byId('b'));
    gate.release();
    await first;
    expect(api.requests.filter((r) => r.method !== 'GET').map((r) => r.method + ' ' + r.path)).toEqual([
      'POST ' + pinPath('a'),
    ]);
  });
});

describe('delete', () => {
  const path = (id: string) => `/api/chat/conversations/${id}`;

  it('asks first, then deletes and forgets the broken avatar', async () => {
    await open([{ conversation_id: 'a', nickname: '团子' }, { conversation_id: 'b' }]);
    api.on('DELETE ' + path('a'), { body: envelope(200, '', null) });
    vm.markAvatarBroken('a');
    // No modal answer is set and the deletion goes through, so the test runtime confirms by
    // default; cancelling has to be asked for with `answerModal`.
    await vm.confirmDeleteConversation(byId('a'));
    expect(rt.modals).toEqual([
      {
        title: '删除对话',
        content: '删除后，“团子”的聊天记录和资料将无法恢复。',
        confirmText: '删除',
        confirmColor: expect.stringMatching(/^#/),
      },
    ]);
    expect(sent('DELETE', path('a'))).toHaveLength(1);
    expect(ids()).toEqual(['b']);
    // The mark is kept by id outside the record, so removing the row alone would leave it behind.
    expect(vm.state.brokenAvatars).toEqual({});
    expect(rt.loadings).toEqual([{ kind: 'show', title: '正在删除', mask: true }, { kind: 'hide' }]);
  });

  it('sends nothing when cancelled', async () => {
    await open([{ conversation_id: 'a', nickname: '' }]);
    rt.answerModal('cancel');
    await vm.swipeDeleteConversation(byId('a'));
    // An empty nickname is replaced by the default name, so the question does not show empty
    // quotation marks.
    expect(rt.modals[0].content).toBe('删除后，“宠物”的聊天记录和资料将无法恢复。');
    expect(sent('DELETE', path('a'))).toEqual([]);
    expect(ids()).toEqual(['a']);
  });

  it.each([
    ['with the service text', { body: envelope(403, '无权删除') }, ['无权删除'], []],
    ['without a text', { status: 502, body: '' }, ['删除失败'], []],
    [
      'with an expired session',
      { body: envelope(110002, '') },
      [],
      [{ kind: 'reLaunch', url: '/pages/auth/index' }],
    ],
  ])('a failure %s keeps the row', async (_name, reply, toasts, navigations) => {
    await open([{ conversation_id: 'a' }]);
    api.on('DELETE ' + path('a'), reply);
    vm.markAvatarBroken('a');
    await vm.confirmDeleteConversation(byId('a'));
    expect(ids()).toEqual(['a']);
    // The mark is deleted after the service has confirmed, so a failed request leaves it in place
    // along with the row.
    expect(vm.state.brokenAvatars).toEqual({ a: true });
    expect(toastTitles()).toEqual(toasts);
    expect(rt.navigations).toEqual(navigations);
    expect(vm.state.conversationActionBusy).toBe('');
  });
});

describe('opening', () => {
  it('clears the badge at once and pushes the chat page with the encoded id', async () => {
    await open([{ conversation_id: 'a b/ç', unread_count: 100 }]);
    const c = byId('a b/ç');
    expect(unreadBadgeText(c.unread_count)).toBe('99+');
    // Holds the navigation open, so the checks below see the state between the tap and the arrival
    // on the chat page.
    const held = rt.holdNextNavigation();
    const pending = vm.openConversation(c);
    expect(c.unread_count).toBe(0);
    // The id is encoded for the query: the space becomes %20, the slash %2F, and "ç" the two UTF-8
    // bytes %C3%A7.
    expect(held.call).toEqual({
      kind: 'navigateTo',
      url: '/pages/index/chat_detail?conversationId=a%20b%2F%C3%A7',
    });
    held.resolve();
    await pending;
  });

  it('opens nothing without an id, and opens the settings page from a reminder link', async () => {
    await open([{ conversation_id: 'a' }]);
    // Without an id there is no page to address, so the tap ends without a navigation.
    await vm.openConversation(conv(''));
    expect(rt.navigations).toEqual([]);
    await vm.openPetSettings(byId('a'));
    expect(rt.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/users/pet_settings/index?conversationId=a' },
    ]);
  });

  it('a new pet goes to the very top, unsorted, and opening it clears the listed badge', async () => {
    await open([
      { conversation_id: 'p', is_pinned: true, last_message_at: 9 },
      { conversation_id: 'u', last_message_at: 5 },
    ]);
    const created = conv('n', { unread_count: 2, last_message_at: 1 });
    vm.addConversationAtTop(created);
    // With its time of 1 and no pin, a sort would put `n` last. It stands even above the pinned
    // row until a pin action sorts the list.
    expect(ids()).toEqual(['n', 'p', 'u']);
    // the dialog hands in its own record, not the list's copy
    await vm.openConversation({ ...created });
    // The record passed in was a copy, so the badge can only be cleared by finding the listed row
    // through its id.
    expect(byId('n').unread_count).toBe(0);
    expect(rt.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/index/chat_detail?conversationId=n' },
    ]);
  });
});

describe('tab reselect', () => {
  it('scrolls to the top when scrolled down, without a reload', async () => {
    await open([{ conversation_id: 'a' }]);
    const loads = sent('GET', '/api/chat/conversations').length;
    vm.handleConversationScroll(300);
    vm.state.menuVisible = true;
    // Not awaited, so the steps can be seen: the bound position first takes the current 300 and
    // becomes 0 later. Set to 0 alone it might not change at all, and a bound value that does not
    // change moves nothing.
    const pending = vm.handleTabReselect();
    expect(vm.state.menuVisible).toBe(false);
    expect(vm.state.conversationScrollTop).toBe(300);
    await pending;
    expect(vm.state.conversationScrollTop).toBe(0);
    expect(sent('GET', '/api/chat/conversations').length).toBe(loads);
  });

  it('reloads when at the top (8 px or less)', async () => {
    await open([{ conversation_id: 'a' }]);
    serveList([{ conversation_id: 'a' }, { conversation_id: 'b' }]);
    // 8 is the limit itself, and scrolling back needs more than that, so this still counts as the
    // top.
    vm.handleConversationScroll(8);
    const version = vm.state.loadVersion;
    await vm.handleTabReselect();
    // One more version means exactly one load was started.
    expect(vm.state.loadVersion).toBe(version + 1);
    expect(ids()).toEqual(['a', 'b']);
  });
});

describe('search, menus and back', () => {
  it('search and the action menu exclude each other', async () => {
    await open([{ conversation_id: 'a', nickname: 'Mimi' }, { conversation_id: 'b' }]);
    vm.toggleActionMenu();
    vm.toggleSearch();
    expect(vm.state).toMatchObject({ menuVisible: false, searchVisible: true });
    vm.state.searchKeyword = ' MIMI';
    expect(vm.filteredConversations.value.map((c) => c.conversation_id)).toEqual(['a']);
    vm.toggleActionMenu();
    expect(vm.state).toMatchObject({ menuVisible: true, searchVisible: false, searchKeyword: '' });
    // Opening the menu closes the search and empties its keyword. A keyword left behind would keep
    // filtering the list with no search field on show.
    expect(vm.filteredConversations.value).toHaveLength(2);
  });

  it('toggling the search off empties the keyword and closes an open row', async () => {
    await open([{ conversation_id: 'a' }]);
    vm.toggleSearch();
    vm.state.searchKeyword = 'x';
    // The list has one row open while the search is on; toggling has to close it in both
    // directions, as it comes before the search state is changed.
    vm.state.swipeOpenId = 'a';
    vm.toggleSearch();
    expect(vm.state).toMatchObject({ searchVisible: false, searchKeyword: '', swipeOpenId: '' });
  });

  it('"新建对话" closes the menu and opens the new-pet dialog with a fresh form', async () => {
    await open([]);
    expect(vm.newPet.value, 'the sheet is not built before it is asked for').toBeNull();
    // Builds the sheet without opening it, so that a form exists for the leftover name to be
    // written into.
    await vm.loadNewPet();
    vm.toggleActionMenu();
    sheet().state.petForm.nickname = 'leftover';
    await vm.selectCreateConversation();
    expect(vm.state.menuVisible).toBe(false);
    expect(sheet().state.createDialogVisible).toBe(true);
    // The leftover from above is gone: opening starts a new form even when the sheet was built
    // before.
    expect(sheet().state.petForm.nickname).toBe('');
  });

  it('back closes the context menu, else the dialog (even a busy one), else the action menu', async () => {
    await open([{ conversation_id: 'a' }]);
    rects['conversation-a'] = { top: 400, bottom: 472, left: 0, right: 390 };
    await vm.showConversationActions(byId('a'));
    await vm.createConversation();
    // All three are open now, so each press shows which one goes first and that the others stay.
    vm.state.menuVisible = true;

    expect(vm.onBackPress()).toBe(true);
    expect(vm.state.conversationContextVisible).toBe(false);
    expect(sheet().state.createDialogVisible).toBe(true);

    // While a pet is being created the press is taken but closes nothing, neither the dialog nor
    // the menu beneath it.
    sheet().state.creatingPet = true;
    expect(vm.onBackPress()).toBe(true);
    expect(sheet().state.createDialogVisible).toBe(true);
    sheet().state.creatingPet = false;
    expect(vm.onBackPress()).toBe(true);
    expect(sheet().state.createDialogVisible).toBe(false);
    expect(vm.state.menuVisible).toBe(true);

    expect(vm.onBackPress()).toBe(true);
    expect(vm.state.menuVisible).toBe(false);
    // With nothing left to close the press is not taken.
    expect(vm.onBackPress()).toBe(false);
  });

  it('holds back while anything back closes is open; back on a sheet with input asks first', async () => {
    await open([{ conversation_id: 'a' }]);
    expect(vm.holdsBack()).toBe(false);
    vm.state.menuVisible = true;
    expect(vm.holdsBack()).toBe(true);
    vm.closeActionMenu();
    await vm.createConversation();
    expect(vm.holdsBack()).toBe(true);
    sheet().state.petForm.nickname = '小橘';
    rt.answerModal('cancel');
    // The press is taken at once, while the question about the input is still being answered;
    // `settle` then waits for that answer to take effect.
    expect(vm.onBackPress()).toBe(true);
    await settle();
    expect(rt.modals.map((m) => m.title)).toEqual(['放弃新建对话？']);
    expect(sheet().state.createDialogVisible).toBe(true);
    expect(sheet().state.petForm.nickname).toBe('小橘');
    // Cancelling keeps sheet and input, so the next press has to be held as well.
    expect(vm.holdsBack()).toBe(true);
  });

  it('hiding closes both menus but keeps the dialog; unloading closes the dialog', async () => {
    await open([{ conversation_id: 'a' }]);
    rects['conversation-a'] = { top: 400, bottom: 472, left: 0, right: 390 };
    await vm.showConversationActions(byId('a'));
    vm.state.menuVisible = true;
    await vm.createConversation();
    // Hiding may be temporary, so the dialog stays with what was typed, while both menus close.
    // Unloading ends the page and closes the dialog too.
    vm.onHide();
    expect(vm.state).toMatchObject({ menuVisible: false, conversationContextVisible: false });
    expect(sheet().state.createDialogVisible).toBe(true);
    vm.onUnload();
    expect(sheet().state.createDialogVisible).toBe(false);
  });
});
