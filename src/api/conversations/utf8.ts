/**
 * UTF-8 decoding for the reply stream: a chunk may end in the middle of a character, so the
 * incomplete tail is held back until the next chunk completes it; and the decoding never fails,
 * whatever bytes arrive.
 */

/** The length of the sequence a lead byte starts (2–4), or 0 for a byte that starts none. */
function sequenceLength(lead: number): number {
  return (lead & 0xe0) === 0xc0 ? 2 : (lead & 0xf0) === 0xe0 ? 3 : (lead & 0xf8) === 0xf0 ? 4 : 0;
}

/**
 * The length of the incomplete UTF-8 sequence at the end of `bytes[start, end)`, 0 when there is
 * none. Looks at most four bytes back: a byte below 0x80 ends the search (nothing incomplete); a
 * continuation byte (10xxxxxx) sends it one byte further back; a lead byte of a 2-, 3- or 4-byte
 * sequence is incomplete when fewer bytes than that follow it (itself included). Any other lead
 * byte, or four continuation bytes in a row, mean nothing is incomplete.
 */
export function incompleteTailLength(bytes: Uint8Array, end: number = bytes.length, start = 0): number {
  const stop = Math.max(start, end - 4);
  for (let i = end - 1; i >= stop; i--) {
    const b = bytes[i];
    if (b < 0x80) return 0;
    if ((b & 0xc0) === 0x80) continue;
    const length = sequenceLength(b);
    const have = end - i;
    return length > have ? have : 0;
  }
  return 0;
}

/**
 * The platform's decoder, strict and in streaming mode (the fastest path of the platforms we run
 * on). It only ever sees byte ranges without an incomplete character at their end, so it holds
 * nothing back between calls; after a failure it is replaced, so no state of malformed input
 * lingers.
 */
const makeDecoder = (): TextDecoder | undefined =>
  typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }) : undefined;
let platformDecoder = makeDecoder();
const STREAM = { stream: true };

/** A sequence's code point as text: a four-byte one as a surrogate pair. */
function unitsOf(cp: number, follow: number): string {
  if (follow === 3 && cp >= 0x10000) {
    const v = cp - 0x10000;
    return String.fromCharCode(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
  }
  return String.fromCharCode(cp & 0xffff);
}

/** Code units are turned into text in slices of this size (argument count limits). */
const SLICE = 0x2000;

/**
 * The lenient decoding, byte by byte: a continuation byte where a sequence should start is
 * dropped, and so is a byte that cannot start one (0xF8–0xFF); a lead byte takes the next one,
 * two or three bytes as its continuation without checking them; a four-byte sequence becomes a
 * surrogate pair; a sequence cut off by the end of the bytes is dropped.
 */
function decodeLenientSlow(bytes: Uint8Array, start: number, end: number): string {
  const units = new Uint16Array(end - start);
  let n = 0;
  let i = start;
  while (i < end) {
    const b = bytes[i];
    if (b < 0x80) {
      units[n++] = b;
      i++;
      continue;
    }
    let follow: number;
    let cp: number;
    if (b < 0xc0 || b >= 0xf8) {
      i++;
      continue;
    } else if (b < 0xe0) {
      follow = 1;
      cp = b & 0x1f;
    } else if (b < 0xf0) {
      follow = 2;
      cp = b & 0x0f;
    } else {
      follow = 3;
      cp = b & 0x07;
    }
    if (i + follow >= end) break;
    for (let k = 1; k <= follow; k++) cp = (cp << 6) | (bytes[i + k] & 0x3f);
    i += follow + 1;
    if (follow === 3 && cp >= 0x10000) {
      const v = cp - 0x10000;
      units[n++] = 0xd800 + (v >> 10);
      units[n++] = 0xdc00 + (v & 0x3ff);
    } else {
      units[n++] = cp;
    }
  }
  let text = '';
  for (let at = 0; at < n; at += SLICE) {
    text += String.fromCharCode.apply(
      null,
      units.subarray(at, Math.min(n, at + SLICE)) as unknown as number[],
    );
  }
  return text;
}

/**
 * Decodes `bytes[start, end)` leniently (see `decodeLenientSlow`). Well-formed UTF-8, which is
 * what the service sends, goes through the platform's strict decoder, whose text is the same;
 * malformed bytes, which it refuses, and a range that ends inside a character (which it would
 * keep for its next call) are decoded byte by byte.
 */
export function decodeUtf8Lenient(bytes: Uint8Array, start = 0, end: number = bytes.length): string {
  if (end <= start) return '';
  if (platformDecoder && incompleteTailLength(bytes, end, start) === 0) {
    const view = start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end);
    try {
      return platformDecoder.decode(view, STREAM);
    } catch {
      platformDecoder = makeDecoder();
    }
  }
  return decodeLenientSlow(bytes, start, end);
}

