import { getRuntime } from '@/runtime';
import type { LocalMedia, LocalMediaLookup } from './chatText';

/**
 * The device copies of the owner's chat photos and videos. Each user has one storage entry that
 * maps "<conversation id>:<client message id>" to the copy's record; the map only grows, and the
 * saved files stay on the device. An older store of bare video paths is read as a fallback for
 * videos and never written.
 */

export const LOCAL_MEDIA_STORE_KEY = 'pet_chat_local_media_v1';
export const LEGACY_VIDEO_STORE_KEY = 'pet_chat_local_videos_v1';
/** The runtime reported a saved file without telling where it is. */
export const LOCAL_MEDIA_PATH_MISSING = 'LOCAL_MEDIA_PATH_MISSING';

const present = (value: unknown): boolean =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && value !== 0);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The storage key of a user's local media map. */
export const localMediaStoreKey = (uid: string | number): string => LOCAL_MEDIA_STORE_KEY + '_' + String(uid);

/** The storage key of a user's older video map. */
export const legacyVideoStoreKey = (uid: string | number): string =>
  LEGACY_VIDEO_STORE_KEY + '_' + String(uid);

/** The key of one message inside a user's map. */
export const localMediaEntryKey = (conversationId: string | number, clientMessageId: string): string =>
  String(conversationId) + ':' + clientMessageId;

function readMap(key: string): Record<string, unknown> {
  const value = getRuntime().storage.get(key);
  return isRecord(value) ? value : {};
}

/** Keeps a picked (temporary) file for good and resolves with its permanent path. */
export async function saveLocalMediaFile(tempPath: string): Promise<string> {
  const answer = await getRuntime().files.saveFile(tempPath);
  const saved = answer?.savedFilePath;
  if (typeof saved !== 'string' || saved === '') throw new Error(LOCAL_MEDIA_PATH_MISSING);
  return saved;
}

/** Stores the record of a sent photo or video; does nothing unless every part is present. */
export function rememberLocalMedia(
  uid: string | number,
  conversationId: string | number,
  clientMessageId: string,
  record: LocalMedia | null | undefined,
): void {
  if (!present(uid) || !present(conversationId) || !present(clientMessageId)) return;
  if (!record || typeof record.path !== 'string' || record.path === '') return;
  const key = localMediaStoreKey(uid);
  const map = readMap(key);
  map[localMediaEntryKey(conversationId, clientMessageId)] = {
    path: record.path,
    type: record.type,
    poster: record.poster ?? '',
  };
  getRuntime().storage.set(key, map);
}

/** The lookup of `findLocalMedia`, over the stores as `read` gives them. */
function lookupIn(read: (key: string) => Record<string, unknown>): LocalMediaLookup {
  return ({ uid, conversationId, clientMessageId, mediaType }) => {
    if (!present(uid) || !present(conversationId) || !present(clientMessageId)) return null;
    const entryKey = localMediaEntryKey(conversationId, clientMessageId);
    const entry = read(localMediaStoreKey(uid))[entryKey];
    if (isRecord(entry) && typeof entry.path === 'string' && entry.path !== '') {
      return {
        path: entry.path,
        type: typeof entry.type === 'string' && entry.type ? entry.type : mediaType,
        poster: typeof entry.poster === 'string' ? entry.poster : '',
      };
    }
    if (mediaType === 'video') {
      const path = read(legacyVideoStoreKey(uid))[entryKey];
      if (typeof path === 'string' && path !== '') return { path, type: 'video', poster: '' };
    }
    return null;
  };
}

/**
 * The device copy of a photo or video message: the user's entry when it has a path, else for a
 * video the older store's bare path (without a poster), else none. Reads the stores at each call.
 */
export const findLocalMedia: LocalMediaLookup = lookupIn(readMap);

/**
 * A `findLocalMedia` for one batch of messages (a session, a page of history): each store is read
 * and decoded once, at its first use, instead of once per photo or video message. The map only
 * grows, so re-reading it for every message of a page would decode it again and again; nothing
 * is written while a batch is mapped, so the answers are the same.
 */
export function createLocalMediaLookup(): LocalMediaLookup {
  const maps = new Map<string, Record<string, unknown>>();
  return lookupIn((key) => {
    let map = maps.get(key);
    if (!map) {
      map = readMap(key);
      maps.set(key, map);
    }
    return map;
  });
}

/** Deletes a saved photo or video; an empty path does nothing. Fails when the runtime does. */
export async function removeLocalMediaFile(path: string | undefined): Promise<void> {
  if (!path) return;
  await getRuntime().files.remove(path);
}

/** Deletes a poster image; an empty path does nothing and failures are ignored. */
export async function removeLocalPoster(path: string | undefined): Promise<void> {
  if (!path) return;
  await getRuntime()
    .files.remove(path)
    .catch(() => undefined);
}

/**
 * A poster image for a saved video: the first frame the runtime draws, kept for good next to the
 * video. Any failure, including a platform without posters, gives an empty text.
 */
export async function makeLocalVideoPoster(videoPath: string): Promise<string> {
  if (!videoPath) return '';
  const runtime = getRuntime();
  let temp = '';
  try {
    temp = (await runtime.media.makeVideoPoster(videoPath))?.posterPath ?? '';
    if (!temp) return '';
    const saved = (await runtime.files.saveFile(temp))?.savedFilePath;
    return typeof saved === 'string' ? saved : '';
  } catch {
    if (temp) await runtime.files.remove(temp).catch(() => undefined);
    return '';
  }
}
