import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';
import { newId } from './pets';
import { iso } from './time';

/**
 * The owner's cameras. A camera is online while its lease (`online_expires_at`) runs; the media it
 * publishes to its push address (and every scripted push there) renews the lease and stamps the
 * latest frame.
 */

export interface CameraRow {
  camera_id: string;
  uid: number;
  camera_name: string;
  stream_key: string;
  view_key: string;
  snapshot_file: string;
  current_state: string;
  last_frame_at: number | null;
  online_expires_at: number | null;
  source: string;
  created_at: number;
}

/** How long one push keeps a camera online unless the settings say otherwise. */
export const ONLINE_LEASE_MS = 60_000;
export const MAX_CAMERA_NAME = 30;
export const MAX_CAMERAS = 16;

/** Behaviour states a camera can report. */
export const CAMERA_STATES = [
  'not_visible',
  'visible',
  'resting',
  'moving',
  'eating',
  'drinking',
  'using_litter_box',
  'grooming',
  'playing',
  'suspected_abnormal',
] as const;

const secret = () => randomBytes(18).toString('base64url');

export const isOnline = (row: CameraRow, now: number) =>
  row.online_expires_at !== null && row.online_expires_at > now;

export function listCameras(db: Db, uid: number): CameraRow[] {
  return db
    .prepare<[number], CameraRow>('SELECT * FROM pet_cameras WHERE uid = ? ORDER BY created_at, camera_id')
    .all(uid);
}

export function findCamera(db: Db, uid: number, cameraId: string): CameraRow | undefined {
  return db
    .prepare<[string, number], CameraRow>('SELECT * FROM pet_cameras WHERE camera_id = ? AND uid = ?')
    .get(cameraId, uid);
}

export function cameraByStreamKey(db: Db, key: string): CameraRow | undefined {
  return db.prepare<[string], CameraRow>('SELECT * FROM pet_cameras WHERE stream_key = ?').get(key);
}

export function cameraById(db: Db, cameraId: string): CameraRow | undefined {
  return db.prepare<[string], CameraRow>('SELECT * FROM pet_cameras WHERE camera_id = ?').get(cameraId);
}

/** "摄像头 1", "摄像头 2", …: the first number no camera of the owner is named with. */
export function defaultCameraName(db: Db, uid: number): string {
  const names = new Set(listCameras(db, uid).map((c) => c.camera_name));
  let n = 1;
  while (names.has(`摄像头 ${n}`)) n += 1;
  return `摄像头 ${n}`;
}

export interface NewCamera {
  name: string;
  source?: string;
  state?: string;
  lastFrameAt?: number | null;
  onlineExpiresAt?: number | null;
}

