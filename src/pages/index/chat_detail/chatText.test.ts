/*
 * Checks the chat page's text decisions by their results, mostly through tables of named cases.
 * The functions keep no state between calls; the current time and the random source are arguments
 * with defaults, so the tests pass fixed values, and one block replaces Date to cover the default
 * clock. Times meant for display are built from local date parts, which keeps the expected labels
 * the same in any time zone. Some groups build on each other in the code: the displayed text
 * depends on code detection and Markdown stripping, and mapped messages supply the fields that
 * list keys and merging read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cookedMsn,
  createClientMessageId,
  formatChatTime,
  isCodeText,
  mapSessionMessage,
  mergeUnconfirmed,
  messageKey,
  splitSentences,
  streamErrorText,
  stripChatMarkdown,
  takeFirstSentence,
  timeLabelAt,
  type ChatMessage,
} from './chatText';

// The text is cut at each run of end characters first, then pieces under six 16-bit units join the
// one before. "嗯！" has 2 units and joins, "我们走吧。" has 5 and joins, while "我们现在就走吧。" has 8 and
// stands. A short first piece has nothing to join. The cap of four applies after joining, so with
// six pieces the fourth to sixth are concatenated. Blank input gives one empty string, so the
// result is never an empty array.
describe('splitSentences', () => {
  it.each([
    [
      'the held text of a three-sentence reply',
      '今天天气很好。我们出去玩吧！要不要一起？',
      ['今天天气很好。', '我们出去玩吧！', '要不要一起？'],
    ],
    [
      'a short piece joins the one before; a short first one stands',
      '好的。嗯！我们现在就走吧。',
      ['好的。嗯！', '我们现在就走吧。'],
    ],
    ['a five-character last piece joins too', '好的。嗯！我们走吧。', ['好的。嗯！我们走吧。']],
    [
      'six sentences become four: the last three joined',
      '第一句话来了。第二句话来了。第三句话来了。第四句话来了。第五句话来了。第六句话来了。',
      ['第一句话来了。', '第二句话来了。', '第三句话来了。', '第四句话来了。第五句话来了。第六句话来了。'],
    ],
    [
      'runs of end characters stay with their sentence',
      '真的吗？！！太好了呀朋友们!?',
      ['真的吗？！！', '太好了呀朋友们!?'],
    ],
    [
      'a line feed ends a sentence and is trimmed',
      '第一行的内容\n第二行的内容',
      ['第一行的内容', '第二行的内容'],
    ],
    [
      'leading line feeds are trimmed away',
      '\n\n你好呀我的朋友。今天也要开心哦！',
      ['你好呀我的朋友。', '今天也要开心哦！'],
    ],
    ['no end character', '没有结束的句子', ['没有结束的句子']],
    ['only white space', ' \n ', ['']],
    ['empty', '', ['']],
  ])('%s', (_name, input, expected) => {
    expect(splitSentences(input)).toEqual(expected);
  });
});

// No short pieces are joined here, and null differs from an empty sentence: null means that no end
// character has come yet, while leading line feeds count as an end run, are consumed and trim to
// "". The rest keeps its leading space, because the trimming applies to the sentence alone.
describe('takeFirstSentence', () => {
  it.each([
    ['no end character yet', '你好', null],
    ['a sentence and an untrimmed rest', '你好呀！ 今天', { sentence: '你好呀！', rest: ' 今天' }],
    ['a run of end characters', '啊？！后面', { sentence: '啊？！', rest: '后面' }],
    ['leading line feeds give an empty sentence', '\n\n你好。', { sentence: '', rest: '你好。' }],
    ['ASCII end characters', 'hi! there', { sentence: 'hi!', rest: ' there' }],
  ])('%s', (_name, input, expected) => {
    expect(takeFirstSentence(input)).toEqual(expected);
  });
});

// The indent pattern wants four spaces and then a character that is not white space, so a fifth
// space or a tab fails it. A line that fails resets the count to 0, which is why two indented
// lines, a plain one and two more never reach three.
describe('isCodeText', () => {
  it.each([
    ['a fenced block', 'look:\n```js\nx()\n```', true],
    ['three lines indented by four spaces', 'code:\n    a = 1\n    b = 2\n    c = 3', true],
    ['only two indented lines', '    a = 1\n    b = 2\nplain', false],
    ['the run starts over at a plain line', '    a\n    b\nx\n    c\n    d', false],
    ['five spaces are not four', '     a\n     b\n     c', false],
    ['four spaces then white space', '    \ta\n    \tb\n    \tc', false],
    ['empty', '', false],
  ])('%s → %s', (_name, input, expected) => {
    expect(isCodeText(input)).toBe(expected);
  });
});

// Code and formulas are swapped for numbered markers before any mark is removed and put back last,
// so a list mark inside $$ survives while the one after it goes. Bold runs before italic:
// "***强调***" loses its inner pairs, becomes "*强调*", and then loses the rest. With italic first,
// "**今天**" would keep one star on each side.
describe('stripChatMarkdown', () => {
  it.each([
    ['bold line and two list items', '**今天**\n- 吃饭\n- 睡觉', '今天\n吃饭\n睡觉'],
    [
      'headings up to three spaces in',
      '# 标题\n   ### 小标题\n    # 不是标题',
      '标题\n小标题\n    # 不是标题',
    ],
    ['numbered and starred list marks', '1. 一\n* 二\n  - 三', '一\n二\n三'],
    ['italic inside a line', '我*真的*很开心', '我真的很开心'],
    ['italic does not cross a line break', '*一\n二*', '*一\n二*'],
    ['bold, then italic in what is left', '***强调***', '强调'],
    ['runs of three or more line breaks become two', '一\n\n\n\n二', '一\n\n二'],
    ['inline code is kept as written', '用 `**不变**` 吧', '用 `**不变**` 吧'],
    ['formulas are kept as written', '公式 $a*b*c$ 和 $$x**2**$$', '公式 $a*b*c$ 和 $$x**2**$$'],
    ['a list mark inside a formula block is kept', '$$\n- a\n$$\n- b', '$$\n- a\n$$\nb'],
    ['empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(stripChatMarkdown(input)).toBe(expected);
  });
});

// Code detection covers the whole message: one fence leaves even the bold mark outside it
// untouched, although the stripping function alone would remove that mark.
describe('cookedMsn', () => {
  const owner = (mediaType: string): ChatMessage => ({
    uid: 2,
    msn: 'x',
    createdAt: 1,
    clientMessageId: 'c1',
    mediaType,
  });
  // The responseFor value equals the client id that the owner helper sets. That link, not the
  // position in the list, picks the waiting line; when it finds nothing, the general line is used.
  const pending: ChatMessage = { uid: 1, msn: '', createdAt: 1, pending: true, responseFor: 'c1' };

  it.each<[string, ChatMessage, ChatMessage[], string]>([
    [
      'Markdown in a reply is stripped',
      { uid: 1, msn: '**好**\n- 一\n- 二', createdAt: 0 },
      [],
      '好\n一\n二',
    ],
    [
      'a fenced block shows unchanged',
      { uid: 1, msn: '**看**\n```\n- a\n```', createdAt: 0 },
      [],
      '**看**\n```\n- a\n```',
    ],
    ['a pending reply to a text', pending, [owner('text')], '正在回复…'],
    ['a pending reply to a photo', pending, [owner('image')], '正在看这张图片…'],
    ['a pending reply to a video', pending, [owner('video')], '正在看这段视频…'],
    ['a pending reply whose owner message is gone', pending, [], '正在回复…'],
    ['an owner message is never a waiting line', { uid: 2, msn: '', createdAt: 0, pending: true }, [], ''],
    ['a finished empty reply', { uid: 1, msn: '', createdAt: 0 }, [], ''],
  ])('%s', (_name, msg, list, expected) => {
    expect(cookedMsn(msg, list)).toBe(expected);
  });
});

describe('time labels (local time)', () => {
  // Months count from zero, so this is 10 March, 14:30 local time.
  const NOW = new Date(2026, 2, 10, 14, 30).getTime();
  const at = (m: number, d: number, h: number, min: number) => new Date(2026, m, d, h, min).getTime();

  it.each([
    ['today', at(2, 10, 9, 5), '09:05'],
    ['yesterday at five past nine', at(2, 9, 9, 5), '昨天 09:05'],
    ['yesterday just before midnight', at(2, 9, 23, 59), '昨天 23:59'],
    ['the third of March at half past six', at(2, 3, 18, 30), '3月3日 18:30'],
    ['last year, no year shown', new Date(2025, 11, 31, 8, 0).getTime(), '12月31日 08:00'],
  ])('%s', (_name, ms, label) => {
    expect(formatChatTime(ms, NOW)).toBe(label);
  });

  // Days are compared by calendar date, not by elapsed hours: 23:58 is four minutes before 00:02
  // and still counts as yesterday.
  it('across midnight: just after midnight today, the evening before is yesterday', () => {
    const now = new Date(2026, 2, 10, 0, 2).getTime();
    expect(formatChatTime(at(2, 9, 23, 58), now)).toBe('昨天 23:58');
    expect(formatChatTime(at(2, 10, 0, 1), now)).toBe('00:01');
  });

  // An entry is compared with its direct predecessor, labelled or not. A gap of 299,999 ms hides
  // the label, and 300,000 ms shows it because the test is strictly less than. A createdAt of 0
  // means no time, so it gets no label and cannot suppress the next one.
  it.each([
    ['less than five minutes apart share one label', [1_000_000, 1_000_000 + 299_999], ['x', '']],
    ['exactly five minutes apart: the second gets its own', [1_000_000, 1_300_000], ['x', 'x']],
    ['after an entry without a time', [0, 1_000_000], ['', 'x']],
    ['no time, no label', [1_000_000, 0], ['x', '']],
  ])('%s', (_name, times, expected) => {
    const list = times.map((createdAt) => ({ createdAt }));
    // Labels are reduced to "x" or "", so these rows depend on the gap rule and not on the label's
    // wording.
    const labels = list.map((_m, i) => (timeLabelAt(list, i, NOW) ? 'x' : ''));
    expect(labels).toEqual(expected);
  });
});

describe('mapSessionMessage', () => {
  const context = { uid: 7, conversationId: 'c9' };
  // For owner messages the fixed sharing texts outrank media_type. A missing id gives an empty
  // viewKey, a missing created_at gives 0, and a photo without a lookup function gets null as its
  // device copy.
  it.each([
    [
      'a pet text',
      { id: 5, role: 'assistant', content: '喵', created_at: 100, media_type: 'text' },
      { uid: 1, msn: '喵', createdAt: 100, mediaType: 'text', viewKey: 'server-5', sendStatus: 'sent' },
    ],
    [
      'an owner photo by its fixed text',
      { id: 6, role: 'user', content: '分享了一张图片', client_message_id: 'm1' },
      { uid: 2, mediaType: 'image', clientMessageId: 'm1', localMedia: null, createdAt: 0 },
    ],
    [
      'an owner video by its fixed text, whatever media_type says',
      { id: 7, role: 'user', content: '分享了一段视频', media_type: 'text' },
      { mediaType: 'video' },
    ],
    [
      'an owner message with an image',
      { role: 'user', content: 'hi', image: '/a.jpg' },
      { mediaType: 'image', image: '/a.jpg', viewKey: '' },
    ],
    [
      'a pet picture keeps its media type',
      { role: 'assistant', content: '看', image: '/p.jpg', media_type: 'image' },
      { uid: 1, mediaType: 'image', image: '/p.jpg' },
    ],
    [
      'meta: reunion greeting and event cards',
      {
        id: 8,
        role: 'assistant',
        content: '好久不见',
        meta: { reunion_greeting: true, petEventEvidence: { events: [] } },
      },
      { reunionGreeting: true, petEventEvidence: { events: [] } },
    ],
    [
      'a reply kept after its stream broke ends with the interruption note',
      { role: 'assistant', content: '我刚刚', meta: { interrupted: true } },
      { msn: '我刚刚（回复中断了喔）' },
    ],
    [
      'the note is not added twice',
      { role: 'assistant', content: '我刚刚（回复中断了喔）', meta: { interrupted: true } },
      { msn: '我刚刚（回复中断了喔）' },
    ],
    [
      'a reply the owner stopped reads as stopped, not broken off',
      { role: 'assistant', content: '我刚刚', meta: { stopped: true } },
      { msn: '我刚刚', stopped: true },
    ],
    [
      'an owner message never carries the note',
      { role: 'user', content: '你好', meta: { interrupted: true } },
      { msn: '你好' },
    ],
  ])('%s', (_name, raw, expected) => {
    // Rows name just the fields they care about, since toMatchObject ignores additional ones; the
    // cast lets incomplete raw messages through the type check.
    expect(mapSessionMessage(raw as never, context)).toMatchObject(expected);
  });

  // The uid in the lookup key is the context's 7, not the entry's own uid, which is 2 for the
  // owner's side.
  it('asks for the device copy of photos and videos by user, conversation, id and type', () => {
    const find = vi.fn(() => ({ path: '/saved/1.jpg', type: 'image' }));
    const msg = mapSessionMessage(
      { role: 'user', content: '分享了一张图片', client_message_id: 'm2' },
      { ...context, findLocalMedia: find },
    );
    expect(find).toHaveBeenCalledWith({
      uid: 7,
      conversationId: 'c9',
      clientMessageId: 'm2',
      mediaType: 'image',
    });
    expect(msg.localMedia).toEqual({ path: '/saved/1.jpg', type: 'image' });
  });
});

// An empty viewKey falls through to the client id. The speaker suffix keeps two entries apart when
// they share a client id. The index is the last resort, as it changes when entries are inserted
// earlier in the list.
describe('messageKey', () => {
  it.each([
    ['the view key first', { viewKey: 'server-3', clientMessageId: 'm', uid: 2 as const }, 4, 'server-3'],
    ['else the client id and speaker', { viewKey: '', clientMessageId: 'm', uid: 2 as const }, 4, 'm-2'],
    ['else the index', { uid: 1 as const }, 4, 'history-4'],
  ])('%s', (_name, msg, index, key) => {
    expect(messageKey(msg, index)).toBe(key);
  });
});

// In base 36, 0.5 is "0.i", so a short fraction gives a single digit, and 36 is "10". The longer
// fraction is cut to eight digits.
describe('createClientMessageId', () => {
  it('is "m_", the time in base 36, "_" and up to eight random base-36 digits', () => {
    expect(createClientMessageId(1_700_000_000_000, () => 0.5)).toBe(
      'm_' + (1_700_000_000_000).toString(36) + '_i',
    );
    expect(createClientMessageId(36, () => 0.123456789)).toMatch(/^m_10_[0-9a-z]{8}$/);
  });
});

// The first matching branch wins. Either the status or the message is enough: "HTTP_503" is
// recognised without a status, and 403 with an arbitrary message. A 404 matches no branch and gets
// the closing default, the same text as a network failure.
describe('streamErrorText', () => {
  const err = (message: string, status?: number) => ({ message, status });
  it.each([
    [err('SERVER_CONFIG_MISSING'), 'Mewzio还没准备好喔，先去填一下配置嘛'],
    [err('TOKEN_MISSING'), '请先登录后再和 Mewzio聊天喔'],
    [err('EMPTY_AI_RESPONSE'), '这次没有收到回复，再试一次嘛'],
    [err('FIRST_CHUNK_TIMEOUT'), 'Mewzio想了好久好久……网络可能有点慢，再试一次嘛'],
    [err('HTTP_502', 502), 'Mewzio暂时连不上喔，稍后再来'],
    [err('HTTP_503'), 'Mewzio暂时连不上喔，稍后再来'],
    [err('HTTP_429', 429), 'Mewzio暂时连不上喔，稍后再来'],
    [err('whatever', 403), 'Mewzio暂时连不上喔，稍后再来'],
    [err('request:fail timeout'), '呀，网络好像断了，再试一次嘛'],
    [err('STREAM_ERROR'), '呀，网络好像断了，再试一次嘛'],
    [err('model context_length exceeded'), '聊得太久啦，要不清空一下重新聊？'],
    [err('HTTP_400', 400), '聊得太久啦，要不清空一下重新聊？'],
    [err('STREAM_INCOMPLETE'), '呀，网络好像断了，再试一次嘛'],
    [err('HTTP_404', 404), '呀，网络好像断了，再试一次嘛'],
  ])('%j', (error, expected) => {
    expect(streamErrorText(error)).toBe(expected);
  });
});

describe('time labels follow the clock', () => {
  // Just Date is faked, so real timers keep running. The default for the current time is evaluated
  // at each call, which is why setting the clock beforehand works.
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0), toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());
  it('uses the current day when no time is given', () => {
    expect(timeLabelAt([{ createdAt: new Date(2026, 2, 9, 8, 7).getTime() }], 0)).toBe('昨天 08:07');
  });
});

// Unconfirmed messages are sorted by time first, so 8 goes in before 9. Each then walks back from
// the end past strictly newer entries, which places it after those with an equal time.
describe('mergeUnconfirmed', () => {
  const at = (msn: string, createdAt: number): ChatMessage => ({ uid: 2, msn, createdAt });
  it.each<[string, ChatMessage[], ChatMessage[], string[]]>([
    ['nothing to merge', [at('a', 1), at('b', 2)], [], ['a', 'b']],
    ['after the last message not newer', [at('a', 1), at('b', 5)], [at('x', 3)], ['a', 'x', 'b']],
    ['at the end when newest', [at('a', 1)], [at('x', 9), at('y', 8)], ['a', 'y', 'x']],
    ['at the start when oldest', [at('a', 5)], [at('x', 1)], ['x', 'a']],
    ['after an equal time', [at('a', 3), at('b', 3)], [at('x', 3)], ['a', 'b', 'x']],
  ])('%s', (_name, messages, unconfirmed, expected) => {
    expect(mergeUnconfirmed(messages, unconfirmed).map((m) => m.msn)).toEqual(expected);
  });
});
