import { isQuestionClause } from './facts';
import type { Topic } from './lines';
import { words } from './segment';

/** What a question asks about. */
export type QuestionKind =
  | 'recall'
  | 'identity'
  | 'food'
  | 'health'
  | 'play'
  | 'feelings'
  | 'doing'
  | 'behave'
  | 'howareyou'
  | 'other';

/** The kind of fact a recall question wants back. */
export type RecallTarget =
  | 'owner_name'
  | 'hometown'
  | 'occupation'
  | 'schedule'
  | 'like'
  | 'dislike'
  | 'allergy'
  | 'avoid'
  | 'age'
  | 'nickname'
  | 'family'
  | 'any';

/** A word of a question that a memory answering it should share; weak words only help to rank. */
export interface KeyWord {
  word: string;
  strong: boolean;
}

export interface Question {
  kind: QuestionKind;
  /** The question's own words. */
  text: string;
  /** For recall: what is asked back; `subject` names the family member ("女朋友") or "owner"/"pet". */
  target?: RecallTarget;
  subject?: string;
  /** For recall: the asked thing's own words, the first one it is about. */
  keys?: KeyWord[];
  /** For recall of the owner's facts: what was asked, as the pet says it back ("你最喜欢什么颜色"). */
  asked?: string;
  /** For food: "like" (what it likes), "item" (one food, in `item`), "ate" (has it eaten), "general". */
  food?: 'like' | 'item' | 'ate' | 'general';
  item?: string;
  /** For feelings: whether the owner asked if it misses or loves them. */
  feeling?: 'missing' | 'love' | 'mood';
}

export interface Understanding {
  /** The first question of the message; null when it asks nothing. */
  question: Question | null;
  /** What the rest of the message talks about, most telling first. */
  topics: Topic[];
  /** The owner cannot take the pet out or play with it ("不能带你出去玩"). */
  cannotPlay: boolean;
  /** The owner tells of a trip or an absence ("下周要出差三天"). */
  away: boolean;
  /** The owner is back home ("我回来了"). */
  homeAgain: boolean;
  /** The owner asks the pet to keep something in mind ("你要记住哦"). */
  remember: boolean;
}

const RELATIVES =
  /老婆|老公|妻子|丈夫|媳妇|女朋友|男朋友|对象|爸爸|妈妈|爷爷|奶奶|外公|外婆|姥姥|姥爷|儿子|女儿|哥哥|姐姐|弟弟|妹妹|室友|闺蜜|同事|朋友/;

/**
 * Topics of the owner's words, tested in this order. Word lists are matched against whole words
 * of the segmented text, so "可爱" does not count as "爱" and "你好可爱" is no greeting.
 */
