/*
 * Drives a running test server through whole conversations and checks two results: the texts of
 * the replies and the list of stored memories. Each case goes through talk, which creates a new
 * pet, plays the steps in order and then fetches the memories of that pet's conversation. Replies
 * are matched by patterns, because several wordings are acceptable, while memories are compared
 * exactly, wording and order included. The server, its address and the sign-in token are shared
 * module state that must be ready before the first call of talk; the tables above each describe
 * block supply the steps and expectations.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/fixture';
import { CAT, DOG, createPet, playSteps, send, type OwnerStep } from '../testing';
import { sentencesOf } from './writer';

/**
 * Short conversations with the built-in persona through the chat endpoint: what the pet stores
 * from the owner's words, and what it says back afterwards.
 */

const PLAIN_CAT = { ...CAT, health_profile: { ...CAT.health_profile, allergies: [] } };
/**
 * Built on PLAIN_CAT, so it has no allergies and its stomach condition is the one added health
 * fact. The nested health_profile has to be spread again, since the outer spread would otherwise
 * be overwritten by an object holding conditions alone.
 */
const TUMMY_CAT = {
  ...PLAIN_CAT,
  nickname: '米粒',
  title: '米粒',
  health_profile: { ...PLAIN_CAT.health_profile, conditions: ['肠胃敏感'] },
};

let s: TestServer;
let origin: string;
/**
 * Read by talk at call time, not captured, so a later sign-in changes which owner the following
 * conversations belong to.
 */
let token: string;

beforeAll(async () => {
  s = await startTestServer({ MEWZIO_CHAT_CHUNK_MS: '0' });
  // Port 0 lets the operating system pick a free port, so parallel runs do not collide; the
  // address that listen returns is the one the steps are played against.
  origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
  token = (await s.signIn('13800138000')).token;
});
// Returning the result of close lets vitest wait for the shutdown before it ends the file.
afterAll(() => s.close());

/**
 * One day in milliseconds, the unit of the numeric steps: 7 * DAY between two lines means a week
 * passes.
 */
const DAY = 24 * 3600_000;

/**
 * Each line is what the owner writes, a number of milliseconds that pass before the next, or what
 * they do on the memories page.
 */
async function talk(pet: Record<string, unknown>, lines: readonly OwnerStep[]) {
  const id: string = (await createPet(s, token, pet)).conversation_id;
  const replies = await playSteps(s, origin, token, id, lines);
  // Read after the last step, so the list shows the end state: a fact that was replaced or
  // forgotten on the way must be gone from it.
  const listed = (await send(s, 'GET', `/api/chat/conversations/${id}/memories`, token)).body.data;
  return {
    replies,
    last: replies[replies.length - 1],
    memories: listed.list.map((m: any) => m.content) as string[],
  };
}

/** The reply's first sentence, with a bare call such as "喵！" taken together with what follows. */
function first(text: string): string {
  // The defaults cover a reply with no sentence or just one, so the result is a string in those
  // cases too.
  const [a = '', b = ''] = sentencesOf(text);
  // Spreading counts code points. "喵！" has 2, within the limit of 3, so the next sentence is
  // joined on; a first sentence of four or more characters stands by itself.
  return [...a].length <= 3 ? a + b : a;
}

/** The reply names the food only to refuse it. */
function expectOnlyRefused(reply: string, food: RegExp): void {
  // Works sentence by sentence, so a refusal in one sentence does not excuse an offer in another.
  // A reply that leaves the food out makes no assertion and passes.
  for (const sentence of sentencesOf(reply).filter((x) => food.test(x)))
    expect(sentence).toMatch(/过敏|不能吃|不能碰|一口都不|别给我/);
}

/**
 * Each check destructures what it needs; last is the final element of replies, handy where the
 * earlier answers do not matter.
 */
type Check = (r: { replies: string[]; last: string; memories: string[] }) => void;

