/*
 * Tests the app's self-update flow end to end: version check, download, verification, install
 * hand-over, resume handling, and the branch where the platform replaces the app's build itself. A
 * test calls `start()` first, which builds a fresh test runtime with a scripted fetch, then
 * adjusts the answer, calls the update functions, and reads what the runtime recorded: statuses,
 * toasts, modals, navigations, installs and files. Package files are really written and hashed,
 * while waits run on fake timers in the tests that measure them, so several tests must let real
 * I/O and the fake clock take turns. The update module keeps state between calls, so it is reset
 * after each test.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureServices } from '@/config';
import { APP_UPDATE_STATE } from '@/events';
import { setRuntime, type NetworkType } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import {
  checkAppUpdate,
  findVerifiedPackage,
  getAppUpdateStatus,
  getPreparedAndroidUpdate,
  initAppUpdate,
  installPreparedAndroidUpdate,
  INSTALL_ATTEMPT_KEY,
  packagePath,
  PREPARED_KEY,
  resetAppUpdate,
  resumeAppUpdate,
  verifyPackage,
  type AppUpdateStatus,
} from './index';

// The installed app is build 507, "0.0.30" (the app's identity). The service offers 508.
const API = 'http://api.test';
const PKG_URL = 'http://cdn.test/mewzio-508.apk';
/**
 * 1,048,586 bytes, ten more than 1 MiB, because verification refuses anything smaller than 1 MiB
 * even when its size matches. The contents follow a fixed pattern (byte 1 is 31, byte 9 is 279 %
 * 256 = 23), so the digests below are the same on each run.
 */
const PKG = new Uint8Array(1048576 + 10).map((_, i) => (i * 31) % 256);
const SHA256 = createHash('sha256').update(PKG).digest('hex');
const SHA1 = createHash('sha1').update(PKG).digest('hex');
/**
 * The default answer of the version service. Tests change single fields through `offer`, and
 * stored records are built by spreading this object and adding a `path`.
 */
const OFFER = {
  build: 508,
  version: '0.0.31',
  url: PKG_URL,
  sizeBytes: PKG.length,
  sha256: SHA256,
  sha1: '',
  notes: '更快的聊天',
  force: false,
  minimumBuild: 0,
};

/**
 * These variables are shared by the helpers and refilled by `start()`, so a test must call
 * `start()` before it changes or reads them.
 */
let rt: TestRuntime;
let statuses: AppUpdateStatus[];
/**
 * Read at the moment of a request, so a test can change the answer between two checks. `fail` wins
 * over the other fields and makes the request reject; a missing `status` means HTTP 200.
 */
let versionAnswer: { status?: number; body?: unknown; fail?: boolean };
let versionCalls: string[];
let packageBytes: Uint8Array;

// The module state is reset while its runtime still exists, and real timers come back before the
// runtime is disposed. The `?.` covers a first test that stops before `start()` has assigned a
// runtime.
afterEach(() => {
  resetAppUpdate();
  vi.useRealTimers();
  rt?.dispose();
});

/**
 * Puts back the default offer and package, then installs a new runtime. Calls to `offer` or
 * changes to `packageBytes` therefore belong after it, or they would be overwritten; stored
 * records must be passed in through `setup.storage`.
 */
function start(
  setup: { network?: NetworkType; platform?: 'android' | 'ios'; storage?: Record<string, unknown> } = {},
) {
  versionAnswer = { body: { status: 200, msg: '', data: OFFER } };
  versionCalls = [];
  packageBytes = PKG;
  rt = createTestRuntime({
    network: setup.network ?? 'wifi',
    platform: setup.platform,
    storage: setup.storage,
    stack: ['/pages/users/about/index'],
    fetch: async (input) => {
      const url = String(input);
      if (url.startsWith(API + '/api/version/latest')) {
        // Keeps only the query, such as "?platform=android", and does so before the failure
        // branch, so a request that fails is counted too.
        versionCalls.push(url.slice(url.indexOf('?')));
        if (versionAnswer.fail)
          throw new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') });
        return Response.json(versionAnswer.body, { status: versionAnswer.status ?? 200 });
      }
      // Only this exact address serves the package. An offer with another URL gets the 404 below,
      // so its download cannot put a valid package in place.
      if (url === PKG_URL)
        return new Response(packageBytes as BodyInit, {
          headers: { 'content-length': String(packageBytes.length) },
        });
      return new Response('', { status: 404 });
    },
  });
  setRuntime(rt);
  configureServices({ HTTP_REQUEST_URL: API });
  statuses = [];
  // Collects the published status changes in order. `getAppUpdateStatus()` shows only the latest
  // one, so skipped, repeated or extra phases can be seen only here.
  rt.events.on(APP_UPDATE_STATE, (s) => statuses.push(s as AppUpdateStatus));
}

