import { getRuntime } from '@/runtime';

/**
 * The message lookup. Texts are keyed by their Chinese wording; `t(key)` answers with the
 * current locale's entry, else the "zh-CN" entry, else the key itself.
 *
 * Storage it reads (never writes):
 * - "locale": the current locale's name (a non-empty text); "zh-CN" otherwise;
 * - "localeJson": an object of tables by locale name, each an object of key → text. Its "zh-CN"
 *   table is laid over the built-in rows below (a stored entry wins).
 *
 * Both are read once, by `initMessages()`, which the boot calls after the runtime is installed.
 * Until then every lookup behaves as with nothing stored.
 */

export const FALLBACK_LOCALE = 'zh-CN';

/** The texts the main API client shows, in "zh-CN". */
const BUILT_IN: Readonly<Record<string, string>> = Object.freeze({
  未登录: '未登录',
  提示: '提示',
  我知道了: '我知道了',
  系统错误: '系统错误',
  请求失败: '请求失败',
});

type Table = Map<string, string>;

let tables = new Map<string, Table>([[FALLBACK_LOCALE, new Map(Object.entries(BUILT_IN))]]);
let currentLocale = FALLBACK_LOCALE;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text entries of one stored table; entries that are not texts are left out. */
function tableOf(value: unknown): Table {
  const table: Table = new Map();
  if (!isRecord(value)) return table;
  for (const [key, text] of Object.entries(value)) {
    if (typeof text === 'string') table.set(key, text);
  }
  return table;
}

/** Builds the tables and picks the locale from storage. Safe to call again (tests do). */
export function initMessages(): void {
  const storage = getRuntime().storage;
  const stored = storage.get('localeJson');
  const next = new Map<string, Table>();
  if (isRecord(stored)) {
    for (const [name, value] of Object.entries(stored)) next.set(name, tableOf(value));
  }
  const base: Table = new Map(Object.entries(BUILT_IN));
  for (const [key, text] of next.get(FALLBACK_LOCALE) ?? []) base.set(key, text);
  next.set(FALLBACK_LOCALE, base);
  tables = next;

  const locale = storage.get('locale');
  currentLocale = typeof locale === 'string' && locale !== '' ? locale : FALLBACK_LOCALE;
}

/** The text for `key` in the current locale, else in "zh-CN", else the key itself. */
export function t(key: string): string {
  return tables.get(currentLocale)?.get(key) ?? tables.get(FALLBACK_LOCALE)?.get(key) ?? key;
}
