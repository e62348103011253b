/*
 * Checks the care part of the cameras page in three stages. The pure label, time, count and
 * address helpers are called directly. The page model then runs against a pet care server
 * listening on a loopback port, with events, cameras and alerts written straight into its
 * database, and last against a scripted API whose routes fail or are held back. Page tests call
 * onLoad before onShow, then read careView.care, careOverview and what the test runtime recorded.
 * Loads may still be under way when onShow resolves, so the tests poll for a condition before
 * asserting.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureServices } from '@/config';
import type { PetEvent } from '@/api/petCare';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { SessionStore } from '@/session/store';
import { settle, signIn, startLoopbackApi, type LoopbackApi } from '@/testing';
import { addAlert, recordPetEvent, type NewEvent } from '../../../../services/pet-care/events';
import { insertCamera } from '../../../../services/pet-care/cameras';
import { petMediaDir } from '../../../../services/pet-care/server';
import { startPetCareTestServer, type PetCareTestServer } from '../../../../services/pet-care/testing';
import { startOfLocalDay } from '../../../../services/pet-care/time';
import {
  CARE_TEXT,
  careRecordsUrl,
  countOf,
  eventTypeLabel,
  formatEventDateTime,
  formatEventTime,
  overviewTone,
  standbyOverview,
  stateLabel,
} from './careOverview';
import type { CameraCard } from './cameras';
import { createCamerasPage, type CamerasPage } from './model';
import { PENDING_PET_EVENT_KEY } from '@/utils/pendingPetEvent';

describe('care overview labels and formats', () => {
  // The last three rows reach the fallback. 'constructor' is there because a plain table lookup
  // would find the function inherited from Object.prototype; the helper accepts own keys alone.
  it.each([
    ['not_visible', '暂未入镜'],
    ['visible', '已看到宠物'],
    ['resting', '正在休息'],
    ['moving', '正在活动'],
    ['eating', '正在进食'],
    ['drinking', '正在饮水'],
    ['using_litter_box', '正在如厕'],
    ['grooming', '正在梳理'],
    ['playing', '正在玩耍'],
    ['suspected_abnormal', '疑似异常'],
    ['sleeping', '状态识别中'],
    ['constructor', '状态识别中'],
    [undefined, '状态识别中'],
  ])('the state %s reads %s', (state, label) => {
    expect(stateLabel(state)).toBe(label);
  });

  // 'grooming' has a label as a camera state but none as an event type, so here it gets the
  // general wording: the two tables are separate.
  it.each([
    ['eating', '进食'],
    ['drinking', '饮水'],
    ['using_litter_box', '使用猫砂盆'],
    ['roughhousing', '打闹'],
    ['suspected_peeing_outside', '疑似异常排泄'],
    ['grooming', '行为事件'],
    [null, '行为事件'],
  ])('the event type %s reads %s', (type, label) => {
    expect(eventTypeLabel(type)).toBe(label);
  });

  it('writes local times, and says so when a value is not a time', () => {
    // Built from local parts, so the expected text holds in whatever time zone the test runs.
    // Month index 2 is March, shown as 3 without padding, while 9:05 is padded to 09:05.
    const at = new Date(2024, 2, 7, 9, 5).toISOString();
    expect([formatEventTime(at), formatEventDateTime(at)]).toEqual(['09:05', '2024/3/7 09:05']);
    // Three different guards are hit: '' is refused before parsing, 'soon' parses to an invalid
    // Date, and undefined and {} fail the type check.
    for (const bad of ['', 'soon', undefined, {}]) {
      expect([formatEventTime(bad), formatEventDateTime(bad)]).toEqual(['--:--', '时间未知']);
    }
  });

  it('counts 0 for a missing or non-number count', () => {
    // The casts force in values the type forbids. A numeric string is not converted, and NaN,
    // though its type is number, fails the finite check.
    expect(countOf({ eating: 3, drinking: '2' as unknown as number, roughhousing: NaN }, 'eating')).toBe(3);
    expect(
      ['drinking', 'roughhousing', 'using_litter_box'].map((t) => countOf({ drinking: '2' as never }, t)),
    ).toEqual([0, 0, 0]);
    expect(countOf(undefined, 'eating')).toBe(0);
  });

  it('stands by with the page’s own cameras: waiting, or offline after a failure', () => {
    // The cards carry just the field the function reads. Two of the three have online set to true,
    // hence the counts 3 and 2.
    const cameras = [{ online: true }, { online: false }, { online: true }] as CameraCard[];
    expect(standbyOverview(cameras, false)).toMatchObject({
      status: 'no_data',
      headline: '正在汇总今日照护数据',
      camera_count: 3,
      online_camera_count: 2,
      event_counts: {},
      pet_event_counts: [],
      current_states: [],
    });
    expect(standbyOverview(cameras, true)).toMatchObject({
      status: 'offline',
      headline: '今日照护数据暂时无法获取',
    });
  });

  // A status outside the four named ones, such as 'whatever', falls through to the normal look
  // rather than raising an alert.
  it.each([
    ['attention', 'alert'],
    ['offline', 'alert'],
    ['no_data', 'waiting'],
    ['no_camera', 'waiting'],
    ['normal', 'normal'],
    ['whatever', 'normal'],
  ])('the status %s shows the %s indicator', (status, tone) => {
    expect(overviewTone(status)).toBe(tone);
  });

  it('opens the records of a kind, percent-encoded', () => {
    expect(careRecordsUrl('using_litter_box')).toBe('/pages/index/feeding_records?type=using_litter_box');
    // Unencoded, the "&" would end the type parameter early, and the page would receive "a b"
    // instead of "a b&c".
    expect(careRecordsUrl('a b&c')).toBe('/pages/index/feeding_records?type=a%20b%26c');
  });
});

/** Waits until `done` holds (or a few seconds passed). */
async function until(done: () => boolean): Promise<void> {
  // Gives up silently after 600 rounds of 5 ms, so a condition that stays false shows up in the
  // assertion after the call, not here.
  for (let waited = 0; !done() && waited < 3000; waited += 5) await settle(5);
}