export function insertCamera(db: Db, uid: number, camera: NewCamera, now: number): CameraRow {
  const id = newId('cam_');
  db.prepare(
    `INSERT INTO pet_cameras (camera_id, uid, camera_name, stream_key, view_key, current_state, last_frame_at,
       online_expires_at, source, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    uid,
    camera.name,
    secret(),
    secret(),
    camera.state ?? 'not_visible',
    camera.lastFrameAt ?? null,
    camera.onlineExpiresAt ?? null,
    camera.source ?? 'owner',
    now,
  );
  return findCamera(db, uid, id)!;
}

export function renameCamera(db: Db, uid: number, cameraId: string, name: string): CameraRow | undefined {
  db.prepare('UPDATE pet_cameras SET camera_name = ? WHERE camera_id = ? AND uid = ?').run(
    name,
    cameraId,
    uid,
  );
  return findCamera(db, uid, cameraId);
}

/** Deletes the camera; its reviewed events stay, with the camera's name. */
export function deleteCamera(db: Db, uid: number, cameraId: string): boolean {
  return db.prepare('DELETE FROM pet_cameras WHERE camera_id = ? AND uid = ?').run(cameraId, uid).changes > 0;
}

/** A push from the camera: renews the lease (`leaseMs` from now), stamps the frame, and keeps the state and snapshot when given. */
export function recordPush(
  db: Db,
  camera: CameraRow,
  push: { state?: string; snapshotFile?: string },
  now: number,
  leaseMs: number = ONLINE_LEASE_MS,
): CameraRow {
  db.prepare(
    `UPDATE pet_cameras SET last_frame_at = ?, online_expires_at = ?,
       current_state = COALESCE(?, current_state), snapshot_file = COALESCE(?, snapshot_file)
     WHERE camera_id = ?`,
  ).run(now, now + leaseMs, push.state ?? null, push.snapshotFile ?? null, camera.camera_id);
  return findCamera(db, camera.uid, camera.camera_id)!;
}

/** The camera stopped its media on purpose: it is offline from `now` instead of when its lease would end. */
export function endLease(db: Db, cameraId: string, now: number): void {
  db.prepare(
    'UPDATE pet_cameras SET online_expires_at = ? WHERE camera_id = ? AND online_expires_at > ?',
  ).run(now, cameraId, now);
}

/** Picture of a camera that has not pushed a frame yet: one of the drawn rooms, fixed per camera. */
export function placeholderSnapshot(cameraId: string): string {
  let sum = 0;
  for (const c of cameraId) sum = (sum * 31 + c.charCodeAt(0)) % 9973;
  return `/media/scenes/room-${sum % 4}.svg`;
}

/** The camera as the app reads it. `origin` is this service's own address, for the push address. */
export function cameraRecord(row: CameraRow, now: number, origin: string) {
  const online = isOnline(row, now);
  return {
    camera_id: row.camera_id,
    camera_name: row.camera_name,
    online,
    online_expires_at: online ? iso(row.online_expires_at) : null,
    last_frame_at: iso(row.last_frame_at),
    snapshot_url: row.snapshot_file
      ? `/media/files/${row.snapshot_file}`
      : placeholderSnapshot(row.camera_id),
    publish_url: `${origin}/intake/${row.stream_key}`,
    current_state: online ? row.current_state : 'not_visible',
    created_at: iso(row.created_at),
  };
}

/**
 * The signature of a live address of the camera valid until `expires` (epoch seconds): an HMAC
 * keyed by the camera's view key, which never leaves the service. A camera deleted (and added
 * again, which makes a new camera with a new key) invalidates every address handed out before.
 */
export function playbackSignature(row: CameraRow, expires: number): string {
  return createHmac('sha256', row.view_key).update(`${row.camera_id}.${expires}`).digest('base64url');
}

/** Whether `expires` and `sig` from a live address are this camera's and still valid at `now` (ms). */
export function isValidPlaybackSignature(
  row: CameraRow,
  expires: string | undefined,
  sig: string | undefined,
  now: number,
): boolean {
  if (!expires || !sig || !/^\d{1,12}$/.test(expires)) return false;
  if (Number(expires) * 1000 <= now) return false;
  const want = Buffer.from(playbackSignature(row, Number(expires)));
  const given = Buffer.from(sig);
  return want.length === given.length && timingSafeEqual(want, given);
}

/**
 * Where the camera's live picture can be fetched: a WHEP endpoint first, a plain stream as
 * fallback: the camera's own media as a growing WebM while it publishes video (`live`), else the
 * sample clip. Both are signed addresses valid for `ttlSeconds`; without a valid signature they
 * answer only with the owner's token.
 */
export function playbackRecord(
  row: CameraRow,
  origin: string,
  now: number,
  ttlSeconds: number,
  live = false,
) {
  const expires = Math.floor(now / 1000) + ttlSeconds;
  const query = `?expires=${expires}&sig=${playbackSignature(row, expires)}`;
  const base = `${origin}/live/${encodeURIComponent(row.camera_id)}`;
  return {
    camera_id: row.camera_id,
    primary: { protocol: 'webrtc', url: `${base}/whep${query}` },
    fallback: live
      ? { protocol: 'http-webm', url: `${base}/stream.webm${query}` }
      : { protocol: 'http-mp4', url: `${base}/stream.mp4${query}` },
    expires_at: iso(expires * 1000),
  };
}
