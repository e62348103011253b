/*
 * Builds requests, uploads and downloads on the `fetch` it is given, each as a task with a
 * `result` promise and an `abort`. `startTask` owns the time-out, the abort signal and the single
 * settlement; the three facilities supply only the work. That work passes the signal to `fetch`,
 * checks `live()` before it reports progress, and simply throws on trouble, since `startTask`
 * turns errors into failure texts. Bodies of requests and downloads are both read through
 * `readBody`.
 */
import { open, readFile, rm } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { DEFAULT_TIMEOUT_MS, headersRecord, parseJsonOrText, prepareRequest } from '../shared/http';
import type {
  DownloadOptions,
  DownloadSuccess,
  DownloadTask,
  RequestOptions,
  RequestSuccess,
  RequestTask,
  RuntimeFailure,
  UploadOptions,
  UploadSuccess,
  UploadTask,
} from '../types';
import { callBack, deferred, errorReason, failure, type TakeFailure } from './common';
import { mimeOf } from './files';

export interface HttpDeps {
  fetch: typeof fetch;
  /** A fresh temporary path for a download. */
  tempPath(name: string): string;
  /**
   * Asked once per task, at its start; a text makes the task fail without running its work.
   */
  takeFailure: TakeFailure;
}

export interface HttpFacilities {
  request(options: RequestOptions): RequestTask;
  uploadFile(options: UploadOptions): UploadTask;
  downloadFile(options: DownloadOptions): DownloadTask;
}

interface TaskControl {
  signal: AbortSignal;
  /** False once the task has settled; work still in flight must stop delivering. */
  live(): boolean;
}

/**
 * Runs one network task with the runtime's rules: a time-out for the whole task on the global
 * timer (read now, so fake timers drive it), `abort()`, and exactly one settlement. Whatever
 * `work` throws becomes "<method>:fail <reason>".
 */
function startTask<T>(
  method: string,
  timeout: number | undefined,
  takeFailure: HttpDeps['takeFailure'],
  work: (control: TaskControl) => Promise<T>,
): { result: Promise<T>; abort(): void } {
  const controller = new AbortController();
  const outcome = deferred<T>();
  // Success, failure, time-out and abort all race for this flag; the first one wins and `settle`
  // ignores the rest.
  let settled = false;
  const setTimer = globalThis.setTimeout;
  const clearTimer = globalThis.clearTimeout;
  // Zero, negative and NaN time-outs also fall back to the default: 0 gives 60000, 5000 stays
  // 5000.
  const ms = typeof timeout === 'number' && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS;

  function settle(ok: boolean, value: T | RuntimeFailure): void {
    if (settled) return;
    settled = true;
    // `timer` is declared below, which works because `settle` is first called after that line.
    clearTimer(timer);
    if (ok) outcome.resolve(value as T);
    else {
      // Stops a `fetch` or body read still under way after a time-out or abort. The error this
      // raises in `work` comes back to `settle` too late to count.
      controller.abort();
      outcome.reject(value);
    }
  }

  const timer = setTimer(() => settle(false, failure(method, 'timeout')), ms);
  const injected = takeFailure(method);
  if (injected !== undefined) {
    // Fails only after the caller has the task in hand, so an `abort()` in the same turn still
    // wins.
    queueMicrotask(() => settle(false, failure(method, injected)));
  } else {
    // Starting `work` inside a promise chain sends whatever it throws, early or late, to the same
    // failure handler.
    Promise.resolve()
      .then(() => work({ signal: controller.signal, live: () => !settled }))
      .then(
        (value) => settle(true, value),
        (err) => settle(false, failure(method, errorReason(err))),
      );
  }

  return {
    result: outcome.promise,
    abort: () => settle(false, failure(method, 'abort')),
  };
}

/**
 * `name` must be given in lower case. The result is a new record, so the caller's options stay
 * unchanged.
 */
function withoutHeader(header: Record<string, string> | undefined, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(header ?? {}).filter(([k]) => k.toLowerCase() !== name));
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  // Write position of the next chunk: chunks of 3 and 2 bytes go to 0 and 3 in an array of 5.
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

function decodeBody(bytes: Uint8Array, responseType: RequestOptions['responseType']): unknown {
  // The copy's buffer holds exactly these bytes, whereas the buffer behind a view may be larger.
  if (responseType === 'arraybuffer') return bytes.slice().buffer;
  const text = new TextDecoder().decode(bytes);
  return responseType === 'text' ? text : parseJsonOrText(text);
}

/** Reads a body to its end, handing each chunk to `onChunk` while the task is live. */
async function readBody(
  body: ReadableStream<Uint8Array> | null,
  control: TaskControl,
  onChunk: (chunk: Uint8Array) => void | Promise<void>,
): Promise<void> {
  if (!body) return;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    // Checked after the read, because the task may settle while waiting; the late chunk is
    // dropped. This returns normally, so callers cannot take a return as a complete body.
    if (done || !control.live()) return;
    // Awaited so that a download writes its chunks in order, one at a time.
    await onChunk(value);
  }
}

