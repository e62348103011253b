/*
 * Exercises the profile page's model against a loopback HTTP server and a test runtime with its
 * own storage, files and recorded dialogs. `open` builds the runtime, restores the session from
 * seeded storage and loads the page, so a test starts with the account already shown. Answers for
 * sheets, pickers and modals are queued before the action that needs them. Tests then check three
 * sides: the page's state, the requests sent, and what is left on the device or in the page stack.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureServices } from '@/config';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { SessionStore } from '@/session/store';
import { initMessages } from '@/utils/lang';
import { envelope, startLoopbackApi, type LoopbackApi, signedInStorage } from '@/testing';
import { avatarLetter, createProfilePage, formatBytes, type ProfilePage } from './model';

let api: LoopbackApi;
let rt: TestRuntime;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  api.requests.length = 0;
  api.routes.clear();
  configureServices({ HTTP_REQUEST_URL: api.url });
  // `ACCOUNT` is declared further down, which works because this callback runs only after the
  // whole module has been evaluated.
  api.on('GET /api/user', { body: envelope(200, '', ACCOUNT) });
});
afterEach(() => {
  vi.useRealTimers();
  // `rt` is still undefined after the display-rule tests, which come first and do not call `open`.
  rt?.dispose();
});

const ACCOUNT = { uid: 100001, nickname: '阿橘', avatar: 'http://img/a.png', phone_bound: false };
const paths = () => api.requests.map((r) => `${r.method} ${r.path}`);

/**
 * Storage and runtime have to be in place before the page is created, as the session is read from
 * them. `setup.storage` is spread last and can replace a session entry; with `signedIn: false` it
 * is ignored.
 */
async function open(
  setup: { signedIn?: boolean; platform?: 'android' | 'ios'; storage?: Record<string, unknown> } = {},
): Promise<ProfilePage> {
  // The stack holds the page underneath as well, so that going back after a save has somewhere to
  // land.
  rt = createTestRuntime({
    platform: setup.platform ?? 'android',
    stack: ['/pages/index/user', '/pages/users/user_info/index'],
    storage:
      setup.signedIn === false
        ? {}
        : {
            ...signedInStorage({ token: 'tok-1', uid: 100001 }),
            ...setup.storage,
          },
  });
  setRuntime(rt);
  initMessages();
  const page = createProfilePage();
  page.onLoad();
  // Waits for the account to arrive, so later checks do not race with the first load. Signed out
  // it would not arrive, and the wait would time out.
  if (setup.signedIn !== false) await vi.waitFor(() => expect(page.state.userInfo.uid).toBe(100001));
  return page;
}

describe('display rules', () => {
  // The name is trimmed before its first character is taken, and 我 stands in when nothing is left.
  // The emoji is two UTF-16 units, so taking the first unit alone would give half a character.
  it.each([
    ['  猫咪', '猫'],
    ['', '我'],
    ['   ', '我'],
    [undefined, '我'],
    ['😺阿橘', '😺'],
  ])('the avatar letter of %j is %s', (nickname, letter) => {
    expect(avatarLetter(nickname)).toBe(letter);
  });

  // The unit changes at 1024, not 1000, and plain bytes have no decimals: 1023 stays `1023B`,
  // while 1536 / 1024 gives `1.50KB`. A negative size reads as zero.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048576, '1.00MB'],
    [1073741824, '1.00GB'],
    [-5, '0B'],
  ])('%d bytes read %s', (bytes, shown) => {
    expect(formatBytes(bytes)).toBe(shown);
  });
});

describe('loading', () => {
  it('signed out: goes to sign-in and asks for nothing, until the owner signs in', async () => {
    const page = await open({ signedIn: false });
    await vi.waitFor(() => expect(rt.routes()).toEqual(['pages/auth/index']));
    expect(paths()).toEqual([]);
    // `onLoad` is not called again: the page itself has to notice the new session and load the
    // account.
    SessionStore.LOGIN({ token: 'tok-2', time: 3600 });
    await vi.waitFor(() => expect(page.state.userInfo.uid).toBe(100001));
    page.onUnload();
  });

  it('signed in: shows the account and the cache size', async () => {
    const page = await open();
    rt.files.writeTemp('a.jpg', new Uint8Array(1536));
    // The file was written after the page had loaded, so the size has to be measured again to
    // include it.
    await page.formatSize();
    expect(page.state.fileSizeString).toBe('1.50KB');
    expect(page.letter.value).toBe('阿');
    expect(page.phoneBound.value).toBe(false);
  });
});

