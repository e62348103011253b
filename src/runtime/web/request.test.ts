/*
 * Tests `createRequest` with the real `fetch` against a local HTTP server, so that headers,
 * streaming and dropped connections are the real thing. The server passes each fully received
 * request to the shared `handler`, which a test must set before it sends. `echo` reports back what
 * arrived, while `held` hands the response to the test, which then decides when the head, chunks
 * and end are sent. Responses still open after a test are destroyed, so that none leaks into the
 * next one.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RequestOptions, RequestSuccess } from '../types';
import { createRequest } from './request';

/**
 * Gets the request body already read to its end, as text.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let base: string;
let handler: Handler;
/**
 * Responses that have not closed yet; `afterEach` destroys what a test left hanging.
 */
const open = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    // `handler` is looked up when the request has ended, not when the server is created, so each
    // test can swap it.
    req.on('end', () => handler(req, res, body));
  });
  // Port 0 lets the system pick a free port, which is read back for `base` once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  // Real timers come back even when a test with fake ones fails halfway.
  vi.useRealTimers();
  for (const res of open) res.destroy();
});

afterAll(async () => {
  // `close` waits for open connections, and `fetch` keeps idle ones alive, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const request = createRequest(fetch);

/** The server answers with what it received. */
const echo: Handler = (req, res, body) => {
  res.setHeader('content-type', 'application/json');
  res.end(
    JSON.stringify({
      method: req.method,
      url: req.url,
      contentType: req.headers['content-type'] ?? null,
      body,
    }),
  );
};

/**
 * Sends one request through the echo handler and returns the parsed reply. `path` is put after
 * `base`, so tests can add a query of their own.
 */
async function echoed(options: Omit<RequestOptions, 'url'> & { path?: string }) {
  handler = echo;
  const { result } = request({ ...options, url: base + (options.path ?? '/echo') });
  return (await result).data as { method: string; url: string; contentType: string | null; body: string };
}

/** Resolves when the server has received a request, with its response to write to later. */
function held(): Promise<ServerResponse> {
  // The handler is set as soon as this is called, so call it before `request`; otherwise the
  // request could meet the handler of an earlier test.
  return new Promise((resolve) => {
    handler = (_req, res) => resolve(res);
  });
}

/**
 * Turns the outcome into a string to compare: the `errMsg` of a failure, or "resolved" when the
 * promise did not fail.
 */
function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (err: { errMsg: string }) => err.errMsg,
  );
}

describe('request: what goes out', () => {
  // The first row covers several rules at once: `c` is undefined and left out, the space becomes
  // %20, and "中" becomes its UTF-8 bytes %E4%B8%AD. A string is appended without being encoded
  // again, so %E7 does not turn into %25E7.
  it.each([
    ['plain object', '/echo', { a: 1, b: 'x y', c: undefined, d: '中' }, '/echo?a=1&b=x%20y&d=%E4%B8%AD'],
    ['appended to an existing query', '/echo?z=1', { a: 2 }, '/echo?z=1&a=2'],
    ['a string as it is', '/echo?z=1', 'q=%E7%8C%AB&n=2', '/echo?z=1&q=%E7%8C%AB&n=2'],
    ['no data', '/echo', undefined, '/echo'],
  ])('GET data becomes the query string (%s)', async (_name, path, data, url) => {
    const got = await echoed({ path, data });
    expect(got).toMatchObject({ method: 'GET', url, body: '' });
  });

  // Without a header the content type is application/json even for a string, and the string is not
  // wrapped in quotes by a second JSON encoding. A given content type replaces that default.
  it.each([
    ['an object as JSON', { a: [1, 2] }, undefined, '{"a":[1,2]}', 'application/json'],
    [
      'a string as it is',
      'a=1&b=2',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      'a=1&b=2',
      'application/x-www-form-urlencoded',
    ],
    ['a JSON string unquoted', '{"k":1}', undefined, '{"k":1}', 'application/json'],
  ])('POST sends %s', async (_name, data, header, body, contentType) => {
    const got = await echoed({ method: 'POST', data, header });
    expect(got).toMatchObject({ method: 'POST', body, contentType });
  });

  // Without a body there must be no content type either, which `echo` reports as null.
  it('sends no body when data is undefined', async () => {
    const got = await echoed({ method: 'PUT' });
    expect(got).toMatchObject({ method: 'PUT', body: '', contentType: null });
  });
});

