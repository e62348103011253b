/**
 * The one harness of the Node tests under src/: a stand-in service on a loopback port
 * (`startLoopbackApi`) with streamed replies (`replyStreams`), a fresh test runtime with a
 * signed-in owner pointed at it (`signIn`), and `settle` to let answers already under way arrive.
 */
import { setImmediate as nextTurn } from 'node:timers';
import { configureServices } from '@/config';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime, type TestRuntimeOptions } from '@/runtime/testing';
import { SESSION_TOKEN_KEY, SESSION_UID_KEY } from '@/session/store';
import type { LoopbackApi } from './loopbackApi';
import { loopbackFetch } from './loopbackFetch';

export * from './loopbackApi';
export * from './replyStream';
export { loopbackFetch } from './loopbackFetch';

export interface SignedInOwner {
  /** The session token; "tok" when absent. */
  token?: string;
  /** The owner's user id; none is stored when absent. */
  uid?: number;
}

/** Key-value storage that holds a session: the token (without expiry) and the user id. */
export function signedInStorage(owner: SignedInOwner = {}): Record<string, unknown> {
  const storage: Record<string, unknown> = {
    [SESSION_TOKEN_KEY]: { token: owner.token ?? 'tok', expiresAt: null },
  };
  if (owner.uid !== undefined) storage[SESSION_UID_KEY] = owner.uid;
  return storage;
}

export interface SignInOptions extends SignedInOwner, Omit<TestRuntimeOptions, 'storage'> {
  /** More storage besides the session. */
  storage?: Record<string, unknown>;
  /** Every service base URL points at this stand-in. */
  api?: LoopbackApi;
}

/**
 * Installs a fresh test runtime whose owner is signed in; the services go to `api` when given.
 * Its HTTP is `loopbackFetch`, so fake timers see only the app's timers.
 */
export function signIn(options: SignInOptions = {}): TestRuntime {
  const { token, uid, storage, api, ...runtime } = options;
  if (api) {
    configureServices({ HTTP_REQUEST_URL: api.url, SERVER_BASE_URL: api.url, PET_API_BASE_URL: api.url });
  }
  const rt = createTestRuntime({
    fetch: loopbackFetch,
    ...runtime,
    storage: { ...signedInStorage({ token, uid }), ...storage },
  });
  setRuntime(rt);
  followTransfers(rt);
  return rt;
}

/** Requests, uploads and downloads under way, per runtime that `signIn` made. */
const underWay = new WeakMap<TestRuntime, { count: number }>();

function followTransfers(rt: TestRuntime): void {
  const transfers = { count: 0 };
  underWay.set(rt, transfers);
  const follow = <T extends { result: Promise<unknown> }>(task: T): T => {
    transfers.count++;
    const done = () => void transfers.count--;
    task.result.then(done, done);
    return task;
  };
  const { request, uploadFile, downloadFile } = rt;
  // A streamed reply is the test's to drive (`replyStreams`), so it is not waited for.
  rt.request = (options) => (options.onChunk ? request.call(rt, options) : follow(request.call(rt, options)));
  rt.uploadFile = (options) => follow(uploadFile.call(rt, options));
  rt.downloadFile = (options) => follow(downloadFile.call(rt, options));
}

/**
 * Resolves once no request (but streamed ones), upload or download that `rt` (made by `signIn`)
 * sent is under way any more and the page had a few turns of the event loop to start something
 * else. Works under fake timers too: it waits on
 * the real event loop, not on the clock.
 */
export async function answered(rt: TestRuntime): Promise<void> {
  const transfers = underWay.get(rt);
  if (!transfers) throw new Error('answered() follows only runtimes made by signIn()');
  let quiet = 0;
  while (quiet < 3) {
    await new Promise((resolve) => nextTurn(resolve));
    quiet = transfers.count === 0 ? quiet + 1 : 0;
  }
}

/** Lets pending promise callbacks run (`ms` 0), or waits `ms` for answers under way. */
export function settle(ms = 0): Promise<void> {
  return new Promise((resolve) => (ms > 0 ? setTimeout(resolve, ms) : setImmediate(resolve)));
}