const offer = (patch: Record<string, unknown>) => {
  // The patch is spread last, so it wins over the default. A field patched to `undefined`
  // disappears from the answer, because JSON leaves such keys out; this is how the "no build" case
  // is made.
  versionAnswer = { body: { status: 200, msg: '', data: { ...OFFER, ...patch } } };
};
const toasts = () => rt.toasts.map((t) => t.title);
/**
 * Counts only `navigateTo`, so going back, as the install test does, adds nothing to the list.
 */
const pushes = () => rt.navigations.filter((n) => n.kind === 'navigateTo').map((n) => n.url);

/** Writes the package where a download of `build` leaves it. */
async function placePackage(build = 508, bytes: Uint8Array = PKG): Promise<string> {
  // The location on disk below the runtime's file root, which Node's `fs` needs. The function
  // returns `packagePath(build)` instead, the form the code under test works with.
  const target = join(rt.files.root, 'doc', 'update', `mewzio-${build}.apk`);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, bytes);
  return packagePath(build);
}

/** Lets file checks (real I/O) run until the code under test waits on a (fake) timer. */
async function untilTimerPending(): Promise<void> {
  // Needs fake timers that leave `setImmediate` real: each turn gives the event loop a chance to
  // finish file reads. It keeps looping until a timer is set, so call it only where a wait is sure
  // to follow.
  while (vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve));
}

/** Runs a check on Wi-Fi through to the offered update page. */
async function downloadToReady(manual = true): Promise<void> {
  // The check resolves before the download is finished, so the phase is polled afterwards.
  // Expecting exactly one push makes this usable only in a test that has not opened a page yet.
  await checkAppUpdate({ manual });
  await vi.waitFor(() => expect(getAppUpdateStatus().phase).toBe('ready'), { timeout: 5000 });
  await vi.waitFor(() => expect(pushes()).toHaveLength(1));
}

describe('verifyPackage', () => {
  // The rows fix how the expectations rank: a size of 0 counts as no size, hex case is ignored,
  // and a SHA-256 that is present decides alone, so a right SHA-1 cannot rescue it. In the last
  // row the 1,048,575 bytes match the stated size and still fail, being one short of 1 MiB.
  it.each([
    ['the expected package', PKG, { sizeBytes: PKG.length, sha256: SHA256 }, true],
    ['a digest in capitals', PKG, { sizeBytes: 0, sha256: SHA256.toUpperCase() }, true],
    ['SHA-1 when there is no SHA-256', PKG, { sha1: SHA1 }, true],
    ['no digests and no size', PKG, {}, true],
    ['a wrong SHA-256 beside a right SHA-1', PKG, { sha256: '00'.repeat(32), sha1: SHA1 }, false],
    ['another size than expected', PKG, { sizeBytes: PKG.length + 1 }, false],
    ['one byte short of 1 MiB', PKG.slice(0, 1048575), { sizeBytes: 1048575 }, false],
  ])('%s', async (_name, bytes, expected, ok) => {
    start();
    const path = await placePackage(508, bytes);
    expect(await verifyPackage(path, expected)).toBe(ok);
  });

  it('a missing file fails', async () => {
    start();
    expect(await verifyPackage(packagePath(999), {})).toBe(false);
  });
});

