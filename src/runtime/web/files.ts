/*
 * Keeps local files as Blobs behind generated or document paths: temporary ones in a Map, saved
 * copies and private documents in the saved-file store with an in-memory cache before it. The
 * path's prefix decides where blobOf looks, and need turns a miss or a store error into a failure
 * named after the calling method. An object URL is shared per path, so it has to be dropped when
 * the path's Blob is removed or replaced. Measuring and clearing the cache both go through
 * cacheEntries, so they cover the same data.
 */
import type { CacheEntry, CacheOptions, FilesFacility } from '../types';
import { errorReason, fail, safeFileName } from './fail';
import type { SavedFileStore } from './idb';
import { isDocPath } from '../shared/download';
import { RUNTIME_KEY_PREFIX } from './storage';

/** Temporary files live in memory for this page load; saved files live in the saved-file store. */
export const TEMP_PREFIX = '_tmp/';
export const SAVED_PREFIX = '_saved/';
const NO_FILE = 'no such file or directory';

export interface ObjectUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

export interface FilesDeps {
  store: SavedFileStore;
  /** crypto.subtle; digests fail without it. */
  subtle: SubtleCrypto | undefined;
  urls: ObjectUrls;
  /** The Web Storage behind `runtime.storage`; its entries count as cache when asked to. */
  storage?: Storage;
}

/** The cache's folders as `cacheEntries` lists them. */
export const CACHE_TEMP = '_cache/temporary';
/**
 * Like its neighbours, a label for a whole group of data that removeCacheEntry understands, not a
 * path in the store.
 */
export const CACHE_SAVED = '_cache/saved';
export const CACHE_STORAGE = '_cache/storage';

/** The local-file registry behind `runtime.files`, uploads, downloads and pickers. */
export interface FileRegistry {
  files: FilesFacility;
  /** Registers a Blob as a temporary file; answers its path "_tmp/<id>/<name>". */
  addTemp(blob: Blob, name?: string): string;
  /** The Blob behind a temporary, saved or private document path; undefined when there is none. */
  blobOf(path: string): Promise<Blob | undefined>;
  /** Moves a temporary file to a private document path ("_doc/…"), replacing what is there. */
  keepDoc(tempFilePath: string, filePath: string): Promise<void>;
}

let seq = 0;
/**
 * Joins the time, a counter and random characters, in base 36. The counter keeps ids from one
 * millisecond apart and wraps at 1296 = 36 × 36, so it fits two digits: 35 gives "0z", 36 gives
 * "10". The random part helps where two pages share a store, since each page counts for itself.
 */
function newId(): string {
  seq = (seq + 1) % 1296;
  return Date.now().toString(36) + seq.toString(36).padStart(2, '0') + Math.random().toString(36).slice(2, 6);
}

/**
 * An algorithm missing here, such as md5, is answered with "not supported".
 */
const ALGORITHMS = { sha1: 'SHA-1', sha256: 'SHA-256' } as const;

