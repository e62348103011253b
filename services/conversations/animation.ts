import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { Db } from '../db';
import { ApiError, objectBody, ok, textField } from '../envelope';
import { removeFiles, storeNewFile } from '../files';
import { mainOrigin } from '../http';
import { requestUid, sessionGuard } from '../main-api/auth';
import { sniffImage, type ImageKind } from '../main-api/images';
import { UploadRefusal, receiveFile, uploadPolicy } from '../upload-part';
import type { ConversationService } from './service';
import { findConversation } from './store';

/**
 * Desktop pet animation jobs. The owner uploads one front photo of a pet, starts a job with it,
 * and reads the job back until it has ended. A job walks through its running states by its age
 * alone (the whole walk takes `animationJobMs`), so nothing runs in the background: every read
 * works out the state for "now" and writes it down when it changed. A photo that cannot be used
 * (too small, or of no size the file tells) ends the job "failed" after the photo review.
 *
 * What a completed job produces is a stand-in for real animation: four SVG frames that each show
 * the front photo itself, tilted, shifted or scaled a little, with the action's name under it.
 *
 * An account may start `animationDailyLimit` jobs within 24 hours; every job answer carries the
 * account's `cooldownUntil` (epoch ms, 0 when it may start one now), and a start beyond the
 * limit answers the pet's latest job (or a record without a job) with that time.
 */

export const ANIMATION_SUBDIR = 'pet-animation';

/** The running states after the app's own "submitting", in order. */
export const ANIMATION_STAGES = [
  'pending_image_review',
  'queued',
  'preparing',
  'generating',
  'packaging',
  'uploading',
  'pending_animation_review',
] as const;

export const STAGE_MESSAGES: Readonly<Record<string, string>> = {
  pending_image_review: '正在审核照片',
  queued: '排队中',
  preparing: '正在准备素材',
  generating: '正在生成动作',
  packaging: '正在打包动作包',
  uploading: '正在上传动作包',
  pending_animation_review: '正在审核动作',
  completed: '动作包已生成',
};

/** A photo with a shorter side is refused by the photo review. */
export const MIN_PHOTO_SIDE = 256;

export const DAY_MS = 24 * 3600 * 1000;

export const COOLDOWN_MESSAGE = '当前任务太火爆，请 24H 后再试';

/** The frames of a completed job: action name, tilt (degrees), lift (px), scale, opacity. */
const FRAMES = [
  { name: '待机', tilt: 0, lift: 0, scale: 1, opacity: 1 },
  { name: '走路', tilt: -6, lift: 10, scale: 1, opacity: 1 },
  { name: '开心', tilt: 6, lift: 26, scale: 1.05, opacity: 1 },
  { name: '睡觉', tilt: 0, lift: -18, scale: 0.9, opacity: 0.85 },
] as const;

interface JobRow {
  id: string;
  uid: number;
  conversation_id: string;
  front_image: string;
  front_url: string;
  side_url: string;
  status: string;
  message: string;
  photo_problem: string;
  result_images: string;
  duration_ms: number;
  created_at: number;
  updated_at: number;
  finished_at: number | null;
}

interface ImageRow {
  name: string;
  uid: number;
  conversation_id: string;
  width: number | null;
  height: number | null;
}

// ---------------------------------------------------------------------------------------------
// Photos

/** Width and height in pixels told by a PNG, GIF, JPEG or WebP header; null when it tells none. */
export function imageSize(bytes: Buffer, kind: ImageKind): { width: number; height: number } | null {
  try {
    if (kind.ext === 'png' && bytes.length >= 24) {
      return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
    }
    if (kind.ext === 'gif' && bytes.length >= 10) {
      return { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
    }
    if (kind.ext === 'webp' && bytes.length >= 30) {
      const chunk = bytes.toString('latin1', 12, 16);
      if (chunk === 'VP8X')
        return { width: 1 + bytes.readUIntLE(24, 3), height: 1 + bytes.readUIntLE(27, 3) };
      if (chunk === 'VP8L') {
        const bits = bytes.readUInt32LE(21);
        return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
      }
      if (chunk === 'VP8 ') {
        return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
      }
      return null;
    }
    if (kind.ext === 'jpg') {
      // Walk the markers up to the first start-of-frame.
      let at = 2;
      while (at + 9 < bytes.length) {
        if (bytes[at] !== 0xff) return null;
        const marker = bytes[at + 1];
        if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
          at += 2;
          continue;
        }
        const length = bytes.readUInt16BE(at + 2);
        const isFrame =
          marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
        if (isFrame) return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
        at += 2 + length;
      }
    }
  } catch {
    return null;
  }
  return null;
}

