/*
 * Checks the navigation part of the test runtime: how each call changes the page stack, what gets
 * recorded, and how a test can fail or hold a call. Each test builds its own runtime through
 * `make`, drives `rt.navigation` as an app would, then reads the results back from `routes()`,
 * `liveTabs()`, `navigations` and similar members. Rejections pass through `outcome`, which turns
 * them into plain text to compare. Failures and holds are set up before the call they apply to,
 * and calls are awaited before the stack is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { NavigationFacility } from '../types';
import { createTestRuntime, type TestRuntime, type TestRuntimeOptions } from './index';

/**
 * Paths are kept without a leading "/", the form in which routes are reported; tests add the "/"
 * and the query when they build a URL.
 */
const AUTH = 'pages/auth/index';
const CHAT = 'pages/index/chat_deepseek'; // tab page
const USER = 'pages/index/user'; // tab page
const DETAIL = 'pages/index/chat_detail';
const ABOUT = 'pages/users/about/index';

const runtimes: TestRuntime[] = [];
function make(options: TestRuntimeOptions = {}): TestRuntime {
  const rt = createTestRuntime(options);
  runtimes.push(rt);
  return rt;
}
afterEach(() => {
  // `splice(0)` empties the shared list while handing back its contents, so a runtime is disposed
  // after its own test and not met again after the next one.
  for (const rt of runtimes.splice(0)) rt.dispose();
});

/**
 * Gives `undefined` for success and the `errMsg` text for a rejection, so one `toBe` covers both
 * cases and a refused call does not end the test.
 */
async function outcome(p: Promise<void>): Promise<string | undefined> {
  try {
    await p;
    return undefined;
  } catch (err) {
    return (err as { errMsg: string }).errMsg;
  }
}

/**
 * Takes the facility as a parameter because the table rows are built before any runtime exists;
 * each test body passes in its own.
 */
type Call = (nav: NavigationFacility) => Promise<void>;

