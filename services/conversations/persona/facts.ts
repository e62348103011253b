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
  | 'house_rule'
  | 'date'
  | 'residence'
  | 'age'
  | 'activity'
  | 'mood'
  | 'other_pet'
  | 'personal'
  | 'note';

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
  date: '日子',
  residence: '住处',
  age: '年龄',
  activity: '近况',
  mood: '心情',
  other_pet: '家里的伙伴',
  personal: '主人的事',
  note: '叮嘱',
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
  /^(?:其实|对了|跟你说|告诉你|说真的|嗯+|哈+|话说|还有|而且|但是|不过|因为|所以|我跟你讲|和你说|记住|你要记住|你记住|你记好了|记好了|你要记得|要记得|记得|别忘了|不要忘了)+[，,]?/;
/** Someone else's words passed on: "医生说你对鸡肉过敏" tells the fact after "说". */
const REPORTED = /^(?:医生|兽医|大夫|宠物医生|医院)(?:说|讲|告诉我|叮嘱|交代)(?:了)?/;
const NAME_NOT = /你|我|他|她|什么|谁|了|过|的|吗|呢|外卖|车|醒|起床/;

/** Days a plan is told with, and the lately of how someone has been. */
const DAY =
  '下周[一二三四五六日天末]?|下星期[一二三四五六日天]?|下个?月|下礼拜[一二三四五六日天]?|明天(?:早上|上午|中午|下午|晚上)?|后天|大后天|这周末|周末|今晚|今天晚上|明早|明晚|过几天|过两天|月底|年底|国庆|春节|过年|五一|暑假|寒假|[0-9一二三四五六七八九十]{1,3}月[0-9一二三四五六七八九十]{1,3}[号日]';
const LATELY = '最近|这几天|这两天|这段时间|这阵子|近来|这些天';
const REMEMBER = /记住|记好|记得|别忘了|不要忘了/;
/** A clause that only asks the pet to keep something in mind. */
const REMEMBER_ONLY =
  /^(?:你)?(?:要|可要|一定要|得)?(?:记住|记好|记得|别忘了|不要忘了)(?:了|啊|哦|喔|呀|啦)*$/;
const OWN_PLAN = new RegExp(`^(?:${DAY})(?:要|得|会|准备|打算)?(?:带你|陪你|给你|去|回|出差|加班)`);
/** A day said before the subject: "明天我要去面试". */
const DAY_FIRST = new RegExp(`^(${DAY}|${LATELY})(我)(?!们)`);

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