/** Why the photo cannot be used for a desktop pet; "" when it can. */
export function photoProblem(size: { width: number | null; height: number | null }): string {
  if (!size.width || !size.height) return '无法识别照片尺寸，请换一张照片';
  if (Math.min(size.width, size.height) < MIN_PHOTO_SIDE) {
    return `照片太小，请上传至少 ${MIN_PHOTO_SIDE}×${MIN_PHOTO_SIDE} 像素的清晰全身照`;
  }
  return '';
}

const fileUrl = (origin: string, name: string) => `${origin}/uploads/${ANIMATION_SUBDIR}/${name}`;

// ---------------------------------------------------------------------------------------------
// The walk of a job

export interface JobState {
  status: string;
  message: string;
  /** Whole percent. */
  progress: number;
}

/** The state of a job of that age (ms since its start) over a walk of `durationMs`. */
export function jobStateAt(age: number, durationMs: number, problem: string): JobState {
  const stageMs = durationMs / ANIMATION_STAGES.length;
  const stage = stageMs > 0 ? Math.floor(Math.max(0, age) / stageMs) : ANIMATION_STAGES.length;
  if (problem && stage >= 1) return { status: 'failed', message: problem, progress: 100 };
  if (stage >= ANIMATION_STAGES.length) {
    return { status: 'completed', message: STAGE_MESSAGES.completed, progress: 100 };
  }
  const status = ANIMATION_STAGES[stage];
  const progress = Math.min(99, Math.floor((Math.max(0, age) / durationMs) * 100));
  return { status, message: STAGE_MESSAGES[status], progress };
}

function frameSvg(photo: string, frame: (typeof FRAMES)[number]): string {
  const { tilt, lift, scale, opacity, name } = frame;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
<rect width="512" height="512" rx="48" fill="#f1faf5"/>
<ellipse cx="256" cy="440" rx="${Math.round(130 * scale)}" ry="16" fill="#0b3d24" opacity="0.1"/>
<g opacity="${opacity}" transform="translate(256 420) rotate(${tilt}) scale(${scale}) translate(-256 ${-420 - lift})">
<image href="${photo}" x="86" y="70" width="340" height="350" preserveAspectRatio="xMidYMax meet"/>
</g>
<text x="256" y="492" text-anchor="middle" font-family="sans-serif" font-size="28" fill="#5b6561">${name}</text>
</svg>
`;
}

/** Writes the frames of a completed job and returns their names. */
async function writeFrames(uploadsDir: string, job: JobRow, mime: string): Promise<string[]> {
  const dir = join(uploadsDir, ANIMATION_SUBDIR);
  const bytes = await readFile(join(dir, job.front_image));
  const photo = `data:${mime};base64,${bytes.toString('base64')}`;
  const names: string[] = [];
  for (const frame of FRAMES) names.push(await storeNewFile(dir, frameSvg(photo, frame), 'svg'));
  return names;
}

// ---------------------------------------------------------------------------------------------
// Store

/** The stored files of desktop pets (front photos and the frames of jobs) of one account or one pet. */
export function animationFiles(db: Db, of: { uid: number } | { conversationId: string }): string[] {
  const [column, value] = 'uid' in of ? ['uid', of.uid] : ['conversation_id', of.conversationId];
  const photos = db
    .prepare<[number | string], { name: string }>(`SELECT name FROM pet_animation_images WHERE ${column} = ?`)
    .all(value)
    .map((r) => r.name);
  const frames = db
    .prepare<[number | string], { result_images: string }>(
      `SELECT result_images FROM pet_animation_jobs WHERE ${column} = ?`,
    )
    .all(value)
    .flatMap((r) => JSON.parse(r.result_images) as string[]);
  return [...photos, ...frames];
}

export function removeAnimationFiles(uploadsDir: string, names: readonly string[]): Promise<void> {
  return removeFiles(join(uploadsDir, ANIMATION_SUBDIR), names);
}

function jobById(db: Db, uid: number, id: string): JobRow | undefined {
  return db
    .prepare<[string, number], JobRow>('SELECT * FROM pet_animation_jobs WHERE id = ? AND uid = ?')
    .get(id, uid);
}

function latestJob(db: Db, uid: number, conversationId: string): JobRow | undefined {
  return db
    .prepare<[string, number], JobRow>(
      `SELECT * FROM pet_animation_jobs WHERE conversation_id = ? AND uid = ?
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    )
    .get(conversationId, uid);
}

/** When the account may start its next job: 0 when it may now. */
export function cooldownUntil(db: Db, uid: number, now: number, limit: number): number {
  const starts = db
    .prepare<[number, number], { created_at: number }>(
      'SELECT created_at FROM pet_animation_jobs WHERE uid = ? AND created_at > ? ORDER BY created_at ASC',
    )
    .all(uid, now - DAY_MS)
    .map((r) => r.created_at);
  if (starts.length < limit) return 0;
  // Once this start is more than a day old, fewer than `limit` remain within the day.
  return starts[starts.length - limit] + DAY_MS;
}

