/*
 * Drives both uploads of `mediaUploadApi` over real HTTP against a loopback server, with a test
 * runtime standing in for the platform. A typical test registers a reply with `api.on`, calls an
 * upload, then checks the settled promise and, where the wire format matters, the request recorded
 * in `api.requests`. The server lives for the whole run, while routes, recorded requests, runtime,
 * session and picked file are renewed before each test. Situations that need a hand-made transfer
 * replace `uploadFile` through `withRuntime`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureServices } from '@/config';
import { setRuntime, type Runtime, type UploadTask } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { SessionStore } from '@/session/store';
import { startLoopbackApi, type LoopbackApi, type RecordedRequest } from '@/testing';
import { mediaUploadApi, type MediaUploadError } from './index';

let api: LoopbackApi;
let rt: TestRuntime;
let file: string;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());

beforeEach(() => {
  // The server outlives the single test, so without this reset `api.requests[0]` could be a
  // request of an earlier test and an old route could answer a new call.
  api.requests.length = 0;
  api.routes.clear();
  // Both bases end in slashes, so the exact `sent.url` checks below also prove that these are cut
  // off before the path is appended.
  configureServices({ PET_API_BASE_URL: api.url + '//', SERVER_BASE_URL: api.url + '/' });
  rt = createTestRuntime();
  setRuntime(rt);
  // Both uploads refuse to start without a token, so being signed in is the default here; the
  // group that needs no session logs out again.
  SessionStore.LOGIN({ token: 'tok-1', time: 3600 });
  file = rt.pickedFile('cat.jpg', 'jpeg-bytes').path;
});
afterEach(() => rt.dispose());

const PET = 'POST /api/app/pet-memory-jobs';
const CHAT = 'POST /api/upload/pet-memory-media';

function withRuntime(patch: Partial<Runtime>): void {
  // The new object inherits from `rt` and the patch only shadows single members. `rt` itself stays
  // unchanged, so `afterEach` still disposes the real test runtime.
  setRuntime(Object.assign(Object.create(rt) as Runtime, patch));
}

/**
 * Turns a rejection into a value, so that one test can look at `message` and `userMessage` of the
 * same error.
 */
async function failure(promise: Promise<unknown>): Promise<MediaUploadError> {
  try {
    await promise;
  } catch (err) {
    return err as MediaUploadError;
  }
  // Stands outside the `try`: thrown inside, it would be caught above and returned as if the
  // upload had failed.
  throw new Error('the upload succeeded');
}

/**
 * Lets the platform's `Response` parse the multipart body. The request's own content type must be
 * passed along, because it holds the boundary that separates the parts.
 */
