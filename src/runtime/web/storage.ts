import type { ConsoleFacility, StorageFacility } from '../types';

/** Keys the runtime keeps for itself in the same Storage; the app does not see or clear them. */
export const RUNTIME_KEY_PREFIX = '__mewzio_';

/**
 * `runtime.storage` over a Web Storage: keys as given, values as JSON. A value that does not
 * parse (written by something else) reads as the raw string. Nothing throws: a full or blocked
 * storage drops the write with a warning.
 */
export function createStorage(storage: Storage, console: ConsoleFacility): StorageFacility {
  function guard<T>(what: string, fn: () => T, fallback: T): T {
    try {
      return fn();
    } catch (err) {
      console.warn(`[storage] ${what} failed:`, err);
      return fallback;
    }
  }

  function allKeys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null) out.push(key);
    }
    return out;
  }

  return {
    get(key) {
      const raw = guard(`get "${key}"`, () => storage.getItem(key), null);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw);
      } catch {
        return raw;
      }
    },
    set(key, value) {
      if (value === undefined) {
        guard(`remove "${key}"`, () => storage.removeItem(key), undefined);
        return;
      }
      guard(`set "${key}"`, () => storage.setItem(key, JSON.stringify(value)), undefined);
    },
    remove(key) {
      guard(`remove "${key}"`, () => storage.removeItem(key), undefined);
    },
    clear() {
      guard(
        'clear',
        () => {
          for (const key of allKeys()) if (!key.startsWith(RUNTIME_KEY_PREFIX)) storage.removeItem(key);
        },
        undefined,
      );
    },
    keys() {
      return guard('keys', () => allKeys().filter((key) => !key.startsWith(RUNTIME_KEY_PREFIX)), []);
    },
  };
}
