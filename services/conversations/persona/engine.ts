import type { MemoryRow } from '../memories';
import type { PetEventRow, PetEventType } from '../pet-events';
import type { MediaType } from '../store';
import {
  ALLERGY_NOTE,
  ANYTIME,
  AWAY,
  AWAY_AFTER,
  BACK_FROM_TRIP,
  BIRTHDAY,
  CANNOT_EAT,
  CANNOT_PLAY,
  CANNOT_PLAY_AFTER,
  FAVOURITE_FOOD,
  HEALTH_FINE,
  HOME_AGAIN,
  HOME_AGAIN_AFTER,
  LIKED_ITEM,
  PLAN_TODAY,
  PUZZLED,
  RECALLED,
  RECALLED_WORRY,
  RECALL_AFTER,
  RECALL_WORRY_AFTER,
  STOMACH,
  STOMACH_CARE,
  TOLD,
  TOLD_REMEMBER,
  UNKNOWN,
  UNKNOWN_AFTER,
  UNKNOWN_ASKED,
} from './answers';
import {
  BODIES,
  CLOSERS,
  DRINK_ANSWER,
  DRINK_BODIES,
  FOOD_ANSWER,
  MEMORY_MENTION,
  OPENERS,
  PROACTIVE,
  REUNION,
  TIME_OF_DAY,
  WEATHER,
  type Phrases,
  type Topic,
} from './lines';
import { chineseCount, type PetProfile } from './profile';
import { createRng, type Rng } from './random';
import { TARGET_CUES, tells, topicsOf, understand, type KeyWord, type Question } from './understand';
import { createWriter, sentenceCount, type Writer } from './writer';

export { topicsOf } from './understand';

/** The pet's sense of the time of day when the owner's device does not tell its zone. */
export const PET_TIME_ZONE = 'Asia/Shanghai';

export interface PersonaInput {
  /** The engine's seed setting. */
  seed: string;
  /** What makes this reply differ from others of the same pet: the conversation and the message. */
  key: string;
  profile: PetProfile;
  text: string;
  mediaType: MediaType;
  /** What the pet remembers (empty when memory is switched off). */
  memories: readonly MemoryRow[];
  /** The memories this very message wrote. */
  newMemories: readonly MemoryRow[];
  /** The pet's latest messages, so that it does not say the same thing twice in a row. */
  recentPetTexts: readonly string[];
  /** Epoch milliseconds. */
  now: number;
  /** The owner's time zone when their device told it. */
  timeZone?: string;
}

export interface PersonaReply {
  text: string;
  /** Memories the reply brought up. */
  usedMemoryIds: number[];
}

/** Topics that can follow the main one in a second sentence. */
const SECOND_TOPICS: ReadonlySet<Topic> = new Set([
  'weather',
  'food',
  'work',
  'sad',
  'tired',
  'play',
  'sleep',
  'health',
  'missing',
]);

const BREED_LINES: ReadonlyArray<readonly [RegExp, string]> = [
  [/布偶/, '我可是布偶猫，被你抱起来的时候会软软地瘫成一团。'],
  [/英国短毛|英短/, '我是英短，圆圆的脸就是我的招牌。'],
  [/美国短毛|美短/, '我是美短，身上的花纹可是独一无二的。'],
  [/暹罗/, '我们暹罗猫最爱聊天了，你说一句我能回你十句。'],
  [/缅因/, '我是缅因猫，个子大大的，心却软软的。'],
  [/波斯/, '我是波斯猫，长长的毛需要你每天帮我梳一梳。'],
  [/加菲/, '我是加菲猫，扁扁的脸最适合对你卖萌了。'],
  [/无毛/, '我没有毛，所以特别怕冷，你要多抱抱我。'],
  [/中华田园猫|狸花|橘猫/, '我是中华田园猫，身体棒，胃口也好。'],
  [/边境牧羊|边牧/, '我是边牧，聪明得很，你教我的口令我一遍就会。'],
  [/哈士奇/, '我是哈士奇，今天只拆了一个抱枕，已经很克制了。'],
  [/柯基/, '别看我腿短，跑起来可快了，屁股还会一扭一扭的。'],
  [/金毛/, '我是金毛，全世界的人我都喜欢，但最喜欢你。'],
  [/拉布拉多/, '我是拉布拉多，吃饭从来不挑食，陪你多久都不累。'],
  [/柴犬/, '我是柴犬，笑起来眼睛会眯成一条缝。'],
  [/贵宾|泰迪/, '我是贵宾犬，卷卷的毛是不是很好摸？'],
  [/比熊/, '我是比熊，白白软软的，像一朵棉花糖。'],
  [/博美/, '我是博美，个子虽然小，胆子可大了。'],
  [/德国牧羊|德牧/, '我是德牧，家里有我守着，你就放心吧。'],
  [/法国斗牛|法斗/, '我是法斗，打呼噜的声音可能有点大，你别嫌弃我。'],
  [/中华田园犬|土狗/, '我是中华田园犬，最会看家，也最认你这个主人。'],
];

function breedLine(profile: PetProfile): string | null {
  const hit = BREED_LINES.find(([pattern]) => pattern.test(profile.breed));
  return hit ? hit[1] : null;
}

/** The hour (0–23) in the owner's time zone (the pet's own when it is not known). */
export function localHour(now: number, timeZone = PET_TIME_ZONE): number {
  const hour = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: 'numeric',
    hourCycle: 'h23',
  })
    .formatToParts(new Date(now))
    .find((p) => p.type === 'hour')?.value;
  return Number(hour ?? 0);
}

function localDate(now: number, timeZone = PET_TIME_ZONE): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone }).format(new Date(now));
}

