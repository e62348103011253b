/*
 * Gets a trip's itinerary and food from a chat model and lets through nothing that fails the
 * checks. writeSections sends one prompt built from the order, then unwraps the reply in stages:
 * HTTP status, response body, message text, JSON inside that text. The parsed value goes to
 * checkSections, which rebuilds it field by field, so keys it does not read are left behind.
 * Failures on that path surface as a WriterError, whose message the worker copies into the job's
 * note. Nothing is kept between calls.
 */
import { completionsUrl } from '../conversations/llm';
import type { TravelOrder } from './order';
import { maskNumbers, type WrittenSections } from './plan';

export interface WriterOptions {
  baseUrl: string;
  apiKey: string | undefined;
  model: string;
  fetch?: typeof fetch;
  /** How long the model may take, ms. */
  timeoutMs?: number;
}

/** Why the model's sections were not used; the message is for the job's note. */
export class WriterError extends Error {
  override name = 'WriterError';
}

/**
 * The hour needs two digits: "09:05" and "23:59" pass, "9:05" and "24:00" do not.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const MEALS = new Set(['早餐', '午餐', '晚餐', '小吃']);

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Length is counted in code points, so an emoji outside the basic plane counts once, and it is
 * measured before trimming: " 09:30" has six characters and fails a maximum of 5.
 */
function text(v: unknown, max: number, where: string): string {
  if (typeof v !== 'string' || v.trim() === '' || [...v].length > max) {
    throw new WriterError(`${where} 缺失或过长`);
  }
  return v.trim();
}

/**
 * Both bounds are inclusive, and equal bounds demand an exact count. The index handed to `each`
 * starts at 0, so messages add one.
 */
function items<T>(
  v: unknown,
  min: number,
  max: number,
  where: string,
  each: (x: unknown, i: number) => T,
): T[] {
  if (!Array.isArray(v) || v.length < min || v.length > max) throw new WriterError(`${where} 数量不对`);
  return v.map(each);
}

/**
 * The model's answer as sections of the road book, or a WriterError: exactly one day per trip
 * date, every text present and bounded, times "HH:MM", meals named, days in range.
 */
export function checkSections(payload: unknown, dayCount: number): WrittenSections {
  // The first fault throws, so one bad field refuses the whole answer; the worker then ends the
  // job as failed instead of planning from the packaged data.
  if (!isRecord(payload)) throw new WriterError('回答不是 JSON 对象');
  const days = items(payload.days, dayCount, dayCount, 'days', (d, i) => {
    if (!isRecord(d)) throw new WriterError(`第 ${i + 1} 天格式不对`);
    return {
      title: text(d.title, 40, `第 ${i + 1} 天标题`),
      route: text(d.route, 200, `第 ${i + 1} 天路线`),
      stops: items(d.stops, 1, 10, `第 ${i + 1} 天站点`, (s, j) => {
        if (!isRecord(s)) throw new WriterError(`第 ${i + 1} 天第 ${j + 1} 站格式不对`);
        const time = text(s.time, 5, `第 ${i + 1} 天第 ${j + 1} 站时间`);
        if (!TIME.test(time)) throw new WriterError(`第 ${i + 1} 天第 ${j + 1} 站时间格式不对`);
        return { time, title: text(s.title, 40, '站点名称'), detail: text(s.detail, 300, '站点说明') };
      }),
      tips: items(d.tips, 0, 5, `第 ${i + 1} 天提示`, (t) => text(t, 120, '提示')),
    };
  });
  // The ceiling is for the whole trip, not per day: a 4-day trip takes 1 to 12 entries, however
  // they are spread.
  const food = items(payload.food, 1, dayCount * 3, 'food', (f, i) => {
    if (!isRecord(f)) throw new WriterError(`第 ${i + 1} 家餐馆格式不对`);
    // Number lets a model write "2" for 2. A missing day becomes NaN and null becomes 0, and both
    // fail the range check.
    const day = Number(f.day);
    if (!Number.isInteger(day) || day < 1 || day > dayCount)
      throw new WriterError(`第 ${i + 1} 家餐馆的日期不对`);
    const meal = text(f.meal, 4, '餐次');
    if (!MEALS.has(meal)) throw new WriterError(`第 ${i + 1} 家餐馆的餐次不对`);
    return {
      day,
      meal,
      name: text(f.name, 40, '餐馆名称'),
      address: text(f.address, 80, '餐馆地址'),
      dishes: text(f.dishes, 100, '推荐菜'),
      hours: text(f.hours, 120, '营业时间'),
    };
  });
  // The sort is stable, so entries of the same day stay in the model's order.
  food.sort((a, b) => a.day - b.day);
  return { days, food };
}