describe('findVerifiedPackage', () => {
  it('tries five passes with growing waits, then gives up', async () => {
    start();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Three states: `undefined` while the search runs, `null` once it has given up, and a path
    // when a package was found. The assertions rely on telling the first two apart.
    let found: string | null | undefined;
    void findVerifiedPackage(['', packagePath(508)], OFFER).then((p) => (found = p));
    // The waits grow by 350 ms a pass. Before each step the helper lets the real file check finish
    // and set its timer; advancing earlier would spend the time with no timer to fire.
    for (const wait of [350, 700, 1050, 1400]) {
      await untilTimerPending();
      await vi.advanceTimersByTimeAsync(wait);
      expect(found).toBeUndefined();
    }
    await untilTimerPending();
    // The fifth wait is 5 × 350 = 1750 ms, split into 1749 + 1 to pin its exact end. The search
    // thus gives up after 350 + 700 + 1050 + 1400 + 1750 = 5250 ms.
    await vi.advanceTimersByTimeAsync(1749);
    expect(found).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitUntil(() => found !== undefined);
    expect(found).toBeNull();
  });

  it('finds a file that shows up after the first pass', async () => {
    start();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let found: string | null | undefined;
    void findVerifiedPackage([packagePath(508)], OFFER).then((p) => (found = p));
    // The first pass gets these 10 ms to miss the file before it is written. With the 340 ms below
    // they make up the first wait of 350 ms, after which the next pass can find it.
    await vi.advanceTimersByTimeAsync(10);
    await placePackage();
    await vi.advanceTimersByTimeAsync(340);
    await vi.waitFor(() => expect(found).toBe(packagePath(508)));
  });
});

describe('checking', () => {
  it.each([
    ['build 0', { build: 0 }],
    ['no build', { build: undefined }],
    ['the installed build', { build: 507 }],
  ])('%s: current, and the prepared package and install attempt are gone', async (_name, patch) => {
    // Both the record and the attempt exist beforehand, and the file is placed below, so the empty
    // storage and the missing file at the end prove a real clean-up.
    start({
      storage: {
        [PREPARED_KEY]: { ...OFFER, path: packagePath(508) },
        [INSTALL_ATTEMPT_KEY]: { build: 508, version: '0.0.31', launchedAt: 1 },
      },
    });
    const path = await placePackage();
    offer(patch);
    expect(await checkAppUpdate({ manual: true })).toBe(false);
    expect(getAppUpdateStatus()).toEqual({ phase: 'current', progress: 0, version: '0.0.30' });
    expect(toasts()).toEqual(['当前已是最新版本']);
    expect(await rt.files.exists(path)).toBe(false);
    expect(rt.storage.keys()).toEqual([]);
  });

  it('asks for the platform, and an automatic check shows no toast', async () => {
    start();
    offer({ build: 507 });
    await checkAppUpdate();
    expect(versionCalls).toEqual(['?platform=android']);
    // No "checking" comes first: that phase is published for manual checks, as the failure cases
    // below show, while an automatic one reports just its outcome.
    expect(statuses.map((s) => s.phase)).toEqual(['current']);
    expect(toasts()).toEqual([]);
  });

  // The first row is refused inside the body although HTTP says 200, and its own text is shown.
  // The other two have no text to show and fall back to a fixed message, one for a refusing
  // service and one for a failed request.
  it.each([
    ['a refusal with its text', { status: 200, body: { status: 500, msg: '维护中' } }, '维护中'],
    ['a refusal without text', { status: 503, body: {} }, '版本服务暂不可用'],
    ['no answer', { fail: true }, '检查更新失败'],
  ])('%s fails the check: manual shows it, version stays', async (_name, answer, shown) => {
    start();
    versionAnswer = answer;
    expect(await checkAppUpdate({ manual: true })).toBe(false);
    expect(statuses.map((s) => s.phase)).toEqual(['checking', 'failed']);
    expect(getAppUpdateStatus()).toEqual({ phase: 'failed', progress: 0, version: '' });
    expect(toasts()).toEqual([shown]);
    // The same failure again, now from an automatic check: the toast list must not grow.
    await checkAppUpdate();
    expect(toasts()).toEqual([shown]);
  });

  it('an answer without a download address: manual says so, nothing else happens', async () => {
    start();
    offer({ url: '' });
    expect(await checkAppUpdate({ manual: true })).toBe(false);
    expect(toasts()).toEqual(['下载地址尚未配置']);
    expect(getAppUpdateStatus().phase).toBe('checking');
    expect(rt.navigations).toEqual([]);
  });

  it('on iOS offers the store page', async () => {
    start({ platform: 'ios' });
    offer({ url: 'https://apps.test/mewzio', notes: '' });
    expect(await checkAppUpdate({ manual: true })).toBe(true);
    await vi.waitFor(() => expect(rt.installs).toEqual([{ kind: 'store', url: 'https://apps.test/mewzio' }]));
    expect(rt.modals[0]).toMatchObject({
      title: '发现新版本 0.0.31',
      content: '新版本已经可以使用。',
      confirmText: '立即更新',
    });
    expect(versionCalls).toEqual(['?platform=ios']);
  });
});

