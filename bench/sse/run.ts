// Stream-parsing benchmark: the reply stream's chunk handler against eventsource-parser.
//
// An event stream of OpenAI-style delta events carrying Chinese text and emoji is cut into random
// chunks of 1 to 4096 bytes (so characters and lines are split everywhere). The same chunks go
// through
//   - ours: `createReplyStreamParser` (UTF-8 tail holding, block splitting, JSON, event table);
//   - eventsource-parser, with a streaming TextDecoder in front, and the same JSON parsing and
//     event handling in its `onEvent`, so both sides do the same work after the framing.
// A second table compares the framing alone (bytes to payload texts, no JSON). Each figure is the
// median of several runs after a warm-up. A third table sends one long event in chunks of 1 to
// 1–64 bytes through both. The last line is the summary:
//   ratio <ours / eventsource-parser> at 8 MB; ms per MB <at 1> <at 4> <at 16>; worst ratios
import { performance } from 'node:perf_hooks';
import { createParser } from 'eventsource-parser';
import { createReplyStreamParser } from '../../src/api/conversations/replyParser';
import { createEventBlockReader } from '../../src/api/conversations/sse';
import { createUtf8StreamDecoder } from '../../src/api/conversations/utf8';
import { mulberry32 } from '../../services/random';
import { median } from '../stats';

const MB = 1024 * 1024;
const SIZES_MB = [1, 4, 8, 16];
const RUNS = 11;
const MAX_CHUNK = 4096;

const WORDS = [
  '今天',
  '我在窗台上',
  '晒太阳',
  '，',
  '。',
  '主人你回来啦',
  '！',
  '小鱼干',
  '好好吃',
  '😺',
  '🐟',
  '🐾',
  '❤️',
  '喵～',
  '我想你了',
  '我们一起玩逗猫棒吧',
  '？',
  ' ',
  'OK',
  '"',
  '\n',
];

const delta = (content: string): string =>
  'data: ' + JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] }) + '\n\n';

/** An event stream of about `bytes` bytes, ending with "[DONE]". */
function makeStream(bytes: number, seed: number): { data: Uint8Array; events: number; textLength: number } {
  const rand = mulberry32(seed);
  const parts: string[] = [];
  let size = 0;
  let events = 0;
  let textLength = 0;
  while (size < bytes) {
    let content = '';
    const n = 1 + Math.floor(rand() * 8);
    for (let i = 0; i < n; i++) content += WORDS[Math.floor(rand() * WORDS.length)];
    const event =
      'data: ' +
      JSON.stringify({
        id: 'chatcmpl-mewzio',
        object: 'chat.completion.chunk',
        created: 1700000000 + events,
        model: 'pet-persona',
        choices: [{ index: 0, delta: { content }, finish_reason: null }],
      }) +
      '\n\n';
    parts.push(event);
    size += Buffer.byteLength(event);
    events++;
    textLength += content.length;
  }
  parts.push('data: [DONE]\n\n');
  return { data: new TextEncoder().encode(parts.join('')), events, textLength };
}

