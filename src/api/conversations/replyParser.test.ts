/*
 * Drives the reply stream parser with written and generated event streams and compares the exact
 * order of its callbacks. A parser gets recording callbacks, is fed bytes through push and is told
 * through end that the response is over; the recorded list is then the result to check. Fixed
 * tables cover the meaning of events and the final outcome, further suites cover chunk cuts and
 * stopping, and the last one checks random streams against a model built alongside them. Each run
 * has its own parser and list, so only constant fixtures and the encoder are shared.
 */
import { describe, expect, it } from 'vitest';
import { createReplyStreamParser, type ReplyStreamParser } from './replyParser';

/**
 * One recorded callback: a tag for which callback ran, then its argument. As all kinds go into a
 * single list, comparing two lists checks order between kinds as well as content.
 */
type Call =
  | ['delta', string]
  | ['proactive', unknown]
  | ['photoJob', unknown]
  | ['evidence', unknown]
  | ['done']
  | ['error', string];

const encoder = new TextEncoder();
/**
 * The parser takes bytes, so text must be encoded before a push; this is also what lets the tests
 * cut inside a character.
 */
const utf8 = (text: string) => encoder.encode(text);

/** A parser whose callbacks are recorded in order. */
function recorded(): { parser: ReplyStreamParser; calls: Call[] } {
  // The same array is returned to the caller and filled while the parser works, so a test can
  // inspect it between two pushes.
  const calls: Call[] = [];
  const parser = createReplyStreamParser({
    onDelta: (text) => calls.push(['delta', text]),
    onProactive: (record) => calls.push(['proactive', record]),
    onPetPhotoJob: (record) => calls.push(['photoJob', record]),
    onPetEventEvidence: (record) => calls.push(['evidence', record]),
    onDone: () => calls.push(['done']),
    onError: (message) => calls.push(['error', message]),
  });
  return { parser, calls };
}

/** Feeds the chunks (texts are encoded), ends the response and returns the calls. */
function run(chunks: (string | Uint8Array)[], body?: unknown): Call[] {
  const { parser, calls } = recorded();
  for (const chunk of chunks) parser.push(typeof chunk === 'string' ? utf8(chunk) : chunk);
  // Ending the response is part of each run, so a stream without "[DONE]" still reaches its final
  // callback. With no chunks pushed, the body is the only source of events.
  parser.end(body);
  return calls;
}

/**
 * JSON.stringify escapes line breaks inside the content, so the payload stays on one line and the
 * two trailing line feeds are the only framing: one ends the data line, the other closes the
 * block.
 */
const delta = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
const event = (record: unknown) => `data: ${JSON.stringify(record)}\n\n`;
const DONE = 'data: [DONE]\n\n';
/**
 * Shared by several rows as both input and expected value; event cards count as reply content, so
 * a stream with only these may end in done.
 */
const evidence = { events: [{ eventId: 'e1', eventType: 'eating', occurredAt: '2024-05-01T08:00:00Z' }] };