describe('the care overview against the stand-in', () => {
  let s: PetCareTestServer;
  let rt: TestRuntime;
  let uid: number;
  let today: number;
  let vm: CamerasPage;
  let videoUrl: string;

  // Records an event with usable defaults. The spread comes last, so a test's own fields win; the
  // result serves as the event id in the tests below.
  const add = (e: Partial<NewEvent> & { startAt: number }) =>
    recordPetEvent(
      s.db,
      uid,
      {
        eventType: 'eating',
        durationSeconds: 40,
        cameraName: '餐区',
        identityName: '团子',
        reason: '低头进食',
        confidence: 0.9,
        ...e,
      },
      s.clock.now(),
    );

  // Opens a fresh page and waits for the events. Alerts load separately, so a test that needs them
  // has to wait for them itself.
  const show = async () => {
    vm = createCamerasPage({ enabled: true });
    vm.onLoad();
    await vm.onShow();
    await until(() => !vm.careView.care.eventsLoading);
    return vm;
  };

  beforeEach(async () => {
    s = await startPetCareTestServer();
    // Port 0 lets the system pick a free port, so the address can be read and handed to the app's
    // configuration after listening has begun, not before.
    await s.pet.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.pet.server.address() as AddressInfo;
    configureServices({ PET_API_BASE_URL: `http://127.0.0.1:${port}` });
    rt = createTestRuntime();
    setRuntime(rt);
    const owner = await s.signIn('13800138000');
    uid = owner.uid;
    SessionStore.LOGIN({ token: owner.token, time: 3600 });
    // Taken from the server's clock, so that offsets such as today + 60_000 fall on the day the
    // server counts as today.
    today = startOfLocalDay(s.clock.now());
    const name = 'ab'.repeat(16) + '.webm';
    mkdirSync(petMediaDir(s.settings), { recursive: true });
    // The content need not be a playable video: the tests look at whether the downloaded file
    // exists and report player errors by hand.
    writeFileSync(join(petMediaDir(s.settings), name), 'webm bytes');
    videoUrl = '/media/files/' + name;
  });
  afterEach(async () => {
    // The model is optional here because setup may fail before a test has created one. The page is
    // unloaded while its runtime and server still exist.
    vm?.onUnload();
    rt.dispose();
    await s.close();
  });

  it('shows today’s counts, the cameras’ states, the pets and the latest ten events', async () => {
    const cam = insertCamera(
      s.db,
      uid,
      { name: '客厅', state: 'resting', onlineExpiresAt: s.clock.now() + 60_000 },
      0,
    );
    // Twelve events, one more than ten plus one: the counter comes from the overview and shows all
    // 12, while the event request is limited to 10 and the list shows the first 5 of those.
    for (let i = 0; i < 12; i += 1) add({ startAt: today + 60_000 * (i + 1), cameraId: cam.camera_id });
    // With reviewedAt null the event stays out of the counters: drinking reads 0 below although
    // one was recorded.
    add({ startAt: today + 30_000, eventType: 'drinking', reviewedAt: null });
    await show();

    expect(vm.careOverview.value.status).toBe('normal');
    expect([vm.careView.eventCount('eating'), vm.careView.eventCount('drinking')]).toEqual([12, 0]);
    expect(vm.careOverview.value.current_states).toEqual([
      expect.objectContaining({ camera_name: '客厅', state: 'resting' }),
    ]);
    expect(vm.heroPill.value).toBe('1 台在线');
    expect(vm.careView.care.recentEvents).toHaveLength(10);
    expect(vm.careView.listedEvents().map((e) => e.event_id)).toEqual(
      vm.careView.care.recentEvents.slice(0, 5).map((e) => e.event_id),
    );
    expect(vm.careView.care.recentEvents.every((e) => e.event_type === 'eating')).toBe(true);
  });

  it('opens the event stored for it at the next events load, and forgets the key either way', async () => {
    const id = add({ startAt: today + 60_000, videoUrl });
    // Stored before the page opens, since the key is taken right after the events arrive and
    // matched against them.
    rt.storage.set(PENDING_PET_EVENT_KEY, id);
    await show();
    expect(vm.careView.care.selectedEvent?.event_id).toBe(id);
    expect(rt.storage.get(PENDING_PET_EVENT_KEY)).toBeUndefined();
    // Lets the download finish before closing, so the second half starts with no video request
    // under way.
    await until(() => vm.careView.care.eventVideoSrc !== '');
    vm.careView.closeEventDetail();

    // No event has this id. The key is taken before the search for a match, so it disappears even
    // though no sheet opens.
    rt.storage.set(PENDING_PET_EVENT_KEY, 'evt_gone');
    await vm.careView.loadEvents();
    expect(vm.careView.care.selectedEvent).toBeNull();
    expect(rt.storage.get(PENDING_PET_EVENT_KEY)).toBeUndefined();
  });

  it('downloads the event’s video for the sheet and deletes the file when the sheet closes', async () => {
    add({ startAt: today + 60_000, videoUrl });
    add({ startAt: today + 120_000 });
    await show();
    // The newest event comes first: the one without a video starts at two minutes, the one with a
    // video at one minute.
    const [withoutVideo, withVideo] = vm.careView.care.recentEvents as [PetEvent, PetEvent];

    await vm.careView.openEventDetail(withVideo);
    const path = vm.careView.care.eventVideoSrc;
    expect(path).not.toBe('');
    expect(existsSync(path)).toBe(true);
    expect(vm.careView.care.eventVideoLoading).toBe(false);
    expect(vm.holdsBack()).toBe(true);

    // The open sheet claims the back press and closes. The model starts deleting the file without
    // waiting for it, which is why the next line polls the disk.
    expect(vm.onBackPress()).toBe(true);
    expect(vm.careView.care.selectedEvent).toBeNull();
    await until(() => !existsSync(path));
    expect(existsSync(path)).toBe(false);

    // Without an address the method returns before the loading flag is set, yet the sheet still
    // opens. One back press closes it; the next finds nothing to close and returns false.
    await vm.careView.openEventDetail(withoutVideo);
    expect(vm.careView.care.selectedEvent?.event_id).toBe(withoutVideo.event_id);
    expect([vm.careView.care.eventVideoSrc, vm.careView.care.eventVideoLoading]).toEqual(['', false]);
    expect(vm.onBackPress()).toBe(true);
    expect(vm.onBackPress()).toBe(false);
  });

  it('a video the player cannot play is dropped with its own notice', async () => {
    add({ startAt: today + 60_000, videoUrl });
    await show();
    await vm.careView.openEventDetail(vm.careView.care.recentEvents[0]!);
    // Kept now because the error handler empties eventVideoSrc, after which the path could not be
    // checked for deletion.
    const path = vm.careView.care.eventVideoSrc;
    vm.careView.handleEventVideoError();
    expect(vm.careView.care.eventVideoSrc).toBe('');
    expect(rt.toasts.at(-1)?.title).toBe('事件视频暂时无法播放');
    await until(() => !existsSync(path));
    expect(existsSync(path)).toBe(false);
  });

  it('a missing video is told once and the sheet keeps saying so', async () => {
    // The address has the usual form but no file was written under that name, so the download
    // fails. The exact toast list proves a single notice.
    add({ startAt: today + 60_000, videoUrl: '/media/files/' + 'cd'.repeat(16) + '.webm' });
    await show();
    await vm.careView.openEventDetail(vm.careView.care.recentEvents[0]!);
    expect(rt.toasts.map((t) => t.title)).toEqual(['视频证据暂时无法播放']);
    expect([vm.careView.care.eventVideoSrc, vm.careView.care.eventVideoLoading]).toEqual(['', false]);
  });

  it('opens an alert’s evidence when it is among the latest events, and points elsewhere otherwise', async () => {
    // This event type brings an alert of its own. Together with the one added by hand, that makes
    // the two alerts awaited below, and the first cites this event.
    const id = add({ startAt: today + 60_000, eventType: 'suspected_peeing_outside' });
    addAlert(
      s.db,
      uid,
      { title: '饮水偏少', summary: '只喝了一次', detectedAt: today + 1000, evidenceEventId: 'evt_old' },
      0,
    );
    await show();
    await until(() => vm.careView.care.alerts.length === 2);
    const [cited, elsewhere] = vm.careView.care.alerts;
    expect(cited!.evidence_event_id).toBe(id);

    // 'evt_old' is not among the loaded events, so a notice appears and the selection stays null.
    // The cited alert comes second, or the null check would prove nothing.
    await vm.careView.openAlertEvidence(elsewhere!);
    expect(vm.careView.care.selectedEvent).toBeNull();
    expect(rt.toasts.at(-1)?.title).toBe(CARE_TEXT.alertElsewhere);
    await vm.careView.openAlertEvidence(cited!);
    expect(vm.careView.care.selectedEvent?.event_id).toBe(id);
  });

  it('a counter opens the care records of its kind', async () => {
    await show();
    await vm.careView.openCareRecords('drinking');
    await vm.careView.openFeedingRecords();
    expect(rt.navigations.filter((n) => n.kind === 'navigateTo').map((n) => n.url)).toEqual([
      '/pages/index/feeding_records?type=drinking',
      '/pages/index/feeding_records?type=eating',
    ]);
  });
});

