/*
 * Adds retries, state reports and a lasting target file to a runtime's single-attempt download.
 * The returned function loops over attempts: each one calls the given download, checks the status
 * and moves the temporary file to its place, and a failure is either retried after a pause or
 * passed on. The abort flag, the current task and the waker of the pause are shared between that
 * loop and abort(), so an abort takes effect both during an attempt and between two.
 */
import type { DownloadOptions, DownloadState, DownloadSuccess, DownloadTask, RuntimeFailure } from '../types';
import { callBack } from './callbacks';

export const DEFAULT_RETRY_INTERVAL_MS = 5000;
/** Where the app's private documents live, as paths name them. */
export const DOC_PREFIX = '_doc/';

/** Whether `path` names a file of the private documents area, without ".." segments. */
export function isDocPath(path: string): boolean {
  // "_doc/a/b.apk" passes; "_doc/" names no file, and "_doc/../saved/x.apk" would climb out of the
  // area. Backslashes are refused because some systems read them as separators.
  return (
    path.startsWith(DOC_PREFIX) &&
    path.length > DOC_PREFIX.length &&
    !path.split('/').some((part) => part === '..' || part === '.') &&
    !path.includes('\\') &&
    !path.includes('\0')
  );
}

/** Moves a downloaded temporary file to a private document path, replacing what is there. */
export type KeepFile = (tempFilePath: string, filePath: string) => Promise<void>;

const fail = (reason: string): RuntimeFailure => ({ errMsg: `downloadFile:fail ${reason}` });

/**
 * `runtime.downloadFile` with the background-download options (`filePath`, `retries`,
 * `retryInterval`, `onStateChange`) built on a runtime's single-attempt download. A plain
 * download without them is the single attempt itself.
 */
export function withBackgroundDownloads(
  once: (options: DownloadOptions) => DownloadTask,
  keep: KeepFile,
): (options: DownloadOptions) => DownloadTask {
  return function downloadFile(options) {
    const { filePath, retries, retryInterval, onStateChange } = options;
    if (filePath === undefined && !retries && !onStateChange) return once(options);

    let current: DownloadTask | undefined;
    let aborted = false;
    let wake: (() => void) | undefined;
    const state = (s: DownloadState) => callBack(onStateChange, s);

    async function attempt(): Promise<DownloadSuccess> {
      const plain: DownloadOptions = { url: options.url, header: options.header, timeout: options.timeout };
      if (options.onProgress) plain.onProgress = options.onProgress;
      current = once(plain);
      const answer = await current.result;
      // Without a target path any HTTP status counts as an answer, even a 503, so then only
      // rejected attempts are retried.
      if (filePath === undefined) return answer;
      if (answer.statusCode < 200 || answer.statusCode > 299) throw fail(`HTTP ${answer.statusCode}`);
      // A failed move gets the common failure form and carries no HTTP status of its own, so it
      // normally leads to a new download.
      await keep(answer.tempFilePath, filePath).catch((err: unknown) => {
        throw fail(
          err && typeof err === 'object' && 'errMsg' in err
            ? String((err as RuntimeFailure).errMsg)
            : String(err),
        );
      });
      return { ...answer, tempFilePath: filePath, filePath };
    }

    const retriable = (err: unknown): boolean => {
      const text =
        err && typeof err === 'object' && 'errMsg' in err ? String((err as RuntimeFailure).errMsg) : '';
      if (text.endsWith(' abort')) return false;
      const http = /HTTP (\d+)$/.exec(text);
      // A 404 ends the download, a 503 is tried again, and so is a failure without a status, such
      // as a reset connection.
      return !http || Number(http[1]) >= 500;
    };

    async function run(): Promise<DownloadSuccess> {
      if (filePath !== undefined && !isDocPath(filePath)) throw fail('not a private document path');
      // 2 retries give 3 attempts and 2.9 also gives 3; a missing, negative or non-numeric value
      // gives 1.
      const attempts = 1 + Math.max(0, Math.floor(Number(retries) || 0));
      const pause =
        typeof retryInterval === 'number' && retryInterval >= 0 ? retryInterval : DEFAULT_RETRY_INTERVAL_MS;
      for (let n = 1; ; n++) {
        // An abort during the pause wakes the loop, and this check ends it before another request
        // goes out.
        if (aborted) throw fail('abort');
        state('downloading');
        try {
          return await attempt();
        } catch (err) {
          if (aborted || n >= attempts || !retriable(err)) throw err;
        }
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, pause);
        });
      }
    }

    // run() starts at once, so the first "downloading" is reported before the caller has the task
    // in hand.
    const result = run().then(
      (answer) => {
        state('completed');
        return answer;
      },
      (err: unknown) => {
        state('failed');
        // After an abort the caller gets the abort failure, whatever the broken attempt itself
        // rejected with.
        throw aborted ? fail('abort') : err;
      },
    );
    return {
      result,
      abort() {
        // Set before the two calls below, because the loop and the failure handler read it once
        // those calls let them go on.
        aborted = true;
        current?.abort();
        wake?.();
      },
    };
  };
}