/** "早上7点40分", "下午3点": a time as the pet says it. */
export function spokenTime(at: number, timeZone = PET_TIME_ZONE): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: 'numeric',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(at));
  const hour = Number(parts.find((p) => p.type === 'hour')?.value ?? 0);
  const minute = Number(parts.find((p) => p.type === 'minute')?.value ?? 0);
  const period =
    hour < 5
      ? '凌晨'
      : hour < 9
        ? '早上'
        : hour < 12
          ? '上午'
          : hour < 14
            ? '中午'
            : hour < 18
              ? '下午'
              : '晚上';
  const h12 = hour > 12 ? hour - 12 : hour;
  return `${period}${h12}点${minute === 0 ? '' : String(minute).padStart(2, '0') + '分'}`;
}

function partOfDay(hour: number): 'morning' | 'noon' | 'evening' | 'night' | null {
  if (hour >= 5 && hour < 10) return 'morning';
  if (hour >= 11 && hour < 14) return 'noon';
  if (hour >= 18 && hour < 23) return 'evening';
  if (hour >= 23 || hour < 4) return 'night';
  return null;
}

function phrases(pool: Phrases | undefined, profile: PetProfile): readonly string[] {
  return pool ? pool[profile.species] : [];
}

/** A stored fact as the pet says it to the owner: "主人叫小王" → "你叫小王". */
export function spoken(fact: string): string {
  return fact.replace(/主人的/g, '你的').replace(/主人/g, '你');
}

/** Days between two moments in the owner's calendar. */
function daysBetween(from: number, to: number, timeZone?: string): number {
  const day = (at: number) => Date.parse(localDate(at, timeZone) + 'T00:00:00Z') / 86_400_000;
  return day(to) - day(from);
}

/**
 * A remembered fact as the pet says it now: a plan told yesterday for "明天" is today's, and one
 * whose day has passed is "那天"'s. The day counts from when the owner last said it.
 */
export function spokenNow(memory: MemoryRow, now: number, timeZone?: string): string {
  const said = spoken(memory.fact);
  if (memory.type !== 'schedule') return said;
  const days = daysBetween(memory.told_at, now, timeZone);
  if (days <= 0) return said;
  return said.replace(/明天|后天|今晚|今天晚上/, (word) => {
    const ahead = (word === '后天' ? 2 : word === '明天' ? 1 : 0) - days;
    if (word === '今晚' || word === '今天晚上') return '那天晚上';
    return ahead === 1 ? '明天' : ahead === 0 ? '今天' : '那天';
  });
}

function isPets(m: MemoryRow): boolean {
  return m.fact.startsWith('我');
}

