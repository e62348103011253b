/*
 * Checks how runReply ends a streamed reply (done, failed or aborted) and how pacedText spaces its
 * pieces. Scripted generators stand in for a real source, and fake timers let each test step to
 * the exact millisecond where a time-out or a piece is due. The run helper returns the outcome as
 * a pending promise, so a test starts the reply, advances the clock and only then awaits the
 * result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReplySourceError, pacedText, runReply, type ReplyRequest, type ReplySource } from './reply';

/** A source that yields what `script` yields; `wait` parts never resolve until aborted. */
function source(script: (signal: AbortSignal) => AsyncGenerator<string>): ReplySource {
  return { name: 'test', stream: (_request, signal) => script(signal) };
}

/**
 * Never resolves; it rejects with the signal's reason, so a generator waiting on it ends once the
 * signal aborts.
 */
const forever = (signal: AbortSignal) =>
  new Promise<never>((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));

/**
 * The two time-outs differ on purpose: a failure at 500 ms can only be the idle limit, one at 1000
 * ms the first-chunk limit.
 */
function run(src: ReplySource, signal = new AbortController().signal) {
  const pieces: string[] = [];
  const outcome = runReply({
    source: src,
    request: {} as ReplyRequest,
    signal,
    firstChunkTimeoutMs: 1000,
    idleTimeoutMs: 500,
    onPiece: (p) => pieces.push(p),
  });
  return { pieces, outcome };
}

beforeEach(() => {
  // Must be in place before a reply starts, or its time-outs would run on the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('runReply', () => {
  it('hands every piece on and ends done with the whole text', async () => {
    const { pieces, outcome } = run(
      source(async function* () {
        yield '你好';
        yield '';
        yield '呀！';
      }),
    );
    await vi.runAllTimersAsync();
    expect(await outcome).toEqual({ kind: 'done', text: '你好呀！' });
    // The empty piece in the middle is not handed on.
    expect(pieces).toEqual(['你好', '呀！']);
  });

  it('nothing before the first-chunk time-out is "FIRST_CHUNK_TIMEOUT", and the source is stopped', async () => {
    let stopped = false;
    const { outcome } = run(
      source(async function* (signal) {
        signal.addEventListener('abort', () => (stopped = true));
        await forever(signal);
        yield 'never';
      }),
    );
    // One millisecond short of the limit the source must still be running; the next millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(999);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ kind: 'failed', code: 'FIRST_CHUNK_TIMEOUT', text: '' });
    expect(stopped).toBe(true);
  });

  it('a source that stalls after some text is "STREAM_ERROR", with the text so far', async () => {
    const { outcome } = run(
      source(async function* (signal) {
        yield '我刚刚';
        await forever(signal);
      }),
    );
    // Once a piece has arrived the 500 ms idle limit applies, so this fails well before the
    // first-chunk limit.
    await vi.advanceTimersByTimeAsync(500);
    expect(await outcome).toMatchObject({ kind: 'failed', code: 'STREAM_ERROR', text: '我刚刚' });
  });

  it.each([
    [
      'a source error keeps its code',
      new ReplySourceError('context_length_exceeded', 'long'),
      'context_length_exceeded',
    ],
    ['any other error is "STREAM_ERROR"', new TypeError('boom'), 'STREAM_ERROR'],
  ])('%s', async (_label, error, code) => {
    const { outcome } = run(
      source(async function* () {
        // Text sent before the error must survive in the failed outcome.
        yield '喵';
        throw error;
      }),
    );
    await vi.runAllTimersAsync();
    expect(await outcome).toMatchObject({ kind: 'failed', code, text: '喵' });
  });

  it('an empty reply is a failure', async () => {
    const { outcome } = run(
      source(async function* () {
        // Whitespace alone counts as empty, even though a piece did arrive.
        yield '  ';
      }),
    );
    await vi.runAllTimersAsync();
    expect(await outcome).toMatchObject({ kind: 'failed', code: 'STREAM_ERROR' });
  });

  it('an abort ends it at once with its reason, even when the source ignores the signal', async () => {
    const controller = new AbortController();
    const { outcome, pieces } = run(
      source(async function* () {
        yield '一';
        // This promise never settles and does not watch the signal, so the outcome can arrive only
        // if runReply stops waiting for the source by itself.
        await new Promise(() => undefined);
      }),
      controller.signal,
    );
    await vi.advanceTimersByTimeAsync(10);
    controller.abort('client');
    expect(await outcome).toEqual({ kind: 'aborted', text: '一', reason: 'client' });
    expect(pieces).toEqual(['一']);
  });
});

describe('pacedText', () => {
  it('waits the lead time, then releases the text in pieces a chunk time apart', async () => {
    const got: string[] = [];
    // Collects in the background, since awaiting the loop here would block before the clock could
    // be advanced.
    const done = (async () => {
      for await (const piece of pacedText(
        '今天天气很好。我们出去玩吧！',
        { chunkMs: 40, leadMs: 200, seed: 'x' },
        new AbortController().signal,
      )) {
        got.push(piece);
      }
    })();
    // The first piece is due exactly at the 200 ms lead time, the second 40 ms later.
    await vi.advanceTimersByTimeAsync(199);
    expect(got).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(40);
    expect(got).toHaveLength(2);
    await vi.runAllTimersAsync();
    await done;
    expect(got.join('')).toBe('今天天气很好。我们出去玩吧！');
    // Spreading counts code points rather than UTF-16 units, so a character outside the basic
    // plane would count as one.
    expect(got.every((p) => [...p].length >= 1 && [...p].length <= 4)).toBe(true);
  });
});