describe('reply stream: the event table and the final outcome', () => {
  // Rows give the chunks and the full list of calls. The last call follows from two facts: whether
  // content (text or event cards) came, and whether "[DONE]" came. Content with "[DONE]" gives
  // done, content without it gives STREAM_INCOMPLETE, and no content gives EMPTY_AI_RESPONSE
  // either way. An error event overrides this and ends the stream with its own message. Proactive
  // messages and photo jobs are handed on but are not content.
  it.each<[string, string[], Call[]]>([
    [
      'text pieces then [DONE]',
      [delta('你好'), delta('呀'), DONE],
      [['delta', '你好'], ['delta', '呀'], ['done']],
    ],
    ['[DONE] as the first event', [DONE, delta('late')], [['error', 'EMPTY_AI_RESPONSE']]],
    [
      'only a proactive message and [DONE]',
      [event({ proactive: { content: '我饿了' } }), DONE],
      [
        ['proactive', { content: '我饿了' }],
        ['error', 'EMPTY_AI_RESPONSE'],
      ],
    ],
    [
      'only event cards and [DONE]',
      [event({ petEventEvidence: evidence }), DONE],
      [['evidence', evidence], ['done']],
    ],
    [
      'a photo job counts as no content',
      [event({ petPhotoJob: { id: 'j' } }), DONE],
      [
        ['photoJob', { id: 'j' }],
        ['error', 'EMPTY_AI_RESPONSE'],
      ],
    ],
    [
      'text pieces, then the response ends without [DONE]',
      [delta('一'), delta('二')],
      [
        ['delta', '一'],
        ['delta', '二'],
        ['error', 'STREAM_INCOMPLETE'],
      ],
    ],
    ['a response that ends with no event at all', [''], [['error', 'EMPTY_AI_RESPONSE']]],
    [
      'a payload that is not JSON is skipped',
      ['data: {oops\n\n', delta('好'), DONE],
      [['delta', '好'], ['done']],
    ],
    [
      'JSON that is not an object, and objects without reply text, are skipped',
      [
        'data: 42\n\ndata: "x"\n\ndata: null\n\n',
        event({ choices: [] }),
        event({ choices: [{ delta: {} }] }),
        delta(''),
        delta('a'),
        DONE,
      ],
      [['delta', 'a'], ['done']],
    ],
    [
      'an error event fails the stream and ends parsing',
      [delta('a'), event({ error: 'FIRST_CHUNK_TIMEOUT' }), delta('b'), DONE],
      [
        ['delta', 'a'],
        ['error', 'FIRST_CHUNK_TIMEOUT'],
      ],
    ],
    [
      'an empty error is no failure',
      [event({ error: '', choices: [{ delta: { content: 'a' } }] }), DONE],
      [['delta', 'a'], ['done']],
    ],
    [
      'an error record fails with its message',
      [event({ error: { message: 'context_length_exceeded' } })],
      [['error', 'context_length_exceeded']],
    ],
    [
      'an error wins over every other field of the same object',
      [event({ error: 'STREAM_ERROR', proactive: { content: 'x' }, petEventEvidence: evidence })],
      [['error', 'STREAM_ERROR']],
    ],
    [
      'in one object, proactive comes before a photo job, a photo job before event cards, event cards before text',
      [
        event({
          proactive: { content: 'p' },
          petPhotoJob: { id: 'j' },
          choices: [{ delta: { content: 't' } }],
        }),
        event({ petPhotoJob: { id: 'j' }, petEventEvidence: evidence }),
        event({ petEventEvidence: evidence, choices: [{ delta: { content: 't' } }] }),
        DONE,
      ],
      [['proactive', { content: 'p' }], ['photoJob', { id: 'j' }], ['evidence', evidence], ['done']],
    ],
    [
      'several data lines in one block are separate events; other lines are ignored',
      [
        ': keep-alive\nevent: message\nid: 7\n' +
          `data: ${JSON.stringify({ choices: [{ delta: { content: 'a' } }] })}\n` +
          `data:${JSON.stringify({ choices: [{ delta: { content: 'b' } }] })}\n` +
          'data:\ndata:    \nretry: 10\n\n',
        DONE,
      ],
      [['delta', 'a'], ['delta', 'b'], ['done']],
    ],
    [
      'the last event without its closing blank line still counts',
      [delta('a'), 'data: [DONE]'],
      [['delta', 'a'], ['done']],
    ],
    [
      'a last text piece without its closing line feed still counts',
      [`data: ${JSON.stringify({ choices: [{ delta: { content: 'z' } }] })}`],
      [
        ['delta', 'z'],
        ['error', 'STREAM_INCOMPLETE'],
      ],
    ],
    [
      'extra blank lines between events change nothing',
      ['\n\n\n' + delta('a') + '\n\n\n\n' + delta('b'), '\n\n' + DONE],
      [['delta', 'a'], ['delta', 'b'], ['done']],
    ],
    [
      'a line that only resembles a data line is ignored',
      [' data: {"choices":[{"delta":{"content":"x"}}]}\nDATA: [DONE]\n\n', DONE],
      [['error', 'EMPTY_AI_RESPONSE']],
    ],
  ])('%s', (_name, chunks, expected) => {
    expect(run(chunks)).toEqual(expected);
  });

  it('parses events separated by CRLF pairs like those separated by line feeds', () => {
    const lf = delta('甲') + event({ proactive: { content: '乙' } }) + 'data: {bad\n\n' + delta('丙') + DONE;
    // The payloads hold no raw line feed, so this replacement changes the framing alone.
    const crlf = lf.replace(/\n/g, '\r\n');
    expect(run([crlf])).toEqual(run([lf]));
    // Comparing the two forms with each other would also pass if both went wrong in the same way,
    // so the actual calls are pinned as well.
    expect(run([crlf])).toEqual([
      ['delta', '甲'],
      ['proactive', { content: '乙' }],
      ['delta', '丙'],
      ['done'],
    ]);
  });

  it('keeps a lone carriage return as a character, not a line break', () => {
    // "\r" alone does not end the line, so the block below holds one (unparseable) data line.
    expect(run(['data: [DONE]\rdata: x\n\n', delta('a'), DONE])).toEqual([['delta', 'a'], ['done']]);
  });

  // Only white space outside the JSON is trimmed; the spaces within the content ' a ' belong to
  // the reply and must survive.
  it('trims white space around a payload', () => {
    expect(
      run([
        `data: \t ${JSON.stringify({ choices: [{ delta: { content: ' a ' } }] })} \t\n\n`,
        'data:   [DONE]  \n\n',
      ]),
    ).toEqual([['delta', ' a '], ['done']]);
  });
});

