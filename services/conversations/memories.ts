import type { Db } from '../db';
import { ApiError } from '../envelope';

export type MemoryType =
  'preference_like' | 'preference_dislike' | 'occupation' | 'hometown' | 'observed_trait';

/**
 * A fact taken from what the owner said, in the pet's own voice: "你" is the owner, "我" the pet
 * ("你是程序员", "我喜欢猫薄荷"). `label` names the kind of fact; the stored content is
 * label + "：" + fact.
 */
export interface ExtractedMemory {
  type: MemoryType;
  label: string;
  fact: string;
  importance: number;
}

export interface MemoryRow {
  id: number;
  conversation_id: string;
  type: MemoryType;
  label: string;
  fact: string;
  importance: number;
  mentions: number;
  created_at: number;
  updated_at: number;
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
  last_used_at: number;
  forget_reason?: string;
  forgotten_at?: number;
  /** Epoch milliseconds until which a forgotten memory can be restored. */
  restore_until?: number;
}

const LABELS: Readonly<Record<MemoryType, string>> = {
  preference_like: '喜欢',
  preference_dislike: '不喜欢',
  occupation: '工作',
  hometown: '家乡',
  observed_trait: '习惯',
};

/** Kinds of which one fact is kept: a new one replaces the old (a new job, the right home town). */
const SINGLE_VALUED: ReadonlySet<MemoryType> = new Set(['occupation', 'hometown']);

export const MAX_IMPORTANCE = 2;
const REPEAT_BOOST = 0.2;
const FACT_MAX_LENGTH = 40;
export const MEMORY_VALUE_MAX_LENGTH = 200;
const DAY_MS = 24 * 3600 * 1000;

/** "我" and "你" swap places, so the owner's words become the pet's; plurals stay as they are. */
function fromPetsView(text: string): string {
  return text.replace(/我们|咱们|你们|您|我|你/g, (w) => {
    if (w === '我') return '你';
    if (w === '你' || w === '您') return '我';
    return w;
  });
}

const LEADING_FILLER =
  /^(?:其实|对了|跟你说|告诉你|说真的|嗯+|哈+|话说|还有|而且|但是|不过|因为|所以|我跟你讲|和你说)+/;
const TRAILING_PARTICLES = /[了啦呀啊哦嘛呢吧哈噢喔~～]+$/;
const DEGREE = '(?:也|还|一直|真的|特别|超级|超|最|很|挺|好|非常|比较|蛮|太|有点|好像|总是)*';
const STRONG = /最|特别|超|非常|太/;

const JOB_SUFFIX =
  '(?:员|师|生|家|者|手|工|医生|护士|经理|老板|警察|司机|会计|销售|运营|公务员|主播|博主|模特|演员|律师|老师|学生|老板娘|主管|总监|厨师|保安|快递员|外卖员|自由职业)';
const NOT_A_HOMETOWN = new Set([
  '好',
  '坏',
  '主',
  '大',
  '男',
  '女',
  '一个',
  '个',
  '客',
  '老实',
  '普通',
  '好心',
  '年轻',
  '成年',
  '铲屎',
]);

interface Rule {
  pattern: RegExp;
  make(m: RegExpMatchArray, clause: string): ExtractedMemory | null;
}

function memory(type: MemoryType, fact: string, importance: number): ExtractedMemory | null {
  const clean = fact.replace(TRAILING_PARTICLES, '').trim();
  if (clean.length < 2 || clean.length > FACT_MAX_LENGTH) return null;
  return { type, label: LABELS[type], fact: clean, importance };
}

