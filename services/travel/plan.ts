/*
 * Turns a travel order into a complete road book, or into a note saying what has to change first.
 * planRoadBook drives it: it expands the dates, looks up the city, masks the wishes and splits the
 * budget. Then it takes the day sections from the model or drafts them in two steps, first
 * choosing places and meals per day, then laying them on a clock. Both routes end in the same day
 * and food shapes, so covers, figures, budget lines and checklist are added by one shared path.
 * The helpers keep no state between calls.
 */
import { dayWord, type BudgetLine, type DayPlan, type FoodStop, type RoadBook } from './book';
import { sceneSvg } from './illustration';
import { wholeNumber, type TravelOrder } from './order';
import { CITIES, findCity, type CityData, type FoodPlace, type Place } from './places';

/** Longest trip the generator plans, in days. */
export const MAX_TRIP_DAYS = 7;

/** What the model may write instead of the packaged data: each day's stops and the meals. */
export interface WrittenSections {
  /**
   * A day here has no number, summary, date or cover; planRoadBook adds those, taking the number
   * and the date from the day's position in this list.
   */
  days: {
    title: string;
    route: string;
    stops: { time: string; title: string; detail: string }[];
    tips: string[];
  }[];
  food: FoodStop[];
}

/**
 * Callers must test `kind` before they touch `book`; `note` is text for the traveller saying what
 * to change.
 */
export type PlanResult = { kind: 'book'; book: RoadBook } | { kind: 'needs_input'; note: string };

export interface PlanOptions {
  /**
   * Besides naming the book, this id seeds the drawings, so the same id gives the same picture
   * seeds.
   */
  shareId: string;
  shareAddress: string;
  /** "YYYY-MM-DD", the day the facts were put together. */
  today: string;
  /** Sections written by the model, already checked; without them the packaged data plans. */
  written?: WrittenSections;
}

const MS_PER_DAY = 86_400_000;

/**
 * Counting in UTC gives each day the same length, so stepping by MS_PER_DAY cannot skip or repeat
 * a date at a daylight-saving change.
 */
function utcDay(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return Date.UTC(y, m - 1, d);
}

/** Every date from `start` to `end`, both included ("YYYY-MM-DD"); empty when `end` is earlier. */
export function tripDates(start: string, end: string): string[] {
  const dates: string[] = [];
  // The loop stops at eight dates, one more than allowed. That extra date is how planRoadBook
  // recognises a trip that is too long, while a range of years still costs only eight steps. A
  // date that does not parse becomes NaN, fails the comparison and leaves the list empty.
  for (let t = utcDay(start); t <= utcDay(end) && dates.length <= MAX_TRIP_DAYS; t += MS_PER_DAY) {
    dates.push(new Date(t).toISOString().slice(0, 10));
  }
  return dates;
}

/**
 * The budget per person split into lodging, transport, food and tickets, in whole yuan that add
 * up to the budget; a trip without a night has no lodging share.
 */
export function splitBudget(
  perPerson: number,
  nights: number,
): Record<'lodging' | 'transport' | 'food' | 'tickets', number> {
  const shares =
    nights > 0 ? { lodging: 0.35, transport: 0.3, food: 0.2 } : { lodging: 0, transport: 0.45, food: 0.3 };
  const lodging = Math.floor(perPerson * shares.lodging);
  const transport = Math.floor(perPerson * shares.transport);
  const food = Math.floor(perPerson * shares.food);
  // Tickets take what the rounding leaves, which keeps the sum exact. For 999 without a night,
  // transport is 449 (from 449.55), food 299 (from 299.7) and tickets 251.
  return { lodging, transport, food, tickets: perPerson - lodging - transport - food };
}

/** Runs of seven or more digits (phone, card or order numbers) in free text become "*". */
export function maskNumbers(text: string): string {
  // The pattern allows spaces and hyphens inside a run, so the callback counts the digits alone.
  // "12 34 56" is long enough to match but holds six digits and stays as it is.
  return text.replace(/\d[\d\s-]{5,}\d/g, (run) => (run.replace(/\D/g, '').length >= 7 ? '＊＊＊' : run));
}

