/*
 * Calls the persona functions directly, without a server or database, on rows built by hand and a
 * clock fixed at NOW. A conversation row is turned into a profile by petProfile, which goes with
 * the owner's text and the memories into composeReply; the result is a text plus the ids of the
 * memories it used. Wording depends on seed and key, so most checks are patterns, and several
 * repeat over keys or pets to cover more than one variant. Smaller groups test how a message is
 * read (topicsOf, readQuestion) and how numbers and times are spoken.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryRow } from '../memories';
import type { PetEventRow } from '../pet-events';
import type { ConversationRow } from '../store';
import {
  composeEvidenceReply,
  composeGreeting,
  composeProactive,
  composeReply,
  agoText,
  spokenTime,
  togetherText,
  topicsOf,
  type PersonaInput,
} from './engine';
import { chineseCount, petProfile } from './profile';
import { LABELS } from './facts';
import { readQuestion } from './understand';

/** 2025-05-20 09:30 in the pet's time zone. */
const NOW = Date.UTC(2025, 4, 20, 1, 30);

/**
 * Takes health as a plain object for convenience and stores it as the JSON string a real row
 * carries. The given fields are spread last, so they win over the defaults.
 */
function row(fields: Partial<ConversationRow> & { health?: Record<string, unknown> }): ConversationRow {
  return {
    id: 'c1',
    uid: 1,
    title: '团子',
    avatar: '',
    pet_type: '猫',
    breed: '布偶猫',
    pet_identity_id: '',
    health_profile: JSON.stringify(fields.health ?? {}),
    media_items: '[]',
    is_pinned: 0,
    unread_count: 0,
    is_replying: 0,
    reply_failed: 0,
    last_message: '',
    last_message_type: 'text',
    last_message_at: null,
    last_seen_at: null,
    memory_enabled: 1,
    created_at: 0,
    updated_at: 0,
    ...fields,
  };
}

/**
 * Born 2023-03-10, it is two years and two months old at NOW, the age the identity question
 * expects. The chicken allergy drives the refusal cases.
 */
const CAT = row({
  health: { birth_date: '2023-03-10', sex: 'female', allergies: ['鸡肉'], home_date: '2024-05-01' },
});
/**
 * Has an estimated age in words and no birth date, so the age has to come from that text; it has
 * no allergies either.
 */
const DOG = row({
  title: '豆豆',
  pet_type: '狗',
  breed: '柯基犬',
  health: { estimated_age: '约3岁', sex: 'male' },
});

/**
 * All times are 0, so a test in which the day of telling matters has to set created_at and told_at
 * itself.
 */
function memory(id: number, type: MemoryRow['type'], fact: string): MemoryRow {
  const label = LABELS[type];
  return {
    id,
    conversation_id: 'c1',
    type,
    label,
    fact,
    importance: 1.5,
    slot: '',
    mentions: 1,
    created_at: 0,
    updated_at: 0,
    told_at: 0,
    last_used_at: 0,
    forgotten_at: null,
    forget_reason: null,
  };
}

/**
 * The text is part of the key, so different messages draw different variants while the same
 * message repeats exactly. Anything in extra overrides the defaults, including key and now.
 */
function reply(text: string, pet = CAT, extra: Partial<PersonaInput> = {}) {
  return composeReply({
    seed: 'seed',
    key: 'c1|' + text,
    profile: petProfile(pet, NOW),
    text,
    mediaType: 'text',
    memories: [],
    newMemories: [],
    recentPetTexts: [],
    now: NOW,
    ...extra,
  });
}

/**
 * Counts by end marks: a bare "喵！" is a sentence of its own, and words after the last mark are
 * dropped. With the g flag match returns null when nothing is found, hence the empty array.
 */
const sentences = (text: string) => text.match(/[^。！？!?]+[。！？!?]/g) ?? [];