/**
 * Each entry holds the test name, the pet, the steps and the check. Steps are typed as strings and
 * numbers, so corrections on the memories page are not possible in this table.
 */
const DIALOGUES: ReadonlyArray<
  readonly [string, Record<string, unknown>, ReadonlyArray<string | number>, Check]
> = [
  [
    "a doctor's word on an allergy is stored, and no later reply offers that food",
    PLAIN_CAT,
    ['医生说你对鸡肉过敏', '你喜欢吃什么？', '你想吃鸡肉干吗', '我今天给你买了零食'],
    ({ replies, memories }) => {
      // Exact equality also proves that the three later lines, two of them questions, stored
      // nothing. The owner's 你 has become 我, because a memory is worded from the pet's side.
      expect(memories).toEqual(['过敏：我对鸡肉过敏']);
      expect(replies[0]).toMatch(/鸡肉过敏/);
      // The first reply is left out: it repeats the allergy just told and has its own check above.
      for (const reply of replies.slice(1)) expectOnlyRefused(reply, /鸡/);
      expect(first(replies[2])).toMatch(/不能吃.*过敏|过敏.*不能/);
    },
  ],
  [
    "the owner's name is stored and recalled",
    PLAIN_CAT,
    ['我叫小王，你要记住哦', '你还记得我叫什么吗'],
    ({ replies, memories }) => {
      expect(memories).toEqual(['称呼：主人叫小王']);
      expect(replies[0]).toMatch(/小王/);
      expect(first(replies[1])).toMatch(/小王/);
    },
  ],
  [
    'two facts in one sentence are both stored; recall answers the one asked',
    PLAIN_CAT,
    ['我是程序员，老家在成都', '你还记得我老家在哪吗？'],
    ({ last, memories }) => {
      expect(memories).toEqual(['工作：主人是程序员', '家乡：主人的老家在成都']);
      expect(first(last)).toMatch(/成都/);
      // The job was stored by the same sentence, so this fails if recall lists everything known
      // instead of the fact asked for.
      expect(last).not.toMatch(/程序员/);
    },
  ],
  [
    'a trip is taken in as an absence, stored, and remembered on the way back',
    DOG,
    ['我下周要出差三天', '我回来了', 10 * DAY, '我回来了'],
    ({ replies, memories }) => {
      // Saying 我回来了 twice must add no memory of its own, and the plan is still listed after its
      // time has passed.
      expect(memories).toEqual(['安排：主人下周要出差三天']);
      expect(replies[0]).toMatch(/出差三天/);
      expect(replies[0]).not.toMatch(/爱你|开会/);
      // Back from work the same evening, then back from the trip.
      expect(replies[1]).not.toMatch(/出差/);
      // The ten-day wait yields no reply, so the second return home is replies[2] although it is
      // the fourth step.
      expect(replies[2]).toMatch(/出差三天(?:辛苦|累)/);
    },
  ],
  [
    'not being taken out to play is met with understanding, not as the owner playing alone',
    DOG,
    ['今天下雨，不能带你出去玩'],
    ({ last, memories }) => {
      // These phrases fit an owner who goes out and leaves the pet behind, which would be a
      // misreading of 不能带你出去玩.
      expect(last).not.toMatch(/你自己去玩|不带上我|下次一定要带上我/);
      expect(last).toMatch(/没关系|下次|等你|没事|好吧/);
      // A walk called off for today's rain is passing talk and must leave no memory.
      expect(memories).toEqual([]);
    },
  ],
  [
    'what it likes to eat is answered first, with no broken words',
    PLAIN_CAT,
    ['你喜欢吃什么？'],
    ({ last }) => {
      // 鸡胸肉 is an acceptable answer here because PLAIN_CAT has its allergies emptied; for CAT the
      // same answer would break the refusal rule.
      expect(first(last)).toMatch(/罐头|冻干|小鱼干|猫条|鸡胸肉/);
      // Catches the question word being cut short, or being echoed back as if 什么 were the name of
      // a food.
      expect(last).not.toMatch(/什？|什么？当然/);
    },
  ],
  [
    'a liking the owner told is what it names when asked',
    PLAIN_CAT,
    ['你最喜欢吃冻干', '你喜欢吃什么'],
    ({ last, memories }) => {
      expect(memories).toEqual(['喜欢：我喜欢吃冻干']);
      expect(first(last)).toMatch(/冻干/);
    },
  ],
  [
    'a sensitive stomach is answered about, gently, before anything else',
    TUMMY_CAT,
    ['你肚子还难受吗', '你吃饭了吗', '你喜欢吃什么？'],
    ({ replies }) => {
      expect(first(replies[0])).toMatch(/肚子/);
      expect(first(replies[0])).not.toMatch(/医院/);
      // The condition must shape every reply, including the two to food questions, so jokes about
      // overeating or one more helping are out in all three.
      for (const reply of replies) expect(reply).not.toMatch(/夜宵|再来一根|再来一勺|吃撑|一口吃光/);
    },
  ],
  [
    'recall with nothing stored says honestly that it does not know',
    PLAIN_CAT,
    ['你还记得我叫什么吗', '你知道我老家在哪吗'],
    ({ replies, memories }) => {
      expect(memories).toEqual([]);
      for (const reply of replies) {
        // The admission has to come in the first sentence; a reply that opens with small talk and
        // confesses later fails.
        expect(first(reply)).toMatch(/还没(?:告诉|跟我说)|不知道/);
        expect(reply).not.toMatch(/当然记得/);
      }
    },
  ],
  [
    'a corrected job replaces the old one',
    PLAIN_CAT,
    ['我是程序员', '我不是程序员了，我现在是设计师', '你记得我是做什么的吗'],
    ({ last, memories }) => {
      // A single entry means both halves of the correction worked: the old job is gone, and 不是程序员了
      // was not stored as a separate fact.
      expect(memories).toEqual(['工作：主人是设计师']);
      expect(first(last)).toMatch(/设计师/);
    },
  ],
  [
    'a move replaces where the owner lives, and is taken in as a move',
    PLAIN_CAT,
    ['我住在杭州', '我搬到上海了', '我住在哪里？'],
    ({ replies, memories }) => {
      expect(memories).toEqual(['住处：主人住在上海']);
      expect(first(replies[1])).toMatch(/搬到上海/);
      expect(first(replies[2])).toMatch(/上海/);
      // Replacing the stored row is not enough: the old city must not come back in the answer
      // either.
      expect(replies[2]).not.toMatch(/杭州/);
    },
  ],
  [
    'a liking that became a dislike replaces it',
    PLAIN_CAT,
    ['我喜欢香菜', '我现在不喜欢香菜了'],
    ({ memories }) => expect(memories).toEqual(['不喜欢：主人不喜欢香菜']),
  ],
  [
    'an allergy said not to be one is forgotten',
    PLAIN_CAT,
    ['医生说你对鸡肉过敏', '医生说你其实不过敏'],
    ({ memories }) => expect(memories).toEqual([]),
  ],
  [
    "family, their likes and the pet's house rules are stored as whose they are",
    PLAIN_CAT,
    ['我女朋友叫小美，她不喜欢猫毛', '别上桌子'],
    ({ memories }) =>
      expect(memories).toEqual([
        '家人：主人的女朋友叫小美',
        '规矩：主人不让我上桌子',
        '不喜欢：主人的女朋友不喜欢猫毛',
      ]),
  ],
  [
    'questions tell no facts, and an allergy of the profile is honoured too',
    CAT,
    ['你喜欢吃鸡肉吗', '你饿不饿'],
    ({ replies, memories }) => {
      expect(memories).toEqual([]);
      // Either word order is fine, but the food and its refusal must both be in the opening
      // sentence. The allergy comes from the profile here, since nothing was told in the chat.
      expect(first(replies[0])).toMatch(/鸡肉.*(?:不能|过敏)|(?:过敏|不能吃).*鸡肉/);
      expectOnlyRefused(replies[1], /鸡/);
    },
  ],
];

