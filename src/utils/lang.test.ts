/*
 * Fills a test runtime's storage, builds the message tables from it and looks up single keys. The
 * tables live in the module, not in the runtime, so `start` has to rebuild them for each case, and
 * the last test loads a new copy of the module to see its initial state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { initMessages, t } from './lang';

let rt: TestRuntime | undefined;
// The last test starts no runtime, so `rt` is still undefined when it runs alone.
afterEach(() => rt?.dispose());

function start(storage: Record<string, unknown>): void {
  rt = createTestRuntime({ storage });
  setRuntime(rt);
  initMessages();
}

/**
 * Lacks 系统错误 on purpose, so that key shows the step from "en" to "zh-CN".
 */
const en = { 请求失败: 'Request failed', 提示: 'Notice' };

describe('message lookup', () => {
  // "constructor" comes back as itself because the tables are Maps, which do not look up inherited
  // properties. The list row uses the locale "0", the name its first element would get if lists
  // were read as tables.
  it.each([
    ['nothing stored: the built-in text', {}, '请求失败', '请求失败'],
    ['nothing stored: an unknown key is itself', {}, '没有这条', '没有这条'],
    ['a key that only looks like an object property is itself', {}, 'constructor', 'constructor'],
    ['the current locale wins', { locale: 'en', localeJson: { en } }, '请求失败', 'Request failed'],
    ['missing in the locale: the zh-CN text', { locale: 'en', localeJson: { en } }, '系统错误', '系统错误'],
    ['a locale without a table: the zh-CN text', { locale: 'fr', localeJson: { en } }, '提示', '提示'],
    [
      'a stored zh-CN entry wins over the built-in one',
      { localeJson: { 'zh-CN': { 提示: '温馨提示' } } },
      '提示',
      '温馨提示',
    ],
    [
      'stored zh-CN entries are laid over, not instead of, the built-in ones',
      { localeJson: { 'zh-CN': { 提示: '温馨提示' } } },
      '我知道了',
      '我知道了',
    ],
    [
      'a stored zh-CN entry answers for a locale that lacks it',
      { locale: 'en', localeJson: { en, 'zh-CN': { 好: '好的' } } },
      '好',
      '好的',
    ],
    ['without a stored locale the locale is zh-CN', { localeJson: { en } }, '请求失败', '请求失败'],
    ['an empty stored locale counts as none', { locale: '', localeJson: { en } }, '请求失败', '请求失败'],
    [
      'localeJson that is not an object is ignored',
      { locale: 'en', localeJson: '{"en":{}}' },
      '请求失败',
      '请求失败',
    ],
    [
      'localeJson that is a list is ignored',
      { locale: '0', localeJson: [{ 请求失败: 'x' }] },
      '请求失败',
      '请求失败',
    ],
    [
      'entries that are not texts are ignored',
      { locale: 'en', localeJson: { en: { 请求失败: 42 } } },
      '请求失败',
      '请求失败',
    ],
  ])('%s', (_name, storage, key, expected) => {
    start(storage);
    expect(t(key)).toBe(expected);
  });

  it('the tables are built at start: later storage changes do not show until the next start', () => {
    start({});
    rt!.storage.set('localeJson', { 'zh-CN': { 提示: '新的' } });
    expect(t('提示')).toBe('提示');
    // Reads the same runtime's storage again, now with the changed entry.
    initMessages();
    expect(t('提示')).toBe('新的');
  });

  it('a start with nothing stored forgets the tables of an earlier start', () => {
    start({ locale: 'en', localeJson: { en } });
    expect(t('提示')).toBe('Notice');
    start({});
    expect(t('提示')).toBe('提示');
  });

  it('before the tables are built, lookups answer as with nothing stored', async () => {
    // Makes the import below evaluate the module anew; the copy imported at the top already holds
    // tables from earlier tests.
    vi.resetModules();
    const fresh = await import('./lang');
    expect(fresh.t('未登录')).toBe('未登录');
    expect(fresh.t('别的')).toBe('别的');
  });
});
