import { EMPTY_AI_RESPONSE, STREAM_INCOMPLETE } from './errors';
import { isRecord } from './conversation';
import { createEventBlockReader } from './sse';
import { createUtf8StreamDecoder, decodeUtf8Lenient } from './utf8';

/**
 * The pet's reply as a stream of server-sent events, parsed from bytes: pure, no I/O.
 *
 * Bytes go through the streaming UTF-8 decoder (which holds back an incomplete character), the
 * text through the block reader, and each payload through the event table:
 *
 * | payload                         | effect                                                   |
 * |---------------------------------|----------------------------------------------------------|
 * | "[DONE]"                        | done when reply content came, else "EMPTY_AI_RESPONSE"    |
 * | not a JSON object               | skipped                                                  |
 * | `error` present, not empty      | fails with the error's text                              |
 * | `proactive` present             | `onProactive`                                            |
 * | `petPhotoJob` present           | `onPetPhotoJob`                                          |
 * | `petEventEvidence` present      | `onPetEventEvidence`; counts as reply content            |
 * | `choices[0].delta.content` text | `onDelta` when not empty; counts as reply content         |
 *
 * Exactly one of `onDone`/`onError` ends a parse, after every other callback; nothing is called
 * after it, nor after `stop()`. A callback may call `stop()`; parsing then ends at once.
 */

export interface ReplyStreamHandlers {
  onDelta(text: string): void;
  onProactive?(record: unknown): void;
  onPetPhotoJob?(record: unknown): void;
  onPetEventEvidence?(record: unknown): void;
  onDone(): void;
  /** The failure text: an `error` event's value, "EMPTY_AI_RESPONSE" or "STREAM_INCOMPLETE". */
  onError(message: string): void;
}

export interface ReplyStreamParser {
  /** One chunk of the response body. Ignored once finished. */
  push(chunk: Uint8Array): void;
  /**
   * The response has ended. `body` is the whole response body (text or bytes) for a runtime that
   * delivered no chunks; it is read only when no chunk came.
   */
  end(body?: unknown): void;
  /** Ends the parse without a final callback (the caller aborted). */
  stop(): void;
  readonly finished: boolean;
}

/** Whether an `error` field reports a failure: present, and not empty. */
function isFailure(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false;
}

/** The failure text of an `error` field: a text as it is, a record's `message`, else its JSON. */
function failureTextOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isRecord(value) && typeof value.message === 'string' && value.message !== '') return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The reply text of an OpenAI-style delta event (`choices[0].delta.content`), or undefined. The
 * value comes from JSON, so an object is either a record or a list, and a list has no named
 * fields: a plain object test is enough at each step.
 */
function deltaContent(event: Record<string, any>): string | undefined {
  const choices = event.choices;
  if (!Array.isArray(choices)) return undefined;
  const first = choices[0];
  if (typeof first !== 'object' || first === null) return undefined;
  const delta = first.delta;
  if (typeof delta !== 'object' || delta === null) return undefined;
  const content = delta.content;
  return typeof content === 'string' ? content : undefined;
}

const OPEN_BRACE = 0x7b;
const BYTE_ORDER_MARK = 0xfeff;
const LF = 0x0a;

/**
 * Bytes of chunks that held no line feed. A stream cut into tiny chunks (a slow network, a proxy
 * that forwards bytes as they come) would otherwise pay a decoding call and a text piece per
 * chunk; held as bytes, a line costs one copy per byte (in a buffer that doubles as it grows) and
 * one decoding when a line feed arrives.
 */
interface PendingLine {
  readonly length: number;
  append(bytes: Uint8Array): void;
  /** The held bytes (a view valid until the next change) and an empty line after. */
  take(): Uint8Array;
}

