import type { MemoryRow } from '../memories';
import type { PetEventRow, PetEventType } from '../pet-events';
import type { MediaType } from '../store';
import {
  ACKNOWLEDGE,
  ACKNOWLEDGE_FOLLOW,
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

/** The pet lives where its owner does; its sense of the time of day follows this zone. */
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
}

export interface PersonaReply {
  text: string;
  /** Memories the reply brought up. */
  usedMemoryIds: number[];
}

const SENTENCE_END = /[。！？!?]$/;
/** Endings that need no full stop: the sentence runs on into the next one. */
const RUNS_ON = /[…～~]$/;

const TOPIC_PATTERNS: ReadonlyArray<readonly [Topic, RegExp]> = [
  ['recall', /还?记得|记不记得|记住了?吗|忘了吗|忘记我/],
  ['goodnight', /晚安|我睡了|去睡了|睡觉了|要睡了|先睡了/],
  ['bye', /再见|拜拜|出门了|要走了|先走了|出去一下|去上班了|上班去了/],
  ['missing', /想我|想你|想不想|好久不见|思念/],
  ['love', /爱你|喜欢你|亲亲|抱抱|么么|宝贝|乖乖|可爱|真乖|好乖/],
  ['thanks', /谢谢|感谢|多谢/],
  [
    'sad',
    /难过|伤心|烦|压力|不开心|哭|郁闷|焦虑|失眠|委屈|崩溃|心情不(?:太)?好|孤单|孤独|难受|低落|沮丧|emo/i,
  ],
  ['tired', /累|辛苦|好困|熬夜|忙了一天|忙死/],
  ['behave', /乖不乖|听话吗|听不听话|有没有捣乱|捣乱了|闯祸|拆家/],
  ['identity', /你是谁|你叫什么|名字|几岁|多大了|什么品种|品种|生日|公的|母的|男孩|女孩|多重|介绍一下你/],
  ['food', /吃|喝|饿|饭|零食|罐头|猫粮|狗粮|小鱼干|冻干|渴/],
  [
    'health',
    /生病|病了|不舒服|医院|医生|体检|疫苗|驱虫|吐了|拉肚子|肚子|难受|疼|健康|胖|瘦|体重|药|过敏|绝育|打针|身体/,
  ],
  ['bath', /洗澡|剪指甲|梳毛|洗白白|吹毛/],
  ['play', /玩|逗猫棒|球|散步|遛|飞盘|捉迷藏|玩具|公园|出去走/],
  ['work', /上班|工作|加班|夜班|值班|开会|老板|同事|下班|出差|学习|考试|上学|作业|项目|忙/],
  ['weather', /天气|下雨|雨|晴|冷|热|雪|刮风|风大|太阳|降温|升温/],
  ['doing', /在干嘛|在干什么|在做什么|干啥呢|忙什么呢|在忙啥/],
  ['sleep', /睡|困|午觉|起床|醒了/],
  ['howareyou', /你好吗|最近怎么样|过得怎么样|还好吗|最近好吗|今天怎么样/],
  [
    'greeting',
    /你好|您好|嗨|哈喽|hello|\bhi\b|早上好|早安|午安|晚上好|下午好|中午好|在吗|在不在|我回来了|回来啦|到家了/i,
  ],
];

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

export function topicsOf(text: string): Topic[] {
  const topics = TOPIC_PATTERNS.filter(([, pattern]) => pattern.test(text)).map(([topic]) => topic);
  // "你肚子还难受吗" asks after the pet's health; it is not the owner feeling low.
  if (topics.includes('health') && /你/.test(text)) return topics.filter((t) => t !== 'sad');
  // "我肚子疼" is the owner unwell: the pet worries about them rather than about itself.
  if (topics.includes('health') && /^我|我(?:好|有点|今天)?(?:不舒服|难受|疼|生病|感冒|发烧)/.test(text)) {
    return ['unwell', ...topics.filter((t) => t !== 'health' && t !== 'sad')];
  }
  return topics;
}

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

/** The hour (0–23) in the pet's time zone. */
export function localHour(now: number): number {
  const hour = new Intl.DateTimeFormat('en-GB', {
    timeZone: PET_TIME_ZONE,
    hour: 'numeric',
    hourCycle: 'h23',
  })
    .formatToParts(new Date(now))
    .find((p) => p.type === 'hour')?.value;
  return Number(hour ?? 0);
}