describe('reply stream: chunk boundaries', () => {
  it('a chunk ending after two bytes of a three-byte character yields the character once and intact', () => {
    const bytes = utf8(delta('猫') + DONE);
    // The text before the character is ASCII, so the first 0xE7 is its lead byte. Adding 2 puts E7
    // 8C in the first chunk and leaves AB for the second; decoding each chunk on its own would
    // give replacement characters.
    const at = bytes.indexOf(0xe7) + 2; // 猫 is E7 8C AB
    expect(run([bytes.subarray(0, at), bytes.subarray(at)])).toEqual([['delta', '猫'], ['done']]);
  });

  it('a four-byte emoji cut into single bytes arrives whole', () => {
    const bytes = utf8(delta('😺') + DONE);
    expect(run([...bytes].map((b) => Uint8Array.of(b)))).toEqual([['delta', '😺'], ['done']]);
  });

  it('a CRLF pair cut between its two bytes still ends the line', () => {
    const text = (delta('a') + DONE).replace(/\n/g, '\r\n');
    // The index points at the first "\r" of the blank line sequence, so adding 1 ends the first
    // chunk with "\r" and starts the second with "\n".
    const cut = text.indexOf('\r\n\r\n') + 1;
    expect(run([text.slice(0, cut), text.slice(cut)])).toEqual([['delta', 'a'], ['done']]);
  });

  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
  ])("hands a block's events on as soon as its blank line arrives (%s)", (_name, eol) => {
    const { parser, calls } = recorded();
    parser.push(utf8(`data: ${JSON.stringify({ choices: [{ delta: { content: 'a' } }] })}${eol}`));
    // One line ending closes the data line but not the block, so nothing may be delivered yet. The
    // second one makes the blank line that releases the event, without waiting for a later chunk
    // or the end of the response.
    expect(calls).toEqual([]);
    parser.push(utf8(eol));
    expect(calls).toEqual([['delta', 'a']]);
    parser.push(utf8(`data: [DONE]${eol}${eol}`));
    expect(calls).toEqual([['delta', 'a'], ['done']]);
  });

  // E4 B8 begins a three-byte character that never gets its last byte. The finished stream must
  // not gain an extra call from it.
  it('held-back bytes of a cut-off character do not stop the last event', () => {
    const bytes = utf8(delta('a') + 'data: [DONE]\n\n');
    expect(run([bytes, Uint8Array.of(0xe4, 0xb8)])).toEqual([['delta', 'a'], ['done']]);
  });

  it('a long line in tiny chunks, and a last line without its line feed, arrive whole', () => {
    // Each pair takes 3 + 4 bytes in UTF-8, so the content is 21,000 bytes long and is spread over
    // thousands of chunks.
    const long = '喵😺'.repeat(3000);
    const bytes = utf8(delta(long) + 'data: [DONE]');
    const chunks: Uint8Array[] = [];
    // The size runs 1, 2, up to 7 and then starts again at 1, since 7 % 7 + 1 is 1. The position
    // moves by the old size before the new one is worked out, so the chunks neither overlap nor
    // skip a byte.
    for (let at = 0, size = 1; at < bytes.length; at += size, size = (size % 7) + 1) {
      chunks.push(bytes.subarray(at, at + size));
    }
    expect(run(chunks)).toEqual([['delta', long], ['done']]);
  });

  it('reads the whole body when the runtime delivered no chunks', () => {
    // With an empty chunk list push is not called at all, so the events can only come from the
    // body given to end. The cases below cover its three forms: text, a byte array and a plain
    // ArrayBuffer.
    expect(run([], delta('整') + DONE)).toEqual([['delta', '整'], ['done']]);
    expect(run([], utf8(delta('字节')))).toEqual([
      ['delta', '字节'],
      ['error', 'STREAM_INCOMPLETE'],
    ]);
    expect(run([], utf8(delta('缓冲') + DONE).buffer)).toEqual([['delta', '缓冲'], ['done']]);
  });

  describe('a leading byte order mark', () => {
    // The UTF-8 form of U+FEFF. Left in place it would stand before "data:", the first line would
    // no longer be a data line, and the first piece of the reply would be lost.
    const BOM = Uint8Array.of(0xef, 0xbb, 0xbf);
    const stream = utf8(delta('早') + DONE);
    const joined = new Uint8Array([...BOM, ...stream]);
    it.each<[string, (string | Uint8Array)[], unknown]>([
      ['in the first chunk', [joined], undefined],
      ['cut byte by byte', [...joined].map((b) => Uint8Array.of(b)), undefined],
      ['alone in the first chunk', [BOM, stream], undefined],
      ['in a body delivered without chunks (bytes)', [], joined],
      ['in a body delivered without chunks (text)', [], '\ufeff' + delta('早') + DONE],
    ])('is dropped %s, and the first event counts', (_name, chunks, body) => {
      expect(run(chunks, body)).toEqual([['delta', '早'], ['done']]);
    });

    it('only one is dropped, and only at the very start', () => {
      // A second mark stays part of the first line, which then is no data line.
      expect(run([new Uint8Array([...BOM, ...BOM, ...stream])])).toEqual([['error', 'EMPTY_AI_RESPONSE']]);
      // A mark inside a payload is text, not framing.
      expect(run([delta('\ufeff喵') + DONE])).toEqual([['delta', '\ufeff喵'], ['done']]);
    });
  });

  it('ignores the body when chunks came', () => {
    // The body repeats what the chunks delivered in a real response, so reading both would double
    // the reply; the different text 'b' makes such a second read visible.
    expect(run([delta('a'), DONE], delta('b'))).toEqual([['delta', 'a'], ['done']]);
  });
});

