/*
 * Checks the list's decisions in `listRules` without a page, a service or a mounted view. Tables
 * feed records or plain values to one function at a time and compare the text, order or boolean it
 * returns. `conv` builds the records, and `FULL_PROFILE` is the complete profile from which the
 * setup cases take something away. The time cases depend on global state, the faked clock and the
 * `TZ` variable, so their hooks put both back for the cases that follow.
 */
import { reactive } from 'vue';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeConversation, type Conversation } from '@/api/conversations';
import {
  avatarLetter,
  compareConversations,
  conversationPreview,
  filterConversations,
  formatTime,
  petProfileNeedsSetup,
  reviewReminder,
  unreadBadgeText,
  unreadReviewNotifications,
} from './listRules';

/**
 * `fields` is spread last, so a case names what it is about and may also override the nickname, as
 * the search cases do.
 */
const conv = (id: string, fields: Record<string, unknown> = {}): Conversation =>
  normalizeConversation({ conversation_id: id, nickname: 'pet-' + id, ...fields });

/**
 * Sits exactly on the limit: five items with a URL meet `REQUIRED_MEDIA_COUNT`, so taking one away
 * with `slice(1)` already makes the profile incomplete.
 */
const FULL_PROFILE = {
  media_items: ['a', 'b', 'c', 'd', 'e'].map((n) => ({ type: 'image', url: `/m/${n}.jpg` })),
  health_profile: { feeding_bowl_image: '/f.jpg', water_bowl_image: '/w.jpg', toilet_image: '/t.jpg' },
};

// ---------------------------------------------------------------------------------------------
// Pure decisions

