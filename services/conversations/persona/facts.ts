import { words } from './segment';

/**
 * Facts in what the owner writes, worded from the pet's side so that it is plain whose fact it
 * is: "主人" is the owner, "我" the pet ("主人叫小王", "我对鸡肉过敏", "主人的女朋友叫小美").
 */

export type MemoryType =
  | 'owner_name'
  | 'nickname'
  | 'family'
  | 'occupation'
  | 'hometown'
  | 'schedule'
  | 'preference_like'
  | 'preference_dislike'
  | 'allergy'
  | 'food_avoid'
  | 'health_event'
  | 'observed_trait'
  | 'house_rule';

/**
 * A fact as stored: `label` names its kind (the content is label + "：" + fact); `slot` says
 * which earlier fact it replaces (one name for the owner, one allergy per food and animal, one
 * liking or dislike per thing).
 */
export interface ExtractedMemory {
  type: MemoryType;
  label: string;
  fact: string;
  importance: number;
  /** Missing or empty: the fact replaces nothing. */
  slot?: string;
}

export const LABELS: Readonly<Record<MemoryType, string>> = {
  owner_name: '称呼',
  nickname: '小名',
  family: '家人',
  occupation: '工作',
  hometown: '家乡',
  schedule: '安排',
  preference_like: '喜欢',
  preference_dislike: '不喜欢',
  allergy: '过敏',
  food_avoid: '忌口',
  health_event: '健康',
  observed_trait: '习惯',
  house_rule: '规矩',
};

/** Who a clause is about, and how a fact names them. */
interface Subject {
  key: string;
  /** "主人", "我", "主人的女朋友". */
  name: string;
  kind: 'owner' | 'pet' | 'other';
}

const OWNER: Subject = { key: 'owner', name: '主人', kind: 'owner' };
const PET: Subject = { key: 'pet', name: '我', kind: 'pet' };

const RELATIVES =
  '老婆|老公|妻子|丈夫|媳妇|女朋友|男朋友|对象|爸爸|妈妈|爸|妈|爷爷|奶奶|外公|外婆|姥姥|姥爷|儿子|女儿|哥哥|姐姐|弟弟|妹妹|室友|闺蜜|同事|朋友|宝宝';

const FACT_MAX_LENGTH = 40;
const NAME = '([\\u4e00-\\u9fffA-Za-z]{1,6})';
const DEGREE = '(?:也|还|都|一直|真的|特别|超级|超|最|很|挺|好|非常|比较|蛮|太|有点|好像|总是)*';
const STRONG = /最|特别|超|非常|太/;
const JOB_SUFFIX =
  '(?:员|师|生|家|者|手|工|医生|护士|经理|老板|警察|司机|会计|销售|运营|公务员|主播|博主|模特|演员|律师|老师|学生|老板娘|主管|总监|厨师|保安|快递员|外卖员|自由职业)';
const NOT_A_PLACE = new Set([
  '好',
  '坏',
  '主',
  '大',
  '男',
  '女',
  '一个',
  '个',
  '客',
  '老实',
  '普通',
  '好心',
  '年轻',
  '成年',
  '铲屎',
  '穷',
  '懒',
  '工作',
  '上班',
]);
const TRAILING_PARTICLES = /[了啦呀啊哦嘛呢吧哈噢喔~～]+$/;
const LEADING_FILLER =
  /^(?:其实|对了|跟你说|告诉你|说真的|嗯+|哈+|话说|还有|而且|但是|不过|因为|所以|我跟你讲|和你说|记住|你要记住|你记住|你记好了|记好了)+[，,]?/;
/** Someone else's words passed on: "医生说你对鸡肉过敏" tells the fact after "说". */
const REPORTED = /^(?:医生|兽医|大夫|宠物医生|医院)(?:说|讲|告诉我|叮嘱|交代)(?:了)?/;
const NAME_NOT = /你|我|他|她|什么|谁|了|过|的|吗|呢|外卖|车|醒|起床/;

/** A clause of the owner's words turned to the pet's side: "我" → "主人", "你" → "我". */
export function petSide(text: string): string {
  return text.replace(/我们|咱们|你们|您|我|你/g, (w) => {
    if (w === '我') return '主人';
    if (w === '你' || w === '您') return '我';
    return w;
  });
}

function clean(fact: string): string {
  return fact.replace(TRAILING_PARTICLES, '').trim();
}

function make(type: MemoryType, fact: string, importance: number, slot: string): ExtractedMemory | null {
  const text = clean(fact);
  if ([...text].length < 3 || [...text].length > FACT_MAX_LENGTH) return null;
  return { type, label: LABELS[type], fact: text, importance, slot };
}

