/*
 * Runs the runtime's uploads and downloads against a real HTTP server on the loopback address, so
 * multipart encoding, byte counts, aborts and timeouts are tested over actual connections. The
 * server starts once for the whole run, while the runtime and two gates are renewed before each
 * test. `uploadArrived` tells a test that its request has reached the server, and
 * `releaseDownload` lets a test hold back the rest of a download.
 */
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { basename, sep } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadProgress, UploadProgress } from '../types';
import { deferred } from './common';
import { createTestRuntime, type TestRuntime } from './index';

// A loopback server that parses multipart uploads for real and serves files to download.
interface ParsedUpload {
  /**
   * Size of the whole request body, taken from its header; the upload test uses it as the expected
   * total of the progress reports.
   */
  contentLength: number;
  authorization?: string;
  fields: Record<string, string>;
  files: { field: string; filename: string; mimetype: string; sha256: string; size: number }[];
}

/**
 * Since 7 is odd, the pattern runs through all 256 byte values before it repeats; byte 37, for
 * example, is 259 % 256 = 3. Treating the data as text anywhere on the way would change the hash.
 */
const PAYLOAD = Buffer.from(Array.from({ length: 70000 }, (_, i) => (i * 7) % 256));
let app: FastifyInstance;
let base: string;
/**
 * Both gates are variables because a deferred settles only once. The handlers read them when a
 * request comes in, so they see the gate of the current test.
 */
let uploadArrived = deferred<void>();
let releaseDownload = deferred<void>();

beforeAll(async () => {
  app = Fastify();
  await app.register(multipart);
  app.post('/upload', async (req) => {
    const parsed: ParsedUpload = {
      contentLength: Number(req.headers['content-length']),
      authorization: req.headers.authorization,
      fields: {},
      files: [],
    };
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        // Each file has to be read to its end before the loop can move on to the next part.
        const bytes = await part.toBuffer();
        parsed.files.push({
          field: part.fieldname,
          filename: part.filename,
          mimetype: part.mimetype,
          sha256: createHash('sha256').update(bytes).digest('hex'),
          size: bytes.length,
        });
      } else {
        parsed.fields[part.fieldname] = String(part.value);
      }
    }
    return parsed;
  });
  app.post('/upload-rejected', async (_req, reply) => reply.code(413).send('too large'));
  app.post('/upload-hangs', () => {
    uploadArrived.resolve();
    // A promise that never settles keeps the request open, so only an abort or a timeout on the
    // client's side can end it.
    return new Promise(() => {});
  });
  app.get('/files/report.bin', async (_req, reply) =>
    reply.header('content-length', PAYLOAD.length).send(PAYLOAD),
  );
  // Writes to the raw response to control the timing: it announces 70000 bytes, sends 1000 and
  // holds the other 69000 until the gate opens. The handler returns nothing, so Fastify does not
  // send a reply of its own.
  app.get('/files/half', (_req, reply) => {
    reply.raw.writeHead(200, { 'content-length': PAYLOAD.length });
    reply.raw.write(PAYLOAD.subarray(0, 1000));
    void releaseDownload.promise.then(() => reply.raw.end(PAYLOAD.subarray(1000)));
  });
  app.get('/files/missing', async (_req, reply) => reply.code(404).send('gone'));
  // Port 0 lets the system choose a free port, which is why `base` can only be built after
  // listening has started.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Has to come before `close`, which could otherwise wait for connections that the hanging route
  // left open.
  app.server.closeAllConnections();
  await app.close();
});

