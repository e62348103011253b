/*
 * Tests the custom pet page model against a loopback HTTP server, with a signed-in test runtime
 * and fake timers. Each test sets the server's replies, opens the page, moves the clock where
 * needed and then checks the page state, the toasts and the requests the server received. Timers
 * and Date are faked while the network and file work is real, so tests alternate between moving
 * the clock and settling. The server is reset before each test, and afterwards the page is
 * unloaded before its runtime is disposed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CustomPetGeneration } from '@/api/customPet';
import type { TestRuntime } from '@/runtime/testing';
import { createCustomPetPage, type CustomPetPage } from './model';
import {
  answered,
  envelope,
  signIn,
  signedInStorage,
  startLoopbackApi,
  type LoopbackApi,
  type Reply,
} from '@/testing';

/**
 * The fake clock starts here and stays put until a test advances it, so cooldowns can be given as
 * offsets.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);

const LIST = 'GET /api/chat/conversations';
const JOBS = '/api/pet-animation-jobs';
const latestOf = (id: string) => `GET ${JOBS}/by-conversation/${id}`;
/**
 * A pet's latest job is read by conversation id, a running job by its own id. Both paths share a
 * prefix, which is why jobReads has to exclude by-conversation.
 */
const jobRoute = (jobId: string) => `GET ${JOBS}/${jobId}`;
const UPLOAD = (id: string) => `POST /api/pet-animation-images/${id}/front`;

const pet = (id: string, nickname = 'pet-' + id) => ({ conversation_id: id, nickname });
const ok = (data: unknown): Reply => ({ body: envelope(200, '', data) });
/** A refusal with the service's text. */
const refused = (msg: string): Reply => ({ status: 400, body: envelope(400, msg) });
/** No answer at all. */
const dropped: Reply = { drop: true };
const uploaded = (url: string) => ok({ url });

let api: LoopbackApi;
let rt: TestRuntime;
let vm: CustomPetPage;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());

/**
 * Disposes the previous runtime first, so a test can open the page again as another user. The
 * model is created but not loaded, which lets a test look at the state before onLoad.
 */
function start(uid?: number, storage: Record<string, unknown> = {}): void {
  rt?.dispose();
  rt = signIn({ token: 't', uid, storage, api });
  vm = createCustomPetPage();
}

/** Lets answers and file saving (real I/O) come in, without moving the fake clock. */
async function settle(): Promise<void> {
  // One answer can start the next request or a file save, so a single pass is not enough.
  // Advancing by 0 runs timers already due and the promise work behind them without changing the
  // time.
  for (let i = 0; i < 20; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await answered(rt);
  }
}

/** Moves the fake clock and lets the answers of what it started come in. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** The conversation ids whose latest job the page asked for, in order. */
const latestReads = () =>
  api.requests
    .filter((r) => r.path.startsWith(JOBS + '/by-conversation/'))
    .map((r) => [r.path.split('/').pop()]);
/** The job ids the page read, in order. */
const jobReads = () =>
  api.requests
    .filter(
      (r) => r.method === 'GET' && r.path.startsWith(JOBS + '/') && !r.path.includes('/by-conversation/'),
    )
    .map((r) => [r.path.split('/').pop()]);
const created = () =>
  api.requests.filter((r) => r.method === 'POST' && r.path === JOBS).map((r) => [r.json()]);
const uploads = () => api.requests.filter((r) => r.path.startsWith('/api/pet-animation-images/'));

async function open(uid?: number): Promise<void> {
  start(uid);
  // The work onLoad starts goes on after it returns, so the settle is what brings in the pet list,
  // the latest jobs and a first poll.
  vm.onLoad();
  await settle();
}

/** Submits and lets the yield, the answer and the snapshot through. */
async function submitted(): Promise<void> {
  const done = vm.submit();
  await settle();
  await done;
}

const jobOf = (id: string) => vm.state.petStates[id]?.job;