/**
 * A place or dish named outright gets 10 and each matching tag 1, so a name outweighs up to nine
 * tags. Matching is by plain substring, which suits Chinese text without word breaks.
 */
function score(tags: readonly string[], name: string, wishes: string): number {
  let s = wishes.includes(name) ? 10 : 0;
  for (const tag of tags) if (wishes.includes(tag)) s += 1;
  return s;
}

/** Items ordered by how well they fit the wishes; equal fits keep the data's order. */
function byWishes<T extends { tags: string[]; name: string }>(items: readonly T[], wishes: string): T[] {
  // Sorting works on the mapped copy, so the shared city data keeps its own order.
  return items
    .map((item, index) => ({ item, index, s: score(item.tags, item.name, wishes) }))
    .sort((a, b) => b.s - a.s || a.index - b.index)
    .map((x) => x.item);
}

/**
 * Minutes since midnight become "HH:MM", wrapping after a day: 690 gives 11:30 and 1470 gives
 * 00:30.
 */
function clock(minutes: number): string {
  const h = Math.floor(minutes / 60) % 24;
  const m = minutes % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/**
 * Picks by day index and wraps around, so a long trip repeats meals once the pool is used up. If
 * nothing fits the kind, the whole list serves as the pool; `food` must hold at least one entry.
 */
function meal(food: FoodPlace[], index: number, kind: '午餐' | '晚餐'): FoodPlace {
  const fitting = food.filter((f) => f.meal === kind);
  const pool = fitting.length > 0 ? fitting : food;
  return pool[index % pool.length];
}

interface DraftDay {
  places: Place[];
  lunch: FoodPlace;
  dinner: FoodPlace;
}

/** Spreads the places over the days, about six hours a day (less on the days of travel). */
function draftDays(city: CityData, days: number, wishes: string): DraftDay[] {
  const places = byWishes(city.places, wishes);
  const food = byWishes(city.food, wishes);
  const drafts: DraftDay[] = [];
  // This position runs on across the days, so no place comes up twice until the whole list has
  // been used.
  let next = 0;
  for (let d = 0; d < days; d++) {
    const travelDay = d === 0 || d === days - 1;
    // Minutes of sightseeing: 300 for a single-day trip, 270 on the first and last day of a longer
    // one, 390 on the days between.
    const limit = days === 1 ? 300 : travelDay ? 270 : 390;
    const chosen: Place[] = [];
    let used = 0;
    while (chosen.length < 3) {
      const place = places[next % places.length];
      // The first place is taken even if it alone exceeds the limit, so a day is not left empty.
      // The 30 minutes of travel after a place count only once another follows: on a travel day
      // two places of 120 minutes fit exactly, as 150 + 120 = 270.
      if (chosen.length > 0 && used + place.minutes > limit) break;
      // Once the list is used up, a later day gets a single repeated place, and a day that already
      // has one gets no repeats.
      if (next >= places.length && chosen.length > 0) break;
      chosen.push(place);
      used += place.minutes + 30;
      next++;
      if (next >= places.length * 2) break;
    }
    drafts.push({ places: chosen, lunch: meal(food, d, '午餐'), dinner: meal(food, d, '晚餐') });
  }
  return drafts;
}

function dayFromDraft(
  draft: DraftDay,
  n: number,
  total: number,
  order: TravelOrder,
  city: CityData,
): { day: Omit<DayPlan, 'date' | 'cover'>; food: FoodStop[] } {
  const stops: DayPlan['stops'] = [];
  // Times are minutes since midnight: the first day starts at 10:00 with the arrival, the others
  // at 09:00.
  let t = n === 1 ? 600 : 540;
  if (n === 1) {
    stops.push({
      time: clock(t),
      title: `抵达${city.name}`,
      detail: `从${order.origin.trim()}乘${order.transport.trim() || '高铁'}出发，到达后先把行李放到住处，再开始轻松的第一站。`,
    });
    t += 60;
  }
  let lunchDone = false;
  // Shares `t` and `lunchDone` with the code below. Lunch never starts before 11:30 and moves the
  // clock on by 75 minutes.
  const lunchStop = () => {
    t = Math.max(t, 690);
    stops.push({
      time: clock(t),
      title: `午餐：${draft.lunch.name}`,
      detail: `在${draft.lunch.area}吃午饭，可以点${draft.lunch.dishes}。`,
    });
    t += 75;
    lunchDone = true;
  };
  for (const place of draft.places) {
    // Lunch goes in before the first place that would start at 11:30 or later. On day one a
    // 90-minute place starts at 11:00, the clock then reads 13:00, lunch is set there and the next
    // place starts at 14:15.
    if (!lunchDone && t >= 690) lunchStop();
    stops.push({
      time: clock(t),
      title: place.name,
      detail: `${place.area}。${place.detail}建议停留约 ${place.minutes} 分钟。`,
    });
    t += place.minutes + 30;
  }
  // Reached when the last place began before 11:30, or there was none; without it such a day would
  // have no lunch.
  if (!lunchDone) lunchStop();
  // Dinner waits until 17:30, or comes later if the afternoon runs on.
  t = Math.max(t, 1050);
  stops.push({
    time: clock(t),
    title: `晚餐：${draft.dinner.name}`,
    detail: `在${draft.dinner.area}吃晚饭，可以点${draft.dinner.dishes}。`,
  });
  // The clock still holds the start of dinner, so a 17:30 dinner puts the return at 19:00. A
  // one-day trip gets no return stop.
  if (n === total && total > 1) {
    stops.push({
      time: clock(t + 90),
      title: `返回${order.origin.trim()}`,
      detail: `按${order.transport.trim() || '高铁'}的时刻提前出发，给取行李和进站留出一小时。`,
    });
  }
  const names = draft.places.map((p) => p.name);
  return {
    day: {
      n,
      title: names.slice(0, 2).join('、') || `${city.name}自由活动`,
      summary: names.join(' → '),
      route: `路线：${names.join(' → ')}。各站之间以步行、地铁或打车为主，留出 30 分钟左右的路上时间。`,
      stops,
      tips: [city.tips[(n - 1) % city.tips.length], '随身带水和充电宝，下雨时改去室内场馆。'],
    },
    food: [
      {
        day: n,
        meal: '午餐',
        name: draft.lunch.name,
        address: draft.lunch.area,
        dishes: draft.lunch.dishes,
        hours: '一般 11:00 前后开始营业；具体店家和营业时间出发前在地图应用上核实。',
      },
      {
        day: n,
        meal: '晚餐',
        name: draft.dinner.name,
        address: draft.dinner.area,
        dishes: draft.dinner.dishes,
        hours: '晚餐高峰 18:00–19:30 需排队；尚未核实具体店家的节假日安排。',
      },
    ],
  };
}

function checklist(order: TravelOrder, nights: number): RoadBook['checklist'] {
  const transport = order.transport;
  const items = ['身份证件（乘车、入住和景区预约都要用）', '手机、充电宝和数据线', '舒适的步行鞋'];
  // The first match wins, so an order that mentions both driving and a flight gets the driving
  // item.
  if (/自驾|开车/.test(transport)) items.push('驾驶证、行驶证，出发前查好停车场');
  else if (/飞机|航班/.test(transport)) items.push('值机和行李额度，提前两小时到机场');
  else items.push(`${transport.trim() || '车'}票和出发时间，提前到站`);
  if (nights > 0) items.push('住宿预订确认信息');
  items.push('雨具和一件薄外套');
  if (/宠物|猫|狗/.test(order.preferences))
    items.push('宠物的牵引绳、饮水和免疫证明，出发前确认住处和景区是否允许携带');
  // Ids follow the final position, so optional items shift the later ones: the rain gear is
  // check-6 on a trip with a night and check-5 without.
  return items.map((label, i) => ({ id: `check-${i + 1}`, label }));
}

/** Names of the cities the packaged data covers, for the note of a destination it lacks. */
export const KNOWN_CITIES = CITIES.map((c) => c.name);

/**
 * Plans a road book from the order: the days between the dates, the transport, the budget split,
 * the checklist and the owner's wishes, with the places and dishes of the packaged data (or the
 * model's checked sections). A trip it cannot plan answers what it needs instead.
 */
export function planRoadBook(order: TravelOrder, options: PlanOptions): PlanResult {
  const dates = tripDates(order.start_date, order.end_date);
  if (dates.length === 0)
    return { kind: 'needs_input', note: '返回日期早于出发日期，请调整日期后重新提交。' };
  if (dates.length > MAX_TRIP_DAYS) {
    return {
      kind: 'needs_input',
      note: `目前一份路书最长安排 ${MAX_TRIP_DAYS} 天，请缩短日期，或把行程分成几段分别提交。`,
    };
  }
  const destination = order.destination.trim();
  const city = findCity(destination);
  // An unknown city is acceptable only when the model wrote the sections, since drafting needs
  // packaged places and dishes.
  if (!city && !options.written) {
    return {
      kind: 'needs_input',
      note: `暂时没有「${destination}」的景点和美食资料，无法核实行程。请把目的地改为已收录的城市（${KNOWN_CITIES.join('、')}），或在偏好里写明想去的城市。`,
    };
  }
  const place: CityData = city ?? {
    name: destination,
    aliases: [],
    mood: '出发看看',
    scenes: ['city', 'hills', 'lake'],
    places: [],
    food: [],
    lodging: [],
    tips: [],
  };
  // The masked text is used both for ranking and for the wishes shown in the book, so long numbers
  // do not reach the page through this field.
  const wishes = maskNumbers(order.preferences);
  const nights = dates.length - 1;
  const people = wholeNumber(order.people);
  const perPerson = wholeNumber(order.budget_per_person);
  const split = splitBudget(perPerson, nights);

  let days: Omit<DayPlan, 'date' | 'cover'>[];
  let food: FoodStop[];
  if (options.written) {
    // Numbers and summaries are set here, so they follow the list order; the summary joins the
    // first three stop titles.
    days = options.written.days.map((d, i) => ({
      ...d,
      n: i + 1,
      summary: d.stops
        .map((s) => s.title)
        .slice(0, 3)
        .join(' → '),
    }));
    food = options.written.food;
  } else {
    const drafts = draftDays(place, dates.length, wishes);
    const planned = drafts.map((draft, i) => dayFromDraft(draft, i + 1, dates.length, order, place));
    days = planned.map((p) => p.day);
    food = planned.flatMap((p) => p.food);
  }

  // A small string hash; `>>> 0` keeps it an unsigned 32-bit number. The id "A" gives 7 × 31 + 65
  // = 282. Each day adds its index, so the covers of one book get different seeds.
  const seedBase = [...options.shareId].reduce((s, ch) => (s * 31 + ch.charCodeAt(0)) >>> 0, 7);
  const fullDays: DayPlan[] = days.map((d, i) => ({
    ...d,
    date: dates[i],
    cover: {
      svg: sceneSvg(
        place.scenes[i % place.scenes.length],
        (seedBase + i) >>> 0,
        `${dayWord(i + 1)} · ${place.name}`,
      ),
      alt: `${dayWord(i + 1)}的示意插画`,
      caption: '示意插画，由程序绘制，不是实景照片。',
    },
  }));
  // Counts every entry in the timetable, so meals, arrival and return are included, not just
  // sights.
  const stopCount = fullDays.reduce((n, d) => n + d.stops.length, 0);
  // The amounts are per person for the whole trip, while the details divide them: 300 for food
  // over two days reads as 150 a day. Lodging is divided only when there is a night, which avoids
  // dividing by zero.
  const budget: BudgetLine[] = [
    {
      label: '住宿',
      amount: split.lodging,
      detail:
        nights > 0
          ? `${nights} 晚，两人一间时每人每晚约 ¥${Math.floor(split.lodging / nights)}。`
          : '当天往返，不含住宿。',
    },
    { label: '交通', amount: split.transport, detail: `${order.transport.trim() || '高铁'}往返和市内交通。` },
    {
      label: '餐饮',
      amount: split.food,
      detail: `${dates.length} 天的正餐和小吃，每人每天约 ¥${Math.floor(split.food / dates.length)}。`,
    },
    { label: '门票', amount: split.tickets, detail: '景点门票、预约和机动费用。' },
  ];
  const origin = order.origin.trim();
  const book: RoadBook = {
    shareId: options.shareId,
    shareAddress: options.shareAddress,
    name: `${place.name}${dates.length}日路书 · ${place.mood}`,
    eyebrow: `AI 路书 · ${dates.length} 天${nights > 0 ? nights + ' 晚' : '往返'}`,
    headline: `${origin}出发，${dates.length} 天的${place.name}`,
    facts: `${dates[0]} 至 ${dates[dates.length - 1]} · ${people} 人 · ${order.transport.trim() || '高铁'} · 人均 ¥${perPerson}`,
    tags: [place.mood, `${dates.length} 天`, `${people} 人同行`],
    hero: {
      svg: sceneSvg(place.scenes[0], (seedBase + 97) >>> 0, place.name),
      alt: `${place.name}的示意插画`,
      caption: '由程序绘制的示意插画，不是实景照片。',
    },
    figures: [
      { value: `${dates.length} 天`, label: '行程天数' },
      { value: `¥${perPerson}`, label: '人均预算' },
      { value: `${stopCount} 站`, label: '行程站点' },
    ],
    unconfirmed: [
      '景点的开放时间、预约和票价以官方当天公布为准。',
      '餐馆为区域推荐，具体店家和营业时间尚未逐一核实。',
      '出发前一天请查看天气，下雨时换成室内场馆。',
    ],
    days: fullDays,
    food,
    foodNote: '按行程顺序排列；口味偏好和忌口请在点菜时告诉店家。',
    conditions: [
      { label: '出发地', value: origin },
      { label: '目的地', value: place.name },
      { label: '日期', value: `${dates[0]} 至 ${dates[dates.length - 1]}` },
      { label: '人数', value: `${people} 人` },
      { label: '交通', value: order.transport.trim() || '高铁' },
      { label: '偏好', value: wishes.trim() || '未填写' },
    ],
    budget,
    budgetNote: `人均 ¥${perPerson}，按上面的比例安排；${people} 人合计约 ¥${perPerson * people}。`,
    checklist: checklist(order, nights),
    lodging: place.lodging.length > 0 ? place.lodging : ['住在市中心交通枢纽附近，方便换乘。'],
    bookings: [
      '热门景点提前在官方渠道实名预约，保存预约记录。',
      `${order.transport.trim() || '高铁'}票尽早购买，留意退改规则。`,
      '遇到下雨或排队太久，把户外站点换成附近的博物馆或室内展览。',
    ],
    photoTips: [
      '清晨和傍晚光线柔和，人也少。',
      '寺庙、博物馆内按现场规定拍照，不用闪光灯。',
      '不要翻越护栏或进入未开放区域。',
    ],
    sources: [
      { title: '铁路购票', url: 'https://www.12306.cn/', note: '车次、余票和退改规则' },
      { title: '天气', url: 'https://www.weather.com.cn/', note: '出发前查看当地天气预报' },
      { title: '景点资料', note: `本机整理的${place.name}景点和美食资料，开放时间请以景区官方渠道为准` },
    ],
    illustrationNote: '文中插画均由程序绘制，只表现当天的氛围，不是实景照片。',
    version: '路书 v1',
    checkedOn: options.today,
  };
  return { kind: 'book', book };
}
