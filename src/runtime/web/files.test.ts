/*
 * Exercises the file registry over an in-memory saved-file store and counted object URLs, with
 * Node's Web Crypto behind the digests. Store, URL counter and registry are made anew before each
 * test, so nothing carries over; the cache tests then swap in a registry that also sees a Web
 * Storage. Where lasting storage matters, a second registry is built over the same store, as a
 * page reload would do. Expected failures are compared by their errMsg text.
 */
import { webcrypto } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { createFileRegistry, type FileRegistry } from './files';
import { FakeStorage, countingUrls, memoryStore } from './test-fakes';

let store: ReturnType<typeof memoryStore>;
let urls: ReturnType<typeof countingUrls>;
let registry: FileRegistry;

beforeEach(() => {
  store = memoryStore();
  urls = countingUrls();
  registry = createFileRegistry({ store, subtle: webcrypto.subtle as SubtleCrypto, urls });
});

/**
 * Read through a function because beforeEach replaces the registry; a value taken at load time
 * would come before any registry exists.
 */
const files = () => registry.files;

/**
 * An unexpected success yields the text "resolved", so it shows up as a plain mismatch in the
 * comparison.
 */
function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (err: { errMsg: string }) => err.errMsg,
  );
}

describe('temporary and saved files', () => {
  it('hands out temporary paths "_tmp/<id>/<name>" and keeps the name safe', () => {
    const a = registry.addTemp(new Blob(['x']), 'cat photo.jpg');
    // Only the last segment survives, so a name cannot climb out of its folder.
    const b = registry.addTemp(new Blob(['x']), '../../etc/passwd');
    const c = registry.addTemp(new Blob(['x']));
    expect(a).toMatch(/^_tmp\/[a-z0-9]+\/cat photo\.jpg$/);
    expect(b).toMatch(/^_tmp\/[a-z0-9]+\/passwd$/);
    expect(c).toMatch(/^_tmp\/[a-z0-9]+\/file$/);
    // The ids stay distinct even within one millisecond, because a counter is part of them.
    expect(new Set([a, b, c]).size).toBe(3);
  });

  it('saves a copy under "_saved/<id>/<name>" that outlives the cache and a fresh registry', async () => {
    const temp = registry.addTemp(new Blob(['hello']), 'a.txt');
    const { savedFilePath } = await files().saveFile(temp);
    expect(savedFilePath).toMatch(/^_saved\/[a-z0-9]+\/a\.txt$/);
    // Without keepKeys this clears temporary files alone, so the saved copy must still be there
    // afterwards.
    await files().clearCache();
    expect(await files().exists(temp)).toBe(false);
    // A reload: a new registry over the same saved-file store.
    const again = createFileRegistry({ store, subtle: undefined, urls });
    expect(await again.files.exists(savedFilePath)).toBe(true);
    // The new registry has read nothing yet, so these bytes can come only from the store.
    expect(await (await again.blobOf(savedFilePath))!.text()).toBe('hello');
  });

  // The calls are wrapped in functions because this table is built before beforeEach has made a
  // registry. The failure texts carry the runtime's method names, so remove reports removeFile,
  // and both size and digest report getFileInfo.
  it.each([
    ['saveFile', () => files().saveFile('_tmp/none/x.jpg'), 'saveFile:fail no such file or directory'],
    ['remove', () => files().remove('_saved/none/x.jpg'), 'removeFile:fail no such file or directory'],
    ['size', () => files().size('_tmp/none/x.jpg'), 'getFileInfo:fail no such file or directory'],
    ['digest', () => files().digest('/some/where', 'sha1'), 'getFileInfo:fail no such file or directory'],
  ])('%s of a missing file fails', async (_name, call, text) => {
    expect(await failureOf(call())).toBe(text);
  });

  it('fails saveFile with the reason when the store refuses', async () => {
    store.failPuts = true;
    const temp = registry.addTemp(new Blob(['x']), 'a.bin');
    expect(await failureOf(files().saveFile(temp))).toBe('saveFile:fail QuotaExceededError');
  });

  it('removes temporary and saved files', async () => {
    const temp = registry.addTemp(new Blob(['x']), 'a.bin');
    const { savedFilePath } = await files().saveFile(temp);
    await files().remove(savedFilePath);
    await files().remove(temp);
    expect(await files().exists(savedFilePath)).toBe(false);
    expect(await files().exists(temp)).toBe(false);
    // Shows that removal reached the store itself and not just the copy held in memory.
    expect(store.map.size).toBe(0);
  });

  it('measures sizes and the cache (temporary files only)', async () => {
    const temp = registry.addTemp(new Blob(['12345']), 'a.bin');
    registry.addTemp(new Blob(['123']), 'b.bin');
    await files().saveFile(temp);
    expect(await files().size(temp)).toBe(5);
    // 5 + 3 = 8: the saved copy of the first file is left out, since no keepKeys are given.
    expect(await files().cacheSize()).toBe(8);
    await files().clearCache();
    expect(await files().cacheSize()).toBe(0);
  });
});

