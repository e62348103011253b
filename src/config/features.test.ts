/*
 * Checks that one switch decides whether the cameras page counts as a tab, across the page table,
 * the native tab bar and the floating tab bar. The readers compute their answer when asked, so a
 * test flips the switch and reads again without reloading modules. The last block feeds served
 * configurations through the boot's own step.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tabEntries } from '@/components/floatingTabBar';
import { applyServedFeatures } from '@/app/boot';
import { AppConfig, NATIVE_TAB_BAR, configureFeatures, findPage, resetFeatures } from './index';

// The switches live in one module-level object, so a test that turns the cameras on would
// otherwise leak into the next.
afterEach(() => resetFeatures());

describe('the cameras switch', () => {
  it('is off as built: two tabs, the cameras page no tab page', () => {
    expect(AppConfig.PET_VIDEO_SERVICE_ENABLED).toBe(false);
    expect(findPage('pages/index/video')?.tab).toBe(false);
    expect(NATIVE_TAB_BAR.list.map((t) => t.pagePath)).toEqual([
      'pages/index/chat_deepseek',
      'pages/index/user',
    ]);
    expect(tabEntries().map((t) => t.key)).toEqual(['chat', 'user']);
  });

  it('on, the page table, the native tab bar and the floating tab bar all have the cameras tab', () => {
    configureFeatures({ PET_VIDEO_SERVICE_ENABLED: true });
    expect(AppConfig.PET_VIDEO_SERVICE_ENABLED).toBe(true);
    // The lookup drops the leading "/" and the query, so this address finds the row
    // 'pages/index/video'.
    expect(findPage('/pages/index/video?x=1')?.tab).toBe(true);
    expect(NATIVE_TAB_BAR.list.map((t) => t.pagePath)).toEqual([
      'pages/index/chat_deepseek',
      'pages/index/video',
      'pages/index/user',
    ]);
    expect(tabEntries().map((t) => t.key)).toEqual(['chat', 'video', 'user']);
  });

  it.each([
    [{ PET_VIDEO_SERVICE_ENABLED: true }, true],
    [{ PET_VIDEO_SERVICE_ENABLED: 'true' }, false],
    [{ PET_VIDEO_SERVICE_ENABLED: 1 }, false],
    [{}, false],
    [undefined, false],
  ])('the served configuration %j turns it %s', (served, on) => {
    // Starting from on gives the false rows meaning: `configureFeatures` ignores a non-boolean, so
    // the switch must be actively turned off.
    configureFeatures({ PET_VIDEO_SERVICE_ENABLED: true });
    applyServedFeatures(served as never);
    expect(AppConfig.PET_VIDEO_SERVICE_ENABLED).toBe(on);
  });
});