/**
 * What the owner tells of their own life, then asks back: the fact is stored worded from the
 * pet's side, taken in by the first sentence of the reply, and the question is answered from it.
 */
const TOLD_AND_ASKED: ReadonlyArray<readonly [string, string, string, RegExp, RegExp]> = [
  ['我最喜欢的颜色是蓝色', '你还记得我最喜欢什么颜色吗？', '喜欢：主人最喜欢的颜色是蓝色', /蓝色/, /蓝色/],
  ['我的生日是5月3日', '我生日是哪天？', '日子：主人的生日是5月3日', /5月3日/, /5月3日/],
  ['我家还有一只乌龟叫阿呆', '我家的乌龟叫什么？', '家里的伙伴：主人家还有一只乌龟叫阿呆', /阿呆/, /阿呆/],
  ['我住在杭州', '我住在哪里？', '住处：主人住在杭州', /杭州/, /杭州/],
  ['我今年28岁', '我多大了？', '年龄：主人今年28岁', /28岁/, /28岁/],
  ['我在学钢琴', '我在学什么？', '近况：主人在学钢琴', /钢琴/, /钢琴/],
  ['明天我要去面试', '我明天要干嘛？', '安排：主人明天要去面试', /面试/, /面试/],
  ['我最近失眠了', '我最近怎么了？', '心情：主人最近失眠了', /失眠/, /失眠/],
  ['记住，我的车是白色的', '我的车是什么颜色？', '主人的事：主人的车是白色的', /白色/, /白色/],
  ['我不吃香菜', '我不吃什么？', '忌口：主人不吃香菜', /香菜/, /香菜/],
];