const TOPIC_WORDS: ReadonlyArray<readonly [Topic, RegExp, RegExp?]> = [
  ['goodnight', /^(?:晚安|睡觉|睡|去睡)$/, /晚安|我睡了|去睡了|睡觉了|要睡了|先睡了/],
  ['bye', /^(?:再见|拜拜)$/, /出门了|要走了|先走了|出去一下|去上班了|上班去了/],
  ['missing', /^(?:想我|想你|思念|好久不见)$/, /想我|想你|好久不见/],
  ['love', /^(?:爱|爱你|亲亲|抱抱|么么|宝贝|乖乖|可爱|真乖|好乖|喜欢你)$/, /爱你|喜欢你|亲亲|抱抱|么么哒/],
  ['thanks', /^(?:谢谢|感谢|多谢)$/],
  [
    'sad',
    /^(?:难过|伤心|烦|压力|不开心|哭|郁闷|焦虑|失眠|委屈|崩溃|孤单|孤独|低落|沮丧|emo|心情不好)$/i,
    /心情不(?:太)?好|不开心|好烦|烦死/,
  ],
  ['tired', /^(?:累|辛苦|好困|熬夜|疲惫|累死)$/, /好累|累死|忙了一天|忙死/],
  ['behave', /^(?:乖不乖|听话|捣乱|闯祸|拆家)$/, /乖不乖|听不听话|有没有捣乱/],
  ['identity', /^(?:名字|几岁|多大|品种|生日|公的|母的|男孩|女孩|多重)$/, /你是谁|你叫什么|介绍一下你/],
  [
    'food',
    /^(?:吃|喝|饿|饭|吃饭|零食|罐头|猫粮|狗粮|小鱼干|冻干|渴|喝水|早饭|午饭|晚饭|猫条|鸡肉干|肉|鱼)$/,
    /吃(?!醋|亏|惊)|喝(?!醉)|饿|零食|罐头|猫粮|狗粮|小鱼干|冻干|渴/,
  ],
  [
    'health',
    /^(?:生病|病|不舒服|医院|医生|体检|疫苗|驱虫|吐|拉肚子|肚子|难受|疼|健康|胖|瘦|体重|药|过敏|绝育|打针|身体|肠胃|胃)$/,
    /生病|病了|不舒服|医院|体检|疫苗|驱虫|吐了|拉肚子|肚子|难受|疼|健康|体重|过敏|绝育|打针|身体/,
  ],
  ['bath', /^(?:洗澡|剪指甲|梳毛|吹毛)$/, /洗澡|剪指甲|梳毛|洗白白|吹毛/],
  [
    'play',
    /^(?:玩|出去玩|逗猫棒|球|散步|遛|遛弯|飞盘|捉迷藏|玩具|公园)$/,
    /玩|逗猫棒|散步|遛|飞盘|捉迷藏|公园|出去走/,
  ],
  [
    'work',
    /^(?:上班|工作|加班|夜班|值班|开会|老板|同事|下班|出差|学习|考试|上学|作业|项目|忙)$/,
    /上班|工作|加班|夜班|值班|开会|老板|同事|下班|出差|考试|上学|作业|项目/,
  ],
  [
    'weather',
    /^(?:天气|下雨|雨|晴|冷|热|雪|下雪|刮风|风|太阳|降温|升温)$/,
    /天气|好冷|好热|下雨|下雪|降温|升温|刮风|出太阳|晴天/,
  ],
  ['doing', /^$/, /在干嘛|在干什么|在做什么|干啥呢|忙什么呢|在忙啥/],
  ['sleep', /^(?:困|午觉|起床|醒|醒了)$/, /好困|午觉|起床|醒了|睡不着/],
  ['howareyou', /^$/, /你好吗|最近怎么样|过得怎么样|还好吗|最近好吗|今天怎么样/],
  [
    'greeting',
    /^(?:你好|您好|嗨|哈喽|hello|hi|早上好|早安|午安|晚上好|下午好|中午好|在吗)$/i,
    /^(?:你好|早|嗨)|在不在|我回来了|回来啦|到家了/,
  ],
];

/** The topics of a text, in the order of the table. */
export function topicsOf(text: string): Topic[] {
  const tokens = words(text).map((w) => w.word);
  const topics: Topic[] = [];
  for (const [topic, word, phrase] of TOPIC_WORDS) {
    if (tokens.some((t) => word.test(t)) || phrase?.test(text)) topics.push(topic);
  }
  // "你肚子还难受吗" asks after the pet; it is not the owner feeling low.
  if (topics.includes('health') && /你/.test(text)) return topics.filter((t) => t !== 'sad');
  // "我肚子疼" is the owner unwell: the pet worries about them rather than about itself.
  if (topics.includes('health') && /^我|我(?:好|有点|今天)?(?:不舒服|难受|疼|生病|感冒|发烧)/.test(text)) {
    return ['unwell', ...topics.filter((t) => t !== 'health' && t !== 'sad')];
  }
  return topics;
}

