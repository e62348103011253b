import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { statement } from '../statements';

/** One row of `conversations`, as stored. */
export interface ConversationRow {
  id: string;
  uid: number;
  title: string;
  avatar: string;
  pet_type: string;
  breed: string;
  pet_identity_id: string;
  health_profile: string;
  media_items: string;
  is_pinned: number;
  unread_count: number;
  is_replying: number;
  reply_failed: number;
  last_message: string;
  last_message_type: string;
  last_message_at: number | null;
  last_seen_at: number | null;
  memory_enabled: number;
  created_at: number;
  updated_at: number;
}

export type MediaType = 'text' | 'image' | 'video';

export interface MediaItem {
  type: 'image' | 'video';
  url: string;
}

/** A conversation as the app receives it. */
export interface ConversationRecord {
  conversation_id: string;
  id: string;
  nickname: string;
  title: string;
  avatar: string;
  pet_type: string;
  breed: string;
  pet_identity_id: string;
  media_items: MediaItem[];
  health_profile: Record<string, unknown>;
  is_pinned: boolean;
  unread_count: number;
  is_replying: boolean;
  reply_failed: boolean;
  last_message_type: string;
  last_message: string;
  /** null until the first message. */
  last_message_at: number | null;
  updated_at: number;
  created_at: number;
  memory_enabled: boolean;
  /** True for the account's default conversation (its id is the account's id). */
  is_default: boolean;
}

export interface MessageRow {
  id: number;
  conversation_id: string;
  role: 'user' | 'assistant';
  content: string;
  media_type: string;
  image: string;
  client_message_id: string;
  reply_to: number | null;
  meta: string | null;
  created_at: number;
}

export interface MessageMeta {
  reunion_greeting?: boolean;
  petEventEvidence?: { events: unknown[] };
  /** The reply stopped before it was complete; the text is what had been sent. */
  interrupted?: boolean;
  /** The owner stopped the reply; the text is what had been written until then. */
  stopped?: boolean;
  /** The reply is still being written; the text is what has been written so far. */
  writing?: boolean;
  /** Sent by the pet on its own after a reply. */
  proactive?: boolean;
}

/** A message as the session and history answers carry it. */
export interface MessageRecord {
  id: number;
  role: 'user' | 'assistant';
  content: string;
  created_at: number;
  client_message_id: string;
  media_type: string;
  image: string;
  meta?: MessageMeta;
}

/** The name the default conversation starts with, the chat page's own fallback name. */
export const DEFAULT_PET_NAME = '咪咪';
export const DEFAULT_PET_TYPE = '猫';

/** The fixed texts of an owner's photo or video message. */
export const MEDIA_MESSAGE_TEXT: Readonly<Record<'image' | 'video', string>> = {
  image: '分享了一张图片',
  video: '分享了一段视频',
};

export function newConversationId(): string {
  return 'c' + randomBytes(8).toString('hex');
}

export function defaultConversationId(uid: number): string {
  return String(uid);
}

