/*
 * Runs the chat video page model against a test runtime and checks how an incoming `src` becomes a
 * play address, a refusal or an error. Saved paths go through `files.displayUrl`, while http and
 * blob addresses reach the player unchanged. Refused input leaves `src` empty, whereas a failed
 * lookup keeps it and sets only the error. Each test builds its own runtime and page, so no state
 * carries over.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { CANNOT_PLAY_TEXT, INVALID_ADDRESS_TEXT, createChatVideoPage } from './model';

describe('chat video page', () => {
  let rt: TestRuntime;
  beforeEach(() => {
    rt = createTestRuntime({ stack: ['pages/index/chat_detail?conversationId=7'] });
    setRuntime(rt);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rt.dispose();
  });

  it('plays a saved video through its display address', async () => {
    const saved = (await rt.files.saveFile(rt.files.writeTemp('猫 饭.webm', 'x'))).savedFilePath;
    const page = createChatVideoPage();
    // The runtime hands the query over decoded.
    await page.onLoad({ src: saved });
    // `pathToFileURL` percent-encodes the space and the Chinese characters, so `playUrl` differs
    // from the raw path that `src` keeps.
    expect(page.state).toEqual({ src: saved, error: '', playUrl: pathToFileURL(resolve(saved)).href });
  });

  it.each([
    ['Chinese, spaces and a percent sign', '_saved/ab/猫 吃饭 100%.mp4'],
    ['text that looks like an escape', '_saved/ab/a%2Fb.mp4'],
    ['a query of its own', '_saved/ab/cat.mp4?x=1&y=2'],
  ])('takes a path with %s as the chat page encoded it', async (_name, path) => {
    // Encoding turns `a%2Fb` into `a%252Fb`, so exactly one decode gives the path back; a second
    // would yield `a/b`, another file.
    await rt.navigation.navigateTo({ url: '/pages/index/chat_video?src=' + encodeURIComponent(path) });
    const shown = vi.spyOn(rt.files, 'displayUrl').mockResolvedValue('blob:app/1');
    const page = createChatVideoPage();
    await page.onLoad(rt.navigation.getCurrentPages().at(-1)!.options);
    expect(shown).toHaveBeenCalledWith(path);
    expect(page.state).toEqual({ src: path, error: '', playUrl: 'blob:app/1' });
  });

  it.each([
    ['https://pet.example/v/1.mp4'],
    ['HTTP://pet.example/v/2.webm'],
    ['blob:https://app.example/9f'],
  ])('plays %s as it is', async (src) => {
    const shown = vi.spyOn(rt.files, 'displayUrl');
    const page = createChatVideoPage();
    await page.onLoad({ src });
    expect(shown).not.toHaveBeenCalled();
    expect(page.state).toEqual({ src, error: '', playUrl: src });
  });

  // `%E4%B8` is the first two bytes of a three-byte UTF-8 character, so decoding it throws. The
  // leading space and mixed case in ` VbScript:x` must not hide its scheme.
  it.each([
    ['an escape that does not decode', '_saved/%E4%B8.mp4'],
    ['a javascript: address', 'javascript:alert(1)'],
    ['a mixed-case vbscript: address', ' VbScript:x'],
    ['a data: address', 'data:video/mp4;base64,AAAA'],
    ['an empty address', ''],
  ])('refuses %s', async (_name, src) => {
    const shown = vi.spyOn(rt.files, 'displayUrl');
    const page = createChatVideoPage();
    await page.onLoad({ src });
    expect(page.state).toEqual({ src: '', error: INVALID_ADDRESS_TEXT, playUrl: '' });
    expect(shown).not.toHaveBeenCalled();
  });

  it('refuses a page opened without a src', async () => {
    const page = createChatVideoPage();
    await page.onLoad({});
    expect(page.state.error).toBe(INVALID_ADDRESS_TEXT);
  });

  // A rejection and an empty answer must end in the same state, since an empty string gives the
  // player nothing to load.
  it.each([
    ['fails', () => Promise.reject({ errMsg: 'displayUrl:fail no such file or directory' })],
    ['answers nothing', () => Promise.resolve('')],
  ])('says the video cannot play when the display address %s', async (_name, answer) => {
    vi.spyOn(rt.files, 'displayUrl').mockImplementation(answer);
    const page = createChatVideoPage();
    await page.onLoad({ src: '_saved/gone/cat.mp4' });
    expect(page.state).toEqual({ src: '_saved/gone/cat.mp4', error: CANNOT_PLAY_TEXT, playUrl: '' });
  });

  it('says the video cannot play when the player fails', async () => {
    const page = createChatVideoPage();
    await page.onLoad({ src: 'https://pet.example/v/1.mp4' });
    page.onPlayerError();
    expect(page.state.error).toBe(CANNOT_PLAY_TEXT);
  });

  it('drops a display address that arrives after the page has gone', async () => {
    // Assigned once `displayUrl` is called, so `onLoad` must get that far before its first await;
    // otherwise `answer` is still undefined below.
    let answer!: (url: string) => void;
    vi.spyOn(rt.files, 'displayUrl').mockImplementation(() => new Promise<string>((r) => (answer = r)));
    const page = createChatVideoPage();
    const loading = page.onLoad({ src: '_saved/ab/cat.mp4' });
    page.onUnload();
    answer('blob:app/late');
    // Waits until `onLoad` has handled the late address; checked earlier, `playUrl` would be empty
    // in any case.
    await loading;
    expect(page.state.playUrl).toBe('');
    expect(page.state.error).toBe('');
  });
});
