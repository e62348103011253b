import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { iso } from './time';

/**
 * Pet identities, pet media jobs and notifications: the records that tie an owner's uploads to a
 * pet, and the review notices raised when an upload cannot serve to recognise the pet.
 */

export function newId(prefix: string): string {
  return prefix + randomBytes(12).toString('hex');
}

// ---------------------------------------------------------------------------------------------
// Identities

export interface IdentityRow {
  identity_id: string;
  uid: number;
  name: string;
  pet_type: string;
  conversation_id: string;
  created_at: number;
}

/** The household items whose photos are kept for a pet, and their names in the notices. */
export const FACILITIES = {
  feeding_bowl: '食盆',
  water_bowl: '水碗',
  toilet: '卫厕区',
} as const;
export type Facility = keyof typeof FACILITIES;
export type MediaRole = 'album' | Facility;

/** Addresses of the files a pet's records use: its album and its household item photos. */
export interface PetMediaLinks {
  album?: readonly (string | null | undefined)[];
  facilities?: Partial<Record<Facility, string | null | undefined>>;
}

export interface NewPetIdentity extends PetMediaLinks {
  name: string;
  petType?: string;
  /** The pet's conversation, so that uploads naming it reach this identity. */
  conversationId?: string;
}

/** How long before a pet's creation its uploads are taken to be its own when nobody says which they are. */
export const UNLINKED_UPLOAD_WINDOW_MS = 30 * 60 * 1000;

export function listIdentities(db: Db, uid: number): IdentityRow[] {
  return db
    .prepare<[number], IdentityRow>(
      'SELECT * FROM pet_identities WHERE uid = ? ORDER BY created_at, identity_id',
    )
    .all(uid);
}

export function findIdentity(db: Db, uid: number, identityId: string): IdentityRow | undefined {
  return db
    .prepare<[string, number], IdentityRow>('SELECT * FROM pet_identities WHERE identity_id = ? AND uid = ?')
    .get(identityId, uid);
}

export function identityOfConversation(db: Db, uid: number, conversationId: string): IdentityRow | undefined {
  if (!conversationId) return undefined;
  return db
    .prepare<[number, string], IdentityRow>(
      'SELECT * FROM pet_identities WHERE uid = ? AND conversation_id = ? ORDER BY created_at DESC LIMIT 1',
    )
    .get(uid, conversationId);
}

/**
 * A new pet identity for the owner; returns its id ("pet_" + 24 hex digits).
 *
 * Its media are linked at once: the addresses in `album` and `facilities` when given; otherwise
 * the owner's uploads of the last 30 minutes that no pet holds yet (the new-pet form uploads
 * first and creates after), taken as album items. A linked photo too small to recognise the pet
 * on raises its review notification. Uploads that name `conversationId` reach this identity too.
 */
