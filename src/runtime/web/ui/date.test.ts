/*
 * Tests the date picker's arithmetic: reading text, offering wheel columns, changing one part and
 * choosing the opening date. The column and change cases share one range whose ends fall
 * mid-month, so limits on year, month and day all come into play.
 */
import { describe, expect, it } from 'vitest';
import { dateColumns, dateRange, formatDate, initialDate, parseDate, withPart } from './date';

describe('parseDate', () => {
  // A missing day means the first, and single-digit parts are accepted; a day the month lacks is
  // refused, not rolled over.
  it.each([
    ['2024-02-29', { y: 2024, m: 2, d: 29 }],
    ['2023-02-29', undefined],
    ['2024-2-3', { y: 2024, m: 2, d: 3 }],
    ['2024-07', { y: 2024, m: 7, d: 1 }],
    ['2024-13-01', undefined],
    ['', undefined],
    ['24-01-01', undefined],
  ])('%j', (text, ymd) => {
    expect(parseDate(text)).toEqual(ymd);
  });
});

describe('date picker columns', () => {
  const range = dateRange('2020-03-15', '2024-02-10');

  // The end day 10 limits only February 2024. The last row selects January of that year, so its
  // days still run to 31.
  it.each([
    ['a middle year offers every month and day', { y: 2022, m: 2, d: 1 }, [1, 12], [1, 28]],
    ['the first month starts at the first day', { y: 2020, m: 3, d: 20 }, [3, 12], [15, 31]],
    ['the last month ends at the last day', { y: 2024, m: 2, d: 1 }, [1, 2], [1, 10]],
    ['a leap February', { y: 2024, m: 1, d: 1 }, [1, 2], [1, 31]],
  ])('%s', (_name, v, months, days) => {
    const c = dateColumns(v, range);
    expect(c.years).toEqual([2020, 2021, 2022, 2023, 2024]);
    expect([c.months[0], c.months.at(-1)]).toEqual(months);
    expect([c.days[0], c.days.at(-1)]).toEqual(days);
  });

  // The day is cut to the month first, then the date to the range: September 2023 moved to 2024
  // gives 2024-09-01, past the end, hence 2024-02-10.
  it.each([
    ['31 March to February keeps the day in the month', { y: 2021, m: 3, d: 31 }, 'm', 2, '2021-02-28'],
    ['a leap day to a plain year', { y: 2020, m: 2, d: 29 }, 'y', 2021, '2021-02-28'],
    ['a year change past the end clamps to the end', { y: 2023, m: 9, d: 1 }, 'y', 2024, '2024-02-10'],
    ['a year change before the start clamps to the start', { y: 2021, m: 1, d: 1 }, 'y', 2020, '2020-03-15'],
  ] as const)('%s', (_name, v, part, n, out) => {
    expect(formatDate(withPart(v, part, n, range))).toBe(out);
  });

  it('opens at the value, else today, inside the range', () => {
    // Date counts months from 0, so this is 5 January 2030, deliberately beyond the range's end.
    const today = new Date(2030, 0, 5);
    expect(formatDate(initialDate('2021-06-01', range, today))).toBe('2021-06-01');
    expect(formatDate(initialDate(undefined, range, today))).toBe('2024-02-10');
    expect(formatDate(initialDate('garbage', dateRange(), today))).toBe('2030-01-05');
  });

  it('treats an end before the start as the start', () => {
    expect(dateRange('2024-05-01', '2020-01-01')).toEqual({
      start: { y: 2024, m: 5, d: 1 },
      end: { y: 2024, m: 5, d: 1 },
    });
  });
});
