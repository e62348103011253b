/*
 * Runs streamServerChat against a loopback HTTP server and checks what goes out and which
 * callbacks come back. A test first sets how "/chat" answers, then opens a stream whose callbacks
 * are recorded in order, waits for the final callback and compares the whole list. The server is
 * shared by the file, while its recorded requests, the runtime, the base URL and the session are
 * set up afresh before each test. Tests that expect no final callback cannot wait that way, so
 * they wait for the request's cancellation or for a fixed pause.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureServices } from '@/config';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { SessionStore } from '@/session/store';
import { sse, startLoopbackApi, type AnswerStream, type LoopbackApi, type Reply } from '@/testing';
import type { ChatServiceError } from './errors';
import { streamServerChat, type StreamChatOptions } from './index';

// The loopback "/chat": each test says how to answer; every request and its fate are recorded.

let api: LoopbackApi;
let base: string;

beforeAll(async () => {
  api = await startLoopbackApi();
  base = api.url;
});
afterAll(() => api.close());

/** Answers "/chat" with an event stream that `write` writes. */
const answer = (write: (out: AnswerStream) => void | Promise<void>) =>
  api.on('POST /chat', { stream: write });
/** Answers "/chat" at once. */
const answerWith = (reply: Reply) => api.on('POST /chat', reply);

let rt: TestRuntime;
beforeEach(() => {
  api.reset();
  rt = createTestRuntime();
  setRuntime(rt);
  // The trailing slash is deliberate: the tests still expect the URL to be "/chat", so the base
  // and the path must join without a double slash.
  configureServices({ SERVER_BASE_URL: base + '/' });
  SessionStore.LOGIN({ token: 'tok-s', time: 3600 });
});
// Two tests install fake timers; left in place, they would keep a later pause() from ever
// resolving.
afterEach(() => {
  vi.useRealTimers();
  rt.dispose();
});

const delta = sse.delta;
const DONE = sse.done;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The callback's name, then its arguments, so one toEqual checks both the order and the content of
 * the calls.
 */
type Call = [string, ...unknown[]];

/** Opens a stream whose callbacks are recorded; `settled` resolves at the final callback. */
function open(options: Partial<StreamChatOptions> = {}) {
  const calls: Call[] = [];
  // The promise executor runs synchronously, so settle is assigned before the stream below can use
  // it.
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  // The options are spread last, so a callback given by a test replaces the recording one; such a
  // test must push to calls itself if it wants the entry.
  const handle = streamServerChat({
    message: '你好',
    conversationId: 'c1',
    clientMessageId: 'm_1',
    onDelta: (text) => calls.push(['delta', text]),
    onProactive: (record) => calls.push(['proactive', record]),
    onPetEventEvidence: (record) => calls.push(['evidence', record]),
    onDone: () => {
      calls.push(['done']);
      settle();
    },
    onError: (error: ChatServiceError) => {
      // Only the message goes into the call list; tests that need the status or body read the
      // error object from errors.
      calls.push(['error', error.message]);
      errors.push(error);
      settle();
    },
    ...options,
  });
  // Initialised after the stream is opened, so this relies on onError never being called
  // synchronously from inside streamServerChat.
  const errors: ChatServiceError[] = [];
  return { handle, calls, settled, errors };
}

