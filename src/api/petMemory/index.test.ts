/*
 * Runs the timeline client against a loopback HTTP server and a test runtime, so the cases check
 * both the request that was really sent and how the promise settled. Hooks give each test an empty
 * request log, no routes, a new runtime and a logged-in session; the test then registers a reply
 * under "METHOD path" and calls the client. One table of operations drives the header and
 * missing-token cases, while two reply tables cover how the HTTP status and the envelope's own
 * status combine.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureServices } from '@/config';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { SessionStore } from '@/session/store';
import { envelope, startLoopbackApi, type LoopbackApi, type Reply } from '@/testing';
import { petMemoryApi, type PetMemoryError } from './index';

let api: LoopbackApi;
let rt: TestRuntime;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());

beforeEach(() => {
  // One server serves the whole file, so requests and routes left from the previous test must go,
  // or the length checks would count them.
  api.requests.length = 0;
  api.routes.clear();
  // The doubled slash makes the exact URL comparison below also prove that trailing slashes are
  // cut from the base before the path is added.
  configureServices({ SERVER_BASE_URL: api.url + '//' });
  rt = createTestRuntime();
  setRuntime(rt);
  SessionStore.LOGIN({ token: 'tok-1', time: 3600 });
});
afterEach(() => {
  // The session store outlives a test, so the token is dropped here rather than left for the next
  // one.
  SessionStore.LOGOUT();
  rt.dispose();
});

/**
 * Turns an expected rejection into a value whose fields can be checked one by one. The final throw
 * stands outside the try, so an unexpected success fails the test instead of being returned as the
 * error.
 */
async function rejection(promise: Promise<unknown>): Promise<PetMemoryError> {
  try {
    await promise;
  } catch (err) {
    return err as PetMemoryError;
  }
  throw new Error('the call succeeded');
}

const ENTRY = {
  id: 7,
  title: '午后',
  description: '晒太阳',
  fact_label: '照片记录',
  occurred_at: '2024-03-07T09:05:00Z',
};

// An identity and an entry id that need percent-encoding.
const operations = [
  [
    'getPetMemoryTimeline',
    'GET /api/pet-memories/pid%2F1%3F/timeline',
    () => petMemoryApi.getPetMemoryTimeline('pid/1?'),
  ],
  [
    'updatePetMemory',
    'PATCH /api/pet-memories/pid%2F1%3F/timeline/e%201',
    () => petMemoryApi.updatePetMemory('pid/1?', 'e 1', { title: '新标题', description: '新内容' }),
  ],
  [
    'deletePetMemory',
    'DELETE /api/pet-memories/pid%2F1%3F/timeline/e%201',
    () => petMemoryApi.deletePetMemory('pid/1?', 'e 1'),
  ],
] as const;

describe('requests', () => {
  it.each(operations)('%s goes to %s with the JSON and token headers', async (_name, route, run) => {
    api.on(route, { body: envelope(200, '', { items: [ENTRY] }) });
    await run();
    expect(api.requests).toHaveLength(1);
    const sent = api.requests[0];
    // The URL is compared still encoded: a raw "pid/1?" would add a path segment and start a
    // query.
    expect(`${sent.method} ${sent.url}`).toBe(route);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBe('Bearer tok-1');
  });

  it('update sends exactly the title and the text', async () => {
    api.on(operations[1][1], { body: envelope(200) });
    // The cast gets `extra` past the type check; the client copies two named fields, so it must
    // not reach the body.
    await petMemoryApi.updatePetMemory('pid/1?', 'e 1', {
      title: 't',
      description: 'd',
      extra: 1,
    } as unknown as { title: string; description: string });
    expect(api.requests[0].json()).toEqual({ title: 't', description: 'd' });
  });

  it.each(operations)(
    '%s without a token rejects with TOKEN_MISSING and sends nothing',
    async (_n, _r, run) => {
      SessionStore.LOGOUT();
      const error = await rejection(run());
      expect(error.message).toBe('TOKEN_MISSING');
      expect(api.requests).toHaveLength(0);
    },
  );
});

describe('answers', () => {
  const route = 'GET /api/pet-memories/p1/timeline';
  const get = () => petMemoryApi.getPetMemoryTimeline('p1');

  // Missing and null `data` both become {}, and the 201 row shows that any 2xx will do while the
  // body's status is 200.
  it.each<[string, Reply, unknown]>([
    ['the data', { body: envelope(200, '', { items: [ENTRY] }) }, { items: [ENTRY] }],
    ['an empty record for missing data', { body: { status: 200, msg: 'ok' } }, {}],
    ['an empty record for null data', { body: envelope(200, '', null) }, {}],
    ['an empty record for a 201 answer without data', { status: 201, body: { status: 200 } }, {}],
  ])('success resolves with %s', async (_name, reply, value) => {
    api.on(route, reply);
    await expect(get()).resolves.toEqual(value);
  });

  // Message and status are chosen separately: an envelope 500 without msg over HTTP 200 gives
  // "HTTP_200" as message but 500 as status.
  it.each<[string, Reply, string, unknown]>([
    ['an envelope refusal with msg', { body: envelope(404, '没有这只宠物') }, '没有这只宠物', 404],
    ['an envelope refusal without msg', { body: envelope(500) }, 'HTTP_200', 500],
    ['HTTP 500 with an envelope 200 and msg', { status: 500, body: envelope(200, '坏了') }, '坏了', 200],
    ['HTTP 502 without a body', { status: 502, body: '' }, 'HTTP_502', 502],
    ['HTTP 401 with a text body', { status: 401, body: 'unauthorized' }, 'HTTP_401', 401],
    ['a body without status', { body: { items: [] } }, 'HTTP_200', 200],
  ])('%s rejects with its message and status', async (_name, reply, message, status) => {
    api.on(route, reply);
    const error = await rejection(get());
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
    // Only a text of the service's own is a reason for the owner.
    expect(error.userMessage).toBe(message.startsWith('HTTP_') ? undefined : message);
  });

  it('a request without an answer rejects with the runtime text', async () => {
    rt.failNext('request', 'timeout');
    const error = await rejection(get());
    expect(error.message).toBe('request:fail timeout');
    expect(error.status).toBeUndefined();
  });

  it('a request the runtime fails without a text rejects with NETWORK_ERROR', async () => {
    // Only `request` is replaced; its rejection value {} holds no text, which forces the fallback
    // code.
    setRuntime({
      ...rt,
      request: () => ({ result: Promise.reject({}), abort() {} }),
    } as unknown as TestRuntime);
    const error = await rejection(get());
    expect(error.message).toBe('NETWORK_ERROR');
  });
});
