import type { MemoryRow } from './memories';
import { composeReply, streamPieces } from './persona/engine';
import type { PetProfile } from './persona/profile';
import { createRng } from './persona/random';
import { messageMeta, type ConversationRow, type MediaType, type MessageRow } from './store';

/** Everything a reply source may draw on for one reply. */
export interface ReplyRequest {
  conversation: ConversationRow;
  profile: PetProfile;
  /** The owner's words (for a photo or video: what they wrote with it, usually nothing). */
  text: string;
  mediaType: MediaType;
  image: string;
  /** The conversation before this message, oldest first. */
  history: readonly MessageRow[];
  /** What the pet remembers; empty when memory is switched off. */
  memories: readonly MemoryRow[];
  /** The memories this message wrote. */
  newMemories: readonly MemoryRow[];
  ownerMessageId: number;
  scene: string;
  /** Epoch milliseconds. */
  now: number;
  /** The owner's time zone, when their device told it. */
  timeZone?: string;
  /** Filled by the source: the memories its reply brought up. */
  usedMemoryIds: number[];
}

/** Where the pet's words come from. */
export interface ReplySource {
  /** Shown in the server log. */
  readonly name: string;
  /**
   * The reply in pieces, as they are written. Ends when the reply is complete; throws a
   * `ReplySourceError` (or any error) when the source fails. Stops soon after `signal` aborts.
   */
  stream(request: ReplyRequest, signal: AbortSignal): AsyncIterable<string>;
}