describe('the care overview when the service fails', () => {
  let api: LoopbackApi;
  let rt: TestRuntime;
  let vm: CamerasPage;
  // Passing '' as the second argument makes an event without a video.
  const event = (id: string, video = '/clip.webm') =>
    ({
      event_id: id,
      event_type: 'eating',
      start_time: new Date().toISOString(),
      video_url: video,
    }) as PetEvent;

  beforeEach(async () => {
    // The camera list succeeds while the other three routes fail, so the stand-by overview can be
    // seen counting the page's own cameras.
    api = await startLoopbackApi({
      'GET /api/app/cameras': {
        body: [{ camera_id: 'c1', camera_name: '客厅', online: true, online_expires_at: null }],
      },
      'GET /api/app/cameras/overview': { status: 500, body: {} },
      'GET /api/app/alerts': { status: 500, body: {} },
      'GET /api/app/events': { status: 500, body: {} },
    });
    rt = signIn({ api });
    // onShow is left to the tests, which lets them replace routes before the first request goes
    // out.
    vm = createCamerasPage({ enabled: true });
    vm.onLoad();
  });
  afterEach(async () => {
    vm.onUnload();
    rt.dispose();
    await api.close();
  });

  it('before the first overview the block waits with the page’s own online count', async () => {
    // A promise runs its executor at once, so release is set by the time the route is registered;
    // the "!" tells the compiler so.
    let release!: () => void;
    api.on('GET /api/app/cameras/overview', {
      body: { status: 'normal' },
      wait: new Promise<void>((r) => (release = r)),
    });
    void vm.onShow();
    await until(() => api.requests.some((r) => r.path === '/api/app/cameras/overview'));
    // Gives the camera list and the other answers time to arrive while the overview is still held.
    await settle(20);
    expect(vm.careOverview.value).toMatchObject({ status: 'no_data', headline: '正在汇总今日照护数据' });
    release();
  });

  it('a failed overview stands by offline, and the retry brings it back', async () => {
    await vm.onShow();
    await until(() => !vm.careView.care.eventsLoading);
    expect(vm.state.overviewError).toBe(true);
    expect(vm.careOverview.value).toMatchObject({
      status: 'offline',
      headline: '今日照护数据暂时无法获取',
      camera_count: 1,
      online_camera_count: 1,
    });
    expect(vm.careView.eventCount('eating')).toBe(0);
    expect(vm.careView.care.eventsError).toBe(true);
    expect(vm.careView.care.alerts).toEqual([]);

    api.on('GET /api/app/cameras/overview', {
      body: { status: 'attention', headline: '有情况', event_counts: { eating: 2 } },
    });
    api.on('GET /api/app/events', { body: [event('e1')] });
    // Reloads the overview alone. The events error is cleared by the separate loadEvents call
    // further down.
    await vm.careView.retryOverview();
    expect([
      vm.state.overviewError,
      vm.careOverview.value.headline,
      vm.careView.eventCount('eating'),
    ]).toEqual([false, '有情况', 2]);
    await vm.careView.loadEvents();
    expect([vm.careView.care.eventsError, vm.careView.care.recentEvents.length]).toEqual([false, 1]);
  });

  it('a download that ends after the sheet closed is dropped without a notice', async () => {
    let release!: () => void;
    api.on('GET /clip.webm', { status: 500, body: 'no', wait: new Promise<void>((r) => (release = r)) });
    const opening = vm.careView.openEventDetail(event('e1'));
    // Can be checked without awaiting, because openEventDetail runs up to its download before it
    // returns. The held 500 then arrives with no event selected, so its notice is suppressed.
    expect(vm.careView.care.eventVideoLoading).toBe(true);
    vm.careView.closeEventDetail();
    release();
    await opening;
    expect(rt.toasts).toEqual([]);
    expect(vm.careView.care.selectedEvent).toBeNull();
  });

  it('a late download of an earlier event never lands on a later one', async () => {
    let release!: () => void;
    api.on('GET /first.webm', { body: 'first', wait: new Promise<void>((r) => (release = r)) });
    api.on('GET /second.webm', { body: 'second' });
    // Left pending while the second event opens and finishes. When the first download ends, its
    // event is no longer the selected one, so its file is discarded instead of replacing the path.
    const first = vm.careView.openEventDetail(event('e1', '/first.webm'));
    await vm.careView.openEventDetail(event('e2', '/second.webm'));
    const second = vm.careView.care.eventVideoSrc;
    release();
    await first;
    expect(vm.careView.care.selectedEvent?.event_id).toBe('e2');
    expect(vm.careView.care.eventVideoSrc).toBe(second);
  });

  it('opening an event stops the live picture', async () => {
    api.on('GET /api/app/cameras/c1/playback', { body: { fallback: { url: 'http://x/stream.mp4' } } });
    await vm.onShow();
    await vm.togglePlayback(vm.state.cameras[0]!);
    expect(vm.live.state.activeCamera).toBe('c1');
    // Not awaited: live playback is stopped before the method's first await, so the result is
    // visible on the next line.
    void vm.careView.openEventDetail(event('e1', ''));
    expect(vm.live.state.activeCamera).toBe('');
  });
});