/** Words that carry no meaning of their own in a question (pronouns, question words, asking verbs). */
const NOT_KEY = new Set([
  '主人',
  '主人家',
  '我家',
  '你家',
  '家',
  '家里',
  '记得',
  '还记得',
  '记不记得',
  '知道',
  '知不知道',
  '忘',
  '忘记',
  '忘了',
  '告诉',
  '告诉过',
  '说过',
  '东西',
  '事',
  '事情',
  '时候',
  '来着',
  '一下',
  '那个',
  '这个',
]);
const WEAK_KEY = new Set([
  '喜欢',
  '爱',
  '想',
  '去',
  '是',
  '叫',
  '吃',
  '喝',
  '玩',
  '看',
  '要',
  '会',
  '有',
  '说',
  '做',
  '干',
  '过',
  '在',
  '还有',
  '最',
  '还',
  '养',
  '住',
  '现在',
  '平时',
  '一直',
]);
const QUESTION_PHRASES =
  /多大|几岁|多少|多高|多重|什么时候|什么地方|怎么了|怎么样|干嘛|干啥|干什么|做什么|哪里|哪儿|哪天|哪个/g;
/** Question words standing for a word a memory has: "多大" is asked of an age in 岁. */
const ASKED_AS: ReadonlyArray<readonly [RegExp, string]> = [
  [/多大|几岁|年纪|年龄/, '岁'],
  [/住(?:在)?(?:哪|什么地方)|(?<!老)家在哪/, '住'],
];

/** Words that name a kind of thing, and what a memory names when it tells one of that kind. */
const KINDS: Readonly<Record<string, RegExp>> = {
  颜色: /[红橙黄绿青蓝紫黑白粉灰棕金银]色|颜色/,
  水果: /苹果|香蕉|西瓜|草莓|葡萄|橙子|橘子|芒果|桃|梨|荔枝|樱桃|菠萝|榴莲|柚子|哈密瓜|猕猴桃|蓝莓|水果/,
  运动: /跑步|游泳|篮球|足球|羽毛球|乒乓球|网球|排球|瑜伽|爬山|健身|骑车|滑雪|滑板|拳击|舞|运动/,
  季节: /春天|夏天|秋天|冬天|季节/,
  花: /玫瑰|向日葵|郁金香|百合|樱花|茉莉|栀子|康乃馨|薰衣草|花/,
  动物: /猫|狗|兔|鸟|鱼|熊猫|老虎|狮子|大象|海豚|企鹅|马|动物/,
  宠物: /猫|狗|犬|龟|兔|鼠|鸟|鹦鹉|鱼|蛇|蜥蜴|刺猬|龙猫|荷兰猪|宠物/,
};

/** Whether a memory tells the asked word: it has the word, or a thing of the kind the word names. */
export function tells(fact: string, word: string): boolean {
  return fact.includes(word) || (KINDS[word]?.test(fact) ?? false);
}

/** The words of a question a memory answering it should share, in their order. */
export function keyWords(text: string): KeyWord[] {
  const keys: KeyWord[] = [];
  const plain = text.replace(QUESTION_PHRASES, '，');
  for (const { word, tag } of words(plain)) {
    if (NOT_KEY.has(word) || /^(?:r|u|y|p|d|c|e|o|w|x|m|q)/.test(tag)) continue;
    if (keys.some((k) => k.word === word)) continue;
    keys.push({ word, strong: !WEAK_KEY.has(word) });
  }
  for (const [asked, word] of ASKED_AS)
    if (asked.test(text) && !keys.some((k) => k.word === word)) keys.push({ word, strong: true });
  return keys;
}

/** The words of a recall target that only say what kind of fact is asked ("老家", "工作"). */
export const TARGET_CUES: Readonly<Record<RecallTarget, RegExp>> = {
  owner_name: /^(?:名字|叫|谁)$/,
  hometown: /^(?:老家|家乡|人|哪里人)$/,
  occupation: /^(?:工作|职业|上班|做|干|干什么)$/,
  schedule: /^(?:出差|安排|要去|去|计划|打算)$/,
  like: /^(?:喜欢|爱|爱吃)$/,
  dislike: /^(?:不喜欢|讨厌|怕|害怕)$/,
  allergy: /^(?:过敏|不能吃)$/,
  avoid: /^(?:不吃|不喝|忌口|不能吃)$/,
  age: /^(?:岁|今年|年纪|年龄)$/,
  nickname: /^(?:小名|外号|昵称|乳名|起|取)$/,
  family: /^$/,
  any: /^$/,
};

