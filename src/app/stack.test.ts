import { nextTick, ref } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageLifecycle } from './page';
import { POP_IN_MS, createPageStack, type HistoryAdapter, type PageStack } from './stack';

/**
 * Nothing is drawn here, so an empty component is enough for `resolvePage`, which only needs a
 * module with a `default`.
 */
const view = () => Promise.resolve({ default: {} });
/**
 * A route needs both a table row and a loader here to open. The last loader rejects, which
 * exercises the failed fetch as opposed to the unknown page.
 */
const VIEWS = {
  'pages/auth/index': view,
  'pages/index/chat_deepseek': view,
  'pages/index/user': view,
  'pages/index/chat_detail': view,
  'pages/users/about/index': view,
  'pages/users/privacy/index': view,
  'pages/index/feeding_records': view,
  'pages/users/about/compliance': () => Promise.reject(new Error('Failed to fetch the page')),
};

/**
 * `events` and `history` are the same arrays the callbacks write to, so a test that wants an
 * earlier state must copy them.
 */
interface Harness {
  stack: PageStack;
  events: string[];
  history: string[];
  exits: number;
  logs: string[];
}

/** Opens pages as the views would: every new page registers handlers that log their calls. */
function harness(): Harness {
  const events: string[] = [];
  const history: string[] = [];
  // The object has to exist before the stack does, because `onExit` and `log` write to it; the
  // stack is filled in just below.
  const h: Harness = { stack: undefined as unknown as PageStack, events, history, exits: 0, logs: [] };
  // Calls are only recorded and no entry really moves, so a test states through the argument of
  // `backPress` whether the browser has already gone back.
  const adapter: HistoryAdapter = {
    push: (d, url) => history.push(`push ${d} ${url}`),
    replace: (d, url) => history.push(`replace ${d} ${url}`),
    back: (n) => history.push(`back ${n}`),
    leave: (d) => history.push(`leave ${d}`),
    hold: (d, url) => history.push(`hold ${d} ${url}`),
  };
  h.stack = createPageStack({
    views: VIEWS,
    history: adapter,
    onExit: () => h.exits++,
    log: (line) => h.logs.push(line),
  });
  return h;
}

/**
 * Events carry a short name: the last segment of the route, or the last two when it ends in
 * `index`. So 'pages/index/user' logs as 'user' and 'pages/auth/index' as 'auth/index'.
 */
function lifecycleFor(route: string, events: string[], consume = false): PageLifecycle {
  const parts = route.split('/');
  const last = parts[parts.length - 1];
  const name = last === 'index' ? `${parts[parts.length - 2]}/index` : last;
  return {
    onLoad: (q) => events.push(`${name} load ${JSON.stringify(q)}`),
    onShow: () => events.push(`${name} show`),
    onHide: () => events.push(`${name} hide`),
    onUnload: () => events.push(`${name} unload`),
    // The call is logged before the answer is given, so a consumed press leaves a trace too. The
    // stack treats a press as consumed only when the answer is exactly `true`.
    onBackPress: () => {
      events.push(`${name} backPress`);
      return consume;
    },
    onReady: () => events.push(`${name} ready`),
    onPullDownRefresh: () => events.push(`${name} pullDown`),
  };
}

/** Registers every page that has not registered yet, as its view's setup would. */
function render(h: Harness, consume: string[] = []) {
  // The current tab page can be in both lists. Registering sets `loaded` at once, so the second
  // encounter is skipped and the page loads once.
  for (const page of [...h.stack.state.tabs, ...h.stack.state.stack]) {
    if (!page.loaded)
      h.stack.register(page.id, lifecycleFor(page.route, h.events, consume.includes(page.route)));
  }
}

async function open(
  h: Harness,
  kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab',
  url: string,
  consume: string[] = [],
) {
  // A rejected navigation throws here, before anything is registered.
  await h.stack.navigation[kind]({ url });
  render(h, consume);
}

const routes = (h: Harness) => h.stack.navigation.getCurrentPages().map((p) => p.route);

