/*
 * Finds a newer build of the app and brings it to the user: a waiting build of the app itself, a
 * store page, or on Android a package that is downloaded, verified and handed to the installer. On
 * Android a check first tries to reuse a package already on the device, then downloads by network
 * type, and a verified file leads to the update page, from which the install runs. Module
 * variables hold the status, the running download and the timing guards for one process life,
 * while the prepared package and the last install attempt are kept in storage. Status changes go
 * out as app events.
 */
import { APP_UPDATE_STATE, emitAppEvent } from '@/events';
import { getRuntime, type DownloadTask } from '@/runtime';
import {
  discardPrepared,
  findVerifiedPackage,
  installedBuild,
  installedVersion,
  isMandatory,
  num,
  packagePath,
  readInstallAttempt,
  readPrepared,
  removeInstallAttempt,
  saveInstallAttempt,
  savePrepared,
  str,
  verifyPackage,
  type AppUpdateStatus,
  type PreparedUpdate,
  type VersionInfo,
} from './records';
import { currentPlatform, fetchLatestVersion } from './version';

export type { AppUpdatePhase, AppUpdateStatus, PreparedUpdate, VersionInfo, InstallAttempt } from './records';
export {
  packagePath,
  verifyPackage,
  findVerifiedPackage,
  PREPARED_KEY,
  INSTALL_ATTEMPT_KEY,
} from './records';
export { fetchLatestVersion } from './version';

/**
 * Written without a leading slash because it is compared with a page's route; the slash is added
 * when navigating.
 */
export const UPDATE_PAGE = 'pages/update/index';
export const FIRST_CHECK_DELAY_MS = 1200;
export const RESUME_CHECK_DELAY_MS = 350;
export const RESUME_GAP_MS = 3000;
export const INSTALLER_GUARD_MS = 30000;
export const OFFER_DELAY_MS = 200;
export const DOWNLOAD_TIMEOUT_MS = 120000;
export const DOWNLOAD_RETRIES = 3;
export const DOWNLOAD_RETRY_INTERVAL_MS = 5000;

export const UPDATE_TEXT = Object.freeze({
  current: '当前已是最新版本',
  noUrl: '下载地址尚未配置',
  wifiStarted: '已在 Wi-Fi 下开始下载',
  checkFailed: '检查更新失败',
  newVersion: '发现新版本 ',
  mobileData: '当前没有连接 Wi-Fi，是否使用移动网络下载更新？',
  continueDownload: '继续下载',
  downloading: '正在下载新版本',
  verifyFailedTitle: '更新包校验失败',
  verifyFailed: '安装包下载完成但未能通过校验，请重新检查更新。',
  pageFailed: '新版本已下载，请在“关于 Mewzio”中安装',
  storeNotes: '新版本已经可以使用。',
  updateNow: '立即更新',
  installerTitle: '无法打开安装程序',
  installerFailed: '请允许本应用安装未知来源应用后重试。',
  buildReadyTitle: '新版本已准备好',
  buildReady: '重新打开应用即可使用新版本，也会在下次启动时自动使用。',
  reopenNow: '立即重新打开',
  later: '稍后',
});

// ---------------------------------------------------------------------------------------------
// Module state, for the life of the app process

let status: AppUpdateStatus = { phase: 'idle', progress: 0, version: '' };
/**
 * Doubles as the lock that allows one download at a time; it stays set while the finished file is
 * being verified.
 */
let running: DownloadTask | null = null;
let initialised = false;
/**
 * The last version answer that led to an Android update, so that a later Wi-Fi connection can
 * start its download without asking the service again.
 */
let lastInfo: VersionInfo | null = null;
/**
 * Epoch milliseconds of the last hand-over to the installer; 0 means that no guard applies.
 */
let installerLaunchedAt = 0;
let lastResumeAt = 0;
let unsubscribeNetwork: (() => void) | null = null;
let unsubscribeBuild: (() => void) | null = null;
/** Rises with every reset, so work of an earlier process life stops reporting. */
let generation = 0;