function recallTarget(text: string): Pick<Question, 'target' | 'subject'> {
  const rel = RELATIVES.exec(text)?.[0];
  if (/小名|外号|昵称|乳名/.test(text)) return { target: 'nickname', subject: 'pet' };
  if (rel && /叫什么|名字/.test(text)) return { target: 'family', subject: rel };
  if (/(?:^|记得|知道|忘了)我(?:的名字|叫什么|是谁)|叫我什么/.test(text))
    return { target: 'owner_name', subject: 'owner' };
  const whose = rel ?? (/我/.test(text) ? 'owner' : 'pet');
  if (/老家|家乡|哪里人|哪儿人|哪的人/.test(text)) return { target: 'hometown', subject: rel ?? 'owner' };
  if (/工作|做什么的|干什么的|职业|上班/.test(text)) return { target: 'occupation', subject: rel ?? 'owner' };
  if (/过敏|不能吃/.test(text)) return { target: 'allergy', subject: whose };
  if (/不吃|不喝|忌口/.test(text)) return { target: 'avoid', subject: whose };
  if (/不喜欢|讨厌|怕/.test(text)) return { target: 'dislike', subject: whose };
  if (/喜欢|爱吃|爱/.test(text)) return { target: 'like', subject: whose };
  if (/多大|几岁|年纪|年龄/.test(text) && whose !== 'pet') return { target: 'age', subject: whose };
  if (/出差|去哪|安排|什么时候|要去/.test(text)) return { target: 'schedule', subject: whose };
  if (rel) return { target: 'family', subject: rel };
  return { target: 'any', subject: whose === 'pet' ? undefined : whose };
}

/**
 * A question about the owner's own life: "我住在哪里？", "你还记得我最喜欢什么颜色吗". Asking for
 * advice ("我该怎么办", "我今天穿什么好") or about the pet ("我是你的什么") is not one.
 */
export function asksAboutOwner(text: string): boolean {
  const t = text.replace(/^(?:那|那么|对了|话说|喂|嗯)[，,]?/, '');
  if (/^(?:你)?(?:还)?(?:记得|记不记得|知道|知不知道|忘了|忘记)(?:了)?(?:我|主人)(?!们)/.test(t)) return true;
  return (
    /^我(?!们)/.test(t) &&
    /什么|啥|哪|几[岁号月点天个]|多大|多少|多高|多重|谁|怎么了|干嘛|干啥/.test(t) &&
    !/你|您|该|怎么办|怎么样|好呢?$|好啊$|比较好|可以|能不能|要不要|是不是/.test(t.slice(1)) &&
    // "我今天吃什么" asks what to do, not what it was told.
    !/(?<!不|喜欢|爱)(?:吃|喝|穿|玩)(?:什么|啥)(?:好|呢)?$/.test(t)
  );
}

/** The owner's question as the pet says it back: "我最喜欢什么颜色" → "你最喜欢什么颜色". */
function askedBack(text: string): string {
  return text
    .replace(/^(?:那|那么|对了|话说|喂|嗯)[，,]?/, '')
    .replace(/^(?:你)?(?:还)?(?:记得|记不记得|知道|知不知道|忘了|忘记)(?:了)?/, '')
    .replace(/[？?！!。，,\s]+$/, '')
    .replace(/(?:吗|呢|吧|来着|呀|啊|(?<![什怎这那多])么)+$/, '')
    .replace(/^我/, '你')
    .replace(/我/g, '你');
}