/**
 * A plan's day counts from when the owner last said it: said again, or a new plan in its place,
 * it is a new telling; their correction on the memories page mends the words, not the day.
 * Each case: the steps, what the last reply says, and what it must not say.
 */
const RETOLD: ReadonlyArray<readonly [string, readonly OwnerStep[], RegExp, RegExp | null]> = [
  [
    'a plan said again a week later is recalled for tomorrow, not as past',
    ['明天我要去面试', 7 * DAY, '明天我要去面试', '我明天要干嘛？'],
    /明天要去面试/,
    /那天/,
  ],
  [
    'a plan said again a week later is brought up on its day',
    ['明天我要去面试', 7 * DAY, '明天我要去面试', DAY, '早上好'],
    /今天要去面试/,
    null,
  ],
  [
    'a trip moved a week later to the day after tomorrow is brought up on that day',
    ['我明天要出差', 7 * DAY, '我后天要出差', 2 * DAY, '早上好'],
    /今天要出差/,
    null,
  ],
  [
    'back home the evening a trip was put off is not back from that trip',
    ['我明天要出差', 10 * DAY, '我下周要出差', '我回来了'],
    /./,
    /出差/,
  ],
  [
    "the owner's correction the next day keeps the plan's day",
    ['明天我要去面试', DAY, { correct: '面试', value: '主人明天要去银行面试' }, '早上好'],
    /今天要去银行面试/,
    null,
  ],
];

describe('a plan told again, or corrected', () => {
  // Weeks pass in these cases: each is a newly signed-in owner, so no session runs out.
  let owner = 0;
  // Overwrites the shared token, so the describe blocks further down go on with the last owner
  // signed in here. Padding the counter to four digits keeps the number at eleven digits, for
  // example 0001 for the first case.
  beforeEach(async () => {
    owner += 1;
    token = (await s.signIn(`1390013${String(owner).padStart(4, '0')}`)).token;
  });

  it.each(RETOLD)('%s', async (_name, lines, says, never) => {
    // In the second case the plan is told on day 0 and again on day 7, each time for tomorrow. One
    // more day passes, so the last line falls on day 8, which is today only if the day counts from
    // the second telling.
    const { last } = await talk(PLAIN_CAT, lines);
    // The pattern /./ in one case merely asks for a non-empty reply; there the forbidden pattern
    // carries the test.
    expect(last).toMatch(says);
    if (never) expect(last).not.toMatch(never);
  });
});

