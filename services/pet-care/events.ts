import type { Db } from '../db';
import { newId } from './pets';
import { iso, localDate } from './time';

/** Reviewed pet events seen by the cameras, and the alerts raised from them. */

export const EVENT_TYPES = [
  'eating',
  'drinking',
  'using_litter_box',
  'roughhousing',
  'suspected_peeing_outside',
] as const;
export type EventType = (typeof EVENT_TYPES)[number];

export const isEventType = (value: unknown): value is EventType =>
  typeof value === 'string' && (EVENT_TYPES as readonly string[]).includes(value);

export interface EventRow {
  event_id: string;
  uid: number;
  camera_id: string | null;
  camera_name: string;
  identity_id: string | null;
  identity_name: string;
  /** The identity's present name, when it still exists. */
  current_identity_name?: string | null;
  event_type: EventType;
  start_at: number;
  duration_seconds: number;
  reason: string;
  confidence: number;
  evidence: string;
  video_url: string;
  reviewed_at: number | null;
  source: string;
  created_at: number;
}

export interface NewEvent {
  eventType: EventType;
  startAt: number;
  durationSeconds: number;
  cameraId?: string | null;
  cameraName: string;
  identityId?: string | null;
  identityName?: string;
  reason: string;
  confidence: number;
  evidence?: readonly string[];
  videoUrl?: string;
  /** When a person confirmed it; null keeps it from the owner until then. */
  reviewedAt?: number | null;
  source?: string;
}

/** The labels used in texts the service writes. */
export const EVENT_LABELS: Readonly<Record<EventType, string>> = {
  eating: '进食',
  drinking: '饮水',
  using_litter_box: '如厕',
  roughhousing: '打闹',
  suspected_peeing_outside: '异常排泄',
};

/**
 * Stores an event. A reviewed "suspected_peeing_outside" event raises an alert that cites it.
 * Returns the event's id.
 */