describe('digest', () => {
  // Known digests of "abc", which check both the mapping of algorithm names and the hex encoding
  // with its leading zeros.
  it.each([
    ['sha1', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['sha256', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ] as const)('%s of "abc"', async (algorithm, hex) => {
    const temp = registry.addTemp(new Blob(['abc']), 'a.txt');
    expect(await files().digest(temp, algorithm)).toBe(hex);
  });

  it('fails md5 and digests without crypto as not supported', async () => {
    const temp = registry.addTemp(new Blob(['abc']), 'a.txt');
    expect(await failureOf(files().digest(temp, 'md5'))).toBe('getFileInfo:fail not supported');
    const bare = createFileRegistry({ store, subtle: undefined, urls });
    // Temporary files belong to the registry that made them, so this one needs a file of its own.
    const t2 = bare.addTemp(new Blob(['abc']), 'a.txt');
    expect(await failureOf(bare.files.digest(t2, 'sha1'))).toBe('getFileInfo:fail not supported');
  });
});

describe('displayUrl', () => {
  it('makes one object URL per path and revokes it on remove and clearCache', async () => {
    const a = registry.addTemp(new Blob(['a']), 'a.jpg');
    const b = registry.addTemp(new Blob(['b']), 'b.jpg');
    const first = await files().displayUrl(a);
    // The second call has to reuse the first URL; the list of made URLs below would otherwise hold
    // three.
    expect(await files().displayUrl(a)).toBe(first);
    const second = await files().displayUrl(b);
    expect(urls.made).toEqual([first, second]);
    await files().remove(a);
    await files().clearCache();
    // Revoking happens in a callback on the URL's promise, one step after remove or clearCache
    // drops it, so the queue gets a turn before the check.
    await Promise.resolve();
    expect(urls.revoked.sort()).toEqual([first, second].sort());
  });

  it('passes addresses that are not local files through and fails for a missing local file', async () => {
    expect(await files().displayUrl('https://cdn.example/x.jpg')).toBe('https://cdn.example/x.jpg');
    expect(await files().displayUrl('/static/images/logo.png')).toBe('/static/images/logo.png');
    expect(await failureOf(files().displayUrl('_tmp/none/x.jpg'))).toBe(
      'displayUrl:fail no such file or directory',
    );
    // Neither a passed-through address nor a missing file may create an object URL, since nobody
    // would revoke it.
    expect(urls.made).toEqual([]);
  });
});

describe('the cache as the profile page measures and clears it', () => {
  const KEEP = ['session'];
  let storage: FakeStorage;

  beforeEach(async () => {
    storage = new FakeStorage();
    // Runs after the outer beforeEach and replaces its registry, but keeps that test's store and
    // URL counter.
    registry = createFileRegistry({ store, subtle: undefined, urls, storage });
    storage.setItem('session', '"token"');
    // Not listed in KEEP, yet it has to survive: the registry leaves out keys with the runtime's
    // own prefix.
    storage.setItem('__mewzio_privacy_agreed', '"2"');
    storage.setItem('notes', '"ab"'); // 5 + 4 bytes
    registry.addTemp(new Blob(['12345']), 'a.jpg');
    // Leaves two Blobs of 7 bytes, the temporary original and its saved copy.
    await files().saveFile(registry.addTemp(new Blob(['1234567']), 'b.jpg'));
    // Put straight into the store: a document path lies outside the saved prefix, so it is neither
    // counted nor cleared.
    await store.put('_doc/update/mewzio-508.apk', { blob: new Blob(['pkg']), name: 'x', savedAt: 0 });
  });

  it('counts only temporary files unless asked for what is stored', async () => {
    // Saving copies a temporary file: both the picked one (5 + 7) and the saved copy (7) count.
    expect(await files().cacheSize()).toBe(12);
    expect(await files().cacheSize({ keepKeys: KEEP })).toBe(12 + 7 + 9);
  });

  it('clears temporary files, saved copies and storage, keeping the session, the privacy answer and documents', async () => {
    await files().clearCache({ keepKeys: KEEP });
    expect(await files().cacheSize({ keepKeys: KEEP })).toBe(0);
    expect([...storage.map.keys()].sort()).toEqual(['__mewzio_privacy_agreed', 'session']);
    expect([...store.map.keys()]).toEqual(['_doc/update/mewzio-508.apk']);
  });

  it('lists folders that can be removed one by one, and refuses anything else', async () => {
    const entries = await files().cacheEntries({ keepKeys: KEEP });
    // The order is fixed: temporary files, saved copies, storage. A group that holds nothing would
    // be missing from the list.
    expect(entries.map((e) => [e.path, e.folder, e.size])).toEqual([
      ['_cache/temporary', true, 12],
      ['_cache/saved', true, 7],
      ['_cache/storage', true, 9],
    ]);
    await files().removeCacheEntry('_cache/saved', { keepKeys: KEEP });
    // With the 7 saved bytes gone, 12 temporary and 9 storage bytes remain.
    expect(await files().cacheSize({ keepKeys: KEEP })).toBe(21);
    // A real path in the store is refused as well; only the group names listed above can be
    // removed this way.
    expect(await failureOf(files().removeCacheEntry('_doc/update/mewzio-508.apk'))).toBe(
      'removeFile:fail not an entry of the cache',
    );
  });
});