const RULES: readonly Rule[] = [
  {
    pattern: new RegExp(`^我(?:现在)?(?:是|当)(?:一名|一个|一位|个|名)?(.{0,10}?${JOB_SUFFIX})$`),
    make: (m) =>
      /你|您/.test(m[1]) || /^(?:男|女|独|大|小)?生$|^[男女]生$/.test(m[1])
        ? null
        : memory('occupation', '你是' + m[1], 1.6),
  },
  {
    pattern: /^我(?:现在)?是做(.{1,10})的$/,
    make: (m) => memory('occupation', '你是做' + fromPetsView(m[1]) + '的', 1.6),
  },
  {
    pattern: /^我(?:现在)?在(.{1,12}?)(上班|工作|实习|打工|任职)$/,
    make: (m) =>
      m[1] === '家里' || /你/.test(m[1]) ? null : memory('occupation', `你在${m[1]}${m[2]}`, 1.6),
  },
  {
    pattern: /^我的(?:工作|职业)是(.{1,12})$/,
    make: (m) => memory('occupation', '你的工作是' + fromPetsView(m[1]), 1.6),
  },
  {
    pattern: /^我(?:的)?(?:老家|家乡)(?:是|在)(.{2,12})$/,
    make: (m) => memory('hometown', '你的家乡是' + m[1], 1.5),
  },
  {
    pattern: /^我是([\u4e00-\u9fff]{2,6}?)人$/,
    make: (m) =>
      NOT_A_HOMETOWN.has(m[1]) || /你|我/.test(m[1]) ? null : memory('hometown', `你是${m[1]}人`, 1.5),
  },
  {
    pattern: /^我(?:老家)?来自(.{2,12})$/,
    make: (m) => memory('hometown', '你来自' + m[1], 1.5),
  },
  {
    pattern: new RegExp(`^我(${DEGREE})(?:不喜欢|不爱|讨厌|受不了)(.{1,16})$`),
    make: (m) =>
      /^(?:你|您)/.test(m[2])
        ? null
        : memory('preference_dislike', '你不喜欢' + fromPetsView(m[2]), STRONG.test(m[1]) ? 1.5 : 1.3),
  },
  {
    pattern: new RegExp(`^我(${DEGREE})(?:害怕|怕)(.{1,16})$`),
    make: (m) =>
      /^(?:你|您)/.test(m[2]) ? null : memory('preference_dislike', '你怕' + fromPetsView(m[2]), 1.3),
  },
  {
    pattern: new RegExp(`^我(${DEGREE})(?:喜欢|爱)(.{1,16})$`),
    make: (m) =>
      /^(?:你|您|上你|死你|的)/.test(m[2])
        ? null
        : memory('preference_like', '你喜欢' + fromPetsView(m[2]), STRONG.test(m[1]) ? 1.4 : 1.2),
  },
  {
    pattern: new RegExp(`^你(${DEGREE})(?:不喜欢|不爱|讨厌)(.{1,16})$`),
    make: (m) =>
      /^我/.test(m[2])
        ? null
        : memory('preference_dislike', '我不喜欢' + fromPetsView(m[2]), STRONG.test(m[1]) ? 1.5 : 1.3),
  },
  {
    pattern: new RegExp(`^你(${DEGREE})(?:害怕|怕)(.{1,16})$`),
    make: (m) => (/^我/.test(m[2]) ? null : memory('preference_dislike', '我怕' + fromPetsView(m[2]), 1.3)),
  },
  {
    pattern: new RegExp(`^你(${DEGREE})(?:喜欢|爱)(.{1,16})$`),
    make: (m) =>
      /^我/.test(m[2])
        ? null
        : memory('preference_like', '我喜欢' + fromPetsView(m[2]), STRONG.test(m[1]) ? 1.4 : 1.2),
  },
  {
    pattern: /^你(总是|老是|总|经常|每天|天天|每次|一到|平时|每晚|每天早上)(.{2,20})$/,
    make: (m) => memory('observed_trait', '我' + m[1] + fromPetsView(m[2]), 1.1),
  },
];

/**
 * The facts in one message of the owner: likes and dislikes (theirs and the pet's), work, home
 * town and habits they saw in the pet. Questions ("你喜欢吃鱼吗？") tell nothing and are skipped.
 */
export function extractMemories(text: string): ExtractedMemory[] {
  const found: ExtractedMemory[] = [];
  const clauses = text.matchAll(/([^。！!？?\n，,；;、]+)([。！!？?\n，,；;、]*)/g);
  for (const [, body, end] of clauses) {
    if (/[？?]/.test(end)) continue;
    const clause = body.trim().replace(LEADING_FILLER, '').replace(TRAILING_PARTICLES, '').trim();
    if (clause === '' || /[吗么]$/.test(clause) || /什么|怎么|为什么|哪|谁|多少|几/.test(clause)) continue;
    for (const rule of RULES) {
      const m = clause.match(rule.pattern);
      if (!m) continue;
      const made = rule.make(m, clause);
      if (made && !found.some((f) => f.type === made.type && f.fact === made.fact)) found.push(made);
      break;
    }
  }
  return found;
}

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
 * from the forgotten when it was there); a new job or home town replaces the old one; anything
 * else is a new memory, for which the least important one goes when the pet is full.
 */
export function writeMemory(
  db: Db,
  conversationId: string,
  fact: ExtractedMemory,
  now: number,
  capacity: number,
): MemoryRow {
  return db.transaction(() => {
    const same = db
      .prepare<[string, string, string], MemoryRow>(
        `SELECT * FROM conversation_memories WHERE conversation_id = ? AND type = ? AND fact = ?
         ORDER BY forgotten_at IS NOT NULL, id DESC LIMIT 1`,
      )
      .get(conversationId, fact.type, fact.fact);
    const previous =
      same ??
      (SINGLE_VALUED.has(fact.type)
        ? db
            .prepare<[string, string], MemoryRow>(
              `SELECT * FROM conversation_memories WHERE conversation_id = ? AND type = ? AND forgotten_at IS NULL
               ORDER BY id DESC LIMIT 1`,
            )
            .get(conversationId, fact.type)
        : undefined);
    let id: number;
    if (previous) {
      const importance = same
        ? Math.min(MAX_IMPORTANCE, Math.max(previous.importance, fact.importance) + REPEAT_BOOST)
        : Math.max(previous.importance, fact.importance);
      db.prepare(
        `UPDATE conversation_memories
         SET fact = ?, label = ?, importance = ?, mentions = mentions + 1, updated_at = ?, last_used_at = ?,
             forgotten_at = NULL, forget_reason = NULL
         WHERE id = ?`,
      ).run(fact.fact, fact.label, importance, now, now, previous.id);
      id = previous.id;
    } else {
      const info = db
        .prepare(
          `INSERT INTO conversation_memories
             (conversation_id, type, label, fact, importance, created_at, updated_at, last_used_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(conversationId, fact.type, fact.label, fact.fact, fact.importance, now, now, now);
      id = Number(info.lastInsertRowid);
    }
    enforceCapacity(db, conversationId, capacity, now, id);
    return getMemory(db, conversationId, id)!;
  })();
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

/** The owner's correction: the fact becomes `value`, under the same label. */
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

/** Brings a forgotten memory back, within the restore window and while there is room. */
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
