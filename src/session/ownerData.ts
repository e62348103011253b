import { getRuntime } from '@/runtime';
import { SESSION_TOKEN_KEY, SESSION_UID_KEY, SESSION_USERINFO_KEY, SessionStore } from './store';

/**
 * What the device keeps of one owner besides the session: storage entries whose key is one of
 * these prefixes followed by the owner's uid (and, for the per-pet ones, "_" and more). A page
 * that keeps something per owner names its key after this rule and lists its prefix here.
 */
export const OWNER_STORE_PREFIXES: readonly string[] = Object.freeze([
  // the device copies of chat photos and videos (a map of records with `path` and `poster`)
  'pet_chat_local_media_v1_',
  // the older map of bare video paths
  'pet_chat_local_videos_v1_',
  // the desktop pet generation snapshot of one pet
  'custom_pet_generation_snapshot_',
  // the chat messages the service has not confirmed (a map of conversation id to messages)
  'pet_chat_outbox_v1_',
]);

/** Entries that clearing the cache keeps: the session and the owner's language setting. */
export const CACHE_KEEP_KEYS: readonly string[] = Object.freeze([
  SESSION_TOKEN_KEY,
  SESSION_UID_KEY,
  SESSION_USERINFO_KEY,
  'locale',
  'localeJson',
]);

/** Whether `key` is a storage entry of the owner `uid`. */
export function isOwnerKey(key: string, uid: string): boolean {
  if (uid === '' || uid === '0') return false;
  return OWNER_STORE_PREFIXES.some((prefix) => key === prefix + uid || key.startsWith(prefix + uid + '_'));
}

/** The local file paths a stored value names: texts that are paths, and `path`/`poster` of records. */
function filePathsIn(value: unknown): string[] {
  const out: string[] = [];
  const add = (v: unknown) => {
    if (typeof v === 'string' && v !== '' && !/^[a-z]+:/i.test(v)) out.push(v);
  };
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const entry of Object.values(value as Record<string, unknown>)) {
    if (typeof entry === 'string') add(entry);
    else if (entry && typeof entry === 'object') {
      add((entry as Record<string, unknown>).path);
      add((entry as Record<string, unknown>).poster);
    }
  }
  return out;
}

/**
 * Removes everything the device holds of the signed-in owner: the storage entries keyed by their
 * uid, the device copies of their chat photos and videos, the temporary files (picked photos,
 * downloads), and last the session itself. File removals that fail are ignored; the entries that
 * named them are gone either way. Never fails.
 */
export async function forgetSignedInOwner(): Promise<void> {
  const runtime = getRuntime();
  const uid = String(SessionStore.uid ?? '');
  const keys = runtime.storage.keys().filter((key) => isOwnerKey(key, uid));
  const paths = new Set<string>();
  for (const key of keys) {
    if (key.startsWith(OWNER_STORE_PREFIXES[0]) || key.startsWith(OWNER_STORE_PREFIXES[1])) {
      for (const path of filePathsIn(runtime.storage.get(key))) paths.add(path);
    }
    runtime.storage.remove(key);
  }
  SessionStore.LOGOUT();
  await Promise.all(
    [...paths].map((path) =>
      runtime.files.remove(path).catch(() => {
        // already gone, or not a file of the app
      }),
    ),
  );
  await runtime.files.clearCache().catch(() => undefined);
}
