/*
 * Exercises the device-copy store of chat photos and videos against an in-memory test runtime. A
 * fresh runtime is installed before each test and disposed after it, so storage and files start
 * anew and whole-storage comparisons hold. The first group writes records with
 * `rememberLocalMedia` or seeds raw storage, then reads them back through `find` or a batch
 * lookup. The second group covers saving files and drawing or removing posters, with failures
 * scripted on the runtime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import {
  LOCAL_MEDIA_PATH_MISSING,
  createLocalMediaLookup,
  findLocalMedia,
  makeLocalVideoPoster,
  rememberLocalMedia,
  removeLocalPoster,
  saveLocalMediaFile,
} from './localMedia';

let rt: TestRuntime;

/**
 * Tests that need seeded storage or another platform call this again, so it disposes the runtime
 * that `beforeEach` made before replacing it. On the very first call `rt` is still unset, hence
 * the `?.`.
 */
function runtime(options: Parameters<typeof createTestRuntime>[0] = {}): void {
  rt?.dispose();
  rt = createTestRuntime(options);
  setRuntime(rt);
}

beforeEach(() => runtime());
afterEach(() => rt.dispose());

const find = (uid: number, conversationId: string, clientMessageId: string, mediaType = 'image') =>
  findLocalMedia({ uid, conversationId, clientMessageId, mediaType });

describe('the local media store', () => {
  it('keeps records per user under "<conversation>:<client message id>" and only adds to the map', () => {
    rememberLocalMedia(7, 'c1', 'm_a', { path: '/saved/a.jpg', type: 'image', poster: '' });
    rememberLocalMedia(7, 'c2', 'm_b', { path: '/saved/b.mp4', type: 'video', poster: '/saved/b.jpg' });
    // Same conversation and message id as the first record, but another user: the entry key
    // `c1:m_a` repeats, and only the user id in the storage key keeps the two apart.
    rememberLocalMedia(8, 'c1', 'm_a', { path: '/saved/other.jpg', type: 'image', poster: '' });
    expect(rt.storageDump()).toEqual({
      pet_chat_local_media_v1_7: {
        'c1:m_a': { path: '/saved/a.jpg', type: 'image', poster: '' },
        'c2:m_b': { path: '/saved/b.mp4', type: 'video', poster: '/saved/b.jpg' },
      },
      pet_chat_local_media_v1_8: { 'c1:m_a': { path: '/saved/other.jpg', type: 'image', poster: '' } },
    });
    expect(find(7, 'c2', 'm_b', 'video')).toEqual({
      path: '/saved/b.mp4',
      type: 'video',
      poster: '/saved/b.jpg',
    });
    expect(find(8, 'c1', 'm_a')?.path).toBe('/saved/other.jpg');
    expect(find(7, 'c1', 'm_zz')).toBeNull();
  });

  // Each row breaks one precondition of `rememberLocalMedia`. The empty dump shows that it returns
  // before writing, without leaving even an empty map behind.
  it.each([
    ['no user', 0, 'c1', 'm_a', { path: '/p', type: 'image' }],
    ['no conversation', 7, '', 'm_a', { path: '/p', type: 'image' }],
    ['no client message id', 7, 'c1', '', { path: '/p', type: 'image' }],
    ['a record without a path', 7, 'c1', 'm_a', { path: '', type: 'image' }],
  ])('remembers nothing with %s', (_case, uid, conversationId, clientMessageId, record) => {
    rememberLocalMedia(uid, conversationId, clientMessageId, record);
    expect(rt.storageDump()).toEqual({});
  });

  it('falls back to the older video store for videos only, without a poster', () => {
    runtime({
      storage: {
        pet_chat_local_videos_v1_7: { 'c1:m_old': '/saved/old.mp4' },
        // An entry without a path does not hide the older store's one.
        pet_chat_local_media_v1_7: { 'c1:m_old': { path: '', type: 'video' } },
      },
    });
    expect(find(7, 'c1', 'm_old', 'video')).toEqual({ path: '/saved/old.mp4', type: 'video', poster: '' });
    // The older store holds this very key, but it is consulted only when the media type asked for
    // is `video`.
    expect(find(7, 'c1', 'm_old', 'image')).toBeNull();
    expect(find(7, '', 'm_old', 'video')).toBeNull();
    // The older store is never written.
    rememberLocalMedia(7, 'c1', 'm_new', { path: '/saved/new.mp4', type: 'video', poster: '' });
    expect(rt.storage.get('pet_chat_local_videos_v1_7')).toEqual({ 'c1:m_old': '/saved/old.mp4' });
  });

  it('a batch lookup reads each store once and answers as findLocalMedia does', () => {
    runtime({ storage: { pet_chat_local_videos_v1_7: { 'c1:m_old': '/saved/old.mp4' } } });
    rememberLocalMedia(7, 'c1', 'm_a', { path: '/saved/a.jpg', type: 'image', poster: '' });
    rememberLocalMedia(7, 'c1', 'm_b', { path: '/saved/b.mp4', type: 'video', poster: '/saved/b.jpg' });
    const keys: [string, string][] = [
      ['m_a', 'image'],
      ['m_b', 'video'],
      ['m_old', 'video'],
      ['m_none', 'video'],
      ['m_none', 'image'],
    ];
    // The spy starts after the two records are stored, because `rememberLocalMedia` reads the map
    // itself and would add to the count.
    const reads = vi.spyOn(rt.storage, 'get');
    const lookup = createLocalMediaLookup();
    const answers = keys.map(([clientMessageId, mediaType]) =>
      lookup({ uid: 7, conversationId: 'c1', clientMessageId, mediaType }),
    );
    // Five lookups cost two reads. `m_a` loads the main map and `m_b` is found in it; `m_old` is
    // the first video missing there, so it loads the older map, and later lookups reuse both.
    // Sorting keeps the check independent of read order.
    expect(reads.mock.calls.map(([key]) => key).sort()).toEqual([
      'pet_chat_local_media_v1_7',
      'pet_chat_local_videos_v1_7',
    ]);
    expect(answers.map((a) => a?.path ?? null)).toEqual([
      '/saved/a.jpg',
      '/saved/b.mp4',
      '/saved/old.mp4',
      null,
      null,
    ]);
    // Must follow the count check, since every `find` reads storage again and the spy is still
    // recording.
    expect(answers).toEqual(keys.map(([id, type]) => find(7, 'c1', id, type)));
  });

  it('reads a damaged store as empty', () => {
    runtime({ storage: { pet_chat_local_media_v1_7: 'not a map' } });
    expect(find(7, 'c1', 'm_a')).toBeNull();
    // The damaged string is read as an empty map, so this write replaces it with a map holding
    // just the new entry.
    rememberLocalMedia(7, 'c1', 'm_a', { path: '/p.jpg', type: 'image', poster: '' });
    expect(find(7, 'c1', 'm_a')?.path).toBe('/p.jpg');
  });
});