describe('downloading on Wi-Fi', () => {
  it('downloads, verifies, keeps the package and opens the update page', async () => {
    start();
    await downloadToReady();
    expect(toasts()).toEqual(['已在 Wi-Fi 下开始下载']);
    const phases = statuses.map((s) => s.phase);
    expect(phases.slice(0, 2)).toEqual(['checking', 'downloading']);
    // Verification must be announced once, although a download can report its end both through a
    // state change and through its result.
    expect(phases.filter((p) => p === 'verifying')).toHaveLength(1);
    expect(phases.at(-1)).toBe('ready');
    // Progress never reads 100 while downloading.
    const downloading = statuses.filter((s) => s.phase === 'downloading').map((s) => s.progress);
    expect(Math.max(...downloading)).toBe(99);
    expect(statuses.find((s) => s.phase === 'verifying')).toEqual({
      phase: 'verifying',
      progress: 100,
      version: '0.0.31',
    });
    expect(pushes()).toEqual(['/pages/update/index?version=0.0.31']);
    expect(getPreparedAndroidUpdate()).toMatchObject({
      build: 508,
      url: PKG_URL,
      path: packagePath(508),
      sizeBytes: PKG.length,
      sha256: SHA256,
      notes: '更快的聊天',
    });
  });

  it('progress without a total changes nothing, 512 of 1024 is 50, and an end reported twice is handled once', async () => {
    start();
    await placePackage();
    const path = packagePath(508);
    // The package is already there but not on record, so the check would reuse it: hide it
    // from that step by offering it only after the download has started.
    const { rename } = await import('node:fs/promises');
    // Renaming needs the path on disk, while the scripted download below reports the runtime's own
    // `path`.
    const real = join(rt.files.root, 'doc', 'update', 'mewzio-508.apk');
    await rename(real, real + '.part');
    // A scripted download in place of the real one. It reports 0 of 0 bytes, then 512 of 1024,
    // then "completed" through the callback, and finally resolves its result, so the end arrives
    // twice.
    rt.downloadFile = (options) => {
      options.onProgress?.({ progress: 0, totalBytesWritten: 0, totalBytesExpectedToWrite: 0 });
      options.onProgress?.({ progress: 50, totalBytesWritten: 512, totalBytesExpectedToWrite: 1024 });
      const result = rename(real + '.part', real).then(() => {
        options.onStateChange?.('completed');
        return { statusCode: 200, tempFilePath: path, filePath: path, totalBytesWritten: PKG.length };
      });
      return { result, abort: () => undefined };
    };
    await checkAppUpdate();
    await vi.waitFor(() => expect(getAppUpdateStatus().phase).toBe('ready'), { timeout: 5000 });
    // The first entry is the start of the download. Had the report without a total been published
    // there would be another "downloading" entry, and had the end been handled twice, "verifying"
    // or "ready" could repeat.
    expect(statuses.map((s) => [s.phase, s.progress])).toEqual([
      ['downloading', 0],
      ['downloading', 50],
      ['verifying', 100],
      ['ready', 100],
    ]);
    expect(pushes()).toHaveLength(1);
  });

  it('a check while the download runs starts no second one and shows no toast', async () => {
    start();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const inner = rt.downloadFile.bind(rt);
    let downloads = 0;
    rt.downloadFile = (options) => {
      downloads++;
      const task = inner(options);
      // The inner download starts at once, but its result is held back until `release()`, which
      // keeps the update in its downloading state during the second check.
      return { result: gate.then(() => task.result), abort: task.abort };
    };
    await checkAppUpdate();
    expect(await checkAppUpdate({ manual: true })).toBe(false);
    expect(downloads).toBe(1);
    expect(toasts()).toEqual([]);
    release();
    await vi.waitFor(() => expect(getAppUpdateStatus().phase).toBe('ready'), { timeout: 5000 });
  });

  it('a package that fails verification is deleted and reported', async () => {
    start();
    // Has the 64 hex digits of a SHA-256 but does not match the package, so the download succeeds
    // and only verification fails.
    offer({ sha256: 'ab'.repeat(32) });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await checkAppUpdate();
    // Five passes over the package with their waits, over five seconds in all.
    let waited = 0;
    // Each turn gives file checks 2 ms of real time and moves the fake clock by 50 ms. The 5250 ms
    // of waits need at least 105 turns; the limit of 10000 ends the loop after 200, so a stuck
    // update fails the assertion below instead of hanging.
    while (getAppUpdateStatus().phase !== 'failed' && waited < 10000) {
      await sleep(2); // real time for the file checks
      await vi.advanceTimersByTimeAsync(50);
      waited += 50;
    }
    expect(getAppUpdateStatus()).toEqual({ phase: 'failed', progress: 0, version: '0.0.31' });
    expect(waited).toBeGreaterThanOrEqual(5250);
    expect(rt.modals.at(-1)).toMatchObject({
      title: '更新包校验失败',
      content: '安装包下载完成但未能通过校验，请重新检查更新。',
      showCancel: false,
    });
    expect(await rt.files.exists(packagePath(508))).toBe(false);
    expect(getPreparedAndroidUpdate()).toBeNull();
    expect(pushes()).toEqual([]);
  });
});