/**
 * The keys in the format line must match those checkSections reads. The prompt asks for 3 to 8
 * stops a day while the check takes 1 to 10, so a slight miss does not cost the answer.
 */
function prompt(order: TravelOrder, dates: readonly string[]): string {
  return [
    `为一次旅行写行程和美食两部分，只用简体中文，只回答一个 JSON 对象，不要 Markdown。`,
    `出发地：${order.origin.trim()}；目的地：${order.destination.trim()}；日期：${dates.join('、')}（共 ${dates.length} 天）。`,
    `人数：${order.people}；人均预算：${order.budget_per_person} 元；交通：${order.transport.trim()}。`,
    `偏好：${maskNumbers(order.preferences).trim() || '未填写'}`,
    `格式：{"days":[{"title":"","route":"","stops":[{"time":"HH:MM","title":"","detail":""}],"tips":[""]}],"food":[{"day":1,"meal":"午餐","name":"","address":"","dishes":"","hours":""}]}`,
    `days 正好 ${dates.length} 项，按日期顺序；每天 3 到 8 站；meal 只能是 早餐、午餐、晚餐 或 小吃。`,
    `不确定的营业时间写“出发前核实”，不要编造电话、价格或预订信息。`,
  ].join('\n');
}

/** Asks the model for the itinerary and food sections and checks them before they are used. */
export async function writeSections(
  order: TravelOrder,
  dates: readonly string[],
  options: WriterOptions,
): Promise<WrittenSections> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.apiKey) headers.Authorization = 'Bearer ' + options.apiKey;
  let res: Response;
  try {
    res = await (options.fetch ?? fetch)(completionsUrl(options.baseUrl), {
      method: 'POST',
      headers,
      body: JSON.stringify({
        model: options.model,
        temperature: 0.4,
        response_format: { type: 'json_object' },
        messages: [
          { role: 'system', content: '你是细致的旅行规划师，只输出符合要求的 JSON。' },
          { role: 'user', content: prompt(order, dates) },
        ],
      }),
      signal: AbortSignal.timeout(options.timeoutMs ?? 120_000),
    });
  } catch (err) {
    // Only the error's name goes into the note; running out of time shows as TimeoutError.
    throw new WriterError(`模型服务无法连接（${(err as Error).name}）`);
  }
  if (!res.ok) throw new WriterError(`模型服务回答 HTTP ${res.status}`);
  let content: unknown;
  try {
    const body = (await res.json()) as { choices?: { message?: { content?: unknown } }[] };
    content = body.choices?.[0]?.message?.content;
  } catch {
    throw new WriterError('模型服务的回答不是 JSON');
  }
  if (typeof content !== 'string') throw new WriterError('模型服务没有给出内容');
  let payload: unknown;
  try {
    // The model may wrap its JSON in a Markdown fence. The g flag matters: without it the opening
    // fence would go and the closing one would stay, breaking the parse.
    payload = JSON.parse(content.replace(/^\s*```(?:json)?\s*|\s*```\s*$/g, ''));
  } catch {
    throw new WriterError('模型给出的内容不是 JSON');
  }
  return checkSections(payload, dates.length);
}
