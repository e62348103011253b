/*
 * Drives the cameras page model through its public methods while a loopback HTTP server gives
 * scripted answers. Timers and Date are faked but the network is real: polls, leases and fallbacks
 * move when a test advances the clock, and the settle and advance helpers then wait for the
 * answers. The server is shared by all tests and reset before each one; runtime, session and page
 * are rebuilt by start. A typical test calls start, sets routes, calls open, acts, and compares
 * the page state with the requests, toasts and modals recorded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PetCamera, PetPlayback, PetTodayOverview } from '@/api/petCare';
import type { TestRuntime } from '@/runtime/testing';
import { SessionStore } from '@/session/store';
import { answered, loopbackFetch, signIn, startLoopbackApi, type LoopbackApi, type Reply } from '@/testing';
import { CAMERA_STATUS_POLL_MS, createCamerasPage, type CamerasPage } from './model';
import { WEBRTC_FALLBACK_MS } from './playback';

/**
 * A fixed start time makes the stamped snapshot addresses predictable to the millisecond.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
/**
 * Reads the faked clock, so call it inside a test: iso(3000) is then three seconds after the
 * page's own idea of now.
 */
const iso = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();

const CAMERAS = 'GET /api/app/cameras';
const OVERVIEW = 'GET /api/app/cameras/overview';
const CREATE = 'POST /api/app/cameras';
/**
 * Builds the "METHOD /path" key that routes are registered under and that sentTo compares with.
 */
const cameraRoute = (method: string, id: string) => `${method} /api/app/cameras/${id}`;
const playbackRoute = (id: string) => `GET /api/app/cameras/${id}/playback`;

/** A 2xx answer carrying `body` as JSON. */
const json = (body: unknown): Reply => ({ body });
/** The pet care service's refusal with this status. */
const refused = (status: number): Reply => ({ status, body: { error: 'refused', message: 'refused' } });

/**
 * An online camera whose lease runs 60 s, long enough that the expiry check stays out of tests
 * that advance the clock by some seconds. The patch is applied last and wins.
 */
function camera(id: string, patch: Partial<PetCamera> = {}): PetCamera {
  return {
    camera_id: id,
    camera_name: '摄像头 ' + id,
    online: true,
    online_expires_at: iso(60000),
    last_frame_at: iso(-1000),
    snapshot_url: '/media/' + id + '.jpg',
    publish_url: 'http://pets.test/intake/' + id,
    ...patch,
  };
}

/**
 * The cast lets tests leave out the fields they do not look at.
 */
const overview = (patch: Partial<PetTodayOverview> = {}) =>
  ({ status: 'normal', headline: '', camera_count: 1, online_camera_count: 1, ...patch }) as PetTodayOverview;

/** Paths the phone refuses to reach once, as a runtime refuses a host outside the app's domain list. */
const refusedOnce = new Set<string>();
const phoneFetch: typeof fetch = (input, init) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  // Set.delete returns true just when the path was present, so the check also uses up the entry:
  // the first request is rejected without reaching the server, the next one passes.
  if (refusedOnce.delete(url.pathname)) return Promise.reject(new TypeError('url not in domain list'));
  return loopbackFetch(input, init);
};

let api: LoopbackApi;
let rt: TestRuntime;
let vm: CamerasPage;

beforeAll(async () => {
  // Started once, before a beforeEach installs the fake timers; api.reset clears what the previous
  // test left.
  api = await startLoopbackApi();
});
afterAll(() => api.close());

/**
 * The order matters: the runtime and session come first, then an optional sign-out, and the page
 * last, so that it is created in the state the test asks for. Call it before open.
 */
function start(options: { signedIn?: boolean; enabled?: boolean } = {}): CamerasPage {
  rt = signIn({ token: 't', api, fetch: phoneFetch });
  if (options.signedIn === false) SessionStore.LOGOUT();
  vm = createCamerasPage({ enabled: options.enabled ?? true });
  return vm;
}

