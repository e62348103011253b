import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../../db';
import { storeNewFile } from '../../files';
import type { Log } from '../../log';
import { authenticate } from '../../main-api/auth';
import type { Settings } from '../../settings';
import {
  CAMERA_STATES,
  cameraById,
  cameraByStreamKey,
  endLease,
  isOnline,
  isValidPlaybackSignature,
  recordPush,
  type CameraRow,
} from '../cameras';
import { sniffMedia } from '../media';
import { PassThrough } from 'node:stream';
import { COMPANION_PAGE_HTML, COMPANION_PAGE_POLICY } from './companion-page';
import { createRecording, type Recording } from './recording';
import { LiveRefusal, createLiveRelay, type LiveRelay } from './relay';

/**
 * The camera side of the pet care service and its live picture:
 *
 * - `POST /intake/<stream key>` is the camera's push address (`publish_url`). With an SDP offer
 *   (Content-Type application/sdp) it is a WHIP endpoint: 201, the answer, and in Location the
 *   resource `/intake/<key>/sessions/<id>`, which the camera DELETEs when it stops. A JSON body
 *   (`{state}`) or a picture pushes a state or a frame without video, as scripted cameras do.
 * - `POST /intake/<key>/snapshot` takes the camera's latest picture (PNG, JPEG, WebP), served at
 *   the camera's `snapshot_url`; it does not renew the lease, only media does.
 * - `POST /live/<camera>/whep?expires&sig` is the WHEP endpoint of the playback answer: 201, the
 *   answer, and Location `/live/<camera>/whep/<id>` to DELETE. 404 while the camera publishes
 *   nothing, so the app turns to the fallback stream at once.
 * - `GET /camera` is the companion page that turns a browser into a camera.
 *
 * The camera counts as online while its RTP arrives: every second of incoming media renews its
 * lease (`MEWZIO_CAMERA_LEASE_SECONDS`) and stamps `last_frame_at`; a camera that stops cleanly
 * goes offline at once, one whose connection dies when its lease runs out.
 */

export interface LiveDeps {
  settings: Settings;
  db: Db;
  log: Log;
  now: () => number;
  mediaDir: string;
  /** The folder of the sample clip the fallback stream plays. */
  liveDir: string;
  /** Answers a refusal of this service (`{error, message}` with its status). */
  refuse(status: number, code: string, message: string): Error;
}

export interface LiveService {
  relay: LiveRelay;
  /**
   * The cameras' recent media and stills: `recentMedia(cameraId, fromMs, toMs)` for a clip file,
   * `latestSnapshot(cameraId)` for the latest still.
   */
  recording: Recording;
  /** Whether the camera's live media can be streamed now (it publishes video). */
  isLive(cameraId: string): boolean;
  /** Ends the live media of a camera that is being deleted and removes what was kept of it. */
  dropCamera(cameraId: string): Promise<void>;
}

/** Where the recent media of the cameras is kept. */
export const recordingsDir = (liveDir: string) => join(liveDir, 'recordings');

/** A live stream whose viewer reads this far behind is cut off rather than buffered without end. */
const LIVE_STREAM_BACKLOG_BYTES = 8 * 1024 * 1024;

/** Largest SDP offer taken; a browser's offer for one video track is a few kilobytes. */
const SDP_BODY_LIMIT = 64 * 1024;

const params = (request: FastifyRequest) => request.params as Record<string, string>;
const queryOf = (request: FastifyRequest) => (request.query ?? {}) as Record<string, unknown>;

function mediaHeaders(reply: FastifyReply, cache: string): void {
  reply.header('Cache-Control', cache);
  reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
  reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
}

