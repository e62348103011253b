/*
 * Checks the user centre page: its menu, account card, show and load behaviour, and what tapping
 * its tab again does. One local HTTP server serves the whole file, and its recorded requests and
 * routes are emptied before each test. Each page is opened on a fresh test runtime, signed in
 * unless told otherwise. Tests then compare the navigations and toasts the runtime recorded, the
 * requests the server received, and the page's own state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { configureServices } from '@/config';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { SessionStore } from '@/session/store';
import { initMessages } from '@/utils/lang';
import { envelope, startLoopbackApi, type LoopbackApi, signedInStorage } from '@/testing';
import {
  DEFAULT_AVATAR,
  avatarSource,
  createUserCentrePage,
  displayName,
  menuSections,
  type UserCentreOptions,
  type UserCentrePage,
} from './model';

let api: LoopbackApi;
let rt: TestRuntime;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  // The array is emptied in place because the server object owns it and the helpers below read it
  // through that object.
  api.requests.length = 0;
  api.routes.clear();
  configureServices({ HTTP_REQUEST_URL: api.url });
});
// Tests of the pure helpers never open a page, so there may be no runtime to dispose of.
afterEach(() => rt?.dispose());

const ACCOUNT = { uid: 100001, nickname: '阿橘', avatar: 'http://img/a.png', phone_bound: false };

/**
 * Only an explicit `signedIn: false` leaves the storage without a session. The runtime is
 * installed before the messages are set up and the page is created. It also replaces the shared
 * `rt`, so the navigation helpers below always look at the page opened last.
 */
function open(
  setup: { signedIn?: boolean; platform?: 'android' | 'ios'; height?: number } = {},
  options: UserCentreOptions = {},
): UserCentrePage {
  rt = createTestRuntime({
    platform: setup.platform ?? 'android',
    window: { width: 390, height: setup.height ?? 844 },
    stack: ['/pages/index/user'],
    storage: setup.signedIn === false ? {} : signedInStorage({ token: 'tok-1' }),
  });
  setRuntime(rt);
  initMessages();
  return createUserCentrePage(options);
}

const titles = (page: UserCentrePage) =>
  page.sections.value.map((s) => [s.title, s.rows.map((r) => r.title)]);
const paths = () => api.requests.map((r) => `${r.method} ${r.path}`);
/**
 * Opening a page on top and restarting at another page are told apart: the menu uses the first,
 * being sent to sign-in the second.
 */
const pushes = () => rt.navigations.filter((n) => n.kind === 'navigateTo').map((n) => n.url);
const reLaunches = () => rt.navigations.filter((n) => n.kind === 'reLaunch').map((n) => n.url);