/** "喜欢吃火锅" and "喜欢火锅" are one liking: the thing without its verb. */
function thingKey(thing: string): string {
  return thing.replace(/^(?:吃|喝|玩|看|去|被|和我|跟我)/, '').replace(TRAILING_PARTICLES, '');
}

/** The subject a clause starts with, and the rest; null when it names none. */
function subjectOf(clause: string, petName: string): { subject: Subject; rest: string } | null {
  const relative = new RegExp(`^(?:我的?|我家)(${RELATIVES})(.*)$`).exec(clause);
  if (relative) {
    const rel = relative[1];
    return { subject: { key: 'rel:' + rel, name: '主人的' + rel, kind: 'other' }, rest: relative[2] };
  }
  if (/^我们|^咱们/.test(clause)) return null;
  if (clause.startsWith('我')) return { subject: OWNER, rest: clause.slice(1) };
  if (/^你们/.test(clause)) return null;
  if (clause.startsWith('你')) return { subject: PET, rest: clause.slice(1) };
  if (petName && clause.startsWith(petName)) return { subject: PET, rest: clause.slice(petName.length) };
  return null;
}

interface ClauseFacts {
  facts: ExtractedMemory[];
  retracted: string[];
}

/** What one clause says of `s`; `rest` is the clause after its subject. */
function readClause(s: Subject, rest: string, doctor: boolean): ClauseFacts {
  const out: ClauseFacts = { facts: [], retracted: [] };
  const add = (m: ExtractedMemory | null) => {
    if (m && !out.facts.some((f) => f.slot === m.slot)) out.facts.push(m);
  };
  const of = (thing: string) => petSide(thing);
  const r = rest.replace(/^(?:其实|现在|平时|一直|本来就)/, '');
  let m: RegExpExecArray | null;

  // Allergies, and foods that must not be given.
  if ((m = /^(?:对|吃)?(.{1,10}?)(?:也|都|有点|有些|特别|很)?过敏$/.exec(r)) && !/不|没/.test(m[1])) {
    const thing = m[1].replace(/^对/, '');
    add(make('allergy', `${s.name}对${of(thing)}过敏`, 1.9, `allergy:${s.key}:${thingKey(thing)}`));
    return out;
  }
  if ((m = /^(?:对(.{1,10}?))?(?:其实)?(?:不|没有?|并不)过敏/.exec(r))) {
    out.retracted.push(m[1] ? `allergy:${s.key}:${thingKey(m[1])}` : `allergy:${s.key}:`);
    return out;
  }
  if ((m = /^(?:不能|不可以|不许|不准|千万别|别|不要)吃(.{1,12})$/.exec(r))) {
    add(
      make(
        'food_avoid',
        `${s.name}不能吃${of(m[1])}`,
        doctor ? 1.9 : 1.8,
        `avoid:${s.key}:${thingKey(m[1])}`,
      ),
    );
    return out;
  }

  // Names.
  if (
    s.kind !== 'pet' &&
    (m = new RegExp(`^(?:的名字|的大名)?(?:叫|是)${NAME}$`).exec(r)) &&
    !NAME_NOT.test(m[1])
  ) {
    const named = /^的名字|^的大名|^叫/.test(r);
    if (s.kind === 'owner' && named) add(make('owner_name', `主人叫${m[1]}`, 1.8, 'name:owner'));
    else if (s.kind === 'other' && named) add(make('family', `${s.name}叫${m[1]}`, 1.5, `name:${s.key}`));
    if (out.facts.length > 0) return out;
  }
  if (
    s.kind === 'pet' &&
    (m = new RegExp(`^的(?:小名|外号|昵称|乳名)(?:叫|是)${NAME}$`).exec(r)) &&
    !NAME_NOT.test(m[1])
  ) {
    add(make('nickname', `我的小名叫${m[1]}`, 1.6, 'name:pet'));
    return out;
  }

  // Work.
  if ((m = new RegExp(`^(?:是|当)(?:一名|一个|一位|个|名)?(.{0,10}?${JOB_SUFFIX})$`).exec(r))) {
    if (!/你|您|我/.test(m[1]) && !/^(?:男|女|独|大|小)?生$/.test(m[1]) && s.kind !== 'pet')
      add(make('occupation', `${s.name}是${m[1]}`, 1.6, `job:${s.key}`));
    return out;
  }
  if (s.kind !== 'pet' && (m = /^是做(.{1,10})的$/.exec(r))) {
    add(make('occupation', `${s.name}是做${of(m[1])}的`, 1.6, `job:${s.key}`));
    return out;
  }
  if (s.kind !== 'pet' && (m = /^在(.{1,12}?)(上班|工作|实习|打工|任职)$/.exec(r))) {
    if (m[1] !== '家里' && m[1] !== '家' && !/你/.test(m[1]))
      add(make('occupation', `${s.name}在${m[1]}${m[2]}`, 1.6, `job:${s.key}`));
    return out;
  }
  if (s.kind !== 'pet' && (m = /^的(?:工作|职业)是(.{1,12})$/.exec(r))) {
    add(make('occupation', `${s.name}的工作是${of(m[1])}`, 1.6, `job:${s.key}`));
    return out;
  }

  // Home town.
  if (s.kind !== 'pet' && (m = /^(?:的)?(?:老家|家乡)(?:是|在)(.{2,12}?)(?:的)?$/.exec(r))) {
    add(make('hometown', `${s.name}的老家在${m[1]}`, 1.5, `home:${s.key}`));
    return out;
  }
  if (s.kind !== 'pet' && (m = /^是([\u4e00-\u9fff]{2,6}?)人$/.exec(r))) {
    const place = m[1];
    const tagged = words(place).some((w) => w.tag === 'ns');
    if (!NOT_A_PLACE.has(place) && !/你|我/.test(place) && tagged)
      add(make('hometown', `${s.name}是${place}人`, 1.5, `home:${s.key}`));
    return out;
  }
  if (s.kind !== 'pet' && (m = /^(?:老家)?来自(.{2,12})$/.exec(r))) {
    add(make('hometown', `${s.name}来自${m[1]}`, 1.5, `home:${s.key}`));
    return out;
  }

  // Plans, trips and absences.
  const PLAN =
    /^((?:下周[一二三四五六日天末]?|下星期[一二三四五六日天]?|下个?月|下礼拜|明天|后天|大后天|这周末|周末|今晚|今天晚上|明早|明晚|过几天|过两天|月底|年底|国庆|春节|过年|五一|暑假|寒假)?)(?:要|得|会|准备|打算|可能|就|又要|也要)?((?:去|回)?(?:出差|旅游|旅行|出国|出远门|回老家|回家|加班|值班|考试|搬家|住院|做手术|去.{1,6}?))(.{0,6})$/;
  if (
    s.kind !== 'pet' &&
    (m = PLAN.exec(r)) &&
    (m[1] !== '' || /出差|旅游|旅行|出国|出远门|回老家|搬家|住院/.test(m[2]))
  ) {
    const when = m[1];
    const what = m[2];
    const extra = m[3].replace(TRAILING_PARTICLES, '');
    const key = /出差/.test(what) ? '出差' : /旅游|旅行|出国|出远门|^去/.test(what) ? '出行' : what;
    add(make('schedule', `${s.name}${when}要${what}${of(extra)}`, 1.5, `plan:${s.key}:${key}`));
    return out;
  }

  // Likes and dislikes (and fears).
  if (
    (m = new RegExp(`^(${DEGREE})(?:不喜欢|不爱|讨厌|受不了|烦)(.{1,16})$`).exec(r)) &&
    !/^(?:你|您|我)/.test(m[2])
  ) {
    add(
      make(
        'preference_dislike',
        `${s.name}不喜欢${of(m[2])}`,
        STRONG.test(m[1]) ? 1.5 : 1.3,
        `pref:${s.key}:${thingKey(m[2])}`,
      ),
    );
    return out;
  }
  if ((m = new RegExp(`^(${DEGREE})(?:害怕|怕)(.{1,16})$`).exec(r)) && !/^(?:你|您|我)/.test(m[2])) {
    add(make('preference_dislike', `${s.name}怕${of(m[2])}`, 1.3, `pref:${s.key}:${thingKey(m[2])}`));
    return out;
  }
  if (
    (m = new RegExp(`^(${DEGREE})(?:喜欢|爱)(.{1,16})$`).exec(r)) &&
    !/^(?:你|您|上你|死你|的|我)/.test(m[2])
  ) {
    add(
      make(
        'preference_like',
        `${s.name}喜欢${of(m[2])}`,
        STRONG.test(m[1]) ? 1.4 : 1.2,
        `pref:${s.key}:${thingKey(m[2])}`,
      ),
    );
    return out;
  }

  // The pet's health and habits.
  const HEALTH =
    /疫苗|驱虫|绝育|吐|拉肚子|肠胃|肚子|皮肤|感冒|发烧|手术|体检|看病|看医生|打针|吃药|便秘|软便|掉毛|牙结石|耳螨|猫藓|结石|关节|心脏|胖了|瘦了|体重|生病/;
  if (s.kind === 'pet' && HEALTH.test(r) && !/吗|呢/.test(r)) {
    const part = HEALTH.exec(r)![0].replace(/了$/, '');
    add(
      make('health_event', `我${of(r)}`, doctor ? 1.8 : 1.6, `health:pet:${part === '肚子' ? '肠胃' : part}`),
    );
    return out;
  }
  if (
    s.kind === 'owner' &&
    /^(?:(?:昨天|今天|最近|这几天|上周)?(?:感冒|发烧|生病|住院|做了手术|骨折|怀孕))/.test(r)
  ) {
    add(
      make(
        'health_event',
        `主人${of(r)}`,
        1.3,
        `health:owner:${r.replace(/^(?:昨天|今天|最近|这几天|上周)/, '').slice(0, 2)}`,
      ),
    );
    return out;
  }
  if (
    s.kind === 'pet' &&
    (m = /^(总是|老是|总|经常|每天|天天|每次|一到|平时|每晚|每天早上|晚上总|半夜总)(.{2,20})$/.exec(r))
  ) {
    add(make('observed_trait', `我${m[1]}${of(m[2])}`, 1.1, `trait:${thingKey(m[2]).slice(0, 4)}`));
    return out;
  }
  if (
    s.kind === 'pet' &&
    (m = /^(?:不能|不许|不准|不可以|别|不要)([上抓挠咬啃叫跳翻偷踩舔扒尿拆推碰进乱跑挑吵].{1,12})$/.exec(r))
  ) {
    add(make('house_rule', `主人不让我${of(m[1])}`, 1.4, `rule:${m[1].slice(0, 3)}`));
    return out;
  }
  return out;
}