describe('the avatar', () => {
  it('an uploaded picture is shown but not saved until the form is', async () => {
    api.on('POST /api/upload/image', { body: envelope(200, '', { url: 'http://img/new.png' }) });
    const page = await open();
    // Both answers are queued up front, as `chooseAvatarSource` goes from the sheet through the
    // picker to the upload in one call. The camera entry must reach the picker as `sourceType:
    // ['camera']`.
    rt.answerActionSheet({ item: '拍照' });
    rt.answerPicker(rt.pickedFile('me.jpg', 'JPEG'));
    await page.chooseAvatarSource();
    expect(rt.pickerCalls[0].options).toMatchObject({ sourceType: ['camera'], sizeType: ['compressed'] });
    expect(page.state.userInfo.avatar).toBe('http://img/new.png');
    expect(page.state.avatarUploading).toBe(false);
    expect(rt.toasts.at(-1)).toMatchObject({ title: '头像已上传，请保存修改', icon: 'success' });
    expect(paths()).not.toContain('POST /api/user/edit');
  });

  // The rows hold functions because `rt` is made by `open` inside the test; queuing an answer
  // while the table is built would be too early.
  it.each([
    ['a cancelled pick', () => rt.answerPicker('cancel')],
    [
      'a refused upload',
      () => {
        api.on('POST /api/upload/image', { body: envelope(400, '只能上传图片') });
        rt.answerPicker(rt.pickedFile('me.jpg', 'JPEG'));
      },
    ],
  ])('%s keeps the old avatar and frees the editor', async (_name, arrange) => {
    const page = await open();
    arrange();
    await page.uploadpic('album');
    expect(page.state.userInfo.avatar).toBe(ACCOUNT.avatar);
    expect(page.state.avatarUploading).toBe(false);
  });

  it('refuses a second pick while an upload runs, and a dismissed sheet does nothing', async () => {
    const page = await open();
    page.state.avatarUploading = true;
    await page.chooseAvatarSource();
    expect(rt.actionSheets).toEqual([]);
    page.state.avatarUploading = false;
    // No answer is queued for this sheet, which the test treats as a dismissal, so no picker may
    // open.
    await page.chooseAvatarSource();
    expect(rt.pickerCalls).toEqual([]);
  });
});