describe('the persona in short dialogues', () => {
  it.each(TOLD_AND_ASKED)(
    '"%s" is stored, taken in at once and answers "%s"',
    async (told, asked, memory, heard, answer) => {
      const { replies, memories } = await talk(PLAIN_CAT, [told, asked]);
      // The question must not be stored as a fact, so the list holds the told one and nothing
      // else.
      expect(memories).toEqual([memory]);
      expect(first(replies[0])).toMatch(heard);
      expect(first(replies[1])).toMatch(answer);
      // A reply could name the fact and still claim not to know it, which the positive match alone
      // would let through.
      expect(first(replies[1])).not.toMatch(/还没(?:告诉|跟我说)|不知道/);
      // A worry is not recalled as a quiz it passed.
      if (/失眠/.test(told)) expect(replies[1]).not.toMatch(/这还用问|考我|难不倒/);
    },
  );

  it("brings up the owner's birthday and a plan for today on their day, once", async () => {
    // Tomorrow in the pet's zone (the chat sends none here), whatever the test clock reads now.
    const [, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' })
      .format(new Date(s.clock.now() + DAY))
      .split('-')
      .map(Number);
    // The en-CA format gives year-month-day, and Number drops leading zeros, so 2025-05-03 is
    // written as 5月3日, the way an owner would type it. The date is computed in the pet's zone
    // because near midnight UTC may still be on another day.
    const { replies } = await talk(PLAIN_CAT, [
      `我的生日是${month}月${day}日`,
      '明天我要去面试',
      DAY,
      '早上好',
      '你在干嘛',
      '嗯',
    ]);
    // The birthday is tomorrow when it is told, so congratulating at once would be a day early.
    expect(replies[0]).not.toMatch(/生日快乐/);
    // The wait adds no reply, so index 2 is the first message of the new day. The birthday comes
    // with it, the plan with the next message, and the third message repeats neither.
    expect(replies[2]).toMatch(/生日快乐/);
    expect(replies[3]).toMatch(/今天要去面试/);
    expect(replies[4]).not.toMatch(/生日快乐|面试/);
  });

  // Takes just the questions from the table and wraps each in an array, the row shape it.each
  // spreads into arguments.
  it.each(TOLD_AND_ASKED.map(([, asked]) => [asked]))(
    'asked "%s" with nothing told, it says honestly that it was not told, never its own facts',
    async (asked) => {
      const { last } = await talk(PLAIN_CAT, [asked]);
      expect(first(last)).toMatch(/还没(?:告诉|跟我说)/);
      // Several questions, such as 我多大了, could also be answered from the pet's profile; its age or
      // breed here would mean the owner and the pet were mixed up.
      expect(last).not.toMatch(/岁|布偶|当然记得|记着呢/);
    },
  );

  it.each(DIALOGUES)('%s', async (_name, pet, lines, check) => {
    check(await talk(pet, lines));
  });

  it.each([
    ['你在干嘛', /在|刚/],
    ['你今天乖不乖', /乖/],
    ['你几岁了', /岁/],
    ['你想我了吗', /想/],
    ['出去玩好不好', /玩/],
    ['你吃饭了吗', /吃/],
    ['你身体怎么样', /身体|精神|好|过敏/],
  ])('"%s" is answered on topic at once', async (message, answer) => {
    const { last } = await talk(PLAIN_CAT, [message]);
    // Checking the opening sentence is what makes this "at once": a matching word later in the
    // reply does not count.
    expect(first(last)).toMatch(answer);
  });
});

/**
 * The same lines return at short distance on purpose: 你在干嘛 is the second and the ninth, so its
 * answers fall in one window of 20 and must differ. With no waits in the list, replies[i] answers
 * lines[i].
 */
const FORTY = [
  '早上好',
  '你在干嘛',
  '我今天要上班',
  '你吃饭了吗',
  '好累啊',
  '我爱你',
  '晚安',
  '早上好',
  '你在干嘛',
  '今天下雨了',
  '你想我了吗',
  '你今天乖不乖',
  '我回来了',
  '你喜欢吃什么？',
  '我们去玩吧',
  '我好想你',
  '晚安',
  '早安',
  '你在干什么呢',
  '今天好冷',
  '我爱你',
  '你吃饭了吗',
  '好累',
  '你今天乖不乖',
  '嗯',
  '哈哈',
  '你好呀',
  '你在干嘛',
  '我回来了',
  '晚安',
  '早上好',
  '我今天加班',
  '你想我吗',
  '我爱你',
  '你喜欢吃什么？',
  '好的',
  '嗯嗯',
  '你在干嘛呢',
  '今天天气不错',
  '晚安',
];

/** An owner who tells of their life and asks it back, between the small talk. */
const FORTY_TOLD = [
  '我住在杭州',
  '你在干嘛',
  '我最喜欢的颜色是蓝色',
  '我住在哪里？',
  '我今年28岁',
  '我爱你',
  '我在学钢琴',
  '我多大了？',
  '明天我要去面试',
  '晚安',
  '早上好',
  '我明天要干嘛？',
  '我最近失眠了',
  '你还记得我最喜欢什么颜色吗？',
  '我家还有一只乌龟叫阿呆',
  '我不吃香菜',
  '我在学什么？',
  '记住，我的车是白色的',
  '我的生日是5月3日',
  '我家的乌龟叫什么？',
  '你吃饭了吗',
  '我不吃什么？',
  '我生日是哪天？',
  '我最近怎么了？',
  '我的车是什么颜色？',
  '我搬到上海了',
  '我住在哪里？',
  '我周末要去爬山',
  '我女朋友叫小美',
  '你还记得我女朋友叫什么吗',
  '我换工作了',
  '我是设计师',
  '你记得我是做什么的吗',
  '我今年29岁了',
  '我多大了？',
  '我最喜欢的电影是泰坦尼克号',
  '你还记得我最喜欢什么电影吗',
  '我最近心情不错',
  '我最近怎么了？',
  '晚安',
];

describe('variety over a long conversation', () => {
  it.each([
    ['a cat', PLAIN_CAT, FORTY],
    ['a dog', DOG, FORTY],
    ['a cat told about the owner', PLAIN_CAT, FORTY_TOLD],
    ['a dog told about the owner', DOG, FORTY_TOLD],
  ])(
    '%s repeats no reply and no sentence within 20 replies, and says several sentences',
    async (_n, pet, lines) => {
      const { replies } = await talk(pet, lines);
      for (let i = 0; i < replies.length; i++) {
        // Holds up to 20 replies before this one: empty for i = 0, indexes 5 to 24 for i = 25. A
        // sentence may come back once it has left this window.
        const window = replies.slice(Math.max(0, i - 20), i);
        expect(window, `reply ${i + 1} repeats one`).not.toContain(replies[i]);
        const earlier = new Set(window.flatMap(sentencesOf));
        const again = sentencesOf(replies[i]).filter((x) => earlier.has(x));
        // Comparing the repeated sentences with an empty list, instead of counting them, makes a
        // failure print exactly what was said again.
        expect(again, `reply ${i + 1} to "${lines[i]}": ${replies[i]}`).toEqual([]);
        expect(sentencesOf(replies[i]).length, replies[i]).toBeGreaterThanOrEqual(2);
      }
    },
  );
});