describe('the menu', () => {
  it.each<[string, 'android' | 'ios', boolean, string[]]>([
    ['Android with the timeline flag', 'android', true, ['生成专属桌宠', '一起走过的日子', '一起去旅行']],
    ['Android without the flag', 'android', false, ['生成专属桌宠', '一起去旅行']],
    ['iOS with the flag', 'ios', true, ['生成专属桌宠', '一起去旅行']],
    ['iOS without the flag', 'ios', false, ['生成专属桌宠', '一起去旅行']],
  ])('%s', (_name, platform, flag, services) => {
    // The timeline row needs both Android and the flag, so just one of the four combinations shows
    // it. The health report stays off in all of them because no option turns it on.
    const page = open({ platform }, { petTimelineEnabled: flag });
    expect(page.memoryTimelineEnabled.value).toBe(platform === 'android' && flag);
    expect(page.petReportEnabled.value).toBe(false);
    expect(titles(page)).toEqual([
      ['我的服务', services],
      ['设置与支持', ['它记得的事情', '关于 Mewzio']],
    ]);
  });

  it('the health report row sits after travel when its switch is on', () => {
    const rows = menuSections({ memoryTimelineEnabled: true, petReportEnabled: true })[0].rows;
    expect(rows.map((r) => [r.title, r.url, r.needsLogin, r.icon])).toEqual([
      ['生成专属桌宠', '/pages/users/custom_pet/index', true, 'camera'],
      ['一起走过的日子', '/pages/users/timeline/index', true, 'heart'],
      ['一起去旅行', '/pages/users/travel/index', false, 'pin'],
      ['宠物健康报告', '/pages/users/daily_report/index', true, 'chart'],
    ]);
  });

  // Built while the tests are being collected, since it.each needs its rows before any hook has
  // run. Both switches are on so that the optional rows are covered too.
  const ALL_ROWS = menuSections({ memoryTimelineEnabled: true, petReportEnabled: true }).flatMap(
    (s) => s.rows,
  );
  // Pairs each row with both session states, so a row added to the menu is covered without
  // touching this test.
  it.each(ALL_ROWS.flatMap((row) => [true, false].map((signedIn) => [row.title, signedIn, row] as const)))(
    '%s, signed in %s',
    async (_title, signedIn, row) => {
      const page = open({ signedIn });
      await page.openRow(row);
      // Sign-in replaces the row's page only when the session is missing and the row asks for one;
      // travel, for example, opens either way.
      const signIn = !signedIn && row.needsLogin;
      expect(pushes()).toEqual(signIn ? [] : [row.url]);
      expect(reLaunches()).toEqual(signIn ? ['/pages/auth/index'] : []);
    },
  );

  it('only travel and about open without a session', () => {
    expect(ALL_ROWS.filter((r) => !r.needsLogin).map((r) => r.title)).toEqual(['一起去旅行', '关于 Mewzio']);
  });

  it("a page that is not built shows the app's notice and logs the runtime text", async () => {
    const page = open();
    // The next navigation is made to fail with the runtime's own wording. The user should see the
    // friendly notice, while the raw text goes to the log.
    rt.failNextNavigation('navigateTo:fail page "pages/users/travel/index" is not found');
    await page.openRow(page.sections.value[0].rows.find((r) => r.key === 'travel')!);
    expect(rt.toasts.at(-1)?.title).toBe('该功能即将上线，敬请期待');
    expect(rt.logs.at(-1)?.text).toContain('navigateTo:fail page "pages/users/travel/index" is not found');
  });
});

describe('the account card', () => {
  it.each([
    ['a nickname', { nickname: '阿橘' }, '阿橘'],
    ['an empty nickname', { nickname: '' }, '用户'],
    ['no nickname', {}, '用户'],
  ])('name with %s', (_name, info, text) => {
    expect(displayName(info)).toBe(text);
  });

  // The avatar ' ' has a length but no content, so a plain check for an empty string would not be
  // enough to pick the default picture.
  it.each([
    ['an avatar', { avatar: 'http://img/a.png' }, 'http://img/a.png'],
    ['an empty avatar', { avatar: ' ' }, DEFAULT_AVATAR],
    ['no avatar', {}, DEFAULT_AVATAR],
  ])('picture with %s', (_name, info, src) => {
    expect(avatarSource(info)).toBe(src);
  });

  it('shows the sign-in prompt until the record holds a uid, then name, phone line and scan', async () => {
    api.on('GET /api/user', { body: envelope(200, '', ACCOUNT) });
    api.on('POST /api/user/visit', { body: envelope(200) });
    const page = open();
    page.onLoad();
    // A stored token alone does not switch the card: the account record has to arrive first, and
    // that happens during onShow.
    expect(page.signedInCard.value).toBe(false);
    await page.onShow();
    expect(page.signedInCard.value).toBe(true);
    expect(page.name.value).toBe('阿橘');
    expect(page.phoneBound.value).toBe(false);
    expect(SessionStore.uid).toBe(100001);
  });

  it('the phone line opens phone binding when unbound and does nothing when bound', async () => {
    const page = open();
    // The record is written straight into the state, so no account request is needed. Both taps
    // are checked together at the end: the single push comes from the unbound one.
    page.state.userInfo = { ...ACCOUNT, phone_bound: false };
    await page.tapPhoneStatus();
    page.state.userInfo = { ...ACCOUNT, phone_bound: true };
    await page.tapPhoneStatus();
    expect(pushes()).toEqual(['/pages/users/user_phone/index']);
  });

  it.each([
    ['signed in opens the profile', true, ['/pages/users/user_info/index'], 0],
    ['signed out goes to sign-in', false, [], 1],
  ])('the avatar %s', async (_name, signedIn, pushed, signIns) => {
    const page = open({ signedIn });
    await page.tapAvatar();
    expect(pushes()).toEqual(pushed);
    expect(reLaunches()).toHaveLength(signIns);
  });

  it('the scan button ignores what the flow reports', async () => {
    let calls = 0;
    // The counter is read before it is raised, so the first scan resolves with true and the second
    // rejects. Either way tapScan must resolve with nothing.
    const page = open({}, { scan: () => (calls++ ? Promise.reject(new Error('x')) : Promise.resolve(true)) });
    await expect(page.tapScan()).resolves.toBeUndefined();
    await expect(page.tapScan()).resolves.toBeUndefined();
    expect(calls).toBe(2);
  });
});