/** Forgets everything, as a fresh app process would; for tests. */
export function resetAppUpdate(): void {
  // Raised before the abort, so that whatever the aborted download still reports is already out of
  // date and finish() ignores it.
  generation++;
  running?.abort();
  unsubscribeNetwork?.();
  unsubscribeBuild?.();
  unsubscribeBuild = null;
  status = { phase: 'idle', progress: 0, version: '' };
  running = null;
  initialised = false;
  lastInfo = null;
  installerLaunchedAt = 0;
  lastResumeAt = 0;
  unsubscribeNetwork = null;
}

function setStatus(patch: Partial<AppUpdateStatus>): void {
  // The state is replaced, and listeners get a copy, so a listener that changes its object does
  // not change the module's status.
  status = { ...status, ...patch };
  emitAppEvent(APP_UPDATE_STATE, { ...status });
}

const toast = (title: string) => getRuntime().ui.showToast({ title, icon: 'none' });
/**
 * Gives an empty string for anything but an Error, so callers can fall back with ||. A transport
 * failure of the version request also arrives with an empty message and ends in the general text.
 */
const message = (err: unknown): string => (err instanceof Error ? err.message : '');

export function getAppUpdateStatus(): AppUpdateStatus {
  return { ...status };
}

/**
 * A stored record without a path counts as no prepared update, since there is no file to install.
 */
export function getPreparedAndroidUpdate(): PreparedUpdate | null {
  const prepared = readPrepared();
  return prepared && prepared.path ? { ...prepared } : null;
}

// ---------------------------------------------------------------------------------------------
// Lifecycle hooks

export function initAppUpdate(): void {
  // A second call would register the listeners again and schedule another first check.
  if (initialised) return;
  initialised = true;
  const system = getRuntime().system;
  try {
    // This is where an optional update passed over on mobile data gets its download. Without a
    // remembered answer, a full check runs instead.
    unsubscribeNetwork = system.onNetworkStatusChange((state) => {
      if (!state?.isConnected || state.networkType !== 'wifi') return;
      if (lastInfo) void handleAndroidUpdate(lastInfo).catch(() => false);
      else void checkAppUpdate();
    });
  } catch {
    // a runtime without network reports
  }
  // The delayed callbacks below compare this with the current generation and do nothing after a
  // reset.
  const born = generation;
  // A newer build of the app itself (the browser's kept build) shows as ready once it is fetched.
  unsubscribeBuild =
    getRuntime().appBuild?.onBuildWaiting(() => {
      if (born === generation) setStatus({ phase: 'ready', progress: 100, version: '' });
    }) ?? null;
  setTimeout(() => {
    if (born === generation) void checkAppUpdate();
  }, FIRST_CHECK_DELAY_MS);
}

export function resumeAppUpdate(): void {
  const now = Date.now();
  // A dropped resume does not move lastResumeAt, so the gap counts from the last accepted one.
  // With one accepted at 10000 ms, a resume at 12000 is dropped and one at 13000 passes, as 3000
  // is not below 3000.
  if (lastResumeAt && now - lastResumeAt < RESUME_GAP_MS) return;
  // Coming back from the installer also resumes the app; for 30 seconds after the launch that
  // starts no new check.
  if (installerLaunchedAt && now - installerLaunchedAt < INSTALLER_GUARD_MS) return;
  installerLaunchedAt = 0;
  lastResumeAt = now;
  const born = generation;
  setTimeout(() => {
    if (born === generation) void checkAppUpdate();
  }, RESUME_CHECK_DELAY_MS);
}

// ---------------------------------------------------------------------------------------------
// Checking

