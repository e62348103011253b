/*
 * Feeds single owner messages to readFacts and checks what would be stored. Sentence tables pin
 * the exact type, label and pet-side wording, or that nothing is kept. Later tests compare
 * importance and slot, since an equal slot makes a newer fact replace an older one.
 */
import { describe, expect, it } from 'vitest';
import { readFacts } from './facts';

/** The one fact of a message, as stored: "type 标签：内容". */
function told(text: string, petName = '团子'): string[] {
  // Every fact is listed, so a surplus one fails the comparison as surely as a wrong label.
  return readFacts(text, petName).facts.map((f) => `${f.type} ${f.label}：${f.fact}`);
}

describe('facts of the owner, their home and their days', () => {
  it.each([
    ['我最喜欢的颜色是蓝色', 'preference_like 喜欢：主人最喜欢的颜色是蓝色'],
    ['我最爱吃的是火锅', 'preference_like 喜欢：主人最喜欢吃的是火锅'],
    ['我喜欢的颜色是蓝色', 'preference_like 喜欢：主人喜欢的颜色是蓝色'],
    ['你最喜欢的玩具是逗猫棒', 'preference_like 喜欢：我最喜欢的玩具是逗猫棒'],
    ['我的生日是5月3日', 'date 日子：主人的生日是5月3日'],
    ['我5月3号生日', 'date 日子：主人的生日是5月3号'],
    ['我女朋友的生日是8月8日', 'date 日子：主人的女朋友的生日是8月8日'],
    ['我住在杭州', 'residence 住处：主人住在杭州'],
    ['我搬到上海了', 'residence 住处：主人住在上海'],
    ['我今年28岁', 'age 年龄：主人今年28岁'],
    ['我在学钢琴', 'activity 近况：主人在学钢琴'],
    ['最近我在准备考研', 'activity 近况：主人最近在准备考研'],
    ['我最近一直在加班', 'activity 近况：主人最近在加班'],
    ['我妈妈住在成都', 'residence 住处：主人的妈妈住在成都'],
    ['明天我要去面试', 'schedule 安排：主人明天要去面试'],
    ['明天带你去医院', 'schedule 安排：主人明天要带我去医院'],
    ['我周末要去爬山', 'schedule 安排：主人周末要去爬山'],
    ['我最近失眠了', 'mood 心情：主人最近失眠了'],
    ['我这段时间压力好大', 'mood 心情：主人这段时间压力好大'],
    ['我家还有一只乌龟叫阿呆', 'other_pet 家里的伙伴：主人家还有一只乌龟叫阿呆'],
    ['我家还有一只乌龟，叫阿呆', 'other_pet 家里的伙伴：主人家还有一只乌龟叫阿呆'],
    ['我还养了只狗叫旺财', 'other_pet 家里的伙伴：主人家还有一只狗叫旺财'],
    ['我不吃香菜', 'food_avoid 忌口：主人不吃香菜'],
    ['记住，我的车是白色的', 'personal 主人的事：主人的车是白色的'],
    ['我的梦想是环游世界', 'personal 主人的事：主人的梦想是环游世界'],
    ['我换工作了', 'activity 近况：主人换工作了'],
    ['我生病了', 'health_event 健康：主人生病了'],
    ['我住院三天了', 'health_event 健康：主人住院三天了'],
    ['记住，明天要给你打疫苗', 'schedule 安排：主人明天要给我打疫苗'],
    ['记住哦，门口那盆花不能碰', 'note 叮嘱：主人让我记住，门口那盆花不能碰'],
    ['记得明天叫我起床', 'note 叮嘱：主人让我记住，明天叫主人起床'],
  ])('"%s" → %s', (text, fact) => {
    expect(told(text)).toEqual([fact]);
  });

  // "我家猫叫团子" is empty because 团子 is the default petName here, so the cat is the pet itself and not
  // another animal.
  it.each([
    '我回来了',
    '我好累',
    '我饿了',
    '我想你了',
    '我下班了',
    '我先睡了',
    '我去洗澡了',
    '我做完作业了',
    '我在吃饭',
    '我在家',
    '我在学校',
    '我明天见',
    '我最近在想你',
    '明天下雨',
    '我的天',
    '我家猫叫团子',
    '我住在哪里？',
    '你还记得我的生日吗',
    '你要记住哦',
    '我记住了',
    '我的意思是明天再说',
  ])('"%s" tells nothing to keep', (text) => {
    expect(told(text)).toEqual([]);
  });

  // 记住 adds 0.2, capped at 2: the car fact goes from 1.3 to 1.5.
  it('weighs what follows 记住 more', () => {
    const [plain] = readFacts('我的车是白色的').facts;
    const [kept] = readFacts('记住，我的车是白色的').facts;
    expect(kept.importance).toBeGreaterThan(plain.importance);
  });

  it.each([
    ['我住在杭州', '我搬到上海了'],
    ['我今年28岁', '我今年29岁了'],
    ['我最喜欢的颜色是蓝色', '其实我最喜欢的颜色是绿色'],
    ['我的车是白色的', '我的车是黑色的'],
    ['我的生日是5月3日', '我的生日是5月4日'],
    ['我最近失眠了', '我最近心情不错'],
    ['我家还有一只乌龟叫阿呆', '我家的乌龟叫小呆'],
  ])('"%s" is corrected by "%s" (one slot)', (before, after) => {
    // The sentences are read in separate calls because readFacts keeps just the first fact of a
    // slot within one message.
    const [a] = readFacts(before).facts;
    const [b] = readFacts(after).facts;
    expect(b.slot).toBe(a.slot);
    expect(b.fact).not.toBe(a.fact);
  });

  // Slots carry more than the type: date:owner:生日 differs from date:rel:女朋友:生日, and
  // doing:owner:学钢琴 from doing:owner:学游泳.
  it.each([
    ['我的生日是5月3日', '我女朋友的生日是8月8日'],
    ['我最喜欢的颜色是蓝色', '我最喜欢的电影是泰坦尼克号'],
    ['我明天要去面试', '我下周要去旅游'],
    ['我在学钢琴', '我在学游泳'],
  ])('"%s" and "%s" are kept side by side', (one, other) => {
    expect(readFacts(one).facts[0].slot).not.toBe(readFacts(other).facts[0].slot);
  });
});
