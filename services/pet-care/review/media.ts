import { randomBytes } from 'node:crypto';
import { copyFile, mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { extname, join } from 'node:path';
import sharp from 'sharp';
import type { Db } from '../../db';
import { PROJECT_DIR, type Settings } from '../../settings';
import { sceneSvg } from '../scenes';
import { petMediaDir } from '../paths';

/**
 * Where a candidate's evidence comes from: the camera's recent media. A clip is a
 * self-contained playable file covering the asked window (null when the camera recorded none);
 * a snapshot is the camera's latest picture.
 */
export interface RecentClip {
  path: string;
  mime: string;
  startedAt: number | string | Date;
  endedAt: number | string | Date;
}

export interface CameraSnapshot {
  path: string;
  mime: string;
  at: number | string | Date;
}

export interface CameraMediaSource {
  recentMedia(cameraId: string, fromMs: number, toMs: number): Promise<RecentClip | null>;
  latestSnapshot(cameraId: string): Promise<CameraSnapshot | null>;
}

/** The packaged demo clip of a pet at its bowl. */
export const DEMO_CLIP = join(PROJECT_DIR, 'public', 'static', 'demo', 'pet-event.webm');
/** Where this service serves the demo clip. */
export const DEMO_CLIP_URL = '/static/demo/pet-event.webm';
/** Its length, ms. */
const DEMO_CLIP_MS = 3500;

/**
 * The media source of a camera without its own recordings: the packaged demo clip for every
 * window, and the latest frame the camera pushed to its intake as the snapshot.
 */
export function demoMediaSource(db: Db, settings: Settings): CameraMediaSource {
  return {
    async recentMedia(_cameraId, fromMs) {
      if (!existsSync(DEMO_CLIP)) return null;
      return { path: DEMO_CLIP, mime: 'video/webm', startedAt: fromMs, endedAt: fromMs + DEMO_CLIP_MS };
    },
    async latestSnapshot(cameraId) {
      const row = db
        .prepare<[string], { snapshot_file: string; last_frame_at: number | null }>(
          'SELECT snapshot_file, last_frame_at FROM pet_cameras WHERE camera_id = ?',
        )
        .get(cameraId);
      if (!row?.snapshot_file) return null;
      const path = join(petMediaDir(settings), row.snapshot_file);
      if (!existsSync(path)) return null;
      const ext = extname(path).slice(1);
      return {
        path,
        mime: ext === 'jpg' ? 'image/jpeg' : `image/${ext}`,
        at: row.last_frame_at ?? Date.now(),
      };
    },
  };
}

/**
 * The first source's media where it has some, else the second's: the cameras' own recordings,
 * with the demo media for a camera that recorded nothing (one that pushes only states or stills).
 */
export function preferMedia(first: CameraMediaSource, then: CameraMediaSource): CameraMediaSource {
  return {
    async recentMedia(cameraId, fromMs, toMs) {
      return (await first.recentMedia(cameraId, fromMs, toMs)) ?? then.recentMedia(cameraId, fromMs, toMs);
    },
    async latestSnapshot(cameraId) {
      return (await first.latestSnapshot(cameraId)) ?? then.latestSnapshot(cameraId);
    },
  };
}

/** An instant from a number, a date or an ISO text; NaN when it is none. */
export function instantOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string') return Date.parse(value);
  return NaN;
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  'video/webm': 'webm',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** The stored-file extension of a media type; undefined for a kind this service does not keep. */
export function extensionOf(mime: string): string | undefined {
  return EXTENSIONS[mime.split(';')[0]!.trim().toLowerCase()];
}

/** A new random file name with the extension, as the service names its stored files. */
export const newFileName = (ext: string) => randomBytes(16).toString('hex') + '.' + ext;

/** Copies a file into `dir` under a new name; returns the name. */
export async function keepCopy(dir: string, path: string, ext: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const name = newFileName(ext);
  await copyFile(path, join(dir, name));
  return name;
}

/** A drawn picture of the scene as a JPEG in `dir`, for a camera that has pushed no frame. */
export async function drawnPicture(dir: string, eventType: string, variant: number): Promise<string> {
  const svg = sceneSvg(`${eventType}-${variant % 4}.svg`) ?? sceneSvg('room-0.svg')!;
  await mkdir(dir, { recursive: true });
  const name = newFileName('jpg');
  await sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toFile(join(dir, name));
  return name;
}