function localDate(now: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: PET_TIME_ZONE }).format(new Date(now));
}

/** "早上7点40分", "下午3点": a time as the pet says it. */
export function spokenTime(at: number): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: PET_TIME_ZONE,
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

interface Writer {
  rng: Rng;
  profile: PetProfile;
  sentences: string[];
  avoid: readonly string[];
  add(sentence: string | null | undefined): void;
  /** A phrase of the pool that was not said lately (any, when all were). */
  choose(pool: readonly string[]): string | null;
  fill(template: string, extra?: Record<string, string>): string;
}

function writer(input: {
  seed: string;
  key: string;
  profile: PetProfile;
  recentPetTexts: readonly string[];
}): Writer {
  const rng = createRng(`${input.seed}|${input.key}`);
  const w: Writer = {
    rng,
    profile: input.profile,
    sentences: [],
    avoid: input.recentPetTexts,
    add(sentence) {
      if (!sentence) return;
      const s = SENTENCE_END.test(sentence) || RUNS_ON.test(sentence) ? sentence : sentence + '。';
      if (!w.sentences.includes(s)) w.sentences.push(s);
    },
    choose(pool) {
      if (pool.length === 0) return null;
      const start = rng.int(pool.length);
      const order = pool.map((_, i) => w.fill(pool[(start + i) % pool.length]));
      const unsaid = order.filter((filled) => !w.sentences.includes(filled));
      // Rather something said a while ago than the same words twice in one reply.
      return unsaid.find((filled) => !w.avoid.some((t) => t.includes(filled))) ?? unsaid[0] ?? null;
    },
    fill(template, extra = {}) {
      const p = input.profile;
      const values: Record<string, string> = {
        name: p.name,
        you: p.species === 'dog' ? '主人' : '铲屎官',
        kind: p.breed || (p.species === 'dog' ? '小狗' : '小猫'),
        ...extra,
      };
      return template.replace(/\{(\w+)\}/g, (all, key: string) => values[key] ?? all);
    },
  };
  return w;
}

function phrases(pool: Phrases | undefined, profile: PetProfile): readonly string[] {
  return pool ? pool[profile.species] : [];
}

/** "Have you eaten / drunk?" (not "do you like to eat ...?"). */
const ASKS = /(?:吃|喝)(?:饭|水|东西)?了(?:吗|没)|(?:吃|喝)过|(?:吃|喝)(?:饭|水)?没|饿不饿|渴不渴|吃饱/;
const HOME_AGAIN = /我回来了|回来啦|到家了/;

/** Sentences as the chat page cuts them: runs of end marks close one. */
function sentenceCount(items: readonly string[]): number {
  return (items.join('').match(/[。！？!?]+/g) ?? []).length;
}

/** The owner telling of their own meal or cooking, not asking about the pet's. */
function ownerMeal(text: string): boolean {
  return /^(?:我|今天我|刚才我|刚刚我)/.test(text) && !/[？?吗]/.test(text);
}

/** The first words of a reply: the answer itself when the owner asked whether it ate or drank. */
function opening(topic: Topic, text: string, profile: PetProfile): readonly string[] {
  if (topic === 'food' && (ownerMeal(text) || /喜欢吃.{1,6}?(?:吗|么|不)/.test(text))) {
    return profile.species === 'dog' ? ['汪！', '嗯嗯！'] : ['喵～', '咪？'];
  }
  if (topic === 'unwell') {
    return profile.species === 'dog'
      ? ['呜……你不舒服吗？', '你生病了吗？我好担心你！']
      : ['你是不是不舒服？', '喵……你生病了吗？'];
  }
  if (topic === 'greeting' && HOME_AGAIN.test(text)) {
    return profile.species === 'dog'
      ? ['{you}回来啦！汪汪汪！', '是{you}！你终于回来了！', '汪！我听到开门声就冲过来了！']
      : ['你终于回来啦！', '喵～回来啦，我可没有一直在等你哦！', '咪，你回来了呀！'];
  }
  if (topic === 'play' && /了/.test(text) && !/[？?吗]/.test(text)) {
    return profile.species === 'dog'
      ? ['你去玩了？！下次一定要带上我！', '汪！你去玩啦，好羡慕呀！']
      : ['你自己去玩啦？怎么不带上我！', '哼，出去玩都不叫上我！'];
  }
  if (topic === 'food' && ASKS.test(text)) {
    const drink = /喝|水|渴/.test(text) && !/吃|饭|饿/.test(text);
    return phrases(drink ? DRINK_ANSWER : FOOD_ANSWER, profile);
  }
  return phrases(OPENERS[topic], profile);
}