describe('reply stream: finishing', () => {
  it('ignores chunks and the end of the response once finished', () => {
    const { parser, calls } = recorded();
    // The text after "[DONE]" sits in the same chunk, so the parser must stop in the middle of its
    // input, not merely refuse the next push.
    parser.push(utf8(delta('a') + DONE + delta('b')));
    parser.push(utf8(delta('c')));
    parser.end();
    expect(calls).toEqual([['delta', 'a'], ['done']]);
    expect(parser.finished).toBe(true);
  });

  it('stop() from inside a callback ends parsing at once, with no final callback', () => {
    const calls: string[] = [];
    const parser: ReplyStreamParser = createReplyStreamParser({
      onDelta: (text) => {
        calls.push(text);
        // The callback runs while the chunk is still being worked through, with 'b' and "[DONE]"
        // waiting behind it. Neither may be delivered, and the later end must not report an
        // outcome for a stream the caller stopped.
        parser.stop();
      },
      onDone: () => calls.push('done'),
      onError: (message) => calls.push(message),
    });
    parser.push(utf8(delta('a') + delta('b') + DONE));
    parser.end();
    expect(calls).toEqual(['a']);
  });

  it('works without the optional callbacks', () => {
    const calls: string[] = [];
    const parser = createReplyStreamParser({
      onDelta: (text) => calls.push(text),
      onDone: () => calls.push('done'),
      onError: (message) => calls.push(message),
    });
    parser.push(
      utf8(
        event({ proactive: { content: 'p' } }) +
          event({ petEventEvidence: evidence }) +
          event({ petPhotoJob: {} }) +
          DONE,
      ),
    );
    // The outcome is done even though no callback took the event cards: they count as content
    // whether or not someone listens.
    expect(calls).toEqual(['done']);
  });
});