describe('saved files and posters', () => {
  it('saves a picked file for good, and fails when the runtime does', async () => {
    const temp = rt.files.writeTemp('cat.jpg', 'jpeg');
    const saved = await saveLocalMediaFile(temp);
    expect(saved).not.toBe(temp);
    expect(await rt.files.exists(saved)).toBe(true);
    rt.failNext('saveFile', 'no space');
    // The runtime's rejection is a plain object with `errMsg`, and it is passed on unchanged, so
    // it is compared with `toEqual` instead of `toThrow`.
    await expect(saveLocalMediaFile(rt.files.writeTemp('b.jpg', 'x'))).rejects.toEqual({
      errMsg: 'saveFile:fail no space',
    });
  });

  it('fails with LOCAL_MEDIA_PATH_MISSING when the runtime names no saved path', async () => {
    // Overrides the method on this test's runtime alone; the next test gets a new one.
    rt.files.saveFile = async () => ({ savedFilePath: '' });
    await expect(saveLocalMediaFile('/tmp/x.jpg')).rejects.toThrow(LOCAL_MEDIA_PATH_MISSING);
  });

  it('keeps the poster the runtime draws as a saved file', async () => {
    const video = await saveLocalMediaFile(rt.files.writeTemp('v.mp4', 'video'));
    rt.answerVideoPoster({ posterPath: rt.files.writeTemp('frame.jpg', 'jpeg'), width: 2, height: 2 });
    const poster = await makeLocalVideoPoster(video);
    expect(rt.posterRequests).toEqual([video]);
    expect(poster).toContain(`${rt.files.root}/saved/`);
    expect(await rt.files.exists(poster)).toBe(true);
  });

  it.each([
    ['a platform without posters', 'ios' as const, 'not supported'],
    ['a video that cannot be decoded', 'android' as const, 'cannot decode the video'],
  ])('gives an empty poster on %s', async (_case, platform, answer) => {
    runtime({ platform });
    rt.answerVideoPoster(answer);
    expect(await makeLocalVideoPoster('/saved/v.mp4')).toBe('');
    // The request is recorded on both platforms: `makeLocalVideoPoster` does no platform check of
    // its own and relies on the runtime's answer.
    expect(rt.posterRequests).toEqual(['/saved/v.mp4']);
  });

  it('ignores a poster that cannot be deleted', async () => {
    await expect(removeLocalPoster('/nowhere/p.jpg')).resolves.toBeUndefined();
  });
});
