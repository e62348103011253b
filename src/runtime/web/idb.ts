/** A saved file as kept in IndexedDB. */
export interface StoredFile {
  blob: Blob;
  name: string;
  savedAt: number;
}

/** Where saved files live between reloads; keyed by their local path. */
export interface SavedFileStore {
  get(path: string): Promise<StoredFile | undefined>;
  put(path: string, file: StoredFile): Promise<void>;
  delete(path: string): Promise<void>;
  /** Every stored path with its file's size. */
  list(): Promise<{ path: string; size: number }[]>;
}

const DB_NAME = 'mewzio-files';
const STORE = 'files';

/** An IndexedDB store, opened on first use. Without IndexedDB every call fails with a reason. */
export function createIdbStore(factory: IDBFactory | undefined): SavedFileStore {
  // Shared by all calls, so calls made while the open is pending wait on one request and later
  // ones reuse the connection.
  let opened: Promise<IDBDatabase> | undefined;

  function db(): Promise<IDBDatabase> {
    if (!factory) return Promise.reject(new Error('IndexedDB not available'));
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        // The store has no key path, so each record's key is handed in separately: `put` passes
        // the path as its second argument.
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => reject(new Error('IndexedDB open blocked'));
    });
    // A failed open clears the kept promise, so the next call tries again instead of meeting the
    // same rejection; the current caller still sees the failure through the promise returned
    // below.
    opened.catch(() => {
      opened = undefined;
    });
    return opened;
  }

  // Runs one request in its own transaction and answers when the transaction completes, not when
  // the request succeeds, so a write is reported only once it is committed.
  async function run<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const database = await db();
    return new Promise<T>((resolve, reject) => {
      const tx = database.transaction(STORE, mode);
      const req = op(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(req.result as T);
      tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB request failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  return {
    get: (path) => run<StoredFile | undefined>('readonly', (s) => s.get(path)),
    put: (path, file) => run<void>('readwrite', (s) => s.put(file, path)).then(() => undefined),
    delete: (path) => run<void>('readwrite', (s) => s.delete(path)).then(() => undefined),
    async list() {
      const keys = await run<IDBValidKey[]>('readonly', (s) => s.getAllKeys());
      const values = await run<(StoredFile | undefined)[]>('readonly', (s) => s.getAll());
      // Both calls answer in key order, which pairs key i with value i; an entry without a blob
      // counts as 0 bytes.
      return keys.map((key, i) => ({ path: String(key), size: values[i]?.blob?.size ?? 0 }));
    },
  };
}