// ---------------------------------------------------------------------------------------------
// Seeded fuzzing

/** mulberry32: a small seeded PRNG, so a failure can be replayed from its seed. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // All state is this one unsigned 32-bit number, so equal seeds give equal sequences. The final
    // division by 2^32 keeps results at 0 or above and below 1, which the index calculations below
    // rely on.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Mixes characters of different byte lengths with quotes, a backslash, line breaks and text that
 * looks like a data line. In a payload these must come back as content and must not act as
 * framing.
 */
const PIECES = [
  '猫',
  '狗狗',
  '喵～',
  '今天吃了小鱼干',
  '😺',
  '🐶🦴',
  'é',
  'ok',
  ' ',
  '"',
  '\\',
  '\n',
  'data: x',
  '\r\n',
  '。',
  '！',
];

/**
 * A random event stream and what it must produce. The expectation is worked out from the events
 * the generator wrote, not by parsing, so the parser is checked against an independent model.
 */
function randomStream(rand: () => number): { text: string; expected: Call[] } {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  // Chosen anew for each line ending, so one stream mixes LF and CRLF, even within a single block.
  const eol = () => (rand() < 0.5 ? '\n' : '\r\n');
  // The model: the calls expected so far, whether the stream has reached its final call, and
  // whether anything counted as content.
  const expected: Call[] = [];
  let finished = false;
  let content = false;
  let text = '';

  const randomText = () => {
    let s = '';
    const n = 1 + Math.floor(rand() * 5);
    for (let i = 0; i < n; i++) s += pick(PIECES);
    return s;
  };

  // Each kind returns the data line's payload and applies its effect to the model.
  const kinds: (() => string)[] = [
    () => {
      const t = randomText();
      if (!finished) {
        expected.push(['delta', t]);
        content = true;
      }
      return JSON.stringify({ id: 'c1', choices: [{ index: 0, delta: { content: t } }] });
    },
    () => {
      const record = { content: randomText(), image: rand() < 0.5 ? 'https://x/p.jpg' : undefined };
      // The round trip drops an image that is undefined, just as sending does, so the model holds
      // the record as the parser will see it.
      const sent = JSON.parse(JSON.stringify(record));
      if (!finished) expected.push(['proactive', sent]);
      return JSON.stringify({ proactive: record });
    },
    () => {
      const record = {
        events: [{ eventId: `e${Math.floor(rand() * 99)}`, eventType: 'drinking', hasVideo: rand() < 0.5 }],
      };
      if (!finished) {
        expected.push(['evidence', record]);
        content = true;
      }
      return JSON.stringify({ petEventEvidence: record });
    },
    () => {
      const record = { jobId: randomText() };
      // Unlike text and event cards, a photo job leaves content false, so a stream of photo jobs
      // alone is expected to end in EMPTY_AI_RESPONSE.
      if (!finished) expected.push(['photoJob', record]);
      return JSON.stringify({ petPhotoJob: record });
    },
    () => pick(['{not json', '{"choices":[{"delta":{}}]}', '123', '"[DONE]"', '{"choices":[]}']),
  ];

  const blocks = 1 + Math.floor(rand() * 12);
  for (let b = 0; b < blocks; b++) {
    const lines = 1 + Math.floor(rand() * 3);
    for (let l = 0; l < lines; l++) {
      // Drawn once per line: below 0.15 the line is one of the kinds a parser has to ignore,
      // otherwise it is a data line, with or without the space after the colon.
      const r = rand();
      if (r < 0.15) text += pick([': ping', 'event: message', 'id: 42', 'retry: 1000']) + eol();
      else text += 'data:' + (rand() < 0.8 ? ' ' : '') + pick(kinds)() + eol();
    }
    text += eol();
  }

  // One draw picks the ending: "[DONE]" below 0.45, an error event below 0.6, an unclosed last
  // text event below 0.75, and otherwise the stream simply stops after its last block.
  const ending = rand();
  if (ending < 0.45) {
    text += 'data: [DONE]' + eol() + eol();
    if (!finished) {
      expected.push(content ? ['done'] : ['error', 'EMPTY_AI_RESPONSE']);
      finished = true;
    }
    // What follows "[DONE]" must be ignored.
    if (rand() < 0.5)
      text += 'data: ' + JSON.stringify({ choices: [{ delta: { content: '多余' } }] }) + '\n\n';
  } else if (ending < 0.6) {
    const message = pick(['STREAM_ERROR', 'FIRST_CHUNK_TIMEOUT', 'context_length_exceeded 上下文']);
    text += 'data: ' + JSON.stringify({ error: message }) + eol() + eol();
    expected.push(['error', message]);
    finished = true;
  } else if (ending < 0.75) {
    // The last event without its closing blank line, sometimes without its line feed either.
    const payload = kinds[0]();
    text += 'data: ' + payload + (rand() < 0.5 ? eol() : '');
  }
  // Must come after all endings, since it supplies the final call for streams that have none yet.
  if (!finished) expected.push(content ? ['error', 'STREAM_INCOMPLETE'] : ['error', 'EMPTY_AI_RESPONSE']);
  return { text, expected };
}