describe('page stack', () => {
  let h: Harness;
  // The fake clock is installed before the stack is created, so that slide timers run on it.
  // Afterwards the events are 'auth/index load {}' and 'auth/index show', and the history holds
  // 'replace 0 /pages/auth/index'.
  beforeEach(async () => {
    vi.useFakeTimers();
    h = harness();
    await h.stack.start('/pages/auth/index');
    render(h);
  });
  afterEach(() => vi.useRealTimers());

  it('opens the entry page with load then show, and a push hides the page below before the new one loads', async () => {
    // The title is decoded for `onLoad` and encoded again by `pageUrl`, so the handler sees 隐私
    // while the history gets the escaped form back.
    await open(h, 'navigateTo', '/pages/users/privacy/index?type=4&title=%E9%9A%90%E7%A7%81');
    expect(h.events).toEqual([
      'auth/index load {}',
      'auth/index show',
      'auth/index hide',
      'privacy/index load {"type":"4","title":"隐私"}',
      'privacy/index show',
    ]);
    expect(routes(h)).toEqual(['pages/auth/index', 'pages/users/privacy/index']);
    expect(h.history.at(-1)).toBe('push 1 /pages/users/privacy/index?type=4&title=%E9%9A%90%E7%A7%81');
  });

  it.each([
    ['navigateTo', '/pages/index/video', 'navigateTo:fail page "pages/index/video" is not found'],
    ['redirectTo', '/pages/nowhere/index', 'redirectTo:fail page "pages/nowhere/index" is not found'],
    ['reLaunch', 'pages/update/index', 'reLaunch:fail page "pages/update/index" is not found'],
    ['navigateTo', '/pages/index/user', 'navigateTo:fail can not navigateTo a tabbar page'],
    ['switchTab', '/pages/users/about/index', 'switchTab:fail can not switch to no-tabBar page'],
  ] as const)('%s %s fails with the runtime text and leaves the stack alone', async (kind, url, errMsg) => {
    // Failures are plain objects with an `errMsg`, not `Error` instances, hence the comparison by
    // value.
    await expect(h.stack.navigation[kind]({ url })).rejects.toEqual({ errMsg });
    expect(routes(h)).toEqual(['pages/auth/index']);
    // No hide event: the target is checked before the current page is touched.
    expect(h.events).toEqual(['auth/index load {}', 'auth/index show']);
  });

  it('relaunch unloads every page and records the new first page in place of the current entry', async () => {
    await open(h, 'navigateTo', '/pages/users/privacy/index');
    await open(h, 'reLaunch', '/pages/index/chat_deepseek?x=1');
    expect(routes(h)).toEqual(['pages/index/chat_deepseek']);
    expect(h.events.slice(-4)).toEqual([
      'privacy/index unload',
      'auth/index unload',
      'chat_deepseek load {"x":"1"}',
      'chat_deepseek show',
    ]);
    // The pushed page sat at depth 1 and its entry is the one reused, so the new first page starts
    // at depth 1, not 0.
    expect(h.history.at(-1)).toBe('replace 1 /pages/index/chat_deepseek?x=1');
  });

  it('keeps tab pages alive across switches and closes the pages above them', async () => {
    await open(h, 'reLaunch', '/pages/index/chat_deepseek');
    await open(h, 'navigateTo', '/pages/index/chat_detail?conversationId=7');
    await open(h, 'switchTab', '/pages/index/user');
    await open(h, 'switchTab', '/pages/index/chat_deepseek');
    expect(routes(h)).toEqual(['pages/index/chat_deepseek']);
    // Two visits but one load: the second switch finds the live instance and only shows it.
    const chatLoads = h.events.filter((e) => e === 'chat_deepseek load {}');
    expect(chatLoads).toHaveLength(1);
    expect(h.events.slice(-5)).toEqual([
      'chat_detail unload',
      'user load {}',
      'user show',
      'user hide',
      'chat_deepseek show',
    ]);
    expect(h.stack.state.tabs.map((t) => t.route)).toEqual(['pages/index/chat_deepseek', 'pages/index/user']);
  });

  it('switching to the tab already showing does nothing', async () => {
    await open(h, 'reLaunch', '/pages/index/user');
    // A copy is needed, since `h.events` is the live array and would always equal itself.
    const before = [...h.events];
    await open(h, 'switchTab', '/pages/index/user');
    expect(h.events).toEqual(before);
  });

  it('back press: a page can consume it; otherwise the top page closes and the one below shows again', async () => {
    await open(h, 'reLaunch', '/pages/index/chat_deepseek');
    await open(h, 'navigateTo', '/pages/index/chat_detail', ['pages/index/chat_detail']);
    // The browser has already left the page's entry, so consuming the press must push it again at
    // the same depth, 1.
    h.stack.backPress(true);
    expect(routes(h)).toHaveLength(2);
    expect(h.history.at(-1)).toBe('push 1 /pages/index/chat_detail');

    await open(h, 'navigateTo', '/pages/users/about/index');
    // This press did not come from the browser, so after closing the page the stack itself moves
    // the history back by one.
    h.stack.backPress(false);
    expect(routes(h)).toEqual(['pages/index/chat_deepseek', 'pages/index/chat_detail']);
    expect(h.events.slice(-4)).toEqual([
      'about/index backPress',
      'about/index hide',
      'about/index unload',
      'chat_detail show',
    ]);
    expect(h.history.at(-1)).toBe('back 1');
  });

  it('a page holding back gets one extra history entry, again after a consumed back while it still holds', async () => {
    await open(h, 'reLaunch', '/pages/index/chat_deepseek');
    const page = h.stack.top()!;
    const adapter = h as unknown as { history: string[] };
    // These must be refs: the stack watches `holdsBack` and notices a change only through reactive
    // reads.
    const open1 = ref(false);
    const open2 = ref(false);
    // Re-register by hand: a list page with a menu and a sheet that back closes one at a time.
    page.loaded = false;
    // A loaded page is ignored by `register`, hence the reset of `loaded` above. The watcher is
    // set up here because this lifecycle has a `holdsBack`.
    h.stack.register(page.id, {
      holdsBack: () => open1.value || open2.value,
      onBackPress: () => {
        if (open1.value) open1.value = false;
        else if (open2.value) open2.value = false;
        else return false;
        return true;
      },
    });
    const holds = () => adapter.history.filter((line) => line.startsWith('hold'));
    open2.value = true;
    // The watcher runs in Vue's flush, so its hold is recorded only after a tick.
    await nextTick();
    // `holdsBack` was already true and stays true, so the watcher does not fire a second time.
    open1.value = true;
    await nextTick();
    // One entry while anything is open, however many things open.
    expect(holds()).toEqual(['hold 0 /pages/index/chat_deepseek']);

    // The browser's back took that entry; the menu closes and the sheet still holds back.
    h.stack.backPress(false);
    // The second hold comes straight from `backPress`, which checks again after a consumed press.
    // The watcher could not supply it, as its value never left true.
    expect([open1.value, open2.value]).toEqual([false, true]);
    expect(holds()).toHaveLength(2);
    // This closes the sheet. The press is consumed, but nothing holds back any more, so the count
    // stays at two.
    h.stack.backPress(false);
    await nextTick();
    expect([open1.value, open2.value]).toEqual([false, false]);
    expect(holds()).toHaveLength(2);
    // Nothing open: back goes its ordinary way.
    h.stack.backPress(false);
    expect(h.exits).toBe(1);
  });

  it('the back action on a quit page leaves the app', async () => {
    // The page is alone in the stack, which by itself is enough for the stack to exit instead of
    // popping.
    h.stack.backPress(true);
    expect(h.exits).toBe(1);
    expect(h.stack.state.exited).toBe(true);
    expect(h.events.slice(-2)).toEqual(['auth/index hide', 'auth/index unload']);
  });

  it('navigateBack closes at most the pages above the first', async () => {
    await open(h, 'navigateTo', '/pages/users/privacy/index');
    await open(h, 'navigateTo', '/pages/users/about/index');
    // Three pages are open, so a delta of 5 is cut to 2, and the history moves by the pages really
    // closed.
    await h.stack.navigation.navigateBack({ delta: 5 });
    expect(routes(h)).toEqual(['pages/auth/index']);
    expect(h.history.at(-1)).toBe('back 2');
    expect(h.events.at(-1)).toBe('auth/index show');
  });

  it('redirect replaces the top page and keeps the history depth', async () => {
    await open(h, 'navigateTo', '/pages/users/privacy/index');
    await open(h, 'redirectTo', '/pages/users/about/index');
    expect(routes(h)).toEqual(['pages/auth/index', 'pages/users/about/index']);
    expect(h.history.at(-1)).toBe('replace 1 /pages/users/about/index');
  });

  it('sets the title of the top page and ends its refresh', async () => {
    await open(h, 'navigateTo', '/pages/users/privacy/index');
    await h.stack.navigation.setNavigationBarTitle({ title: '隐私政策' });
    expect(h.stack.top()!.title).toBe('隐私政策');
    // Each instance has its own title, taken from its table row at creation, so the page below
    // keeps 登录.
    expect(h.stack.state.stack[0].title).toBe('登录');
  });
  it('a view that cannot be fetched fails the push with the runtime text and leaves the stack alone', async () => {
    await expect(h.stack.navigation.navigateTo({ url: '/pages/users/about/compliance' })).rejects.toEqual({
      errMsg: 'navigateTo:fail Failed to fetch the page',
    });
    expect(routes(h)).toEqual(['pages/auth/index']);
    // Only the entry from the start is there: the view is fetched before the history is written.
    expect(h.history).toEqual(['replace 0 /pages/auth/index']);
  });

  it('a handler that throws is logged with its page and hook, and the page goes on', async () => {
    await open(h, 'navigateTo', '/pages/users/about/index');
    const page = h.stack.top()!;
    // Replaced after registration, so only the hide fails; the unload and the show of the page
    // below must still follow.
    page.lifecycle.onHide = () => {
      throw new Error('hide broke');
    };
    h.stack.backPress(false);
    expect(routes(h)).toEqual(['pages/auth/index']);
    expect(h.events.slice(-2)).toEqual(['about/index unload', 'auth/index show']);
    expect(h.logs).toHaveLength(1);
    expect(h.logs[0]).toMatch(/^\[page\] pages\/users\/about\/index onHide failed: Error: hide broke/);
  });

  it('a pushed page slides in, and a closed one stays drawn until it has slid out', async () => {
    await open(h, 'navigateTo', '/pages/users/about/index');
    const page = h.stack.top()!;
    expect(page.entering).toBe(true);
    // Using the exported duration keeps the test valid when the animation's length changes.
    vi.advanceTimersByTime(POP_IN_MS);
    expect(page.entering).toBe(false);

    h.stack.backPress(false);
    expect(h.stack.state.leaving).toEqual([page]);
    // One millisecond short of the end the page must still be drawn; the next one removes it.
    vi.advanceTimersByTime(POP_IN_MS - 1);
    expect(h.stack.state.leaving).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(h.stack.state.leaving).toEqual([]);
  });

  it('pull-down reaches only pages that allow it, once until the page ends its refresh', async () => {
    h.stack.pullDown();
    expect(h.events.filter((e) => e.endsWith('pullDown'))).toEqual([]);

    await open(h, 'navigateTo', '/pages/index/feeding_records?type=drinking');
    h.stack.pullDown();
    // The page is still refreshing from the first pull, so this one is dropped.
    h.stack.pullDown();
    expect(h.events.filter((e) => e.endsWith('pullDown'))).toEqual(['feeding_records pullDown']);
    expect(h.stack.top()!.refreshing).toBe(true);
    h.stack.navigation.stopPullDownRefresh();
    expect(h.stack.top()!.refreshing).toBe(false);
    h.stack.pullDown();
    expect(h.events.filter((e) => e.endsWith('pullDown'))).toHaveLength(2);
  });

  it('a first render is told to its own page only', async () => {
    await open(h, 'navigateTo', '/pages/users/about/index');
    h.stack.ready(h.stack.top()!.id);
    // An id that belongs to no live page is ignored without an error.
    h.stack.ready(9999);
    expect(h.events.filter((e) => e.endsWith('ready'))).toEqual(['about/index ready']);
  });

  it('a tab page replaced by a redirect leaves the live tabs; switching back loads it afresh', async () => {
    await open(h, 'reLaunch', '/pages/index/chat_deepseek');
    await open(h, 'redirectTo', '/pages/users/about/index');
    expect(routes(h)).toEqual(['pages/users/about/index']);
    expect(h.stack.state.tabs).toEqual([]);
    // The tab page was the first page at depth 0, so its replacement takes over that entry.
    expect(h.history.at(-1)).toBe('replace 0 /pages/users/about/index');

    await open(h, 'switchTab', '/pages/index/chat_deepseek');
    // The redirect ended the first instance, so the switch creates a new one and a second load is
    // expected.
    expect(h.events.filter((e) => e === 'chat_deepseek load {}')).toHaveLength(2);
  });
});