function parseJson<T>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export function healthProfileOf(row: ConversationRow): Record<string, unknown> {
  const value = parseJson<unknown>(row.health_profile, {});
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function mediaItemsOf(row: ConversationRow): MediaItem[] {
  const value = parseJson<unknown>(row.media_items, []);
  return Array.isArray(value) ? (value as MediaItem[]) : [];
}

export function conversationRecord(row: ConversationRow): ConversationRecord {
  return {
    conversation_id: row.id,
    id: row.id,
    nickname: row.title,
    title: row.title,
    avatar: row.avatar,
    pet_type: row.pet_type,
    breed: row.breed,
    pet_identity_id: row.pet_identity_id,
    media_items: mediaItemsOf(row),
    health_profile: healthProfileOf(row),
    is_pinned: row.is_pinned === 1,
    unread_count: row.unread_count,
    is_replying: row.is_replying === 1,
    reply_failed: row.reply_failed === 1,
    last_message_type: row.last_message_type,
    last_message: row.last_message,
    last_message_at: row.last_message_at,
    updated_at: row.updated_at,
    created_at: row.created_at,
    memory_enabled: row.memory_enabled === 1,
    is_default: row.id === defaultConversationId(row.uid),
  };
}

/** The owner's conversation with that id; undefined when there is none or it is someone else's. */
export function findConversation(db: Db, uid: number, id: string): ConversationRow | undefined {
  return statement<[string, number], ConversationRow>(
    db,
    'SELECT * FROM conversations WHERE id = ? AND uid = ?',
  ).get(id, uid);
}

export function getConversation(db: Db, id: string): ConversationRow | undefined {
  return statement<[string], ConversationRow>(db, 'SELECT * FROM conversations WHERE id = ?').get(id);
}

export interface NewConversation {
  title: string;
  avatar: string;
  petType: string;
  breed: string;
  healthProfile: Record<string, unknown>;
  mediaItems: MediaItem[];
  petIdentityId: string;
}

export function insertConversation(
  db: Db,
  uid: number,
  id: string,
  input: NewConversation,
  now: number,
): ConversationRow {
  db.prepare(
    `INSERT INTO conversations
       (id, uid, title, avatar, pet_type, breed, pet_identity_id, health_profile, media_items,
        created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    uid,
    input.title,
    input.avatar,
    input.petType,
    input.breed,
    input.petIdentityId,
    JSON.stringify(input.healthProfile),
    JSON.stringify(input.mediaItems),
    now,
    now,
  );
  return getConversation(db, id)!;
}

/** The account's default conversation, made on first use. */
export function ensureDefaultConversation(db: Db, uid: number, now: number, nickname = ''): ConversationRow {
  const id = defaultConversationId(uid);
  return db.transaction(() => {
    const found = findConversation(db, uid, id);
    if (found) return found;
    return insertConversation(
      db,
      uid,
      id,
      {
        title: nickname || DEFAULT_PET_NAME,
        avatar: '',
        petType: DEFAULT_PET_TYPE,
        breed: '',
        healthProfile: {},
        mediaItems: [],
        petIdentityId: '',
      },
      now,
    );
  })();
}

/**
 * The owner's conversations as the list shows them: pinned first, then the latest message (or
 * change) first; the order of creation breaks ties.
 */
export function listConversations(db: Db, uid: number): ConversationRow[] {
  return statement<[number], ConversationRow>(
    db,
    `SELECT * FROM conversations WHERE uid = ? ${LIST_ORDER}`,
  ).all(uid);
}

const LIST_ORDER = 'ORDER BY is_pinned DESC, COALESCE(last_message_at, updated_at) DESC, created_at DESC, id';

/** A stored JSON text as `conversationRecord` reads it: itself when it is JSON of `type`, else `empty`. */
const jsonColumn = (column: string, type: 'object' | 'array', empty: string) =>
  `CASE WHEN json_valid(${column}) AND json_type(${column}) = '${type}' THEN json(${column}) ELSE json('${empty}') END`;
const flag = (column: string) => `json(CASE WHEN ${column} = 1 THEN 'true' ELSE 'false' END)`;

/**
 * The JSON text of `listConversations(db, uid).map(conversationRecord)`, written by the database
 * itself: the list is the hottest answer of the service, and this way no row object is made, no
 * stored profile or album is parsed and serialised again, and every row is read once.
 */
const LIST_JSON = `
  SELECT json_group_array(json_object(
    'conversation_id', id, 'id', id, 'nickname', title, 'title', title, 'avatar', avatar,
    'pet_type', pet_type, 'breed', breed, 'pet_identity_id', pet_identity_id,
    'media_items', ${jsonColumn('media_items', 'array', '[]')},
    'health_profile', ${jsonColumn('health_profile', 'object', '{}')},
    'is_pinned', ${flag('is_pinned')}, 'unread_count', unread_count,
    'is_replying', ${flag('is_replying')}, 'reply_failed', ${flag('reply_failed')},
    'last_message_type', last_message_type, 'last_message', last_message,
    'last_message_at', last_message_at, 'updated_at', updated_at, 'created_at', created_at,
    'memory_enabled', ${flag('memory_enabled')},
    'is_default', json(CASE WHEN id = CAST(uid AS TEXT) THEN 'true' ELSE 'false' END)
  ) ${LIST_ORDER})
  FROM conversations WHERE uid = ?`;

export function listConversationsJson(db: Db, uid: number): string {
  return statement<[number], string>(db, LIST_JSON).pluck().get(uid)!;
}

export interface ConversationChanges {
  title?: string;
  avatar?: string;
  petType?: string;
  breed?: string;
  healthProfile?: Record<string, unknown>;
  mediaItems?: MediaItem[];
}

export function updateConversation(
  db: Db,
  id: string,
  changes: ConversationChanges,
  now: number,
): ConversationRow {
  const sets: string[] = [];
  const values: (string | number)[] = [];
  const set = (column: string, value: string | number) => {
    sets.push(`${column} = ?`);
    values.push(value);
  };
  if (changes.title !== undefined) set('title', changes.title);
  if (changes.avatar !== undefined) set('avatar', changes.avatar);
  if (changes.petType !== undefined) set('pet_type', changes.petType);
  if (changes.breed !== undefined) set('breed', changes.breed);
  if (changes.healthProfile !== undefined) set('health_profile', JSON.stringify(changes.healthProfile));
  if (changes.mediaItems !== undefined) set('media_items', JSON.stringify(changes.mediaItems));
  set('updated_at', now);
  db.prepare(`UPDATE conversations SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
  return getConversation(db, id)!;
}

/** Pinning orders the list only; it is no change of the pet's record (`updated_at` stays). */
export function setPinned(db: Db, id: string, pinned: boolean): ConversationRow {
  db.prepare('UPDATE conversations SET is_pinned = ? WHERE id = ?').run(pinned ? 1 : 0, id);
  return getConversation(db, id)!;
}

/** The owner has seen every message: no unread ones, and the visit counts as presence. */
export function markRead(db: Db, id: string, now: number): ConversationRow {
  db.prepare('UPDATE conversations SET unread_count = 0, last_seen_at = ? WHERE id = ?').run(now, id);
  return getConversation(db, id)!;
}

export function markSeen(db: Db, id: string, now: number): void {
  db.prepare('UPDATE conversations SET last_seen_at = ? WHERE id = ?').run(now, id);
}

export function deleteConversation(db: Db, id: string): void {
  db.prepare('DELETE FROM conversations WHERE id = ?').run(id);
}

export function setReplyState(db: Db, id: string, replying: boolean, failed: boolean): void {
  db.prepare('UPDATE conversations SET is_replying = ?, reply_failed = ? WHERE id = ?').run(
    replying ? 1 : 0,
    failed ? 1 : 0,
    id,
  );
}

/**
 * After a restart no reply is running any more: those that were, failed, and the text they had
 * written so far is kept as a broken-off reply.
 */
export function failAbandonedReplies(db: Db): number {
  return db.transaction(() => {
    const drafts = db
      .prepare<[], MessageRow>(
        `SELECT * FROM chat_messages WHERE role = 'assistant' AND meta LIKE '%"writing":true%'`,
      )
      .all();
    for (const row of drafts) {
      const { writing: _writing, ...meta } = messageMeta(row);
      db.prepare('UPDATE chat_messages SET meta = ? WHERE id = ?').run(
        JSON.stringify({ ...meta, interrupted: true }),
        row.id,
      );
    }
    return db
      .prepare('UPDATE conversations SET is_replying = 0, reply_failed = 1 WHERE is_replying = 1')
      .run().changes;
  })();
}

export function messageRecord(row: MessageRow): MessageRecord {
  const record: MessageRecord = {
    id: row.id,
    role: row.role,
    content: row.content,
    created_at: row.created_at,
    client_message_id: row.client_message_id,
    media_type: row.media_type,
    image: row.image,
  };
  const meta = parseJson<MessageMeta | null>(row.meta, null);
  if (meta && typeof meta === 'object' && Object.keys(meta).length > 0) record.meta = meta;
  return record;
}

export function messageMeta(row: MessageRow): MessageMeta {
  return parseJson<MessageMeta>(row.meta, {}) ?? {};
}

/** The latest `limit` messages, oldest first. */
export function latestMessages(db: Db, conversationId: string, limit: number): MessageRow[] {
  return db
    .prepare<[string, number], MessageRow>(
      'SELECT * FROM chat_messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ?',
    )
    .all(conversationId, limit)
    .reverse();
}

/** Up to `limit` messages older than `beforeId`, oldest first, and whether still older ones exist. */
export function messagesBefore(
  db: Db,
  conversationId: string,
  beforeId: number,
  limit: number,
): { messages: MessageRow[]; hasMore: boolean } {
  const rows = db
    .prepare<[string, number, number], MessageRow>(
      'SELECT * FROM chat_messages WHERE conversation_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
    )
    .all(conversationId, beforeId, limit + 1);
  const hasMore = rows.length > limit;
  return { messages: rows.slice(0, limit).reverse(), hasMore };
}

export interface OwnerMessageInput {
  content: string;
  mediaType: MediaType;
  image: string;
  clientMessageId: string;
}

/**
 * Stores the owner's message, once per client message id: a repeat finds the stored one
 * (`created` false) and changes nothing.
 */
export function storeOwnerMessage(
  db: Db,
  conversationId: string,
  input: OwnerMessageInput,
  now: number,
): { message: MessageRow; created: boolean } {
  return db.transaction(() => {
    if (input.clientMessageId) {
      const found = db
        .prepare<[string, string], MessageRow>(
          "SELECT * FROM chat_messages WHERE conversation_id = ? AND role = 'user' AND client_message_id = ?",
        )
        .get(conversationId, input.clientMessageId);
      if (found) return { message: found, created: false };
    }
    const info = db
      .prepare(
        `INSERT INTO chat_messages (conversation_id, role, content, media_type, image, client_message_id, created_at)
         VALUES (?, 'user', ?, ?, ?, ?, ?)`,
      )
      .run(conversationId, input.content, input.mediaType, input.image, input.clientMessageId, now);
    touchLastMessage(db, conversationId, input.content, input.mediaType, now, 0);
    const message = db
      .prepare<[number], MessageRow>('SELECT * FROM chat_messages WHERE id = ?')
      .get(Number(info.lastInsertRowid))!;
    return { message, created: true };
  })();
}

/** The pet messages that answer an owner message, oldest first. */
export function repliesTo(db: Db, ownerMessageId: number): MessageRow[] {
  return db
    .prepare<[number], MessageRow>(
      "SELECT * FROM chat_messages WHERE reply_to = ? AND role = 'assistant' ORDER BY id",
    )
    .all(ownerMessageId);
}

export interface PetMessageInput {
  content: string;
  image?: string;
  replyTo?: number | null;
  meta?: MessageMeta;
}

/** Stores a pet message and makes it the conversation's last message; `unread` counts it as unseen. */
export function storePetMessage(
  db: Db,
  conversationId: string,
  input: PetMessageInput,
  now: number,
  unread: boolean,
): MessageRow {
  const meta = input.meta && Object.keys(input.meta).length > 0 ? JSON.stringify(input.meta) : null;
  const info = db
    .prepare(
      `INSERT INTO chat_messages (conversation_id, role, content, media_type, image, reply_to, meta, created_at)
       VALUES (?, 'assistant', ?, 'text', ?, ?, ?, ?)`,
    )
    .run(conversationId, input.content, input.image ?? '', input.replyTo ?? null, meta, now);
  touchLastMessage(db, conversationId, input.content, 'text', now, unread ? 1 : 0);
  return db
    .prepare<[number], MessageRow>('SELECT * FROM chat_messages WHERE id = ?')
    .get(Number(info.lastInsertRowid))!;
}

/**
 * Rewrites a pet message in place (a reply stored while it was being written gets its next
 * text, or its final one) and makes it the conversation's last message; `unread` counts it as
 * unseen now. Without `meta` the message carries none.
 */
export function updatePetMessage(
  db: Db,
  conversationId: string,
  id: number,
  input: { content: string; meta?: MessageMeta },
  now: number,
  unread: boolean,
): void {
  const meta = input.meta && Object.keys(input.meta).length > 0 ? JSON.stringify(input.meta) : null;
  db.prepare('UPDATE chat_messages SET content = ?, meta = ? WHERE id = ? AND conversation_id = ?').run(
    input.content,
    meta,
    id,
    conversationId,
  );
  touchLastMessage(db, conversationId, input.content, 'text', now, unread ? 1 : 0);
}

export function deleteMessage(db: Db, id: number): void {
  db.prepare('DELETE FROM chat_messages WHERE id = ?').run(id);
}

function touchLastMessage(
  db: Db,
  conversationId: string,
  content: string,
  type: MediaType,
  at: number,
  unreadDelta: number,
): void {
  db.prepare(
    `UPDATE conversations
     SET last_message = ?, last_message_type = ?, last_message_at = ?, unread_count = unread_count + ?
     WHERE id = ?`,
  ).run(content, type, at, unreadDelta, conversationId);
}
