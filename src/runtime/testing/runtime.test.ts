/*
 * Checks the test runtime from both of its sides: tests call the facilities the app uses, steer
 * them with controls such as `setNetwork`, `failNext` and `answerPrivacy`, then compare the
 * records the runtime kept. Runtimes come from `make`, which adds them to a shared list, and a
 * hook disposes of the listed ones after each test. The last block also installs runtimes globally
 * through `setRuntime` and reads them back with `getRuntime`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getRuntime, setRuntime } from '@/runtime';
import type { PrivacyPromptDescription } from '../types';
import { createTestRuntime, type TestRuntime, type TestRuntimeOptions } from './index';

/**
 * Holds the runtimes of the current test; a test may make more than one.
 */
const runtimes: TestRuntime[] = [];
function make(options: TestRuntimeOptions = {}): TestRuntime {
  const rt = createTestRuntime(options);
  runtimes.push(rt);
  return rt;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so a runtime is not disposed of
  // again after the next test.
  for (const rt of runtimes.splice(0)) rt.dispose();
});

describe('system information', () => {
  it('reports a 390 × 844 Android phone of this app by default', () => {
    // `toEqual` compares the whole object, so a new field with a defined value has to be added
    // here too.
    expect(make().system.getSystemInfoSync()).toEqual({
      platform: 'android',
      statusBarHeight: 0,
      windowWidth: 390,
      windowHeight: 844,
      screenWidth: 390,
      screenHeight: 844,
      pixelRatio: 3,
      safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
      appName: 'Mewzio',
      appVersion: '0.0.30',
      appVersionCode: 507,
    });
  });

  // The values are typed `unknown` because the runtime must accept heights that are not numbers.
  // An explicit `undefined` differs from leaving the option out: it is reported as `undefined`,
  // while the default is 0.
  it.each<[string, unknown, unknown]>([
    ['a number', 24, 24],
    ['undefined, passed on as missing', undefined, undefined],
    ['a text, passed on as it is', '24px', '24px'],
  ])('passes a status bar height of %s through', (_name, given, reported) => {
    const info = make({ statusBarHeight: given }).system.getSystemInfoSync();
    expect(info.statusBarHeight).toBe(reported);
    // The top inset stays a number whatever the height is: 24 gives 24, but '24px' and `undefined`
    // both give 0.
    expect(info.safeAreaInsets.top).toBe(typeof given === 'number' ? given : 0);
  });

  it('takes platform and window from the options; setSystemInfo changes later reads', () => {
    const rt = make({ platform: 'ios', window: { width: 375, height: 667 } });
    // Only `window` was given, so `screenHeight` 667 shows that the screen takes its size from the
    // window.
    expect(rt.system.getSystemInfoSync()).toMatchObject({
      platform: 'ios',
      windowWidth: 375,
      screenHeight: 667,
    });
    rt.setSystemInfo({ statusBarHeight: 47 });
    expect(rt.system.getSystemInfoSync().statusBarHeight).toBe(47);
  });

  it('tells network listeners about changes until they unsubscribe', async () => {
    const rt = make();
    const seen: unknown[] = [];
    const off = rt.system.onNetworkStatusChange((s) => seen.push(s));
    rt.setNetwork('none');
    // Unsubscribing before the second change leaves one entry in `seen`, while `getNetworkType`
    // still reports the new '4g'.
    off();
    rt.setNetwork('4g');
    expect(seen).toEqual([{ isConnected: false, networkType: 'none' }]);
    expect(await rt.system.getNetworkType()).toEqual({ networkType: '4g' });
  });

  it('fires app hide and show, and a throwing listener does not stop the rest', () => {
    const rt = make();
    const order: string[] = [];
    rt.system.onAppHide(() => {
      throw new Error('listener bug');
    });
    // Added after the throwing listener, so it would be skipped if the first error ended the run.
    rt.system.onAppHide(() => order.push('hide'));
    rt.system.onAppShow(() => order.push('show'));
    // The error does reach the caller of `hideApp`, but only once the other listener has run, as
    // the 'hide' entry below proves.
    expect(() => rt.hideApp()).toThrow('listener bug');
    rt.showApp();
    expect(order).toEqual(['hide', 'show']);
  });

  it('records opened URLs', async () => {
    const rt = make();
    await rt.system.openURL('https://example.test/store');
    expect(rt.openedUrls).toEqual(['https://example.test/store']);
  });
});

describe('storage', () => {
  it('keeps copies: later changes to a stored or read object do not leak in', () => {
    const rt = make();
    const record = { items: [1, 2] };
    rt.storage.set('k', record);
    // This push tests the copy made on writing and the next one the copy made on reading; a leak
    // would show up as a 3 or a 4 in the last read.
    record.items.push(3);
    (rt.storage.get('k') as { items: number[] }).items.push(4);
    expect(rt.storage.get('k')).toEqual({ items: [1, 2] });
  });

  it('starts from the given key-values; undefined removes; missing reads are undefined', () => {
    const rt = make({ storage: { locale: 'zh-CN', n: 1 } });
    rt.storage.set('n', undefined);
    // Values are kept in their JSON form, so the date reads back as an ISO string and not as a
    // `Date`.
    rt.storage.set('when', new Date(0));
    expect(rt.storage.get('missing')).toBeUndefined();
    expect(rt.storage.keys()).toEqual(['locale', 'when']);
    expect(rt.storageDump()).toEqual({ locale: 'zh-CN', when: '1970-01-01T00:00:00.000Z' });
  });

  it('never throws on a value without a JSON form, and says so in the log', () => {
    const rt = make();
    // `JSON.stringify` throws a TypeError on a BigInt. `set` has to catch that, leave the key
    // unset and log a warning.
    expect(() => rt.storage.set('big', { n: 1n })).not.toThrow();
    expect(rt.storage.get('big')).toBeUndefined();
    expect(rt.logs[0]).toMatchObject({ level: 'warn' });
  });
});