async function form(request: RecordedRequest): Promise<FormData> {
  return new Response(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
}

describe('without a session token', () => {
  // Runs after the outer `beforeEach`, so it undoes the login made there.
  beforeEach(() => SessionStore.LOGOUT());

  it.each([
    ['uploadPetMedia', () => mediaUploadApi.uploadPetMedia(file, 'image')],
    ['uploadPetChatMedia', () => mediaUploadApi.uploadPetChatMedia(file, 'image', { onTask: () => {} })],
  ])('%s fails TOKEN_MISSING and sends nothing', async (_name, call) => {
    expect((await failure(call())).message).toBe('TOKEN_MISSING');
    // The missing token has to be noticed before the transfer starts, not learned from a 401
    // answer.
    expect(api.requests).toHaveLength(0);
  });
});

describe('uploadPetMedia', () => {
  it('posts the file as "pics" with media_type, only the token header, to the base without its slashes', async () => {
    api.on(PET, {
      body: { id: 'job_1', url: 'http://pets/media/a.jpg', media_type: 'image', status: 'completed' },
    });
    await expect(mediaUploadApi.uploadPetMedia(file, 'image')).resolves.toEqual({
      url: 'http://pets/media/a.jpg',
      type: 'image',
      jobId: 'job_1',
      status: 'completed',
    });
    const [sent] = api.requests;
    expect(sent.url).toBe('/api/app/pet-memory-jobs');
    expect(sent.headers.authorization).toBe('Bearer tok-1');
    expect(sent.headers['form-type']).toBeUndefined();
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const fields = await form(sent);
    // The exact list also proves that `conversation_id` is absent when no conversation is given;
    // sorting makes the check independent of the order of the parts.
    expect([...fields.keys()].sort()).toEqual(['media_type', 'pics']);
    expect(fields.get('media_type')).toBe('image');
    expect(await (fields.get('pics') as File).text()).toBe('jpeg-bytes');
  });

  it('sends conversation_id only when one is given', async () => {
    api.on(PET, { body: { id: 'job_1' } });
    await mediaUploadApi.uploadPetMedia(file, 'video', 'conv-9');
    const fields = await form(api.requests[0]);
    expect(fields.get('conversation_id')).toBe('conv-9');
    expect(fields.get('media_type')).toBe('video');
  });

  // An object in the last column is the expected result, a string the expected error code. With `{
  // id: 'j', data: { url } }` the record in `data` is taken as the job; it has no `id`, so the
  // outer "j" does not count. An empty body counts as an answer without a job, while text that
  // cannot be parsed is an invalid response.
  it.each<[string, { status?: number; body?: unknown }, 'image' | 'video', object | string]>([
    [
      'media_type "video" wins over the requested image',
      { body: { id: 'j', url: '/v.mp4', media_type: 'video', status: 'completed' } },
      'image',
      { url: '/v.mp4', type: 'video', jobId: 'j', status: 'completed' },
    ],
    [
      'another media_type keeps the requested type',
      { body: { id: 'j', url: '/a.png', media_type: 'image' } },
      'video',
      { url: '/a.png', type: 'video', jobId: 'j', status: 'pending' },
    ],
    [
      'the job inside data; no status gives "pending"',
      { body: { data: { id: 7, url: '/a.png' } } },
      'image',
      { url: '/a.png', type: 'image', jobId: 7, status: 'pending' },
    ],
    ['no id', { body: { url: '/a.png', status: 'completed' } }, 'image', 'UPLOAD_JOB_MISSING'],
    [
      'an id beside data is not the job',
      { body: { id: 'j', data: { url: '/a.png' } } },
      'image',
      'UPLOAD_JOB_MISSING',
    ],
    ['an empty id', { body: { id: '' } }, 'image', 'UPLOAD_JOB_MISSING'],
    ['an empty body', { body: '' }, 'image', 'UPLOAD_JOB_MISSING'],
    ['a body that is not JSON', { body: '<html>ok</html>' }, 'image', 'INVALID_UPLOAD_RESPONSE'],
    ['HTTP 413', { status: 413, body: 'too large' }, 'image', 'HTTP_413'],
    ['HTTP 500 with a job', { status: 500, body: { id: 'j' } }, 'image', 'HTTP_500'],
    ['HTTP 401', { status: 401, body: { error: 'unauthorized' } }, 'image', 'HTTP_401'],
  ])('%s', async (_name, reply, type, expected) => {
    api.on(PET, reply);
    const call = mediaUploadApi.uploadPetMedia(file, type);
    if (typeof expected === 'string') {
      const err = await failure(call);
      expect(err.message).toBe(expected);
      // None of the failing replies in this table has a `message` or `msg`, so there is no reason
      // to pass on.
      expect(err.userMessage).toBeUndefined();
    } else {
      await expect(call).resolves.toEqual(expected);
    }
  });

  // The server answers 415 in each row, so the 413 inside a body must not reach the error code.
  // Blank or non-text values are skipped and leave `userMessage` undefined.
  it.each([
    ['its message', { error: 'unsupported_media', message: '只能上传图片或视频' }, '只能上传图片或视频'],
    ['a msg', { status: 413, msg: '视频不能超过 50 MB' }, '视频不能超过 50 MB'],
    ['a blank message', { error: 'x', message: '  ' }, undefined],
    ['a message that is no text', { message: 413 }, undefined],
  ])('a refusal with %s carries it as the reason for the owner', async (_name, body, reason) => {
    api.on(PET, { status: 415, body });
    const err = await failure(mediaUploadApi.uploadPetMedia(file, 'image'));
    expect([err.message, err.userMessage]).toEqual(['HTTP_415', reason]);
  });

  it.each<[string, string]>([
    ['timeout', 'uploadFile:fail timeout'],
    ['', 'UPLOAD_FAILED'],
  ])('an upload that does not complete (%j) fails with %s', async (reason, code) => {
    // An empty reason is falsy and takes the other branch, where the runtime rejects with an empty
    // `errMsg`; that is the case in which the client must supply its own code.
    if (reason) rt.failNext('uploadFile', reason);
    else withRuntime({ uploadFile: () => ({ result: Promise.reject({ errMsg: '' }), abort() {} }) });
    expect((await failure(mediaUploadApi.uploadPetMedia(file, 'image'))).message).toBe(code);
  });
});

describe('uploadPetChatMedia', () => {
  it('posts the file as "pics" without other fields to the conversation service', async () => {
    api.on(CHAT, { body: { status: 200, msg: '', data: { url: 'http://chat/u/a.jpg', type: 'image' } } });
    await expect(mediaUploadApi.uploadPetChatMedia(file, 'image')).resolves.toEqual({
      url: 'http://chat/u/a.jpg',
      type: 'image',
    });
    const [sent] = api.requests;
    expect(sent.url).toBe('/api/upload/pet-memory-media');
    expect(sent.headers.authorization).toBe('Bearer tok-1');
    // `media_type` is not sent to this service; the requested type only serves as the fallback in
    // the result.
    expect([...(await form(sent)).keys()]).toEqual(['pics']);
  });

  // Success needs both a 2xx HTTP status and `status` 200 in the body. An empty 2xx body is a
  // refusal with the default text, but a 2xx body that is not JSON is an invalid response. Outside
  // 2xx, an unreadable page merely means that there is no `msg` to show.
  it.each<[string, { status?: number; body?: unknown }, object | string]>([
    [
      'the service type',
      { body: { status: 200, data: { url: '/v.mp4', type: 'video' } } },
      { url: '/v.mp4', type: 'video' },
    ],
    [
      'no type keeps the requested one',
      { body: { status: 200, data: { url: '/a.jpg' } } },
      { url: '/a.jpg', type: 'image' },
    ],
    ['data without url', { body: { status: 200, data: { type: 'image' } } }, 'UPLOAD_URL_MISSING'],
    ['no data', { body: { status: 200, msg: 'ok' } }, 'UPLOAD_URL_MISSING'],
    ['HTTP 413 without a body', { status: 413 }, '附件上传失败，请重试'],
    [
      'a refusing status with msg',
      { body: { status: 400, msg: '视频不能超过 30 秒', data: null } },
      '视频不能超过 30 秒',
    ],
    [
      'a refusing status without msg',
      { body: { status: 400, data: { url: '/a.jpg' } } },
      '附件上传失败，请重试',
    ],
    ['HTTP 500 with msg', { status: 500, body: { status: 500, msg: '服务器忙' } }, '服务器忙'],
    ['HTTP 502 with a page', { status: 502, body: '<html>Bad gateway</html>' }, '附件上传失败，请重试'],
    ['an empty body', { body: '' }, '附件上传失败，请重试'],
    ['a body that is not JSON', { body: 'stored!' }, 'INVALID_UPLOAD_RESPONSE'],
  ])('%s', async (_name, reply, expected) => {
    api.on(CHAT, reply);
    const call = mediaUploadApi.uploadPetChatMedia(file, 'image');
    if (typeof expected !== 'string') {
      await expect(call).resolves.toEqual(expected);
      return;
    }
    const err = await failure(call);
    expect(err.message).toBe(expected);
    // Refusal texts are meant for display and appear in both fields; the codes starting with
    // `UPLOAD_` or `INVALID_` come without a `userMessage`.
    const refusal = !expected.startsWith('UPLOAD_') && !expected.startsWith('INVALID_');
    expect(err.userMessage).toBe(refusal ? expected : undefined);
  });

  it('hands the running task to onTask and each progress report to onProgress', async () => {
    api.on(CHAT, { body: { status: 200, data: { url: '/a.jpg' } } });
    const tasks: UploadTask[] = [];
    const progress: number[] = [];
    await mediaUploadApi.uploadPetChatMedia(file, 'image', {
      onTask: (task) => tasks.push(task),
      onProgress: (p) => progress.push(p),
    });
    expect(tasks).toHaveLength(1);
    expect(typeof tasks[0].abort).toBe('function');
    expect(progress).toEqual([0, 100]);
  });

  it('a progress report without a percentage counts as 0', async () => {
    withRuntime({
      uploadFile(options) {
        // `Number(undefined)` is NaN, which is not finite and so becomes 0; the 42 of the next
        // report passes unchanged.
        options.onProgress?.({} as never);
        options.onProgress?.({ progress: 42, totalBytesSent: 1, totalBytesExpectedToSend: 2 });
        return {
          result: Promise.resolve({ statusCode: 200, data: '{"status":200,"data":{"url":"/a"}}' }),
          abort() {},
        };
      },
    });
    const progress: number[] = [];
    await mediaUploadApi.uploadPetChatMedia(file, 'image', { onProgress: (p) => progress.push(p) });
    expect(progress).toEqual([0, 42]);
  });

  it('cancelling through the task fails the upload with the runtime text; no result follows', async () => {
    // The promise executor runs synchronously, so `release` is assigned before it is used. Holding
    // back the reply keeps a successful answer from overtaking the abort.
    let release!: () => void;
    api.on(CHAT, {
      wait: new Promise<void>((resolve) => (release = resolve)),
      body: { status: 200, data: { url: '/a.jpg' } },
    });
    // Aborts as soon as the task is handed over, while the upload is still waiting for its answer.
    const call = mediaUploadApi.uploadPetChatMedia(file, 'image', { onTask: (task) => task.abort() });
    const err = await failure(call);
    release();
    expect(err.message).toBe('uploadFile:fail abort');
    expect(err.userMessage).toBeUndefined();
  });
});
