/**
 * The records of the conversation service and their normalisation: whatever shape the service
 * sends, a `Conversation` handed to a page has every field below with a usable value. Fields the
 * service sends beyond these pass through unchanged.
 */

/** One photo or video of a pet's album. */
export interface MediaItem {
  type: 'image' | 'video';
  /** The stored file's URL. */
  url: string;
  /** The upload job, for an item uploaded during the current visit of a page. */
  jobId?: string;
  status?: string;
  [field: string]: unknown;
}

/** The pet's facts, as the pages write and read them. */
export interface HealthProfile {
  birth_date?: string;
  age_estimated?: boolean;
  estimated_age?: string;
  sex?: 'male' | 'female' | 'unknown' | string;
  neutered?: boolean | null;
  weight_kg?: number | null;
  weight_measured_at?: string;
  home_date?: string;
  conditions?: string[];
  allergies?: string[];
  medications?: string[];
  vaccinations?: string;
  deworming?: string;
  feeding_bowl_image?: string;
  water_bowl_image?: string;
  toilet_image?: string;
  /** Read in place of `toilet_image` when that is empty. */
  litter_box_image?: string;
  [field: string]: unknown;
}

/** One pet conversation. */
export interface Conversation {
  conversation_id: string;
  /** The pet's name: `nickname`, else `title`, else "宠物". */
  nickname: string;
  /** The service's name field, as sent. */
  title?: string;
  avatar: string;
  /** "猫" or "狗". */
  pet_type: string;
  breed: string;
  /** The pet's identity on the pet care service; empty when it has none. */
  pet_identity_id: string;
  media_items: MediaItem[];
  health_profile?: HealthProfile;
  is_pinned: boolean;
  unread_count: number;
  is_replying: boolean;
  reply_failed: boolean;
  /** "text", "image" or "video". */
  last_message_type: string;
  last_message?: string;
  /** Epoch milliseconds. */
  last_message_at?: number;
  updated_at?: number;
  [field: string]: unknown;
}

/** The fallback name of a pet without one. */
export const DEFAULT_PET_NAME = '宠物';

export type UnknownRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text field: texts as they are, numbers as their decimal text, anything else empty. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The first of the values that gives a non-empty text, else `fallback`. */
function firstText(values: unknown[], fallback: string): string {
  for (const value of values) {
    const text = asText(value);
    if (text !== '') return text;
  }
  return fallback;
}

/** A flag: true for `true`, 1, "1" and "true"; false for anything else. */
export function toFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** A count: a finite number as it is, a numeric text as its number, anything else 0. */
export function toCount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

const VIDEO_EXTENSION = /\.(mp4|mov|m4v|webm|3gp|mkv|avi)(?:[?#]|$)/i;

/**
 * One album item: a record with a `url` (or a bare URL text). `type` is kept when it is "image"
 * or "video", else guessed from the URL's extension ("image" unless it names a video format).
 * Items without a URL cannot be shown and are dropped (`null`).
 */
export function normalizeMediaItem(raw: unknown): MediaItem | null {
  const record: UnknownRecord | null = typeof raw === 'string' ? { url: raw } : isRecord(raw) ? raw : null;
  if (!record) return null;
  const url = asText(record.url);
  if (url === '') return null;
  const type =
    record.type === 'image' || record.type === 'video'
      ? record.type
      : VIDEO_EXTENSION.test(url)
        ? 'video'
        : 'image';
  return { ...record, type, url };
}

/** An album: the items of a list (see `normalizeMediaItem`), else an empty list. */
export function normalizeMediaItems(raw: unknown): MediaItem[] {
  if (!Array.isArray(raw)) return [];
  const out: MediaItem[] = [];
  for (const item of raw) {
    const normalized = normalizeMediaItem(item);
    if (normalized) out.push(normalized);
  }
  return out;
}

/** Normalises one conversation record; anything that is not a record counts as an empty one. */
export function normalizeConversation(raw: unknown): Conversation {
  const record = isRecord(raw) ? raw : {};
  return {
    ...record,
    conversation_id: firstText([record.conversation_id, record.id], ''),
    nickname: firstText([record.nickname, record.title], DEFAULT_PET_NAME),
    avatar: asText(record.avatar),
    pet_type: firstText([record.pet_type, record.species], ''),
    breed: asText(record.breed),
    pet_identity_id: asText(record.pet_identity_id),
    media_items: normalizeMediaItems(record.media_items),
    is_pinned: toFlag(record.is_pinned),
    unread_count: toCount(record.unread_count),
    is_replying: toFlag(record.is_replying),
    reply_failed: toFlag(record.reply_failed),
    last_message_type: firstText([record.last_message_type], 'text'),
  } as Conversation;
}