function cut(data: Uint8Array, seed: number): Uint8Array[] {
  const rand = mulberry32(seed);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < data.length;) {
    const size = 1 + Math.floor(rand() * MAX_CHUNK);
    chunks.push(data.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

interface Tally {
  events: number;
  textLength: number;
  done: boolean;
}

// --- full pipeline -------------------------------------------------------------------------

function oursFull(chunks: Uint8Array[]): Tally {
  const tally: Tally = { events: 0, textLength: 0, done: false };
  const parser = createReplyStreamParser({
    onDelta(text) {
      tally.events++;
      tally.textLength += text.length;
    },
    onDone() {
      tally.done = true;
    },
    onError(message) {
      throw new Error(message);
    },
  });
  for (const chunk of chunks) parser.push(chunk);
  parser.end();
  return tally;
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function theirsFull(chunks: Uint8Array[]): Tally {
  const tally: Tally = { events: 0, textLength: 0, done: false };
  let finished = false;
  const parser = createParser({
    onEvent(message) {
      if (finished) return;
      const data = message.data.trim();
      if (data === '[DONE]') {
        finished = tally.done = true;
        return;
      }
      let event: unknown;
      try {
        event = JSON.parse(data);
      } catch {
        return;
      }
      if (!isRecord(event)) return;
      if (event.error) throw new Error(String(event.error));
      if (event.proactive != null || event.petPhotoJob != null || event.petEventEvidence != null) return;
      const content = event.choices?.[0]?.delta?.content;
      if (typeof content === 'string' && content !== '') {
        tally.events++;
        tally.textLength += content.length;
      }
    },
  });
  const decoder = new TextDecoder();
  for (const chunk of chunks) {
    if (finished) break;
    parser.feed(decoder.decode(chunk, { stream: true }));
  }
  parser.feed(decoder.decode());
  return tally;
}

// --- framing only ------------------------------------------------------------------------------

function oursFraming(chunks: Uint8Array[]): Tally {
  const tally: Tally = { events: 0, textLength: 0, done: false };
  const decoder = createUtf8StreamDecoder();
  const reader = createEventBlockReader((payload) => {
    tally.events++;
    tally.textLength += payload.length;
    return false;
  });
  for (const chunk of chunks) reader.push(decoder.decode(chunk));
  reader.push(decoder.flush());
  reader.end();
  return tally;
}

function theirsFraming(chunks: Uint8Array[]): Tally {
  const tally: Tally = { events: 0, textLength: 0, done: false };
  const parser = createParser({
    onEvent(message) {
      tally.events++;
      tally.textLength += message.data.length;
    },
  });
  const decoder = new TextDecoder();
  for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
  parser.feed(decoder.decode());
  return tally;
}

// --- measuring ---------------------------------------------------------------------------------

const gc = (globalThis as { gc?: () => void }).gc;

/** Milliseconds per pass: `reps` passes timed together, after a collection. */
function time(fn: () => unknown, reps: number): number {
  gc?.();
  const start = performance.now();
  for (let i = 0; i < reps; i++) fn();
  return (performance.now() - start) / reps;
}

type Parse = (chunks: Uint8Array[]) => Tally;

interface Row {
  mb: number;
  events: number;
  chunks: number;
  /** Median milliseconds per pass. */
  ours: number;
  theirs: number;
}

function compare(ours: Parse, theirs: Parse, inputs: Map<number, Uint8Array[]>): Row[] {
  // Warm up both until the compiler has settled.
  const warm = inputs.get(4)!;
  for (let i = 0; i < 4; i++) {
    ours(warm);
    theirs(warm);
  }
  const rows: Row[] = [];
  for (const mb of SIZES_MB) {
    const chunks = inputs.get(mb)!;
    const a = ours(chunks);
    const b = theirs(chunks);
    if (a.events !== b.events || a.textLength !== b.textLength) {
      throw new Error(`the parsers disagree at ${mb} MB: ${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
    }
    // Each sample covers at least 16 MB of input, so small sizes are not lost in timer noise.
    const reps = Math.max(1, Math.round(16 / mb));
    const oursTimes: number[] = [];
    const theirTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Alternate the order so neither side always runs on a warmer heap.
      if (run % 2 === 0) {
        oursTimes.push(time(() => ours(chunks), reps));
        theirTimes.push(time(() => theirs(chunks), reps));
      } else {
        theirTimes.push(time(() => theirs(chunks), reps));
        oursTimes.push(time(() => ours(chunks), reps));
      }
    }
    rows.push({
      mb,
      events: a.events,
      chunks: chunks.length,
      ours: median(oursTimes),
      theirs: median(theirTimes),
    });
  }
  return rows;
}

const f = (n: number, digits = 2) => n.toFixed(digits);

function print(title: string, rows: Row[]): void {
  console.log(title);
  console.log('  size    events   chunks   ours ms  ours ms/MB   e-p ms  e-p ms/MB   ratio');
  for (const r of rows) {
    console.log(
      `  ${String(r.mb).padStart(2)} MB ${String(r.events).padStart(9)} ${String(r.chunks).padStart(8)}` +
        ` ${f(r.ours).padStart(9)} ${f(r.ours / r.mb).padStart(11)} ${f(r.theirs).padStart(8)}` +
        ` ${f(r.theirs / r.mb).padStart(10)} ${f(r.ours / r.theirs, 3).padStart(7)}`,
    );
  }
}

const inputs = new Map<number, Uint8Array[]>();
for (const mb of SIZES_MB) {
  const stream = makeStream(mb * MB, 100 + mb);
  inputs.set(mb, cut(stream.data, 200 + mb));
  const check = oursFull(inputs.get(mb)!);
  if (!check.done || check.events !== stream.events || check.textLength !== stream.textLength) {
    throw new Error(`our parser lost events at ${mb} MB`);
  }
}

console.log(
  `stream parsing, chunks of 1–${MAX_CHUNK} bytes, median of ${RUNS} runs` +
    `; node ${process.version}${gc ? '' : ' (no --expose-gc)'}`,
);
const framing = compare(oursFraming, theirsFraming, inputs);
const full = compare(oursFull, theirsFull, inputs);
print('framing only (bytes to payload texts):', framing);
print('chunk handler (framing, JSON and event table on both sides):', full);

// One long event (a single data line, as a long reply in one piece) cut into tiny chunks, as a slow
// network or a byte-forwarding proxy delivers it: the unfinished line waits as bytes and is
// decoded once, so neither the chunk count nor the line's length adds a cost per chunk. Both
// parsers get the same chunks; the ratio is ours / eventsource-parser.
function longEvent(bytes: number, maxChunk: number): Uint8Array[] {
  const content = '喵'.repeat(Math.floor(bytes / 3));
  const data = new TextEncoder().encode(delta(content) + 'data: [DONE]\n\n');
  const rand = mulberry32(7);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < data.length;) {
    const size = 1 + Math.floor(rand() * maxChunk);
    chunks.push(data.subarray(at, at + size));
    at += size;
  }
  return chunks;
}
const LONG_MB = [0.25, 1];
const LONG_CHUNKS = [1, 4, 16, 64];
const longRows: { max: number; mb: number; ours: number; theirs: number }[] = [];
for (const max of LONG_CHUNKS) {
  for (const mb of LONG_MB) {
    const chunks = longEvent(mb * MB, max);
    const a = oursFull(chunks);
    const b = theirsFull(chunks);
    if (a.textLength !== b.textLength)
      throw new Error(`the parsers disagree on the long event at 1–${max} bytes`);
    const oursTimes: number[] = [];
    const theirTimes: number[] = [];
    for (let run = 0; run < 7; run++) {
      if (run % 2 === 0) {
        oursTimes.push(time(() => oursFull(chunks), 1));
        theirTimes.push(time(() => theirsFull(chunks), 1));
      } else {
        theirTimes.push(time(() => theirsFull(chunks), 1));
        oursTimes.push(time(() => oursFull(chunks), 1));
      }
    }
    longRows.push({ max, mb, ours: median(oursTimes), theirs: median(theirTimes) });
  }
}
console.log('one long event in tiny chunks (chunk handler on both sides):');
console.log('  chunks      size   ours ms/MB   e-p ms/MB   ratio');
for (const r of longRows) {
  console.log(
    `  1–${String(r.max).padEnd(3)} B ${String(r.mb).padStart(6)} MB ${f(r.ours / r.mb).padStart(11)}` +
      ` ${f(r.theirs / r.mb).padStart(11)} ${f(r.ours / r.theirs, 3).padStart(7)}`,
  );
}
const worstLong = Math.max(...longRows.map((r) => r.ours / r.theirs));
const allRatios = [...framing, ...full].map((r) => r.ours / r.theirs);

const at = (mb: number) => full.find((r) => r.mb === mb)!;
const eight = at(8);
console.log(
  `ratio ${f(eight.ours / eight.theirs, 3)} at 8 MB; ms per MB ${f(at(1).ours / 1)} ${f(at(4).ours / 4)} ${f(at(16).ours / 16)}` +
    `; worst ratio ${f(Math.max(...allRatios), 3)} in 1–${MAX_CHUNK} B chunks, ${f(worstLong, 3)} for one long event in 1–64 B chunks`,
);