describe('the prepared package', () => {
  it('is reused for the same build and address without downloading', async () => {
    start({ storage: { [PREPARED_KEY]: { ...OFFER, path: packagePath(508) } } });
    await placePackage();
    // With an empty download, which could not pass the 1 MiB minimum, reaching "ready" is possible
    // only through the file already on disk.
    packageBytes = new Uint8Array(0);
    expect(await checkAppUpdate()).toBe(true);
    expect(pushes()).toEqual(['/pages/update/index?version=0.0.31']);
    expect(statuses.map((s) => s.phase)).toEqual(['ready']);
  });

  it('a package whose record was lost is found again', async () => {
    start();
    await placePackage();
    packageBytes = new Uint8Array(0);
    expect(await checkAppUpdate()).toBe(true);
    expect(getPreparedAndroidUpdate()?.path).toBe(packagePath(508));
    expect(pushes()).toHaveLength(1);
  });

  it.each([
    ['another build', { build: 509 }, 507 as number],
    ['another address', { url: 'http://cdn.test/other.apk' }, 508],
  ])('%s: the old package is deleted and a new download starts', async (_name, patch, oldBuild) => {
    // The record must match the offer in both build and address. The first row stores 507 against
    // an offered 509; the second keeps build 508 and changes only the URL, so the old file sits at
    // the very path that build 508 uses and still has to go.
    start({ storage: { [PREPARED_KEY]: { ...OFFER, build: oldBuild, path: packagePath(oldBuild) } } });
    const old = await placePackage(oldBuild);
    offer(patch);
    await checkAppUpdate();
    expect(await rt.files.exists(old)).toBe(false);
    expect(statuses.map((s) => s.phase)).toContain('downloading');
  });
});

describe('on mobile data', () => {
  it('an optional update found by an automatic check waits for Wi-Fi, then downloads without a check', async () => {
    start({ network: '4g' });
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
    initAppUpdate();
    // The second call must not schedule another check, which the single version request below
    // confirms.
    initAppUpdate();
    await vi.advanceTimersByTimeAsync(1200);
    await vi.waitFor(() => expect(versionCalls).toHaveLength(1));
    await vi.waitFor(() => expect(statuses).toEqual([]));
    expect(rt.modals).toEqual([]);
    // Joining Wi-Fi is the only trigger here. The download starts from the offer already received,
    // so the number of version requests stays at one.
    rt.setNetwork('wifi');
    await vi.waitFor(() => expect(statuses.map((s) => s.phase)).toContain('downloading'));
    expect(versionCalls).toHaveLength(1);
  });

  // The installed build is 507, so a minimum of 508 makes the update as pressing as `force` does.
  // Both ask even on an automatic check, whereas an ordinary offer gets the question only on a
  // manual one.
  it.each([
    ['a forced update', { force: true }, false],
    ['a build below the minimum', { minimumBuild: 508 }, false],
    ['any manual check', {}, true],
  ])(
    '%s asks before using mobile data; confirming downloads under the loading indicator',
    async (_name, patch, manual) => {
      start({ network: '4g' });
      offer(patch);
      // Queued before the check, because the dialog opens during it and takes its answer from the
      // runtime.
      rt.answerModal('confirm');
      expect(await checkAppUpdate({ manual })).toBe(true);
      await vi.waitFor(() => expect(rt.modals).toHaveLength(1));
      expect(rt.modals[0]).toMatchObject({
        title: '发现新版本 0.0.31',
        content: '当前没有连接 Wi-Fi，是否使用移动网络下载更新？',
        confirmText: '继续下载',
      });
      await vi.waitFor(() => expect(getAppUpdateStatus().phase).toBe('ready'), { timeout: 5000 });
      expect(rt.loadings[0]).toMatchObject({ kind: 'show', title: '正在下载新版本' });
      expect(rt.loadingShown).toBe(false);
    },
  );
});

