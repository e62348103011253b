/** Calendar arithmetic for the date picker; dates travel as "YYYY-MM-DD". */
export interface Ymd {
  y: number;
  m: number;
  d: number;
}

export interface DateRange {
  start: Ymd;
  end: Ymd;
}

const DEFAULT_START: Ymd = { y: 1900, m: 1, d: 1 };
const DEFAULT_END: Ymd = { y: 2100, m: 12, d: 31 };

export function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** "2024-02-29" → {2024, 2, 29}; "2024-02" → the first of the month; anything else → undefined. */
export function parseDate(text: string | undefined): Ymd | undefined {
  const match = /^(\d{4})-(\d{1,2})(?:-(\d{1,2}))?$/.exec((text ?? '').trim());
  if (!match) return undefined;
  const y = Number(match[1]);
  const m = Number(match[2]);
  const d = match[3] === undefined ? 1 : Number(match[3]);
  if (m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) return undefined;
  return { y, m, d };
}

export function formatDate(v: Ymd): string {
  return `${String(v.y).padStart(4, '0')}-${String(v.m).padStart(2, '0')}-${String(v.d).padStart(2, '0')}`;
}

function compare(a: Ymd, b: Ymd): number {
  return a.y - b.y || a.m - b.m || a.d - b.d;
}

export function clampDate(v: Ymd, range: DateRange): Ymd {
  if (compare(v, range.start) < 0) return { ...range.start };
  if (compare(v, range.end) > 0) return { ...range.end };
  return v;
}

/** The selectable range; an unreadable bound takes its default, and an end before the start is the start. */
export function dateRange(start?: string, end?: string): DateRange {
  const s = parseDate(start) ?? DEFAULT_START;
  const e = parseDate(end) ?? DEFAULT_END;
  return { start: s, end: compare(e, s) < 0 ? s : e };
}

/** Where the picker opens: the given value, else today, inside the range. */
export function initialDate(value: string | undefined, range: DateRange, today: Date): Ymd {
  const v = parseDate(value) ?? { y: today.getFullYear(), m: today.getMonth() + 1, d: today.getDate() };
  return clampDate(v, range);
}

/** The years, months and days the wheels offer around a selected date. */
export function dateColumns(v: Ymd, range: DateRange): { years: number[]; months: number[]; days: number[] } {
  const { start, end } = range;
  const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const years = span(start.y, end.y);
  const months = span(v.y === start.y ? start.m : 1, v.y === end.y ? end.m : 12);
  const days = span(
    v.y === start.y && v.m === start.m ? start.d : 1,
    v.y === end.y && v.m === end.m ? end.d : daysInMonth(v.y, v.m),
  );
  return { years, months, days };
}

/** Changes one part of a date, keeping the day inside its month and the date inside the range. */
export function withPart(v: Ymd, part: keyof Ymd, n: number, range: DateRange): Ymd {
  const next = { ...v, [part]: n };
  next.d = Math.min(next.d, daysInMonth(next.y, next.m));
  return clampDate(next, range);
}