describe('console and events', () => {
  it('records log lines with their arguments joined by spaces', () => {
    const rt = make();
    // Watches the real console, which the runtime's own console must leave alone: its lines go to
    // `rt.logs` only.
    const spy = vi.spyOn(console, 'log');
    rt.console.log('[AJAX]', 'GET', 'user: 200');
    rt.console.warn('[server] mp request:', 'http://x/chat', { a: 1 });
    rt.console.error('[server] error:', new TypeError('bad'), 'status:', 500, 'body:', undefined);
    // Plain objects are written as JSON, errors as name and message, and `undefined` as the word.
    expect(rt.logs).toEqual([
      { level: 'log', text: '[AJAX] GET user: 200' },
      { level: 'warn', text: '[server] mp request: http://x/chat {"a":1}' },
      { level: 'error', text: '[server] error: TypeError: bad status: 500 body: undefined' },
    ]);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('delivers events; a listener that throws is logged and the others still run', () => {
    const rt = make();
    const got: unknown[] = [];
    rt.events.on('pet-profile-updated', () => {
      throw new Error('oops');
    });
    rt.events.on('pet-profile-updated', (p) => got.push(p));
    rt.events.emit('pet-profile-updated', { id: 1 });
    expect(got).toEqual([{ id: 1 }]);
    // Unlike a failing app-hide listener, a failing event listener does not throw to the emitter;
    // its error ends up in the log.
    expect(rt.logs).toEqual([{ level: 'error', text: '[events] listener failed: Error: oops' }]);
  });
});

describe('native facilities', () => {
  it('video posters fail "not supported" unless one is queued', async () => {
    const rt = make();
    await expect(rt.media.makeVideoPoster('/v.mp4')).rejects.toEqual({
      errMsg: 'videoPoster:fail not supported',
    });
    // The queued poster serves the next request. The failed request before it stays recorded, so
    // `posterRequests` lists both paths.
    rt.answerVideoPoster({ posterPath: '/p.jpg', width: 320, height: 180 });
    await expect(rt.media.makeVideoPoster('/w.mp4')).resolves.toEqual({
      posterPath: '/p.jpg',
      width: 320,
      height: 180,
    });
    expect(rt.posterRequests).toEqual(['/v.mp4', '/w.mp4']);
    expect(rt.peer.create()).toBeUndefined();
  });

  it('records installs and store pages', async () => {
    const rt = make();
    await rt.installer.installPackage('/tmp/app.apk');
    // Applies to the next 'install' call only, and the bare reason gets the "install:fail "
    // prefix.
    rt.failNext('install', 'blocked');
    await expect(rt.installer.installPackage('/tmp/app.apk')).rejects.toEqual({
      errMsg: 'install:fail blocked',
    });
    await rt.installer.openStorePage('https://apps.example/mewzio');
    // The package appears twice because the blocked attempt is recorded like the successful one.
    expect(rt.installs).toEqual([
      { kind: 'package', path: '/tmp/app.apk' },
      { kind: 'package', path: '/tmp/app.apk' },
      { kind: 'store', url: 'https://apps.example/mewzio' },
    ]);
  });
});

describe('privacy prompt', () => {
  const dialog = { title: 't', message: 'm', links: [], confirmText: '同意并接受', cancelText: '暂不同意' };
  const description: PrivacyPromptDescription = { version: '1', prompt: dialog, second: dialog };

  it('on Android shows the prompt until a version is agreed to', async () => {
    const rt = make();
    // Quitting is not remembered, so the second call shows the prompt again and uses the next
    // queued answer.
    rt.answerPrivacy('quit');
    expect(await rt.privacy.ensureAgreed(description)).toBe('quit');
    rt.answerPrivacy('agreed');
    expect(await rt.privacy.ensureAgreed(description)).toBe('agreed');
    // Nothing is queued any more. Version '1' was agreed to in the call before, so this one is
    // answered without a prompt and recorded with `shown` false.
    expect(await rt.privacy.ensureAgreed(description)).toBe('agreed');
    expect(rt.privacyPrompts.map((p) => p.shown)).toEqual([true, true, false]);
    expect(rt.privacyPrompts[0].description).toEqual(description);
  });

  it('on iOS agrees without showing anything', async () => {
    const rt = make({ platform: 'ios' });
    // Queued to prove that it is ignored: on iOS the result is 'agreed' all the same, and the call
    // is still recorded as not shown.
    rt.answerPrivacy('quit');
    expect(await rt.privacy.ensureAgreed(description)).toBe('agreed');
    expect(rt.privacyPrompts.map((p) => p.shown)).toEqual([false]);
  });
});

describe('installing', () => {
  it('serves getRuntime() after setRuntime, and each runtime is fresh', () => {
    const first = make();
    setRuntime(first);
    getRuntime().storage.set('a', 1);
    const second = make();
    setRuntime(second);
    // The second runtime starts with empty storage, while the first keeps its value although it is
    // no longer installed.
    expect(getRuntime().storage.get('a')).toBeUndefined();
    expect(first.storage.get('a')).toBe(1);
  });
});