/** Clauses that only ask something (they tell no fact). */
export function isQuestionClause(body: string, end: string): boolean {
  return (
    /[？?]/.test(end) ||
    /[吗么]$|了没有?$/.test(body) ||
    /([\u4e00-\u9fff])不\1/.test(body) ||
    /什么|怎么|为什么|哪|谁|多少|几[岁点个天号]|是不是|有没有|记不记得|知不知道|要不要|能不能|会不会|喜不喜欢|爱不爱/.test(
      body,
    )
  );
}

export interface FactReading {
  facts: ExtractedMemory[];
  /** Slots the owner said are no longer so ("你其实不过敏"); a slot ending in ":" means all of that kind. */
  retracted: string[];
}

/**
 * The facts in one message of the owner: about the owner, their family and the pet. Each clause
 * may tell one fact; a clause without a subject continues the one before ("我是程序员，老家在
 * 成都"). Questions tell nothing.
 */
export function readFacts(text: string, petName = ''): FactReading {
  const reading: FactReading = { facts: [], retracted: [] };
  let subject: Subject | null = null;
  const clauses = text.matchAll(/([^。！!？?\n，,；;、]+)([。！!？?\n，,；;、]*)/g);
  for (const [, raw, end] of clauses) {
    let body = raw.trim().replace(LEADING_FILLER, '').trim();
    const doctor = REPORTED.test(body);
    body = body.replace(REPORTED, '').replace(/^(?:说)/, '');
    body = body.replace(TRAILING_PARTICLES, '').trim();
    if (body === '' || isQuestionClause(body, end)) {
      subject = null;
      continue;
    }
    let found = subjectOf(body, petName);
    // "她不喜欢香菜" after "我女朋友叫小美": the one just named.
    if (!found && /^[她他]/.test(body) && subject?.kind === 'other') found = { subject, rest: body.slice(1) };
    if (found) subject = found.subject;
    // "叫我小王就行", "以后叫我王哥": what the owner wants to be called.
    const callMe = new RegExp(`^(?:你)?(?:可以|以后|就|以后就)?叫我${NAME}(?:就行|就好|就可以)?$`).exec(body);
    if (callMe && !NAME_NOT.test(callMe[1])) {
      reading.facts.push(make('owner_name', `主人叫${callMe[1]}`, 1.8, 'name:owner')!);
      continue;
    }
    const callYou = new RegExp(`^(?:我)?(?:以后|就)?叫你${NAME}(?:吧|好不好)?$`).exec(body);
    if (callYou && !NAME_NOT.test(callYou[1])) {
      reading.facts.push(make('nickname', `我的小名叫${callYou[1]}`, 1.6, 'name:pet')!);
      continue;
    }
    const rest = found ? found.rest : subject ? body : null;
    if (rest === null || subject === null) {
      // Orders without a subject are said to the pet: "别上桌子".
      if (/^(?:不许|不准|别|不要|不可以)/.test(body)) {
        const rule = readClause(PET, body, doctor);
        reading.facts.push(...rule.facts.filter((f) => f.type === 'house_rule'));
      }
      continue;
    }
    const got = readClause(subject, rest, doctor);
    for (const f of got.facts) if (!reading.facts.some((x) => x.slot === f.slot)) reading.facts.push(f);
    reading.retracted.push(...got.retracted);
  }
  return reading;
}

export function extractMemories(text: string, petName = ''): ExtractedMemory[] {
  return readFacts(text, petName).facts;
}