function mentionKey(memory: MemoryRow): string {
  if (memory.type === 'preference_like' && memory.fact.startsWith('我')) return 'pet_like';
  if (memory.type === 'preference_dislike' && memory.fact.startsWith('我')) return 'pet_dislike';
  return memory.type;
}

const NOT_A_KEYWORD = /你|我|喜欢|不喜欢|讨厌|是|的|在|了|很|都|总是|每天|一个|上班|工作/g;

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
  const line = w.choose(MEMORY_MENTION[mentionKey(memory)] ?? MEMORY_MENTION.preference_like);
  if (!line) return;
  w.add(line.replace('{fact}', memory.fact));
  used.push(memory.id);
}

function identitySentences(w: Writer, text: string): void {
  const p = w.profile;
  const kind = p.breed || (p.species === 'dog' ? '小狗' : '小猫');
  if (/你是谁|介绍/.test(text)) {
    w.add(`我是${p.name}呀，你的${kind}，你怎么连我都不认识了！`);
  } else if (/名字|叫什么/.test(text)) {
    w.add(`我叫${p.name}，是你给我起的名字，我可喜欢了！`);
  }
  const sex = p.sex === 'male' ? '，是个男孩子哦' : p.sex === 'female' ? '，是个女孩子哦' : '';
  w.add(`我是一只${p.ageText ? p.ageText + '的' : ''}${kind}${sex}。`);
  if (/多重|体重/.test(text) && p.weightKg !== null)
    w.add(`上次称的时候我有${p.weightKg}公斤，你说我是不是该少吃点零食呀？`);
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

function healthSentences(w: Writer, text: string): number {
  const p = w.profile;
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
  // How it is in general: what the owner wrote down about its health.
  if (lines.length === 0 || /身体|健康|生病|病了|不舒服|医院|医生|药|过敏/.test(text)) {
    if (p.conditions.length > 0)
      lines.push(`你一直惦记着我的${p.conditions.join('和')}，我知道的，我会好好配合的。`);
    if (p.medications.length > 0) {
      const hide = p.species === 'dog' ? '裹在肉肉里' : '藏在罐头里';
      lines.push(`${p.medications.join('和')}我会按时吃的，不过你能不能把药${hide}呀？`);
    }
    if (p.allergies.length > 0) lines.push(`我对${p.allergies.join('、')}过敏，这个你可千万要记得。`);
  }
  const chosen = lines.slice(0, 2);
  chosen.forEach((l) => w.add(l));
  return chosen.length;
}

function weatherKind(text: string): keyof typeof WEATHER | null {
  const kind = /雪/.test(text)
    ? 'snow'
    : /雨/.test(text)
      ? 'rain'
      : /冷|降温/.test(text)
        ? 'cold'
        : /热|升温/.test(text)
          ? 'hot'
          : /风/.test(text)
            ? 'wind'
            : /晴|太阳/.test(text)
              ? 'sunny'
              : null;
  return kind;
}

/** The sentences of one topic's answer. */
function answerTopic(w: Writer, topic: Topic, input: PersonaInput, used: number[]): void {
  const p = input.profile;
  const body = () => w.choose(phrases(BODIES[topic], p));
  switch (topic) {
    case 'greeting': {
      const said = /早上好|早安|早呀|早啊/.test(input.text)
        ? 'morning'
        : /午安|中午好/.test(input.text)
          ? 'noon'
          : /晚上好/.test(input.text)
            ? 'evening'
            : null;
      const part = HOME_AGAIN.test(input.text) ? null : (said ?? partOfDay(localHour(input.now)));
      w.add(part ? w.choose(phrases(TIME_OF_DAY[part], p)) : body());
      if (!part || w.rng.chance(0.5)) w.add(body());
      break;
    }
    case 'recall': {
      const wanted = /工作|做什么|职业|上班/.test(input.text)
        ? input.memories.filter((m) => m.type === 'occupation')
        : /家乡|老家|哪里人|哪儿人/.test(input.text)
          ? input.memories.filter((m) => m.type === 'hometown')
          : /喜欢|爱/.test(input.text)
            ? input.memories.filter((m) => m.type === 'preference_like')
            : input.memories;
      const picked = (wanted.length > 0 ? wanted : input.memories).slice(0, 2);
      if (picked.length === 0) {
        w.add(
          p.species === 'dog'
            ? '呜……我的小脑袋最近有点空空的，你再跟我说一次好不好？'
            : '唔……这件事我好像没记住，你再跟我说一次，这次我一定记牢。',
        );
        break;
      }
      w.add(`当然记得！${picked.map((m) => m.fact).join('，还有，')}。`);
      used.push(...picked.map((m) => m.id));
      w.add(body());
      break;
    }
    case 'identity':
      identitySentences(w, input.text);
      break;
    case 'health':
      if (healthSentences(w, input.text) < 2) w.add(body());
      break;
    case 'food': {
      if (ownerMeal(input.text)) {
        w.add(
          w.choose(
            p.species === 'dog'
              ? ['好香好香，我好像都闻到了，能分我一小口吗？', '你吃得开心我就开心，下次记得给我留一点点！']
              : ['听起来好香呀，下次做好了能分我一小口吗？', '你吃得开心我就放心了，记得别吃太撑哦。'],
          ),
        );
        if (p.allergies.length > 0) w.add(`不过我对${p.allergies.join('、')}过敏，可不能给我吃哦。`);
        break;
      }
      const liked = /喜欢吃(.{1,6}?)(?:吗|么|不)/.exec(input.text)?.[1];
      if (liked) {
        const allergic = p.allergies.some((a) => a.includes(liked) || liked.includes(a));
        w.add(
          allergic
            ? `${liked}我可不能吃，我对它过敏，你千万别给我哦。`
            : p.species === 'dog'
              ? `${liked}？喜欢喜欢！只要是你给的，我都爱吃！`
              : `${liked}？当然喜欢啦，一听到这两个字我的胡子都翘起来了！`,
        );
        w.add(body());
        break;
      }
      const drink = /喝|水|渴/.test(input.text) && !/吃|饭|饿|粮|罐头|零食/.test(input.text);
      w.add(w.choose(phrases(drink ? DRINK_BODIES : BODIES.food, p)));
      if (!drink && p.allergies.length > 0)
        w.add(`不过你记得哦，我对${p.allergies.join('、')}过敏，不能给我吃。`);
      else if (w.rng.chance(0.5)) w.add(w.choose(phrases(drink ? DRINK_BODIES : BODIES.food, p)));
      break;
    }
    case 'tired':
      w.add(body());
      if (w.rng.chance(0.5)) w.add(body());
      break;
    case 'weather': {
      const kind = weatherKind(input.text);
      const pool = kind ? phrases(WEATHER[kind], p) : phrases(BODIES.weather, p);
      w.add(w.choose(pool));
      w.add(w.choose(pool));
      break;
    }
    case 'work': {
      const job = input.memories.find((m) => m.type === 'occupation');
      w.add(body());
      if (job && !used.includes(job.id)) mentionMemory(w, job, used);
      else if (/加班/.test(input.text)) {
        w.add(
          p.species === 'dog'
            ? '又要加班呀，我会在门口等你，多晚都等。'
            : '又要加班呀，别太晚了，我会给你留一盏灯……好吧，是留一双发光的眼睛。',
        );
      }
      break;
    }
    case 'sad':
      w.add(body());
      w.add(body());
      break;
    case 'unwell':
      w.add(
        p.species === 'dog'
          ? '难受就早点躺下休息，要是一直不好，一定要去看医生哦。'
          : '难受就早点休息，别硬撑着，要是一直不舒服，记得去看医生。',
      );
      w.add(body());
      break;
    case 'play':
      w.add(body());
      if (w.rng.chance(0.35)) w.add(breedLine(p));
      break;
    case 'goodnight':
    case 'bye':
    case 'behave':
    case 'missing':
    case 'love':
    case 'doing':
    case 'sleep':
    case 'bath':
    case 'thanks':
    case 'howareyou':
    case 'image':
    case 'video':
      w.add(body());
      if (w.rng.chance(0.5)) w.add(body());
      break;
    case 'default':
      w.add(body());
      if (w.rng.chance(0.4)) w.add(body());
      break;
  }
}

/**
 * The pet's reply to one message of the owner, in its own voice: an opening that fits what was
 * said, the answer (from its profile and what it remembers), sometimes a memory in passing, and
 * often a question back. Three to five sentences; the same input always gives the same reply.
 */
export function composeReply(input: PersonaInput): PersonaReply {
  const w = writer(input);
  const p = input.profile;
  const used: number[] = [];
  const text = input.text.trim();

  if (input.mediaType === 'image' || input.mediaType === 'video') {
    const topic = input.mediaType;
    w.add(w.choose(phrases(OPENERS[topic], p)));
    answerTopic(w, topic, input, used);
    if (text) {
      const [extra] = topicsOf(text).filter((t) => SECOND_TOPICS.has(t));
      if (extra) w.add(w.choose(phrases(BODIES[extra], p)));
    }
    w.add(w.choose(CLOSERS[p.species]));
    return { text: w.sentences.join(''), usedMemoryIds: used };
  }

  const topics = topicsOf(text);
  const main: Topic = topics[0] ?? 'default';
  const second = topics.slice(1).find((t) => SECOND_TOPICS.has(t) && t !== main);

  const learned = input.newMemories[0];
  if (learned) {
    const ack = w.choose(phrases(ACKNOWLEDGE[learned.type], p));
    if (ack) w.add(ack.replace('{fact}', learned.fact));
    w.add(w.choose(phrases(ACKNOWLEDGE_FOLLOW[learned.type], p)));
    used.push(learned.id);
    // "我最喜欢吃火锅" is news about the owner, not a question about the pet's food or play.
    if (main !== 'default' && main !== 'food' && main !== 'play') answerTopic(w, main, input, used);
  } else {
    w.add(w.choose(opening(main, text, p)));
    answerTopic(w, main, input, used);
    if (second && w.sentences.length < 4) w.add(w.choose(phrases(BODIES[second], p)));
  }

  if (main !== 'recall' && w.sentences.length < 5) {
    const unused = input.memories.filter((m) => !used.includes(m.id));
    const relevant = relevantMemory(unused, text);
    if (relevant) mentionMemory(w, relevant, used);
    else if (
      unused.length > 0 &&
      ['default', 'greeting', 'howareyou', 'missing'].includes(main) &&
      w.rng.chance(0.35)
    ) {
      mentionMemory(w, w.rng.pick(unused.slice(0, 5)), used);
    }
  }

  const farewell = main === 'goodnight' || main === 'bye';
  // Short answers get another line on the same subject (weather has its own, see above).
  const padding = main === 'weather' || main === 'recall' ? BODIES.default : BODIES[main];
  for (let i = 0; i < 3 && sentenceCount(w.sentences) < (farewell ? 3 : 2); i++) {
    w.add(w.choose(phrases(padding, p)) ?? w.choose(phrases(BODIES.default, p)));
  }
  const kept: string[] = [];
  for (const item of w.sentences) {
    if (kept.length > 0 && sentenceCount([...kept, item]) > 4) break;
    kept.push(item);
  }
  const count = sentenceCount(kept);
  if (!farewell && count < 5 && (count < 3 || w.rng.chance(0.6))) {
    const closer = w.choose(CLOSERS[p.species]);
    if (closer) kept.push(closer);
  }
  return { text: kept.join(''), usedMemoryIds: used };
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
  const w = writer(input);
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
export function agoText(at: number, now: number): string {
  const minutes = Math.max(1, Math.floor((now - at) / 60000));
  if (minutes < 60) return chineseCount(minutes) + '分钟前';
  const hours = Math.floor(minutes / 60);
  if (hours < 10) return chineseCount(hours) + (minutes % 60 >= 10 ? '个多小时前' : '个小时前');
  return (localDate(at) === localDate(now) ? '今天' : '昨天') + spokenTime(at);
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
}): string {
  const rng = createRng(`${input.seed}|${input.key}|evidence`);
  const DAY = 24 * 3600 * 1000;
  // "Today" for a pet is the last day: after midnight last evening's meals still count.
  const todays = (kind: PetEventType) =>
    input.events.filter((e) => e.event_type === kind && input.now - e.occurred_at < DAY).length;
  const latest = input.events[0];
  const when = latest ? agoText(latest.occurred_at, input.now) : '';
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