describe('installing', () => {
  it('hands the package over, and the 30 s guard keeps resumes and offers quiet', async () => {
    start();
    await downloadToReady();
    // Faked only now, so the download above ran on real time. `Date` is included so that clock
    // readings and timers move together through the 30 s guard.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'], shouldAdvanceTime: true });
    expect(await installPreparedAndroidUpdate()).toBe(true);
    expect(rt.installs).toEqual([{ kind: 'package', path: packagePath(508) }]);
    expect(getAppUpdateStatus()).toEqual({ phase: 'installing', progress: 100, version: '0.0.31' });
    expect(rt.storage.get(INSTALL_ATTEMPT_KEY)).toMatchObject({ build: 508, version: '0.0.31' });

    // The owner cancelled the installer and came back within 30 s.
    resumeAppUpdate();
    // Longer than the 350 ms a resume waits before checking, so a check that was not suppressed
    // would show up. The one request counted is from `downloadToReady`.
    await vi.advanceTimersByTimeAsync(400);
    expect(versionCalls).toHaveLength(1);

    // Later an automatic check finds the same build went to the installer: no page again.
    await vi.advanceTimersByTimeAsync(30000);
    // By now 400 + 30000 ms have passed and the guard is over, so it is the recorded install
    // attempt for build 508 that keeps the page closed.
    await checkAppUpdate();
    expect(getAppUpdateStatus().phase).toBe('installing');
    expect(pushes()).toHaveLength(1);
    // Back on the about page, a manual check opens the update page again.
    await rt.navigation.navigateBack();
    await checkAppUpdate({ manual: true });
    expect(pushes()).toHaveLength(2);
  });

  it('an installer that cannot open puts the update back to ready', async () => {
    start();
    await downloadToReady();
    // Set after the download, just before the hand-over, so it hits this install. The call below
    // still returns true; the failure shows in the phase, the dialog and the removed attempt
    // record.
    rt.failNext('install', 'not supported');
    expect(await installPreparedAndroidUpdate()).toBe(true);
    expect(getAppUpdateStatus()).toEqual({ phase: 'ready', progress: 100, version: '0.0.31' });
    expect(rt.storage.get(INSTALL_ATTEMPT_KEY)).toBeUndefined();
    expect(rt.modals.at(-1)).toMatchObject({
      title: '无法打开安装程序',
      content: '请允许本应用安装未知来源应用后重试。',
      showCancel: false,
    });
  });

  it('a missing or broken package is discarded and fails', async () => {
    start({ storage: { [PREPARED_KEY]: { ...OFFER, path: packagePath(508) } } });
    await placePackage(508, PKG.slice(0, 1048575));
    expect(await installPreparedAndroidUpdate()).toBe(false);
    expect(getAppUpdateStatus()).toEqual({ phase: 'failed', progress: 0, version: '0.0.31' });
    expect(getPreparedAndroidUpdate()).toBeNull();
    expect(await rt.files.exists(packagePath(508))).toBe(false);
    // The first call took its version from the stored record and then dropped that record. This
    // second one finds nothing prepared, so it fails without a version to name.
    expect(await installPreparedAndroidUpdate()).toBe(false);
    expect(getAppUpdateStatus().version).toBe('');
    expect(rt.installs).toEqual([]);
  });
});

