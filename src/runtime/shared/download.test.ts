/*
 * Runs background downloads through the test runtime, whose fetch answers from a scripted list of
 * steps. runtimeAnswering installs the script and counts the attempts; download starts a task on
 * it and collects the reported states. The tests then compare three things: the outcome of the
 * task, the number of attempts, and what lies at the target path.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestRuntime, type TestRuntime } from '../testing';
import type { DownloadState } from '../types';

// Background downloads as both runtimes build them on their single attempt; driven here through
// the test runtime with a fetch that answers from a script.
const BODY = new Uint8Array(3000).map((_, i) => i % 251);
const PATH = '_doc/update/mewzio-508.apk';

/**
 * Either the HTTP status to answer with, or a connection that breaks before any answer.
 */
type Step = number | 'reset';
let rt: TestRuntime;
afterEach(() => rt.dispose());

function runtimeAnswering(steps: Step[]): { calls: () => number } {
  let calls = 0;
  rt = createTestRuntime({
    fetch: async () => {
      // The last step repeats once the script has run out, so ['reset'] fails on every attempt.
      const step = steps[Math.min(calls++, steps.length - 1)];
      if (step === 'reset') throw new TypeError('fetch failed', { cause: new Error('socket hang up') });
      // Only a 200 carries the real body; other statuses get a short text that must not end up as
      // the kept file.
      return new Response(step === 200 ? BODY : 'no', { status: step });
    },
  });
  return { calls: () => calls };
}

function download(extra: { retries?: number; filePath?: string } = {}) {
  const states: DownloadState[] = [];
  const task = rt.downloadFile({
    url: 'http://pkg.test/mewzio.apk',
    filePath: PATH,
    retryInterval: 5,
    onStateChange: (s) => states.push(s),
    ...extra,
  });
  return { task, states };
}

describe('background downloads', () => {
  it('keeps the file in the private documents area, reports its end to both listeners', async () => {
    runtimeAnswering([200]);
    const { task, states } = download();
    const answer = await task.result;
    // Both paths name the kept file, since the temporary one has been moved there.
    expect(answer).toMatchObject({ statusCode: 200, filePath: PATH, tempFilePath: PATH });
    expect(states).toEqual(['downloading', 'completed']);
    expect(await rt.files.size(PATH)).toBe(3000);
    expect(await rt.files.digest(PATH, 'sha256')).toBe(createHash('sha256').update(BODY).digest('hex'));
    // Private documents are not cache.
    expect(await rt.files.cacheSize()).toBe(0);
  });

  // The number of retries comes on top of the first attempt: 1 retry allows 2 attempts, so the
  // third step of the second row is never reached.
  it.each([
    ['a reset and a 503 are retried', ['reset', 503, 200] as Step[], 2, 3, 'completed'],
    ['retries run out', ['reset', 503, 503] as Step[], 1, 2, 'failed'],
    ['a 404 is not retried', [404, 200] as Step[], 3, 1, 'failed'],
  ])('%s', async (_name, steps, retries, attempts, end) => {
    const { calls } = runtimeAnswering(steps);
    const { task, states } = download({ retries });
    const outcome = await task.result.then(
      () => 'completed',
      (err: { errMsg: string }) => err.errMsg,
    );
    expect(calls()).toBe(attempts);
    expect(states.at(-1)).toBe(end);
    if (end === 'failed') {
      expect(outcome).toMatch(/^downloadFile:fail /);
      expect(await rt.files.exists(PATH)).toBe(false);
    } else expect(outcome).toBe('completed');
  });

  it('abort between attempts ends them all', async () => {
    const { calls } = runtimeAnswering(['reset']);
    const states: DownloadState[] = [];
    const task = rt.downloadFile({
      url: 'http://pkg.test/x.apk',
      filePath: PATH,
      retries: 5,
      retryInterval: 60000,
      onStateChange: (s) => states.push(s),
    });
    // Long enough for the first attempt to fail and the 60 second pause to begin. The abort has to
    // cut that pause short, or the test would run out of time.
    await new Promise((r) => setTimeout(r, 20));
    task.abort();
    await expect(task.result).rejects.toEqual({ errMsg: 'downloadFile:fail abort' });
    expect(calls()).toBe(1);
    expect(states).toEqual(['downloading', 'failed']);
  });

  it.each(['/etc/x.apk', '_doc/../saved/x.apk', '_doc/'])(
    'refuses to keep a file at %s',
    async (filePath) => {
      // The script would succeed, so the rejection can only come from the check of the path.
      runtimeAnswering([200]);
      const { task } = download({ filePath });
      await expect(task.result).rejects.toEqual({ errMsg: 'downloadFile:fail not a private document path' });
    },
  );
});