/** Foods the pet must not have: allergies of its profile and of what it was told, foods to avoid. */
export function avoidedFoods(profile: PetProfile, memories: readonly MemoryRow[]): string[] {
  const told = memories.flatMap((m) => {
    const hit =
      m.type === 'allergy'
        ? /^我对(.+?)过敏$/.exec(m.fact)
        : m.type === 'food_avoid'
          ? /^我不能吃(.+)$/.exec(m.fact)
          : null;
    return hit ? [hit[1]] : [];
  });
  return [...new Set([...profile.allergies, ...told])].filter((f) => f.length > 0);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** What a line must not mention: an avoided food, or its kind ("鸡肉" also rules out "鸡肉干", "鸡胸"). */
function forbiddenPattern(foods: readonly string[]): RegExp | null {
  const terms = foods.flatMap((f) => {
    const core = f.replace(/(?:肉|类|肉类)$/, '');
    return core.length > 0 && core !== f ? [f, core] : [f];
  });
  return terms.length > 0 ? new RegExp(terms.map(escapeRegExp).join('|')) : null;
}

const STOMACH_UNKIND = /夜宵|再来一根|再来一勺|吃撑|一口吃光|吃光|多给我|加一勺/;

const STOMACH_CONDITION = /肠胃|胃|肚子|消化|腹泻|软便|呕吐/;

/** A stomach condition in its profile, or a stomach upset it was told of. */
export function sensitiveStomach(profile: PetProfile, memories: readonly MemoryRow[]): boolean {
  return (
    profile.conditions.some((c) => STOMACH_CONDITION.test(c)) ||
    memories.some((m) => m.type === 'health_event' && isPets(m) && /肠胃|肚子|拉肚子|吐/.test(m.fact))
  );
}

const CAT_FOODS = ['罐头', '冻干', '小鱼干', '猫条', '鸡胸肉'];
const DOG_FOODS = ['鸡肉干', '牛肉粒', '磨牙棒', '胡萝卜', '三文鱼'];

/** What the pet likes to eat: what it was told it likes, else the usual treats it may have. */
function favouriteFoods(
  profile: PetProfile,
  memories: readonly MemoryRow[],
  forbidden: RegExp | null,
): { told: string[]; usual: string[] } {
  const told = memories
    .filter((m) => m.type === 'preference_like' && isPets(m))
    .map((m) => m.fact.replace(/^我喜欢(?:吃)?/, ''))
    .filter((f) => /吃|罐头|冻干|鱼|肉|猫条|零食|干|粮/.test(f) || f.length <= 4);
  const usual = (profile.species === 'dog' ? DOG_FOODS : CAT_FOODS).filter((f) => !told.includes(f));
  const allowed = (f: string) => !forbidden?.test(f);
  return { told: told.filter(allowed), usual: usual.filter(allowed) };
}

function identitySentences(w: Writer, text: string): void {
  const p = w.profile;
  const kind = p.breed || (p.species === 'dog' ? '小狗' : '小猫');
  if (/你是谁|介绍/.test(text)) {
    w.must(`我是${p.name}呀，你的${kind}，你怎么连我都不认识了！`);
  } else if (/名字|叫什么/.test(text)) {
    w.must(`我叫${p.name}，是你给我起的名字，我可喜欢了！`);
  }
  if (/多重|体重|多少斤/.test(text) && p.weightKg !== null)
    w.must(`上次称的时候我有${p.weightKg}公斤，你说我是不是该少吃点零食呀？`);
  const sex = p.sex === 'male' ? '，是个男孩子哦' : p.sex === 'female' ? '，是个女孩子哦' : '';
  w.add(`我是一只${p.ageText ? p.ageText + '的' : ''}${kind}${sex}。`);
  if (p.daysTogether !== null && p.daysTogether >= 1) {
    w.add(`我来到这个家已经${togetherText(p.daysTogether)}啦，每一天都很开心。`);
  }
  w.add(breedLine(p));
}

/** 12 → "十二天", 75 → "两个月", 719 → "一年多". */
export function togetherText(days: number): string {
  if (days < 60) return chineseCount(days) + '天';
  if (days < 365) return chineseCount(Math.floor(days / 30)) + '个月';
  const years = Math.floor(days / 365);
  return chineseCount(years) + (days - years * 365 >= 30 ? '年多' : '年');
}

function trimEnd(text: string): string {
  return text.replace(/[。！？!?，,；;.\s]+$/, '');
}

/** Answers about its health, from its profile and what it was told; how many were given. */
function healthSentences(w: Writer, text: string, memories: readonly MemoryRow[], stomach: boolean): number {
  const p = w.profile;
  const before = w.sentences.length;
  if (stomach && /肚子|胃|肠胃|吐|拉|难受|不舒服|吃/.test(text)) {
    w.pick(phrases(STOMACH, p));
    w.pick(phrases(STOMACH_CARE, p));
    return w.sentences.length - before;
  }
  const lines: string[] = [];
  if (/疫苗|打针/.test(text) && p.vaccinations)
    lines.push(`疫苗的事你都帮我记着呢：${trimEnd(p.vaccinations)}。`);
  if (/驱虫/.test(text) && p.deworming) lines.push(`驱虫也没落下：${trimEnd(p.deworming)}。`);
  if (/绝育/.test(text) && p.neutered !== null) {
    lines.push(
      p.neutered
        ? '我已经做过绝育手术啦，现在恢复得很好。'
        : '我还没有做绝育，要不要做，你问问医生再决定吧。',
    );
  }
  if (/胖|瘦|体重/.test(text)) {
    lines.push(
      p.weightKg !== null
        ? `我现在大概${p.weightKg}公斤，你觉得刚刚好吗？`
        : /胖/.test(text)
          ? '哪里胖了，我这是毛多！'
          : '我吃得可香了，你别担心。',
    );
  }
  const events = memories.filter((m) => m.type === 'health_event' && isPets(m));
  if (lines.length === 0 || /身体|健康|生病|病了|不舒服|医院|医生|药|过敏/.test(text)) {
    if (p.conditions.length > 0)
      lines.push(`你一直惦记着我的${p.conditions.join('和')}，我知道的，我会好好配合的。`);
    if (p.medications.length > 0) {
      const hide = p.species === 'dog' ? '裹在肉肉里' : '藏在罐头里';
      lines.push(`${p.medications.join('和')}我会按时吃的，不过你能不能把药${hide}呀？`);
    }
    const allergies = avoidedFoods(
      p,
      memories.filter((m) => m.type === 'allergy'),
    );
    if (allergies.length > 0) lines.push(`我对${allergies.join('、')}过敏，这个你可千万要记得。`);
    if (events[0]) lines.push(`你跟我说过，${spoken(events[0].fact)}，我一直记着。`);
  }
  for (const line of lines) {
    if (w.sentences.length - before >= 2) break;
    w.must(line);
  }
  return w.sentences.length - before;
}

function weatherKind(text: string): keyof typeof WEATHER | null {
  if (/雪/.test(text)) return 'snow';
  if (/雨/.test(text)) return 'rain';
  if (/冷|降温/.test(text)) return 'cold';
  if (/热|升温/.test(text)) return 'hot';
  if (/风/.test(text)) return 'wind';
  if (/晴|太阳/.test(text)) return 'sunny';
  return null;
}

const RECALL_TYPES: Readonly<Record<string, readonly MemoryRow['type'][]>> = {
  owner_name: ['owner_name'],
  hometown: ['hometown'],
  occupation: ['occupation'],
  schedule: ['schedule'],
  like: ['preference_like'],
  dislike: ['preference_dislike'],
  allergy: ['allergy', 'food_avoid'],
  avoid: ['food_avoid', 'allergy'],
  age: ['age'],
  nickname: ['nickname'],
  family: ['family'],
};

/** "主人的女朋友…": a fact of someone in the owner's family rather than of the owner. */
const FAMILY_FACT =
  /^(?:主人|你)的(?:老婆|老公|妻子|丈夫|媳妇|女朋友|男朋友|对象|爸|妈|爷|奶|外|姥|儿|女|哥|姐|弟|妹|室友|闺蜜|同事|朋友)/;

function whoseFact(question: Question, m: MemoryRow): boolean {
  const subject = question.subject;
  if (!subject || question.target === 'owner_name') return true;
  if (subject === 'owner') return /^(?:主人|你)/.test(m.fact) && !FAMILY_FACT.test(m.fact);
  if (subject === 'pet') return isPets(m);
  return m.fact.includes(subject);
}

/**
 * How well a memory answers the asked words: each shared word counts, the first word the
 * question is about (its subject: "车" in "我的车是什么颜色") most.
 */
function recallScore(keys: readonly KeyWord[], m: MemoryRow): number {
  let score = 0;
  let first = true;
  for (const k of keys) {
    const weight = !k.strong ? 0.5 : first ? 3 : 2;
    if (k.strong) first = false;
    if (tells(m.fact, k.word)) score += weight;
  }
  return score;
}

function best(keys: readonly KeyWord[], pool: readonly MemoryRow[], needScore: boolean): MemoryRow[] {
  const scored = pool.map((m) => ({ m, score: recallScore(keys, m) }));
  const top = Math.max(0, ...scored.map((x) => x.score));
  if (needScore && top === 0) return [];
  return scored.filter((x) => x.score === top).map((x) => x.m);
}

/**
 * The memories that answer a recall question: of the one asked about, of the kind asked for,
 * sharing the words that say which one ("颜色" in "我最喜欢什么颜色"); none when nothing stored
 * is about the asked thing.
 */
function recalled(question: Question, memories: readonly MemoryRow[]): MemoryRow[] {
  const target = question.target ?? 'any';
  const keys = question.keys ?? [];
  const whose = memories.filter((m) => whoseFact(question, m));
  const types = RECALL_TYPES[target];
  const typed = types ? whose.filter((m) => types.includes(m.type)) : [];
  const cues = TARGET_CUES[target];
  const specific = keys.filter((k) => k.strong && !cues.test(k.word));
  if (specific.length === 0) {
    if (typed.length > 0) return best(keys, typed, false);
    if (types) return [];
    // "你还记得我吗": anything it knows of them.
    if (keys.length === 0) return /记得|知道|忘/.test(question.text) ? whose.slice(0, 2) : [];
    return best(keys, whose, true);
  }
  const about = (pool: readonly MemoryRow[]) =>
    pool.filter((m) => specific.some((k) => tells(m.fact, k.word)));
  const hits = about(typed);
  return best(keys, hits.length > 0 ? hits : about(whose), true);
}

function answerRecall(w: Writer, question: Question, input: PersonaInput, used: number[]): void {
  const p = input.profile;
  const found = recalled(question, input.memories).slice(0, 2);
  if (found.length === 0) {
    const pool = UNKNOWN[question.target ?? 'default'];
    const lines = pool
      ? phrases(pool, p)
      : question.asked
        ? phrases(UNKNOWN_ASKED, p).map((l) => l.replace('{asked}', question.asked!))
        : phrases(UNKNOWN.default, p);
    const line = w.choose(lines) ?? w.fill(lines[0]);
    w.must(line);
    w.pick(phrases(UNKNOWN_AFTER, p));
    return;
  }
  const fact = found.map((m) => spokenNow(m, input.now, input.timeZone)).join('，还有，');
  // A worry is recalled with care, not as a quiz it passed.
  const worry = found.some((m) => toldKey(m) === 'mood_low' || toldKey(m) === 'health_owner');
  const line = w.choose(phrases(worry ? RECALLED_WORRY : RECALLED, p).map((l) => l.replace('{fact}', fact)));
  w.must(line ?? `当然记得，${fact}。`);
  used.push(...found.map((m) => m.id));
  w.pick(phrases(worry ? RECALL_WORRY_AFTER : RECALL_AFTER, p));
}

function answerFood(w: Writer, question: Question, input: PersonaInput, honour: Honour): void {
  const p = input.profile;
  const allergyNote = () => {
    const foods = honour.foods;
    if (foods.length === 0) return;
    const line = w.choose(phrases(ALLERGY_NOTE, p).map((l) => l.replace(/\{allergy\}/g, foods.join('、'))));
    if (line) w.sentences.push(line);
  };
  if (question.food === 'item' && question.item) {
    const item = question.item;
    const allergic = honour.foods.find(
      (f) => item.includes(f) || f.includes(item) || honour.forbidden?.test(item),
    );
    const dislike = input.memories.find(
      (m) => m.type === 'preference_dislike' && isPets(m) && m.fact.includes(item),
    );
    if (allergic || honour.forbidden?.test(item)) {
      const why =
        p.allergies.includes(allergic ?? '') ||
        input.memories.some((m) => m.type === 'allergy' && m.fact.includes(allergic ?? item))
          ? '我对它过敏'
          : '医生说我不能吃';
      const pool = phrases(CANNOT_EAT, p).map((l) => l.replace(/\{item\}/g, item).replace('{why}', why));
      w.must(w.choose(pool) ?? pool[0]);
    } else if (dislike) {
      w.must(`${item}呀……你忘啦，${spoken(dislike.fact).replace(/^我/, '我可')}。`);
    } else {
      const pool = phrases(LIKED_ITEM, p).map((l) => l.replace(/\{item\}/g, item));
      w.must(w.choose(pool) ?? pool[0]);
    }
    if (honour.stomach) w.pick(phrases(STOMACH_CARE, p));
    return;
  }
  if (question.food === 'like') {
    const { told, usual } = favouriteFoods(p, input.memories, honour.forbidden);
    // What it was told it likes comes first; otherwise any of the usual treats.
    const start = told.length > 0 ? 0 : w.rng.int(Math.max(1, usual.length - 1));
    const foods = [...told, ...usual.slice(start), ...usual.slice(0, start)];
    const pool = phrases(FAVOURITE_FOOD, p).map((l) =>
      l.replace(/\{food\}/g, foods[0] ?? '你给的饭').replace(/\{food2\}/g, foods[1] ?? '零食'),
    );
    w.must(w.choose(pool) ?? pool[0]);
    allergyNote();
    if (honour.stomach) w.pick(phrases(STOMACH_CARE, p));
    return;
  }
  if (question.food === 'ate') {
    const drink = /喝|水|渴/.test(question.text) && !/吃|饭|饿/.test(question.text);
    w.must(
      w.choose(phrases(drink ? DRINK_ANSWER : FOOD_ANSWER, p)) ??
        phrases(drink ? DRINK_ANSWER : FOOD_ANSWER, p)[0],
    );
    w.pick(phrases(drink ? DRINK_BODIES : BODIES.food, p));
    if (!drink && honour.stomach) w.pick(phrases(STOMACH_CARE, p));
    return;
  }
  w.pick(phrases(OPENERS.food, p));
  w.pick(phrases(BODIES.food, p));
  allergyNote();
}

interface Honour {
  foods: string[];
  forbidden: RegExp | null;
  stomach: boolean;
}

/** The answer to the owner's question, first in the reply. */
function answerQuestion(
  w: Writer,
  question: Question,
  input: PersonaInput,
  used: number[],
  honour: Honour,
): void {
  const p = input.profile;
  switch (question.kind) {
    case 'recall':
      answerRecall(w, question, input, used);
      return;
    case 'identity':
      identitySentences(w, question.text);
      return;
    case 'food':
      answerFood(w, question, input, honour);
      return;
    case 'health':
      if (healthSentences(w, question.text, input.memories, honour.stomach) === 0)
        w.pick(phrases(HEALTH_FINE, p), phrases(OPENERS.health, p));
      w.pick(phrases(BODIES.health, p));
      return;
    case 'feelings': {
      const topic: Topic =
        question.feeling === 'missing' ? 'missing' : question.feeling === 'love' ? 'love' : 'howareyou';
      w.pick(phrases(OPENERS[topic], p), phrases(BODIES[topic], p));
      w.pick(phrases(BODIES[topic], p));
      return;
    }
    case 'play':
      w.pick(phrases(OPENERS.play, p), phrases(BODIES.play, p));
      w.pick(phrases(BODIES.play, p));
      return;
    case 'doing':
    case 'behave':
    case 'howareyou':
      w.pick(phrases(OPENERS[question.kind], p), phrases(BODIES[question.kind], p));
      w.pick(phrases(BODIES[question.kind], p));
      return;
    case 'other': {
      const topics = topicsOf(question.text);
      const topic = topics[0];
      if (topic && topic !== 'greeting') {
        w.pick(phrases(OPENERS[topic], p), phrases(BODIES[topic], p));
        w.pick(phrases(BODIES[topic], p));
      } else if (topic === 'greeting') {
        w.pick(phrases(OPENERS.greeting, p));
      } else {
        w.pick(phrases(PUZZLED, p), phrases(BODIES.default, p));
      }
      return;
    }
  }
}

const CHEERED_PLAN = /面试|考试|比赛|答辩|演讲|考研|体检|手术|见家长|汇报|表演/;
const LOW_MOOD = /不(?!错)|失眠|睡不|焦虑|难过|郁闷|累|忙|低落|孤|烦|emo|想家|没胃口|压力/;

/** Which lines take in a fact: by its kind, whose it is, and how it was told. */
function toldKey(memory: MemoryRow, text = ''): string {
  const pets = isPets(memory);
  switch (memory.type) {
    case 'residence':
      // "那里就是我们的家" fits the owner's own home only.
      if (!memory.fact.startsWith('主人') || FAMILY_FACT.test(memory.fact)) return 'personal';
      return /搬/.test(text) ? 'moved' : 'residence';
    case 'allergy':
      return pets ? 'allergy_pet' : 'allergy';
    case 'food_avoid':
      return pets ? 'food_avoid' : 'food_avoid_owner';
    case 'health_event':
      return pets ? 'health_event' : 'health_owner';
    case 'schedule':
      return CHEERED_PLAN.test(memory.fact) ? 'schedule_cheer' : 'schedule';
    case 'mood':
      return LOW_MOOD.test(memory.fact) ? 'mood_low' : 'mood';
    default:
      return memory.type;
  }
}

/** How the pet takes in a fact it was just told: always said, in words that name the fact. */
function acknowledge(w: Writer, memory: MemoryRow, used: number[], text: string): boolean {
  const p = w.profile;
  const pool = TOLD[toldKey(memory, text)] ?? TOLD.personal;
  const owner = /^主人叫(.+)$/.exec(memory.fact)?.[1] ?? '';
  const place = /住在(.+)$/.exec(memory.fact)?.[1] ?? '';
  const note = spoken(memory.fact.replace(/^主人让我记住，/, ''));
  const said = (lines: readonly string[]) =>
    lines.map((l) =>
      l
        .replace(/\{fact\}/g, spoken(memory.fact))
        .replace(/\{owner\}/g, owner)
        .replace(/\{note\}/g, note)
        .replace(/\{place\}/g, place),
    );
  const line = w.choose(said(phrases(pool, p))) ?? w.choose(said(phrases(TOLD.personal, p)));
  if (line) w.add(line);
  // Told the same thing again lately: it still says it heard it.
  else w.must(said(phrases(pool, p))[0]);
  used.push(memory.id);
  return true;
}

/** The sentences of one talked-about topic (news, greetings, feelings). */
function talkAbout(w: Writer, topic: Topic, input: PersonaInput, used: number[]): void {
  const p = input.profile;
  const body = phrases(BODIES[topic], p);
  switch (topic) {
    case 'greeting': {
      const said = /早上好|早安|早呀|早啊/.test(input.text)
        ? 'morning'
        : /午安|中午好/.test(input.text)
          ? 'noon'
          : /晚上好/.test(input.text)
            ? 'evening'
            : null;
      if (HOME.test(input.text)) {
        if (used.length === 0) w.pick(phrases(HOME_AGAIN, p), phrases(OPENERS.greeting, p));
        w.pick(phrases(HOME_AGAIN_AFTER, p), body);
        return;
      }
      const part = said ?? partOfDay(localHour(input.now, input.timeZone));
      w.pick(phrases(OPENERS.greeting, p));
      if (part) w.pick(phrases(TIME_OF_DAY[part], p));
      w.pick(body);
      return;
    }
    case 'weather': {
      const kind = weatherKind(input.text);
      const pool = kind ? phrases(WEATHER[kind], p) : phrases(BODIES.weather, p);
      w.pick(pool, phrases(BODIES.weather, p));
      w.pick(pool, phrases(BODIES.weather, p));
      return;
    }
    case 'work': {
      w.pick(phrases(OPENERS.work, p), body);
      const job = input.memories.find((m) => m.type === 'occupation' && !used.includes(m.id));
      if (job) {
        const line = w.choose(MEMORY_MENTION.occupation.map((l) => l.replace('{fact}', spoken(job.fact))));
        if (line && w.add(line)) used.push(job.id);
      } else w.pick(body);
      return;
    }
    case 'unwell':
      w.pick(
        p.species === 'dog'
          ? [
              '呜……你不舒服吗？难受就早点躺下休息，要是一直不好，一定要去看医生哦。',
              '你生病了吗？我好担心你！难受就别硬撑着。',
            ]
          : ['你是不是不舒服？难受就早点休息，别硬撑着。', '喵……你生病了吗？要是一直不舒服，记得去看医生。'],
      );
      w.pick(body);
      return;
    case 'play':
      w.pick(phrases(OPENERS.play, p), body);
      w.pick(body);
      return;
    default:
      w.pick(phrases(OPENERS[topic], p), body);
      w.pick(body);
  }
}

const TRIP_MIN_MS = 20 * 3600 * 1000;

/** "主人下周要出差三天" → "出差三天": the trip itself, once it is over. */
export function tripText(fact: string): string {
  return fact
    .replace(/^主人/, '')
    .replace(
      /^(?:下周[一二三四五六日天末]?|下星期[一二三四五六日天]?|下个?月|下礼拜|明天|后天|大后天|这周末|周末|过几天|过两天|月底|年底|国庆|春节|过年|五一|暑假|寒假)/,
      '',
    )
    .replace(/^(?:要|得|会|准备|打算|可能|就|又要|也要)/, '');
}

const DIGITS = '零一二三四五六七八九';

/** "5", "十二", "二十一" as a number; NaN when it is none. */
function dayNumber(text: string): number {
  if (/^\d+$/.test(text)) return Number(text);
  const [tens, ones] = text.includes('十') ? text.split('十') : ['', text];
  const digit = (d: string) => (d === '' ? 0 : DIGITS.indexOf(d));
  const value = (text.includes('十') ? (tens === '' ? 1 : digit(tens)) * 10 : 0) + digit(ones);
  return value > 0 && !text.split('').some((c) => c !== '十' && DIGITS.indexOf(c) < 0) ? value : NaN;
}

/** The month and day of a moment in the owner's calendar. */
function monthDay(at: number, timeZone?: string): [number, number] {
  const [, month, day] = localDate(at, timeZone).split('-').map(Number);
  return [month, day];
}

/**
 * A memory whose day is today, with the lines that bring it up: the owner's birthday, once a day;
 * a plan told on an earlier day for today, once.
 */
function dueToday(input: PersonaInput): { memory: MemoryRow; lines: string[] } | null {
  const p = input.profile;
  const [month, day] = monthDay(input.now, input.timeZone);
  const recent = input.recentPetTexts.join('');
  const birthday = input.memories.find((m) => {
    const hit =
      /^主人的生日是(\d{1,2}|[一二三四五六七八九十]{1,3})月(\d{1,2}|[一二三四五六七八九十]{1,3})[日号]?/.exec(
        m.fact,
      );
    return m.type === 'date' && hit !== null && dayNumber(hit[1]) === month && dayNumber(hit[2]) === day;
  });
  if (birthday && !recent.includes('生日快乐')) return { memory: birthday, lines: [...phrases(BIRTHDAY, p)] };
  for (const m of input.memories) {
    if (
      m.type !== 'schedule' ||
      !m.fact.startsWith('主人') ||
      daysBetween(m.told_at, input.now, input.timeZone) < 1
    )
      continue;
    const plan = spokenNow(m, input.now, input.timeZone);
    if (!plan.includes('今天') || recent.includes(plan)) continue;
    return { memory: m, lines: phrases(PLAN_TODAY, p).map((l) => l.replace('{plan}', plan)) };
  }
  return null;
}

/** The lines that go on from the answer to a question. */
const QUESTION_TOPIC: Readonly<Partial<Record<Question['kind'], Topic>>> = {
  food: 'food',
  health: 'health',
  play: 'play',
  doing: 'doing',
  behave: 'behave',
  howareyou: 'howareyou',
  identity: 'identity',
};

const HOME = /我回来了|回来啦|到家了|我回家了|我回来啦/;

/**
 * The pet's reply to one message of the owner, in its own voice. The question asked is answered
 * first (from its profile and what it remembers; "I don't know" when it was never told); then
 * what it was just told is taken in, news is answered, a fitting memory comes up. It never names
 * a food it must not have, and repeats no sentence of its recent replies. Three to five
 * sentences; the same input always gives the same reply.
 */
export function composeReply(input: PersonaInput): PersonaReply {
  const p = input.profile;
  const foods = avoidedFoods(p, input.memories);
  const honour: Honour = {
    foods,
    forbidden: forbiddenPattern(foods),
    stomach: sensitiveStomach(p, input.memories),
  };
  // A sensitive stomach: no asking for more, no midnight snacks.
  const unkind = honour.stomach ? STOMACH_UNKIND : null;
  const forbidden =
    honour.forbidden && unkind
      ? new RegExp(`${honour.forbidden.source}|${unkind.source}`)
      : (honour.forbidden ?? unkind);
  const w = createWriter({ ...input, forbidden });
  const used: number[] = [];
  const text = input.text.trim();

  if (input.mediaType === 'image' || input.mediaType === 'video') {
    const topic = input.mediaType;
    w.pick(phrases(OPENERS[topic], p));
    w.pick(phrases(BODIES[topic], p));
    if (text) {
      const [extra] = topicsOf(text).filter((t) => SECOND_TOPICS.has(t));
      if (extra) w.pick(phrases(BODIES[extra], p));
    }
    w.pick(phrases(BODIES[topic], p), CLOSERS[p.species]);
    w.pick(CLOSERS[p.species], phrases(ANYTIME, p));
    return { text: w.sentences.join(''), usedMemoryIds: used };
  }

  const u = understand(text);
  if (u.question) answerQuestion(w, u.question, input, used, honour);

  // What it was just told, taken in before anything else but the answer.
  const learned = input.newMemories.filter((m) => m.type !== 'schedule' || !u.away);
  let acknowledged = 0;
  for (const memory of learned) {
    if (acknowledged >= 2) break;
    if (acknowledge(w, memory, used, text)) acknowledged += 1;
  }
  if (u.remember && acknowledged > 0) w.pick(phrases(TOLD_REMEMBER, p));

  // Back from a trip it was told about.
  if (u.homeAgain) {
    // A trip told at least a day ago; "我回来了" on the evening it was told is only back from work.
    const trip = input.memories.find(
      (m) =>
        m.type === 'schedule' &&
        m.fact.startsWith('主人') &&
        /出差|旅游|旅行|出国|出远门|回老家/.test(m.fact) &&
        input.now - m.told_at >= TRIP_MIN_MS,
    );
    if (trip) {
      const pool = phrases(BACK_FROM_TRIP, p).map((l) => l.replace('{trip}', tripText(trip.fact)));
      if (w.add(w.choose(pool))) used.push(trip.id);
    }
  }

  // A day it was told of has come: the owner's birthday, a plan for today.
  if (u.question?.kind !== 'recall') {
    const due = dueToday(input);
    if (due && w.add(w.choose(due.lines))) used.push(due.memory.id);
  }

  if (u.away) {
    const plan = input.newMemories.find((m) => m.type === 'schedule');
    const said = plan ? spoken(plan.fact) : '你要出门好几天';
    w.pick(phrases(AWAY, p).map((l) => l.replace('{plan}', said)));
    if (plan) used.push(plan.id);
    w.pick(phrases(AWAY_AFTER, p));
  } else if (u.cannotPlay) {
    w.pick(phrases(CANNOT_PLAY, p));
    w.pick(phrases(CANNOT_PLAY_AFTER, p));
  } else if (acknowledged === 0) {
    const [main, second] = u.topics.filter((t) => !(u.question && t === 'identity'));
    if (main) talkAbout(w, main, input, used);
    else if (!u.question) w.pick(phrases(BODIES.default, p), phrases(ANYTIME, p));
    if (second && SECOND_TOPICS.has(second) && w.count() < 4) w.pick(phrases(BODIES[second], p));
  }

  // Food talk of a pet that must avoid something: it says so.
  if (!u.question && u.topics.includes('food') && foods.length > 0 && w.count() < 4) {
    const line = w.choose(phrases(ALLERGY_NOTE, p).map((l) => l.replace(/\{allergy\}/g, foods.join('、'))));
    if (line) w.sentences.push(line);
  }

  // A memory that touches what the owner says, now and then.
  if (u.question?.kind !== 'recall' && w.count() < 4) {
    const unused = input.memories.filter(
      (m) => !used.includes(m.id) && !input.newMemories.some((n) => n.id === m.id),
    );
    const relevant = relevantMemory(unused, text);
    if (relevant) mentionMemory(w, relevant, used);
  }

  const farewell = u.topics[0] === 'goodnight' || u.topics[0] === 'bye';
  // After news of a trip or of no play, the usual lines of work or play would not fit.
  // Nor, after taking in what the owner eats, the pet's own meals.
  const first = u.topics[0];
  const topic: Topic | undefined =
    u.away || u.cannotPlay || (acknowledged > 0 && (first === 'food' || first === 'identity'))
      ? undefined
      : (first ?? QUESTION_TOPIC[u.question?.kind ?? 'other']);
  for (let i = 0; i < 4 && w.count() < 3; i++) {
    if (!w.pick(topic ? phrases(BODIES[topic], p) : [], phrases(ANYTIME, p), phrases(BODIES.default, p)))
      break;
  }
  // Everything fitting was said lately: rather an old line than no reply.
  if (w.count() === 0) w.must(w.rng.pick(phrases(ANYTIME, p)));
  const kept: string[] = [];
  for (const item of w.sentences) {
    if (kept.length > 0 && sentenceCount([...kept, item]) > 4) break;
    kept.push(item);
  }
  w.sentences.splice(0, w.sentences.length, ...kept);
  const count = w.count();
  if (!farewell && !u.question && count < 5 && (count < 3 || w.rng.chance(0.6))) w.pick(CLOSERS[p.species]);
  return { text: w.sentences.join(''), usedMemoryIds: used };
}

function mentionKey(memory: MemoryRow): string {
  if (memory.type === 'preference_like' && memory.fact.startsWith('我')) return 'pet_like';
  if (memory.type === 'preference_dislike' && memory.fact.startsWith('我')) return 'pet_dislike';
  return memory.type;
}

const NOT_A_KEYWORD = /主人|你|我|喜欢|不喜欢|讨厌|是|的|在|了|很|都|总是|每天|一个|上班|工作|叫|要|有/g;

/** Words that point at a kind of memory although they share no characters with it. */
const MEMORY_HINTS: ReadonlyArray<readonly [RegExp, MemoryRow['type']]> = [
  [/老家|家乡|回家|想家/, 'hometown'],
  [/上班|工作|下班|加班|值班|单位/, 'occupation'],
];

/** A memory whose fact shares a word of two characters with the owner's words. */
function relevantMemory(memories: readonly MemoryRow[], text: string): MemoryRow | undefined {
  for (const [hint, type] of MEMORY_HINTS) {
    const hinted = hint.test(text) ? memories.find((m) => m.type === type) : undefined;
    if (hinted) return hinted;
  }
  return memories.find((m) => {
    const core = m.fact.replace(NOT_A_KEYWORD, ' ');
    for (let i = 0; i + 2 <= core.length; i++) {
      const pair = core.slice(i, i + 2);
      if (!pair.includes(' ') && text.includes(pair)) return true;
    }
    return false;
  });
}

function mentionMemory(w: Writer, memory: MemoryRow, used: number[]): void {
  const pool = MEMORY_MENTION[mentionKey(memory)] ?? MEMORY_MENTION.preference_like;
  const line = w.choose(pool.map((l) => l.replace('{fact}', spoken(memory.fact))));
  if (line && w.add(line)) used.push(memory.id);
}

/** "这两天", "这三个星期": how long the owner was away, to follow "这". */
function awayText(hours: number): string {
  if (hours < 48) return '段时间';
  const days = Math.floor(hours / 24);
  if (days < 14) return chineseCount(days) + '天';
  const weeks = Math.floor(days / 7);
  if (weeks <= 8) return chineseCount(weeks) + '个星期';
  return '么久';
}

/** The pet's greeting when the owner comes back after `hoursAway` hours. */
export function composeGreeting(input: {
  seed: string;
  key: string;
  profile: PetProfile;
  hoursAway: number;
  recentPetTexts: readonly string[];
}): string {
  const w = createWriter(input);
  const lines = REUNION[input.profile.species];
  const away = awayText(input.hoursAway);
  w.add(w.choose(lines.open));
  const body = w.choose(lines.body);
  if (body) w.add(body.replace('{away}', away));
  w.add(w.choose(lines.close));
  return w.sentences.join('');
}

const MEAL_WORD: Readonly<Record<PetEventType, string>> = { eating: '吃饭', drinking: '喝水' };

/** "五十分钟前", "三个多小时前", "昨天晚上11点42分": when something happened, as the pet says it. */
export function agoText(at: number, now: number, timeZone = PET_TIME_ZONE): string {
  const minutes = Math.max(1, Math.floor((now - at) / 60000));
  if (minutes < 60) return chineseCount(minutes) + '分钟前';
  const hours = Math.floor(minutes / 60);
  if (hours < 10) return chineseCount(hours) + (minutes % 60 >= 10 ? '个多小时前' : '个小时前');
  return (localDate(at, timeZone) === localDate(now, timeZone) ? '今天' : '昨天') + spokenTime(at, timeZone);
}

/**
 * The one sentence that goes with the evidence cards, from the events themselves: how often the
 * pet ate or drank today and when it last did. (One sentence: the chat shows no more of a reply
 * that carries cards.)
 */
export function composeEvidenceReply(input: {
  seed: string;
  key: string;
  profile: PetProfile;
  kinds: readonly PetEventType[];
  events: readonly PetEventRow[];
  now: number;
  timeZone?: string;
}): string {
  const rng = createRng(`${input.seed}|${input.key}|evidence`);
  const DAY = 24 * 3600 * 1000;
  // "Today" for a pet is the last day: after midnight last evening's meals still count.
  const todays = (kind: PetEventType) =>
    input.events.filter((e) => e.event_type === kind && input.now - e.occurred_at < DAY).length;
  const latest = input.events[0];
  const when = latest ? agoText(latest.occurred_at, input.now, input.timeZone) : '';
  const camera = latest?.camera_name ? `，${latest.camera_name}都拍下来了` : '';
  const dog = input.profile.species === 'dog';
  const kinds = input.kinds.filter((k) => input.events.some((e) => e.event_type === k));

  if (kinds.length === 2) {
    const eat = todays('eating');
    const drink = todays('drinking');
    return `今天我吃了${chineseCount(eat)}顿饭、喝了${chineseCount(drink)}次水，最近一次是${when}${MEAL_WORD[latest.event_type as PetEventType] ?? ''}${camera}，你点开看看吧！`;
  }
  const kind = kinds[0];
  const n = todays(kind);
  if (n === 0) {
    return `今天摄像头还没拍到我${MEAL_WORD[kind]}，最近一次是${when}${camera}，你点开看看，我等会儿就去${kind === 'eating' ? '吃' : '喝'}！`;
  }
  const count = chineseCount(n) + (kind === 'eating' ? '顿' : '次');
  const options =
    kind === 'eating'
      ? dog
        ? [
            `我今天吃了${count}饭，每一顿都吃得干干净净，最近一次是${when}${camera}，你点开看看就知道啦！`,
            `汪，我今天已经吃了${count}啦，最近一次是${when}${camera}，不信你点开看看！`,
          ]
        : [
            `摄像头都帮我记着呢，我今天吃了${count}饭，最近一次是${when}${camera}，你点开看看我吃得有多香吧！`,
            `我今天有好好吃饭哦，一共吃了${count}，最近一次是${when}${camera}，不信你点开看看！`,
          ]
      : dog
        ? [`我今天喝了${count}水，最近一次是${when}${camera}，你点开看看我喝得多欢吧！`]
        : [
            `我今天喝了${count}水，最近一次是${when}${camera}，你点开看看我舔水的样子吧！`,
            `放心吧，我今天喝了${count}水呢，最近一次是${when}${camera}，你点开看看就知道啦！`,
          ];
  return rng.pick(options);
}

/**
 * Now and then (about one reply in four) the pet adds a message of its own after the reply;
 * some carry a photo from its album.
 */
export function composeProactive(input: {
  seed: string;
  key: string;
  profile: PetProfile;
  /** The pet's latest messages: it does not tell the same story twice in a row. */
  recentPetTexts?: readonly string[];
}): { content: string; image: string } | null {
  const rng = createRng(`${input.seed}|${input.key}|proactive`);
  if (!rng.chance(0.25)) return null;
  const images = input.profile.mediaItems.filter((m) => m.type === 'image' && m.url);
  const recent = input.recentPetTexts ?? [];
  const pool = PROACTIVE[input.profile.species].filter(
    (p) => (!p.image || images.length > 0) && !recent.includes(p.content),
  );
  if (pool.length === 0) return null;
  const chosen = rng.pick(pool);
  return { content: chosen.content, image: chosen.image ? rng.pick(images).url : '' };
}

/** The reply cut into the small pieces in which it is streamed: one to four characters each. */
export function streamPieces(text: string, rng: Rng): string[] {
  const chars = Array.from(text);
  const pieces: string[] = [];
  for (let i = 0; i < chars.length;) {
    const size = 1 + rng.int(4);
    pieces.push(chars.slice(i, i + size).join(''));
    i += size;
  }
  return pieces;
}