describe('page stack rules', () => {
  // Columns are the test name, the starting stack (bottom first), the call, the routes expected
  // afterwards, and the expected error, with `undefined` meaning success. Rows for refused calls
  // repeat the starting stack, since a refusal must not move anything. Back steps are capped: with
  // two pages open, `delta: 9` still leaves the first, while a back from a single page empties the
  // stack.
  it.each<[string, string[], Call, string[], string | undefined]>([
    ['navigateTo pushes', [CHAT], (n) => n.navigateTo({ url: `/${DETAIL}?id=7` }), [CHAT, DETAIL], undefined],
    [
      'navigateTo takes a path without "/"',
      [CHAT],
      (n) => n.navigateTo({ url: ABOUT }),
      [CHAT, ABOUT],
      undefined,
    ],
    ['navigateTo onto an empty stack', [], (n) => n.navigateTo({ url: `/${AUTH}` }), [AUTH], undefined],
    [
      'navigateTo refuses a tab page',
      [AUTH],
      (n) => n.navigateTo({ url: `/${USER}` }),
      [AUTH],
      'navigateTo:fail can not navigateTo a tabbar page',
    ],
    [
      'navigateTo refuses an unknown page',
      [CHAT],
      (n) => n.navigateTo({ url: '/pages/nope/index?a=1' }),
      [CHAT],
      'navigateTo:fail page "pages/nope/index" is not found',
    ],
    [
      'redirectTo replaces the top',
      [CHAT, DETAIL],
      (n) => n.redirectTo({ url: `/${ABOUT}` }),
      [CHAT, ABOUT],
      undefined,
    ],
    [
      'redirectTo refuses a tab page',
      [CHAT, DETAIL],
      (n) => n.redirectTo({ url: `/${USER}` }),
      [CHAT, DETAIL],
      'redirectTo:fail can not redirectTo a tabbar page',
    ],
    [
      'reLaunch closes every page',
      [CHAT, DETAIL, ABOUT],
      (n) => n.reLaunch({ url: `/${AUTH}` }),
      [AUTH],
      undefined,
    ],
    ['reLaunch may open a tab page', [AUTH], (n) => n.reLaunch({ url: `/${CHAT}` }), [CHAT], undefined],
    [
      'reLaunch refuses an unknown page',
      [AUTH],
      (n) => n.reLaunch({ url: '/pages/x' }),
      [AUTH],
      'reLaunch:fail page "pages/x" is not found',
    ],
    [
      'switchTab drops the pages above',
      [CHAT, DETAIL, ABOUT],
      (n) => n.switchTab({ url: `/${USER}` }),
      [USER],
      undefined,
    ],
    ['switchTab from a non-tab start', [AUTH], (n) => n.switchTab({ url: `/${CHAT}` }), [CHAT], undefined],
    [
      'switchTab refuses a page that is not a tab',
      [CHAT],
      (n) => n.switchTab({ url: `/${DETAIL}` }),
      [CHAT],
      'switchTab:fail can not switch to no-tabBar page',
    ],
    [
      'navigateBack closes one page',
      [CHAT, DETAIL, ABOUT],
      (n) => n.navigateBack(),
      [CHAT, DETAIL],
      undefined,
    ],
    [
      'navigateBack closes delta pages',
      [CHAT, DETAIL, ABOUT],
      (n) => n.navigateBack({ delta: 2 }),
      [CHAT],
      undefined,
    ],
    [
      'navigateBack stops at the first page',
      [CHAT, DETAIL],
      (n) => n.navigateBack({ delta: 9 }),
      [CHAT],
      undefined,
    ],
    ['navigateBack on the last page leaves the app', [CHAT], (n) => n.navigateBack(), [], undefined],
  ])('%s', async (_name, start, call, routes, errMsg) => {
    const rt = make({ stack: start });
    expect(await outcome(call(rt.navigation))).toBe(errMsg);
    expect(rt.routes()).toEqual(routes);
    // The text the caller receives and the recorded one must agree. Opening the starting stack
    // adds no record, so the last entry belongs to this call.
    expect(rt.navigations.at(-1)?.errMsg).toBe(errMsg);
  });

  it('hands out the query of each page as decoded text, and copies', () => {
    // A starting entry may be a bare path or a URL with "/" and a query. `c%201` decodes to "c 1",
    // and the three escaped UTF-8 bytes become one character.
    const rt = make({ stack: [CHAT, `/${DETAIL}?conversationId=c%201&name=%E7%8C%AB`] });
    const pages = rt.navigation.getCurrentPages();
    expect(pages).toEqual([
      { route: CHAT, options: {} },
      { route: DETAIL, options: { conversationId: 'c 1', name: '猫' } },
    ]);
    // Writing into a returned page must not reach the runtime's own state, so a second read still
    // gives "c 1".
    pages[1].options.conversationId = 'changed';
    expect(rt.navigation.getCurrentPages()[1].options.conversationId).toBe('c 1');
  });

  it('keeps tab pages alive across switches, with the query they opened with', async () => {
    const rt = make();
    await rt.navigation.reLaunch({ url: `/${CHAT}?from=login` });
    await rt.navigation.navigateTo({ url: `/${DETAIL}` });
    // The query given to `switchTab` is dropped, so USER opens with empty options. DETAIL is
    // closed, while CHAT stays alive beneath the switch.
    await rt.navigation.switchTab({ url: `/${USER}?ignored=1` });
    expect(rt.liveTabs()).toEqual([CHAT, USER]);
    expect(rt.navigation.getCurrentPages()).toEqual([{ route: USER, options: {} }]);
    // CHAT was still alive, so it returns with `from=login` from its `reLaunch`; had it been
    // opened anew, its options would be empty.
    await rt.navigation.switchTab({ url: `/${CHAT}` });
    expect(rt.navigation.getCurrentPages()).toEqual([{ route: CHAT, options: { from: 'login' } }]);
    // Unlike `switchTab`, `reLaunch` closes the living tab pages too, and AUTH is no tab, so none
    // remain.
    await rt.navigation.reLaunch({ url: `/${AUTH}` });
    expect(rt.liveTabs()).toEqual([]);
  });

  it('treats pages left out of availablePages as missing', async () => {
    const rt = make({ availablePages: [AUTH, CHAT], stack: [CHAT] });
    expect(await outcome(rt.navigation.navigateTo({ url: `/${DETAIL}` }))).toBe(
      `navigateTo:fail page "${DETAIL}" is not found`,
    );
    // The starting stack is checked against the same set during creation, so `make` itself throws
    // and has to be wrapped in a function.
    expect(() => make({ availablePages: [AUTH], stack: [CHAT] })).toThrow(/not found/);
  });

  it('records exits from the last page and from exitApp', async () => {
    const rt = make({ stack: [AUTH] });
    await rt.navigation.navigateBack();
    rt.navigation.exitApp();
    expect(rt.exits).toEqual(['navigateBack', 'exitApp']);
    expect(rt.navigations).toEqual([{ kind: 'navigateBack' }, { kind: 'exitApp' }]);
  });
});

