import type { Db } from '../../db';
import type { CameraRow } from '../cameras';
import { EVENT_TYPES, type EventType } from '../events';
import { listIdentities, newId } from '../pets';

/** Candidate events: marked moments with their evidence, until a reviewer decides on them. */

/** The scenes a camera can mark, in the companion's words, and the behaviour each stands for. */
export const SCENES: Readonly<Record<string, EventType>> = {
  吃饭: 'eating',
  喝水: 'drinking',
  如厕: 'using_litter_box',
  打闹: 'roughhousing',
  疑似乱尿: 'suspected_peeing_outside',
};

export type CandidateStatus = 'cutting' | 'pending' | 'approved' | 'rejected';

export interface CandidateRow {
  candidate_id: string;
  uid: number;
  camera_id: string | null;
  camera_name: string;
  scene: string;
  event_type: EventType;
  marked_at: number;
  start_at: number;
  duration_seconds: number;
  confidence: number;
  identity_id: string | null;
  camera_state: string;
  clip_file: string;
  pictures: string;
  status: CandidateStatus;
  event_id: string | null;
  decided_at: number | null;
  created_at: number;
}

/** The camera states that show the marked behaviour itself. */
const MATCHING_STATES: Readonly<Record<EventType, readonly string[]>> = {
  eating: ['eating'],
  drinking: ['drinking'],
  using_litter_box: ['using_litter_box'],
  roughhousing: ['playing', 'moving'],
  suspected_peeing_outside: ['suspected_abnormal', 'using_litter_box'],
};

/**
 * How sure the service is of a marked moment: higher when the camera's own state agrees with the
 * scene, lower when the camera saw no pet or no clip could be cut.
 */
export function markConfidence(type: EventType, cameraState: string, hasClip: boolean): number {
  let c: number;
  if (MATCHING_STATES[type].includes(cameraState)) c = 0.93;
  else if (cameraState === 'not_visible') c = 0.62;
  else c = 0.8;
  if (!hasClip) c -= 0.1;
  return Number(c.toFixed(2));
}

/**
 * The pet a marked moment is taken for: the only pet of the owner, else the pet most often
 * approved for this behaviour on this camera lately; none when there is no telling.
 */
export function likelyPet(
  db: Db,
  uid: number,
  cameraId: string,
  type: EventType,
  since: number,
): string | null {
  const pets = listIdentities(db, uid);
  if (pets.length === 1) return pets[0]!.identity_id;
  const row = db
    .prepare<[number, string, string, number], { identity_id: string }>(
      `SELECT identity_id FROM pet_events
       WHERE uid = ? AND camera_id = ? AND event_type = ? AND start_at >= ? AND identity_id IS NOT NULL
         AND reviewed_at IS NOT NULL
       GROUP BY identity_id ORDER BY COUNT(*) DESC, MAX(start_at) DESC LIMIT 1`,
    )
    .get(uid, cameraId, type, since);
  return row?.identity_id ?? null;
}

export interface NewCandidate {
  camera: CameraRow;
  scene: string;
  markedAt: number;
  startAt: number;
  durationSeconds: number;
  identityId: string | null;
}

export function insertCandidate(db: Db, c: NewCandidate, now: number): CandidateRow {
  const id = newId('cnd_');
  const type = SCENES[c.scene]!;
  db.prepare(
    `INSERT INTO pet_event_candidates (candidate_id, uid, camera_id, camera_name, scene, event_type, marked_at, start_at,
       duration_seconds, confidence, identity_id, camera_state, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'cutting', ?)`,
  ).run(
    id,
    c.camera.uid,
    c.camera.camera_id,
    c.camera.camera_name,
    c.scene,
    type,
    c.markedAt,
    c.startAt,
    c.durationSeconds,
    markConfidence(type, c.camera.current_state, true),
    c.identityId,
    c.camera.current_state,
    now,
  );
  return findCandidate(db, id)!;
}

export function findCandidate(db: Db, id: string): CandidateRow | undefined {
  return db
    .prepare<[string], CandidateRow>('SELECT * FROM pet_event_candidates WHERE candidate_id = ?')
    .get(id);
}

/** Candidates not decided yet, oldest mark first. */
export function openCandidates(db: Db, limit = 100): CandidateRow[] {
  return db
    .prepare<[number], CandidateRow>(
      `SELECT * FROM pet_event_candidates WHERE status IN ('cutting', 'pending')
       ORDER BY marked_at, candidate_id LIMIT ?`,
    )
    .all(limit);
}

/** Candidates whose evidence was not cut yet (a stopped process left them). */
export function cuttingCandidates(db: Db): CandidateRow[] {
  return db
    .prepare<[], CandidateRow>(
      `SELECT * FROM pet_event_candidates WHERE status = 'cutting' ORDER BY marked_at`,
    )
    .all();
}

/** How many candidates of the camera wait for their evidence or a decision. */
export function openCountOfCamera(db: Db, cameraId: string): number {
  return db
    .prepare<[string], { n: number }>(
      `SELECT COUNT(*) AS n FROM pet_event_candidates WHERE camera_id = ? AND status IN ('cutting', 'pending')`,
    )
    .get(cameraId)!.n;
}

/** The evidence is in: the candidate waits for a reviewer. */
export function setEvidence(
  db: Db,
  id: string,
  e: { clipFile: string; pictures: string[]; startAt: number; durationSeconds: number; confidence: number },
): void {
  db.prepare(
    `UPDATE pet_event_candidates SET clip_file = ?, pictures = ?, start_at = ?, duration_seconds = ?,
       confidence = ?, status = 'pending' WHERE candidate_id = ? AND status = 'cutting'`,
  ).run(e.clipFile, JSON.stringify(e.pictures), e.startAt, e.durationSeconds, e.confidence, id);
}

export function decide(
  db: Db,
  id: string,
  status: 'approved' | 'rejected',
  now: number,
  change: { eventId?: string; eventType?: EventType; identityId?: string | null } = {},
): boolean {
  return (
    db
      .prepare(
        `UPDATE pet_event_candidates SET status = ?, decided_at = ?, event_id = ?,
           event_type = COALESCE(?, event_type), identity_id = ?, clip_file = '', pictures = '[]'
         WHERE candidate_id = ? AND status = 'pending'`,
      )
      .run(
        status,
        now,
        change.eventId ?? null,
        change.eventType ?? null,
        change.identityId === undefined ? null : change.identityId,
        id,
      ).changes > 0
  );
}

export function pictureNames(row: Pick<CandidateRow, 'pictures'>): string[] {
  try {
    const list: unknown = JSON.parse(row.pictures);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export const isEventTypeName = (value: unknown): value is EventType =>
  typeof value === 'string' && (EVENT_TYPES as readonly string[]).includes(value);