/** A fact as stored; `done` keeps the "了" that tells it has happened ("主人最近失眠了"). */
function make(
  type: MemoryType,
  fact: string,
  importance: number,
  slot: string,
  done = false,
): ExtractedMemory | null {
  const text = clean(fact) + (done ? '了' : '');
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

/** How a clause was said: after a doctor's word, ending in "了" (done, not planned). */
interface ClauseContext {
  doctor: boolean;
  ended: boolean;
  petName: string;
}

/** How the owner has been lately; the first group tells a good mood from a bad one. */
const MOOD =
  '(失眠|睡不着|睡不好|心情不好|心情很差|不开心|不太开心|压力(?:好|很|特别|有点|挺)?大|焦虑|难过|郁闷|累|忙|低落|孤单|孤独|烦|emo|想家|没胃口|不顺)|(开心|心情很好|心情不错|顺利|轻松)';
const LASTING_MOOD = /^(?:失眠|焦虑|压力)/;
const ANIMAL =
  '[\\u4e00-\\u9fff]{0,3}?(?:猫咪|狗狗|猫|狗|犬|乌龟|龟|兔子|兔|仓鼠|鼠|鹦鹉|鸟|金鱼|鱼|蛇|蜥蜴|刺猬|荷兰猪|龙猫|鸭子|鸭|羊驼|八哥)';
const COUNT = '(一|两|三|四|五|几|[0-9])?(?:只|条|个|头)?';
/** What the owner just did that is only the moment, not news worth keeping ("我回来了", "我吃饱了"). */
const PASSING =
  /回来|回家|到家|到了|下班|上班|出门|出去|起床|睡|醒|吃|喝|饿|饱|累|困|忙|洗|完|记|忘|知道|明白|懂|好了|错了|完了|走了|来了|笑|哭|生气|烦|晕|想|爱|玩|看|听|说|去|在|是|有|要|会|能|可以|不/;

/** What one clause says of `s`; `rest` is the clause after its subject. */
function readClause(s: Subject, rest: string, ctx: ClauseContext): ClauseFacts {
  const { doctor } = ctx;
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

  // Where they live now: a move replaces the old place.
  if (
    s.kind !== 'pet' &&
    ((m = /^(?:现在|目前|一直)?(?:住在|住|定居在|生活在)(.{2,12})$/.exec(r)) ||
      (m = /^(?:现在|目前)?家(?:住)?在(.{2,12})$/.exec(r)) ||
      (m = /^(?:刚|已经)?搬(?:家)?到(?:了)?(.{2,12}?)(?:去)?$/.exec(r))) &&
    !/你|您|我|哪|这|那|一起|隔壁|家里|楼/.test(m[1]) &&
    !/^(?:院|了|得|过|着|不|一|的|多|久|几)/.test(m[1])
  ) {
    add(make('residence', `${s.name}住在${m[1]}`, 1.5, `live:${s.key}`));
    return out;
  }
  if (
    s.kind !== 'pet' &&
    (m = /^(?:今年|已经|现在|都)?(\d{1,3}|[一二三四五六七八九十两]{1,4})(?:周)?岁$/.exec(r))
  ) {
    add(make('age', `${s.name}今年${m[1]}岁`, 1.4, `age:${s.key}`));
    return out;
  }

  // Birthdays and other days to remember.
  if (
    (m = /^的?(生日|阳历生日|农历生日|纪念日|结婚纪念日|恋爱纪念日|忌日)(?:是|在)(.{1,12})$/.exec(r)) &&
    !/什么|哪|几/.test(m[2])
  ) {
    add(make('date', `${s.name}的${m[1]}是${of(m[2])}`, 1.6, `date:${s.key}:${m[1]}`));
    return out;
  }
  if (
    (m =
      /^(?:是)?([0-9一二三四五六七八九十]{1,4}(?:年|月)[0-9一二三四五六七八九十]{0,3}[号日]?)(?:过)?生日$/.exec(
        r,
      ))
  ) {
    add(make('date', `${s.name}的生日是${m[1]}`, 1.6, `date:${s.key}:生日`));
    return out;
  }

  // Favourites: one per kind of thing.
  if (
    (m = /^(最)?(?:喜欢|爱)(吃|喝|看|玩|听|去|穿|用)?的(.{0,8}?)(?:是|就是)(.{1,12})$/.exec(r)) &&
    (m[2] || m[3]) &&
    !/什么|哪|谁|你|您/.test(m[3] + m[4])
  ) {
    const kind = (m[2] ?? '') + '的' + m[3];
    add(
      make(
        'preference_like',
        `${s.name}${m[1] ?? ''}喜欢${kind}是${of(m[4])}`,
        m[1] ? 1.4 : 1.3,
        `fav:${s.key}:${kind}`,
      ),
    );
    return out;
  }

  // What they are learning or working at lately.
  if (
    s.kind !== 'pet' &&
    (m = new RegExp(
      `^(${LATELY}|现在|每天|一直)?(在|正在|开始|报了个?)?(学习|学|练习|练|考|读|准备|备考|复习)(.{1,10})$`,
    ).exec(r)) &&
    (m[1] || m[2]) &&
    !/你|您|什么|啥|哪/.test(m[4]) &&
    !/^(?:校|院|生|长|期|虑|会|到)/.test(m[4])
  ) {
    const verb = m[3];
    add(
      make(
        'activity',
        `${s.name}${m[1] ?? ''}${m[2] ?? ''}${verb}${of(m[4])}`,
        1.4,
        `doing:${s.key}:${verb.slice(0, 1)}${thingKey(m[4])}`,
      ),
    );
    return out;
  }

  // Anything else they have been doing lately: "最近在减肥", "最近一直在加班".
  if (
    s.kind !== 'pet' &&
    (m = new RegExp(`^(${LATELY})(?:一直|都|还)?(?:在|正在|开始)(.{2,10})$`).exec(r)) &&
    !/你|您|什么|啥|吗|怎么|哪/.test(m[2])
  ) {
    add(
      make('activity', `${s.name}${m[1]}在${of(m[2])}`, 1.3, `doing:${s.key}:${thingKey(m[2]).slice(0, 3)}`),
    );
    return out;
  }

  // Other pets at home, with their names.
  if (s.kind !== 'pet') {
    const kept =
      new RegExp(
        `^(?:家里?|家)?(?:还|也)?(?:有|养了|养着|养)${COUNT}(${ANIMAL})(?:(?:叫|名字叫|名叫)${NAME})?$`,
      ).exec(r) ?? new RegExp(`^家(?:里)?的?(${ANIMAL})(?:叫|名字叫)${NAME}$`).exec(r);
    if (kept) {
      const [count, animal, name] =
        kept.length === 4 ? [kept[1], kept[2], kept[3]] : [undefined, kept[1], kept[2]];
      const named = name && !NAME_NOT.test(name) && name !== ctx.petName ? name : '';
      if (name && !named) return out;
      const many = count && count !== '一' && count !== '1' ? count : '一';
      const owner = s.kind === 'owner' ? '主人家' : s.name;
      add(
        make(
          'other_pet',
          named ? `${owner}还有一只${animal}叫${named}` : `${owner}还有${many}只${animal}`,
          1.5,
          `pet:${s.key}:${animal}`,
        ),
      );
      return out;
    }
  }

  // Plans, trips and absences.
  const PLAN =
    /^((?:下周[一二三四五六日天末]?|下星期[一二三四五六日天]?|下个?月|下礼拜|明天|后天|大后天|这周末|周末|今晚|今天晚上|明早|明晚|过几天|过两天|月底|年底|国庆|春节|过年|五一|暑假|寒假)?)(?:要|得|会|准备|打算|可能|就|又要|也要)?((?:去|回)?(?:出差|旅游|旅行|出国|出远门|回老家|回家|加班|值班|考试|搬家|住院|做手术|去.{1,6}?))(.{0,6})$/;
  if (
    s.kind !== 'pet' &&
    (m = PLAN.exec(r)) &&
    (m[1] !== '' || /出差|旅游|旅行|出国|出远门|回老家|搬家|住院/.test(m[2])) &&
    // "我搬家了" is done, not planned.
    !(ctx.ended && m[1] === '' && !/要|得|会|准备|打算/.test(r))
  ) {
    const when = m[1];
    const what = m[2];
    const extra = m[3].replace(TRAILING_PARTICLES, '');
    const key = /出差/.test(what) ? '出差' : /旅游|旅行|出国|出远门/.test(what) ? '出行' : what;
    add(make('schedule', `${s.name}${when}要${what}${of(extra)}`, 1.5, `plan:${s.key}:${key}`));
    return out;
  }

  // Any plan with its day: "明天要去面试", "周末带你去公园".
  if (
    s.kind !== 'pet' &&
    (m = new RegExp(`^(${DAY})(?:要|得|会|准备|打算|可能|就|又要|也要|想)?(.{2,12})$`).exec(r)) &&
    !/^(?:见|再|聊|继续|吧)/.test(m[2]) &&
    !/什么|啥|哪|吗/.test(m[2])
  ) {
    const what = m[2].replace(/^(?:要|得|会)/, '');
    add(
      make(
        'schedule',
        `${s.name}${m[1]}要${of(what)}`,
        1.5,
        `plan:${s.key}:${m[1]}:${thingKey(what).slice(0, 4)}`,
      ),
    );
    return out;
  }

  // How they have been lately.
  if (
    s.kind !== 'pet' &&
    (m = new RegExp(
      `^(${LATELY}|一直|总是|老是)?(?:有点|有些|好|很|特别|老是|总是|一直|都|挺|超|太)*(?:${MOOD})(.{0,6})$`,
    ).exec(r)) &&
    (m[1] || LASTING_MOOD.test(m[2] ?? '')) &&
    !/你|您/.test(m[4])
  ) {
    add(make('mood', `${s.name}${of(r)}`, 1.4, `mood:${s.key}`, ctx.ended));
    return out;
  }

  // Foods the owner does not eat.
  if (
    s.kind !== 'pet' &&
    (m = /^(?:从来|一直|平时|从|完全|也|都)?(不吃|不喝|吃不了|不敢吃|不碰|忌口)(.{1,8})$/.exec(r)) &&
    !/什么|啥|你|您/.test(m[2])
  ) {
    const verb = m[1] === '不喝' ? '不喝' : '不吃';
    add(make('food_avoid', `${s.name}${verb}${m[2]}`, 1.4, `avoid:${s.key}:${thingKey(m[2])}`));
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
        ctx.ended,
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

  // Anything else of theirs: "我的车是白色的".
  if (
    s.kind !== 'pet' &&
    (m = /^的(.{1,8}?)(是|叫|在|有)(.{1,14})$/.exec(r)) &&
    !/你|您|什么|谁|哪|几|多少/.test(m[1] + m[3]) &&
    !/^(?:意思|想法|意见|问题|天|妈|错|看法|感觉|心)$/.test(m[1])
  ) {
    add(make('personal', `${s.name}的${m[1]}${m[2]}${m[3]}`, 1.3, `of:${s.key}:${m[1]}`));
    return out;
  }
  // News of the owner's life: "我换工作了", "我分手了".
  if (s.kind === 'owner' && ctx.ended) {
    const news = r.replace(/^(?:已经|终于|刚刚|刚|也|又)/, '');
    const length = [...news].length;
    if (length >= 2 && length <= 10 && !PASSING.test(news) && !/你|您|们|什么|吗/.test(news))
      add(make('activity', `主人${news}`, 1.2, `news:owner:${news.replace(/^的/, '').slice(0, 2)}`, true));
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
  // "记住，…": what follows is kept even when no rule knows its kind, and weighs more.
  const remember = REMEMBER.test(text);
  let subject: Subject | null = null;
  const clauses = text.matchAll(/([^。！!？?\n，,；;、]+)([。！!？?\n，,；;、]*)/g);
  const push = (f: ExtractedMemory | null) => {
    if (!f || reading.facts.some((x) => x.slot === f.slot)) return;
    reading.facts.push(
      remember ? { ...f, importance: Math.min(2, Math.round((f.importance + 0.2) * 10) / 10) } : f,
    );
  };
  for (const [, raw, end] of clauses) {
    let body = raw.trim().replace(LEADING_FILLER, '').trim();
    const doctor = REPORTED.test(body);
    body = body.replace(REPORTED, '').replace(/^(?:说)/, '');
    const ended = /了[啦呀啊哦嘛呢吧哈噢喔~～]*$/.test(body);
    body = body.replace(TRAILING_PARTICLES, '').trim();
    if (body === '' || REMEMBER_ONLY.test(body) || isQuestionClause(body, end)) {
      subject = null;
      continue;
    }
    // "明天我要去面试" is "我明天要去面试".
    body = body.replace(DAY_FIRST, '$2$1');
    // "我家还有一只乌龟，叫阿呆": the animal just told of.
    const last = reading.facts[reading.facts.length - 1];
    const itsName = new RegExp(`^(?:它|牠)?(?:的名字)?叫${NAME}$`).exec(body);
    if (itsName && last?.type === 'other_pet' && !last.fact.includes('叫') && !NAME_NOT.test(itsName[1])) {
      const animal = /只(.+)$/.exec(last.fact)?.[1] ?? '';
      const owner = last.fact.slice(0, last.fact.indexOf('还有'));
      reading.facts[reading.facts.length - 1] = { ...last, fact: `${owner}还有一只${animal}叫${itsName[1]}` };
      continue;
    }
    let found = subjectOf(body, petName);
    // "她不喜欢香菜" after "我女朋友叫小美": the one just named.
    if (!found && /^[她他]/.test(body) && subject?.kind === 'other') found = { subject, rest: body.slice(1) };
    if (found) subject = found.subject;
    // "叫我小王就行", "以后叫我王哥": what the owner wants to be called.
    const callMe = new RegExp(`^(?:你)?(?:可以|以后|就|以后就)?叫我${NAME}(?:就行|就好|就可以)?$`).exec(body);
    if (callMe && !NAME_NOT.test(callMe[1])) {
      push(make('owner_name', `主人叫${callMe[1]}`, 1.8, 'name:owner'));
      continue;
    }
    const callYou = new RegExp(`^(?:我)?(?:以后|就)?叫你${NAME}(?:吧|好不好)?$`).exec(body);
    if (callYou && !NAME_NOT.test(callYou[1])) {
      push(make('nickname', `我的小名叫${callYou[1]}`, 1.6, 'name:pet'));
      continue;
    }
    // "明天带你去医院": a plan with its day and no subject is the owner's.
    if (!found && !subject && OWN_PLAN.test(body)) {
      found = { subject: OWNER, rest: body };
      subject = OWNER;
    }
    const rest = found ? found.rest : subject ? body : null;
    const before = reading.facts.length;
    if (rest === null || subject === null) {
      // Orders without a subject are said to the pet: "别上桌子".
      if (/^(?:不许|不准|别|不要|不可以)/.test(body)) {
        const rule = readClause(PET, body, { doctor, ended, petName });
        rule.facts.filter((f) => f.type === 'house_rule').forEach(push);
      }
    } else {
      const got = readClause(subject, rest, { doctor, ended, petName });
      got.facts.forEach(push);
      reading.retracted.push(...got.retracted);
    }
    if (remember && reading.facts.length === before && [...body].length >= 3 && !REMEMBER.test(body))
      push(
        make('note', `主人让我记住，${petSide(body)}`, 1.6, `note:${thingKey(petSide(body)).slice(0, 6)}`),
      );
  }
  return reading;
}

export function extractMemories(text: string, petName = ''): ExtractedMemory[] {
  return readFacts(text, petName).facts;
}
