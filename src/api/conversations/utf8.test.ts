/*
 * Checks the UTF-8 decoding of the reply stream in three stages: finding an incomplete tail,
 * lenient decoding of one byte range, and decoding chunk by chunk. Fixed tables pin the edge
 * cases. Seeded random bytes are then run through both the real code and a slow reference written
 * here, and the two texts must agree. The stream reference takes its tail length from the module
 * itself, so the table for `incompleteTailLength` is what pins that part.
 */
import { describe, expect, it } from 'vitest';
import { createUtf8StreamDecoder, decodeUtf8Lenient, incompleteTailLength } from './utf8';

const bytes = (...values: number[]) => Uint8Array.from(values);

// A literal, slow rendering of the rules, to check the fast paths against.

/** Lenient decoding, byte by byte. */
function referenceLenient(input: number[]): string {
  let out = '';
  for (let i = 0; i < input.length;) {
    const b = input[i];
    // Number of bytes that must follow `b`; -1 marks a byte that cannot start a sequence, either a
    // continuation byte (0x80–0xBF) or 0xF8 and above.
    const follow = b < 0x80 ? 0 : b < 0xc0 ? -1 : b < 0xe0 ? 1 : b < 0xf0 ? 2 : b < 0xf8 ? 3 : -1;
    if (follow < 0) {
      i++; // dropped
      continue;
    }
    // Everything from the lead byte on is lost, even plain ASCII: E4 61 gives an empty string,
    // because E4 still claims two bytes.
    if (i + follow >= input.length) break; // cut off by the end: dropped
    // The shift leaves the lead byte's payload bits: masks 0x1F, 0x0F and 0x07 for one, two and
    // three following bytes.
    let cp = follow === 0 ? b : b & (0xff >> (follow + 2));
    for (let k = 1; k <= follow; k++) cp = (cp << 6) | (input[i + k] & 0x3f);
    const v = cp - 0x10000;
    out +=
      follow === 3 && cp >= 0x10000
        ? String.fromCharCode(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff))
        : String.fromCharCode(cp);
    i += follow + 1;
  }
  return out;
}

/** Held bytes go in front of each chunk; the incomplete tail of the whole is held back. */
function referenceStream(chunks: number[][]): string {
  let held: number[] = [];
  let out = '';
  for (const chunk of chunks) {
    const all = [...held, ...chunk];
    // The tail is measured over held and new bytes together, since a short chunk may still leave
    // the held character unfinished.
    const tail = incompleteTailLength(Uint8Array.from(all));
    held = all.slice(all.length - tail);
    out += referenceLenient(all.slice(0, all.length - tail));
  }
  return out + referenceLenient(held);
}

/**
 * Repeatable numbers in [0, 1): the same seed gives the same cases on every run, so a reported
 * case number can be replayed. `Math.imul` keeps the product to 32 bits and `>>> 0` makes it
 * unsigned.
 */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s / 4294967296;
  };
}

/** Random bytes, often from the interesting ranges (ASCII, continuation and lead bytes). */
function randomBytes(rand: () => number, length: number): Uint8Array {
  const ranges = [
    [0x00, 0x7f],
    [0x80, 0xbf],
    [0xc0, 0xdf],
    [0xe0, 0xef],
    [0xf0, 0xf7],
    [0xf8, 0xff],
  ];
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    // Picking the range first makes the eight bytes from 0xF8 as likely as the 128 ASCII ones, so
    // malformed input is frequent.
    const [lo, hi] = ranges[Math.floor(rand() * ranges.length)];
    out[i] = lo + Math.floor(rand() * (hi - lo + 1));
  }
  return out;
}
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('incompleteTailLength', () => {
  // The expected number counts the bytes to hold back, lead byte included: F0 9F 98 has three of
  // its four bytes, so 3. With four continuation bytes at the end the search stops before it
  // reaches E4, hence 0.
  it.each([
    ['empty', [], 0],
    ['ASCII at the end', [0x61, 0x62], 0],
    ['a complete 3-byte character', [0xe4, 0xb8, 0xad], 0],
    ['lead of a 3-byte character alone', [0x61, 0xe4], 1],
    ['3-byte character missing its last byte', [0x61, 0xe4, 0xb8], 2],
    ['2-byte lead alone', [0xc3], 1],
    ['complete 2-byte character', [0xc3, 0xa9], 0],
    ['4-byte character missing one byte', [0xf0, 0x9f, 0x98], 3],
    ['4-byte character missing two bytes', [0xf0, 0x9f], 2],
    ['complete 4-byte character', [0xf0, 0x9f, 0x98, 0x80], 0],
    ['lead byte that starts no sequence (0xF8)', [0x61, 0xf8], 0],
    ['lead byte 0xFF after continuation bytes', [0xff, 0x80, 0x80], 0],
    ['four continuation bytes in a row', [0xe4, 0x80, 0x80, 0x80, 0x80], 0],
    ['only continuation bytes, fewer than four', [0x80, 0x80], 0],
    ['ASCII before continuation bytes', [0x61, 0x80, 0x80], 0],
  ])('%s', (_name, input, expected) => {
    expect(incompleteTailLength(bytes(...input))).toBe(expected);
  });
});