export async function checkAppUpdate({ manual = false }: { manual?: boolean } = {}): Promise<boolean> {
  try {
    // Automatic checks leave the shown status alone until they have a result.
    if (manual) setStatus({ phase: 'checking', progress: 0 });
    // Where the app's own build is replaced in place, a newer one comes first: a manual check looks
    // for it now, an automatic one only notes one that is already waiting.
    const appBuild = getRuntime().appBuild;
    if (appBuild && (manual ? await appBuild.checkForBuild() : appBuild.isBuildWaiting())) {
      setStatus({ phase: 'ready', progress: 100, version: '' });
      if (manual) void offerWaitingBuild();
      return true;
    }
    const platform = currentPlatform();
    const info = await fetchLatestVersion(platform);
    const build = num(info.build);
    // A missing or unreadable build number becomes 0 and counts as nothing new. With build 120
    // installed, an answer of 120 or 119 ends here, and 121 goes on.
    if (build === 0 || installedBuild() >= build) {
      // The installed build has caught up, so the kept package and the attempt record have served
      // their purpose. Leaving the attempt would keep a finished installation on record.
      const prepared = getPreparedAndroidUpdate();
      if (prepared) await discardPrepared(prepared.path);
      removeInstallAttempt();
      setStatus({ phase: 'current', progress: 0, version: installedVersion() });
      if (manual) toast(UPDATE_TEXT.current);
      return false;
    }
    if (!str(info.url)) {
      if (manual) toast(UPDATE_TEXT.noUrl);
      return false;
    }
    // The await keeps a rejection inside this try; returning the bare promise would bypass the
    // catch below.
    if (platform === 'android') return await handleAndroidUpdate(info, { manual });
    offerStoreUpdate(info);
    return true;
  } catch (err) {
    setStatus({ phase: 'failed', progress: 0 });
    if (manual) toast(message(err) || UPDATE_TEXT.checkFailed);
    return false;
  }
}

/** Asks whether to open the app again on its waiting build now; the next start takes it anyway. */
async function offerWaitingBuild(): Promise<void> {
  const runtime = getRuntime();
  const answer = await runtime.ui
    .showModal({
      title: UPDATE_TEXT.buildReadyTitle,
      content: UPDATE_TEXT.buildReady,
      confirmText: UPDATE_TEXT.reopenNow,
      cancelText: UPDATE_TEXT.later,
    })
    .catch(() => null);
  if (answer?.confirm) await runtime.appBuild?.applyWaitingBuild();
}

async function handleAndroidUpdate(info: VersionInfo, { manual = false } = {}): Promise<boolean> {
  lastInfo = info;
  // Comes before the network question, because a package already on the device needs no
  // connection.
  if (await reusePreparedPackage(info, { manual })) return true;
  let networkType = 'unknown';
  try {
    networkType = (await getRuntime().system.getNetworkType())?.networkType ?? 'unknown';
  } catch {
    // An unknown network is treated like mobile data: the user is asked, or the update waits.
    networkType = 'unknown';
  }
  if (networkType === 'wifi') {
    const started = startDownload(info);
    if (manual && started) toast(UPDATE_TEXT.wifiStarted);
    return started;
  }
  // An optional update found by an automatic check waits for the next Wi-Fi connection.
  if (manual || isMandatory(info)) void confirmMobileDownload(info);
  return true;
}

async function confirmMobileDownload(info: VersionInfo): Promise<void> {
  const answer = await getRuntime().ui.showModal({
    title: UPDATE_TEXT.newVersion + str(info.version),
    content: UPDATE_TEXT.mobileData,
    confirmText: UPDATE_TEXT.continueDownload,
  });
  // The dialog may stay open for long; if another download has started meanwhile, startDownload
  // refuses this one.
  if (answer?.confirm) startDownload(info, { visible: true });
}