/** What one question clause asks. */
export function readQuestion(text: string): Question {
  const q: Question = { kind: 'other', text };
  // The owner's own facts come from memory, never from the pet's profile ("我多大了").
  if (asksAboutOwner(text)) {
    const asked = askedBack(text);
    return {
      ...q,
      kind: 'recall',
      ...recallTarget(text),
      keys: keyWords(text),
      ...([...asked].length <= 14 ? { asked } : {}),
    };
  }
  const recall =
    /记得|记不记得|记住了?(?:吗|没)|忘了|忘记|知道我|知不知道我/.test(text) ||
    /^我(?:叫什么|是谁|是哪里人|是哪儿人|老家在哪|是做什么|的工作是什么|做什么工作|喜欢什么|对什么过敏)/.test(
      text,
    ) ||
    (RELATIVES.test(text) && /^我的?/.test(text) && /叫什么|是做什么|喜欢什么/.test(text));
  if (recall) return { ...q, kind: 'recall', ...recallTarget(text), keys: keyWords(text) };
  if (
    /你是谁|你叫什么|几岁|多大了|多大啦|什么品种|你的品种|生日|公的还是母的|男孩还是女孩|多重|多少斤|介绍一下你/.test(
      text,
    )
  )
    return { ...q, kind: 'identity' };
  const item =
    /(?:喜欢|爱|想|能|可以|敢)吃(?!什么|啥|点什么)([\u4e00-\u9fff]{1,6}?)(?:吗|么|不|没|呀|呢)?$/.exec(
      text,
    )?.[1];
  if (item && !/[吗么呢]$/.test(item)) return { ...q, kind: 'food', food: 'item', item };
  if (/(?:喜欢|爱|想)吃(?:什么|啥|点什么)|最喜欢吃|爱吃的|好吃的是什么|什么好吃/.test(text))
    return { ...q, kind: 'food', food: 'like' };
  if (
    /(?:吃|喝)(?:饭|水|东西)?了(?:吗|没)|(?:吃|喝)过|(?:吃|喝)(?:饭|水)?没|饿不饿|渴不渴|吃饱|饿了吗|渴了吗/.test(
      text,
    )
  )
    return { ...q, kind: 'food', food: 'ate' };
  if (
    /肚子|难受|疼|不舒服|生病|病了|身体|医院|吐|拉肚子|健康|胃|过敏|疫苗|驱虫|绝育|体重|胖|瘦|打针|吃药/.test(
      text,
    )
  )
    return { ...q, kind: 'health' };
  if (/吃|喝|零食|罐头|饿|渴|粮/.test(text)) return { ...q, kind: 'food', food: 'general' };
  if (/想我|想不想我|想你/.test(text)) return { ...q, kind: 'feelings', feeling: 'missing' };
  if (/爱我|爱不爱我|喜欢我|喜不喜欢我/.test(text)) return { ...q, kind: 'feelings', feeling: 'love' };
  if (/开心|高兴|难过|孤单|无聊|害怕|生气|心情|委屈|快乐/.test(text))
    return { ...q, kind: 'feelings', feeling: 'mood' };
  if (/玩|散步|遛|球|出去|公园/.test(text)) return { ...q, kind: 'play' };
  if (/在干嘛|在干什么|在做什么|干啥呢|忙什么|在忙啥|干嘛呢/.test(text)) return { ...q, kind: 'doing' };
  if (/乖不乖|听话|捣乱|闯祸|拆家/.test(text)) return { ...q, kind: 'behave' };
  if (/你好吗|怎么样|还好吗|好吗|好不好/.test(text)) return { ...q, kind: 'howareyou' };
  return q;
}

/** The owner's message read for what it asks and what it tells. */
export function understand(text: string): Understanding {
  const clauses = [...text.matchAll(/([^。！!？?\n，,；;]+)([。！!？?\n，,；;]*)/g)].map(([, body, end]) => ({
    body: body.trim(),
    end,
  }));
  const asked = clauses.find((c) => c.body !== '' && isQuestionClause(c.body, c.end));
  const told = clauses
    .filter((c) => c !== asked)
    .map((c) => c.body)
    .join('，');
  return {
    question: asked ? readQuestion(asked.body) : null,
    topics: topicsOf(told || (asked ? '' : text)),
    cannotPlay:
      /(?:不能|没法|没办法|不可以|没空|没时间|不方便)(?:带你|陪你|和你|跟你)/.test(text) ||
      /今天(?:不|没法)(?:出去|遛)/.test(text),
    away:
      /出差|旅游|旅行|出国|出远门|回老家|不在家|要走.{0,3}天|住院/.test(text) &&
      !asked?.body.includes('出差'),
    homeAgain: /我回来了|回来啦|到家了|我回家了|我出差回来|旅游回来|我回来啦/.test(text),
    remember: /记住|记好|别忘了|要记得/.test(text) && !asked,
  };
}