describe('recording', () => {
  it('records every call as made, failures with their text', async () => {
    const rt = make({ stack: [CHAT] });
    await rt.navigation.navigateTo({ url: `/${DETAIL}?id=1` });
    await outcome(rt.navigation.navigateTo({ url: `/${USER}` }));
    // The refused call left DETAIL on top of CHAT, so there is a page to go back from.
    await rt.navigation.navigateBack({ delta: 1 });
    expect(rt.navigations).toEqual([
      { kind: 'navigateTo', url: `/${DETAIL}?id=1` },
      { kind: 'navigateTo', url: `/${USER}`, errMsg: 'navigateTo:fail can not navigateTo a tabbar page' },
      { kind: 'navigateBack', delta: 1 },
    ]);
  });

  it('records tab bar hiding, titles and pull-down stops', async () => {
    const rt = make({ stack: [CHAT] });
    await rt.navigation.hideTabBar({ animation: false });
    await rt.navigation.setNavigationBarTitle({ title: '小白' });
    rt.navigation.stopPullDownRefresh();
    rt.failNext('hideTabBar', 'no tab bar');
    expect(await outcome(rt.navigation.hideTabBar())).toBe('hideTabBar:fail no tab bar');
    // The failed call is listed as well, as `{}` because it was made without options.
    expect(rt.tabBarHides).toEqual([{ animation: false }, {}]);
    expect(rt.titles).toEqual(['小白']);
    expect(rt.pullDownStops).toBe(1);
  });
});

describe('test control of navigation', () => {
  it('failNextNavigation fails the next call only, leaving the stack alone', async () => {
    const rt = make({ stack: [CHAT] });
    // A bare reason takes the prefix of whichever method is called next, here giving
    // "switchTab:fail busy"; a text that already has its prefix is passed on unchanged.
    rt.failNextNavigation('busy');
    expect(await outcome(rt.navigation.switchTab({ url: `/${USER}` }))).toBe('switchTab:fail busy');
    expect(rt.routes()).toEqual([CHAT]);
    rt.failNextNavigation('navigateTo:fail exact text');
    expect(await outcome(rt.navigation.navigateTo({ url: `/${DETAIL}` }))).toBe('navigateTo:fail exact text');
    expect(await outcome(rt.navigation.switchTab({ url: `/${USER}` }))).toBeUndefined();
    expect(rt.routes()).toEqual([USER]);
  });

  it('holdNextNavigation settles when the test says, and carries the move out then', async () => {
    const rt = make({ stack: [CHAT] });
    const hold = rt.holdNextNavigation();
    let settled = false;
    const switching = rt.navigation.switchTab({ url: `/${USER}` }).then(() => (settled = true));
    // Lets queued promise callbacks run first; without this turn `settled` would be false even if
    // the call had not been held.
    await Promise.resolve();
    expect(hold.call).toEqual({ kind: 'switchTab', url: `/${USER}` });
    expect(settled).toBe(false);
    expect(rt.routes()).toEqual([CHAT]);
    hold.resolve();
    await switching;
    expect(rt.routes()).toEqual([USER]);
  });

  it('a held navigation can fail, and a later call is not held', async () => {
    const rt = make({ stack: [CHAT] });
    const hold = rt.holdNextNavigation();
    const first = outcome(rt.navigation.switchTab({ url: `/${USER}` }));
    // `outcome` is already awaiting the call at this point, so the rejection has a handler when it
    // comes.
    hold.reject('timeout');
    expect(await first).toBe('switchTab:fail timeout');
    expect(rt.routes()).toEqual([CHAT]);
    expect(await outcome(rt.navigation.navigateTo({ url: `/${DETAIL}` }))).toBeUndefined();
  });

  it('a held navigation still follows the page table when released', async () => {
    const rt = make({ stack: [CHAT] });
    const hold = rt.holdNextNavigation();
    const call = outcome(rt.navigation.navigateTo({ url: `/${USER}` }));
    // Releasing a call does not force it to succeed: the tab page is still refused with the usual
    // text.
    hold.resolve();
    expect(await call).toBe('navigateTo:fail can not navigateTo a tabbar page');
  });
});