describe('saving', () => {
  it('an empty nickname is refused before anything is sent', async () => {
    const page = await open();
    // Only a truly empty name is refused here; the next test sends two spaces, and they go through
    // untrimmed.
    await page.formSubmit({ nickname: '' });
    expect(rt.toasts.at(-1)?.title).toBe('请输入姓名');
    expect(paths()).not.toContain('POST /api/user/edit');
  });

  it('sends the nickname as typed with the avatar, keeps it in the session and goes back', async () => {
    api.on('POST /api/user/edit', { body: envelope(200, '保存成功') });
    const page = await open();
    // Faked after `open`, so loading runs on the real clock. `shouldAdvanceTime` lets the fake
    // clock follow real time, and the HTTP answer still arrives in the normal way.
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
    const saving = page.formSubmit({ nickname: '  ' });
    expect(page.state.saving).toBe(true);
    await vi.waitFor(() => expect(rt.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' }));
    // The flag is released with the answer, while the promise of `formSubmit` is still waiting for
    // the delay before going back.
    expect(page.state.saving).toBe(false);
    expect(api.requests.find((r) => r.path === '/api/user/edit')?.json()).toEqual({
      nickname: '  ',
      avatar: ACCOUNT.avatar,
    });
    expect(SessionStore.userInfo).toMatchObject({ nickname: '  ', avatar: ACCOUNT.avatar });
    // Moves past the delay during which the toast stays readable; awaiting `saving` first would
    // leave the test to wait for it in real time.
    await vi.advanceTimersByTimeAsync(1500);
    await saving;
    expect(rt.routes()).toEqual(['pages/index/user']);
  });

  // A refusal takes the same way out as a success: toast, delay, then back to the previous page.
  it('a refused save shows its text and goes back too', async () => {
    api.on('POST /api/user/edit', { body: envelope(400, '昵称长度为 1 到 16 个字符') });
    const page = await open();
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
    const saving = page.formSubmit({ nickname: '阿橘' });
    await vi.waitFor(() => expect(rt.toasts.at(-1)?.title).toBe('昵称长度为 1 到 16 个字符'));
    await vi.advanceTimersByTimeAsync(1500);
    await saving;
    expect(rt.routes()).toEqual(['pages/index/user']);
  });

  it('refuses while an upload or a save runs', async () => {
    const page = await open();
    // Each flag is raised alone and lowered again, so either one must be enough to stop the save.
    // The refusal is silent, hence the empty toast list.
    for (const busy of ['avatarUploading', 'saving'] as const) {
      page.state[busy] = true;
      await page.formSubmit({ nickname: '阿橘' });
      page.state[busy] = false;
    }
    expect(paths()).not.toContain('POST /api/user/edit');
    expect(rt.toasts).toEqual([]);
  });
});

describe('the cache', () => {
  it('cancelling the question says so and clears nothing', async () => {
    const page = await open();
    rt.files.writeTemp('a.jpg', 'x');
    rt.answerModal('cancel');
    await page.initData();
    expect(rt.modals.at(-1)).toMatchObject({ title: '清除缓存', content: '确定清楚本地缓存数据吗' });
    expect(rt.toasts.at(-1)?.title).toBe('取消');
    // The file holds the single byte `x`, so a size of 1 means that it is still there.
    expect(await rt.files.cacheSize()).toBe(1);
  });

  it.each(['android', 'ios'] as const)(
    'on %s confirming empties the cache and measures it again',
    async (platform) => {
      const page = await open({ platform });
      rt.files.writeTemp('a.jpg', new Uint8Array(2048));
      await page.formatSize();
      expect(page.state.fileSizeString).toBe('2.00KB');
      // No modal answer is queued, which the runtime takes as a confirmation. The size must then
      // drop from 2048 bytes to 0 without another call of `formatSize` by the test.
      await page.initData();
      await vi.waitFor(() => expect(page.state.fileSizeString).toBe('0B'));
      expect(rt.toasts.at(-1)).toMatchObject({ title: '缓存清理完成', duration: 2000 });
    },
  );
});

describe('signing out and closing the account', () => {
  // Keys ending in or containing 100001 belong to the signed-in owner; the 200002 entry and
  // `locale` do not and have to survive a sign-out.
  const OWNER_DATA = {
    pet_chat_local_media_v1_100001: {},
    custom_pet_generation_snapshot_100001_c1: { photo: 'x' },
    pet_chat_local_media_v1_200002: {},
    locale: 'zh-CN',
  };

  // Saves a real file and then names it in the owner's media entry. The entry can't be part of the
  // seeded storage, since the saved path is known only after `open` has made the runtime.
  async function withMedia(): Promise<{ page: ProfilePage; media: string }> {
    const page = await open({ storage: OWNER_DATA });
    const { savedFilePath: media } = await rt.files.saveFile(rt.files.writeTemp('cat.jpg', 'JPEG'));
    rt.storage.set('pet_chat_local_media_v1_100001', { 'c1:m1': { path: media, type: 'image', poster: '' } });
    return { page, media };
  }

  it('signing out ends the session on the service and forgets the owner on the device', async () => {
    api.on('POST /api/logout', { body: envelope(200, '已退出登录') });
    const { page, media } = await withMedia();
    await page.outLogin();
    expect(rt.modals.at(-1)).toMatchObject({ title: '提示', content: '确认退出登录' });
    expect(paths()).toContain('POST /api/logout');
    expect(SessionStore.isLogin).toBe(false);
    expect(await rt.files.exists(media)).toBe(false);
    // The owner's two entries and the stored session are gone; the other owner's media entry and
    // the language remain.
    expect(Object.keys(rt.storageDump()).sort()).toEqual(['locale', 'pet_chat_local_media_v1_200002']);
    // The list finds no session and leads on to sign-in; nothing of the old pages is left.
    expect(rt.routes()).toEqual(['pages/index/chat_deepseek']);
  });

  // The first row stops at the question, so its status plays no part; the second is confirmed but
  // the service fails. In both, session, media file and page stack must be untouched, so local
  // data may go only after the service has agreed.
  it.each([
    ['a cancelled question', 'cancel' as const, 200],
    ['a failed sign-out', 'confirm' as const, 500],
  ])('%s keeps the owner signed in', async (_name, answer, status) => {
    api.on('POST /api/logout', { status, body: envelope(status, 'x') });
    const { page, media } = await withMedia();
    rt.answerModal(answer);
    await page.outLogin();
    expect(SessionStore.isLogin).toBe(true);
    expect(await rt.files.exists(media)).toBe(true);
    expect(rt.routes()).toEqual(['pages/index/user', 'pages/users/user_info/index']);
  });

  it('closing asks in red, says it is done and relaunches 600 ms later', async () => {
    api.on('POST /api/user/cancel', { body: envelope(200, '账号已注销') });
    const { page, media } = await withMedia();
    // Without `shouldAdvanceTime` the clock stands still until the test moves it, which makes the
    // 600 ms limit exact. `setImmediate` is not faked, so the loop below can still let I/O
    // through.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const closing = page.deleteAccount();
    // Real I/O, fake clock: wait for the answer without moving the clock (as vi.waitFor would).
    while (rt.toasts.length === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(rt.toasts.at(-1)).toMatchObject({ title: '账号已注销', icon: 'none' });
    expect(rt.modals.at(-1)).toMatchObject({
      title: '注销账号',
      confirmText: '确认注销',
      confirmColor: '#d1343a',
    });
    // The session ends with the answer, before the delay, and not with the relaunch.
    expect(SessionStore.isLogin).toBe(false);
    // At 599 ms nothing may have happened yet; one more millisecond reaches 600 and starts the
    // relaunch.
    await vi.advanceTimersByTimeAsync(599);
    expect(rt.navigations.filter((n) => n.kind === 'reLaunch')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    expect(rt.navigations.find((n) => n.kind === 'reLaunch')?.url).toBe('/pages/index/chat_deepseek');
    expect(await rt.files.exists(media)).toBe(false);
  });

  it('a refused closing shows the server text and keeps the account', async () => {
    api.on('POST /api/user/cancel', { body: envelope(400, '账号存在未完成的订单') });
    // The question is confirmed by default, so it is the service's refusal and not the owner's
    // that keeps the account.
    const { page } = await withMedia();
    await page.deleteAccount();
    expect(rt.toasts.at(-1)?.title).toBe('账号存在未完成的订单');
    expect(SessionStore.isLogin).toBe(true);
  });
});
