/*
 * Sends `rt.request` calls to a real server on the loopback address and checks what went out, what
 * came back and how tasks fail. One server serves all tests, while the runtime, the request log
 * and the deferreds are renewed before each. The server logs a request once its body is read,
 * resolves `arrived` and then picks a route by path. Tests wait on the deferreds instead of
 * sleeping: `releaseChunks` lets the held response finish, and `chunksClosed` tells that its
 * connection is done.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from './common';
import { createTestRuntime, type TestRuntime } from './index';

// A loopback server whose routes each show one way a response can come (or not come).
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
const seen: Seen[] = [];
/**
 * A promise settles only once, so these three are replaced before each test; the server's
 * callbacks read the variables when they run, not when the server is made.
 */
let arrived = deferred<void>();
let releaseChunks = deferred<void>();
let chunksClosed = deferred<void>();

function route(req: IncomingMessage, res: ServerResponse, body: string): void {
  // The query is cut off for routing, so "/echo?a=1" still reaches "/echo", which reports the full
  // URL.
  const path = (req.url ?? '').split('?')[0];
  switch (path) {
    case '/echo':
      res.setHeader('content-type', 'application/json');
      res.setHeader('X-Trace', 'abc');
      res.end(JSON.stringify({ method: req.method, url: req.url, body }));
      return;
    case '/text':
      res.end('plain words, not JSON');
      return;
    case '/bytes':
      // The bytes 250 and 255 never occur in valid UTF-8, so a detour through text would change
      // them.
      res.end(Buffer.from([0, 1, 2, 250, 255]));
      return;
    case '/status':
      res.statusCode = 503;
      // No content type is set, so the test that gets an object from here shows that parsing
      // depends on the text, not on a header.
      res.end('{"msg":"busy"}');
      return;
    case '/never':
      // Keeps the request open without a response head.
      return;
    case '/chunks':
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Listens before the first write, so that an abort by the client at any later point is
      // noticed.
      res.on('close', () => chunksClosed.resolve());
      res.write('first;');
      void releaseChunks.promise.then(() => res.end('second;'));
      return;
    case '/reset':
      // Cuts the connection before any response head, which makes `fetch` reject instead of
      // answering with a status.
      req.socket.destroy();
      return;
    default:
      res.statusCode = 404;
      res.end();
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Lets the stream decode UTF-8 itself, so a character split between two chunks arrives whole.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      // Logged before routing, so a test that has awaited `arrived` or a response finds its entry,
      // even for "/never".
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      arrived.resolve();
      route(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // `base` is set afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are ended first; otherwise one of them
  // could hold up the end of the run.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let rt: TestRuntime;
beforeEach(() => {
  rt = createTestRuntime();
  seen.length = 0;
  arrived = deferred<void>();
  releaseChunks = deferred<void>();
  chunksClosed = deferred<void>();
});
afterEach(() => {
  // Done here rather than in the tests, so that a failed test does not leave fake timers to the
  // next one or a "/chunks" response waiting.
  vi.useRealTimers();
  releaseChunks.resolve();
  rt.dispose();
});

/** Tracks whether a task's result has settled yet. */
function watch<T>(result: Promise<T>): { settled: () => boolean; result: Promise<T> } {
  let done = false;
  // Handles both outcomes, so a rejection that comes while a test is still moving the fake clock
  // does not count as unhandled.
  result.then(
    () => (done = true),
    () => (done = true),
  );
  return { settled: () => done, result };
}

describe('request data', () => {
  it.each([
    [
      'GET object → query, undefined left out',
      { method: 'GET', data: { a: 1, b: 'x y&z', c: undefined } },
      '/echo?a=1&b=x%20y%26z',
      '',
    ],
    ['GET onto an existing query', { url: '/echo?k=1', data: { n: '猫' } }, '/echo?k=1&n=%E7%8C%AB', ''],
    ['GET string as it is', { url: '/echo?k=1', data: 'q=%E7%8C%AB' }, '/echo?k=1&q=%E7%8C%AB', ''],
    ['GET without data', { method: 'GET' }, '/echo', ''],
    ['HEAD object → query', { method: 'HEAD', data: { q: 2 } }, '/echo?q=2', ''],
    ['POST object → JSON', { method: 'POST', data: { a: [1, 2], s: '猫' } }, '/echo', '{"a":[1,2],"s":"猫"}'],
    ['PUT string as it is', { method: 'PUT', data: 'a=1&b=2' }, '/echo', 'a=1&b=2'],
    ['DELETE without data sends no body', { method: 'DELETE' }, '/echo', ''],
  ] as const)('%s', async (_name, opts, url, body) => {
    // `url` in the table is only a path; it is taken out of `rest` so that the spread does not
    // overwrite the full address.
    const { url: path = '/echo', ...rest } = opts as { url?: string };
    await rt.request({ url: base + path, ...rest }).result;
    expect(seen[0].url).toBe(url);
    expect(seen[0].body).toBe(body);
  });

  it('sends JSON as application/json unless the caller names a content type', async () => {
    await rt.request({ url: `${base}/echo`, method: 'POST', data: { a: 1 }, header: { 'Form-type': 'app' } })
      .result;
    await rt.request({
      url: `${base}/echo`,
      method: 'POST',
      data: 'x',
      header: { 'Content-Type': 'text/plain' },
    }).result;
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers['form-type']).toBe('app');
    expect(seen[1].headers['content-type']).toBe('text/plain');
  });
});

describe('request responses', () => {
  it.each([
    ['json that parses', '/echo', 'json', { method: 'GET', url: '/echo', body: '' }],
    ['json that does not parse → text', '/text', 'json', 'plain words, not JSON'],
    ['default is json', '/status', undefined, { msg: 'busy' }],
    ['text stays text', '/echo', 'text', '{"method":"GET","url":"/echo","body":""}'],
  ] as const)('%s', async (_name, path, responseType, data) => {
    const res = await rt.request({ url: base + path, responseType }).result;
    expect(res.data).toEqual(data);
  });

  it('hands over raw bytes for arraybuffer', async () => {
    const res = await rt.request({ url: `${base}/bytes`, responseType: 'arraybuffer' }).result;
    expect(res.data).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(res.data as ArrayBuffer)]).toEqual([0, 1, 2, 250, 255]);
  });

  it('answers any status code with lower-case headers, told once to onHeaders', async () => {
    const onHeaders = vi.fn();
    const res = await rt.request({ url: `${base}/echo`, onHeaders }).result;
    expect(res.statusCode).toBe(200);
    expect(res.header['x-trace']).toBe('abc');
    expect(onHeaders).toHaveBeenCalledTimes(1);
    expect(onHeaders.mock.calls[0][0]).toBe(200);
    expect(onHeaders.mock.calls[0][1]['content-type']).toBe('application/json');

    // An error status still resolves: a request fails only when no complete response comes.
    const failed = await rt.request({ url: `${base}/status` }).result;
    expect(failed.statusCode).toBe(503);
  });
});

