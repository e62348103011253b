/*
 * Runs downloadFile against a real HTTP server on the loopback interface, so streaming, headers
 * and aborts go through the platform's own fetch. One server serves all tests: each download test
 * assigns route before it starts, and the server reads that variable when the request comes in.
 * The finished files land in one registry shared by the tests. The fileNameOf cases need no
 * server.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DownloadProgress } from '../types';
import { createDownloadFile, fileNameOf } from './download';
import { createFileRegistry } from './files';
import { countingUrls, memoryStore } from './test-fakes';

let server: Server;
let base: string;
let route: (res: ServerResponse) => void;

beforeAll(async () => {
  server = createServer((_req, res) => route(res));
  // Port 0 lets the system pick a free port, so the base URL can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// A test that leaves fake timers behind would freeze setTimeout for the ones after it.
afterEach(() => vi.useRealTimers());
afterAll(async () => {
  // The slow.bin responses are never ended, and close() waits for open connections, so these are
  // cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

const registry = createFileRegistry({ store: memoryStore(), subtle: undefined, urls: countingUrls() });
const downloadFile = createDownloadFile(fetch, registry);

describe('downloadFile', () => {
  it('keeps the body as a temporary file named after the URL, with progress by Content-Length', async () => {
    route = (res) => {
      res.writeHead(200, {
        'content-length': '10',
        'content-type': 'application/vnd.android.package-archive',
      });
      res.write('01234');
      setTimeout(() => res.end('56789'), 5);
    };
    const progress: DownloadProgress[] = [];
    const res = await downloadFile({
      url: `${base}/pkg/mewzio%20507.apk?sig=1`,
      onProgress: (p) => progress.push(p),
    }).result;
    expect(res.statusCode).toBe(200);
    expect(res.tempFilePath).toMatch(/^_tmp\/\w+\/mewzio 507\.apk$/);
    const blob = (await registry.blobOf(res.tempFilePath))!;
    expect(await blob.text()).toBe('0123456789');
    expect(blob.type).toBe('application/vnd.android.package-archive');
    expect(progress.at(-1)).toEqual({ progress: 100, totalBytesWritten: 10, totalBytesExpectedToWrite: 10 });
    // Equal to its own sorted copy only if the percentage never goes down.
    expect(progress.map((p) => p.progress)).toEqual(
      [...progress.map((p) => p.progress)].sort((a, b) => a - b),
    );
  });

  it('reports bytes without a percentage when the length is unknown, and keeps error bodies', async () => {
    route = (res) => {
      res.writeHead(404);
      res.write('not ');
      res.end('found');
    };
    const progress: DownloadProgress[] = [];
    const res = await downloadFile({ url: `${base}/missing`, onProgress: (p) => progress.push(p) }).result;
    expect(res.statusCode).toBe(404);
    // Without a Content-Length the total is 0, which also holds the percentage at 0; the bytes
    // still add up, 4 + 5 = 9.
    expect(progress.every((p) => p.progress === 0 && p.totalBytesExpectedToWrite === 0)).toBe(true);
    expect(progress.at(-1)?.totalBytesWritten).toBe(9);
  });

  it.each([
    ['timeout', (_task: { abort(): void }) => vi.advanceTimersByTime(2000), 'downloadFile:fail timeout'],
    ['abort', (task: { abort(): void }) => task.abort(), 'downloadFile:fail abort'],
  ])('fails with %s while the body is still coming', async (_name, act, text) => {
    // Only these two timers are faked, before the download starts, so the test controls the
    // timeout while network traffic goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let started!: () => void;
    const gotHead = new Promise<void>((r) => (started = r));
    route = (res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('x');
    };
    const task = downloadFile({ url: `${base}/slow.bin`, timeout: 2000, onProgress: () => started() });
    // The first progress call proves that a chunk was read, so the timeout or abort strikes in the
    // middle of the body and not while connecting.
    await gotHead;
    act(task);
    await expect(task.result).rejects.toEqual({ errMsg: text });
  });
});

describe('fileNameOf', () => {
  // The last case holds a cut-off escape that decodeURIComponent rejects: the name stays encoded,
  // and each percent sign then becomes an underscore.
  it.each([
    ['https://x.test/a/b%20c.apk?v=1#top', 'b c.apk'],
    ['https://x.test/report.pdf', 'report.pdf'],
    ['https://x.test/dir/', 'dir'],
    ['https://x.test/', 'download'],
    ['https://x.test', 'download'],
    ['https://x.test/%E0%A4%A', '_E0_A4_A'],
  ])('%s → %s', (url, name) => {
    expect(fileNameOf(url)).toBe(name);
  });
});