async function reusePreparedPackage(info: VersionInfo, { manual = false } = {}): Promise<boolean> {
  const build = num(info.build);
  const url = str(info.url);
  const prepared = readPrepared();
  // A record for build 41 is of no use once the service names 42, and a changed address for the
  // same build also makes it stale. An empty path is passed as undefined, which removes the record
  // alone.
  if (prepared && (prepared.build !== build || prepared.url !== url)) {
    await discardPrepared(prepared.path || undefined);
  } else if (prepared) {
    // Checked against the fresh answer and not the stored record, so a changed size or digest
    // rejects the old file.
    if (await verifyPackage(prepared.path, info)) {
      offerPreparedUpdate(info, manual);
      return true;
    }
    await discardPrepared(prepared.path || undefined);
  }
  // The download writes to this same path. A partial file of 1 MiB or more would pass verification
  // when the answer gives neither size nor digest, so the path is not examined while a download
  // runs.
  if (running) return false;
  const path = packagePath(build);
  if (await verifyPackage(path, info)) {
    // A package downloaded before whose record was lost.
    savePrepared(info, path, num(info.sizeBytes));
    offerPreparedUpdate(info, manual);
    return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Downloading

function startDownload(info: VersionInfo, { visible = false } = {}): boolean {
  const url = str(info.url);
  if (running || !url) return false;
  const runtime = getRuntime();
  const build = num(info.build);
  const version = str(info.version);
  const target = packagePath(build);
  setStatus({ phase: 'downloading', progress: 0, version });
  if (visible) runtime.ui.showLoading({ title: UPDATE_TEXT.downloading, mask: false });

  const born = generation;
  let finished = false;
  let written = 0;
  let completed = false;
  let reportedPath = '';

  async function finish(): Promise<void> {
    // The end is reported by the result and by the state report; it is handled once.
    if (finished || born !== generation) return;
    // Set before the first await, so that the second end report finds it and returns.
    finished = true;
    if (visible) runtime.ui.hideLoading();
    setStatus({ phase: 'verifying', progress: 100, version });
    // The failing case can take a while: the waits between passes add up to 5250 ms, hence the
    // generation check after it. When the state report came first, the reported path is still
    // empty and is skipped in favour of the target.
    const found = completed ? await findVerifiedPackage([reportedPath, target], info) : null;
    if (born !== generation) return;
    // Released only after verification; an earlier release would let a second download overwrite
    // the file being checked.
    running = null;
    if (!found) {
      await discardPrepared(reportedPath || target);
      if (born !== generation) return;
      setStatus({ phase: 'failed', progress: 0, version });
      void runtime.ui.showModal({
        title: UPDATE_TEXT.verifyFailedTitle,
        content: UPDATE_TEXT.verifyFailed,
        showCancel: false,
      });
      return;
    }
    // The byte count becomes the record's size when the answer names none, and the check before
    // installing then compares the file with it.
    savePrepared(info, found, written);
    setTimeout(() => {
      if (born === generation) offerPreparedUpdate(info);
    }, OFFER_DELAY_MS);
  }

  const task = runtime.downloadFile({
    url,
    filePath: target,
    timeout: DOWNLOAD_TIMEOUT_MS,
    retries: DOWNLOAD_RETRIES,
    retryInterval: DOWNLOAD_RETRY_INTERVAL_MS,
    onProgress: (p) => {
      // Late progress must not turn the status back to downloading, and without a known total
      // there is no percentage to work out.
      if (finished || !(p.totalBytesExpectedToWrite > 0)) return;
      written = p.totalBytesWritten;
      // Rounded down and held at 99, since 100 belongs to the verifying phase: 1 of 3 bytes gives
      // 33, and 3 of 3 gives 99.
      const percent = Math.floor((100 * p.totalBytesWritten) / p.totalBytesExpectedToWrite);
      setStatus({ phase: 'downloading', progress: Math.max(0, Math.min(99, percent)), version });
    },
    onStateChange: (state) => {
      // Must be set before finish() runs, because finish() reads it at once to decide whether
      // there is a file to verify.
      if (state === 'completed') completed = true;
      if (state === 'completed' || state === 'failed') void finish();
    },
  });
  running = task;
  task.result.then(
    (answer) => {
      completed = true;
      reportedPath = str(answer.filePath) || str(answer.tempFilePath);
      // Falls back to the last progress report when the result carries no byte count.
      written = num(answer.totalBytesWritten) || written;
      void finish();
    },
    () => void finish(),
  );
  return true;
}

// ---------------------------------------------------------------------------------------------
// Offering and installing

function offerPreparedUpdate(info: VersionInfo, force = false): void {
  // Applies to forced offers too, so no page is pushed while the installer was launched less than
  // 30 seconds ago.
  if (installerLaunchedAt && Date.now() - installerLaunchedAt < INSTALLER_GUARD_MS) return;
  const version = str(info.version);
  const attempt = readInstallAttempt();
  // The attempt is read from storage, so this also holds after a restart. A manual check sets
  // force and gets the page again.
  if (!force && attempt && attempt.build === num(info.build)) {
    // This very build went to the installer before: do not push the same page again.
    setStatus({ phase: 'installing', progress: 100, version });
    return;
  }
  setStatus({ phase: 'ready', progress: 100, version });
  const navigation = getRuntime().navigation;
  const pages = navigation.getCurrentPages();
  // The status event above is enough when the update page is already on top; another copy would
  // only pile up.
  if (pages[pages.length - 1]?.route === UPDATE_PAGE) return;
  void navigation
    .navigateTo({ url: '/' + UPDATE_PAGE + '?version=' + (version ? encodeURIComponent(version) : '') })
    .catch(() => toast(UPDATE_TEXT.pageFailed));
}

function offerStoreUpdate(info: VersionInfo): void {
  const runtime = getRuntime();
  void runtime.ui
    .showModal({
      title: UPDATE_TEXT.newVersion + str(info.version),
      content: str(info.notes) || UPDATE_TEXT.storeNotes,
      confirmText: UPDATE_TEXT.updateNow,
    })
    .then((answer) => {
      if (answer?.confirm) return runtime.installer.openStorePage(str(info.url));
    })
    .catch(() => undefined);
}

export async function installPreparedAndroidUpdate(): Promise<boolean> {
  const prepared = getPreparedAndroidUpdate();
  // The file may have been removed or changed since the download, so it is checked again, this
  // time against its own stored record.
  if (!prepared || !(await verifyPackage(prepared.path, prepared))) {
    if (prepared?.path) await discardPrepared(prepared.path);
    setStatus({ phase: 'failed', progress: 0, version: prepared?.version ?? '' });
    return false;
  }
  // A true result means that the hand-over was attempted; launchInstaller handles a refusal itself
  // by going back to ready.
  await launchInstaller(prepared.path, prepared);
  return true;
}

async function launchInstaller(path: string, record: PreparedUpdate): Promise<void> {
  const runtime = getRuntime();
  // Time and attempt are recorded before the installer opens, because the app may be resumed or
  // ended before the call returns.
  installerLaunchedAt = Date.now();
  saveInstallAttempt({ build: record.build, version: record.version, launchedAt: installerLaunchedAt });
  setStatus({ phase: 'installing', progress: 100, version: record.version });
  try {
    await runtime.installer.installPackage(path);
  } catch (err) {
    // Both marks are undone, otherwise the guard and the attempt record would hold back the next
    // offer of this package.
    installerLaunchedAt = 0;
    removeInstallAttempt();
    setStatus({ phase: 'ready', progress: 100, version: record.version });
    // Errors that carry errMsg get the general hint about permissions; the message of other Error
    // objects is shown as it is.
    const reason = err && typeof err === 'object' && 'errMsg' in err ? '' : message(err);
    void runtime.ui.showModal({
      title: UPDATE_TEXT.installerTitle,
      content: reason || UPDATE_TEXT.installerFailed,
      showCancel: false,
    });
  }
}
