/*
 * Runs the desktop pet client against a loopback HTTP server, so that URLs, headers, bodies and
 * error mapping are checked as they really travel. Each test registers the reply for a route,
 * makes the call, and then inspects either the settled promise or the request the server recorded.
 * The server is shared by the whole file, while its routes and recorded requests, the runtime and
 * the login are set up afresh before each test. Cases without an answer are produced by the
 * runtime itself and never reach the server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureServices } from '@/config';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { SessionStore } from '@/session/store';
import { envelope, startLoopbackApi, type LoopbackApi, type Reply } from '@/testing';
import { customPetApi, type CustomPetError } from './index';

let api: LoopbackApi;
let rt: TestRuntime;
let file: string;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());

beforeEach(() => {
  // Emptied in place, because the server object is kept for all tests; `api.requests[0]` is then
  // the first request of the current test.
  api.requests.length = 0;
  api.routes.clear();
  // The base address ends in extra slashes on purpose: the tests expect paths that start with a
  // single "/api/", so the slashes must go when the URL is joined.
  configureServices({ SERVER_BASE_URL: api.url + '//' });
  rt = createTestRuntime();
  setRuntime(rt);
  SessionStore.LOGIN({ token: 'tok-1', time: 3600 });
  file = rt.pickedFile('front.png', 'png-bytes').path;
});
afterEach(() => rt.dispose());

async function rejection(promise: Promise<unknown>): Promise<CustomPetError> {
  try {
    await promise;
  } catch (err) {
    return err as CustomPetError;
  }
  // Stands outside the `try`, so that an unexpected success fails the test instead of being caught
  // and returned as if it were the rejection.
  throw new Error('the call succeeded');
}

/**
 * The id holds a space and a slash; left unencoded, the slash would split it into two path
 * segments.
 */
const JOB = { jobId: 'j 1/2', status: 'queued', cooldownUntil: 0 };

describe('job requests', () => {
  // Each call is wrapped in a function because this list is built while tests are collected,
  // before the hooks have set the base address, runtime and token. `as const` keeps the tuple
  // types, so `operations[0][2]` can be called.
  const operations = [
    [
      'createCustomPetGeneration',
      'POST /api/pet-animation-jobs',
      () =>
        customPetApi.createCustomPetGeneration({
          conversationId: 'c1',
          frontImageUrl: 'http://x/front.png',
          sideImageUrl: '',
        }),
    ],
    [
      'getCustomPetGeneration',
      'GET /api/pet-animation-jobs/j%201%2F2',
      () => customPetApi.getCustomPetGeneration('j 1/2'),
    ],
    [
      'getLatestCustomPetGeneration',
      'GET /api/pet-animation-jobs/by-conversation/c%3F1',
      () => customPetApi.getLatestCustomPetGeneration('c?1'),
    ],
  ] as const;

  it.each(operations)('%s goes to %s with the headers and resolves with data', async (_name, route, run) => {
    api.on(route, { body: envelope(200, '', JOB) });
    await expect(run()).resolves.toEqual(JOB);
    const sent = api.requests[0];
    // The same string registers the reply and states the expected method and encoded path.
    expect(`${sent.method} ${sent.url}`).toBe(route);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBe('Bearer tok-1');
  });

  it('create sends exactly the three fields', async () => {
    api.on('POST /api/pet-animation-jobs', { body: envelope(200, '', JOB) });
    await operations[0][2]();
    expect(api.requests[0].json()).toEqual({
      conversationId: 'c1',
      frontImageUrl: 'http://x/front.png',
      sideImageUrl: '',
    });
  });

  it('an empty token is still sent as "Bearer "', async () => {
    SessionStore.LOGOUT();
    api.on('GET /api/pet-animation-jobs/j', { body: envelope(200, '', JOB) });
    await customPetApi.getCustomPetGeneration('j');
    // The client sends "Bearer " with a trailing space, but whitespace at the end of a header
    // value is not part of it in HTTP, so the server sees just the word.
    expect(api.requests[0].headers.authorization).toBe('Bearer');
  });

  // Callers can read fields of the result without a null check, since anything but an object in
  // `data` becomes `{}`.
  it.each<[string, Reply, unknown]>([
    ['missing data', { body: { status: 200, msg: '' } }, {}],
    ['null data', { body: envelope(200, '', null) }, {}],
  ])('success with %s resolves with an empty record', async (_name, reply, value) => {
    api.on('GET /api/pet-animation-jobs/j', reply);
    await expect(customPetApi.getCustomPetGeneration('j')).resolves.toEqual(value);
  });

  // The last column is the body's `status`, not the HTTP one: HTTP 500 around an envelope of 200
  // is still refused, yet the error carries 200. A body that is no object has no status to give,
  // so it stays undefined.
  it.each<[string, Reply, string, unknown]>([
    ['an envelope refusal', { body: envelope(429, '今天的次数用完了', null) }, '今天的次数用完了', 429],
    ['a refusal without msg', { body: envelope(500) }, '请求失败', 500],
    ['HTTP 500 with an envelope 200', { status: 500, body: envelope(200, '坏了', JOB) }, '坏了', 200],
    ['HTTP 404 without a body', { status: 404, body: '' }, '请求失败', undefined],
    ['a text body', { body: 'oops' }, '请求失败', undefined],
  ])('%s rejects with its text and status', async (_name, reply, message, status) => {
    api.on('GET /api/pet-animation-jobs/j', reply);
    const error = await rejection(customPetApi.getCustomPetGeneration('j'));
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
  });

  it('no answer rejects with the runtime failure text', async () => {
    rt.failNext('request', 'timeout');
    const error = await rejection(customPetApi.getCustomPetGeneration('j'));
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ message: 'request:fail timeout', errMsg: 'request:fail timeout' });
    // Shows that the failure came from the runtime before anything was sent.
    expect(api.requests).toHaveLength(0);
  });
});