function createPendingLine(): PendingLine {
  let buffer = new Uint8Array(256);
  let length = 0;
  return {
    get length() {
      return length;
    },
    append(bytes) {
      if (length + bytes.length > buffer.length) {
        let size = buffer.length * 2;
        while (size < length + bytes.length) size *= 2;
        const grown = new Uint8Array(size);
        grown.set(buffer.subarray(0, length));
        buffer = grown;
      }
      buffer.set(bytes, length);
      length += bytes.length;
    },
    take() {
      const view = buffer.subarray(0, length);
      length = 0;
      return view;
    },
  };
}

export function createReplyStreamParser(handlers: ReplyStreamHandlers): ReplyStreamParser {
  let finished = false;
  let chunksSeen = false;
  let contentSeen = false;
  const decoder = createUtf8StreamDecoder();

  function done(): void {
    if (finished) return;
    finished = true;
    handlers.onDone();
  }

  function fail(message: string): void {
    if (finished) return;
    finished = true;
    handlers.onError(message);
  }

  /** Handles one payload; true when parsing must stop. */
  function handle(payload: string): boolean {
    if (finished) return true;
    if (payload === '[DONE]') {
      if (contentSeen) done();
      else fail(EMPTY_AI_RESPONSE);
      return true;
    }
    // Only a JSON object is an event; anything else (including text that does not parse) is skipped.
    if (payload.charCodeAt(0) !== OPEN_BRACE) return false;
    let event: Record<string, any>;
    try {
      event = JSON.parse(payload);
    } catch {
      return false;
    }
    // A list has none of the fields below, so it falls through to "skipped" like any non-event.
    if (typeof event !== 'object' || event === null) return false;
    if (isFailure(event.error)) {
      fail(failureTextOf(event.error));
      return true;
    }
    if (event.proactive != null) {
      handlers.onProactive?.(event.proactive);
    } else if (event.petPhotoJob != null) {
      handlers.onPetPhotoJob?.(event.petPhotoJob);
    } else if (event.petEventEvidence != null) {
      contentSeen = true;
      handlers.onPetEventEvidence?.(event.petEventEvidence);
    } else {
      const text = deltaContent(event);
      if (text) {
        contentSeen = true;
        handlers.onDelta(text);
      }
    }
    return finished;
  }

  const reader = createEventBlockReader(handle);
  /** No text has reached the reader yet: a leading byte order mark is still to be dropped. */
  let atStart = true;
  const toReader = (text: string): void => {
    if (atStart) {
      if (text === '') return;
      atStart = false;
      // One leading byte order mark is not part of the stream; left in, it would hide the
      // "data:" of the first line and lose the first event.
      if (text.charCodeAt(0) === BYTE_ORDER_MARK) text = text.slice(1);
    }
    reader.push(text);
  };
  const pending = createPendingLine();

  return {
    // A chunk without a line feed cannot end a line, so it waits as bytes; the bytes gathered so
    // far are decoded, in order and in one piece, when a chunk brings a line feed.
    push(chunk) {
      if (finished) return;
      chunksSeen = true;
      if (chunk.indexOf(LF) === -1) {
        pending.append(chunk);
        return;
      }
      if (pending.length > 0) {
        decoder.decodeTo(pending.take(), toReader);
        if (finished) return;
      }
      decoder.decodeTo(chunk, toReader);
    },
    end(body) {
      if (finished) return;
      if (!chunksSeen) {
        if (typeof body === 'string') toReader(body);
        else if (body instanceof Uint8Array) toReader(decodeUtf8Lenient(body));
        else if (body instanceof ArrayBuffer) toReader(decodeUtf8Lenient(new Uint8Array(body)));
      }
      if (finished) return;
      if (pending.length > 0) decoder.decodeTo(pending.take(), toReader);
      if (finished) return;
      const rest = decoder.flush();
      if (rest !== '') toReader(rest);
      if (finished) return;
      reader.end();
      if (finished) return;
      fail(contentSeen ? STREAM_INCOMPLETE : EMPTY_AI_RESPONSE);
    },
    stop() {
      finished = true;
    },
    get finished() {
      return finished;
    },
  };
}