function sdpOffer(request: FastifyRequest, refuse: LiveDeps['refuse']): string {
  const type = String(request.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (type !== 'application/sdp' || typeof request.body !== 'string' || !request.body.startsWith('v=')) {
    throw refuse(415, 'bad_offer', '请以 application/sdp 发送 SDP offer');
  }
  return request.body;
}

/** Adds the live routes to the pet care server and returns the relay behind them. */
export function registerLive(app: FastifyInstance, deps: LiveDeps): LiveService {
  const { db, log, now, settings, mediaDir, liveDir, refuse } = deps;
  const leaseMs = settings.cameraLeaseSeconds * 1000;

  const relay: LiveRelay = createLiveRelay({
    log,
    now,
    onMedia(cameraId) {
      const camera = cameraById(db, cameraId);
      if (!camera) {
        void dropCamera(cameraId);
        return;
      }
      recordPush(db, camera, {}, now(), leaseMs);
    },
    onPublisherTrack(cameraId) {
      recording.attach(cameraId, (listener) => relay.tap(cameraId, listener));
    },
    onPublisherGone(cameraId, clean) {
      recording.detach(cameraId);
      if (clean) endLease(db, cameraId, now());
    },
  });
  const recording = createRecording({
    dir: recordingsDir(liveDir),
    log,
    now,
    requestKeyframe: (cameraId) => relay.requestKeyframe(cameraId),
    snapshotOf(cameraId) {
      const file = cameraById(db, cameraId)?.snapshot_file;
      return file ? { path: join(mediaDir, file), mime: '' } : null;
    },
  });
  async function dropCamera(cameraId: string) {
    relay.dropCamera(cameraId);
    await recording.dropCamera(cameraId);
  }
  app.addHook('onClose', async () => {
    await relay.close();
    await recording.close();
  });

  const asRefusal = (err: unknown): never => {
    if (err instanceof LiveRefusal) throw refuse(err.status, err.code, err.message);
    throw err;
  };

  const cameraOfKey = (request: FastifyRequest): CameraRow => {
    const camera = cameraByStreamKey(db, params(request).key);
    if (!camera) throw refuse(404, 'not_found', '推流地址不存在');
    return camera;
  };

  /** The camera of a live address, for a valid signature or the owner's token; others are refused. */
  const liveCamera = (request: FastifyRequest): CameraRow => {
    const camera = cameraById(db, params(request).camera);
    if (!camera) throw refuse(404, 'not_found', '播放地址不存在');
    const q = queryOf(request);
    const expires = typeof q.expires === 'string' ? q.expires : undefined;
    const sig = typeof q.sig === 'string' ? q.sig : undefined;
    if (isValidPlaybackSignature(camera, expires, sig, now())) return camera;
    const session = authenticate(db, request.headers.authorization, now());
    if (session.ok && session.uid === camera.uid) return camera;
    if (session.ok) throw refuse(404, 'not_found', '播放地址不存在');
    throw refuse(403, 'playback_expired', '播放地址已失效，请重新打开实时画面');
  };

  // The push address ---------------------------------------------------------------------------

  app.post(
    '/intake/:key',
    { bodyLimit: Math.max(SDP_BODY_LIMIT, settings.imageMaxBytes) },
    async (request, reply) => {
      const camera = cameraOfKey(request);
      const type = String(request.headers['content-type'] ?? '').toLowerCase();
      if (type.startsWith('application/sdp')) {
        const offer = sdpOffer(request, refuse);
        const answer = await relay.publish(camera.camera_id, offer).catch(asRefusal);
        return reply
          .code(201)
          .header('Location', `/intake/${encodeURIComponent(params(request).key)}/sessions/${answer.id}`)
          .header('Cache-Control', 'no-store')
          .type('application/sdp')
          .send(answer.sdp);
      }
      let state: string | undefined;
      let snapshotFile: string | undefined;
      if (Buffer.isBuffer(request.body)) {
        snapshotFile = await storePicture(request.body);
      } else {
        const body = request.body ?? {};
        if (typeof body !== 'object' || Array.isArray(body)) {
          throw refuse(400, 'bad_body', '请求内容必须是 JSON 对象');
        }
        const given = (body as Record<string, unknown>).state;
        if (given !== undefined) {
          if (typeof given !== 'string' || !(CAMERA_STATES as readonly string[]).includes(given)) {
            throw refuse(400, 'bad_state', '未知的画面状态');
          }
          state = given;
        }
      }
      const updated = recordPush(db, camera, { state, snapshotFile }, now(), leaseMs);
      if (snapshotFile && camera.snapshot_file)
        await rm(join(mediaDir, camera.snapshot_file), { force: true });
      return {
        camera_id: updated.camera_id,
        online: true,
        online_expires_at: new Date(updated.online_expires_at!).toISOString(),
        last_frame_at: new Date(updated.last_frame_at!).toISOString(),
      };
    },
  );

  async function storePicture(body: Buffer): Promise<string> {
    const info = sniffMedia(body);
    if (!info || info.kind !== 'image' || info.width === null) {
      throw refuse(415, 'unsupported_media', '画面只能是 PNG、JPEG、GIF 或 WebP 图片');
    }
    return storeNewFile(mediaDir, body, info.ext);
  }

  app.post('/intake/:key/snapshot', async (request) => {
    const camera = cameraOfKey(request);
    if (!Buffer.isBuffer(request.body)) throw refuse(415, 'unsupported_media', '请以图片格式上传画面');
    const file = await storePicture(request.body);
    db.prepare('UPDATE pet_cameras SET snapshot_file = ? WHERE camera_id = ?').run(file, camera.camera_id);
    if (camera.snapshot_file) await rm(join(mediaDir, camera.snapshot_file), { force: true });
    return { camera_id: camera.camera_id, snapshot_url: `/media/files/${file}` };
  });

  app.delete('/intake/:key/sessions/:id', async (request, reply) => {
    const camera = cameraOfKey(request);
    if (!relay.stopPublishing(camera.camera_id, params(request).id)) {
      throw refuse(404, 'not_found', '推流会话不存在');
    }
    return reply.code(200).send({ stopped: true });
  });

  // The live picture ---------------------------------------------------------------------------

  app.post('/live/:camera/whep', { bodyLimit: SDP_BODY_LIMIT }, async (request, reply) => {
    const camera = liveCamera(request);
    const offer = sdpOffer(request, refuse);
    const answer = await relay.view(camera.camera_id, offer).catch(asRefusal);
    return reply
      .code(201)
      .header('Location', `/live/${encodeURIComponent(camera.camera_id)}/whep/${answer.id}`)
      .header('Cache-Control', 'no-store')
      .type('application/sdp')
      .send(answer.sdp);
  });

  // The resource id is a random secret handed only to the viewer that made it.
  app.delete('/live/:camera/whep/:id', async (request, reply) => {
    if (!relay.stopViewing(params(request).camera, params(request).id)) {
      throw refuse(404, 'not_found', '播放会话不存在');
    }
    return reply.code(200).send({ stopped: true });
  });

  // The fallback stream: the camera's media as one WebM that grows while the camera publishes,
  // from the keyframe that began the current segment (a few seconds behind live at most).
  app.get('/live/:camera/stream.webm', async (request, reply) => {
    const camera = liveCamera(request);
    if (!recording.hasLive(camera.camera_id)) {
      throw refuse(503, 'stream_unavailable', '摄像头当前没有实时画面');
    }
    const body = new PassThrough();
    const stop = recording.streamLive(camera.camera_id, {
      write(chunk) {
        if (body.writableLength > LIVE_STREAM_BACKLOG_BYTES) {
          stop();
          body.end();
          return;
        }
        body.write(chunk);
      },
      end: () => body.end(),
    });
    request.raw.once('close', () => {
      stop();
      body.destroy();
    });
    mediaHeaders(reply, 'no-store');
    return reply.type('video/webm').send(body);
  });

  app.get('/live/:camera/stream.mp4', async (request, reply) => {
    const camera = liveCamera(request);
    if (!isOnline(camera, now())) throw refuse(409, 'camera_offline', '摄像头离线');
    const sample = existsSync(liveDir)
      ? readdirSync(liveDir).find((f) => /^sample\.(mp4|mov|webm)$/.test(f))
      : undefined;
    if (!sample) throw refuse(503, 'stream_unavailable', '实时画面暂时无法播放');
    mediaHeaders(reply, 'no-store');
    return reply.sendFile(sample, liveDir, { cacheControl: false });
  });

  // The companion page -------------------------------------------------------------------------

  app.get('/camera', async (_request, reply) =>
    reply
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', COMPANION_PAGE_POLICY)
      .header('Permissions-Policy', 'camera=(self)')
      .type('text/html; charset=utf-8')
      .send(COMPANION_PAGE_HTML),
  );

  return {
    relay,
    recording,
    isLive: (cameraId) => relay.isPublishing(cameraId) && recording.hasLive(cameraId),
    dropCamera,
  };
}