describe('uploadCustomPetImage', () => {
  const ROUTE = 'POST /api/pet-animation-images/c%201/front';

  it('uploads the file as "pics" with only the token header and resolves with data.url', async () => {
    api.on(ROUTE, { body: envelope(200, '', { url: 'http://x/front.png' }) });
    await expect(customPetApi.uploadCustomPetImage(file, 'c 1')).resolves.toBe('http://x/front.png');
    const sent = api.requests[0];
    expect(sent.url).toBe('/api/pet-animation-images/c%201/front');
    expect(sent.headers.authorization).toBe('Bearer tok-1');
    expect(String(sent.headers['content-type'])).toMatch(/^multipart\/form-data/);
    // The platform's own form parser reads the received bytes; it needs the original content type
    // because that header carries the boundary between the parts.
    const form = await new Response(new Uint8Array(sent.body), {
      headers: { 'content-type': String(sent.headers['content-type']) },
    }).formData();
    const part = form.get('pics') as File;
    expect(part.type).toBe('image/png');
    expect(await part.text()).toBe('png-bytes');
  });

  // Readability is checked before the HTTP status: the empty 502 answer fails JSON parsing and
  // gets the unreadable text, not the general failure text. An empty `msg` counts as none, so the
  // fallback is used.
  it.each<[string, Reply, string]>([
    ['a text answer that is no JSON', { body: 'not json' }, '上传结果无法识别'],
    ['an empty answer', { status: 502, body: '' }, '上传结果无法识别'],
    ['a refusal with msg', { status: 415, body: envelope(415, '只能上传图片') }, '只能上传图片'],
    ['a refusal without msg', { status: 400, body: { status: 400 } }, '图片上传失败'],
    ['HTTP 200 with status 500', { body: envelope(500, '') }, '图片上传失败'],
    ['success without a url', { body: envelope(200, '', {}) }, '图片上传失败'],
  ])('%s rejects with %j', async (_name, reply, message) => {
    api.on(ROUTE, reply);
    expect((await rejection(customPetApi.uploadCustomPetImage(file, 'c 1'))).message).toBe(message);
  });

  it('an upload that gets no answer rejects with the runtime failure', async () => {
    // The failure text starts with the name of the runtime operation, so it reads
    // "uploadFile:fail" here and "request:fail" for the job calls.
    rt.failNext('uploadFile', 'abort');
    expect(await rejection(customPetApi.uploadCustomPetImage(file, 'c 1'))).toMatchObject({
      message: 'uploadFile:fail abort',
      errMsg: 'uploadFile:fail abort',
    });
  });
});
