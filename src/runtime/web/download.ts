/*
 * Downloads a URL into memory and hands the result to the file registry as a temporary file. The
 * fetch starts at once and is tied to a settler, whose signal stops it and whose promise the
 * caller gets; run reads the body, reports progress after each chunk and registers the Blob at the
 * end. An HTTP error status is not a failure here: a 404 resolves with its status code and its
 * body as the file.
 */
import type { DownloadOptions, DownloadSuccess, DownloadTask } from '../types';
import { callBack, errorReason, safeFileName } from './fail';
import type { FileRegistry } from './files';
import { createSettler } from './settle';

/** `runtime.downloadFile`: fetch the body into a Blob and register it as a temporary file. */
export function createDownloadFile(
  fetchFn: typeof fetch,
  registry: Pick<FileRegistry, 'addTemp'>,
): (options: DownloadOptions) => DownloadTask {
  return function downloadFile(options) {
    const task = createSettler<DownloadSuccess>('downloadFile', options.timeout);
    run(fetchFn, registry, options, task.signal).then(
      (value) => task.resolve(value),
      (err: unknown) => task.fail(errorReason(err)),
    );
    return { result: task.promise, abort: () => task.fail('abort') };
  };
}

async function run(
  fetchFn: typeof fetch,
  registry: Pick<FileRegistry, 'addTemp'>,
  options: DownloadOptions,
  signal: AbortSignal,
): Promise<DownloadSuccess> {
  const res = await fetchFn(options.url, { headers: { ...options.header }, signal });
  // A missing header becomes 0 and a malformed one NaN; both give a total of 0, which stands for
  // an unknown length.
  const length = Number(res.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : 0;
  const parts: Uint8Array[] = [];
  let written = 0;
  // A response without a body has no reader and ends up as an empty file.
  const reader = res.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      written += value.byteLength;
      // Rounded down, so 999 of 1000 bytes report 99, and 100 appears only when the announced
      // length is reached.
      if (options.onProgress) {
        // A compressed body can be longer than its Content-Length.
        const progress = total ? Math.min(100, Math.floor((written / total) * 100)) : 0;
        callBack(options.onProgress, {
          progress,
          totalBytesWritten: written,
          totalBytesExpectedToWrite: total,
        });
      }
    }
  }
  // Parameters are cut off: "text/html; charset=utf-8" gives "text/html".
  const type = res.headers.get('content-type')?.split(';')[0].trim() ?? '';
  const blob = new Blob(parts as BlobPart[], type ? { type } : undefined);
  return { statusCode: res.status, tempFilePath: registry.addTemp(blob, fileNameOf(options.url)) };
}

/** The last path segment of a URL, decoded: "https://x/a/b%20c.apk?v=1" → "b c.apk". */
export function fileNameOf(url: string): string {
  let path = url.split(/[?#]/)[0];
  try {
    path = new URL(url).pathname;
  } catch {
    // not absolute: use it as it is
  }
  // "/dir/" gives "dir", while a bare "/" leaves nothing and ends as "download".
  path = path.replace(/\/+$/, '');
  const last = path.slice(path.lastIndexOf('/') + 1);
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // keep it encoded
  }
  // Decoding can bring new slashes in, as "a%2Fb.txt" becomes "a/b.txt"; safeFileName splits again
  // and keeps "b.txt".
  return safeFileName(name, 'download');
}