export function recordPetEvent(db: Db, uid: number, e: NewEvent, now: number): string {
  const id = newId('evt_');
  const reviewedAt = e.reviewedAt === undefined ? now : e.reviewedAt;
  db.prepare(
    `INSERT INTO pet_events (event_id, uid, camera_id, camera_name, identity_id, identity_name, event_type, start_at,
       duration_seconds, reason, confidence, evidence, video_url, reviewed_at, source, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    uid,
    e.cameraId ?? null,
    e.cameraName,
    e.identityId ?? null,
    e.identityName ?? '',
    e.eventType,
    e.startAt,
    e.durationSeconds,
    e.reason,
    e.confidence,
    JSON.stringify(e.evidence ?? []),
    e.videoUrl ?? '',
    reviewedAt,
    e.source ?? 'camera',
    now,
  );
  if (e.eventType === 'suspected_peeing_outside' && reviewedAt !== null) {
    addAlert(
      db,
      uid,
      {
        identityId: e.identityId ?? null,
        identityName: e.identityName ?? '',
        title: '疑似在猫砂盆外排泄',
        summary: `${e.cameraName}拍到疑似在卫厕区以外排泄，请检查现场并留意是否频繁发生。`,
        reason: e.reason,
        detectedAt: e.startAt,
        evidenceEventId: id,
        source: e.source,
        ruleKey: `peeing_outside:${id}`,
      },
      now,
    );
  }
  return id;
}

export interface EventQuery {
  limit: number;
  eventType?: EventType;
  /** Events starting at or after this instant. */
  from?: number;
  /** Events starting before this instant. */
  to?: number;
}

const EVENT_COLUMNS = `e.*, i.name AS current_identity_name`;
const EVENT_FROM = `pet_events e LEFT JOIN pet_identities i ON i.identity_id = e.identity_id`;

/** The owner's reviewed events, newest first. */
export function listEvents(db: Db, uid: number, q: EventQuery): EventRow[] {
  const where = ['e.uid = ?', 'e.reviewed_at IS NOT NULL'];
  const args: (string | number)[] = [uid];
  if (q.eventType) {
    where.push('e.event_type = ?');
    args.push(q.eventType);
  }
  if (q.from !== undefined) {
    where.push('e.start_at >= ?');
    args.push(q.from);
  }
  if (q.to !== undefined) {
    where.push('e.start_at < ?');
    args.push(q.to);
  }
  args.push(q.limit);
  return db
    .prepare<(string | number)[], EventRow>(
      `SELECT ${EVENT_COLUMNS} FROM ${EVENT_FROM} WHERE ${where.join(' AND ')}
       ORDER BY e.start_at DESC, e.event_id LIMIT ?`,
    )
    .all(...args);
}

/** Every reviewed event of the owner that starts within [from, to), oldest first. */
export function eventsBetween(db: Db, uid: number, from: number, to: number): EventRow[] {
  return db
    .prepare<[number, number, number], EventRow>(
      `SELECT ${EVENT_COLUMNS} FROM ${EVENT_FROM}
       WHERE e.uid = ? AND e.reviewed_at IS NOT NULL AND e.start_at >= ? AND e.start_at < ?
       ORDER BY e.start_at, e.event_id`,
    )
    .all(uid, from, to);
}

/** The local dates, newest first, on which the owner has reviewed events (of the type, when given). */
export function eventDates(db: Db, uid: number, eventType?: EventType): string[] {
  const rows = db
    .prepare<(string | number)[], { start_at: number }>(
      `SELECT start_at FROM pet_events WHERE uid = ? AND reviewed_at IS NOT NULL
       ${eventType ? 'AND event_type = ?' : ''} ORDER BY start_at DESC`,
    )
    .all(...(eventType ? [uid, eventType] : [uid]));
  const dates: string[] = [];
  for (const { start_at } of rows) {
    const date = localDate(start_at);
    if (dates[dates.length - 1] !== date) dates.push(date);
  }
  return dates;
}

export function eventName(row: EventRow): string {
  return row.current_identity_name ?? row.identity_name;
}

function evidenceList(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  } catch {
    return [];
  }
}

/** The event as the app reads it. */
export function eventRecord(row: EventRow) {
  const evidence = evidenceList(row.evidence);
  // Evidence frames are taken across the event, the cover at its start.
  const step = evidence.length > 1 ? (row.duration_seconds * 1000) / (evidence.length - 1) : 0;
  return {
    event_id: row.event_id,
    event_type: row.event_type,
    start_time: iso(row.start_at),
    end_time: iso(row.start_at + Math.round(row.duration_seconds * 1000)),
    duration_seconds: row.duration_seconds,
    identity_id: row.identity_id,
    identity_name: eventName(row),
    camera_id: row.camera_id,
    camera_name: row.camera_name,
    reason: row.reason,
    confidence: row.confidence,
    evidence: evidence.map((url, i) => ({ url, captured_at: iso(row.start_at + Math.round(step * i)) })),
    video_url: row.video_url,
    review_status: 'confirmed',
    reviewed_at: iso(row.reviewed_at),
  };
}

// ---------------------------------------------------------------------------------------------
// Alerts

export interface AlertRow {
  alert_id: string;
  uid: number;
  identity_id: string | null;
  identity_name: string;
  current_identity_name?: string | null;
  title: string;
  summary: string;
  reason: string;
  detected_at: number;
  evidence_event_id: string;
  source: string;
  created_at: number;
}

export interface NewAlert {
  identityId?: string | null;
  identityName?: string;
  title: string;
  summary: string;
  reason?: string;
  detectedAt: number;
  evidenceEventId?: string;
  source?: string;
  /** The rule, pet and day that raised it; an alert of the same key is not raised twice. */
  ruleKey?: string;
}

/** Stores an alert; returns its id, or null when an alert of the same rule key exists already. */
export function addAlert(db: Db, uid: number, a: NewAlert, now: number): string | null {
  const id = newId('alr_');
  const result = db
    .prepare(
      `INSERT OR IGNORE INTO pet_alerts (alert_id, uid, identity_id, identity_name, title, summary, reason, detected_at,
       evidence_event_id, source, rule_key, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      uid,
      a.identityId ?? null,
      a.identityName ?? '',
      a.title,
      a.summary,
      a.reason ?? '',
      a.detectedAt,
      a.evidenceEventId ?? '',
      a.source ?? 'camera',
      a.ruleKey ?? '',
      now,
    );
  return result.changes > 0 ? id : null;
}

/** How far back the alert list reaches. */
export const ALERT_WINDOW_MS = 7 * 86_400_000;

/** The owner's alerts detected since `since`, newest first. */
export function listAlerts(db: Db, uid: number, since: number, limit = 20): AlertRow[] {
  return db
    .prepare<[number, number, number], AlertRow>(
      `SELECT a.*, i.name AS current_identity_name FROM pet_alerts a
       LEFT JOIN pet_identities i ON i.identity_id = a.identity_id
       WHERE a.uid = ? AND a.detected_at >= ? ORDER BY a.detected_at DESC, a.alert_id LIMIT ?`,
    )
    .all(uid, since, limit);
}

export function alertRecord(row: AlertRow) {
  return {
    id: row.alert_id,
    identity_id: row.identity_id,
    identity_name: row.current_identity_name ?? row.identity_name,
    title: row.title,
    summary: row.summary,
    reason: row.reason,
    detected_at: iso(row.detected_at),
    evidence_event_id: row.evidence_event_id,
  };
}