let rt: TestRuntime;
beforeEach(() => {
  rt = createTestRuntime();
  uploadArrived = deferred<void>();
  releaseDownload = deferred<void>();
});
afterEach(() => {
  // Restores the clock here and not in the timeout test, so that a failure there cannot leave fake
  // timers to later tests.
  vi.useRealTimers();
  // Lets a download that is still held finish; resolving a gate that is already open changes
  // nothing.
  releaseDownload.resolve();
  rt.dispose();
});

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe('uploadFile', () => {
  it('sends the file and the text fields as multipart, with true byte counts in its progress', async () => {
    const path = rt.files.writeTemp('cat.jpg', PAYLOAD);
    const progress: UploadProgress[] = [];
    // The JSON content type is given on purpose. The server can parse the parts only if the
    // runtime replaces it with the multipart type, while `Authorization` must pass through.
    const res = await rt.uploadFile({
      url: `${base}/upload`,
      filePath: path,
      name: 'file',
      header: { Authorization: 'Bearer t1', 'Content-Type': 'application/json' },
      formData: { conversation_id: 'c-9', kind: '照片' },
      onProgress: (p) => progress.push(p),
    }).result;

    expect(res.statusCode).toBe(200);
    // The body is handed over as text even when it is JSON; parsing is left to the caller.
    expect(typeof res.data).toBe('string');
    const parsed = JSON.parse(res.data) as ParsedUpload;
    expect(parsed.authorization).toBe('Bearer t1');
    expect(parsed.fields).toEqual({ conversation_id: 'c-9', kind: '照片' });
    expect(parsed.files).toEqual([
      {
        field: 'file',
        filename: 'cat.jpg',
        mimetype: 'image/jpeg',
        sha256: sha256(PAYLOAD),
        size: PAYLOAD.length,
      },
    ]);
    const total = parsed.contentLength;
    // The total is more than the file's 70000 bytes because it also counts the text fields and the
    // multipart framing.
    expect(total).toBeGreaterThan(PAYLOAD.length);
    expect(progress).toEqual([
      { progress: 0, totalBytesSent: 0, totalBytesExpectedToSend: total },
      { progress: 100, totalBytesSent: total, totalBytesExpectedToSend: total },
    ]);
  });

  it('answers an error status with the body text', async () => {
    const path = rt.files.writeTemp('clip.mp4', 'x');
    // A 413 resolves like any other answer; rejection is for transfers that got no answer.
    const res = await rt.uploadFile({ url: `${base}/upload-rejected`, filePath: path, name: 'file' }).result;
    expect(res).toEqual({ statusCode: 413, data: 'too large' });
  });

  it('fails for a file that is not there', async () => {
    await expect(
      rt.uploadFile({ url: `${base}/upload`, filePath: `${rt.files.root}/nope.jpg`, name: 'file' }).result,
    ).rejects.toEqual({ errMsg: 'uploadFile:fail no such file or directory' });
  });

  it('fails "uploadFile:fail abort" on abort, with no 100% report', async () => {
    const progress: number[] = [];
    const task = rt.uploadFile({
      url: `${base}/upload-hangs`,
      filePath: rt.files.writeTemp('a.png', PAYLOAD),
      name: 'file',
      onProgress: (p) => progress.push(p.progress),
    });
    // Without this wait the abort could come before the request was on its way, and the test would
    // not cover an upload in progress.
    await uploadArrived.promise;
    task.abort();
    await expect(task.result).rejects.toEqual({ errMsg: 'uploadFile:fail abort' });
    expect(progress).toEqual([0]);
  });

  it('times out on the global timer', async () => {
    // Must precede the upload, so that its timeout is set on the fake clock.
    vi.useFakeTimers();
    const task = rt.uploadFile({
      url: `${base}/upload-hangs`,
      filePath: rt.files.writeTemp('a.png', 'x'),
      name: 'f',
      timeout: 3000,
    });
    // The expectation is attached before the clock moves; otherwise the rejection could happen
    // with no handler in place and be reported as unhandled.
    const failed = expect(task.result).rejects.toEqual({ errMsg: 'uploadFile:fail timeout' });
    await uploadArrived.promise;
    await vi.advanceTimersByTimeAsync(3000);
    await failed;
  });
});

describe('downloadFile', () => {
  it('writes the body to a temporary file that keeps its name, reporting progress to 100', async () => {
    const progress: DownloadProgress[] = [];
    const res = await rt.downloadFile({
      url: `${base}/files/report.bin`,
      onProgress: (p) => progress.push(p),
    }).result;
    expect(res.statusCode).toBe(200);
    // The separator rules out a sibling folder whose name merely begins with that of the root.
    expect(res.tempFilePath.startsWith(rt.files.root + sep)).toBe(true);
    expect(basename(res.tempFilePath)).toBe('report.bin');
    expect(sha256(await readFile(res.tempFilePath))).toBe(sha256(PAYLOAD));
    // Only the last report is fixed, since the number of reports depends on how the body is split
    // into chunks.
    expect(progress.at(-1)).toEqual({
      progress: 100,
      totalBytesWritten: PAYLOAD.length,
      totalBytesExpectedToWrite: PAYLOAD.length,
    });
    const written = progress.map((p) => p.totalBytesWritten);
    // Equality with its sorted copy means that the byte count never goes down.
    expect(written).toEqual([...written].sort((a, b) => a - b));
    expect(await rt.files.cacheSize()).toBe(PAYLOAD.length);
  });

  it('answers an error status with the file it got', async () => {
    const res = await rt.downloadFile({ url: `${base}/files/missing` }).result;
    expect(res.statusCode).toBe(404);
    expect(await readFile(res.tempFilePath, 'utf8')).toBe('gone');
  });

  it('leaves no file behind when aborted in the middle', async () => {
    const firstBytes = deferred<void>();
    // The first progress report opens the gate, and later calls have no effect. At that point the
    // server is still holding back the rest.
    const task = rt.downloadFile({ url: `${base}/files/half`, onProgress: () => firstBytes.resolve() });
    await firstBytes.promise;
    task.abort();
    // The server may now send the remaining bytes, yet the task must still end as aborted.
    releaseDownload.resolve();
    await expect(task.result).rejects.toEqual({ errMsg: 'downloadFile:fail abort' });
    // The partial file goes once the writer has let go of it.
    await vi.waitFor(async () => expect(await rt.files.cacheSize()).toBe(0));
  });

  it('fails with the reason when nothing answers', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused.
    const probe = Fastify();
    await probe.listen({ port: 0, host: '127.0.0.1' });
    const port = (probe.server.address() as AddressInfo).port;
    await probe.close();
    await expect(rt.downloadFile({ url: `http://127.0.0.1:${port}/x` }).result).rejects.toEqual({
      errMsg: expect.stringMatching(/^downloadFile:fail .*ECONNREFUSED/),
    });
  });
});
