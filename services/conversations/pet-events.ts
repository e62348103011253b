import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { findConversation } from './store';

/** The clip every seeded event plays until cameras deliver their own recordings. */
export const PET_EVENT_VIDEO_URL = '/static/demo/pet-event.webm';

export type PetEventType = 'eating' | 'drinking';

export interface PetEventRow {
  id: string;
  conversation_id: string;
  event_type: string;
  occurred_at: number;
  camera_name: string;
  has_video: number;
  video_url: string;
  created_at: number;
}

/** One card of `petEventEvidence`. */
export interface PetEventCard {
  eventId: string;
  eventType: string;
  occurredAt: string;
  cameraName: string;
  hasVideo: boolean;
}

/** The answer of the pet event path: the card and the address of its video. */
export interface PetEventDetail extends PetEventCard {
  videoUrl: string;
}

export interface NewPetEvent {
  eventType: string;
  occurredAt: number;
  cameraName?: string;
  hasVideo?: boolean;
  videoUrl?: string;
}

export function petEventCard(row: PetEventRow): PetEventCard {
  return {
    eventId: row.id,
    eventType: row.event_type,
    occurredAt: new Date(row.occurred_at).toISOString(),
    cameraName: row.camera_name,
    hasVideo: row.has_video === 1,
  };
}

export function petEventDetail(row: PetEventRow): PetEventDetail {
  return { ...petEventCard(row), videoUrl: row.has_video === 1 ? row.video_url : '' };
}

export function insertPetEvent(db: Db, conversationId: string, event: NewPetEvent, now: number): PetEventRow {
  const id = 'pe' + randomBytes(8).toString('hex');
  const hasVideo = event.hasVideo ?? true;
  db.prepare(
    `INSERT INTO chat_pet_events (id, conversation_id, event_type, occurred_at, camera_name, has_video, video_url, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    conversationId,
    event.eventType,
    event.occurredAt,
    event.cameraName ?? '',
    hasVideo ? 1 : 0,
    hasVideo ? (event.videoUrl ?? PET_EVENT_VIDEO_URL) : '',
    now,
  );
  return getPetEvent(db, conversationId, id)!;
}

export function getPetEvent(db: Db, conversationId: string, eventId: string): PetEventRow | undefined {
  return db
    .prepare<[string, string], PetEventRow>(
      'SELECT * FROM chat_pet_events WHERE id = ? AND conversation_id = ?',
    )
    .get(eventId, conversationId);
}

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** Minutes before `now`, kind, camera and whether a video was kept: a plausible day and a bit. */
const SEED_PLAN: ReadonlyArray<[number, PetEventType, string, boolean]> = [
  [50, 'eating', '客厅摄像头', true],
  [95, 'drinking', '客厅摄像头', true],
  [4 * 60, 'drinking', '厨房摄像头', false],
  [5 * 60 + 10, 'eating', '厨房摄像头', true],
  [9 * 60 + 20, 'drinking', '客厅摄像头', true],
  [11 * 60, 'eating', '厨房摄像头', true],
  [26 * 60, 'eating', '厨房摄像头', true],
];

/**
 * Gives the owner's conversation a day of eating and drinking events seen by two cameras (one
 * without a kept video), so the chat's evidence cards have something to show. Throws when the
 * conversation is not the owner's.
 */
export function seedChatPetEvents(
  db: Db,
  uid: number,
  conversationId: string,
  now: number = Date.now(),
): PetEventDetail[] {
  if (!findConversation(db, uid, conversationId)) {
    throw new Error(`conversation ${conversationId} does not belong to account ${uid}`);
  }
  return db.transaction(() =>
    SEED_PLAN.map(([minutesAgo, eventType, cameraName, hasVideo]) =>
      petEventDetail(
        insertPetEvent(
          db,
          conversationId,
          { eventType, occurredAt: now - minutesAgo * MINUTE, cameraName, hasVideo },
          now,
        ),
      ),
    ),
  )();
}

/** Events of these kinds within the last 36 hours, the newest first, at most `perType` of each kind. */
export function recentPetEvents(
  db: Db,
  conversationId: string,
  types: readonly PetEventType[],
  now: number,
  perType = 3,
): PetEventRow[] {
  const query = db.prepare<[string, string, number, number, number], PetEventRow>(
    `SELECT * FROM chat_pet_events
     WHERE conversation_id = ? AND event_type = ? AND occurred_at > ? AND occurred_at <= ?
     ORDER BY occurred_at DESC LIMIT ?`,
  );
  const rows = types.flatMap((type) => query.all(conversationId, type, now - 36 * HOUR, now, perType));
  return rows.sort((a, b) => b.occurred_at - a.occurred_at);
}

const EATING =
  /吃饭|吃东西|吃了|吃过|吃得|吃没|吃早饭|吃午饭|吃晚饭|进食|饭量|干饭|吃饱|猫粮|狗粮|罐头|食盆|饿/;
const DRINKING = /喝水|饮水|喝了|喝过|喝得|喝没|水碗|渴/;
const QUESTION = /[？?]|吗|没有?$|没(?:有)?(?:吃|喝)|有没有|多少|几次|几顿|几口|怎么样|好不好|情况/;
/** The owner speaking of their own meal: "我刚吃了", "我也喝了". */
const OWNER_SUBJECT = /我(?:刚刚?|已经|今天|也|还|都|正在|在)?(?:吃|喝)/;

/**
 * Which of the pet's eating and drinking the owner asks about: a question that names eating or
 * drinking, not the owner's own meal.
 */
export function askedAboutMeals(text: string): PetEventType[] {
  if (!QUESTION.test(text)) return [];
  const kinds = new Set<PetEventType>();
  for (const clause of text.split(/[。！!？?\n，,；;]+/)) {
    if (clause.trim() === '' || OWNER_SUBJECT.test(clause)) continue;
    if (EATING.test(clause)) kinds.add('eating');
    if (DRINKING.test(clause)) kinds.add('drinking');
  }
  return (['eating', 'drinking'] as const).filter((k) => kinds.has(k));
}