/** Brings a stored job up to its state for `now`, writing frames when it has just completed. */
async function advance(service: ConversationService, job: JobRow, now: number): Promise<JobRow> {
  if (job.status === 'completed' || job.status === 'failed') return job;
  const next = jobStateAt(now - job.created_at, job.duration_ms, job.photo_problem);
  if (next.status === job.status) return job;
  const { db } = service;
  let results = job.result_images;
  if (next.status === 'completed') {
    const image = db
      .prepare<[string], { mime: string }>('SELECT mime FROM pet_animation_images WHERE name = ?')
      .get(job.front_image);
    try {
      results = JSON.stringify(await writeFrames(service.uploadsDir, job, image?.mime ?? 'image/png'));
    } catch (err) {
      service.log(`[error] frames of animation job ${job.id}: ${(err as Error).message}`, 'error');
      next.status = 'failed';
      next.message = '动作包生成失败，请重新提交';
    }
  }
  const ended = next.status === 'completed' || next.status === 'failed';
  const finishedAt = ended ? Math.min(now, job.created_at + job.duration_ms) : null;
  // Another read may have finished the job meanwhile; only a job still unfinished is written.
  const written = db
    .prepare(
      `UPDATE pet_animation_jobs SET status = ?, message = ?, result_images = ?, updated_at = ?, finished_at = ?
       WHERE id = ? AND status NOT IN ('completed', 'failed')`,
    )
    .run(next.status, next.message, results, now, finishedAt, job.id).changes;
  // Frames that no job row took (another read won, or the pet was deleted meanwhile) go again.
  if (written === 0 && results !== job.result_images) {
    await removeAnimationFiles(service.uploadsDir, JSON.parse(results) as string[]);
  }
  const stored = db.prepare<[string], JobRow>('SELECT * FROM pet_animation_jobs WHERE id = ?').get(job.id);
  if (!stored) throw new ApiError(404, '没有找到这个桌宠任务');
  return stored;
}

function jobRecord(job: JobRow, now: number, origin: string, cooldown: number) {
  const ended = job.status === 'completed' || job.status === 'failed';
  let state = ended
    ? { status: job.status, message: job.message, progress: 100 }
    : jobStateAt(now - job.created_at, job.duration_ms, job.photo_problem);
  // Only a stored job with its frames written counts as completed.
  if (state.status === 'completed' && job.status !== 'completed') {
    const last = ANIMATION_STAGES[ANIMATION_STAGES.length - 1];
    state = { status: last, message: STAGE_MESSAGES[last], progress: 99 };
  }
  const names = JSON.parse(job.result_images) as string[];
  return {
    jobId: job.id,
    conversationId: job.conversation_id,
    status: state.status,
    message: state.message,
    progress: state.progress,
    frontImageUrl: job.front_url,
    sideImageUrl: job.side_url,
    resultImages: job.status === 'completed' ? names.map((n) => fileUrl(origin, n)) : [],
    cooldownUntil: cooldown,
    createdAt: job.created_at,
    updatedAt: job.updated_at,
    finishedAt: job.finished_at,
  };
}

// ---------------------------------------------------------------------------------------------
// Routes