export interface Utf8StreamDecoder {
  /** The text of the chunk, after the bytes held back from the previous one; holds back a new incomplete tail. */
  decode(chunk: Uint8Array): string;
  /**
   * The same text handed to `sink` in up to two pieces (the completed held-back character, then
   * the rest), so that a caller that reads pieces need not have them joined.
   */
  decodeTo(chunk: Uint8Array, sink: (text: string) => void): void;
  /** The held-back bytes decoded as they are (an incomplete sequence among them is dropped). */
  flush(): string;
  /** How many bytes are held back now (0–3). */
  readonly heldBytes: number;
}

/**
 * The streaming decoder: each chunk is decoded as if the held-back bytes stood in front of it.
 * In the usual case the chunk is not copied: the held sequence is completed from the chunk's
 * first bytes (its lead byte takes them unchecked, as the lenient decoding does) and the rest is
 * decoded in place. Only a chunk too short for that, or malformed bytes where the new tail would
 * reach back into the completed sequence, are joined to the held bytes first.
 */
export function createUtf8StreamDecoder(): Utf8StreamDecoder {
  let held: Uint8Array | null = null;

  /** Decodes `bytes` but for its incomplete tail, which is held back. */
  function decodeHoldingTail(bytes: Uint8Array): string {
    const end = bytes.length - incompleteTailLength(bytes);
    if (end < bytes.length) held = bytes.slice(end);
    return decodeUtf8Lenient(bytes, 0, end);
  }

  function decodeTo(chunk: Uint8Array, sink: (text: string) => void): void {
    if (!held) {
      sink(decodeHoldingTail(chunk));
      return;
    }
    const start = held;
    held = null;
    const need = sequenceLength(start[0]) - start.length;
    // With four bytes or more, the chunk alone decides what is incomplete at the end.
    const tail = chunk.length >= 4 ? incompleteTailLength(chunk) : -1;
    if (tail >= 0 && chunk.length - tail >= need) {
      // The held sequence, completed: its lead byte takes the next bytes unchecked.
      const follow = start.length + need - 1;
      let cp = start[0] & (follow === 1 ? 0x1f : follow === 2 ? 0x0f : 0x07);
      for (let k = 1; k < start.length; k++) cp = (cp << 6) | (start[k] & 0x3f);
      for (let k = 0; k < need; k++) cp = (cp << 6) | (chunk[k] & 0x3f);
      const end = chunk.length - tail;
      if (tail > 0) held = chunk.slice(end);
      sink(unitsOf(cp, follow));
      sink(decodeUtf8Lenient(chunk, need, end));
      return;
    }
    const joined = new Uint8Array(start.length + chunk.length);
    joined.set(start, 0);
    joined.set(chunk, start.length);
    sink(decodeHoldingTail(joined));
  }

  return {
    decode(chunk) {
      let text = '';
      decodeTo(chunk, (piece) => (text += piece));
      return text;
    },
    decodeTo,
    flush() {
      if (!held) return '';
      const rest = held;
      held = null;
      return decodeUtf8Lenient(rest);
    },
    get heldBytes() {
      return held ? held.length : 0;
    },
  };
}
