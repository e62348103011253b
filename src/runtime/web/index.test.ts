/*
 * Exercises the assembled browser runtime on hand-made globals, so no real page, network or
 * storage is involved. A shared builder supplies a window without a document, which suits the
 * request, storage and system checks and also makes the unsupported facilities fail. The package
 * test builds its own window with a small fake document, because it has to follow a file from
 * download through the registry to the clicked link. Failures are compared as plain `errMsg`
 * objects.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NavigationFacility } from '../types';
import type { BrowserWindow } from './globals';
import { createWebRuntime } from './index';
import { FakeStorage, fakeConsole } from './test-fakes';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

/**
 * Each call makes a fresh runtime with its own storage and fetch mock, so no state passes between
 * tests.
 */
function build(userAgent = IPHONE) {
  // A new Response for each call, since a body can be read only once.
  const fetchFn = vi.fn(async () => new Response('{"ok":1}', { status: 201 }));
  const storage = new FakeStorage();
  const win = {
    console: fakeConsole(),
    navigator: { userAgent, maxTouchPoints: 5, onLine: true },
    devicePixelRatio: 3,
    innerWidth: 1280,
    innerHeight: 900,
    URL,
  } as unknown as BrowserWindow;
  // The frame is 390×844 while the window is 1280×900, so a size taken from the wrong one shows up
  // in the system info test.
  const root = { getBoundingClientRect: () => ({ width: 390, height: 844 }) } as unknown as HTMLElement;
  const navigation = { getCurrentPages: () => [] } as unknown as NavigationFacility;
  const runtime = createWebRuntime(
    { window: win, fetch: fetchFn as typeof fetch, storage, root },
    { navigation },
  );
  return { runtime, fetchFn, storage, navigation };
}

describe('createWebRuntime', () => {
  it('runs on the globals it is given', async () => {
    const { runtime, fetchFn, storage, navigation } = build();
    const res = await runtime.request({ url: 'https://api.test/a', data: { q: 1 } }).result;
    expect(res).toMatchObject({ statusCode: 201, data: { ok: 1 } });
    // With no method given the request goes out as GET, and `data` ends up in the query string: `{
    // q: 1 }` becomes `?q=1`.
    expect(fetchFn).toHaveBeenCalledWith(
      'https://api.test/a?q=1',
      expect.objectContaining({ method: 'GET' }),
    );
    runtime.storage.set('locale', 'en');
    // Values are kept as JSON, hence the quotes inside the stored string.
    expect(storage.getItem('locale')).toBe('"en"');
    expect(runtime.navigation).toBe(navigation);
  });

  it("reports the phone frame's size and the app's identity", () => {
    const info = build().runtime.system.getSystemInfoSync();
    expect(info).toMatchObject({
      platform: 'ios',
      statusBarHeight: 0,
      windowWidth: 390,
      windowHeight: 844,
      pixelRatio: 3,
      appName: 'Mewzio',
      appVersion: '0.0.30',
      appVersionCode: 507,
    });
  });

  it.each([
    [
      'makeVideoPoster',
      (r: ReturnType<typeof build>['runtime']) => r.media.makeVideoPoster('_tmp/a/v.mp4'),
      'videoPoster:fail not supported',
    ],
    [
      'vibrateShort',
      (r: ReturnType<typeof build>['runtime']) => r.ui.vibrateShort(),
      'vibrateShort:fail not supported',
    ],
  ])('%s fails where the browser has no such facility', async (_name, call, text) => {
    // The poster call is refused at the missing document, before the path is looked up, so the
    // path need not exist.
    await expect(call(build().runtime)).rejects.toEqual({ errMsg: text });
  });

  it('hands a downloaded package over as a file download, and fails for a missing one', async () => {
    const clicks: { href: string; download: string }[] = [];
    const fetchFn = vi.fn(async () => new Response(new Uint8Array(2048), { status: 200 }));
    const body = { appendChild: vi.fn() };
    const document = {
      body,
      createElement: () => {
        const link = { href: '', download: '', rel: '', style: {}, remove: vi.fn() };
        // `installPackage` sets `href` and `download` on this same object after it is created; the
        // click handler reads them at click time and so records the final values.
        return Object.assign(link, {
          click: () => clicks.push({ href: link.href, download: link.download }),
        });
      },
    };
    const win = {
      console: fakeConsole(),
      navigator: { userAgent: 'Android', maxTouchPoints: 5, onLine: true },
      document,
      URL: { createObjectURL: () => 'blob:pkg/1', revokeObjectURL: vi.fn() },
    } as unknown as BrowserWindow;
    const runtime = createWebRuntime(
      { window: win, fetch: fetchFn as typeof fetch, storage: new FakeStorage(), root: {} as HTMLElement },
      { navigation: {} as NavigationFacility },
    );
    // No IndexedDB here: a temporary download stands in for the kept package.
    const { tempFilePath } = await runtime.downloadFile({ url: 'https://x.test/mewzio-508.apk' }).result;
    // The saved name is whatever follows the last slash of the temporary path, so the next check
    // also needs the registry to keep the URL's file name in that path.
    await runtime.installer.installPackage(tempFilePath);
    expect(clicks).toEqual([{ href: 'blob:pkg/1', download: 'mewzio-508.apk' }]);
    await expect(runtime.installer.installPackage('_tmp/none/x.apk')).rejects.toEqual({
      errMsg: 'install:fail no such file or directory',
    });
  });

  // The fake window has no `RTCPeerConnection`, and `create` answers undefined instead of
  // throwing.
  it('has no peer connection where the browser has none', () => {
    expect(build().runtime.peer.create()).toBeUndefined();
  });
});