beforeEach(() => {
  // Functions such as setImmediate and process.nextTick are left real, so sockets and file access
  // go on while the clock stands still.
  vi.useFakeTimers({
    now: NOW,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  api.reset();
  api.on(LIST, ok([pet('a', '团子'), pet('b', '豆豆')]));
  // By default neither pet has a job, which the service answers with a 404, and an upload
  // succeeds. Tests override single routes.
  for (const id of ['a', 'b']) {
    api.on(latestOf(id), { status: 404, body: envelope(404, '这只宠物还没有桌宠任务') });
    api.on(UPLOAD(id), uploaded('http://svc/front.png'));
  }
});
afterEach(() => {
  // Unloading comes first so the page clears its fake timers while they are still installed; the
  // runtime goes last because the page uses it.
  vm?.onUnload();
  vi.useRealTimers();
  rt?.dispose();
});

// ---------------------------------------------------------------------------------------------

describe('loading', () => {
  it('keeps the pets in order, selects the first and ends loading', async () => {
    api.on(LIST, ok([pet('a'), { nickname: 'no id' }, pet('b')]));
    start();
    expect(vm.state.loadingPets).toBe(true);
    vm.onLoad();
    await settle();
    expect(vm.state.pets.map((p) => p.conversation_id)).toEqual(['a', 'b']);
    expect(vm.state.selectedPetId).toBe('a');
    expect(vm.state.loadingPets).toBe(false);
    // The latest job is read for both pets in list order, not just for the selected one.
    expect(latestReads()).toEqual([['a'], ['b']]);
  });

  it('a failed list toasts and leaves no pets', async () => {
    // The envelope's message is empty, and the toast shows the page's own fallback text.
    api.on(LIST, { body: envelope(500, '') });
    await open();
    expect(rt.toasts.map((t) => t.title)).toEqual(['宠物档案加载失败']);
    expect(vm.state.pets).toEqual([]);
    expect(vm.state.loadingPets).toBe(false);
  });

  it('a rejected session goes to sign-in instead', async () => {
    // This code marks a rejected session: the page relaunches to sign-in and shows no toast.
    api.on(LIST, { body: envelope(110002, '') });
    await open();
    expect(rt.toasts).toEqual([]);
    expect(rt.navigations.map((n) => n.kind)).toContain('reLaunch');
  });
});

describe('polling', () => {
  it("starts at once for the selected pet's running job and stops when another pet is selected", async () => {
    api.on(latestOf('a'), ok({ jobId: 'ja', status: 'queued' }));
    api.on(latestOf('b'), ok({ jobId: 'jb', status: 'completed' }));
    api.on(jobRoute('ja'), ok({ jobId: 'ja', status: 'generating' }));
    await open();
    expect(jobReads()).toEqual([['ja']]);
    expect(jobOf('a')?.status).toBe('generating');

    await advance(10000);
    // One read at the start plus two at 5000 and 10000 ms.
    expect(jobReads()).toHaveLength(3);

    vm.selectPet('b'); // its job has ended: nothing is polled
    // Four more reads would fall into this time if the poll for pet a still ran.
    await advance(20000);
    expect(jobReads()).toHaveLength(3);
    expect(vm.state.pollTimer).toBeNull();

    vm.selectPet('a');
    await settle();
    // Selecting a pet with a running job reads it at once, without waiting 5000 ms.
    expect(jobReads()).toHaveLength(4);
    vm.selectPet('a'); // already selected: no new poll
    await settle();
    expect(jobReads()).toHaveLength(4);
  });

  it('a job that turns completed stops the polling and reads as done', async () => {
    api.on(LIST, ok([pet('a')]));
    api.on(latestOf('a'), ok({ jobId: 'ja', status: 'queued' }));
    // One-off replies are used up in order: packaging on opening, no answer at 5000 ms, completed
    // at 10000 ms.
    api.once(jobRoute('ja'), ok({ jobId: 'ja', status: 'packaging' }));
    api.once(jobRoute('ja'), dropped); // a failed poll changes nothing
    api.once(jobRoute('ja'), ok({ jobId: 'ja', status: 'completed', resultImages: ['http://r/1.svg'] }));
    await open();
    api.on(UPLOAD('a'), uploaded('http://svc/f.png'));
    // A photo is put in by hand so that canSubmit depends on the job alone.
    vm.state.petStates.a.front = { local: '/t.png', url: 'http://svc/f.png', uploading: false };
    expect(vm.statusText.value).toBe('制作中');
    await advance(5000);
    // The dropped read left the last known state and did not stop the poll.
    expect(jobOf('a')?.status).toBe('packaging');
    await advance(5000);
    expect(vm.statusText.value).toBe('已完成');
    expect(vm.submitButtonText.value).toBe('重新生成');
    expect(vm.canSubmit.value).toBe(true);
    expect(vm.results.value).toEqual(['http://r/1.svg']);
    await advance(30000);
    expect(jobReads()).toHaveLength(3);
  });

  it('an answer for a pet that is no longer selected lands on that pet and keeps the new poll', async () => {
    for (const id of ['a', 'b']) api.on(latestOf(id), ok({ jobId: 'j' + id, status: 'queued' }));
    api.on(jobRoute('ja'), ok({ jobId: 'ja', status: 'queued' }));
    await open();
    // The held reply keeps pet a's second read open while pet b is selected, so its answer arrives
    // after the change.
    const answerA = api.hold(jobRoute('ja'));
    await vi.advanceTimersByTimeAsync(5000);
    await answerA.arrived;
    api.on(jobRoute('jb'), ok({ jobId: 'jb', status: 'preparing' }));
    vm.selectPet('b');
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(jobReads()).toContainEqual(['jb']));
    answerA.answer(ok({ jobId: 'ja', status: 'completed' }));
    await settle();
    // The late completion goes to pet a's record. It must not clear the timer, which by now
    // belongs to pet b's running job.
    expect(jobOf('a')?.status).toBe('completed');
    expect(vm.state.pollTimer).not.toBeNull();
  });
});

describe('the clock and the cooldown', () => {
  it('shows the cooling-down text until the next 60 s tick after cooldownUntil', async () => {
    api.on(LIST, ok([pet('a')]));
    api.on(latestOf('a'), ok({ jobId: 'ja', status: 'completed', cooldownUntil: NOW + 30000 }));
    await open();
    // With an uploaded photo in place the cooldown is the only thing that blocks submission.
    vm.state.petStates.a.front = { local: '/t.png', url: 'http://svc/f.png', uploading: false };
    expect(vm.coolingDown.value).toBe(true);
    expect(vm.submitButtonText.value).toBe('当前任务太火爆，请 24H 后再试');
    expect(vm.statusDescription.value).toBe('当前任务太火爆，请 24H 后再试');

    // The page compares with its own nowMs, still NOW here, and NOW + 30000 lies after it. The
    // next millisecond completes the 60000 ms tick and ends the cooldown.
    await vi.advanceTimersByTimeAsync(59999); // past cooldownUntil, but the clock has not moved
    expect(vm.coolingDown.value).toBe(true);
    expect(vm.canSubmit.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.state.nowMs).toBe(NOW + 60000);
    expect(vm.coolingDown.value).toBe(false);
    expect(vm.submitButtonText.value).toBe('重新生成');
    expect(vm.canSubmit.value).toBe(true);
  });

  it('unloading stops the clock and the poll', async () => {
    for (const id of ['a', 'b']) api.on(latestOf(id), ok({ jobId: 'ja', status: 'queued' }));
    api.on(jobRoute('ja'), ok({ jobId: 'ja', status: 'queued' }));
    await open();
    vm.onUnload();
    const calls = jobReads().length;
    // Long enough for 24 polls and two clock ticks.
    await advance(120000);
    expect(jobReads()).toHaveLength(calls);
    expect(vm.state.nowMs).toBe(NOW);
  });
});

describe('the photo', () => {
  it('picks one compressed image from album or camera and uploads it for the pet chosen at the start', async () => {
    await open();
    // Holding the upload keeps the uploading state in place long enough to try a second pick and
    // to change pets.
    const finish = api.hold(UPLOAD('a'));
    const file = rt.pickedFile('front.jpg', 'the front photo');
    rt.answerPicker(file);
    void vm.chooseImage('front');
    await finish.arrived;
    expect(rt.pickerCalls[0]).toMatchObject({
      options: { count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] },
    });
    expect(vm.front.value).toEqual({ local: file.path, url: '', uploading: true });
    void vm.chooseImage('front'); // still uploading: no second picker
    // From here the upload's owner and the selected pet differ; the address must land on pet a,
    // and pet b's photo must stay empty.
    vm.selectPet('b');
    finish.answer(uploaded('http://svc/a-front.png'));
    await settle();
    expect(rt.pickerCalls).toHaveLength(1);
    expect(uploads().map((r) => r.path)).toEqual(['/api/pet-animation-images/a/front']);
    expect(uploads()[0].body.includes('the front photo')).toBe(true);
    expect(vm.state.petStates.a.front).toEqual({
      local: file.path,
      url: 'http://svc/a-front.png',
      uploading: false,
    });
    expect(vm.front.value.url).toBe('');
  });

  it.each([
    ['the service text', refused('只能上传图片'), '只能上传图片'],
    ['the fallback', dropped, '上传失败'],
  ])('a failed upload empties the preview and toasts %s', async (_name, answer, text) => {
    await open();
    api.on(UPLOAD('a'), answer);
    rt.answerPicker(rt.pickedFile('front.jpg', 'jpeg'));
    await vm.chooseImage('front');
    expect(vm.front.value).toEqual({ local: '', url: '', uploading: false });
    expect(vm.canSubmit.value).toBe(false);
    expect(rt.toasts.map((t) => t.title)).toEqual([text]);
  });

  it('backing out of the picker changes nothing', async () => {
    await open();
    // No picker answer is prepared, which stands for the owner backing out.
    await vm.chooseImage('front');
    expect(uploads()).toEqual([]);
    expect(vm.front.value.local).toBe('');
  });
});

