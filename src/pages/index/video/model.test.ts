import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PetCamera, PetPlayback, PetTodayOverview } from '@/api/petCare';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { SESSION_TOKEN_KEY } from '@/session/store';
import { CAMERA_STATUS_POLL_MS, createCamerasPage, type CamerasPage } from './model';
import { WEBRTC_FALLBACK_MS } from './playback';

const api = vi.hoisted(() => ({
  listPetCameras: vi.fn(),
  getPetTodayOverview: vi.fn(),
  createPetCamera: vi.fn(),
  updatePetCamera: vi.fn(),
  deletePetCamera: vi.fn(),
  getPetCameraPlayback: vi.fn(),
}));
vi.mock('@/api/petCare', async (original) => ({
  ...(await original<typeof import('@/api/petCare')>()),
  ...api,
}));

const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
const iso = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();
const fail = (message: string) => Promise.reject(new Error(message));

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

const overview = (patch: Partial<PetTodayOverview> = {}) =>
  ({ status: 'normal', headline: '', camera_count: 1, online_camera_count: 1, ...patch }) as PetTodayOverview;

/** A promise the test settles. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

let rt: TestRuntime;
let vm: CamerasPage;

function start(options: { signedIn?: boolean; enabled?: boolean } = {}): CamerasPage {
  rt = createTestRuntime({
    storage: options.signedIn === false ? {} : { [SESSION_TOKEN_KEY]: { token: 't', expiresAt: null } },
  });
  setRuntime(rt);
  vm = createCamerasPage({ enabled: options.enabled ?? true });
  return vm;
}

async function open(cameras: PetCamera[] = [camera('a')]): Promise<void> {
  api.listPetCameras.mockResolvedValueOnce(cameras);
  vm.onLoad();
  await vm.onShow();
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  for (const fn of Object.values(api)) fn.mockReset();
  api.getPetTodayOverview.mockResolvedValue(overview());
  api.listPetCameras.mockResolvedValue([]);
});
afterEach(() => {
  vm?.onUnload();
  rt?.dispose();
  vi.useRealTimers();
});

const toastTitles = () => rt.toasts.map((t) => t.title);

describe('the switch', () => {
  it('off: the page goes to the list tab at once and asks the service nothing', async () => {
    start({ enabled: false });
    vm.onLoad();
    await vm.onShow();
    await settle();
    expect(rt.navigations.map((n) => [n.kind, n.url])).toContainEqual([
      'switchTab',
      '/pages/index/chat_deepseek',
    ]);
    expect(api.listPetCameras).not.toHaveBeenCalled();
    expect(api.getPetTodayOverview).not.toHaveBeenCalled();
  });
});

describe('signed out', () => {
  it('shows the guest view without a request; "+" leads to the sign-in page', async () => {
    start({ signedIn: false });
    vm.onLoad();
    await vm.onShow();
    expect(vm.state.loading).toBe(false);
    expect(vm.heroPill.value).toBe('登录后查看');
    expect(api.listPetCameras).not.toHaveBeenCalled();
    vm.toggleActionMenu();
    await settle();
    expect(vm.state.menuVisible).toBe(false);
    expect(rt.routes()).toEqual(['pages/auth/index']);
  });
});

describe('loading the cameras', () => {
  it('shows the cards with fresh snapshot addresses and the online count', async () => {
    start();
    api.getPetTodayOverview.mockResolvedValue(overview({ online_camera_count: 2 }));
    await open([camera('a'), camera('b', { snapshot_url: '/s.jpg?x=1' })]);
    expect(vm.state.loading).toBe(false);
    expect(vm.state.cameras.map((c) => c.snapshot_src)).toEqual([
      expect.stringMatching(new RegExp('/media/a\\.jpg\\?t=' + NOW + '$')),
      expect.stringMatching(new RegExp('/s\\.jpg\\?x=1&t=' + NOW + '$')),
    ]);
    expect(vm.heroPill.value).toBe('2 台在线');
  });

  it('a failed overview marks only the overview', async () => {
    start();
    api.getPetTodayOverview.mockImplementation(() => fail('HTTP_500'));
    await open([camera('a')]);
    expect(vm.state.overviewError).toBe(true);
    expect(vm.state.overview).toBeNull();
    expect(vm.state.camerasError).toBe(false);
    expect(vm.state.cameras).toHaveLength(1);
  });

  it('anything but a list counts as no cameras', async () => {
    start();
    api.listPetCameras.mockResolvedValueOnce({ cameras: [] });
    vm.onLoad();
    await vm.onShow();
    expect(vm.state.cameras).toEqual([]);
  });

  it.each([
    ['HTTP_500', '视频服务暂时无法连接'],
    ['request:fail abort', '网络连接失败，请稍后重试'],
    ['PET_API_DOMAIN_NOT_ALLOWED', '视频服务域名尚未配置'],
  ])('a failed list (%s) keeps the cards and says %s', async (code, text) => {
    start();
    await open([camera('a')]);
    api.listPetCameras.mockImplementationOnce(() => fail(code));
    await vm.retryCameras();
    expect(vm.state.camerasError).toBe(true);
    expect(vm.state.cameras.map((c) => c.camera_id)).toEqual(['a']);
    expect(toastTitles()).toEqual([text]);
  });

  it('a refused access goes to sign-in without a toast', async () => {
    start();
    api.listPetCameras.mockImplementationOnce(() => fail('NO_CAMERA_ACCESS'));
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
    const first = deferred<PetCamera[]>();
    const second = deferred<PetCamera[]>();
    api.listPetCameras.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    void vm.retryCameras();
    expect(vm.state.loading).toBe(false);
    void vm.retryCameras();
    second.resolve([camera('new')]);
    await settle();
    first.resolve([camera('old')]);
    await settle();
    expect(vm.state.cameras.map((c) => c.camera_id)).toEqual(['new']);

    const late = deferred<PetCamera[]>();
    api.listPetCameras.mockReturnValueOnce(late.promise);
    void vm.retryCameras();
    vm.onHide();
    late.resolve([camera('late')]);
    await settle();
    expect(vm.state.cameras.map((c) => c.camera_id)).toEqual(['new']);
  });
});

describe('the status poll', () => {
  it('updates the records in place 5 s after each answer, adding nobody', async () => {
    start();
    await open([camera('a'), camera('b')]);
    const cardA = vm.state.cameras[0];
    const src = cardA.snapshot_src;
    api.listPetCameras.mockResolvedValue([
      camera('a', { online: false, online_expires_at: null, camera_name: '客厅' }),
      camera('c'),
    ]);
    await vi.advanceTimersByTimeAsync(CAMERA_STATUS_POLL_MS - 1);
    expect(api.listPetCameras).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.listPetCameras).toHaveBeenCalledTimes(2);
    expect(vm.state.cameras[0]).toBe(cardA);
    expect(cardA).toMatchObject({ online: false, camera_name: '客厅', snapshot_src: src });
    expect(vm.state.cameras.map((c) => c.camera_id)).toEqual(['a', 'b']);
    expect(vm.state.overview).toMatchObject({ camera_count: 2, online_camera_count: 1 });
  });

  it('goes on after a failure and ends once the page is hidden', async () => {
    start();
    await open([camera('a')]);
    api.listPetCameras.mockImplementationOnce(() => fail('NETWORK_ERROR'));
    await vi.advanceTimersByTimeAsync(CAMERA_STATUS_POLL_MS);
    expect(rt.toasts).toEqual([]);
    api.listPetCameras.mockResolvedValue([camera('a')]);
    await vi.advanceTimersByTimeAsync(CAMERA_STATUS_POLL_MS);
    expect(api.listPetCameras).toHaveBeenCalledTimes(3);
    vm.onHide();
    await vi.advanceTimersByTimeAsync(CAMERA_STATUS_POLL_MS * 3);
    expect(api.listPetCameras).toHaveBeenCalledTimes(3);
  });

  it('does not poll an empty list', async () => {
    start();
    await open([]);
    await vi.advanceTimersByTimeAsync(CAMERA_STATUS_POLL_MS * 3);
    expect(api.listPetCameras).toHaveBeenCalledTimes(1);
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
    api.listPetCameras.mockResolvedValue([
      camera('b', { online: false, online_expires_at: null, camera_name: 'x' }),
    ]);
    await vi.advanceTimersByTimeAsync(3099);
    expect(api.listPetCameras).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.listPetCameras).toHaveBeenCalledTimes(2);
    const [a, b] = vm.state.cameras;
    expect(a).toMatchObject({ online: false, online_expires_at: null }); // gone from the answer
    expect(b).toMatchObject({ online: false, camera_name: '摄像头 b' }); // other fields untouched
  });

  it('a lease already past is checked 100 ms later', async () => {
    start();
    await open([camera('a', { online_expires_at: iso(-5000) })]);
    await vi.advanceTimersByTimeAsync(99);
    expect(api.listPetCameras).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.listPetCameras).toHaveBeenCalledTimes(2);
  });

  it('a failed check marks overdue cameras offline and stops any playback', async () => {
    start();
    await open([
      camera('a', { online_expires_at: iso(1000) }),
      camera('b', { online_expires_at: iso(600000) }),
    ]);
    api.getPetCameraPlayback.mockResolvedValue({ fallback: { url: 'f' } });
    await vm.togglePlayback(vm.state.cameras[1]);
    expect(vm.live.state.activeCamera).toBe('b');
    api.listPetCameras.mockImplementation(() => fail('NETWORK_ERROR'));
    await vi.advanceTimersByTimeAsync(1100);
    expect(vm.state.cameras.map((c) => c.online)).toEqual([false, true]);
    expect(vm.live.state.activeCamera).toBe('');
  });
});

describe('adding a camera', () => {
  it('appends the new camera without a reload and offers to copy its push address', async () => {
    start();
    await open([]);
    api.createPetCamera.mockResolvedValue(camera('n', { online: false, publish_url: 'http://p/intake/k' }));
    rt.answerModal('confirm');
    await vm.selectAddCamera();
    expect(api.createPetCamera).toHaveBeenCalledWith();
    expect(rt.loadings).toEqual([{ kind: 'show', title: '正在生成', mask: true }, { kind: 'hide' }]);
    expect(vm.state.cameras).toMatchObject([{ camera_id: 'n', snapshot_src: '' }]);
    expect(rt.modals[0]).toMatchObject({
      title: '摄像头已添加',
      content: '请将生成的视频流地址绑定到摄像头推流设置中：\nhttp://p/intake/k',
      confirmText: '复制地址',
    });
    expect(rt.clipboard).toBe('http://p/intake/k');
    expect(toastTitles()).toEqual(['推流地址已复制']);
    expect(api.listPetCameras).toHaveBeenCalledTimes(1); // no reload

    // The list was empty, so no poll ran: the new camera starts one.
    api.listPetCameras.mockResolvedValue([camera('n', { online: true })]);
    await vi.advanceTimersByTimeAsync(CAMERA_STATUS_POLL_MS);
    expect(vm.state.cameras[0].online).toBe(true);
  });

  it('a camera added beside others leaves the running poll at its pace', async () => {
    start();
    await open([camera('a')]);
    await vi.advanceTimersByTimeAsync(3000);
    api.createPetCamera.mockResolvedValue(camera('n', { online: false }));
    rt.answerModal('cancel');
    await vm.addCamera();
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.listPetCameras).toHaveBeenCalledTimes(2);
  });

  it('a failed copy says nothing', async () => {
    start();
    rt.failNext('setClipboardData', 'denied');
    await vm.copyStreamUrl('x');
    expect(rt.toasts).toEqual([]);
  });

  it.each([
    ['NO_CAMERA_ACCESS', '请先登录'],
    ['HTTP_409', '登录信息已更新，请重新登录'],
    ['HTTP_500', '添加摄像头失败'],
  ])('a refusal %s says %s and leaves the list', async (code, text) => {
    start();
    await open([camera('a')]);
    api.createPetCamera.mockImplementation(() => fail(code));
    await vm.addCamera();
    expect(toastTitles()).toEqual([text]);
    expect(vm.state.cameras).toHaveLength(1);
    expect(rt.loadingShown).toBe(false);
  });
});

describe('renaming', () => {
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
    api.updatePetCamera.mockResolvedValue(camera('a', { camera_name: '书房（服务）' }));
    vm.setCameraNameDraft('  书房 ');
    await vm.saveCameraName();
    expect(api.updatePetCamera).toHaveBeenCalledWith('a', '书房');
    expect(vm.state.cameras[0].camera_name).toBe('书房（服务）');
    expect(vm.state.renameCameraVisible).toBe(false);
    expect(rt.toasts).toEqual([expect.objectContaining({ title: '名称已更新', icon: 'success' })]);
  });

  it.each([
    ['the same name', ' 客厅  ', false, []],
    ['an empty name', '   ', true, ['摄像头名称不能为空']],
  ])('%s sends nothing', async (_case, draft, staysOpen, toasts) => {
    await openRename();
    vm.setCameraNameDraft(draft);
    await vm.saveCameraName();
    expect(api.updatePetCamera).not.toHaveBeenCalled();
    expect(vm.state.renameCameraVisible).toBe(staysOpen);
    expect(toastTitles()).toEqual(toasts);
  });

  it('while a rename runs nothing closes and a second save is refused; a failure keeps the dialog', async () => {
    await openRename();
    const answer = deferred<PetCamera>();
    api.updatePetCamera.mockReturnValue(answer.promise);
    vm.setCameraNameDraft('书房');
    const saving = vm.saveCameraName();
    expect(vm.state.cameraEditorBusy).toBe(true);
    void vm.saveCameraName();
    vm.closeRenameCamera();
    expect(vm.onBackPress()).toBe(true); // consumed, still open
    expect(vm.state.renameCameraVisible).toBe(true);
    answer.reject(new Error('HTTP_500'));
    await saving;
    expect(api.updatePetCamera).toHaveBeenCalledTimes(1);
    expect(vm.state).toMatchObject({ cameraEditorBusy: false, renameCameraVisible: true });
    expect(vm.state.cameras[0].camera_name).toBe('客厅');
    expect(toastTitles()).toEqual(['修改失败，请稍后重试']);
  });

  it('an unnamed camera opens with an empty draft; input is held to 24 characters', async () => {
    await openRename('');
    expect(vm.state.cameraNameDraft).toBe('');
    vm.setCameraNameDraft('猫'.repeat(30));
    expect(vm.state.cameraNameDraft).toBe('猫'.repeat(24));
  });
});

describe('deleting', () => {
  it('asks in red, removes the camera, stops its playback and reloads', async () => {
    start();
    await open([camera('a', { camera_name: '客厅' }), camera('b')]);
    api.getPetCameraPlayback.mockResolvedValue({ fallback: { url: 'f' } });
    await vm.togglePlayback(vm.state.cameras[0]);
    api.deletePetCamera.mockResolvedValue(null);
    api.listPetCameras.mockResolvedValueOnce([camera('b')]);
    vm.editCamera(vm.state.cameras[0]);
    await vm.deleteEditingCamera();
    expect(rt.modals[0]).toMatchObject({
      title: '删除摄像头',
      content: '确定删除“客厅”吗？删除后该推流地址将失效，已审核的历史事件会保留。',
      confirmText: '删除',
      confirmColor: '#D1343A',
    });
    expect(api.deletePetCamera).toHaveBeenCalledWith('a');
    expect(vm.live.state.activeCamera).toBe('');
    expect(vm.state.cameraEditorVisible).toBe(false);
    await settle();
    expect(api.listPetCameras).toHaveBeenCalledTimes(2);
    expect(vm.state.cameras.map((c) => c.camera_id)).toEqual(['b']);
    expect(toastTitles()).toEqual(['摄像头已删除']);
  });

  it('cancelled sends nothing; a failure says so and keeps the camera', async () => {
    start();
    await open([camera('a')]);
    rt.answerModal('cancel');
    await vm.confirmDeleteCamera(vm.state.cameras[0]);
    expect(api.deletePetCamera).not.toHaveBeenCalled();
    api.deletePetCamera.mockImplementation(() => fail('HTTP_500'));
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
    vm.state.cameraEditorVisible = true; // both open at once
    const closed: string[] = [];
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
    vm.clearCameraStatusTimer();
    vm.clearOnlineExpiryTimer();
    api.getPetCameraPlayback.mockResolvedValue(answer);
    await vm.togglePlayback(vm.state.cameras[0]);
  }

  it('connects over WebRTC, plays once the player says so, and stops on a second tap', async () => {
    await playing();
    expect(vm.live.state).toMatchObject({ activeCamera: 'a', livePlaybackMode: 'connecting' });
    expect(vm.live.activeWhepUrl.value).toBe('http://p/whep');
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
    expect(vm.live.activeWhepUrl.value).toBe('http://p/whep');
    expect(vm.live.activeFallbackUrl.value).toBe('http://p/f.m3u8');

    await vm.togglePlayback(vm.state.cameras[1]);
    vm.live.onWhepState('failed');
    expect(vm.live.state).toMatchObject({ activeCamera: 'b', livePlaybackMode: 'hls' });
    vm.live.onWhepState('playing'); // the stream came after all
    expect(vm.live.state.livePlaybackMode).toBe('webrtc');
  });

  it('plays the fallback at once without a WebRTC endpoint; its error stops with a toast', async () => {
    await playing({ primary: { protocol: 'flv', url: 'x' }, fallback: { url: 'f' } });
    expect(vm.live.state.livePlaybackMode).toBe('hls');
    vm.live.handleLiveVideoError();
    expect(vm.live.state.activeCamera).toBe('');
    expect(toastTitles()).toEqual(['实时视频暂时无法播放，请稍后重试']);
  });

  it.each([
    ['no fallback address', () => Promise.resolve({ primary: { protocol: 'webrtc', url: 'w' } })],
    ['a failed request', () => fail('HTTP_500')],
  ])('%s: "获取播放地址失败" and nothing plays', async (_case, answer) => {
    start();
    await open([camera('a')]);
    api.getPetCameraPlayback.mockImplementation(answer);
    await vm.togglePlayback(vm.state.cameras[0]);
    expect(vm.live.state.activeCamera).toBe('');
    expect(toastTitles()).toEqual(['获取播放地址失败']);
  });

  it('two quick taps: only the second answer is applied', async () => {
    start();
    await open([camera('a'), camera('b')]);
    const first = deferred<PetPlayback>();
    api.getPetCameraPlayback
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce({ ...webrtc, fallback: { url: 'second' } });
    const one = vm.togglePlayback(vm.state.cameras[0]);
    const two = vm.togglePlayback(vm.state.cameras[0]);
    await two;
    first.resolve({ ...webrtc, fallback: { url: 'first' } });
    await one;
    expect(vm.live.activeFallbackUrl.value).toBe('second');
  });

  it('an offline camera does not play; reports after a stop change nothing', async () => {
    await playing();
    await vm.togglePlayback(vm.state.cameras[2]);
    expect(vm.live.state.activeCamera).toBe('a');
    vm.live.stopPlayback();
    vm.live.onWhepState('failed');
    vm.live.onWhepState('playing');
    expect(vm.live.state).toMatchObject({ activeCamera: '', livePlaybackMode: '' });
  });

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
    api.listPetCameras.mockResolvedValue([camera('a', { online: false })]);
    await vm.refreshCameraStatuses();
    expect(vm.live.state.activeCamera).toBe('');
  });

  it('unload forgets the listeners', async () => {
    await playing();
    vm.onUnload();
    api.getPetCameraPlayback.mockResolvedValue(webrtc);
    vm.onLoad();
    vm.onUnload();
    rt.hideApp(); // nobody listens any more: nothing throws, nothing changes
    expect(vm.live.state.activeCamera).toBe('');
  });
});