export function createPetIdentity(
  db: Db,
  uid: number,
  pet: NewPetIdentity,
  now: number = Date.now(),
): string {
  const id = newId('pet_');
  db.transaction(() => {
    db.prepare(
      `INSERT INTO pet_identities (identity_id, uid, name, pet_type, conversation_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      uid,
      String(pet.name ?? '').trim(),
      String(pet.petType ?? '').trim(),
      pet.conversationId ?? '',
      now,
      now,
    );
    if (pet.album !== undefined || pet.facilities !== undefined) {
      attachPetMedia(db, uid, id, pet, now);
    } else {
      const recent = db
        .prepare<[number, number, number], { job_id: string }>(
          `SELECT job_id FROM pet_media_jobs
           WHERE uid = ? AND identity_id IS NULL AND created_at >= ? AND created_at <= ? ORDER BY created_at`,
        )
        .all(uid, now - UNLINKED_UPLOAD_WINDOW_MS, now);
      for (const { job_id } of recent) linkJob(db, uid, job_id, id, 'album', now);
    }
  })();
  return id;
}

/** Renames a pet identity (and changes its species); false when the owner has no such identity. */
export function updatePetIdentity(
  db: Db,
  uid: number,
  identityId: string,
  change: { name?: string; petType?: string },
  now: number = Date.now(),
): boolean {
  const found = findIdentity(db, uid, identityId);
  if (!found) return false;
  db.prepare('UPDATE pet_identities SET name = ?, pet_type = ?, updated_at = ? WHERE identity_id = ?').run(
    change.name === undefined ? found.name : String(change.name).trim(),
    change.petType === undefined ? found.pet_type : String(change.petType).trim(),
    now,
    identityId,
  );
  return true;
}

/** The stored file name inside an address this service handed out; null for any other address. */
export function storedFileName(address: string): string | null {
  const match = /\/media\/files\/([0-9a-f]{32}\.[a-z0-9]{2,4})(?:[?#].*)?$/.exec(address);
  return match ? match[1] : null;
}

/**
 * Links the owner's uploads named by their addresses to the pet: album items and household item
 * photos. A linked photo too small to recognise the pet on raises an unread review notification
 * ("media_quality_review" for the album, "facility_media_quality_review_<item>" for a household
 * item) unless one for the same pet and rule is still unread. Addresses of other owners or other
 * services are passed over. Returns the ids of the notifications raised.
 */
export function attachPetMedia(
  db: Db,
  uid: number,
  identityId: string,
  links: PetMediaLinks,
  now: number = Date.now(),
): string[] {
  if (!findIdentity(db, uid, identityId)) return [];
  const wanted: [string, MediaRole][] = [];
  for (const address of links.album ?? []) if (address) wanted.push([address, 'album']);
  for (const [facility, address] of Object.entries(links.facilities ?? {})) {
    if (address && facility in FACILITIES) wanted.push([address, facility as Facility]);
  }
  const byName = db.prepare<[string, number], { job_id: string }>(
    'SELECT job_id FROM pet_media_jobs WHERE file_name = ? AND uid = ?',
  );
  const raised: string[] = [];
  db.transaction(() => {
    for (const [address, role] of wanted) {
      const name = storedFileName(address);
      const job = name ? byName.get(name, uid) : undefined;
      if (!job) continue;
      const id = linkJob(db, uid, job.job_id, identityId, role, now);
      if (id) raised.push(id);
    }
  })();
  return raised;
}

// ---------------------------------------------------------------------------------------------
// Media jobs

export interface JobRow {
  job_id: string;
  uid: number;
  conversation_id: string;
  identity_id: string | null;
  role: string;
  media_type: 'image' | 'video';
  file_name: string;
  mime: string;
  bytes: number;
  width: number | null;
  height: number | null;
  duration_seconds: number | null;
  status: string;
  quality_issue: string;
  created_at: number;
}

export function findJob(db: Db, uid: number, jobId: string): JobRow | undefined {
  return db
    .prepare<[string, number], JobRow>('SELECT * FROM pet_media_jobs WHERE job_id = ? AND uid = ?')
    .get(jobId, uid);
}

export function insertJob(db: Db, row: JobRow): void {
  db.prepare(
    `INSERT INTO pet_media_jobs (job_id, uid, conversation_id, identity_id, role, media_type, file_name, mime, bytes,
       width, height, duration_seconds, status, quality_issue, created_at)
     VALUES (@job_id, @uid, @conversation_id, @identity_id, @role, @media_type, @file_name, @mime, @bytes,
       @width, @height, @duration_seconds, @status, @quality_issue, @created_at)`,
  ).run(row);
}

/** The review notification of a job linked to a pet, when the job's photo is too small; else null. */
function reviewFor(role: MediaRole): { rule: string; title: string; content: string } {
  if (role === 'album') {
    return {
      rule: 'media_quality_review',
      title: '宠物照片太小，无法用于识别',
      content: '有一张识别照片的分辨率过低，请换一张清晰、正面的宠物照片。',
    };
  }
  const label = FACILITIES[role];
  return {
    rule: `facility_media_quality_review_${role}`,
    title: `${label}照片太小，请重新拍摄`,
    content: `${label}照片的分辨率过低，无法判断宠物的日常行为，请重新拍一张完整清晰的照片。`,
  };
}

/** Links a job to a pet in a role; returns the id of the notification it raised, if any. */
export function linkJob(
  db: Db,
  uid: number,
  jobId: string,
  identityId: string,
  role: MediaRole,
  now: number,
): string | null {
  db.prepare('UPDATE pet_media_jobs SET identity_id = ?, role = ? WHERE job_id = ? AND uid = ?').run(
    identityId,
    role,
    jobId,
    uid,
  );
  const job = findJob(db, uid, jobId);
  if (!job || job.quality_issue !== 'too_small') return null;
  const review = reviewFor(role);
  const open = db
    .prepare<[number, string, string], { notification_id: string }>(
      `SELECT notification_id FROM pet_notifications
       WHERE uid = ? AND identity_id = ? AND rule = ? AND read_at IS NULL`,
    )
    .get(uid, identityId, review.rule);
  if (open) return null;
  return addNotification(db, uid, { ...review, identityId, jobId }, now);
}

// ---------------------------------------------------------------------------------------------
// Notifications

export interface NotificationRow {
  notification_id: string;
  uid: number;
  rule: string;
  identity_id: string | null;
  job_id: string | null;
  title: string;
  content: string;
  source: string;
  created_at: number;
  read_at: number | null;
}

export interface NewNotification {
  rule: string;
  title: string;
  content?: string;
  identityId?: string | null;
  jobId?: string | null;
  source?: string;
}

export function addNotification(db: Db, uid: number, n: NewNotification, now: number): string {
  const id = newId('ntf_');
  db.prepare(
    `INSERT INTO pet_notifications (notification_id, uid, rule, identity_id, job_id, title, content, source, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    uid,
    n.rule,
    n.identityId ?? null,
    n.jobId ?? null,
    n.title,
    n.content ?? '',
    n.source ?? 'service',
    now,
  );
  return id;
}

export function notificationRecord(row: NotificationRow) {
  return {
    id: row.notification_id,
    rule: row.rule,
    identity_id: row.identity_id,
    job_id: row.job_id,
    title: row.title,
    content: row.content,
    created_at: iso(row.created_at),
    read_at: iso(row.read_at),
  };
}

export function listNotifications(db: Db, uid: number, limit = 100): NotificationRow[] {
  return db
    .prepare<[number, number], NotificationRow>(
      'SELECT * FROM pet_notifications WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
    )
    .all(uid, limit);
}

/** Marks the owner's notification read (the first time only); undefined when the owner has none by that id. */
export function markNotificationRead(
  db: Db,
  uid: number,
  id: string,
  now: number,
): NotificationRow | undefined {
  db.prepare(
    'UPDATE pet_notifications SET read_at = ? WHERE notification_id = ? AND uid = ? AND read_at IS NULL',
  ).run(now, id, uid);
  return db
    .prepare<[string, number], NotificationRow>(
      'SELECT * FROM pet_notifications WHERE notification_id = ? AND uid = ?',
    )
    .get(id, uid);
}
