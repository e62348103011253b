import { getRuntime } from '@/runtime';

/** The app update's status as the about page shows it. */
export type AppUpdatePhase =
  'idle' | 'checking' | 'current' | 'downloading' | 'verifying' | 'ready' | 'installing' | 'failed';

export interface AppUpdateStatus {
  phase: AppUpdatePhase;
  /** Whole percent, 0 to 100. */
  progress: number;
  /** The version text of the update concerned; for "current" the installed one. */
  version: string;
}

/** The `data` of the latest-version answer, as far as the update reads it. */
export interface VersionInfo {
  build?: unknown;
  version?: unknown;
  url?: unknown;
  sizeBytes?: unknown;
  sha1?: unknown;
  sha256?: unknown;
  notes?: unknown;
  force?: unknown;
  minimumBuild?: unknown;
}

/** A downloaded and verified package, kept across restarts. */
export interface PreparedUpdate {
  build: number;
  version: string;
  url: string;
  path: string;
  sizeBytes: number;
  sha1: string;
  sha256: string;
  notes: string;
  force: boolean;
  minimumBuild: number;
}

/** The last hand-over to the system installer. */
export interface InstallAttempt {
  build: number;
  version: string;
  launchedAt: number;
}

export const PREPARED_KEY = 'APP_UPDATE_READY';
export const INSTALL_ATTEMPT_KEY = 'APP_UPDATE_INSTALL_ATTEMPT';

/** The package file of a build in the app's private documents area. */
export const packagePath = (build: number): string => '_doc/update/mewzio-' + build + '.apk';

/** A whole number from a field, 0 when it is missing or not a finite number. */
export function num(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : 0;
}

export const str = (value: unknown): string => (typeof value === 'string' ? value : '');

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The installed build: the app's version code, 0 when missing or not a finite number. */
export function installedBuild(): number {
  return num(getRuntime().system.getSystemInfoSync()?.appVersionCode);
}

export function installedVersion(): string {
  return str(getRuntime().system.getSystemInfoSync()?.appVersion);
}

/** Whether the installed build must take `info`: it is forced, or the build is below its minimum. */
export function isMandatory(info: { force?: unknown; minimumBuild?: unknown }): boolean {
  return info.force === true || installedBuild() < num(info.minimumBuild);
}

export function readPrepared(): PreparedUpdate | null {
  const stored = getRuntime().storage.get(PREPARED_KEY);
  if (!isRecord(stored)) return null;
  return {
    build: num(stored.build),
    version: str(stored.version),
    url: str(stored.url),
    path: str(stored.path),
    sizeBytes: num(stored.sizeBytes),
    sha1: str(stored.sha1),
    sha256: str(stored.sha256),
    notes: str(stored.notes),
    force: stored.force === true,
    minimumBuild: num(stored.minimumBuild),
  };
}

export function savePrepared(info: VersionInfo, path: string, downloadedSize: number): void {
  const record: PreparedUpdate = {
    build: num(info.build),
    version: str(info.version),
    url: str(info.url),
    path,
    sizeBytes: num(info.sizeBytes) || num(downloadedSize) || 0,
    sha1: str(info.sha1),
    sha256: str(info.sha256),
    notes: str(info.notes),
    force: info.force === true,
    minimumBuild: num(info.minimumBuild),
  };
  getRuntime().storage.set(PREPARED_KEY, record);
}

/** Removes the prepared record, then the file at `path` when one is given; errors are ignored. */
export async function discardPrepared(path?: string): Promise<void> {
  const runtime = getRuntime();
  runtime.storage.remove(PREPARED_KEY);
  if (!path) return;
  await runtime.files.remove(path).catch(() => undefined);
}

export function readInstallAttempt(): InstallAttempt | null {
  const stored = getRuntime().storage.get(INSTALL_ATTEMPT_KEY);
  if (!isRecord(stored)) return null;
  return { build: num(stored.build), version: str(stored.version), launchedAt: num(stored.launchedAt) };
}

export function saveInstallAttempt(attempt: InstallAttempt): void {
  getRuntime().storage.set(INSTALL_ATTEMPT_KEY, attempt);
}

export function removeInstallAttempt(): void {
  getRuntime().storage.remove(INSTALL_ATTEMPT_KEY);
}

// ---------------------------------------------------------------------------------------------
// Package checks

export const MIN_PACKAGE_BYTES = 1048576;
export const VERIFY_PASSES = 5;
export const VERIFY_STEP_MS = 350;

/** Whether the file at `path` is the package `expected` describes; false on any error. */
export async function verifyPackage(
  path: string,
  expected: { sizeBytes?: unknown; sha256?: unknown; sha1?: unknown },
): Promise<boolean> {
  if (!path) return false;
  const files = getRuntime().files;
  try {
    if (!(await files.exists(path))) return false;
    const size = await files.size(path);
    if (!(size >= MIN_PACKAGE_BYTES)) return false;
    const want = num(expected.sizeBytes);
    if (want !== 0 && size !== want) return false;
    const sha256 = str(expected.sha256).trim().toLowerCase();
    const sha1 = str(expected.sha1).trim().toLowerCase();
    if (sha256) return (await files.digest(path, 'sha256')).toLowerCase() === sha256;
    if (sha1) return (await files.digest(path, 'sha1')).toLowerCase() === sha1;
    return true;
  } catch {
    return false;
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The first candidate that passes `verifyPackage`, in up to five passes with growing waits after
 * each failed one (350 ms, 700 ms, … 1750 ms), since a download may not be fully visible on
 * the file system at the moment it reports its end. None after the fifth pass and its wait.
 */
export async function findVerifiedPackage(
  candidates: readonly (string | undefined)[],
  expected: { sizeBytes?: unknown; sha256?: unknown; sha1?: unknown },
): Promise<string | null> {
  for (let passNo = 1; passNo <= VERIFY_PASSES; passNo++) {
    for (const path of candidates) {
      if (path && (await verifyPackage(path, expected))) return path;
    }
    await pause(VERIFY_STEP_MS * passNo);
  }
  return null;
}
