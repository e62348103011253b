import type { Db } from '../db';
import { ApiError } from '../envelope';
import type { ExtractedMemory, MemoryType } from './persona/facts';

export { extractMemories, readFacts, type ExtractedMemory, type MemoryType } from './persona/facts';

export interface MemoryRow {
  id: number;
  conversation_id: string;
  type: MemoryType;
  label: string;
  fact: string;
  importance: number;
  /** Which earlier fact a new one replaces; empty for memories written before slots existed. */
  slot: string;
  mentions: number;
  created_at: number;
  /** The last change of any kind: a telling, the owner's correction, a restore. */
  updated_at: number;
  /**
   * When the owner last said it: first told, said again, or a new fact in its slot; the owner's
   * correction and a restore leave it. A plan's "明天" counts from here.
   */
  told_at: number;
  last_used_at: number;
  forgotten_at: number | null;
  forget_reason: string | null;
}

/** A memory as the app receives it. */
export interface MemoryRecord {
  id: number;
  content: string;
  type: MemoryType;
  importance: number;
  mentions: number;
  created_at: number;
  updated_at: number;
  told_at: number;
  last_used_at: number;
  forget_reason?: string;
  forgotten_at?: number;
  /** Epoch milliseconds until which a forgotten memory can be restored. */
  restore_until?: number;
}

export const MAX_IMPORTANCE = 2;
const REPEAT_BOOST = 0.2;
export const MEMORY_VALUE_MAX_LENGTH = 200;
const DAY_MS = 24 * 3600 * 1000;

export function memoryContent(row: Pick<MemoryRow, 'label' | 'fact'>): string {
  return row.label + '：' + row.fact;
}

export function memoryRecord(row: MemoryRow, restoreDays: number): MemoryRecord {
  const record: MemoryRecord = {
    id: row.id,
    content: memoryContent(row),
    type: row.type,
    importance: Math.round(row.importance * 100) / 100,
    mentions: row.mentions,
    created_at: row.created_at,
    updated_at: row.updated_at,
    told_at: row.told_at,
    last_used_at: row.last_used_at,
  };
  if (row.forgotten_at !== null) {
    record.forget_reason = row.forget_reason ?? 'long_unused';
    record.forgotten_at = row.forgotten_at;
    record.restore_until = row.forgotten_at + restoreDays * DAY_MS;
  }
  return record;
}

function getMemory(db: Db, conversationId: string, id: number): MemoryRow | undefined {
  return db
    .prepare<[number, string], MemoryRow>(
      'SELECT * FROM conversation_memories WHERE id = ? AND conversation_id = ?',
    )
    .get(id, conversationId);
}

/** What the pet remembers now, most important first. */
export function activeMemories(db: Db, conversationId: string): MemoryRow[] {
  return db
    .prepare<[string], MemoryRow>(
      `SELECT * FROM conversation_memories WHERE conversation_id = ? AND forgotten_at IS NULL
       ORDER BY importance DESC, last_used_at DESC, id DESC`,
    )
    .all(conversationId);
}

function activeCount(db: Db, conversationId: string): number {
  return db
    .prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM conversation_memories WHERE conversation_id = ? AND forgotten_at IS NULL',
    )
    .get(conversationId)!.n;
}

/**
 * Forgets the least important memories (the least recently used among equals) until no more
 * than `capacity` remain; `keep` is never the one forgotten.
 */
function enforceCapacity(db: Db, conversationId: string, capacity: number, now: number, keep: number): void {
  let excess = activeCount(db, conversationId) - capacity;
  const pick = db.prepare<[string, number], { id: number }>(
    `SELECT id FROM conversation_memories
     WHERE conversation_id = ? AND forgotten_at IS NULL AND id <> ?
     ORDER BY importance ASC, last_used_at ASC, id ASC LIMIT 1`,
  );
  const forget = db.prepare(
    "UPDATE conversation_memories SET forgotten_at = ?, forget_reason = 'capacity_limit' WHERE id = ?",
  );
  while (excess > 0) {
    const victim = pick.get(conversationId, keep);
    if (!victim) break;
    forget.run(now, victim.id);
    excess--;
  }
}

/**
 * Writes one fact: the same fact again counts as a further mention (more important, and back
 * from the forgotten when it was there); a fact in the slot of an earlier one replaces it (a new
 * job, the right name, a liking that became a dislike); anything else is a new memory, for which
 * the least important one goes when the pet is full.
 */
