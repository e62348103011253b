import type { ConsoleFacility } from '../types';
import type { SavedFileStore, StoredFile } from './idb';
import type { ObjectUrls } from './files';

/** A Web Storage over a Map; `failWrites` makes every write throw like a full quota. */
export class FakeStorage implements Storage {
  readonly map = new Map<string, string>();
  failWrites = false;
  /**
   * Affects getItem only; length, key() and removal go on working.
   */
  failReads = false;

  get length(): number {
    return this.map.size;
  }
  key(index: number): string | null {
    // Map keeps insertion order, so indexes are stable between changes; an index past the end
    // gives null, as in Web Storage.
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    if (this.failReads) throw new Error('SecurityError: access denied');
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error("QuotaExceededError: Failed to execute 'setItem'");
    // Web Storage holds strings only, so a value that slips past the types is converted here as
    // well.
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
  [name: string]: unknown;
}

export function fakeConsole(): ConsoleFacility & { warnings: unknown[][] } {
  const warnings: unknown[][] = [];
  // Each warning is kept as its full argument list: warnings[0][0] is the first argument of the
  // first call.
  return { log() {}, error() {}, warn: (...args: unknown[]) => warnings.push(args), warnings };
}

/** A saved-file store in memory; `failPuts` makes saving fail like a full disk. */
export function memoryStore(): SavedFileStore & { map: Map<string, StoredFile>; failPuts: boolean } {
  const map = new Map<string, StoredFile>();
  const store = {
    map,
    failPuts: false,
    get: async (path: string) => map.get(path),
    put: async (path: string, file: StoredFile) => {
      // Reads the flag off the returned object itself, so a test setting failPuts on it affects
      // the next put. The throw comes before the map changes, leaving an older file in place.
      if (store.failPuts) throw new Error('QuotaExceededError');
      map.set(path, file);
    },
    delete: async (path: string) => {
      map.delete(path);
    },
    list: async () => [...map].map(([path, file]) => ({ path, size: file.blob.size })),
  };
  return store;
}

/** Object URLs that can be counted: which were made and which revoked. */
export function countingUrls(): ObjectUrls & { made: string[]; revoked: string[] } {
  const made: string[] = [];
  const revoked: string[] = [];
  return {
    made,
    revoked,
    createObjectURL: () => {
      // Numbered from 1 by the count made so far, so URLs are unique within one instance and
      // predictable.
      const url = `blob:test/${made.length + 1}`;
      made.push(url);
      return url;
    },
    revokeObjectURL: (url: string) => revoked.push(url),
  };
}