describe('decodeUtf8Lenient', () => {
  // Malformed rows are refused by the strict platform decoder and so exercise the byte-by-byte
  // path. For the surrogate pair, F0 9F 98 BA is 0x1F63A; less 0x10000 that leaves 0xF63A, whose
  // upper bits give D83D and lower ten bits DE3A.
  it.each([
    ['well-formed text', [...utf8('猫咪 ok 😺')], '猫咪 ok 😺'],
    ['a stray continuation byte is dropped', [0x61, 0x80, 0x62], 'ab'],
    ['a byte that starts no sequence is dropped', [0x61, 0xff, 0xf8, 0x62], 'ab'],
    // E4 takes 41 42 as its continuation without checking them: (4 << 12) | (1 << 6) | 2.
    ['a lead byte takes the next bytes unchecked', [0xe4, 0x41, 0x42, 0x63], '\u4042c'],
    ['an overlong 2-byte form decodes to its value', [0xc1, 0x81], 'A'],
    ['an encoded surrogate half passes through', [0xed, 0xa0, 0x80], '\ud800'],
    ['a four-byte sequence becomes a surrogate pair', [0xf0, 0x9f, 0x98, 0xba], '\ud83d\ude3a'],
    ['a sequence cut off by the end is dropped', [0x61, 0xe4, 0xb8], 'a'],
    ['a byte-order mark is kept', [0xef, 0xbb, 0xbf, 0x61], '\ufeffa'],
  ])('%s', (_name, input, expected) => {
    expect(decodeUtf8Lenient(bytes(...input))).toBe(expected);
  });

  it('decodes a range of the bytes only', () => {
    expect(decodeUtf8Lenient(utf8('xx猫yy'), 2, 5)).toBe('猫');
  });

  it('gives the text of the byte-by-byte reading for random bytes', () => {
    const rand = lcg(7);
    // The platform decoder is shared by all calls, so running the cases in a row also shows that a
    // refused input leaves nothing behind for the next one.
    for (let n = 0; n < 300; n++) {
      const input = randomBytes(rand, 1 + (n % 64));
      expect(decodeUtf8Lenient(input), `case ${n}`).toBe(referenceLenient([...input]));
    }
  });
});

describe('createUtf8StreamDecoder', () => {
  const sample = utf8('a猫😺é\n中');

  it('gives the same text for every way of cutting the bytes in two or three', () => {
    // Both cuts may coincide or lie at either end, so empty chunks are covered too; an empty chunk
    // must leave the held bytes in place.
    for (let i = 0; i <= sample.length; i++) {
      for (let j = i; j <= sample.length; j++) {
        const decoder = createUtf8StreamDecoder();
        const text =
          decoder.decode(sample.subarray(0, i)) +
          decoder.decode(sample.subarray(i, j)) +
          decoder.decode(sample.subarray(j)) +
          decoder.flush();
        expect(text, `cut at ${i}, ${j}`).toBe('a猫😺é\n中');
      }
    }
  });

  it('holds back an incomplete character until the next chunk completes it', () => {
    const decoder = createUtf8StreamDecoder();
    const [b1, b2, b3] = utf8('猫');
    expect(decoder.decode(bytes(0x61, b1, b2))).toBe('a');
    expect(decoder.heldBytes).toBe(2);
    // A chunk under four bytes takes the path that joins it to the held bytes before decoding.
    expect(decoder.decode(bytes(b3))).toBe('猫');
    expect(decoder.heldBytes).toBe(0);
  });

  it('gives the text of the literal rules for random bytes cut into random chunks, valid text among them', () => {
    const rand = lcg(11);
    const text = utf8('猫😺é中a\n');
    for (let n = 0; n < 400; n++) {
      // Odd cases start the valid text at byte 0 to 3; offsets 1 and 2 fall inside the first
      // character, so its leftover continuation bytes must be dropped.
      const input =
        n % 2 === 0 ? randomBytes(rand, Math.floor(rand() * 40)) : text.subarray(Math.floor(rand() * 4));
      const chunks: number[][] = [];
      for (let at = 0; at < input.length;) {
        // Sizes of 1 to 6 lie on both sides of the four-byte limit, so held characters are
        // completed in place as well as by joining.
        const size = 1 + Math.floor(rand() * 6);
        chunks.push([...input.subarray(at, at + size)]);
        at += size;
      }
      const decoder = createUtf8StreamDecoder();
      let got = '';
      for (const chunk of chunks) got += decoder.decode(Uint8Array.from(chunk));
      got += decoder.flush();
      expect(got, `case ${n}: ${JSON.stringify(chunks)}`).toBe(referenceStream(chunks));
    }
  });

  it('flush decodes held bytes as they are and empties the hold', () => {
    const decoder = createUtf8StreamDecoder();
    expect(decoder.decode(bytes(0x61, 0xe4, 0xb8))).toBe('a');
    expect(decoder.flush()).toBe('');
    expect(decoder.heldBytes).toBe(0);
    // Had the two bytes stayed held, 0x62 would be taken as the third byte of E4 B8 and come out
    // as U+4E22 instead of "b".
    expect(decoder.decode(bytes(0x62))).toBe('b');
  });
});