describe('composeReply', () => {
  it('gives the same reply for the same seed and words, and another for another seed', () => {
    expect(reply('你好呀').text).toBe(reply('你好呀').text);
    // The key is the same in all four inputs, so the seed alone makes the difference. Two seeds
    // may land on the same text, which is why more than one distinct result is enough.
    const others = ['a', 'b', 'c', 'd'].map((seed) => composeReply({ ...inputOf('你好呀'), seed }).text);
    expect(new Set(others).size).toBeGreaterThan(1);
  });

  // Usable by the test above it because function declarations are hoisted within the describe
  // callback.
  function inputOf(text: string): PersonaInput {
    return {
      seed: 'seed',
      key: 'k',
      profile: petProfile(CAT, NOW),
      text,
      mediaType: 'text',
      memories: [],
      newMemories: [],
      recentPetTexts: [],
      now: NOW,
    };
  }

  it.each([
    '你好呀',
    '你吃饭了吗？',
    '今天加班好累',
    '下雨了',
    '你几岁了',
    '晚安',
    '随便聊聊',
    '你在干嘛',
    '我爱你',
    '你身体怎么样',
  ])('"%s": three to five whole sentences of plain text, for cats and dogs', (text) => {
    for (const pet of [CAT, DOG]) {
      const { text: out } = reply(text, pet);
      expect(out).toMatch(/[。！？!?]$/);
      expect(sentences(out).length).toBeGreaterThanOrEqual(3);
      expect(sentences(out).length).toBeLessThanOrEqual(5);
      // Rejects Markdown signs and line breaks, since a reply is a single run of plain text.
      expect(out).not.toMatch(/[#*`{}\n]/);
    }
  });

  it.each([
    ['你吃饭了吗？', /吃/],
    ['你喝水了没', /喝/],
    ['今天下雨了', /雨/],
    ['好冷啊', /冷/],
    ['你几岁了', /两岁两个月的布偶猫/],
    ['你叫什么名字', /团子/],
    ['晚安', /晚安|睡/],
    ['我好想你', /想|等|味道|占着/],
    ['今天加班好累', /累|辛苦|歇/],
    ['你身体怎么样', /鸡肉过敏/],
    ['我今天发烧了，好难受', /不舒服|生病|休息/],
    ['你今天乖不乖', /乖/],
    ['你喜欢吃鸡肉吗', /鸡肉我可不能吃/],
    ['你看这是什么', /./],
  ])('"%s" is answered on its subject', (text, expected) => {
    // Patterns differ in strength: the age must read 两岁两个月的布偶猫 exactly, whereas the vague 你看这是什么
    // just needs some answer.
    expect(reply(text).text).toMatch(expected);
  });

  it('cats and dogs sound different', () => {
    const texts = ['你好呀', '我爱你', '你想我了吗', '晚安', '我们去玩吧'];
    // Joined into one string, so the bark has to turn up somewhere in the five replies, while a
    // cat's word in a single one of them fails the test.
    const dog = texts.map((t) => reply(t, DOG).text).join('');
    const cat = texts.map((t) => reply(t, CAT).text).join('');
    expect(dog).toMatch(/汪/);
    expect(dog).not.toMatch(/喵|铲屎官/);
    expect(cat).not.toMatch(/汪/);
  });

  it('acknowledges a fact it has just learned, in its words', () => {
    const learned = memory(7, 'occupation', '主人是程序员');
    // The fact is passed both as new and as known. The reply must turn 主人 into 你, since the pet is
    // speaking to the owner.
    const out = reply('我是程序员', CAT, { newMemories: [learned], memories: [learned] });
    expect(out.text).toContain('你是程序员');
    expect(out.usedMemoryIds).toContain(7);
  });

  it('recalls what it remembers when asked, and says so when it has nothing', () => {
    // Memories written before facts named the owner "主人" said "你"; both read the same.
    const memories = [memory(1, 'hometown', '主人的老家在杭州'), memory(2, 'occupation', '你是医生')];
    const out = reply('你还记得我是做什么的吗', CAT, { memories });
    expect(out.text).toContain('你是医生');
    // Exact equality: the hometown memory was on offer as well, and listing its id would mean it
    // was used for a question about work.
    expect(out.usedMemoryIds).toEqual([2]);
    expect(reply('你还记得我老家在哪吗', CAT, { memories }).text).toContain('你的老家在杭州');
    expect(reply('你还记得我是做什么的吗').text).toMatch(/还没(?:告诉|跟我说)/);
  });

  it('brings up a memory that touches what the owner says', () => {
    // This is a statement, not a question; the memory is brought in because both share 爬山.
    const out = reply('周末想去爬山', CAT, { memories: [memory(3, 'preference_like', '主人喜欢爬山')] });
    expect(out.text).toContain('你喜欢爬山');
    expect(out.usedMemoryIds).toEqual([3]);
  });

  it('does not repeat what it said in its last replies', () => {
    const first = reply('你在干嘛');
    // Seed and key equal those of the first call, which would give the identical text again. The
    // recent reply is thus the sole reason for the second one to differ.
    const next = reply('你在干嘛', CAT, { recentPetTexts: [first.text] });
    expect(sentences(next.text).filter((s) => first.text.includes(s))).toEqual([]);
  });

  it('answers photos and videos as the pet looking at them', () => {
    const photo = composeReply({ ...inputOfMedia('image') });
    const video = composeReply({ ...inputOfMedia('video') });
    expect(photo.text).toMatch(/照片|看/);
    expect(video.text).toMatch(/视频/);
  });

  // Media messages come with an empty text, so the reply has to rest on mediaType alone.
  function inputOfMedia(mediaType: 'image' | 'video'): PersonaInput {
    return {
      seed: 's',
      key: 'k',
      profile: petProfile(DOG, NOW),
      text: '',
      mediaType,
      memories: [],
      newMemories: [],
      recentPetTexts: [],
      now: NOW,
    };
  }
});

describe('topicsOf', () => {
  it.each([
    ['早上好，今天下雨了', ['weather', 'greeting']],
    ['你吃饭了吗', ['food']],
    ['我好累', ['tired']],
    ['你肚子还难受吗', ['health']],
    ['我肚子疼', ['unwell']],
    ['奶糖今天乖不乖', ['behave']],
    ['嗯', []],
  ])('"%s" → %j', (text, topics) => {
    // The order of topics counts: weather comes before greeting even though 早上好 stands first in
    // the message. 你肚子 and 我肚子 differ just in whose belly it is and lead to health and unwell.
    expect(topicsOf(text)).toEqual(topics);
  });
});

describe('readQuestion', () => {
  it.each([
    ['你还记得我吗', { kind: 'recall', target: 'any' }],
    ['你记得我叫什么吗', { kind: 'recall', target: 'owner_name' }],
    ['我女朋友叫什么来着', { kind: 'recall', target: 'family', subject: '女朋友' }],
    ['你还记得我老家在哪吗', { kind: 'recall', target: 'hometown' }],
    ['你喜欢吃什么', { kind: 'food', food: 'like' }],
    ['你能吃葡萄吗', { kind: 'food', food: 'item', item: '葡萄' }],
    ['你喝水了没', { kind: 'food', food: 'ate' }],
    ['你肚子还难受吗', { kind: 'health' }],
    ['你叫什么名字', { kind: 'identity' }],
    ['你想我了吗', { kind: 'feelings', feeling: 'missing' }],
    ['今天开心吗', { kind: 'feelings', feeling: 'mood' }],
    ['要不要出去玩', { kind: 'play' }],
    // The owner's own facts are asked of memory, never of the pet's profile.
    ['我多大了？', { kind: 'recall', target: 'age', subject: 'owner' }],
    ['我生日是哪天', { kind: 'recall', subject: 'owner', asked: '你生日是哪天' }],
    ['你还记得我最喜欢什么颜色吗', { kind: 'recall', target: 'like', subject: 'owner' }],
    ['我不吃什么', { kind: 'recall', target: 'avoid', subject: 'owner' }],
    ['我家的乌龟叫什么', { kind: 'recall', target: 'any', subject: 'owner' }],
    ['我可以抱抱你吗', { kind: 'other' }],
    ['我该怎么办', { kind: 'other' }],
    ['我今天吃什么', { kind: 'food' }],
  ])('"%s" asks %j', (text, asked) => {
    // toMatchObject compares the listed keys and ignores others, so a row such as { kind: 'food' }
    // leaves the finer reading open. In asked, the owner's 我 has become 你, ready for the pet to
    // say.
    expect(readQuestion(text)).toMatchObject(asked);
  });
});

describe("recall of the owner's facts", () => {
  // These facts overlap on purpose: CAR and COLOUR both name a colour, TOY is the pet's own
  // liking, and FRIEND is a birthday that is not the owner's. Picking by a shared word or by type
  // alone would give a wrong answer.
  const CAR = memory(1, 'personal', '主人的车是白色的');
  const COLOUR = memory(2, 'preference_like', '主人最喜欢的颜色是蓝色');
  const CATS = memory(3, 'preference_like', '主人喜欢猫');
  const TOY = memory(4, 'preference_like', '我最喜欢的玩具是逗猫棒');
  const HOME = memory(5, 'residence', '主人住在杭州');
  const FRIEND = memory(6, 'date', '主人的女朋友的生日是8月8日');

  it.each([
    ['我的车是什么颜色？', [COLOUR, CAR], /^[^。！？]*白色/, /蓝色/],
    ['你还记得我最喜欢什么颜色吗', [CATS, CAR, COLOUR], /^[^。！？]*蓝色/, /猫|白色/],
    ['我住在哪里？', [CATS, HOME], /^[^。！？]*杭州/, /你喜欢猫/],
    // Nothing stored about the asked thing: honest, and nothing else offered in its place.
    ['你还记得我最喜欢什么颜色吗', [CATS], /^[^。！？]*还没(?:告诉|跟我说)/, /你喜欢猫/],
    ['我最喜欢什么玩具？', [TOY], /^[^。！？]*还没(?:告诉|跟我说)/, /逗猫棒/],
    ['我的生日是哪天？', [FRIEND], /^[^。！？]*还没(?:告诉|跟我说)/, /8月8日/],
    ['你知道我女朋友的生日吗', [FRIEND, HOME], /^[^。！？]*8月8日/, /杭州/],
    // A word naming a kind finds a thing of that kind.
    [
      '我最喜欢什么颜色？',
      [CATS, memory(9, 'preference_like', '主人喜欢蓝色')],
      /^[^。！？]*蓝色/,
      /你喜欢猫/,
    ],
    ['我妈妈住在哪里？', [memory(10, 'residence', '主人的妈妈住在成都')], /^[^。！？]*成都/, /还没/],
    ['我住在哪里？', [memory(10, 'residence', '主人的妈妈住在成都')], /^[^。！？]*还没/, /成都/],
    [
      '我家还有什么宠物？',
      [CATS, memory(12, 'other_pet', '主人家还有一只乌龟叫阿呆')],
      /^[^。！？]*乌龟/,
      /你喜欢猫/,
    ],
    ['你还记得我给你起的小名吗', [CATS, memory(13, 'nickname', '我的小名叫米米')], /^[^。！？]*米米/, /还没/],
  ] as const)(
    '"%s" is answered from the memory about the asked thing (%#)',
    (text, memories, answer, notSaid) => {
      // Copied into a new array because as const makes the arrays of the table readonly.
      const out = reply(text, CAT, { memories: [...memories] });
      // The patterns start with ^[^。！？]*, which cannot cross an end mark, so the answer has to be
      // in the first sentence.
      expect(out.text).toMatch(answer);
      expect(out.text).not.toMatch(notSaid);
    },
  );

  it('tells a plan by the day it is now: told for tomorrow, asked the next day', () => {
    // The helper leaves the times at 0, so they are set to NOW: 明天 in the fact then means 21 May.
    const plan = { ...memory(7, 'schedule', '主人明天要去面试'), created_at: NOW, told_at: NOW };
    const text = (at: number) => reply('你还记得我要去做什么吗', CAT, { memories: [plan], now: at }).text;
    // An hour later it is still 20 May, so the plan is for tomorrow. After 24 hours it is 21 May
    // and reads 今天; after three days it is 23 May and the plan has become 那天.
    expect(text(NOW + 3600_000)).toContain('你明天要去面试');
    expect(text(NOW + 24 * 3600_000)).toContain('你今天要去面试');
    expect(text(NOW + 3 * 24 * 3600_000)).toContain('你那天要去面试');
  });

  it.each([
    ['主人的生日是五月二十日', true],
    ['主人的生日是5月20号', true],
    ['主人的生日是5月21日', false],
    ['主人的女朋友的生日是5月20日', false],
  ])('"%s" on 20 May: happy birthday %s', (fact, wished) => {
    const birthday = memory(11, 'date', fact);
    const out = reply('早上好', CAT, { memories: [birthday] });
    // NOW is 20 May, so both ways of writing that date count, in characters with 日 or in digits
    // with 号. The day after does not, nor does the same day when it is the girlfriend's.
    expect(/生日快乐/.test(out.text)).toBe(wished);
    // With the congratulation among the recent replies, the same greeting on the same day must not
    // bring it again.
    expect(reply('早上好', CAT, { memories: [birthday], recentPetTexts: [out.text] }).text).not.toMatch(
      /生日快乐/,
    );
  });

  it.each([
    ['date', '主人的生日是5月3日', /生日是5月3日/],
    ['other_pet', '主人家还有一只乌龟叫阿呆', /乌龟叫阿呆/],
    ['mood', '主人最近失眠了', /失眠/],
    ['food_avoid', '主人不吃香菜', /不吃香菜/],
    ['note', '主人让我记住，门口那盆花不能碰', /门口那盆花不能碰/],
    ['mood', '主人最近心情不错', /心情不错/],
    ['residence', '主人的妈妈住在成都', /妈妈住在成都/],
  ] as const)('takes in a new %s fact first, in its words (%s)', (type, fact, heard) => {
    const learned = memory(8, type, fact);
    for (const pet of [CAT, DOG]) {
      // Two pets and four keys give eight replies per fact, so a variant that does not fit the
      // fact has more chances to show up.
      for (const key of ['a', 'b', 'c', 'd']) {
        const out = reply('嗯', pet, { newMemories: [learned], memories: [learned], key });
        // Since a bare call counts as a sentence in this helper, the fact has to be in the very
        // first one, with no separate "喵！" before it.
        expect(sentences(out.text)[0]).toMatch(heard);
        // Nothing that fits another kind or another person: the pet's own food, a worry for good news, its own home.
        expect(out.text).not.toMatch(/我忍住|别偷偷给我吃|好好养着|心疼|我们的家|你在哪儿我就在哪儿/);
      }
    }
  });
});

describe('the evidence sentence', () => {
  // Times are given as minutes before 09:30: 50 and 300 are 08:40 and 04:30 of the same day, while
  // 26 * 60 is 07:30 of the day before.
  const event = (minutesAgo: number, type: string, camera = '客厅摄像头'): PetEventRow => ({
    id: 'pe' + minutesAgo,
    conversation_id: 'c1',
    event_type: type,
    occurred_at: NOW - minutesAgo * 60_000,
    camera_name: camera,
    has_video: 1,
    video_url: '',
    created_at: NOW,
  });

  it.each([
    [['eating'], [event(50, 'eating'), event(300, 'eating')], /两顿.*五十分钟前/],
    [['drinking'], [event(95, 'drinking')], /一次水.*一个多小时前/],
    [
      ['eating', 'drinking'],
      [event(50, 'eating'), event(95, 'drinking'), event(300, 'eating')],
      /吃了两顿饭、喝了一次水/,
    ],
    [['eating'], [event(26 * 60, 'eating')], /还没拍到我吃饭.*昨天早上7点30分/],
  ] as const)(
    '%j with their events is one sentence with counts and the last time',
    (kinds, events, expected) => {
      // Counts cover the current day: the meals at 08:40 and 04:30 make 两顿, whereas yesterday's
      // 07:30 meal gives "not seen yet today" and is named as the last time.
      const text = composeEvidenceReply({
        seed: 's',
        key: 'k',
        profile: petProfile(CAT, NOW),
        kinds,
        events,
        now: NOW,
      });
      expect(text).toMatch(expected);
      // One end mark in the whole text, and the next check puts it at the very end, which together
      // mean a single sentence.
      expect(text.match(/[。！？!?]/g)).toHaveLength(1);
      expect(text).toMatch(/[！。]$/);
    },
  );
});

describe('composeProactive', () => {
  it('comes now and then, with a photo of the album only when there is one', () => {
    const bare = petProfile(CAT, NOW);
    const withAlbum = petProfile(
      row({ media_items: JSON.stringify([{ type: 'image', url: 'http://x/a.png' }]) }),
      NOW,
    );
    const made = Array.from({ length: 200 }, (_, i) =>
      composeProactive({ seed: 's', key: 'k' + i, profile: bare }),
    );
    // A null result means the pet stays silent. Between 21 and 89 of 200 keys must speak, roughly
    // one in ten to just under one in two, so neither silence nor chatter passes.
    const count = made.filter(Boolean).length;
    expect(count).toBeGreaterThan(20);
    expect(count).toBeLessThan(90);
    expect(made.every((p) => p === null || p.image === '')).toBe(true);
    const images = Array.from({ length: 200 }, (_, i) =>
      composeProactive({ seed: 's', key: 'k' + i, profile: withAlbum }),
    )
      .filter((p) => p?.image)
      .map((p) => p!.image);
    // Comparing sets asks for two things: at least one message carries a photo, and no image comes
    // from outside the album.
    expect(new Set(images)).toEqual(new Set(['http://x/a.png']));
  });
});

describe('composeGreeting', () => {
  it.each([
    [30, /这段时间|不在的这段时间/],
    [72, /三天/],
    [24 * 21, /三个星期/],
    [24 * 200, /这么久/],
  ])('after %i hours away it says how long', (hours, expected) => {
    for (const pet of [CAT, DOG]) {
      // Three keys per pet, so the time away must be named in each variant drawn, not in a lucky
      // one.
      const texts = ['a', 'b', 'c'].map((key) =>
        composeGreeting({
          seed: 's',
          key,
          profile: petProfile(pet, NOW),
          hoursAway: hours,
          recentPetTexts: [],
        }),
      );
      for (const t of texts) {
        // The hours become the largest fitting unit: 72 is three days and 24 * 21 is three weeks.
        // For 30 hours and for 200 days the pet uses a vague phrase instead of a number.
        expect(t).toMatch(expected);
        expect(sentences(t).length).toBeGreaterThanOrEqual(3);
      }
    }
  });
});

describe('numbers and times as the pet says them', () => {
  it.each([
    [0, '零'],
    [2, '两'],
    [10, '十'],
    [12, '十二'],
    [20, '二十'],
    [32, '三十二'],
    [120, '120'],
  ])('chineseCount(%i) = %s', (n, text) => {
    // 2 is 两, the form used before a measure word, but inside 12 and 32 it stays 二. At 120 the
    // number is left in digits.
    expect(chineseCount(n)).toBe(text);
  });

  it.each([
    [12, '十二天'],
    [75, '两个月'],
    [365, '一年'],
    [719, '一年多'],
  ])('togetherText(%i) = %s', (days, text) => {
    // Whole units are counted and the rest is dropped or marked with 多: 75 days are two months,
    // 365 exactly one year, and 719, one day short of two years of 360 days, still 一年多.
    expect(togetherText(days)).toBe(text);
  });

  it.each([
    [5, '五分钟前'],
    [59, '五十九分钟前'],
    [60, '一个小时前'],
    [130, '两个多小时前'],
    [10 * 60, '昨天晚上11点30分'],
    [26 * 60, '昨天早上7点30分'],
  ])('agoText(%i minutes before 9:30) = %s', (minutes, text) => {
    // Under an hour it counts minutes, then hours, with 多 for a remainder: 130 minutes are 两个多小时.
    // Ten hours back is 23:30 of the previous day, so it is told as yesterday with a clock time.
    expect(agoText(NOW - minutes * 60_000, NOW)).toBe(text);
  });

  it.each([
    [Date.UTC(2025, 0, 1, 23, 40), '早上7点40分'],
    [Date.UTC(2025, 0, 1, 7, 0), '下午3点'],
    [Date.UTC(2025, 0, 1, 4, 5), '中午12点05分'],
    [Date.UTC(2025, 0, 1, 18, 30), '凌晨2点30分'],
  ])('spokenTime(%i) = %s', (at, text) => {
    // The pet's zone is eight hours ahead of UTC: 23:40 becomes 07:40 of the next day. Full hours
    // drop the minutes, and minutes below ten keep their zero, as in 12点05分.
    expect(spokenTime(at)).toBe(text);
  });
});