describe('resuming', () => {
  it('checks 350 ms after a resume, and drops resumes closer than 3 s', async () => {
    start();
    offer({ build: 507 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'], shouldAdvanceTime: true });
    resumeAppUpdate();
    resumeAppUpdate();
    await vi.advanceTimersByTimeAsync(349);
    expect(versionCalls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(versionCalls).toHaveLength(1));
    // The next resume comes 350 + 3000 = 3350 ms after the first, outside the 3 s window, so it is
    // accepted and leads to a second request.
    await vi.advanceTimersByTimeAsync(3000);
    resumeAppUpdate();
    await vi.advanceTimersByTimeAsync(350);
    await vi.waitFor(() => expect(versionCalls).toHaveLength(2));
  });
});

describe("the app's own build (where the platform replaces it in place)", () => {
  /** A platform build that the next check finds on the server (`published`), or that already waits. */
  function withBuilds(setup: { published?: boolean; waiting?: boolean } = {}) {
    // A live object shared with the fake platform: tests change `waiting` while the app runs and
    // read the counters afterwards. It is attached to the current `rt`, so `withBuilds` must
    // follow `start()`.
    const build = {
      published: setup.published ?? false,
      waiting: setup.waiting ?? false,
      checks: 0,
      applied: 0,
      listeners: new Set<() => void>(),
    };
    rt.appBuild = {
      isBuildWaiting: () => build.waiting,
      async checkForBuild() {
        build.checks++;
        // A published build turns into a waiting one only when asked for, and it stays waiting
        // afterwards.
        if (build.published) build.waiting = true;
        return build.waiting;
      },
      onBuildWaiting(listener) {
        build.listeners.add(listener);
        return () => build.listeners.delete(listener);
      },
      async applyWaitingBuild() {
        build.applied++;
      },
    };
    return build;
  }

  it.each([
    ['opens on it now when asked', 'confirm', 1],
    ['leaves it for the next start otherwise', 'cancel', 0],
  ] as const)(
    'a manual check that finds a newer build shows it ready and %s',
    async (_name, answer, applied) => {
      start();
      const build = withBuilds({ published: true });
      rt.answerModal(answer);
      expect(await checkAppUpdate({ manual: true })).toBe(true);
      expect(statuses.map((s) => s.phase)).toEqual(['checking', 'ready']);
      await vi.waitFor(() => expect(rt.modals).toHaveLength(1));
      expect(rt.modals[0]).toMatchObject({
        title: '新版本已准备好',
        confirmText: '立即重新打开',
        cancelText: '稍后',
      });
      await vi.waitFor(() => expect(build.applied).toBe(applied));
      // The package service is not asked: the build on the device is what changes.
      expect(versionCalls).toEqual([]);
    },
  );

  it('a manual check without a newer build goes on to the version service', async () => {
    start();
    const build = withBuilds();
    offer({ build: 507 });
    expect(await checkAppUpdate({ manual: true })).toBe(false);
    // The platform is asked once and has nothing, and only then does the version service decide
    // the outcome.
    expect(build.checks).toBe(1);
    expect(getAppUpdateStatus().phase).toBe('current');
    expect(toasts()).toEqual(['当前已是最新版本']);
  });

  it('an automatic check only notes a build that already waits, without asking anything', async () => {
    start();
    const build = withBuilds({ waiting: true });
    expect(await checkAppUpdate()).toBe(true);
    // An automatic check reads `isBuildWaiting` and never calls `checkForBuild`; that request is
    // left to manual checks.
    expect(build.checks).toBe(0);
    expect(getAppUpdateStatus()).toMatchObject({ phase: 'ready', progress: 100 });
    expect(rt.modals).toEqual([]);
    expect(versionCalls).toEqual([]);
  });

  it('a build that starts waiting while the app runs shows as ready at once', async () => {
    start();
    const build = withBuilds();
    offer({ build: 507 });
    initAppUpdate();
    // Set before the listeners run, so a listener that asks `isBuildWaiting` gets the new state.
    build.waiting = true;
    for (const listener of build.listeners) listener();
    expect(statuses.at(-1)).toMatchObject({ phase: 'ready', progress: 100 });
    resetAppUpdate();
    // Resetting must call the function returned by `onBuildWaiting`; otherwise the listener would
    // outlive the test and a later `initAppUpdate` would add to it.
    expect(build.listeners.size).toBe(0);
  });
});
