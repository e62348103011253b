/*
 * Checks how a raw service record of unknown shape is turned into one with usable values. The
 * first suite hands loose records to normalizeConversation and looks at fallback order, flag and
 * count conversion, fields that pass through, and the input staying untouched. The second hands
 * lists to normalizeMediaItems and looks at which items survive and which type they get. Both
 * functions run without mocks or shared state, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { normalizeConversation, normalizeMediaItems } from './conversation';

describe('normalizeConversation', () => {
  // toEqual compares the whole result, so a changed default or an added field with a defined value
  // fails here. The original id stays beside conversation_id because the raw record is spread in
  // first.
  it('a record with only id gets it as conversation_id, "宠物" as nickname and every default', () => {
    expect(normalizeConversation({ id: 'c1' })).toEqual({
      id: 'c1',
      conversation_id: 'c1',
      nickname: '宠物',
      avatar: '',
      pet_type: '',
      breed: '',
      pet_identity_id: '',
      media_items: [],
      is_pinned: false,
      unread_count: 0,
      is_replying: false,
      reply_failed: false,
      last_message_type: 'text',
    });
  });

  // Each row holds a rule, a raw record and the fields to look at. An empty text counts as absent
  // in a fallback: { conversation_id: '', id: 'b' } skips the first value and yields 'b'. Source
  // fields stay in the result too, so a lone title comes back both as title and as nickname.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['conversation_id wins over id', { conversation_id: 'a', id: 'b' }, { conversation_id: 'a' }],
    ['an empty conversation_id falls back to id', { conversation_id: '', id: 'b' }, { conversation_id: 'b' }],
    ['a numeric id becomes its text', { id: 42 }, { conversation_id: '42' }],
    ['no id at all', {}, { conversation_id: '' }],
    ['nickname wins over title', { nickname: '团子', title: '旧名' }, { nickname: '团子', title: '旧名' }],
    ['nickname falls back to title', { title: '咪咪' }, { nickname: '咪咪', title: '咪咪' }],
    ['an empty nickname falls back to title', { nickname: '', title: '咪咪' }, { nickname: '咪咪' }],
    ['pet_type falls back to species', { species: '狗' }, { pet_type: '狗' }],
    ['pet_type wins over species', { pet_type: '猫', species: '狗' }, { pet_type: '猫' }],
    [
      'null texts become empty',
      { avatar: null, breed: null, pet_identity_id: null },
      { avatar: '', breed: '', pet_identity_id: '' },
    ],
    [
      'texts are kept as sent',
      { avatar: 'https://a/1.png', breed: '英短', pet_identity_id: 'p-1' },
      { avatar: 'https://a/1.png', breed: '英短', pet_identity_id: 'p-1' },
    ],
    [
      'flags from 1, "1", "true"',
      { is_pinned: 1, is_replying: '1', reply_failed: 'true' },
      { is_pinned: true, is_replying: true, reply_failed: true },
    ],
    [
      'flags from 0, "false", null',
      { is_pinned: 0, is_replying: 'false', reply_failed: null },
      { is_pinned: false, is_replying: false, reply_failed: false },
    ],
    ['unread_count from a number', { unread_count: 3 }, { unread_count: 3 }],
    ['unread_count from a numeric text', { unread_count: '5' }, { unread_count: 5 }],
    ['unread_count that is not a number', { unread_count: 'many' }, { unread_count: 0 }],
    ['unread_count NaN', { unread_count: Number.NaN }, { unread_count: 0 }],
    ['last_message_type kept', { last_message_type: 'video' }, { last_message_type: 'video' }],
    ['last_message_type empty falls back', { last_message_type: '' }, { last_message_type: 'text' }],
    ['media_items that is not a list', { media_items: { type: 'image' } }, { media_items: [] }],
    [
      'other fields pass through unchanged',
      {
        id: 'c',
        last_message: '喵',
        last_message_at: 1700000000000,
        updated_at: 1,
        health_profile: { sex: 'male' },
        extra: [1],
      },
      {
        last_message: '喵',
        last_message_at: 1700000000000,
        updated_at: 1,
        health_profile: { sex: 'male' },
        extra: [1],
      },
    ],
  ])('%s', (_name, input, expected) => {
    // The match is partial because each result also carries the defaults of fields the row does
    // not name.
    expect(normalizeConversation(input)).toMatchObject(expected);
  });

  // null and lists also have typeof 'object', so isRecord has to exclude them separately. The bare
  // text 'c1' is not read as an id, hence the empty conversation_id.
  it.each([null, undefined, 'c1', 7, []])('%j counts as an empty record', (input) => {
    expect(normalizeConversation(input)).toMatchObject({
      conversation_id: '',
      nickname: '宠物',
      media_items: [],
    });
  });

  it('does not change the record it was given', () => {
    // The number 1 would reveal a write in place: the normalised copy holds true, while this
    // object must still hold 1.
    const raw = { id: 'c1', is_pinned: 1 };
    normalizeConversation(raw);
    expect(raw).toEqual({ id: 'c1', is_pinned: 1 });
  });
});

describe('normalizeMediaItems', () => {
  // The extension test ignores case and lets "?" follow the extension, so "a.MOV?x=1" is a video.
  // The type "gif" is not one of the two accepted values, so the ".webm" ending decides instead.
  it.each<[string, unknown[], unknown[]]>([
    [
      'items are kept with their upload fields',
      [{ type: 'video', url: 'https://c/v.mp4', jobId: 'j1', status: 'done' }],
      [{ type: 'video', url: 'https://c/v.mp4', jobId: 'j1', status: 'done' }],
    ],
    [
      'a missing or unknown type is guessed from the URL',
      [{ url: 'https://c/a.MOV?x=1' }, { url: 'https://c/b.jpg' }, { type: 'gif', url: 'https://c/c.webm' }],
      [
        { type: 'video', url: 'https://c/a.MOV?x=1' },
        { type: 'image', url: 'https://c/b.jpg' },
        { type: 'video', url: 'https://c/c.webm' },
      ],
    ],
    ['a bare URL text is an item', ['https://c/a.png'], [{ type: 'image', url: 'https://c/a.png' }]],
    ['items without a URL, and non-records, are dropped', [{ type: 'image' }, { url: '' }, null, 3], []],
  ])('%s', (_name, input, expected) => {
    // Comparing whole lists also shows that a dropped item leaves no null or gap behind: four
    // unusable inputs give [].
    expect(normalizeMediaItems(input)).toEqual(expected);
  });
});