export function writeMemory(
  db: Db,
  conversationId: string,
  fact: ExtractedMemory,
  now: number,
  capacity: number,
): MemoryRow {
  const slot = fact.slot ?? '';
  return db.transaction(() => {
    const same = db
      .prepare<[string, string, string], MemoryRow>(
        `SELECT * FROM conversation_memories WHERE conversation_id = ? AND type = ? AND fact = ?
         ORDER BY forgotten_at IS NOT NULL, id DESC LIMIT 1`,
      )
      .get(conversationId, fact.type, fact.fact);
    const previous =
      same ??
      (slot
        ? db
            .prepare<[string, string], MemoryRow>(
              `SELECT * FROM conversation_memories WHERE conversation_id = ? AND slot = ?
               ORDER BY forgotten_at IS NOT NULL, id DESC LIMIT 1`,
            )
            .get(conversationId, slot)
        : undefined);
    let id: number;
    if (previous) {
      const importance = same
        ? Math.min(MAX_IMPORTANCE, Math.max(previous.importance, fact.importance) + REPEAT_BOOST)
        : Math.max(previous.importance, fact.importance);
      db.prepare(
        `UPDATE conversation_memories
         SET type = ?, fact = ?, label = ?, slot = ?, importance = ?, mentions = mentions + 1, updated_at = ?,
             told_at = ?, last_used_at = ?, forgotten_at = NULL, forget_reason = NULL
         WHERE id = ?`,
      ).run(fact.type, fact.fact, fact.label, slot, importance, now, now, now, previous.id);
      id = previous.id;
    } else {
      const info = db
        .prepare(
          `INSERT INTO conversation_memories
             (conversation_id, type, label, fact, slot, importance, created_at, updated_at, told_at, last_used_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(conversationId, fact.type, fact.label, fact.fact, slot, fact.importance, now, now, now, now);
      id = Number(info.lastInsertRowid);
    }
    enforceCapacity(db, conversationId, capacity, now, id);
    return getMemory(db, conversationId, id)!;
  })();
}

/**
 * Drops what the owner said is not so any more ("你其实不过敏"): memories in one of the slots, or
 * under a slot prefix ending in ":"; returns how many went.
 */
export function retractMemories(db: Db, conversationId: string, slots: readonly string[]): number {
  let gone = 0;
  const exact = db.prepare('DELETE FROM conversation_memories WHERE conversation_id = ? AND slot = ?');
  const prefix = db.prepare(
    "DELETE FROM conversation_memories WHERE conversation_id = ? AND substr(slot, 1, length(?)) = ? AND slot <> ''",
  );
  for (const slot of slots) {
    gone += (slot.endsWith(':') ? prefix.run(conversationId, slot, slot) : exact.run(conversationId, slot))
      .changes;
  }
  return gone;
}

/** Removes forgotten memories whose restore window has passed. */
function purgeExpired(db: Db, conversationId: string, now: number, restoreDays: number): void {
  db.prepare(
    'DELETE FROM conversation_memories WHERE conversation_id = ? AND forgotten_at IS NOT NULL AND forgotten_at <= ?',
  ).run(conversationId, now - restoreDays * DAY_MS);
}

export function listMemories(
  db: Db,
  conversationId: string,
  now: number,
  restoreDays: number,
): { list: MemoryRecord[]; recently_forgotten: MemoryRecord[] } {
  purgeExpired(db, conversationId, now, restoreDays);
  const forgotten = db
    .prepare<[string], MemoryRow>(
      `SELECT * FROM conversation_memories WHERE conversation_id = ? AND forgotten_at IS NOT NULL
       ORDER BY forgotten_at DESC, id DESC`,
    )
    .all(conversationId);
  return {
    list: activeMemories(db, conversationId).map((r) => memoryRecord(r, restoreDays)),
    recently_forgotten: forgotten.map((r) => memoryRecord(r, restoreDays)),
  };
}

const notFound = () => new ApiError(404, '这条记忆不存在');

/**
 * The owner's correction: the fact becomes `value`, under the same label. It mends the wording,
 * not when it was said: `told_at` stays.
 */
export function correctMemory(
  db: Db,
  conversationId: string,
  id: number,
  value: string,
  now: number,
): MemoryRow {
  const text = value.trim();
  if (text === '') throw new ApiError(400, '内容不能为空');
  if (text.length > MEMORY_VALUE_MAX_LENGTH)
    throw new ApiError(400, `内容不能超过 ${MEMORY_VALUE_MAX_LENGTH} 个字`);
  const row = getMemory(db, conversationId, id);
  if (!row) throw notFound();
  db.prepare('UPDATE conversation_memories SET fact = ?, updated_at = ? WHERE id = ?').run(text, now, id);
  return getMemory(db, conversationId, id)!;
}

export function deleteMemory(db: Db, conversationId: string, id: number): void {
  const info = db
    .prepare('DELETE FROM conversation_memories WHERE id = ? AND conversation_id = ?')
    .run(id, conversationId);
  if (info.changes === 0) throw notFound();
}

/**
 * Brings a forgotten memory back, within the restore window and while there is room; it is still
 * what was told when it was told (`told_at` stays).
 */
export function restoreMemory(
  db: Db,
  conversationId: string,
  id: number,
  now: number,
  restoreDays: number,
  capacity: number,
): MemoryRow {
  return db.transaction(() => {
    const row = getMemory(db, conversationId, id);
    if (!row) throw notFound();
    if (row.forgotten_at === null) throw new ApiError(400, '这条记忆没有被遗忘，不需要恢复');
    if (row.forgotten_at <= now - restoreDays * DAY_MS) {
      throw new ApiError(410, `已超过 ${restoreDays} 天，这条记忆无法恢复了`);
    }
    if (activeCount(db, conversationId) >= capacity) {
      throw new ApiError(409, '它记住的事情已经满了，先删除一些再恢复吧');
    }
    db.prepare(
      `UPDATE conversation_memories SET forgotten_at = NULL, forget_reason = NULL, last_used_at = ?, updated_at = ?
       WHERE id = ?`,
    ).run(now, now, id);
    return getMemory(db, conversationId, id)!;
  })();
}

/** Forgets everything the pet remembers; the recently forgotten stay restorable. */
export function clearMemories(db: Db, conversationId: string): void {
  db.prepare('DELETE FROM conversation_memories WHERE conversation_id = ? AND forgotten_at IS NULL').run(
    conversationId,
  );
}

/** The memories a reply brought up count as used. */
export function touchMemories(db: Db, ids: readonly number[], now: number): void {
  const touch = db.prepare('UPDATE conversation_memories SET last_used_at = ? WHERE id = ?');
  for (const id of ids) touch.run(now, id);
}

export function setMemoryEnabled(db: Db, conversationId: string, enabled: boolean): void {
  db.prepare('UPDATE conversations SET memory_enabled = ? WHERE id = ?').run(enabled ? 1 : 0, conversationId);
}
