import { getRuntime } from '@/runtime';

/**
 * The owner's messages that the service has not confirmed yet, kept on the device so that none
 * is lost: a message sent without a network, one whose stream broke before any answer, one the
 * owner stopped before the pet answered. Each user has one storage entry that maps a
 * conversation id to its unconfirmed messages, oldest first. A message leaves it once the
 * service is known to hold it (an answer arrived, or its session lists it) or the owner deletes
 * it; nothing here is ever sent by itself.
 */

export const CHAT_OUTBOX_KEY = 'pet_chat_outbox_v1';

/** Where an unconfirmed message stands: being sent, not known to have arrived, or known not to have. */
export type OutboxStatus = 'sending' | 'unknown' | 'failed';

export interface OutboxEntry {
  clientMessageId: string;
  msn: string;
  /** Epoch milliseconds, when the owner sent it. */
  createdAt: number;
  mediaType: string;
  sendStatus: OutboxStatus;
  /** What goes to the stream again on a resend. */
  retryPayload: { message: string; image: string; mediaType: string; scene: string };
  /** The device copy of a photo or video message. */
  localMedia?: { path: string; type: string; poster?: string } | null;
}

type OutboxMap = Record<string, OutboxEntry[]>;

const STATUSES: readonly string[] = ['sending', 'unknown', 'failed'];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const present = (value: unknown): boolean =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && value !== 0);

/** The storage key of a user's outbox. */
export const chatOutboxKey = (uid: string | number): string => CHAT_OUTBOX_KEY + '_' + String(uid);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One stored entry as it was written, or null for anything that is not one. */
function readEntry(value: unknown): OutboxEntry | null {
  if (!isRecord(value)) return null;
  const id = text(value.clientMessageId);
  if (!id) return null;
  const payload = isRecord(value.retryPayload) ? value.retryPayload : {};
  const media = isRecord(value.localMedia) && text(value.localMedia.path) ? value.localMedia : null;
  return {
    clientMessageId: id,
    msn: text(value.msn),
    createdAt: typeof value.createdAt === 'number' && Number.isFinite(value.createdAt) ? value.createdAt : 0,
    mediaType: text(value.mediaType) || 'text',
    sendStatus: STATUSES.includes(text(value.sendStatus)) ? (value.sendStatus as OutboxStatus) : 'unknown',
    retryPayload: {
      message: text(payload.message),
      image: text(payload.image),
      mediaType: text(payload.mediaType) || text(value.mediaType) || 'text',
      scene: text(payload.scene),
    },
    localMedia: media
      ? {
          path: text(media.path),
          type: text(media.type) || text(value.mediaType),
          poster: text(media.poster),
        }
      : null,
  };
}

function readMap(uid: string | number): OutboxMap {
  const value = getRuntime().storage.get(chatOutboxKey(uid));
  return isRecord(value) ? (value as OutboxMap) : {};
}

function writeMap(uid: string | number, map: OutboxMap): void {
  const runtime = getRuntime();
  if (Object.keys(map).length === 0) runtime.storage.remove(chatOutboxKey(uid));
  else runtime.storage.set(chatOutboxKey(uid), map);
}

/** The unconfirmed messages of one conversation, oldest first. */
export function readOutbox(uid: string | number, conversationId: string | number): OutboxEntry[] {
  if (!present(uid) || !present(conversationId)) return [];
  const list = readMap(uid)[String(conversationId)];
  if (!Array.isArray(list)) return [];
  return list.map(readEntry).filter((e): e is OutboxEntry => e !== null);
}

/** Keeps a message (or its new status) until the service is known to hold it. */
export function keepInOutbox(
  uid: string | number,
  conversationId: string | number,
  entry: OutboxEntry,
): void {
  if (!present(uid) || !present(conversationId) || !entry.clientMessageId) return;
  const map = readMap(uid);
  const key = String(conversationId);
  const list = readOutbox(uid, key);
  const at = list.findIndex((e) => e.clientMessageId === entry.clientMessageId);
  const stored = readEntry(entry);
  if (!stored) return;
  if (at >= 0) list[at] = stored;
  else list.push(stored);
  map[key] = list;
  writeMap(uid, map);
}

/** Forgets a message: the service holds it, or the owner deleted it. */
export function dropFromOutbox(
  uid: string | number,
  conversationId: string | number,
  clientMessageId: string,
): void {
  if (!present(uid) || !present(conversationId) || !clientMessageId) return;
  const map = readMap(uid);
  const key = String(conversationId);
  if (!Array.isArray(map[key])) return;
  const list = readOutbox(uid, key).filter((e) => e.clientMessageId !== clientMessageId);
  if (list.length > 0) map[key] = list;
  else delete map[key];
  writeMap(uid, map);
}

/** The conversations that hold a message known not to have arrived (the owner can send it again). */
export function conversationsWithUnsentMessages(uid: string | number): Set<string> {
  const found = new Set<string>();
  if (!present(uid)) return found;
  for (const [id, list] of Object.entries(readMap(uid))) {
    if (Array.isArray(list) && list.some((e) => readEntry(e)?.sendStatus === 'failed')) found.add(id);
  }
  return found;
}