/** Cuts bytes into random chunks of 1 byte and up (often tiny, so characters and CRLF pairs get split). */
function randomChunks(bytes: Uint8Array, rand: () => number): Uint8Array[] {
  // One limit per call, so a stream is cut finely or coarsely throughout; with a limit of 1 each
  // byte travels alone.
  const maxSize = [1, 2, 3, 7, 64, 512][Math.floor(rand() * 6)];
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const size = 1 + Math.floor(rand() * maxSize);
    // subarray stops at the end of the data, so a last size that reaches too far just gives a
    // shorter chunk.
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

describe('reply stream: seeded fuzzing', () => {
  it('random event streams cut into random chunks deliver the same pieces as the unsplit stream, with one final callback', () => {
    for (let seed = 1; seed <= 300; seed++) {
      // One generator supplies the stream and then its four cuttings. An added or removed draw
      // shifts everything after it, so a seed replays a failure only while the order of draws
      // stays the same.
      const rand = prng(seed);
      const { text, expected } = randomStream(rand);
      const bytes = utf8(text);
      // The uncut stream is checked against the model first, which tells a wrong reading of events
      // apart from a fault that only chunk cuts bring out.
      const whole = run([bytes]);
      expect(whole, `seed ${seed}, unsplit`).toEqual(expected);
      for (let cut = 0; cut < 4; cut++) {
        const calls = run(randomChunks(bytes, rand));
        expect(calls, `seed ${seed}, cut ${cut}`).toEqual(expected);
      }
    }
  });

  it('every byte as its own chunk delivers the same pieces', () => {
    // These seeds lie outside the 1 to 300 used above, so the streams come from other starting
    // states.
    for (let seed = 1000; seed < 1040; seed++) {
      const { text, expected } = randomStream(prng(seed));
      const bytes = utf8(text);
      expect(run([...bytes].map((b) => Uint8Array.of(b))), `seed ${seed}`).toEqual(expected);
    }
  });

  it('random bytes never throw and end with exactly one final callback', () => {
    // Framing characters make near-valid lines likely. The added bytes are stray continuation
    // bytes, lead bytes that may lack their followers, and 0xF8 and 0xFF, which do not occur in
    // valid UTF-8.
    const alphabet = [
      ...utf8('data: [DONE]{}"choices\r\n\n:error'),
      0x80,
      0xbf,
      0xc3,
      0xe4,
      0xf0,
      0xf8,
      0xff,
    ];
    for (let seed = 1; seed <= 200; seed++) {
      const rand = prng(seed);
      // The length can be 0, in which case no chunk is pushed and the outcome comes from end
      // alone.
      const bytes = new Uint8Array(Math.floor(rand() * 1000));
      for (let i = 0; i < bytes.length; i++) {
        bytes[i] = rand() < 0.6 ? alphabet[Math.floor(rand() * alphabet.length)] : Math.floor(rand() * 256);
      }
      const calls = run(randomChunks(bytes, rand));
      const finals = calls.filter((c) => c[0] === 'done' || c[0] === 'error');
      expect(finals, `seed ${seed}`).toHaveLength(1);
      // toBe compares identity, so the single final call must itself be the last entry, with no
      // piece delivered after it.
      expect(calls[calls.length - 1], `seed ${seed}`).toBe(finals[0]);
    }
  });
});
