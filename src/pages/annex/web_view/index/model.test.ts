/*
 * Checks how an address given to the web view page turns into a frame, an outside opening or a
 * refusal. The table calls planWebView directly with an own origin and an allowed list, so it
 * needs no runtime. The page tests drive onLoad on a test runtime, which records opened addresses
 * and can make a call fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureServices } from '@/config';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { createWebViewPage, planWebView } from './model';

const OWN = 'https://app.mewzio.test';
/**
 * The port belongs to the origin, so the same host without :8443 is a different origin and opens
 * outside.
 */
const ALLOWED = ['https://pets.mewzio.test:8443'];

describe('planWebView', () => {
  it.each([
    ['a page of our origin', `${OWN}/travel/s/abc/`, { kind: 'frame', url: `${OWN}/travel/s/abc/` }],
    [
      'a path of our origin',
      '/static/privacy/privacy-policy.html',
      { kind: 'frame', url: `${OWN}/static/privacy/privacy-policy.html` },
    ],
    [
      'an allowed host',
      'https://pets.mewzio.test:8443/x',
      { kind: 'frame', url: 'https://pets.mewzio.test:8443/x' },
    ],
    [
      'the allowed host on another port',
      'https://pets.mewzio.test/x',
      { kind: 'outside', url: 'https://pets.mewzio.test/x' },
    ],
    ['any other site', 'http://example.org/a?b=1', { kind: 'outside', url: 'http://example.org/a?b=1' }],
    [
      'a script address',
      'javascript:alert(1)',
      { kind: 'refused', message: '无法打开该地址：只支持 http 或 https 网页' },
    ],
    [
      'a data address',
      'data:text/html,<b>x</b>',
      { kind: 'refused', message: '无法打开该地址：只支持 http 或 https 网页' },
    ],
    [
      'a file address',
      'file:///etc/passwd',
      { kind: 'refused', message: '无法打开该地址：只支持 http 或 https 网页' },
    ],
    ['nothing', '', { kind: 'refused', message: '没有要打开的网页地址' }],
  ])('%s', (_name, url, plan) => {
    expect(planWebView(url, OWN, ALLOWED)).toEqual(plan);
  });
});

describe('the web view page', () => {
  let rt: TestRuntime;
  afterEach(() => rt.dispose());

  it('opens a foreign page outside the app and says so when that fails', async () => {
    rt = createTestRuntime();
    setRuntime(rt);
    // The pet care base address shares its origin with the page opened below, which must still
    // open outside: only the first two addresses count as frame origins.
    configureServices({
      HTTP_REQUEST_URL: OWN,
      SERVER_BASE_URL: OWN,
      PET_API_BASE_URL: 'https://example.org',
    });
    // Only the next opening fails, so onLoad sets openFailed and the second openOutside clears it.
    rt.failNext('openURL', 'blocked');
    const page = createWebViewPage(OWN);
    await page.onLoad({ url: 'https://example.org/' });
    expect(rt.openedUrls).toEqual(['https://example.org/']);
    expect(page.state.openFailed).toBe(true);
    await page.openOutside();
    expect(page.state.openFailed).toBe(false);
  });

  it('shows our own page in the frame, sized to the window, without opening anything', async () => {
    rt = createTestRuntime({ window: { width: 390, height: 800 } });
    setRuntime(rt);
    const page = createWebViewPage(OWN);
    await page.onLoad({ url: `${OWN}/help` });
    expect(page.state.plan).toEqual({ kind: 'frame', url: `${OWN}/help` });
    // The size is computed from the current runtime's window when first read, so the runtime must
    // be set before.
    expect(page.size.value).toEqual({ width: 390, height: 800 });
    expect(rt.openedUrls).toEqual([]);
  });
});
