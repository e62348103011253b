/*
 * Tests the update page model against a test runtime whose storage may hold a prepared package.
 * Each test opens the page through `open`, calls `onLoad` with the address parameters, then checks
 * the computed texts, the toasts or the remaining routes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { PREPARED_KEY, resetAppUpdate } from '@/utils/appUpdate';
import { createUpdatePage } from './model';

let rt: TestRuntime;
// `rt` is whatever the latest `open` created, so a test that never calls it has no fresh runtime
// to dispose.
afterEach(() => {
  resetAppUpdate();
  vi.useRealTimers();
  rt.dispose();
});

/**
 * Storage is seeded and the runtime installed before the page is created.
 */
function open(prepared?: Record<string, unknown>) {
  rt = createTestRuntime({
    stack: ['/pages/users/about/index', '/pages/update/index?version=0.0.31'],
    storage: prepared ? { [PREPARED_KEY]: prepared } : {},
  });
  setRuntime(rt);
  return createUpdatePage();
}

const PREPARED = {
  build: 508,
  version: '0.0.31',
  url: 'http://x/a.apk',
  path: '_doc/update/mewzio-508.apk',
  notes: '',
};

describe('the update page', () => {
  // Build 507 is the installed one: a minimum of 508 lies above it and forces the update, a
  // minimum of 507 does not. The empty `notes` yield the default text.
  it.each([
    ['an optional update', {}, false],
    ['a forced update', { force: true }, true],
    ['a build below the minimum', { minimumBuild: 508 }, true],
    ['the installed build at the minimum', { minimumBuild: 507 }, false],
  ])('%s: "稍后安装" shows unless required', (_name, patch, required) => {
    const page = open({ ...PREPARED, ...patch });
    page.onLoad({ version: '0.0.31' });
    expect(page.required.value).toBe(required);
    expect(page.title.value).toBe('新版本 0.0.31 已准备好');
    expect(page.notes.value).toBe('功能与稳定性更新。');
  });

  it('without a prepared package it names the version of the address and says when install is impossible', async () => {
    const page = open();
    page.onLoad({ version: '0.0.32' });
    expect(page.title.value).toBe('新版本 0.0.32 已准备好');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const installing = page.install();
    expect(page.state.installing).toBe(true);
    // Resolves without the clock moving, so a second call during an install returns at once; the
    // single toast below confirms it.
    await page.install();
    // The toast is due at 350 ms: none at 349, one after the last millisecond.
    await vi.advanceTimersByTimeAsync(349);
    expect(rt.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await installing;
    expect(page.state.installing).toBe(false);
    expect(rt.toasts.map((t) => t.title)).toEqual(['安装包不可用，请重新检查更新']);
  });

  it('"稍后安装" goes back', async () => {
    const page = open(PREPARED);
    page.onLoad({});
    await page.later();
    expect(rt.routes()).toEqual(['pages/users/about/index']);
  });
});