describe('formatTime (local time)', () => {
  // A Tuesday afternoon, built in local time so the table holds in any time zone.
  const NOW = new Date(2026, 2, 10, 14, 30, 0);
  // Months count from 0, so `at(2026, 2, 10, 9, 5)` is 10 March, 09:05. Without an hour the time
  // is noon, well away from both day borders.
  const at = (...parts: [number, number, number, number?, number?]) =>
    new Date(parts[0], parts[1], parts[2], parts[3] ?? 12, parts[4] ?? 0).getTime();

  beforeEach(() => {
    // Faking `Date` is enough, because `formatTime` takes its default `now` from `Date.now()`;
    // timers stay real.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  });
  afterEach(() => vi.useRealTimers());

  // The calendar day decides, not the distance from 14:30: 23:59 today is still to come and shows
  // as a clock time, while 00:00 on 11 March is another day and shows as "3/11". Values that
  // `toNumber` turns into 0 end in an empty label before a date is made.
  it.each([
    ['today just after midnight', at(2026, 2, 10, 0, 5), '00:05'],
    ['today, one-digit hour and minute', at(2026, 2, 10, 9, 5), '09:05'],
    ['today late', at(2026, 2, 10, 23, 59), '23:59'],
    ['yesterday 23:59', at(2026, 2, 9, 23, 59), '昨天'],
    ['yesterday 00:00', at(2026, 2, 9, 0, 0), '昨天'],
    ['two days ago (same week)', at(2026, 2, 8, 23, 59), '3/8'],
    ['earlier this year', at(2026, 0, 1, 8), '1/1'],
    ['31 December of last year', at(2025, 11, 31, 23, 59), '12/31'],
    ['a later day', at(2026, 2, 11, 0, 0), '3/11'],
    ['an older year', at(2019, 6, 4), '7/4'],
    ['a numeric text', String(at(2026, 2, 10, 7, 3)), '07:03'],
    ['0', 0, ''],
    ['missing', undefined, ''],
    ['null', null, ''],
    ['not numeric', 'soon', ''],
    ['NaN', Number.NaN, ''],
  ])('%s → %j', (_name, value, label) => {
    expect(formatTime(value)).toBe(label);
  });

  // `formatTime` finds yesterday with `getDate() - 1`, and day 0 rolls back into the month before:
  // from 1 March that is 28 February in 2026 and 29 February in 2028, and from 1 January it is 31
  // December of the year before.
  it.each([
    ['New Year', new Date(2026, 0, 1, 0, 10), new Date(2025, 11, 31, 23, 59), '昨天'],
    ['the first of a month', new Date(2026, 2, 1, 8, 0), new Date(2026, 1, 28, 22, 0), '昨天'],
    ['the first of a month, two days back', new Date(2026, 2, 1, 8, 0), new Date(2026, 1, 27, 22, 0), '2/27'],
    ['leap day', new Date(2028, 2, 1, 8, 0), new Date(2028, 1, 29, 1, 0), '昨天'],
  ])('across %s', (_name, now, value, label) => {
    vi.setSystemTime(now);
    expect(formatTime(value.getTime())).toBe(label);
  });
});

describe('formatTime across a clock change', () => {
  // Days that are 23 or 25 hours long: "yesterday" is a calendar day, not 24 hours back.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so a zone
    // that was unset is restored by deleting it.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Year, month from 0, day, hour, minute. The table holds parts because it is evaluated while the
  // tests are collected, before `beforeAll` sets the zone.
  type Parts = [number, number, number, number, number];
  // Counting hours would give wrong labels here. From 1 November 00:30 to 2 November 00:30 there
  // are 25 hours, yet that is yesterday; from 7 March 23:50 to 9 March 23:30 there are 46 hours
  // and 40 minutes, less than two full days, yet it is two dates back.
  it.each<[string, Parts, Parts, string]>([
    // 1 November 2026 has 25 hours there.
    ['the day after a 25-hour day', [2026, 10, 2, 0, 30], [2026, 9, 31, 23, 30], '10/31'],
    ['the 25-hour day itself', [2026, 10, 2, 0, 30], [2026, 10, 1, 0, 30], '昨天'],
    // 8 March 2026 has 23 hours.
    ['the day after a 23-hour day', [2026, 2, 9, 23, 30], [2026, 2, 8, 0, 10], '昨天'],
    ['two days after a 23-hour day', [2026, 2, 9, 23, 30], [2026, 2, 7, 23, 50], '3/7'],
  ])('%s', (_name, now, value, label) => {
    // Built here, after the zone has changed.
    expect(formatTime(new Date(...value).getTime(), new Date(...now).getTime())).toBe(label);
  });
});

describe('compareConversations', () => {
  // Sorts a copy, as `sort` works in place and would reorder the table's own list.
  const order = (list: Conversation[]) =>
    list
      .slice()
      .sort(compareConversations)
      .map((c) => c.conversation_id);

  // A missing or non-numeric time counts as 0, which puts the row last in its group without a
  // special case: `p` (5) comes before `n1` and `n2` (0), and then `t` (5) opens the unpinned
  // group before `u1` and `u2`. Equal times compare as 0 and keep their order through the stable
  // sort.
  it.each([
    [
      'pinned before unpinned, whatever the time',
      [conv('a', { last_message_at: 900 }), conv('b', { is_pinned: true, last_message_at: 100 })],
      ['b', 'a'],
    ],
    [
      'later first within a group',
      [
        conv('old', { last_message_at: 100 }),
        conv('new', { last_message_at: 300 }),
        conv('mid', { last_message_at: 200 }),
      ],
      ['new', 'mid', 'old'],
    ],
    [
      'last_message_at wins over updated_at',
      [
        conv('a', { last_message_at: 100, updated_at: 999 }),
        conv('b', { last_message_at: 200, updated_at: 1 }),
      ],
      ['b', 'a'],
    ],
    [
      'updated_at stands in for a missing last_message_at',
      [conv('a', { last_message_at: 100 }), conv('b', { updated_at: 200 })],
      ['b', 'a'],
    ],
    [
      'numeric texts count as numbers, other texts as 0',
      [
        conv('a', { last_message_at: 'x' }),
        conv('b', { last_message_at: '50' }),
        conv('c', { last_message_at: 10 }),
      ],
      ['b', 'c', 'a'],
    ],
    [
      'rows without a time keep their order at the end of their group',
      [
        conv('n1', { is_pinned: true }),
        conv('u1'),
        conv('n2', { is_pinned: true }),
        conv('u2'),
        conv('t', { last_message_at: 5 }),
        conv('p', { is_pinned: true, last_message_at: 5 }),
      ],
      ['p', 'n1', 'n2', 't', 'u1', 'u2'],
    ],
    [
      'equal times keep their order',
      [conv('x', { updated_at: 7 }), conv('y', { last_message_at: 7 }), conv('z', { updated_at: 7 })],
      ['x', 'y', 'z'],
    ],
  ])('%s', (_name, list, expected) => {
    expect(order(list)).toEqual(expected);
  });
});

describe('petProfileNeedsSetup', () => {
  // The media default to the five complete items, so a case that passes a health profile alone
  // tests just the photos.
  const withProfile = (health: Record<string, unknown> | null, media = FULL_PROFILE.media_items) =>
    conv('p', { media_items: media, health_profile: health ?? undefined });

  // Items are counted by their URL: the row with five items and one empty URL counts 4, below 5,
  // just like the row with four items. The toilet area is met by either of its two photos, while
  // each bowl needs its own.
  it.each([
    ['a complete profile', withProfile(FULL_PROFILE.health_profile), false],
    [
      'the litter box photo in place of the toilet photo',
      withProfile({ feeding_bowl_image: '/f', water_bowl_image: '/w', litter_box_image: '/l' }),
      false,
    ],
    ['four album items', withProfile(FULL_PROFILE.health_profile, FULL_PROFILE.media_items.slice(1)), true],
    [
      'five items, one without a URL',
      conv('p', {
        health_profile: FULL_PROFILE.health_profile,
        media_items: [...FULL_PROFILE.media_items.slice(1), { type: 'image', url: '' }],
      }),
      true,
    ],
    ['no feeding bowl', withProfile({ water_bowl_image: '/w', toilet_image: '/t' }), true],
    ['no water bowl', withProfile({ feeding_bowl_image: '/f', toilet_image: '/t' }), true],
    [
      'neither toilet nor litter box',
      withProfile({ feeding_bowl_image: '/f', water_bowl_image: '/w' }),
      true,
    ],
    ['an empty toilet text', withProfile({ ...FULL_PROFILE.health_profile, toilet_image: '' }), true],
    ['no health profile', withProfile(null), true],
  ])('%s → %s', (_name, c, expected) => {
    expect(petProfileNeedsSetup(c)).toBe(expected);
  });

  it('reads a health profile that is no record as an empty one, and media that are no list as none', () => {
    // The odd value is spread over a record that is already normalized, so it reaches the check as
    // it stands. The text is then read as an empty profile, which fails at the feeding bowl.
    const c = { ...conv('p', FULL_PROFILE), health_profile: 'x' } as unknown as Conversation;
    expect(petProfileNeedsSetup(c)).toBe(true);
    const d = { ...conv('p', FULL_PROFILE), media_items: 'x' } as unknown as Conversation;
    expect(petProfileNeedsSetup(d)).toBe(true);
  });
});

describe('search', () => {
  // The search keys become "团子 猫 英国短毛猫", "mimi 布偶猫" and "旺财 狗 柴犬". The second has no species, so
  // "猫" finds it through its breed.
  const list = [
    conv('1', { nickname: '团子', pet_type: '猫', breed: '英国短毛猫' }),
    conv('2', { nickname: 'Mimi', pet_type: '', breed: '布偶猫' }),
    conv('3', { nickname: '旺财', pet_type: '狗', breed: '柴犬' }),
  ];
  const ids = (keyword: string) => filterConversations(list, keyword).map((c) => c.conversation_id);

  // The keyword is matched as one piece of text inside the key, so it may run across fields, as "狗
  // 柴" does from species into breed. Blank keywords are empty after trimming and return the whole
  // list.
  it.each([
    ['', ['1', '2', '3']],
    ['   ', ['1', '2', '3']],
    ['英国', ['1']],
    ['猫', ['1', '2']],
    ['MIMI', ['2']],
    ['  mimi ', ['2']],
    // name and breed joined by one space: the empty species leaves no gap
    ['mimi 布偶', ['2']],
    ['团子 猫 英国', ['1']],
    ['狗 柴', ['3']],
    ['hamster', []],
  ])('%j → %j', (keyword, expected) => {
    expect(ids(keyword)).toEqual(expected);
  });

  it('finds a pet renamed in place by its new name only, also through the reactive list', () => {
    const pets = reactive([conv('7', { nickname: '豆豆', pet_type: '猫', breed: '' })]);
    const found = (keyword: string) => filterConversations(pets, keyword).map((c) => c.conversation_id);
    expect(found('豆豆')).toEqual(['7']);
    // By now `searchText` has cached the key "豆豆 猫" for this record. It compares the stored name,
    // species and breed with the current ones before reusing a key, so the rename makes it build
    // "芝麻 猫 暹罗猫".
    pets[0].nickname = '芝麻';
    pets[0].breed = '暹罗猫';
    expect(found('豆豆')).toEqual([]);
    expect(found('芝麻 猫 暹罗')).toEqual(['7']);
  });
});

describe('conversationPreview', () => {
  // The order of the checks matters, so several rows set fields that compete. The last column is
  // `unsent`, which the caller supplies: `reply_failed` in the record does not change the preview.
  // Message text comes back untrimmed.
  it.each<[string, Record<string, unknown>, string, boolean?]>([
    [
      'replying beats everything',
      { is_replying: true, reply_failed: true, last_message: 'hi' },
      '正在回复…',
      true,
    ],
    [
      'an owner message that did not arrive',
      { last_message_type: 'image', last_message: 'hi' },
      '消息发送失败',
      true,
    ],
    // The owner's message arrived; only the pet's reply broke off.
    ['a reply the service broke off', { reply_failed: true, last_message: '我刚刚' }, '我刚刚'],
    ['an image even with text', { last_message_type: 'image', last_message: '看看这个' }, '[图片]'],
    ['a video', { last_message_type: 'video' }, '[视频]'],
    ['text unchanged', { last_message: '  今天吃了罐头  ' }, '  今天吃了罐头  '],
    ['species and breed', { pet_type: '猫', breed: '布偶猫' }, '猫 · 布偶猫 · 开始聊天吧'],
    ['breed only', { breed: '布偶猫' }, '布偶猫 · 开始聊天吧'],
    ['species only', { pet_type: '狗' }, '狗 · 开始聊天吧'],
    ['nothing at all', {}, '开始和它聊天吧'],
    ['an empty last message', { last_message: '', pet_type: '猫' }, '猫 · 开始聊天吧'],
  ])('%s', (_name, fields, expected, unsent = false) => {
    expect(conversationPreview(conv('c', fields), unsent)).toBe(expected);
  });
});

describe('badge and letter', () => {
  // 99 is still printed because the limit is `n > 99`; zero and negative counts give no badge.
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [-3, ''],
  ])('unread %s → %j', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  // The cat emoji takes two UTF-16 units. `avatarLetter` splits by code point with `Array.from`,
  // where `nickname[0]` would give half a character.
  it.each([
    ['Mimi', 'M'],
    ['团子', '团'],
    ['🐱咪咪', '🐱'],
    ['', '宠'],
  ])('letter of %j is %j', (nickname, letter) => {
    expect(avatarLetter({ ...conv('x'), nickname })).toBe(letter);
  });
});

describe('review notifications', () => {
  // `n1`, `n2` and `n6` are the ones to keep: `read_at` may be null or empty for unread. `n3` is
  // read, `n4` has another rule, and `n5` has the facility rule with nothing after it. The number
  // 7 in `n2` is there for the comparison as text.
  const answer = [
    {
      id: 'n1',
      rule: 'media_quality_review',
      identity_id: 'pet-9',
      title: '相册照片需要更换',
      read_at: null,
    },
    {
      id: 'n2',
      rule: 'facility_media_quality_review_water_bowl',
      identity_id: 7,
      title: '水碗照片需要更换',
      read_at: '',
    },
    {
      id: 'n3',
      rule: 'media_quality_review',
      identity_id: 'pet-1',
      title: 'read',
      read_at: '2026-03-01T00:00:00Z',
    },
    { id: 'n4', rule: 'daily_report', identity_id: 'pet-1', title: 'other rule', read_at: null },
    {
      id: 'n5',
      rule: 'facility_media_quality_review',
      identity_id: 'pet-1',
      title: 'no suffix mark',
      read_at: null,
    },
    {
      id: 'n6',
      rule: 'media_quality_review',
      identity_id: 'pet-9',
      title: 'second for pet-9',
      read_at: null,
    },
  ];

  it('keeps the unread ones of the two review rules', () => {
    expect(unreadReviewNotifications(answer).map((n) => n.id)).toEqual(['n1', 'n2', 'n6']);
    // A list wrapped in an object is not an array and gives no notifications.
    expect(unreadReviewNotifications({ list: answer })).toEqual([]);
  });

  it('finds the first notification of the pet identity, compared as text', () => {
    // `n1` and `n6` both name `pet-9`, and the earlier one is taken. `pet-1` appears in the answer
    // but in none of the kept entries, and an empty identity returns before the search.
    const kept = unreadReviewNotifications(answer);
    expect(reviewReminder(conv('a', { pet_identity_id: 'pet-9' }), kept)?.id).toBe('n1');
    expect(reviewReminder(conv('b', { pet_identity_id: '7' }), kept)?.id).toBe('n2');
    expect(reviewReminder(conv('c', { pet_identity_id: '' }), kept)).toBeUndefined();
    expect(reviewReminder(conv('d', { pet_identity_id: 'pet-1' }), kept)).toBeUndefined();
  });
});