/** Adds the photo upload and the job routes to the conversation service's `app`. */
export function registerAnimationRoutes(
  app: FastifyInstance,
  service: ConversationService,
  uploading: RouteShorthandOptions,
): void {
  const { db, settings } = service;
  const now = service.now;
  const signedIn = { onRequest: sessionGuard(db, now) };
  const limit = () => settings.animationDailyLimit;

  function ownConversationId(uid: number, id: string): string {
    const found = id.length <= 64 ? findConversation(db, uid, id) : undefined;
    if (!found) throw new ApiError(404, '对话不存在');
    return found.id;
  }

  async function answer(request: FastifyRequest, uid: number, job: JobRow) {
    const at = now();
    const current = await advance(service, job, at);
    return jobRecord(current, at, mainOrigin(request, settings), cooldownUntil(db, uid, at, limit()));
  }

  app.post('/api/pet-animation-images/:id/front', uploading, async (request) => {
    const uid = requestUid(request);
    const conversationId = ownConversationId(uid, (request.params as { id: string }).id);
    const refuseKind = () => new UploadRefusal(415, 'not_image', '只能上传图片（PNG、JPEG、GIF、WebP）');
    const file = await receiveFile(request, {
      field: 'pics',
      maxBytes: settings.imageMaxBytes,
      dir: join(service.uploadsDir, ANIMATION_SUBDIR),
      texts: { missing: '请选择宠物照片', noun: '图片', tooMany: '一次只能上传一张照片' },
      owner: { db, uid, policy: uploadPolicy(settings) },
      inspect: (head) => {
        if (!sniffImage(head)) throw refuseKind();
      },
    });
    const kind = sniffImage(file.head)!;
    const size = imageSize(file.head, kind);
    const name = await file.keep(kind.ext);
    db.prepare(
      `INSERT INTO pet_animation_images (name, uid, conversation_id, mime, bytes, width, height, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(name, uid, conversationId, kind.mime, file.bytes, size?.width ?? null, size?.height ?? null, now());
    return ok(
      {
        url: fileUrl(mainOrigin(request, settings), name),
        width: size?.width ?? null,
        height: size?.height ?? null,
      },
      '上传成功',
    );
  });

  app.post('/api/pet-animation-jobs', signedIn, async (request) => {
    const uid = requestUid(request);
    const body = objectBody(request.body);
    const conversationId = ownConversationId(uid, textField(body, 'conversationId').trim());
    const frontUrl = textField(body, 'frontImageUrl').trim();
    const sideUrl = textField(body, 'sideImageUrl').trim();

    // The photo must be one this owner uploaded for this pet.
    let photoName = '';
    try {
      const path = new URL(frontUrl).pathname;
      const prefix = `/uploads/${ANIMATION_SUBDIR}/`;
      if (path.startsWith(prefix)) photoName = path.slice(prefix.length);
    } catch {
      photoName = '';
    }
    const photo = photoName
      ? db
          .prepare<[string, number, string], ImageRow>(
            'SELECT * FROM pet_animation_images WHERE name = ? AND uid = ? AND conversation_id = ?',
          )
          .get(photoName, uid, conversationId)
      : undefined;
    if (!photo) throw new ApiError(400, '请先上传宠物正面全身照');

    const at = now();
    const latest = latestJob(db, uid, conversationId);
    if (latest) {
      const current = await advance(service, latest, at);
      if (current.status !== 'completed' && current.status !== 'failed') {
        throw new ApiError(409, '这只宠物的桌宠正在制作中');
      }
    }
    const cooldown = cooldownUntil(db, uid, at, limit());
    if (cooldown > at) {
      const origin = mainOrigin(request, settings);
      const last = latestJob(db, uid, conversationId);
      const data = last
        ? jobRecord(last, at, origin, cooldown)
        : { jobId: '', conversationId, status: '', message: COOLDOWN_MESSAGE, cooldownUntil: cooldown };
      return ok(data, COOLDOWN_MESSAGE);
    }

    const id = 'pa' + randomBytes(8).toString('hex');
    const problem = photoProblem(photo);
    // Every job starts at the first running state, even one whose walk takes no time: the frames
    // are written by `advance` before the job can be completed.
    const first = ANIMATION_STAGES[0];
    db.prepare(
      `INSERT INTO pet_animation_jobs (id, uid, conversation_id, front_image, front_url, side_url, status,
         message, photo_problem, duration_ms, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      uid,
      conversationId,
      photo.name,
      frontUrl,
      sideUrl,
      first,
      STAGE_MESSAGES[first],
      problem,
      settings.animationJobMs,
      at,
      at,
    );
    return ok(await answer(request, uid, jobById(db, uid, id)!), '任务已提交');
  });

  app.get('/api/pet-animation-jobs', signedIn, async (request) => {
    const uid = requestUid(request);
    const asked = (request.query as Record<string, unknown>).conversationId;
    if (asked !== undefined && typeof asked !== 'string') throw new ApiError(400, '参数 conversationId 无效');
    const rows = asked
      ? db
          .prepare<[number, string], JobRow>(
            'SELECT * FROM pet_animation_jobs WHERE uid = ? AND conversation_id = ? ORDER BY created_at DESC, rowid DESC',
          )
          .all(uid, ownConversationId(uid, asked))
      : db
          .prepare<[number], JobRow>(
            'SELECT * FROM pet_animation_jobs WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT 100',
          )
          .all(uid);
    const list = [];
    for (const row of rows) list.push(await answer(request, uid, row));
    return ok({ list, cooldownUntil: cooldownUntil(db, uid, now(), limit()) });
  });

  app.get('/api/pet-animation-jobs/by-conversation/:id', signedIn, async (request) => {
    const uid = requestUid(request);
    const conversationId = ownConversationId(uid, (request.params as { id: string }).id);
    const job = latestJob(db, uid, conversationId);
    if (!job) throw new ApiError(404, '这只宠物还没有桌宠任务');
    return ok(await answer(request, uid, job));
  });

  app.get('/api/pet-animation-jobs/:jobId', signedIn, async (request) => {
    const uid = requestUid(request);
    const id = (request.params as { jobId: string }).jobId;
    const job = id.length <= 64 ? jobById(db, uid, id) : undefined;
    if (!job) throw new ApiError(404, '没有找到这个桌宠任务');
    return ok(await answer(request, uid, job));
  });
}
