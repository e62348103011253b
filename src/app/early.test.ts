/*
 * Checks when an answer requested ahead of time replaces a network request, and when it must not.
 * The setup wraps a stub network that answers "network" around early requests that answer "early",
 * so the body text shows which side served a call. The clock is a fixed value passed in, so ages
 * are tested without timers. A second read in a test shows whether the first one used up the early
 * answer.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  EARLY_ANSWER_MAX_AGE_MS,
  EARLY_REQUESTS_GLOBAL,
  takeEarlyRequests,
  withEarlyAnswers,
  type EarlyRequest,
} from './early';

const URL_ = 'https://app.example/api/chat/conversations';
const T0 = 1_000_000;

/** An early request sent at T0 under token "t1", answered with `body`. */
function early(body = 'early'): EarlyRequest & { aborted: () => boolean } {
  let aborted = false;
  return {
    url: URL_,
    header: 'Authorization',
    value: 'Bearer t1',
    at: T0,
    response: Promise.resolve(new Response(body)),
    // The flag lives in this closure, not on the object, so it is still seen after
    // withEarlyAnswers copies the request with a spread.
    abort: () => void (aborted = true),
    aborted: () => aborted,
  };
}

/**
 * The default is built anew on each call, so every such test gets a Response with an unread body.
 * The clock stands 100 ms after sending, inside the 10,000 ms limit.
 */
function setup(requests = [early()], now = T0 + 100) {
  const network = vi.fn(async () => new Response('network'));
  const wrapped = withEarlyAnswers(network as unknown as typeof fetch, requests, () => now);
  const get = async (url: string, init: RequestInit = { headers: { Authorization: 'Bearer t1' } }) =>
    (await wrapped.fetch(url, init)).text();
  return { network, wrapped, get };
}

describe('withEarlyAnswers', () => {
  it('answers the first GET of the same address under the same token from the early request, and later ones from the network', async () => {
    const { network, get } = setup();
    // The lower-case header name and the extra Content-Type must not prevent a match: only the
    // token's header is compared, and Headers ignores case.
    expect(
      await get(URL_, {
        method: 'GET',
        headers: { authorization: 'Bearer t1', 'Content-Type': 'application/json' },
      }),
    ).toBe('early');
    expect(network).not.toHaveBeenCalled();
    expect(await get(URL_)).toBe('network');
    expect(network).toHaveBeenCalledTimes(1);
  });

  // Each row departs from the matching GET in address, token or method. The empty init is passed
  // explicitly, since leaving it out would make get add the matching token.
  it.each<[string, string, RequestInit]>([
    ['another address', URL_ + '/7', { headers: { Authorization: 'Bearer t1' } }],
    ['another token', URL_, { headers: { Authorization: 'Bearer t2' } }],
    ['no token', URL_, {}],
    ['another method', URL_, { method: 'POST', headers: { Authorization: 'Bearer t1' }, body: '{}' }],
  ])('leaves a request with %s to the network and keeps the early answer', async (_name, url, init) => {
    const { network, get } = setup();
    expect(await get(url, init)).toBe('network');
    expect(network).toHaveBeenCalledTimes(1);
    expect(await get(URL_)).toBe('early');
  });

  it('does not hand over an answer asked for too long ago, and cancels it', async () => {
    const request = early();
    // The age is 10,001 ms, one more than allowed; at exactly 10,000 ms the answer would still be
    // handed over.
    const { network, get } = setup([request], T0 + EARLY_ANSWER_MAX_AGE_MS + 1);
    expect(await get(URL_)).toBe('network');
    expect(network).toHaveBeenCalledTimes(1);
    expect(request.aborted()).toBe(true);
  });

  it('after release, answers nothing early and cancels what was not taken', async () => {
    const request = early();
    const { wrapped, get } = setup([request]);
    wrapped.release();
    expect(request.aborted()).toBe(true);
    expect(await get(URL_)).toBe('network');
  });

  it('a released answer that was taken stays with its taker', async () => {
    const request = early();
    const { wrapped, get } = setup([request]);
    // Not awaited yet, but get runs synchronously as far as the fetch call, so the request has
    // already left the pending list when release runs.
    const text = get(URL_);
    wrapped.release();
    expect(await text).toBe('early');
    expect(request.aborted()).toBe(false);
  });

  it("cancels the early request with the taker's own cancellation", async () => {
    const request = early();
    const { wrapped } = setup([request]);
    const controller = new AbortController();
    await wrapped.fetch(URL_, { headers: { Authorization: 'Bearer t1' }, signal: controller.signal });
    expect(request.aborted()).toBe(false);
    controller.abort();
    expect(request.aborted()).toBe(true);
  });

  it('hands over the answer with its body already read, so that reading it waits for no further network turn', async () => {
    // The answer as it came holds its body back; only the copy read ahead has it.
    const pending = new Promise<string>(() => {});
    const copy = { text: async () => 'read ahead' };
    // If the wrapper passed on this text method unchanged, the read below would never settle and
    // the test would time out.
    const answer = { status: 200, clone: () => copy, text: () => pending } as unknown as Response;
    const { wrapped } = setup([{ ...early(), response: Promise.resolve(answer) }]);
    const res = await wrapped.fetch(URL_, { headers: { Authorization: 'Bearer t1' } });
    expect(await res.text()).toBe('read ahead');
  });

  it('hands over a failed early request as the failure of the request that took it', async () => {
    const failing = { ...early(), response: Promise.reject(new TypeError('Failed to fetch')) };
    const { network, wrapped } = setup([failing]);
    await expect(wrapped.fetch(URL_, { headers: { Authorization: 'Bearer t1' } })).rejects.toThrow(
      'Failed to fetch',
    );
    expect(network).not.toHaveBeenCalled();
  });
});

describe('takeEarlyRequests', () => {
  it('takes the well-formed requests off the window once', () => {
    const good = early();
    const win = { [EARLY_REQUESTS_GLOBAL]: [good, { url: URL_ }, null] } as unknown as Window;
    expect(takeEarlyRequests(win)).toEqual([good]);
    // The property has to be deleted; one merely set to undefined would still be found by "in".
    expect(EARLY_REQUESTS_GLOBAL in win).toBe(false);
    expect(takeEarlyRequests(win)).toEqual([]);
  });

  it('finds none on a page that sent none', () => {
    expect(takeEarlyRequests({} as Window)).toEqual([]);
  });
});
