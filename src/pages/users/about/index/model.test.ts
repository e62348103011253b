/*
 * Tests the about page's update row first as a plain text function and then through the page
 * model. The page tests run on a test runtime, some with a fake fetch, and feed the row both by
 * emitting update events directly and by running manual checks. The update utility keeps state
 * between pages, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureServices } from '@/config';
import { APP_UPDATE_STATE, emitAppEvent } from '@/events';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { resetAppUpdate } from '@/utils/appUpdate';
import { createAboutPage, updateText } from './model';

let rt: TestRuntime;
afterEach(() => {
  resetAppUpdate();
  // The table tests open no page, so the first of them finds no runtime here; hence the optional
  // call.
  rt?.dispose();
});

function open(fetch?: typeof globalThis.fetch) {
  rt = createTestRuntime({ stack: ['/pages/index/user', '/pages/users/about/index'], fetch });
  setRuntime(rt);
  configureServices({ HTTP_REQUEST_URL: 'http://api.test' });
  return createAboutPage();
}

describe('the update row', () => {
  it.each([
    [{ phase: 'checking' }, '检查中…'],
    [{ phase: 'downloading', progress: 42 }, '下载中 42%'],
    [{ phase: 'downloading' }, '下载中 0%'],
    [{ phase: 'verifying', progress: 100 }, '下载完成，正在校验…'],
    [{ phase: 'ready' }, '新版本已准备好'],
    [{ phase: 'installing' }, '正在打开系统安装程序…'],
    [{ phase: 'failed' }, '更新失败，点击重试'],
    [{ phase: 'idle' }, '当前版本 0.0.30'],
    [{ phase: 'current' }, '当前版本 0.0.30'],
  ] as const)('%j reads %s', (status, text) => {
    // A download without a progress number reads 0%, and idle and current share the version text.
    expect(updateText(status, '0.0.30')).toBe(text);
  });
});

describe('the about page', () => {
  it('shows the version a moment after load and follows every update event until unloaded', async () => {
    const page = open();
    await page.onLoad();
    expect(page.state.version).toBe('0.0.30');
    expect(page.text.value).toBe('当前版本 0.0.30');
    emitAppEvent(APP_UPDATE_STATE, { phase: 'downloading', progress: 37, version: '0.0.31' });
    expect(page.text.value).toBe('下载中 37%');
    expect(page.updateActive.value).toBe(true);
    // After unloading, the failed event below must leave the text at 37%, which shows the listener
    // is gone.
    page.onUnload();
    emitAppEvent(APP_UPDATE_STATE, { phase: 'failed', progress: 0, version: '0.0.31' });
    expect(page.text.value).toBe('下载中 37%');
  });

  it('a manual check on an up-to-date app reads the version; a failed one offers a retry', async () => {
    // The fake fetch reads this variable on each call, so setting it to undefined later turns the
    // same page's next check into a network failure.
    let answer: Response | undefined = Response.json({ status: 200, data: { build: 507 } });
    const page = open(async () => {
      if (!answer) throw new TypeError('fetch failed');
      return answer;
    });
    await page.onLoad();
    await page.checkUpdate();
    expect(page.text.value).toBe('当前版本 0.0.30');
    expect(rt.toasts.at(-1)?.title).toBe('当前已是最新版本');
    answer = undefined;
    await page.checkUpdate();
    expect(page.text.value).toBe('更新失败，点击重试');
    expect(page.updateActive.value).toBe(false);
  });

  it('a check without a download address goes back to the version instead of checking for good', async () => {
    // Build 600 is offered as an update but with no address to download, so the check ends without
    // a later phase event and the page itself must leave the checking phase.
    const page = open(async () => Response.json({ status: 200, data: { build: 600, url: '' } }));
    await page.onLoad();
    await page.checkUpdate();
    expect(rt.toasts.at(-1)?.title).toBe('下载地址尚未配置');
    expect(page.text.value).toBe('当前版本 0.0.30');
  });

  it('opens both agreements and both lists', async () => {
    const page = open();
    await page.openAgreement(4);
    await page.openAgreement(3);
    await page.openCompliance('personal');
    await page.openCompliance('permission');
    expect(rt.navigations.map((n) => n.url)).toEqual([
      '/pages/users/privacy/index?type=4',
      '/pages/users/privacy/index?type=3',
      '/pages/users/about/compliance?type=personal',
      '/pages/users/about/compliance?type=permission',
    ]);
  });
});
