/**
 * Answers the page asked for before the app's scripts arrived. With a stored session, the page's
 * first script (written into index.html by the build, `scripts/vite/first-screen.ts`) sends the
 * conversation list's request beside the scripts. The app's own first request of that address,
 * under the same token, takes that answer over instead of sending a second request; the runtime
 * and the client read it as any other answer, so a refused session or a failure is handled where
 * it always is.
 *
 * An early answer serves one request at most, only while the start is under way (`release` after
 * the first page drops and cancels what was not taken) and only within `EARLY_ANSWER_MAX_AGE_MS`
 * of being asked for, so it never stands in for a later load.
 */

/** The global the page's first script hands its requests over under. */
export const EARLY_REQUESTS_GLOBAL = '__MEWZIO_EARLY__';

/** How long after it was sent an early request may still be taken over. */
export const EARLY_ANSWER_MAX_AGE_MS = 10_000;

export interface EarlyRequest {
  /** The address as sent. */
  url: string;
  /** The header that carried the token, and its value. */
  header: string;
  value: string;
  /** `Date.now()` when it was sent. */
  at: number;
  response: Promise<Response>;
  abort(): void;
}

export interface EarlyFetch {
  /** `fetch`, answering the first matching GET from an early request. */
  fetch: typeof fetch;
  /** Drops (and cancels) the early requests nobody took over. */
  release(): void;
}

function isEarlyRequest(value: unknown): value is EarlyRequest {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.url === 'string' &&
    typeof r.header === 'string' &&
    typeof r.value === 'string' &&
    typeof r.at === 'number' &&
    typeof r.abort === 'function' &&
    r.response instanceof Promise
  );
}

/** Takes the page's early requests off the window (once: a second call finds none). */
export function takeEarlyRequests(win: Window): EarlyRequest[] {
  const holder = win as unknown as Record<string, unknown>;
  const value = holder[EARLY_REQUESTS_GLOBAL];
  delete holder[EARLY_REQUESTS_GLOBAL];
  return Array.isArray(value) ? value.filter(isEarlyRequest) : [];
}

const headerOf = (init: RequestInit | undefined, name: string): string | null =>
  new Headers(init?.headers).get(name);

/**
 * The answer with its body already read: reading an answer's body from the network always waits
 * for another turn of the page's event loop, so the list would draw its loading state first and
 * its rows one frame later. Read ahead, the first load ends in the same turn as the page is built
 * and the rows are in the first frame. The text is read once; an answer whose body cannot be read
 * is handed over as it came.
 */
function readAhead(response: Promise<Response>): Promise<Response> {
  return response.then(async (res) => {
    let text: string;
    try {
      text = await res.clone().text();
    } catch {
      return res;
    }
    const read = Promise.resolve(text);
    return Object.assign(res, { text: () => read });
  });
}

export function withEarlyAnswers(
  fetchFn: typeof fetch,
  requests: readonly EarlyRequest[],
  now: () => number = Date.now,
): EarlyFetch {
  let pending = requests.map((r) => ({ ...r, response: readAhead(r.response) }));
  for (const r of pending) r.response.catch(() => {});

  function takeOver(input: RequestInfo | URL, init: RequestInit | undefined): Promise<Response> | null {
    if (pending.length === 0 || typeof input !== 'string') return null;
    if ((init?.method ?? 'GET').toUpperCase() !== 'GET' || init?.body != null) return null;
    const at = pending.findIndex((r) => r.url === input && headerOf(init, r.header) === r.value);
    if (at < 0) return null;
    const [early] = pending.splice(at, 1);
    if (now() - early.at > EARLY_ANSWER_MAX_AGE_MS) {
      early.abort();
      return null;
    }
    const signal = init?.signal;
    if (signal?.aborted) early.abort();
    else signal?.addEventListener('abort', () => early.abort(), { once: true });
    return early.response;
  }

  return {
    fetch: (input, init) => takeOver(input, init) ?? fetchFn(input, init),
    release() {
      for (const early of pending) early.abort();
      pending = [];
    },
  };
}