describe('request: what comes back', () => {
  function answer(status: number, type: string, text: string) {
    handler = (_req, res) => {
      res.writeHead(status, { 'Content-Type': type, 'X-Trace-Id': 't-1' });
      res.end(text);
    };
  }

  // The reply is labelled application/json in every row, so what differs is the `responseType` and
  // the text. Text that does not parse is handed over as it is instead of failing the request,
  // even when JSON was asked for.
  it.each([
    ['json that parses', undefined, '{"ok":true}', { ok: true }],
    ['json that does not parse', 'json' as const, 'oops {', 'oops {'],
    ['an empty json body', undefined, '', ''],
    ['text stays text', 'text' as const, '{"ok":true}', '{"ok":true}'],
  ])('%s', async (_name, responseType, text, data) => {
    answer(200, 'application/json', text);
    const res = await request({ url: base + '/x', responseType }).result;
    expect(res.data).toEqual(data);
  });

  it('hands over raw bytes for arraybuffer', async () => {
    // 0 and 255 would show any detour through text: 255 is not valid UTF-8 on its own and would
    // come back as other bytes.
    handler = (_req, res) => res.end(Buffer.from([0, 255, 7]));
    const res = await request({ url: base + '/x', responseType: 'arraybuffer' }).result;
    expect(res.data).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(res.data as ArrayBuffer)]).toEqual([0, 255, 7]);
  });

  // A 404 is an answer, not a failure: its body is parsed as usual. The server sends "X-Trace-Id",
  // so finding "x-trace-id" proves that the name was lowered.
  it('resolves error statuses with lower-case header names and reports the head once', async () => {
    answer(404, 'application/json', '{"msg":"none"}');
    const onHeaders = vi.fn();
    const res = await request({ url: base + '/x', onHeaders }).result;
    expect(res).toMatchObject({ statusCode: 404, data: { msg: 'none' } });
    expect(res.header['x-trace-id']).toBe('t-1');
    expect(onHeaders).toHaveBeenCalledTimes(1);
    expect(onHeaders).toHaveBeenCalledWith(404, expect.objectContaining({ 'x-trace-id': 't-1' }));
  });
});

describe('request: chunked delivery', () => {
  it('delivers each chunk as it arrives, before the body ends, then resolves with ""', async () => {
    const response = held();
    const chunks: string[] = [];
    // Assigned inside the Promise constructor, which runs its callback at once; the "!" tells
    // TypeScript so.
    let first!: () => void;
    const gotFirst = new Promise<void>((r) => (first = r));
    const task = request({
      url: base + '/stream',
      onChunk: (c) => {
        chunks.push(Buffer.from(c).toString());
        first();
      },
    });
    let settled = false;
    // `finally` passes a failure on in a new promise, so the `catch` keeps that copy from being
    // reported as unhandled.
    void task.result.finally(() => (settled = true)).catch(() => {});
    const res = await response;
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write('data: one\n\n');
    // Waits for the first chunk while the response is still open, which proves that delivery does
    // not wait for the end of the body.
    await gotFirst;
    expect(chunks).toEqual(['data: one\n\n']);
    expect(settled).toBe(false);
    res.end('data: two\n\n');
    const done: RequestSuccess = await task.result;
    // The text went out through `onChunk`, so the result carries an empty string rather than a
    // second copy.
    expect(done.data).toBe('');
    // Joined before comparing, because the network may split or merge chunks differently from the
    // server's writes.
    expect(chunks.join('')).toBe('data: one\n\ndata: two\n\n');
  });

  it('stops delivering once aborted mid-body', async () => {
    const response = held();
    let first!: () => void;
    const gotFirst = new Promise<void>((r) => (first = r));
    const onChunk = vi.fn(() => first());
    const task = request({ url: base + '/stream', onChunk });
    const res = await response;
    res.writeHead(200);
    res.write('a');
    await gotFirst;
    task.abort();
    // Written after the abort, so it must not reach `onChunk`.
    res.write('b');
    expect(await failureOf(task.result)).toBe('request:fail abort');
    // Gives a wrongly delivered "b" 20 ms to show up before the calls are counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(onChunk).toHaveBeenCalledTimes(1);
  });
});