describe('lifecycle', () => {
  it('every show hides the native bar, takes the window height, reloads the account and records the visit', async () => {
    api.on('GET /api/user', { body: envelope(200, '', ACCOUNT) });
    api.on('POST /api/user/visit', { body: envelope(200) });
    const page = open({ height: 700 });
    page.onLoad();
    await page.onShow();
    // The height changes between the two shows, so 640 can only come from reading the window again
    // on the second one.
    rt.setSystemInfo({ windowHeight: 640 });
    await page.onShow();
    expect(page.state.pageHeight).toBe(640);
    // A lower bound, so additional hides do not fail the test.
    expect(rt.tabBarHides.length).toBeGreaterThanOrEqual(3);
    // Sorted because the order in which the account and visit requests arrive is not part of what
    // is checked.
    expect(paths().sort()).toEqual([
      'GET /api/user',
      'GET /api/user',
      'POST /api/user/visit',
      'POST /api/user/visit',
    ]);
    const visits = api.requests.filter((r) => r.path === '/api/user/visit').map((r) => r.json());
    // The visit reports this fixed path, which differs from the '/pages/index/user' the runtime
    // has on its stack.
    expect(visits).toEqual([{ url: '/pages/user/index' }, { url: '/pages/user/index' }]);
  });

  it('signed out: load goes to sign-in and show asks nothing', async () => {
    const page = open({ signedIn: false });
    page.onLoad();
    await page.onShow();
    // Exactly one move to sign-in: load makes it, and the show that follows must not add another.
    expect(reLaunches()).toEqual(['/pages/auth/index']);
    expect(api.requests).toHaveLength(0);
  });

  it('a failed account request keeps the previous card and shows nothing', async () => {
    api.on('GET /api/user', { body: envelope(200, '', ACCOUNT) });
    // The visit fails at the HTTP level on both shows, and the second account request fails
    // through the code in its envelope. Neither kind may raise a toast or clear the card filled by
    // the first show.
    api.on('POST /api/user/visit', { status: 500, body: 'down' });
    const page = open();
    await page.onShow();
    api.on('GET /api/user', { body: envelope(500, '服务器内部错误') });
    await page.onShow();
    expect(page.state.userInfo).toEqual(ACCOUNT);
    expect(rt.toasts).toEqual([]);
  });
});

describe('reselecting the tab', () => {
  // Up to 8 px still counts as being at the top, so 8 reloads while 9 scrolls. With no reported
  // number the page is treated as being at the top as well.
  it.each([
    ['at 9 px scrolls to the top without reloading', 9, [9, 0], 0],
    ['at 8 px reloads the account record', 8, [0], 1],
    ['with no number reported reloads', undefined, [0], 1],
  ])('%s', async (_name, reported, tops, reloads) => {
    api.on('GET /api/user', { body: envelope(200, '', ACCOUNT) });
    const page = open();
    page.handleProfileScroll(reported);
    const seen: number[] = [];
    const pending = page.handleTabReselect();
    // Read before awaiting, to catch the value in between. Vue does not react when 0 is written
    // over 0, so the state first takes the reported 9 and then drops to 0, a change the view can
    // follow. At the top it stays 0 and a single value is seen.
    seen.push(page.state.profileScrollTop);
    await pending;
    await nextTick();
    if (page.state.profileScrollTop !== seen[0]) seen.push(page.state.profileScrollTop);
    expect(seen).toEqual(tops);
    expect(api.requests.filter((r) => r.path === '/api/user')).toHaveLength(reloads);
  });

  // Being at the top would normally reload the account, but without a session no request may leave
  // the page.
  it('signed out at the top does nothing', async () => {
    const page = open({ signedIn: false });
    await page.handleTabReselect();
    expect(api.requests).toHaveLength(0);
  });
});