export function createFileRegistry(deps: FilesDeps): FileRegistry {
  const temp = new Map<string, Blob>();
  // Saved files read once are kept here, so showing or uploading them again is quick.
  const savedCache = new Map<string, Blob>();
  // Holds promises rather than finished URLs, so calls that overlap share one URL instead of each
  // making their own.
  const displayUrls = new Map<string, Promise<string>>();

  async function blobOf(path: string): Promise<Blob | undefined> {
    if (path.startsWith(TEMP_PREFIX)) return temp.get(path);
    if (!path.startsWith(SAVED_PREFIX) && !isDocPath(path)) return undefined;
    const cached = savedCache.get(path);
    if (cached) return cached;
    const stored = await deps.store.get(path);
    // Only hits are remembered; a path that is missing now is looked up in the store again next
    // time.
    if (stored?.blob) savedCache.set(path, stored.blob);
    return stored?.blob;
  }

  /** The Blob or a rejection "<method>:fail no such file or directory". */
  async function need(method: string, path: string): Promise<Blob> {
    let blob: Blob | undefined;
    try {
      blob = await blobOf(path);
    } catch (err) {
      // A store that fails reports its own reason, so it is not mistaken for a missing file.
      throw fail(method, errorReason(err));
    }
    if (!blob) throw fail(method, NO_FILE);
    return blob;
  }

  function dropDisplayUrl(path: string): void {
    const url = displayUrls.get(path);
    if (!url) return;
    // Forgotten at once, so the next displayUrl call makes a new URL, while the old one is revoked
    // when its promise settles. If that promise failed there is nothing to revoke, and the error
    // is swallowed here.
    displayUrls.delete(path);
    void url.then((u) => deps.urls.revokeObjectURL(u)).catch(() => {});
  }

  const files: FilesFacility = {
    async saveFile(tempFilePath) {
      const blob = await need('saveFile', tempFilePath);
      // The name comes from the path's last segment: "_tmp/<id>/a.txt" is saved as "a.txt" under a
      // new id. The temporary file itself stays.
      const name = safeFileName(tempFilePath, 'file');
      const savedFilePath = `${SAVED_PREFIX}${newId()}/${name}`;
      try {
        await deps.store.put(savedFilePath, { blob, name, savedAt: Date.now() });
      } catch (err) {
        throw fail('saveFile', errorReason(err));
      }
      // Only after the store has accepted the file; otherwise the path would work until the next
      // reload and then be gone.
      savedCache.set(savedFilePath, blob);
      return { savedFilePath };
    },

    async exists(path) {
      try {
        return (await blobOf(path)) !== undefined;
      } catch {
        // A store that cannot be read counts as not having the file.
        return false;
      }
    },

    async remove(path) {
      // Rejects for a missing path, so removing the same file twice fails the second time.
      await need('removeFile', path);
      dropDisplayUrl(path);
      if (path.startsWith(TEMP_PREFIX)) {
        temp.delete(path);
        return;
      }
      savedCache.delete(path);
      try {
        await deps.store.delete(path);
      } catch (err) {
        throw fail('removeFile', errorReason(err));
      }
    },

    async size(path) {
      return (await need('getFileInfo', path)).size;
    },

    async digest(path, algorithm) {
      const name = ALGORITHMS[algorithm as keyof typeof ALGORITHMS];
      // Checked before the file is looked up, so an unsupported algorithm is reported as such even
      // for a missing path.
      if (!name || !deps.subtle) throw fail('getFileInfo', 'not supported');
      const blob = await need('getFileInfo', path);
      try {
        const hash = await deps.subtle.digest(name, await blob.arrayBuffer());
        return toHex(new Uint8Array(hash));
      } catch (err) {
        throw fail('getFileInfo', errorReason(err));
      }
    },

    displayUrl(path) {
      // Addresses that are not local files (remote, packaged) are shown as they are.
      if (!path.startsWith(TEMP_PREFIX) && !path.startsWith(SAVED_PREFIX) && !isDocPath(path))
        return Promise.resolve(path);
      let url = displayUrls.get(path);
      if (!url) {
        url = need('displayUrl', path).then((blob) => deps.urls.createObjectURL(blob));
        displayUrls.set(path, url);
        // A failed lookup is forgotten so that a later call can try again; the caller still sees
        // the rejection. The comparison protects a newer promise that may have taken the same path
        // in the meantime.
        url.catch(() => {
          if (displayUrls.get(path) === url) displayUrls.delete(path);
        });
      }
      return url;
    },

    async cacheSize(options) {
      let total = 0;
      for (const entry of await cacheEntries(options)) total += entry.size;
      return total;
    },

    async clearCache(options) {
      // The options go along to the removal, which refuses saved files and storage without
      // keepKeys. The first failure ends the loop, and the entries after it stay.
      for (const entry of await cacheEntries(options)) {
        try {
          await removeCacheEntry(entry.path, options);
        } catch (err) {
          throw fail('clearCache', errorReason(err));
        }
      }
    },

    cacheEntries,
    removeCacheEntry,
  };

  /** The storage entries that count as cache: all but the kept ones and the runtime's own. */
  function cachedKeys(keep: readonly string[]): string[] {
    const storage = deps.storage;
    if (!storage) return [];
    // Keys are gathered first and removed by the caller later, because removing during the walk
    // would shift the indexes and skip entries.
    const out: string[] = [];
    try {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null && !key.startsWith(RUNTIME_KEY_PREFIX) && !keep.includes(key)) out.push(key);
      }
    } catch {
      // a blocked storage holds nothing we can count
    }
    return out;
  }

  async function savedFiles(): Promise<{ path: string; size: number }[]> {
    try {
      // The store holds private documents too; the prefix keeps them out of both the size and the
      // clearing.
      return (await deps.store.list()).filter((f) => f.path.startsWith(SAVED_PREFIX));
    } catch {
      return [];
    }
  }

  async function cacheEntries(options?: CacheOptions): Promise<CacheEntry[]> {
    const out: CacheEntry[] = [];
    let tempSize = 0;
    for (const blob of temp.values()) tempSize += blob.size;
    // Goes by the number of files, so a group of empty files is still listed, with size 0.
    if (temp.size > 0) out.push({ path: CACHE_TEMP, folder: true, size: tempSize });
    const keep = options?.keepKeys;
    // Without a list of keys to keep, only temporary files count as cache.
    if (!keep) return out;
    const saved = await savedFiles();
    if (saved.length > 0)
      out.push({ path: CACHE_SAVED, folder: true, size: saved.reduce((sum, f) => sum + f.size, 0) });
    const keys = cachedKeys(keep);
    if (keys.length > 0) {
      let size = 0;
      // Key and value both count, in UTF-8 bytes: notes with the value "ab" in its quotes makes 5
      // + 4 = 9.
      for (const key of keys) size += utf8Length(key) + utf8Length(deps.storage?.getItem(key) ?? '');
      out.push({ path: CACHE_STORAGE, folder: true, size });
    }
    return out;
  }

  async function removeCacheEntry(path: string, options?: CacheOptions): Promise<void> {
    if (path === CACHE_TEMP) {
      for (const p of [...temp.keys()]) {
        // An object URL keeps its Blob alive until revoked, so deleting the Map entry alone would
        // not free the memory.
        dropDisplayUrl(p);
        temp.delete(p);
      }
      return;
    }
    const keep = options?.keepKeys;
    if (keep && path === CACHE_SAVED) {
      for (const file of await savedFiles()) {
        dropDisplayUrl(file.path);
        savedCache.delete(file.path);
        try {
          await deps.store.delete(file.path);
        } catch (err) {
          // Files deleted before the failure stay deleted; the rest can be removed by calling
          // again.
          throw fail('removeFile', errorReason(err));
        }
      }
      return;
    }
    if (keep && path === CACHE_STORAGE) {
      try {
        for (const key of cachedKeys(keep)) deps.storage?.removeItem(key);
      } catch (err) {
        throw fail('removeFile', errorReason(err));
      }
      return;
    }
    throw fail('removeFile', 'not an entry of the cache');
  }

  return {
    files,
    blobOf,
    async keepDoc(tempFilePath, filePath) {
      const blob = await need('saveFile', tempFilePath);
      if (!isDocPath(filePath)) throw fail('saveFile', 'not a private document path');
      // A URL made for the document now being replaced would go on showing the old Blob.
      dropDisplayUrl(filePath);
      try {
        await deps.store.put(filePath, { blob, name: safeFileName(filePath, 'file'), savedAt: Date.now() });
      } catch (err) {
        throw fail('saveFile', errorReason(err));
      }
      // From here on the store has the document, so the temporary file can go. When the put fails,
      // it is still there for another try.
      savedCache.set(filePath, blob);
      dropDisplayUrl(tempFilePath);
      temp.delete(tempFilePath);
    },
    addTemp(blob, name) {
      const path = `${TEMP_PREFIX}${newId()}/${safeFileName(name, 'file')}`;
      temp.set(path, blob);
      return path;
    },
  };
}

/**
 * A string's length counts UTF-16 units, not bytes: "é" has length 1 but takes 2 bytes.
 */
function utf8Length(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  // The padding keeps two digits per byte: 10 gives "0a", where a bare "a" would shorten the
  // digest.
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}
