import type { PetEvent } from '@/api/petCare';

/** The four kinds of care record, with the page's label and the hero's eyebrow. */
export const RECORD_KINDS = Object.freeze({
  eating: { label: '进食', eyebrow: 'MEAL RECORDS' },
  drinking: { label: '饮水', eyebrow: 'DRINKING RECORDS' },
  using_litter_box: { label: '如厕', eyebrow: 'LITTER BOX RECORDS' },
  roughhousing: { label: '打闹', eyebrow: 'ACTIVITY RECORDS' },
} as const);

export type RecordKind = keyof typeof RECORD_KINDS;

/** The kind a `type` query names; eating for anything else or none. */
export function recordKind(type: unknown): RecordKind {
  return typeof type === 'string' && Object.hasOwn(RECORD_KINDS, type) ? (type as RecordKind) : 'eating';
}

const two = (n: number): string => String(n).padStart(2, '0');
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

function validDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A local date as "YYYY-MM-DD". */
export function localDateValue(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local date of an instant, "" when it is no valid time. */
export function localDateOf(value: unknown): string {
  const date = validDate(value);
  return date ? localDateValue(date) : '';
}

/** The year, month and day numbers of "YYYY-MM-DD", or null when it is not that form. */
function dateParts(value: string): [number, number, number] | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(value ?? '').trim());
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/** Local midnight of "YYYY-MM-DD", as epoch milliseconds; NaN when it is not that form. */
export function localMidnight(value: string): number {
  const parts = dateParts(value);
  return parts ? new Date(parts[0], parts[1] - 1, parts[2]).getTime() : NaN;
}

/** "09:05" in local time; "--:--" for a value that is no valid time. */
export function formatTime(value: unknown): string {
  const date = validDate(value);
  return date ? `${two(date.getHours())}:${two(date.getMinutes())}` : '--:--';
}

const seconds = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** One record's duration: "45秒", "1分30秒", "2分". */
export function formatDuration(value: unknown): string {
  const total = Math.max(0, Math.round(seconds(value)));
  if (total < 60) return `${total}秒`;
  const rest = total % 60;
  return `${Math.floor(total / 60)}分${rest === 0 ? '' : `${rest}秒`}`;
}

/** The day's summed duration: under a minute in seconds, otherwise in rounded minutes. */
export function totalDurationLabel(records: readonly Pick<PetEvent, 'duration_seconds'>[]): string {
  const sum = records.reduce((total, record) => total + seconds(record.duration_seconds), 0);
  return sum < 60 ? `${Math.round(sum)}秒` : `${Math.round(sum / 60)}分钟`;
}

/** "识别 88%"; a missing confidence counts as 0. */
export function confidenceLabel(value: unknown): string {
  return `识别 ${Math.round(seconds(value) * 100)}%`;
}

/** The number of different pets named among the records. */
export function petCount(records: readonly Pick<PetEvent, 'identity_name'>[]): number {
  const names = records
    .map((record) => record.identity_name)
    .filter((name): name is string => typeof name === 'string' && name !== '');
  return new Set(names).size;
}

/** The day number with two digits: "07". */
export function dateDay(value: string): string {
  const parts = dateParts(value);
  return parts ? two(parts[2]) : '';
}

/** "3月". */
export function dateMonth(value: string): string {
  const parts = dateParts(value);
  return parts ? `${parts[1]}月` : '';
}

/** "2024年3月7日". */
export function fullDateLabel(value: string): string {
  const parts = dateParts(value);
  return parts ? `${parts[0]}年${parts[1]}月${parts[2]}日` : '';
}

/** The weekday of the date, taken at local noon so no clock change moves it. */
export function weekdayLabel(value: string): string {
  const parts = dateParts(value);
  return parts ? WEEKDAYS[new Date(parts[0], parts[1] - 1, parts[2], 12).getDay()]! : '';
}

/** Today first, then the listed days in their order, each once. */
export function selectableDates(today: string, available: readonly unknown[]): string[] {
  const listed = available.filter((d): d is string => typeof d === 'string' && d !== '');
  return [...new Set([today, ...listed])];
}

/** The events of one kind that began on the given local day, in the order given. */
export function recordsOfDay(events: unknown, kind: string, day: string): PetEvent[] {
  if (!Array.isArray(events)) return [];
  return (events as PetEvent[]).filter(
    (event) => event?.event_type === kind && localDateOf(event.start_time) === day,
  );
}