describe('chunked delivery', () => {
  it('delivers chunks before the body ends, and data "" at the end', async () => {
    const chunks: string[] = [];
    const firstChunk = deferred<void>();
    const task = rt.request({
      url: `${base}/chunks`,
      onChunk: (c) => {
        chunks.push(new TextDecoder().decode(c));
        firstChunk.resolve();
      },
    });
    const watched = watch(task.result);
    // Waits for the chunk itself; the response cannot end before `releaseChunks` resolves, so the
    // checks below are free of timing.
    await firstChunk.promise;
    // The server holds the rest back: the first chunk came on its own.
    expect(chunks).toEqual(['first;']);
    expect(watched.settled()).toBe(false);
    releaseChunks.resolve();
    const res = await task.result;
    // Joined before comparing, since the network decides where a body is cut into chunks.
    expect(chunks.join('')).toBe('first;second;');
    expect(res.data).toBe('');
  });

  it('delivers nothing after abort and settles with the abort', async () => {
    const chunks: string[] = [];
    const firstChunk = deferred<void>();
    const task = rt.request({
      url: `${base}/chunks`,
      onChunk: (c) => {
        chunks.push(new TextDecoder().decode(c));
        firstChunk.resolve();
      },
    });
    await firstChunk.promise;
    task.abort();
    releaseChunks.resolve();
    await expect(task.result).rejects.toEqual({ errMsg: 'request:fail abort' });
    // The server has now seen the connection close, and one more turn of the event loop gives a
    // stray chunk the chance to show up before the final check.
    await chunksClosed.promise;
    await new Promise((r) => setImmediate(r));
    expect(chunks).toEqual(['first;']);
  });
});

describe('failures', () => {
  it('times out on the global timer (fake timers drive it), at the default 60000 ms', async () => {
    // Must come before the request, because the task takes its timer functions from the global
    // object when it starts.
    vi.useFakeTimers();
    const task = watch(rt.request({ url: `${base}/never` }).result);
    await arrived.promise;
    // 59999 + 1 = 60000, so the two steps pin the limit to the millisecond.
    await vi.advanceTimersByTimeAsync(59999);
    expect(task.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(task.result).rejects.toEqual({ errMsg: 'request:fail timeout' });
  });

  it('honours its own time-out', async () => {
    vi.useFakeTimers();
    const task = watch(rt.request({ url: `${base}/never`, timeout: 5000 }).result);
    await vi.advanceTimersByTimeAsync(5000);
    await expect(task.result).rejects.toEqual({ errMsg: 'request:fail timeout' });
  });

  it('fails "request:fail abort" on abort and leaves no time-out behind', async () => {
    vi.useFakeTimers();
    const task = rt.request({ url: `${base}/never` });
    await arrived.promise;
    task.abort();
    await expect(task.result).rejects.toEqual({ errMsg: 'request:fail abort' });
    // The time-out was the only fake timer, so a count of 0 means the abort cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps its success when aborted afterwards', async () => {
    const task = rt.request({ url: `${base}/echo` });
    const res = await task.result;
    task.abort();
    // The result keeps its first settlement, so a second await gives the very same object.
    await expect(task.result).resolves.toBe(res);
  });

  it('fails with the reason for a refused port', async () => {
    // Listening and closing again yields a port number on which nothing answers.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    // The code sits in the message of the error's cause, so this also covers the way down through
    // `cause`.
    await expect(rt.request({ url: `http://127.0.0.1:${port}/` }).result).rejects.toEqual({
      errMsg: expect.stringMatching(/^request:fail .*ECONNREFUSED/),
    });
  });

  it('fails with a reason for a reset connection', async () => {
    const err = await rt.request({ url: `${base}/reset` }).result.catch((e: { errMsg: string }) => e);
    expect((err as { errMsg: string }).errMsg).toMatch(/^request:fail \S/);
    // The wording of a reset is left open; it only has to be a non-empty reason other than the
    // time-out.
    expect((err as { errMsg: string }).errMsg).not.toBe('request:fail timeout');
  });

  it('fails a queued failure without going out', async () => {
    rt.failNext('request', 'timeout');
    await expect(rt.request({ url: `${base}/echo` }).result).rejects.toEqual({
      errMsg: 'request:fail timeout',
    });
    expect(seen).toHaveLength(0);
    // The queued failure was used up by the first call, so the second one reaches the server.
    await expect(rt.request({ url: `${base}/echo` }).result).resolves.toMatchObject({ statusCode: 200 });
  });
});