describe('request: failures', () => {
  it('times out while waiting for the head', async () => {
    // Only these two timers are faked, so the sockets go on working in real time while the test
    // moves the time-out by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const response = held();
    const task = request({ url: base + '/slow', timeout: 5000 });
    await response;
    vi.advanceTimersByTime(4999);
    // The failure handler is attached before the last millisecond passes, so the rejection is
    // handled when it comes.
    const outcome = failureOf(task.result);
    vi.advanceTimersByTime(1);
    expect(await outcome).toBe('request:fail timeout');
  });

  it('uses 60000 ms when no time-out is given', async () => {
    // As above, but the time-out comes from the default: still pending at 59999 ms, failed one
    // millisecond later.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const response = held();
    const task = request({ url: base + '/slow' });
    let settled = false;
    void task.result.catch(() => {}).finally(() => (settled = true));
    await response;
    vi.advanceTimersByTime(59999);
    await Promise.resolve();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await failureOf(task.result)).toBe('request:fail timeout');
  });

  // The time-out covers the whole exchange, not just the wait for the head: the head and one chunk
  // have arrived, yet 1000 ms after the start the request fails.
  it('times out a streamed body that has started but not ended', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const response = held();
    let first!: () => void;
    const gotFirst = new Promise<void>((r) => (first = r));
    const onChunk = vi.fn(() => first());
    const onHeaders = vi.fn();
    const task = request({ url: base + '/stream', timeout: 1000, onChunk, onHeaders });
    const res = await response;
    res.writeHead(200);
    res.write('part');
    await gotFirst;
    vi.advanceTimersByTime(1000);
    expect(await failureOf(task.result)).toBe('request:fail timeout');
    expect(onHeaders).toHaveBeenCalledTimes(1);
  });

  it('fails "abort" after abort(), and a late answer changes nothing', async () => {
    const response = held();
    const task = request({ url: base + '/slow' });
    const res = await response;
    task.abort();
    // A second abort must be harmless and must not change the outcome.
    task.abort();
    res.end('late');
    expect(await failureOf(task.result)).toBe('request:fail abort');
  });

  it('ignores abort() once it has resolved', async () => {
    handler = echo;
    const task = request({ url: base + '/echo' });
    const res = await task.result;
    task.abort();
    expect(res.statusCode).toBe(200);
    // A settled promise keeps its outcome, so this reads "resolved" although `abort` was called.
    expect(await failureOf(task.result)).toBe('resolved');
  });

  it('fails with the socket reason when the connection is refused', async () => {
    // Opens and closes a server to learn a port on which nothing is listening any more.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const text = await failureOf(request({ url: `http://127.0.0.1:${port}/` }).result);
    expect(text).toMatch(/^request:fail .*ECONNREFUSED/);
  });

  it('fails "request:fail <reason>" when the connection drops mid-body', async () => {
    const response = held();
    const task = request({ url: base + '/x', responseType: 'text' });
    const res = await response;
    // Promises 100 bytes but sends 9, so destroying the socket leaves the body visibly cut short
    // instead of looking like a normal end.
    res.writeHead(200, { 'content-length': '100' });
    res.write('only part');
    setTimeout(() => res.destroy(), 5);
    const text = await failureOf(task.result);
    expect(text).toMatch(/^request:fail \S/);
    // A dropped connection must not be mistaken for the two failures that the client causes
    // itself.
    expect(text).not.toMatch(/timeout|abort/);
  });

  it('fails rather than throwing for a malformed URL', async () => {
    // `request` must still return a task here; the bad URL shows up as a rejection of `result`,
    // not as an exception at the call.
    const task = request({ url: 'not a url' });
    expect(await failureOf(task.result)).toMatch(/^request:fail /);
  });
});