describe('submitting', () => {
  async function withUploadedPhoto(uid?: number): Promise<string> {
    await open(uid);
    const file = rt.pickedFile('front.jpg', 'jpeg');
    rt.answerPicker(file);
    await vm.chooseImage('front');
    return file.path;
  }

  it('shows the placeholder, yields once, then sends and polls the new job', async () => {
    await withUploadedPhoto();
    api.on('POST ' + JOBS, ok({ jobId: 'new', status: 'pending_image_review' }));
    api.on(jobRoute('new'), ok({ jobId: 'new', status: 'queued' }));
    const done = vm.submit();
    // The placeholder is set in submit's synchronous part, so it shows before anything is awaited
    // here.
    expect(jobOf('a')).toEqual({ status: 'submitting', message: '正在提交任务' });
    expect(vm.submitButtonText.value).toBe('正在提交…');
    expect(vm.statusText.value).toBe('正在提交');
    expect(vm.canSubmit.value).toBe(false);
    void vm.submit(); // locked
    await Promise.resolve();
    expect(created()).toEqual([]);
    await settle();
    await done;
    await settle();
    expect(created()).toEqual([
      [{ conversationId: 'a', frontImageUrl: 'http://svc/front.png', sideImageUrl: '' }],
    ]);
    expect(vm.state.petStates.a.submissionLocked).toBe(false);
    // The new job is polled at once, so its queued state has already replaced
    // pending_image_review.
    expect(jobReads()).toEqual([['new']]);
    expect(jobOf('a')?.status).toBe('queued');
  });

  it.each<[string, CustomPetGeneration | null, Reply, string]>([
    [
      'back to the completed job',
      { jobId: 'old', status: 'completed' },
      refused('今天的次数用完了'),
      '今天的次数用完了',
    ],
    ['back to no job (the card hides)', null, dropped, '提交失败'],
  ])('a failed submission goes %s', async (_name, previous, answer, text) => {
    // Must be set before the page opens, since that is when the latest job is read; otherwise the
    // default 404 stands and the job is null.
    if (previous) api.on(latestOf('a'), ok(previous));
    await withUploadedPhoto();
    api.on('POST ' + JOBS, answer);
    await submitted();
    expect(jobOf('a')).toEqual(previous);
    expect(vm.job.value).toEqual(previous);
    expect(rt.toasts.map((t) => t.title)).toEqual([text]);
    expect(vm.state.petStates.a.submissionLocked).toBe(false);
    // A snapshot belongs to an accepted submission; a refused or unanswered one leaves none.
    expect(Object.keys(rt.storageDump()).some((k) => k.startsWith('custom_pet_generation_snapshot_'))).toBe(
      false,
    );
  });

  it('keeps separate snapshots per user, and a returning user finds the last submitted photo', async () => {
    const temp = await withUploadedPhoto(7);
    api.on('POST ' + JOBS, ok({ jobId: 'j7', status: 'queued' }));
    await submitted();
    const stored = rt.storageDump()['custom_pet_generation_snapshot_7_a'] as {
      front: { local: string; url: string };
    };
    expect(stored.front.url).toBe('http://svc/front.png');
    expect(stored.front.local).not.toBe(temp); // saved for good
    expect(await rt.files.exists(stored.front.local)).toBe(true);
    expect(vm.state.petStates.a.front.local).toBe(stored.front.local);
    vm.onUnload();

    // The same device: another user sees no photo, the first user gets theirs back.
    const storage = rt.storageDump();
    const reopen = async (uid?: number) => {
      // The old storage carries the snapshots over, and the new session's entries are spread last
      // so they replace the previous user's.
      start(uid, { ...storage, ...signedInStorage({ token: 't', uid }) });
      api.on(latestOf('a'), ok({ jobId: 'j7', status: 'completed' }));
      vm.onLoad();
      await settle();
    };
    await reopen(8);
    // User 8 reads under a key with 8 in it, where nothing has been stored.
    expect(vm.front.value).toEqual({ local: '', url: '', uploading: false });
    vm.onUnload();
    await reopen(7);
    expect(vm.front.value).toEqual({
      local: stored.front.local,
      url: 'http://svc/front.png',
      uploading: false,
    });
    expect(vm.submitButtonText.value).toBe('重新生成');
    // The restored address is enough to submit again, with no new upload.
    expect(vm.canSubmit.value).toBe(true);
  });

  it('without a user id the snapshot key uses "current", and a file that cannot be saved keeps its temporary path', async () => {
    const temp = await withUploadedPhoto();
    api.on('POST ' + JOBS, ok({ jobId: 'j', status: 'queued' }));
    // Armed after the upload, so the failure hits the saving done for the snapshot. The submission
    // still goes through and the temporary path is stored.
    rt.failNext('saveFile', 'disk full');
    await submitted();
    expect(rt.storageDump()['custom_pet_generation_snapshot_current_a']).toEqual({
      front: { local: temp, url: 'http://svc/front.png' },
    });
  });
});