/** A failure of the reply source; `code` travels to the app as the stream's `error`. */
export class ReplySourceError extends Error {
  override name = 'ReplySourceError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Resolves after `ms` (at the next turn when 0), or rejects when `signal` aborts. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const done = () => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    };
    const timer = ms > 0 ? setTimeout(done, ms) : setImmediate(done);
    function onAbort() {
      if (ms > 0) clearTimeout(timer as ReturnType<typeof setTimeout>);
      else clearImmediate(timer as ReturnType<typeof setImmediate>);
      reject(signal.reason);
    }
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * A written text released piece by piece at the pace of typing: `leadMs` before the first
 * piece (the pet thinks, or looks at a photo), `chunkMs` between pieces.
 */
export async function* pacedText(
  text: string,
  options: { chunkMs: number; leadMs: number; seed: string },
  signal: AbortSignal,
): AsyncGenerator<string> {
  const rng = createRng(options.seed + '|pieces');
  await pause(options.leadMs, signal);
  let first = true;
  for (const piece of streamPieces(text, rng)) {
    if (!first) await pause(options.chunkMs, signal);
    first = false;
    yield piece;
  }
}

/** How long the pet looks before it answers, in pieces of `chunkMs`. */
const LEAD_PIECES: Readonly<Record<MediaType, number>> = { text: 4, image: 18, video: 30 };

export function leadMs(mediaType: MediaType, chunkMs: number): number {
  return LEAD_PIECES[mediaType] * chunkMs;
}

/** The pet's replies that a new one repeats no sentence of. */
export const RECENT_REPLIES = 20;

/** The pet's messages of its last `RECENT_REPLIES` replies (with what it added on its own between them). */
export function recentReplies(history: readonly MessageRow[]): string[] {
  const texts: string[] = [];
  let replies = 0;
  for (let i = history.length - 1; i >= 0 && replies < RECENT_REPLIES; i--) {
    const m = history[i];
    if (m.role !== 'assistant') continue;
    texts.unshift(m.content);
    if (!messageMeta(m).proactive) replies += 1;
  }
  return texts;
}

/** The embedded persona engine: offline, and the same seed and words give the same reply. */
export function personaSource(options: { seed: string; chunkMs: number }): ReplySource {
  return {
    name: 'persona engine',
    async *stream(request, signal) {
      const key = `${request.conversation.id}|${request.ownerMessageId}`;
      const reply = composeReply({
        seed: options.seed,
        key,
        profile: request.profile,
        text: request.text,
        mediaType: request.mediaType,
        memories: request.memories,
        newMemories: request.newMemories,
        recentPetTexts: recentReplies(request.history),
        now: request.now,
        timeZone: request.timeZone,
      });
      request.usedMemoryIds.push(...reply.usedMemoryIds);
      yield* pacedText(
        reply.text,
        {
          chunkMs: options.chunkMs,
          leadMs: leadMs(request.mediaType, options.chunkMs),
          seed: `${options.seed}|${key}`,
        },
        signal,
      );
    },
  };
}

export type ReplyOutcome =
  | { kind: 'done'; text: string }
  /** `code`: "FIRST_CHUNK_TIMEOUT", "STREAM_ERROR" or the source's own code. */
  | { kind: 'failed'; text: string; code: string; detail: string }
  /** `reason`: the abort reason given to the signal. */
  | { kind: 'aborted'; text: string; reason: unknown };

export interface RunReplyOptions {
  source: ReplySource;
  request: ReplyRequest;
  signal: AbortSignal;
  /** No piece within this many ms of the start fails with "FIRST_CHUNK_TIMEOUT". */
  firstChunkTimeoutMs: number;
  /** No further piece within this many ms fails with "STREAM_ERROR". */
  idleTimeoutMs: number;
  /** Each non-empty piece, as it comes. */
  onPiece(text: string): void;
}

const TIMED_OUT = Symbol('timed out');
const ABORTED = Symbol('aborted');

/**
 * Runs a source to its end and says how it ended; never throws. The text of the outcome is
 * everything handed to `onPiece`.
 */
export async function runReply(options: RunReplyOptions): Promise<ReplyOutcome> {
  const { signal } = options;
  const inner = new AbortController();
  const forward = () => inner.abort(signal.reason);
  if (signal.aborted) forward();
  else signal.addEventListener('abort', forward, { once: true });

  let text = '';
  let iterator: AsyncIterator<string> | undefined;
  const stop = () => {
    inner.abort(inner.signal.reason ?? new Error('reply stopped'));
    // A source that ignores the signal must not hold the reply; its rest is dropped.
    iterator?.return?.().catch(() => undefined);
  };

  try {
    if (signal.aborted) return { kind: 'aborted', text, reason: signal.reason };
    iterator = options.source.stream(options.request, inner.signal)[Symbol.asyncIterator]();
    for (;;) {
      const limit = text === '' ? options.firstChunkTimeoutMs : options.idleTimeoutMs;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let onAbort: (() => void) | undefined;
      const step = await Promise.race([
        iterator.next(),
        new Promise<typeof TIMED_OUT>((resolve) => {
          timer = setTimeout(() => resolve(TIMED_OUT), limit);
        }),
        new Promise<typeof ABORTED>((resolve) => {
          onAbort = () => resolve(ABORTED);
          if (signal.aborted) resolve(ABORTED);
          else signal.addEventListener('abort', onAbort, { once: true });
        }),
      ]).finally(() => {
        clearTimeout(timer);
        if (onAbort) signal.removeEventListener('abort', onAbort);
      });

      if (step === ABORTED) {
        stop();
        return { kind: 'aborted', text, reason: signal.reason };
      }
      if (step === TIMED_OUT) {
        stop();
        return text === ''
          ? { kind: 'failed', text, code: 'FIRST_CHUNK_TIMEOUT', detail: `no reply within ${limit} ms` }
          : { kind: 'failed', text, code: 'STREAM_ERROR', detail: `reply stalled for ${limit} ms` };
      }
      if (step.done) break;
      if (typeof step.value === 'string' && step.value !== '') {
        text += step.value;
        options.onPiece(step.value);
      }
    }
    if (text.trim() === '')
      return { kind: 'failed', text, code: 'STREAM_ERROR', detail: 'the reply was empty' };
    return { kind: 'done', text };
  } catch (err) {
    if (signal.aborted) return { kind: 'aborted', text, reason: signal.reason };
    stop();
    if (err instanceof ReplySourceError) return { kind: 'failed', text, code: err.code, detail: err.message };
    return { kind: 'failed', text, code: 'STREAM_ERROR', detail: (err as Error)?.message ?? String(err) };
  } finally {
    signal.removeEventListener('abort', forward);
  }
}
