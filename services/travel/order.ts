import { ApiError } from '../envelope';

/** One road-book order as the app sends it (every field text, as the form holds it). */
export interface TravelOrder {
  origin: string;
  destination: string;
  start_date: string;
  end_date: string;
  people: string;
  budget_per_person: string;
  transport: string;
  preferences: string;
}

/** Field limits, in characters; the app's form holds the same. */
export const ORDER_LIMITS = Object.freeze({
  origin: 100,
  destination: 100,
  transport: 60,
  preferences: 3000,
  /** The idempotency key. */
  request_id: 120,
});

export const MAX_PEOPLE = 50;
export const MAX_BUDGET_PER_PERSON = 1_000_000;

const ORDER_FIELDS = [
  'origin',
  'destination',
  'start_date',
  'end_date',
  'people',
  'budget_per_person',
  'transport',
  'preferences',
] as const satisfies readonly (keyof TravelOrder)[];

const REQUEST_ID_PATTERN = /^[A-Za-z0-9_.:-]+$/;
const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

function text(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') throw new ApiError(400, `参数 ${name} 必须是文本`);
  return value;
}

function length(value: string): number {
  return [...value].length;
}

/** A calendar date "YYYY-MM-DD" that exists; false for "2026-02-30". */
export function isCalendarDate(value: string): boolean {
  if (!DATE_PATTERN.test(value)) return false;
  const [y, m, d] = value.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** The whole number in a text such as "2" or " 1500 "; NaN when it is none. */
export function wholeNumber(value: string): number {
  const trimmed = value.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : NaN;
}

/**
 * The order and its idempotency key from a request body, or a refusal that says what is wrong.
 * The texts are kept as sent (the page does not trim them); only their presence is checked on
 * the trimmed text. Whether the dates and the destination make a trip the generator can plan
 * is its own decision, answered on the job ("needs_input"), not here.
 */
export function readOrder(body: Record<string, unknown>): { order: TravelOrder; requestId: string } {
  const requestId = text(body, 'request_id').trim();
  if (requestId === '') throw new ApiError(400, '缺少请求编号 request_id');
  if (length(requestId) > ORDER_LIMITS.request_id || !REQUEST_ID_PATTERN.test(requestId)) {
    throw new ApiError(400, '请求编号 request_id 无效');
  }

  const order = {} as TravelOrder;
  for (const field of ORDER_FIELDS) order[field] = text(body, field);

  if (order.origin.trim() === '' || order.destination.trim() === '') {
    throw new ApiError(400, '请填写出发地和目的地');
  }
  for (const field of ['origin', 'destination', 'transport', 'preferences'] as const) {
    if (length(order[field]) > ORDER_LIMITS[field]) {
      throw new ApiError(400, `${FIELD_NAMES[field]}最多 ${ORDER_LIMITS[field]} 个字`);
    }
  }
  if (!isCalendarDate(order.start_date) || !isCalendarDate(order.end_date)) {
    throw new ApiError(400, '请选择有效的出发和返回日期');
  }
  const people = wholeNumber(order.people);
  if (!(people >= 1 && people <= MAX_PEOPLE)) {
    throw new ApiError(400, `出行人数应为 1 到 ${MAX_PEOPLE} 人`);
  }
  const budget = wholeNumber(order.budget_per_person);
  if (!(budget >= 1 && budget <= MAX_BUDGET_PER_PERSON)) {
    throw new ApiError(400, '请填写有效的人均预算（元）');
  }
  return { order, requestId };
}

const FIELD_NAMES: Record<'origin' | 'destination' | 'transport' | 'preferences', string> = {
  origin: '出发地',
  destination: '目的地',
  transport: '交通方式',
  preferences: '偏好',
};