function downloadName(url: string): string {
  try {
    // A path "/a/cat%201.jpg" gives "cat 1.jpg", without any query. A bare "/" gives "download",
    // as does a malformed escape through the catch.
    const last = new URL(url).pathname.split('/').filter(Boolean).pop();
    return last ? decodeURIComponent(last) : 'download';
  } catch {
    return 'download';
  }
}

/** HTTP over Node's fetch: plain requests, multipart uploads and downloads to temporary files. */
export function createHttp(deps: HttpDeps): HttpFacilities {
  return {
    request(options) {
      const { method, url, header, body } = prepareRequest(options);
      return startTask<RequestSuccess>('request', options.timeout, deps.takeFailure, async (control) => {
        const res = await deps.fetch(url, { method, headers: header, body, signal: control.signal });
        const responseHeader = headersRecord(res.headers);
        // Hands over a copy, so a callback that changes it does not alter the header in the
        // result.
        callBack(options.onHeaders, res.status, { ...responseHeader });
        const chunks: Uint8Array[] = [];
        await readBody(res.body, control, (chunk) => {
          if (options.onChunk) callBack(options.onChunk, chunk);
          else chunks.push(chunk);
        });
        return {
          statusCode: res.status,
          data: options.onChunk ? '' : decodeBody(concat(chunks), options.responseType),
          header: responseHeader,
        };
      });
    },

    uploadFile(options) {
      return startTask<UploadSuccess>('uploadFile', options.timeout, deps.takeFailure, async (control) => {
        const bytes = await readFile(options.filePath);
        const form = new FormData();
        for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value);
        const fileName = basename(options.filePath);
        form.append(options.name, new Blob([bytes], { type: mimeOf(fileName) }), fileName);
        // Encode the form first so that progress reports the bytes that really go out.
        const encoded = new Response(form);
        const payload = new Uint8Array(await encoded.arrayBuffer());
        const total = payload.byteLength;
        // The content type carries the boundary that separates the parts of this very payload, so
        // the caller's own one is dropped in whatever case it is written.
        const header = withoutHeader(options.header, 'content-type');
        header['content-type'] = encoded.headers.get('content-type') ?? 'multipart/form-data';
        // The task may have settled while the file was read and encoded; throwing here keeps the
        // upload from going out, and the message itself goes unreported.
        if (!control.live()) throw new Error('abort');
        callBack(options.onProgress, { progress: 0, totalBytesSent: 0, totalBytesExpectedToSend: total });
        const res = await deps.fetch(options.url, {
          method: 'POST',
          headers: header,
          body: payload,
          signal: control.signal,
        });
        if (control.live()) {
          callBack(options.onProgress, {
            progress: 100,
            totalBytesSent: total,
            totalBytesExpectedToSend: total,
          });
        }
        return { statusCode: res.status, data: await res.text() };
      });
    },

    downloadFile(options) {
      return startTask<DownloadSuccess>(
        'downloadFile',
        options.timeout,
        deps.takeFailure,
        async (control) => {
          const res = await deps.fetch(options.url, {
            headers: { ...options.header },
            signal: control.signal,
          });
          // 0 stands for an unknown size, when the header is missing or not a number.
          const expected = Number(res.headers.get('content-length')) || 0;
          // The path must lie in a folder of its own, since the clean-up below deletes the whole
          // parent folder. It is asked for only after a response came, so a refused connection
          // creates nothing.
          const tempFilePath = deps.tempPath(downloadName(options.url));
          const file = await open(tempFilePath, 'w');
          let complete = false;
          try {
            let written = 0;
            await readBody(res.body, control, async (chunk) => {
              await file.write(chunk);
              written += chunk.byteLength;
              if (!control.live()) return;
              // 200 of 300 bytes gives 66. The cap matters for compressed responses, where `fetch`
              // yields decoded bytes that can outnumber the content length.
              const progress = expected > 0 ? Math.min(100, Math.floor((written * 100) / expected)) : 0;
              callBack(options.onProgress, {
                progress,
                totalBytesWritten: written,
                totalBytesExpectedToWrite: expected,
              });
            });
            // Stays false when reading or writing throws, and also when `readBody` returned early
            // because the task had settled.
            complete = control.live();
            // With an unknown size each report so far said 0, so a last one gives 100 with the
            // real total.
            if (complete && expected === 0) {
              callBack(options.onProgress, {
                progress: 100,
                totalBytesWritten: written,
                totalBytesExpectedToWrite: written,
              });
            }
          } finally {
            await file.close();
            // A download that did not finish leaves nothing behind.
            if (!complete) await rm(dirname(tempFilePath), { recursive: true, force: true });
          }
          // The status is not looked at, so the body of a 404 response is also kept as a file and
          // reported as a success.
          return { statusCode: res.status, tempFilePath };
        },
      );
    },
  };
}