describe('the request', () => {
  beforeEach(() => {
    // One piece of text before "[DONE]" makes this a complete reply; the request tests wait for
    // its end and then look at what was sent.
    answer((out) => out.end(delta('喵') + DONE));
  });

  it('posts the JSON body to "/chat" with the event-stream headers and the token, and logs it', async () => {
    const { settled } = open({ message: '今天吃什么', scene: 'daily' });
    await settled;
    const [req] = api.requests;
    const sentBody = req.body.toString('utf8');
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/chat');
    expect(req.headers).toMatchObject({
      accept: 'text/event-stream',
      'content-type': 'application/json',
      authorization: 'Bearer tok-s',
      'x-time-zone': Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    // The key order matters here: toEqual ignores it, but the log lines and the final toBe compare
    // against this object's exact JSON text.
    const body = {
      message: '今天吃什么',
      image: '',
      media_type: 'text',
      nickname: '',
      conversation_id: 'c1',
      client_message_id: 'm_1',
      scene: 'daily',
      prompt_style: 'daily',
    };
    expect(JSON.parse(sentBody)).toEqual(body);
    const json = JSON.stringify(body);
    // Just the first two entries are compared, so later log lines do not affect this test.
    expect(rt.logs.slice(0, 2)).toEqual([
      { level: 'log', text: '[server] /chat request body json: ' + json },
      { level: 'log', text: `[server] mp request: ${base}/chat ${json}` },
    ]);
    expect(sentBody).toBe(json);
  });

  // Each row lists the options and only the body fields it cares about, since toMatchObject
  // ignores the rest. An explicit undefined matters: spread over the defaults, it replaces 'c1',
  // which is how the row without a conversation id works.
  it.each<[string, Partial<StreamChatOptions>, Record<string, string>]>([
    [
      'a photo without a media type is an image',
      { message: '', image: 'https://c/p.jpg' },
      { media_type: 'image', image: 'https://c/p.jpg' },
    ],
    [
      'the given media type wins',
      { message: '', image: 'https://c/v.mp4', mediaType: 'video' },
      { media_type: 'video' },
    ],
    [
      'the prompt style stands in for a missing scene',
      { promptStyle: 'gentle' },
      { scene: 'gentle', prompt_style: 'gentle' },
    ],
    [
      'the scene wins over the prompt style',
      { scene: 'a', promptStyle: 'b' },
      { scene: 'a', prompt_style: 'a' },
    ],
    [
      'a chat without a conversation id carries the name',
      { conversationId: undefined, nickname: '团子' },
      { conversation_id: '', nickname: '团子' },
    ],
  ])('body: %s', async (_name, options, expected) => {
    const { settled } = open(options);
    await settled;
    expect(api.requests[0].json()).toMatchObject(expected);
  });

  it.each([
    ['text', 120000],
    ['image', 120000],
    ['video', 240000],
  ])('a %s message asks the runtime for a %i ms time-out', async (mediaType, timeout) => {
    // The spy must be in place before the stream opens; it still calls the real method, so the
    // request completes and settled resolves.
    const request = vi.spyOn(rt, 'request');
    const { settled } = open({ mediaType });
    await settled;
    expect(request.mock.calls[0][0].timeout).toBe(timeout);
  });
});

describe('the reply', () => {
  it('streams pieces in order as they are written, characters cut between writes included, then done', async () => {
    const text = delta('我在') + delta('窗台上晒太阳😺') + DONE;
    const bytes = Buffer.from(text);
    // The character takes three bytes in UTF-8, so adding 1 cuts after its first byte and leaves
    // the other two for the second write.
    const cut = bytes.indexOf(Buffer.from('晒')) + 1;
    let release!: () => void;
    const firstSeen = new Promise<void>((resolve) => (release = resolve));
    answer(async (out) => {
      await out.write(bytes.subarray(0, cut));
      // The server holds the rest back until the client has reported the first piece; a client
      // that buffered the whole response would never get past this point.
      await firstSeen;
      await pause(20);
      await out.end(bytes.subarray(cut));
    });
    // The callback may name stream because it runs after open has returned; release is called for
    // both pieces, and the second call has no effect.
    const stream = open({ onDelta: (t) => (stream.calls.push(['delta', t]), release()) });
    await stream.settled;
    expect(stream.calls).toEqual([['delta', '我在'], ['delta', '窗台上晒太阳😺'], ['done']]);
  });

  it('ends with done at "[DONE]" without waiting for the response to end, and cancels the request', async () => {
    answer((out) => out.write(delta('好') + DONE)); // and never ends
    const { calls, settled } = open();
    await settled;
    // Resolves only if the client drops the connection, so a request left open would make the test
    // time out.
    await api.requests[0].cancelled;
    expect(calls).toEqual([['delta', '好'], ['done']]);
  });

  it.each([
    [
      'pieces without "[DONE]"',
      delta('一') + delta('二'),
      [
        ['delta', '一'],
        ['delta', '二'],
        ['error', 'STREAM_INCOMPLETE'],
      ],
    ],
    ['nothing at all', '', [['error', 'EMPTY_AI_RESPONSE']]],
    [
      'an error event',
      delta('a') + 'data: {"error":"STREAM_ERROR"}\n\n' + delta('b'),
      [
        ['delta', 'a'],
        ['error', 'STREAM_ERROR'],
      ],
    ],
    ['a last event without its blank line', delta('a') + 'data: [DONE]', [['delta', 'a'], ['done']]],
  ])('a response with %s', async (_name, body, expected) => {
    answer((out) => out.end(body));
    const { calls, settled } = open();
    await settled;
    expect(calls).toEqual(expected);
  });

  // The body begins with a well-formed delta event, so an implementation that parsed it despite
  // the status would record a delta.
  it('an HTTP 429 answer fails with HTTP_429, its status and its body, and delivers nothing from it', async () => {
    answerWith({
      status: 429,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: delta('not a reply') + '请求太频繁',
    });
    const { calls, settled, errors } = open();
    await settled;
    expect(calls).toEqual([['error', 'HTTP_429']]);
    expect(errors[0]).toMatchObject({ status: 429, body: delta('not a reply') + '请求太频繁' });
  });

  it('an HTTP error without a body carries no body', async () => {
    answerWith({ status: 502 });
    const { settled, errors } = open();
    await settled;
    expect(errors[0].message).toBe('HTTP_502');
    expect(errors[0].status).toBe(502);
    expect(errors[0].body).toBeUndefined();
  });

  it('a throwing callback is logged and does not disturb the stream', async () => {
    answer((out) => out.end('data: {"proactive":{"content":"摸摸我"}}\n\n' + delta('a') + DONE));
    const { calls, settled } = open({
      onProactive: () => {
        throw new Error('page broke');
      },
    });
    await settled;
    // The throwing handler replaced the recording one, so no proactive entry appears; the later
    // delta and done show that the stream carried on.
    expect(calls).toEqual([['delta', 'a'], ['done']]);
    expect(rt.logs).toContainEqual({
      level: 'error',
      text: '[server] /chat callback failed: Error: page broke',
    });
  });
});

describe('abort', () => {
  it('in the middle of a stream: no further callback, not even onError, and the request is cancelled', async () => {
    answer(async (out) => {
      await out.write(delta('第一句。'));
      await pause(20);
      await out.write(delta('第二句。') + DONE); // the connection stays open
    });
    const calls: Call[] = [];
    const handle = streamServerChat({
      message: 'x',
      onDelta: (text) => {
        calls.push(['delta', text]);
        handle.abort();
      },
      onDone: () => calls.push(['done']),
      onError: (error) => calls.push(['error', error.message]),
    });
    // No final callback will come to wait for, and requests[0] does not exist until the server has
    // received the request.
    await vi.waitUntil(() => api.requests.length === 1);
    await api.requests[0].cancelled;
    // Longer than the server's 20 ms pause, so a late second piece would have had time to show up.
    await pause(40);
    expect(calls).toEqual([['delta', '第一句。']]);
    handle.abort(); // again: nothing happens
    expect(calls).toHaveLength(1);
  });

  it('before anything arrived: nothing is called', async () => {
    api.on('POST /chat', async () => {
      await pause(20);
      return { stream: (out) => out.end(delta('a') + DONE) };
    });
    const { handle, calls } = open();
    handle.abort();
    // The answer is due after 20 ms; waiting 60 ms leaves room for a wrongly delivered callback to
    // be recorded.
    await pause(60);
    expect(calls).toEqual([]);
  });
});

describe('failures before and outside the stream', () => {
  it.each([
    ['no base URL', () => configureServices({ SERVER_BASE_URL: '' }), 'SERVER_CONFIG_MISSING'],
    ['no token', () => SessionStore.LOGOUT(), 'TOKEN_MISSING'],
  ])(
    '%s: onError on the next turn of the event loop, nothing sent, abort does not cancel it',
    async (_name, arrange, code) => {
      // Fake timers must come before open, so that the pending failure is scheduled on the fake
      // clock and fires only when the clock is advanced.
      vi.useFakeTimers();
      arrange();
      const { handle, calls } = open();
      handle.abort();
      // Still empty after open and abort, so the error was not reported synchronously; advancing
      // by 0 ms then fires the timer already due.
      expect(calls).toEqual([]);
      vi.advanceTimersByTime(0);
      expect(calls).toEqual([['error', code]]);
      expect(api.requests).toHaveLength(0);
      expect(rt.logs).toEqual([]);
    },
  );

  it("a request that cannot connect fails with the runtime's text", async () => {
    configureServices({ SERVER_BASE_URL: 'http://127.0.0.1:9' });
    const { calls, settled } = open();
    await settled;
    expect(calls).toHaveLength(1);
    expect(calls[0][1]).toMatch(/^request:fail .+/);
  });

  it('a time-out fails with "request:fail timeout" after the pieces that came', async () => {
    // Only these two functions are faked, so network traffic and promises still run in real time
    // while the test controls the time-out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let wrote!: () => void;
    const written = new Promise<void>((resolve) => (wrote = resolve));
    answer((out) => out.write(delta('半句')).then(wrote)); // and then silence
    let first!: () => void;
    const firstPiece = new Promise<void>((resolve) => (first = resolve));
    const stream = open({ onDelta: (t) => (stream.calls.push(['delta', t]), first()) });
    const { calls, settled } = stream;
    await written;
    await firstPiece;
    // The default message has the 120000 ms limit: at 119999 ms only the delta is recorded, and 1
    // ms more brings the failure.
    vi.advanceTimersByTime(119999);
    await Promise.resolve();
    expect(calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await settled;
    expect(calls).toEqual([
      ['delta', '半句'],
      ['error', 'request:fail timeout'],
    ]);
  });
});