/** Lets the answers under way come in and the page react, without moving the fake clock. */
async function settle(): Promise<void> {
  // Two rounds, because handling one answer can start another request or a zero-delay timer.
  // Advancing by 0 runs what is already due without moving the time.
  for (let i = 0; i < 2; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await answered(rt);
  }
}

/** Moves the fake clock and lets the answers of what it started come in. */
async function advance(ms: number): Promise<void> {
  // Timers fire first, then the answers to the requests they sent are awaited. Asserting right
  // after advancing could still see the old state.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

async function open(cameras: PetCamera[] = [camera('a')]): Promise<void> {
  // Registered for a single read, so later polls and reloads get whatever route the test has set
  // with api.on, or the empty list from beforeEach.
  api.once(CAMERAS, json(cameras));
  vm.onLoad();
  await vm.onShow();
  await settle();
}

/** The requests the stand-in got for "METHOD /path". */
const sentTo = (route: string) => api.requests.filter((r) => `${r.method} ${r.path}` === route);
/** How often the page read the camera list. */
const listReads = () => sentTo(CAMERAS).length;

beforeEach(() => {
  // The list is explicit so that functions not named in it stay real; the loopback server and its
  // sockets need to make progress while the page's clock stands still.
  vi.useFakeTimers({
    now: NOW,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  refusedOnce.clear();
  api.reset();
  // Default answers for the four reads, so a test has to override just the route it is about.
  api.on(OVERVIEW, json(overview()));
  api.on(CAMERAS, json([]));
  api.on('GET /api/app/alerts', json([]));
  api.on('GET /api/app/events', json([]));
});
afterEach(async () => {
  // Unloading first stops the page's own activity; then open requests are awaited while the
  // runtime still exists, and real timers return last.
  vm?.onUnload();
  if (rt) await answered(rt);
  rt?.dispose();
  vi.useRealTimers();
});

const toastTitles = () => rt.toasts.map((t) => t.title);

describe('the switch', () => {
  // The empty request list covers the whole run of onLoad and onShow, so a switched-off feature
  // costs no traffic at all.
  it('off: the page goes to the list tab at once and asks the service nothing', async () => {
    start({ enabled: false });
    vm.onLoad();
    await vm.onShow();
    await settle();
    expect(rt.navigations.map((n) => [n.kind, n.url])).toContainEqual([
      'switchTab',
      '/pages/index/chat_deepseek',
    ]);
    expect(api.requests).toEqual([]);
  });
});

describe('signed out', () => {
  it('shows the guest view without a request; "+" leads to the sign-in page', async () => {
    start({ signedIn: false });
    vm.onLoad();
    await vm.onShow();
    expect(vm.state.loading).toBe(false);
    expect(vm.heroPill.value).toBe('登录后查看');
    // For a guest the tap opens no menu: menuVisible stays false and the sign-in page is on the
    // route stack instead.
    vm.toggleActionMenu();
    await settle();
    expect(api.requests).toEqual([]);
    expect(vm.state.menuVisible).toBe(false);
    expect(rt.routes()).toEqual(['pages/auth/index']);
  });
});

describe('loading the cameras', () => {
  it('shows the cards with fresh snapshot addresses and the online count', async () => {
    start();
    api.on(OVERVIEW, json(overview({ online_camera_count: 2 })));
    // The second address already has a query, so the time stamp is joined with "&" rather than
    // "?": /s.jpg?x=1 becomes /s.jpg?x=1&t= followed by the time.
    await open([camera('a'), camera('b', { snapshot_url: '/s.jpg?x=1' })]);
    expect(vm.state.loading).toBe(false);
    expect(vm.state.cameras.map((c) => c.snapshot_src)).toEqual([
      api.url + '/media/a.jpg?t=' + NOW,
      api.url + '/s.jpg?x=1&t=' + NOW,
    ]);
    expect(vm.heroPill.value).toBe('2 台在线');
    expect(sentTo(CAMERAS)[0].headers.authorization).toBe('Bearer t');
  });

  // List and overview keep separate error flags, so one failing does not hide what the other
  // brought.
  it('a failed overview marks only the overview', async () => {
    start();
    api.on(OVERVIEW, refused(500));
    await open([camera('a')]);
    expect(vm.state.overviewError).toBe(true);
    expect(vm.state.overview).toBeNull();
    expect(vm.state.camerasError).toBe(false);
    expect(vm.state.cameras).toHaveLength(1);
  });

  it('anything but a list counts as no cameras', async () => {
    start();
    // The object wraps a list, but the page does not look inside it: an answer that is not itself
    // an array yields no cards.
    api.once(CAMERAS, json({ cameras: [] }));
    vm.onLoad();
    await vm.onShow();
    expect(vm.state.cameras).toEqual([]);
  });

  // The failures are functions because the table is built while tests are being collected, before
  // the server exists and before beforeEach resets the routes.
  it.each([
    ['HTTP_500', () => api.once(CAMERAS, refused(500)), '视频服务暂时无法连接'],
    ['a cut connection', () => api.once(CAMERAS, { drop: true }), '网络连接失败，请稍后重试'],
    ['a host the phone refuses', () => refusedOnce.add('/api/app/cameras'), '视频服务域名尚未配置'],
  ])('a failed list (%s) keeps the cards and says %s', async (_case, failure, text) => {
    start();
    // This first load succeeds, so there is a card for the failed reload to keep.
    await open([camera('a')]);
    failure();
    await vm.retryCameras();
    expect(vm.state.camerasError).toBe(true);
    expect(vm.state.cameras.map((c) => c.camera_id)).toEqual(['a']);
    expect(toastTitles()).toEqual([text]);
  });

  it('a refused access goes to sign-in without a toast', async () => {
    start();
    // Compare with the failures above: a 403 sets the same error flag, but the sign-in page takes
    // the place of a toast.
    api.once(CAMERAS, refused(403));
    vm.onLoad();
    await vm.onShow();
    await settle();
    expect(vm.state.camerasError).toBe(true);
    expect(rt.toasts).toEqual([]);
    expect(rt.routes()).toEqual(['pages/auth/index']);
  });

  it('a reload keeps the cards on screen; only the latest load lands, nothing after hide', async () => {
    start();
    await open([camera('a')]);
    const first = api.hold(CAMERAS);
    const one = vm.retryCameras();
    expect(vm.state.loading).toBe(false);
    // Waiting for arrival ties the first held answer to the first request; otherwise the second
    // hold could be registered too early. The answers are then given in reverse order, and 'old'
    // must not replace 'new'.
    await first.arrived;
    const second = api.hold(CAMERAS);
    const two = vm.retryCameras();
    await second.arrived;
    second.answer(json([camera('new')]));
    await two;
    first.answer(json([camera('old')]));
    await one;
    expect(vm.state.cameras.map((c) => c.camera_id)).toEqual(['new']);

    const late = api.hold(CAMERAS);
    const three = vm.retryCameras();
    // Hiding the page while a load is under way makes that load stale, so its answer is ignored
    // when it comes.
    vm.onHide();
    late.answer(json([camera('late')]));
    await three;
    expect(vm.state.cameras.map((c) => c.camera_id)).toEqual(['new']);
  });
});

describe('the status poll', () => {
  it('updates the records in place 5 s after each answer, adding nobody', async () => {
    start();
    await open([camera('a'), camera('b')]);
    const cardA = vm.state.cameras[0];
    const src = cardA.snapshot_src;
    // The answer leaves out b and adds c. The poll updates known cards and does neither: b stays
    // as it was and c is not shown, which leaves two cameras with one online in the overview.
    api.on(
      CAMERAS,
      json([camera('a', { online: false, online_expires_at: null, camera_name: '客厅' }), camera('c')]),
    );
    // At 4999 ms the opening read is still the sole one; the next millisecond triggers the second.
    await advance(CAMERA_STATUS_POLL_MS - 1);
    expect(listReads()).toBe(1);
    await advance(1);
    expect(listReads()).toBe(2);
    // Identity, not equality: the card object is patched rather than replaced, and its snapshot
    // address keeps the old stamp.
    expect(vm.state.cameras[0]).toBe(cardA);
    expect(cardA).toMatchObject({ online: false, camera_name: '客厅', snapshot_src: src });
    expect(vm.state.cameras.map((c) => c.camera_id)).toEqual(['a', 'b']);
    expect(vm.state.overview).toMatchObject({ camera_count: 2, online_camera_count: 1 });
  });

  it('goes on after a failure and ends once the page is hidden', async () => {
    start();
    await open([camera('a')]);
    // A dropped connection during a poll stays silent and the next poll is still scheduled. The
    // reads add up to three: the opening one, the failed one and the one after it.
    api.once(CAMERAS, { drop: true });
    await advance(CAMERA_STATUS_POLL_MS);
    expect(rt.toasts).toEqual([]);
    api.on(CAMERAS, json([camera('a')]));
    await advance(CAMERA_STATUS_POLL_MS);
    expect(listReads()).toBe(3);
    vm.onHide();
    await advance(CAMERA_STATUS_POLL_MS * 3);
    expect(listReads()).toBe(3);
  });

  it('does not poll an empty list', async () => {
    start();
    await open([]);
    await advance(CAMERA_STATUS_POLL_MS * 3);
    expect(listReads()).toBe(1);
  });
});

describe('the online expiry check', () => {
  it('runs at the earliest lease plus 100 ms and takes the fresh state', async () => {
    start();
    await open([
      camera('a', { online_expires_at: iso(3000) }),
      camera('b', { online_expires_at: iso(4000) }),
    ]);
    vm.clearCameraStatusTimer(); // only the expiry check from here on
    // Unlike the status poll, this check treats a camera missing from the answer as offline, and
    // it takes over the online fields but not the name.
    api.on(CAMERAS, json([camera('b', { online: false, online_expires_at: null, camera_name: 'x' })]));
    // The earlier lease ends at 3000 ms, so the check is due at 3100 ms; 3099 is the last moment
    // with a single read.
    await advance(3099);
    expect(listReads()).toBe(1);
    await advance(1);
    expect(listReads()).toBe(2);
    const [a, b] = vm.state.cameras;
    expect(a).toMatchObject({ online: false, online_expires_at: null }); // gone from the answer
    expect(b).toMatchObject({ online: false, camera_name: '摄像头 b' }); // other fields untouched
  });

  it('a lease already past is checked 100 ms later', async () => {
    start();
    // A lease five seconds in the past would give a negative delay; the check waits the 100 ms
    // margin instead of running at once.
    await open([camera('a', { online_expires_at: iso(-5000) })]);
    await advance(99);
    expect(listReads()).toBe(1);
    await advance(1);
    expect(listReads()).toBe(2);
  });

  it('a failed check marks overdue cameras offline and stops any playback', async () => {
    start();
    await open([
      camera('a', { online_expires_at: iso(1000) }),
      camera('b', { online_expires_at: iso(600000) }),
    ]);
    api.on(playbackRoute('b'), json({ fallback: { url: 'f' } }));
    await vm.togglePlayback(vm.state.cameras[1]);
    expect(vm.live.state.activeCamera).toBe('b');
    api.on(CAMERAS, { drop: true });
    // At 1100 ms the lease of a has run out while that of b has almost ten minutes left, so a
    // alone goes offline. Playback of b ends all the same, as the failed check stops whatever is
    // playing.
    await advance(1100);
    expect(vm.state.cameras.map((c) => c.online)).toEqual([false, true]);
    expect(vm.live.state.activeCamera).toBe('');
  });
});

describe('adding a camera', () => {
  it('appends the new camera without a reload and offers to copy its push address', async () => {
    start();
    await open([]);
    api.on(CREATE, json(camera('n', { online: false, publish_url: 'http://p/intake/k' })));
    rt.answerModal('confirm');
    await vm.selectAddCamera();
    // The name is sent empty: the page does not ask for one when adding.
    expect(sentTo(CREATE).map((r) => r.json())).toEqual([{ camera_name: '' }]);
    expect(rt.loadings).toEqual([{ kind: 'show', title: '正在生成', mask: true }, { kind: 'hide' }]);
    // The card has no snapshot source although the answer carries a snapshot_url.
    expect(vm.state.cameras).toMatchObject([{ camera_id: 'n', snapshot_src: '' }]);
    expect(rt.modals[0]).toMatchObject({
      title: '摄像头已添加',
      content: '请将生成的视频流地址绑定到摄像头推流设置中：\nhttp://p/intake/k',
      confirmText: '复制地址',
    });
    expect(rt.clipboard).toBe('http://p/intake/k');
    expect(toastTitles()).toEqual(['推流地址已复制']);
    expect(listReads()).toBe(1); // no reload

    // The list was empty, so no poll ran: the new camera starts one.
    api.on(CAMERAS, json([camera('n', { online: true })]));
    await advance(CAMERA_STATUS_POLL_MS);
    expect(vm.state.cameras[0].online).toBe(true);
  });

  it('a camera added beside others leaves the running poll at its pace', async () => {
    start();
    await open([camera('a')]);
    // The poll is due 5000 ms after opening. Adding a camera at 3000 ms must not restart the wait,
    // so the 2000 ms below complete it; a restarted timer would fire at 8000 ms.
    await advance(3000);
    api.on(CREATE, json(camera('n', { online: false })));
    rt.answerModal('cancel');
    await vm.addCamera();
    await advance(2000);
    expect(listReads()).toBe(2);
  });

  it('a failed copy says nothing', async () => {
    start();
    // Makes the clipboard call fail, in which case the success toast must not appear either.
    rt.failNext('setClipboardData', 'denied');
    await vm.copyStreamUrl('x');
    expect(rt.toasts).toEqual([]);
  });

  // The text depends on the status, and the 403 is answered with a toast here, while the same
  // refusal of the camera list shows none.
  it.each([
    ['NO_CAMERA_ACCESS', 403, '请先登录'],
    ['HTTP_409', 409, '登录信息已更新，请重新登录'],
    ['HTTP_500', 500, '添加摄像头失败'],
  ])('a refusal %s says %s and leaves the list', async (_code, status, text) => {
    start();
    await open([camera('a')]);
    api.on(CREATE, refused(status));
    await vm.addCamera();
    expect(toastTitles()).toEqual([text]);
    expect(vm.state.cameras).toHaveLength(1);
    expect(rt.loadingShown).toBe(false);
  });
});

describe('renaming', () => {
  const RENAME = cameraRoute('PATCH', 'a');

  // Follows the user's path: editCamera picks the card, then openRenameCamera fills the draft from
  // its name and swaps the editor sheet for the dialog.
  async function openRename(name = '客厅'): Promise<void> {
    start();
    await open([camera('a', { camera_name: name })]);
    vm.editCamera(vm.state.cameras[0]);
    vm.openRenameCamera();
  }

  it('saves the trimmed name and shows the answer on the card', async () => {
    await openRename();
    expect(vm.state).toMatchObject({
      cameraNameDraft: '客厅',
      renameCameraVisible: true,
      cameraEditorVisible: false,
    });
    // The server answers with a different name from the one sent, which shows that the card takes
    // the answer and not the draft.
    api.on(RENAME, json(camera('a', { camera_name: '书房（服务）' })));
    vm.setCameraNameDraft('  书房 ');
    await vm.saveCameraName();
    expect(sentTo(RENAME).map((r) => r.json())).toEqual([{ camera_name: '书房' }]);
    expect(vm.state.cameras[0].camera_name).toBe('书房（服务）');
    expect(vm.state.renameCameraVisible).toBe(false);
    expect(rt.toasts).toEqual([expect.objectContaining({ title: '名称已更新', icon: 'success' })]);
  });

  // After trimming, the unchanged name counts as done and closes the dialog, while the empty name
  // keeps it open with a message.
  it.each([
    ['the same name', ' 客厅  ', false, []],
    ['an empty name', '   ', true, ['摄像头名称不能为空']],
  ])('%s sends nothing', async (_case, draft, staysOpen, toasts) => {
    await openRename();
    vm.setCameraNameDraft(draft);
    await vm.saveCameraName();
    await settle();
    expect(api.requests.filter((r) => r.method === 'PATCH')).toEqual([]);
    expect(vm.state.renameCameraVisible).toBe(staysOpen);
    expect(toastTitles()).toEqual(toasts);
  });

  it('while a rename runs nothing closes and a second save is refused; a failure keeps the dialog', async () => {
    await openRename();
    const held = api.hold(RENAME);
    vm.setCameraNameDraft('书房');
    // Left unawaited so the request hangs on the held route. The busy flag is already set when the
    // call returns, and it blocks the second save, the close and the back press that follow.
    const saving = vm.saveCameraName();
    expect(vm.state.cameraEditorBusy).toBe(true);
    void vm.saveCameraName();
    vm.closeRenameCamera();
    expect(vm.onBackPress()).toBe(true); // consumed, still open
    expect(vm.state.renameCameraVisible).toBe(true);
    held.answer(refused(500));
    await saving;
    await settle();
    expect(sentTo(RENAME)).toHaveLength(1);
    expect(vm.state).toMatchObject({ cameraEditorBusy: false, renameCameraVisible: true });
    expect(vm.state.cameras[0].camera_name).toBe('客厅');
    expect(toastTitles()).toEqual(['修改失败，请稍后重试']);
  });

  it('an unnamed camera opens with an empty draft; input is held to 24 characters', async () => {
    await openRename('');
    expect(vm.state.cameraNameDraft).toBe('');
    // Thirty characters go in and 24 remain: the excess is cut from the end without a message.
    vm.setCameraNameDraft('猫'.repeat(30));
    expect(vm.state.cameraNameDraft).toBe('猫'.repeat(24));
  });
});

describe('deleting', () => {
  it('asks in red, removes the camera, stops its playback and reloads', async () => {
    start();
    await open([camera('a', { camera_name: '客厅' }), camera('b')]);
    api.on(playbackRoute('a'), json({ fallback: { url: 'f' } }));
    await vm.togglePlayback(vm.state.cameras[0]);
    api.on(cameraRoute('DELETE', 'a'), { status: 204 });
    // The answer for the reload after deletion. Without it the default empty list would come back
    // and b would vanish too.
    api.once(CAMERAS, json([camera('b')]));
    vm.editCamera(vm.state.cameras[0]);
    // No modal answer is queued, and the deletion goes ahead. In the next test 'cancel' likewise
    // covers one dialog, so the second attempt there is confirmed.
    await vm.deleteEditingCamera();
    expect(rt.modals[0]).toMatchObject({
      title: '删除摄像头',
      content: '确定删除“客厅”吗？删除后该推流地址将失效，已审核的历史事件会保留。',
      confirmText: '删除',
      confirmColor: '#D1343A',
    });
    expect(sentTo(cameraRoute('DELETE', 'a'))).toHaveLength(1);
    expect(vm.live.state.activeCamera).toBe('');
    expect(vm.state.cameraEditorVisible).toBe(false);
    // The reload may still be running when the deletion resolves, so its answer is awaited before
    // the list is checked.
    await settle();
    expect(listReads()).toBe(2);
    expect(vm.state.cameras.map((c) => c.camera_id)).toEqual(['b']);
    expect(toastTitles()).toEqual(['摄像头已删除']);
  });

  it('cancelled sends nothing; a failure says so and keeps the camera', async () => {
    start();
    await open([camera('a')]);
    rt.answerModal('cancel');
    await vm.confirmDeleteCamera(vm.state.cameras[0]);
    await settle();
    expect(api.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
    api.on(cameraRoute('DELETE', 'a'), refused(500));
    await vm.confirmDeleteCamera(vm.state.cameras[0]);
    expect(vm.state.cameras).toHaveLength(1);
    expect(toastTitles()).toEqual(['删除失败，请稍后重试']);
    expect(rt.loadingShown).toBe(false);
  });
});

describe('back press and the tab', () => {
  it('closes the rename dialog, then the sheet, then the menu, then lets the runtime have it', async () => {
    start();
    await open([camera('a')]);
    vm.toggleActionMenu();
    vm.editCamera(vm.state.cameras[0]);
    vm.openRenameCamera();
    // Opening the rename dialog hides the sheet, so the sheet is forced back to have three layers
    // to close.
    vm.state.cameraEditorVisible = true; // both open at once
    const closed: string[] = [];
    // One entry is recorded per consumed press, and the loop ends when a press returns false
    // because nothing is left open.
    while (vm.onBackPress()) {
      if (!vm.state.renameCameraVisible && !closed.includes('rename')) closed.push('rename');
      else if (!vm.state.cameraEditorVisible && !closed.includes('sheet')) closed.push('sheet');
      else if (!vm.state.menuVisible) closed.push('menu');
    }
    expect(closed).toEqual(['rename', 'sheet', 'menu']);
    expect(vm.holdsBack()).toBe(false);
  });

  it('a reselect closes the menu and asks for the top', async () => {
    start();
    await open([camera('a')]);
    vm.toggleActionMenu();
    vm.handleTabReselect();
    expect(vm.state.menuVisible).toBe(false);
    expect(vm.state.scrollToTopRequest).toBe(1);
  });
});

describe('live playback', () => {
  const webrtc: PetPlayback = {
    primary: { protocol: 'webrtc', url: 'http://p/whep' },
    fallback: { url: 'http://p/f.m3u8' },
  };

  async function playing(answer: PetPlayback = webrtc): Promise<void> {
    start();
    await open([camera('a'), camera('b'), camera('off', { online: false })]);
    // Both timers are cleared because these tests advance the clock by 8 s, which would otherwise
    // run a status poll at 5 s and mix its answer into the playback state.
    vm.clearCameraStatusTimer();
    vm.clearOnlineExpiryTimer();
    for (const id of ['a', 'b', 'off']) api.on(playbackRoute(id), json(answer));
    await vm.togglePlayback(vm.state.cameras[0]);
  }

  it('connects over WebRTC, plays once the player says so, and stops on a second tap', async () => {
    await playing();
    expect(vm.live.state).toMatchObject({ activeCamera: 'a', livePlaybackMode: 'connecting' });
    expect(vm.live.activeWhepUrl.value).toBe('http://p/whep');
    // The player's reports are fed in by hand. 'playing' moves the mode from 'connecting' to
    // 'webrtc' and cancels the pending fallback timer.
    vm.live.onWhepState('playing');
    expect(vm.live.state.livePlaybackMode).toBe('webrtc');
    await vi.advanceTimersByTimeAsync(WEBRTC_FALLBACK_MS);
    expect(vm.live.state.livePlaybackMode).toBe('webrtc'); // the timer was cancelled
    await vm.togglePlayback(vm.state.cameras[0]);
    expect(vm.live.state).toMatchObject({
      activeCamera: '',
      livePlaybackMode: '',
      playback: {},
      webrtcPlayback: {},
    });
    expect(vm.live.activeWhepUrl.value).toBe('');
  });

  it('falls back after 8 s without a picture, at once on a failure; the WHEP address stays', async () => {
    await playing();
    await vi.advanceTimersByTimeAsync(WEBRTC_FALLBACK_MS - 1);
    expect(vm.live.state.livePlaybackMode).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.live.state.livePlaybackMode).toBe('hls');
    // Keeping the WHEP address lets the connection go on behind the fallback, so a late 'playing'
    // report can still switch the mode back to WebRTC, as the end of this test shows.
    expect(vm.live.activeWhepUrl.value).toBe('http://p/whep');
    expect(vm.live.activeFallbackUrl.value).toBe('http://p/f.m3u8');

    await vm.togglePlayback(vm.state.cameras[1]);
    vm.live.onWhepState('failed');
    expect(vm.live.state).toMatchObject({ activeCamera: 'b', livePlaybackMode: 'hls' });
    vm.live.onWhepState('playing'); // the stream came after all
    expect(vm.live.state.livePlaybackMode).toBe('webrtc');
  });

  it('plays the fallback at once without a WebRTC endpoint; its error stops with a toast', async () => {
    // The primary stream's protocol is not webrtc, so its address is ignored and the mode is 'hls'
    // from the start, with no connecting phase.
    await playing({ primary: { protocol: 'flv', url: 'x' }, fallback: { url: 'f' } });
    expect(vm.live.state.livePlaybackMode).toBe('hls');
    vm.live.handleLiveVideoError();
    expect(vm.live.state.activeCamera).toBe('');
    expect(toastTitles()).toEqual(['实时视频暂时无法播放，请稍后重试']);
  });

  // The first answer does have a WebRTC address, yet it is refused: a playback answer without a
  // fallback counts as a failure.
  it.each([
    ['no fallback address', json({ primary: { protocol: 'webrtc', url: 'w' } })],
    ['a failed request', refused(500)],
  ])('%s: "获取播放地址失败" and nothing plays', async (_case, answer) => {
    start();
    await open([camera('a')]);
    api.on(playbackRoute('a'), answer);
    await vm.togglePlayback(vm.state.cameras[0]);
    expect(vm.live.state.activeCamera).toBe('');
    expect(toastTitles()).toEqual(['获取播放地址失败']);
  });

  it('two quick taps: only the second answer is applied', async () => {
    start();
    await open([camera('a'), camera('b')]);
    const first = api.hold(playbackRoute('a'));
    const one = vm.togglePlayback(vm.state.cameras[0]);
    await first.arrived;
    // The two answers differ in their fallback address, which reveals whose answer was applied.
    // The first tap's answer arrives last and must be dropped.
    api.once(playbackRoute('a'), json({ ...webrtc, fallback: { url: 'second' } }));
    const two = vm.togglePlayback(vm.state.cameras[0]);
    await two;
    first.answer(json({ ...webrtc, fallback: { url: 'first' } }));
    await one;
    expect(vm.live.activeFallbackUrl.value).toBe('second');
  });

  it('an offline camera does not play; reports after a stop change nothing', async () => {
    await playing();
    // Tapping an offline card sends no request and leaves the running stream of a alone.
    await vm.togglePlayback(vm.state.cameras[2]);
    await settle();
    expect(vm.live.state.activeCamera).toBe('a');
    expect(sentTo(playbackRoute('off'))).toEqual([]);
    vm.live.stopPlayback();
    // A player can still report after playback has been stopped. Without an active camera, neither
    // report may set a mode again.
    vm.live.onWhepState('failed');
    vm.live.onWhepState('playing');
    expect(vm.live.state).toMatchObject({ activeCamera: '', livePlaybackMode: '' });
  });

  // The events are functions for the same reason as the failures above: rt and vm are assigned
  // when the test runs.
  it.each([
    ['the app goes to the background', () => rt.hideApp()],
    ['the network changes', () => rt.setNetwork('4g')],
    ['the page is hidden', () => vm.onHide()],
  ])('stops when %s', async (_case, event) => {
    await playing();
    event();
    expect(vm.live.state.activeCamera).toBe('');
  });

  it('a status poll that finds the playing camera offline stops it', async () => {
    await playing();
    api.on(CAMERAS, json([camera('a', { online: false })]));
    // Called directly, since playing has cleared the timer that would start it.
    await vm.refreshCameraStatuses();
    expect(vm.live.state.activeCamera).toBe('');
  });

  it('unload forgets the listeners', async () => {
    await playing();
    vm.onUnload();
    vm.onLoad();
    // A second load and unload shows that the listeners are released on each round, not just the
    // first.
    vm.onUnload();
    rt.hideApp(); // nobody listens any more: nothing throws, nothing changes
    expect(vm.live.state.activeCamera).toBe('');
  });
});
