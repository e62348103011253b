/*
 * Builds the pet care HTTP service and the hook that removes an account's files when the account
 * closes. A request first passes the hooks, which set the cross-origin headers and, on signed-in
 * routes, tie the caller's uid to the request. The handler then checks query or body with small
 * helpers, calls the database functions with that uid and shapes the rows into an answer. Helpers
 * and handlers report a problem by throwing a refusal, which the error handler turns into a status
 * and a JSON body. Live media and the review console are registered on the same instance, and the
 * deletion of a camera and the playback route call back into the live part.
 */
import fastifyStatic from '@fastify/static';
import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Db } from '../db';
import { SESSION_MESSAGES } from '../envelope';
import { BodyRefusal, JSON_BODY_LIMIT, installJsonBodies, requestOrigin, trackRoutes } from '../http';
import type { Log } from '../log';
import { authenticate } from '../main-api/auth';
import { ClientLimitRefusal, createClientLimits } from '../client-limits';
import { installPetCareSecurityHeaders } from '../security-headers';
import type { Settings } from '../settings';
import {
  UploadRefusal,
  isoDescription,
  receiveFile,
  uploadPolicy,
  type ReceivedFile,
  type UploadTexts,
} from '../upload-part';
import {
  MAX_CAMERAS,
  MAX_CAMERA_NAME,
  cameraRecord,
  defaultCameraName,
  deleteCamera,
  findCamera,
  insertCamera,
  isOnline,
  listCameras,
  playbackRecord,
  renameCamera,
} from './cameras';
import {
  ALERT_WINDOW_MS,
  alertRecord,
  eventDates,
  eventRecord,
  isEventType,
  listAlerts,
  listEvents,
  type EventType,
} from './events';
import {
  MIN_RECOGNISABLE_SHORT_SIDE,
  STORED_FILE_NAME,
  qualityIssue,
  sniffMedia,
  type MediaInfo,
} from './media';
import {
  findIdentity,
  findJob,
  identityOfConversation,
  insertJob,
  linkJob,
  listNotifications,
  markNotificationRead,
  newId,
  notificationRecord,
  type JobRow,
} from './pets';
import { dailyReports, todayOverview, trendReports } from './reports';
import { candidateFilesOf, registerReview, type CameraMediaSource, type ReviewDeps } from './review';
import { DEMO_CLIP, DEMO_CLIP_URL, demoMediaSource, preferMedia } from './review/media';
import { raiseRuleAlerts } from './review/rules';
import { sceneSvg } from './scenes';
import { petLiveDir, petMediaDir, petReviewDir } from './paths';
import { parseInstant } from './time';
import { recordingsDir, registerLive, type LiveService } from './live/routes';

/**
 * The limits are inclusive: `checkMedia` refuses a file only when it is above them.
 */
export interface PetMediaLimits {
  /** Largest photo, bytes. */
  imageBytes: number;
  /** Largest video, bytes. */
  videoBytes: number;
  /** Longest video, seconds (a recording may run over by up to half a second). */
  videoSeconds: number;
}

/**
 * Settings, database and log are required; the rest has a default in `createPetCareServer`.
 * `limits` is merged field by field, so setting only `imageBytes` leaves both video limits at
 * their defaults.
 */
export interface PetCareDeps {
  settings: Settings;
  db: Db;
  log: Log;
  /** Epoch milliseconds; tests pass their own clock. */
  now?: () => number;
  /** Upload limits; the photo limit defaults to the main API's image limit. */
  limits?: Partial<PetMediaLimits>;
  /** The cameras' recent media, for the evidence of marked moments; the packaged demo media by default. */
  cameraMedia?: CameraMediaSource;
  /** The evidence window around a marked moment, ms. */
  reviewWindow?: { preRollMs?: number; postRollMs?: number };
  /** Told of every event a reviewer approves. */
  onEventApproved?: ReviewDeps['onEventApproved'];
}

export const DEFAULT_VIDEO_BYTES = 50 * 1024 * 1024;
export const DEFAULT_VIDEO_SECONDS = 30;
/**
 * Added to the limit before comparing: with 30 seconds allowed, a recording of 30.4 passes and one
 * of 30.6 is refused, while the message still speaks of 30.
 */
const VIDEO_SECONDS_SLACK = 0.5;

export { petLiveDir, petMediaDir, petReviewDir } from './paths';

/** A refusal, answered as `{error, message}` with its HTTP status. */
export class PetCareRefusal extends Error {
  override name = 'PetCareRefusal';
  /**
   * The error handler sends `code` as the `error` field and the message unchanged, so the message
   * has to be a text for users and must hold no internal details.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Returns the refusal without throwing it. Callers write `throw refuse(...)`, which lets
 * TypeScript see that the path ends there and narrow the types after it.
 */
const refuse = (status: number, code: string, message: string) => new PetCareRefusal(status, code, message);
/**
 * Serves both for an id that does not exist and for one of another owner; the answer does not tell
 * the two apart.
 */
const notFound = (what = '记录') => refuse(404, 'not_found', `${what}不存在`);

/** The origins the app is served from: the main process's port on the loopback names (and the configured host). */
export function allowedOrigins(settings: Settings): Set<string> {
  const origins = new Set([
    `http://localhost:${settings.port}`,
    `http://127.0.0.1:${settings.port}`,
    `http://[::1]:${settings.port}`,
  ]);
  const host = settings.host;
  // Loopback names are already in the set, and the wildcard addresses only say where to listen; a
  // page is not served under them.
  if (host && !['0.0.0.0', '::', '127.0.0.1', 'localhost', '::1'].includes(host)) {
    origins.add(`http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`);
  }
  for (const url of [settings.httpRequestUrl, settings.serverBaseUrl]) {
    if (url) origins.add(new URL(url).origin);
  }
  return origins;
}

/**
 * Used in the preflight answer. A route with a further method, or a client that sends a further
 * header, needs it listed here or in `CORS_HEADERS`, or browsers will block the call.
 */
export const CORS_METHODS = 'GET, POST, PATCH, DELETE, OPTIONS';
export const CORS_HEADERS = 'Authorization, Content-Type';

/** This service's own address as the caller reached it, for the absolute URLs it hands out. */
function ownOrigin(request: FastifyRequest, settings: Settings): string {
  // A configured base address wins over what the request says. This matters where the address the
  // caller must use differs from the one this process sees.
  if (settings.petApiBaseUrl) return settings.petApiBaseUrl;
  return requestOrigin(request, `127.0.0.1:${settings.petCarePort}`);
}

/**
 * Values are `unknown` because a repeated key arrives as a list and not as a text; `queryText` is
 * where that is sorted out.
 */
type Query = Record<string, unknown>;

/** A single text from the query; undefined when absent. Repeated keys are refused. */
function queryText(query: Query, name: string): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  // `?limit=1&limit=2` arrives as `['1', '2']`. Picking one of them silently would hide the
  // contradiction from the caller.
  if (typeof value !== 'string') throw refuse(400, 'bad_query', `参数 ${name} 只能出现一次`);
  return value;
}

function bodyRecord(body: unknown): Record<string, unknown> {
  // A missing body counts as an empty object, so a camera can be created by a POST without
  // content.
  if (body === undefined || body === null) return {};
  // `typeof` gives `'object'` for arrays too, hence the second test.
  if (typeof body !== 'object' || Array.isArray(body))
    throw refuse(400, 'bad_body', '请求内容必须是 JSON 对象');
  return body as Record<string, unknown>;
}

/**
 * A missing name and null are both treated as empty text. With `required` false an empty result is
 * returned and the caller chooses a default; with `required` true it is refused.
 */
function cameraName(body: Record<string, unknown>, required: boolean): string {
  const value = body.camera_name;
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw refuse(400, 'bad_camera_name', '摄像头名称必须是文本');
  }
  const name = (value ?? '').trim();
  if (required && name === '') throw refuse(400, 'bad_camera_name', '摄像头名称不能为空');
  // Spreading counts code points and not UTF-16 units, so an emoji whose `length` is 2 counts as
  // one character.
  if ([...name].length > MAX_CAMERA_NAME) {
    throw refuse(400, 'bad_camera_name', `摄像头名称不能超过 ${MAX_CAMERA_NAME} 个字`);
  }
  return name;
}

/** A whole number in range from the query; `fallback` when absent. */
function queryInteger(query: Query, name: string, fallback: number, min: number, max: number): number {
  const text = queryText(query, name);
  // `limit=` with nothing behind it counts as absent, not as zero.
  if (text === undefined || text === '') return fallback;
  // Plain digits only: `-1`, `1.5` and `1e3`, which `Number` would accept, become NaN and fail the
  // next test. That test also refuses numbers too large to be held exactly.
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw refuse(400, 'bad_query', `参数 ${name} 必须是 ${min} 到 ${max} 之间的整数`);
  }
  return n;
}

function queryInstant(query: Query, name: string): number | undefined {
  const text = queryText(query, name);
  if (text === undefined || text === '') return undefined;
  const ms = parseInstant(text);
  // Compared with null and not tested for falsiness, because 0 is a valid instant.
  if (ms === null) throw refuse(400, 'bad_query', `参数 ${name} 必须是 ISO-8601 时间`);
  return ms;
}

function queryEventType(query: Query): EventType | undefined {
  const text = queryText(query, 'event_type');
  if (text === undefined || text === '') return undefined;
  // The check also narrows the text to `EventType`, which is why it can be returned without a
  // cast.
  if (!isEventType(text)) throw refuse(400, 'bad_query', `未知的事件类型：${text}`);
  return text;
}

function formatMb(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  // `Number` drops a trailing `.0`, so 50 MiB reads `50 MB` and one and a half reads `1.5 MB`.
  // Below one MiB the size is in KB and at least 1, so a limit of 200 bytes does not read as 0.
  return mb >= 1 ? `${Number(mb.toFixed(1))} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** What the media upload refuses before its kind is told, in this service's words. */
const UPLOAD_TEXTS: UploadTexts = {
  missing: '请选择要上传的照片或视频',
  noun: '文件',
  tooMany: '一次只能上传一个文件',
  stray: '请把文件放在表单字段 pics 中，一次一个',
  notMultipart: '请以 multipart/form-data 上传文件',
};

/**
 * Thrown at two points: from the `inspect` callback of the upload route and again in `mediaInfo`.
 */
const unsupportedMedia = () =>
  refuse(415, 'unsupported_media', '只能上传图片（PNG、JPEG、GIF、WebP）或短视频（MP4、MOV、WebM）');

/**
 * What the received file is: told by its first bytes, and for MP4 and MOV the duration from the
 * movie header wherever the file keeps it.
 */
async function mediaInfo(file: ReceivedFile): Promise<MediaInfo> {
  const info = sniffMedia(file.head);
  if (!info) throw unsupportedMedia();
  // In MP4 and MOV files the movie header may stand behind the media data, out of reach of the
  // first bytes. Only then is the file itself looked at again; WebM has a different structure and
  // is left out.
  if (info.kind === 'video' && info.ext !== 'webm' && info.durationSeconds === null) {
    const described = sniffMedia(await isoDescription(file.path));
    // Only the duration comes from the second look; kind, extension and type stay as the first
    // bytes told them. If the second look finds nothing either, the duration remains null.
    if (described?.kind === 'video') return { ...info, durationSeconds: described.durationSeconds };
  }
  return info;
}

/** Checks an upload against the kinds and limits this service keeps. */
function checkMedia(info: MediaInfo, bytes: number, limits: PetMediaLimits): MediaInfo {
  if (info.kind === 'image') {
    if (bytes > limits.imageBytes) {
      throw refuse(413, 'file_too_large', `图片不能超过 ${formatMb(limits.imageBytes)}`);
    }
    // A null width means the dimensions could not be read from the image.
    if (info.width === null) throw refuse(400, 'unreadable_image', '图片无法读取，请换一张');
  } else {
    if (bytes > limits.videoBytes) {
      throw refuse(413, 'file_too_large', `视频不能超过 ${formatMb(limits.videoBytes)}`);
    }
    // A duration that could not be determined is not compared; for such a video the size limit is
    // the one that applies.
    if (info.durationSeconds !== null && info.durationSeconds > limits.videoSeconds + VIDEO_SECONDS_SLACK) {
      throw refuse(422, 'video_too_long', `视频不能超过 ${limits.videoSeconds} 秒`);
    }
  }
  return info;
}

function jobRecord(job: JobRow, origin: string, notificationId: string | null) {
  // An 800 by 600 photo gives 600. Videos are stored without width and height, so theirs is null.
  const shortSide = job.width !== null && job.height !== null ? Math.min(job.width, job.height) : null;
  // In the table an empty `quality_issue` means that nothing is wrong. The answer turns it into
  // `acceptable: true` with a null issue, so clients need not know about the empty text.
  return {
    id: job.job_id,
    status: job.status,
    media_type: job.media_type,
    url: `${origin}/media/files/${job.file_name}`,
    mime: job.mime,
    bytes: job.bytes,
    width: job.width,
    height: job.height,
    duration_seconds: job.duration_seconds,
    conversation_id: job.conversation_id,
    identity_id: job.identity_id,
    role: job.role,
    quality: {
      acceptable: job.quality_issue === '',
      issue: job.quality_issue || null,
      short_side: shortSide,
      min_short_side: job.media_type === 'image' ? MIN_RECOGNISABLE_SHORT_SIDE : null,
    },
    review_notification_id: notificationId,
    created_at: new Date(job.created_at).toISOString(),
  };
}

/**
 * Filled by the session guard and read through `uidOf`. The weak key lets the entry go away with
 * its request, so nothing has to clean up.
 */
const uids = new WeakMap<FastifyRequest, number>();
const liveServices = new WeakMap<FastifyInstance, LiveService>();

/** The live media of a pet care server made by `createPetCareServer`: its relay (and what it keeps). */
export function petCareLive(app: FastifyInstance): LiveService {
  // Only servers built by `createPetCareServer` are in the map; a different fastify instance is a
  // programming error and throws.
  const live = liveServices.get(app);
  if (!live) throw new Error('not a pet care server');
  return live;
}

function uidOf(request: FastifyRequest): number {
  const uid = uids.get(request);
  // Reached only if a route calls `uidOf` without being registered with the guard. Failing here
  // with a 500 keeps an undefined uid from getting into a query.
  if (uid === undefined) throw new Error(`${request.method} ${request.url} has no session guard`);
  return uid;
}

/** Headers for files anyone holding the address may fetch (an image or video element sends no token). */
function mediaHeaders(reply: FastifyReply, cache: string): void {
  reply.header('Cache-Control', cache);
  // Applies when a file is opened directly as a page: an SVG then cannot run scripts or load
  // anything, while its inline styles still work.
  reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
  // The app runs on another origin than this service, and this lets its pages embed the files.
  reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
}

/**
 * The stand-in pet care service: its own fastify instance, to listen on its own port. Plain JSON
 * without an envelope; refusals answer `{error, message}` with their HTTP status. Every "/api/app/"
 * path needs a bearer token of the main API and touches only the caller's rows (another owner's
 * ids answer 404). Cross-origin calls from the app's origins are allowed.
 */
export async function createPetCareServer(deps: PetCareDeps): Promise<FastifyInstance> {
  const { settings, db, log } = deps;
  // Handlers take the time from here and not from `Date.now` directly, so a test clock governs
  // them too.
  const now = deps.now ?? Date.now;
  const limits: PetMediaLimits = {
    imageBytes: deps.limits?.imageBytes ?? settings.imageMaxBytes,
    videoBytes: deps.limits?.videoBytes ?? DEFAULT_VIDEO_BYTES,
    videoSeconds: deps.limits?.videoSeconds ?? DEFAULT_VIDEO_SECONDS,
  };
  const mediaDir = petMediaDir(settings);
  // Created before the static plugin takes it as its root and before an upload is written into it.
  mkdirSync(mediaDir, { recursive: true });
  const liveDir = petLiveDir(settings);
  const origins = allowedOrigins(settings);

  const app = Fastify({ logger: false, bodyLimit: JSON_BODY_LIMIT });
  trackRoutes(app);

  installJsonBodies(app);
  // Camera frames pushed to the intake, and SDP offers sent to the playback endpoint.
  app.addContentTypeParser(
    /^image\//,
    { parseAs: 'buffer', bodyLimit: limits.imageBytes },
    (_r, body, done) => done(null, body),
  );
  // Fastify answers 415 for a content type that has no parser, so without this line an offer would
  // not reach the playback route.
  app.addContentTypeParser('application/sdp', { parseAs: 'string' }, (_r, body, done) => done(null, body));

  await app.register(multipart, { throwFileSizeLimit: true });
  // `serve: false` adds no route of its own, only `reply.sendFile`. Files thus leave the directory
  // through the handlers below, which check the name first.
  await app.register(fastifyStatic, { root: mediaDir, serve: false });
  const clientLimits = await createClientLimits(app, settings);

  // A hook on the instance runs before the hooks of a single route. That is why a 401 from the
  // session guard already carries the cross-origin headers and the app can read it.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    // Set even when the origin is not allowed or missing, because the headers of the same address
    // differ by origin and a cache must keep those answers apart.
    reply.header('Vary', 'Origin');
    if (typeof origin === 'string' && origins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      // Scripts on another origin cannot see these headers unless they are listed.
      reply.header('Access-Control-Expose-Headers', 'Location, Content-Length, Content-Range');
    }
  });
  await installPetCareSecurityHeaders(app);

  app.options('/*', async (request, reply) => {
    const origin = request.headers.origin;
    // A request without an Origin header is refused as well: this route exists for browser
    // preflights, which always send one.
    if (typeof origin !== 'string' || !origins.has(origin)) {
      return reply.code(403).send({ error: 'origin_not_allowed', message: '不允许的来源' });
    }
    // The allowed origin itself was already set by the `onRequest` hook. Browsers may keep this
    // permission for 600 seconds before asking again.
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', CORS_METHODS)
      .header('Access-Control-Allow-Headers', CORS_HEADERS)
      .header('Access-Control-Max-Age', '600')
      .send();
  });

  // Goes from the specific to the general: first the refusals that bring their own status or code,
  // then errors known by their status, then the remaining 4xx, which are flattened to a 400 with a
  // neutral text. What is left is an internal failure.
  app.setErrorHandler((err: FastifyError | PetCareRefusal, request, reply) => {
    if (err instanceof PetCareRefusal) {
      return reply.code(err.status).send({ error: err.code, message: err.message });
    }
    if (err instanceof BodyRefusal) return reply.code(400).send({ error: 'bad_body', message: err.message });
    if (err instanceof ClientLimitRefusal) {
      return reply.code(429).send({ error: err.code, message: err.message, retry_after: err.retryAfter });
    }
    if (err instanceof UploadRefusal) {
      return reply.code(err.status).send({ error: err.code, message: err.message });
    }
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ error: 'payload_too_large', message: '请求内容过大' });
    // A bare `SyntaxError` has no status and would count as 500 by the line above, so it has to be
    // caught before the general cases.
    if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
      return reply.code(400).send({ error: 'bad_json', message: '请求内容不是有效的 JSON' });
    }
    if (status === 415)
      return reply.code(415).send({ error: 'unsupported_content_type', message: '不支持的请求格式' });
    if (status >= 400 && status < 500)
      return reply.code(400).send({ error: 'bad_request', message: '请求无效' });
    // Only this last group is logged. The stack goes to the log, while the caller gets a fixed
    // text.
    log(`[pet-care] ${request.method} ${request.url}: ${err.stack ?? err.message}`, 'error');
    return reply.code(500).send({ error: 'internal', message: '服务器内部错误，请稍后重试' });
  });

  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .send({ error: 'not_found', message: `接口不存在：${request.method} ${request.url.split('?')[0]}` }),
  );

  // Route options that require a session. The hook runs before the body is parsed, so a call
  // without a valid token is refused without its body being read. Sending the reply and returning
  // it ends the request there.
  const signedIn = {
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      const result = authenticate(db, request.headers.authorization, now());
      if (!result.ok) {
        return reply.code(401).send({ error: 'unauthorized', message: SESSION_MESSAGES[result.status] });
      }
      uids.set(request, result.uid);
      return undefined;
    },
  };

  const params = (request: FastifyRequest) => request.params as Record<string, string>;
  const query = (request: FastifyRequest) => (request.query ?? {}) as Query;

  app.get('/', async () => ({ service: 'mewzio-pet-care', time: new Date(now()).toISOString() }));

  // Cameras ------------------------------------------------------------------------------------

  app.get('/api/app/cameras', signedIn, async (request) => {
    // One instant for the whole list, so that the cameras are judged online or offline by the same
    // moment.
    const at = now();
    const origin = ownOrigin(request, settings);
    return listCameras(db, uidOf(request)).map((c) => cameraRecord(c, at, origin));
  });

  app.post('/api/app/cameras', signedIn, async (request, reply) => {
    const uid = uidOf(request);
    const name = cameraName(bodyRecord(request.body), false);
    // There is no `await` between this count and the insertion, so two requests handled by the
    // same process cannot both take the last free place.
    if (listCameras(db, uid).length >= MAX_CAMERAS) {
      throw refuse(422, 'camera_limit', `最多添加 ${MAX_CAMERAS} 台摄像头`);
    }
    const at = now();
    // An empty name selects the default name.
    const row = insertCamera(db, uid, { name: name || defaultCameraName(db, uid) }, at);
    return reply.code(201).send(cameraRecord(row, at, ownOrigin(request, settings)));
  });

  app.get('/api/app/cameras/overview', signedIn, async (request) => todayOverview(db, uidOf(request), now()));

  app.patch('/api/app/cameras/:id', signedIn, async (request) => {
    const uid = uidOf(request);
    // Checked before the camera is looked up, so a bad name answers 400 even for an unknown id.
    const name = cameraName(bodyRecord(request.body), true);
    if (!findCamera(db, uid, params(request).id)) throw notFound('摄像头');
    // The assertion holds because the camera was found just above and nothing asynchronous happens
    // in between.
    const row = renameCamera(db, uid, params(request).id, name)!;
    return cameraRecord(row, now(), ownOrigin(request, settings));
  });

  app.delete('/api/app/cameras/:id', signedIn, async (request) => {
    const uid = uidOf(request);
    const camera = findCamera(db, uid, params(request).id);
    if (!camera) throw notFound('摄像头');
    // The row goes first, so the camera can no longer be found while the steps after it wait.
    // `camera` was read beforehand and still knows the id and the snapshot file they need.
    deleteCamera(db, uid, camera.camera_id);
    await live.dropCamera(camera.camera_id);
    // An empty name means there is no snapshot; joined with the directory it would name the
    // directory itself. `force` ignores a file that is already gone.
    if (camera.snapshot_file) await rm(join(mediaDir, camera.snapshot_file), { force: true });
    return { deleted: true, camera_id: camera.camera_id };
  });

  app.get('/api/app/cameras/:id/playback', signedIn, async (request) => {
    const camera = findCamera(db, uidOf(request), params(request).id);
    if (!camera) throw notFound('摄像头');
    if (!isOnline(camera, now())) throw refuse(409, 'camera_offline', '摄像头离线，暂时无法播放');
    // The lifetime is passed in seconds, unlike the instants, which are milliseconds. The last
    // argument tells whether the live part has the camera as live at this moment.
    return playbackRecord(
      camera,
      ownOrigin(request, settings),
      now(),
      settings.liveUrlTtlSeconds,
      live.isLive(camera.camera_id),
    );
  });

  // Alerts, events, reports --------------------------------------------------------------------

  app.get('/api/app/alerts', signedIn, async (request) => {
    // Has to come before the listing, so that an alert raised by this very request is already part
    // of its answer.
    raiseRuleAlerts(db, uidOf(request), now());
    return listAlerts(db, uidOf(request), now() - ALERT_WINDOW_MS).map(alertRecord);
  });

  app.get('/api/app/events', signedIn, async (request) => {
    const q = query(request);
    // A filter that is absent or empty is passed as undefined. The helpers throw while the
    // arguments are built, so a bad query never reaches the database.
    const rows = listEvents(db, uidOf(request), {
      limit: queryInteger(q, 'limit', 10, 1, 100),
      eventType: queryEventType(q),
      from: queryInstant(q, 'start_from'),
      to: queryInstant(q, 'start_to'),
    });
    return rows.map(eventRecord);
  });

  app.get('/api/app/events/dates', signedIn, async (request) =>
    eventDates(db, uidOf(request), queryEventType(query(request))),
  );

  app.get('/api/app/reports/daily', signedIn, async (request) => dailyReports(db, uidOf(request), now()));

  app.get('/api/app/reports/trends', signedIn, async (request) => {
    // `||` and not `??`, so that `period=` with an empty value also means the week.
    const period = queryText(query(request), 'period') || 'week';
    if (period !== 'week' && period !== 'month') throw refuse(400, 'bad_query', '周期只能是 week 或 month');
    return trendReports(db, uidOf(request), period, now());
  });

  // Notifications ------------------------------------------------------------------------------

  app.get('/api/app/notifications', signedIn, async (request) =>
    listNotifications(db, uidOf(request)).map(notificationRecord),
  );

  app.post('/api/app/notifications/:id/read', signedIn, async (request) => {
    const row = markNotificationRead(db, uidOf(request), params(request).id, now());
    // No row comes back when the id is unknown or belongs to another owner.
    if (!row) throw notFound('通知');
    return notificationRecord(row);
  });

  // Pet media uploads --------------------------------------------------------------------------

  const uploading = { onRequest: [signedIn.onRequest, clientLimits.hook('uploads')] };

  // In `uploading` the session guard stands before the upload limit, so a call without a session
  // ends before the limit sees it.
  app.post('/api/app/pet-memory-jobs', uploading, async (request, reply) => {
    const uid = uidOf(request);
    // The kind of the file is not known yet, so the larger of the two limits applies here.
    // `checkMedia` later applies the one that fits: a photo above the photo limit but below the
    // video limit gets past this call and is refused there.
    const file = await receiveFile(request, {
      field: 'pics',
      maxBytes: Math.max(limits.imageBytes, limits.videoBytes),
      dir: mediaDir,
      texts: UPLOAD_TEXTS,
      owner: { db, uid, policy: uploadPolicy(settings) },
      inspect: (head) => {
        if (!sniffMedia(head)) throw unsupportedMedia();
      },
      maxFields: 10,
    });
    const fields = file.fields;
    // Declared outside the `try` because the `catch` needs it. It stays empty until the file has
    // its final name, which tells the `catch` whether there is a stored file to remove.
    let fileName = '';
    let job: JobRow;
    let notificationId: string | null = null;
    try {
      const requested = fields.media_type ?? '';
      // Only checked for being a known word. The kind that is stored comes from the content, so a
      // PNG sent with `video` is recorded as an image.
      if (requested !== '' && requested !== 'image' && requested !== 'video') {
        throw refuse(400, 'bad_media_type', 'media_type 只能是 image 或 video');
      }
      const conversationId = (fields.conversation_id ?? '').trim().slice(0, 128);
      const identityField = (fields.identity_id ?? '').trim();
      // A pet named explicitly wins and must belong to the caller, otherwise the upload is
      // refused. Without one the conversation's pet is used, and if there is none the upload stays
      // unlinked.
      const identity = identityField
        ? findIdentity(db, uid, identityField)
        : identityOfConversation(db, uid, conversationId);
      if (identityField && !identity) throw notFound('宠物');

      // Runs before `keep`, so a file that breaks a limit never gets a stored name.
      const info = checkMedia(await mediaInfo(file), file.bytes, limits);
      // A quality issue does not refuse the upload: the file is kept and the job gets the status
      // `needs_review` instead of `completed`.
      const issue = qualityIssue(info);
      const at = now();
      fileName = await file.keep(info.ext);
      job = {
        job_id: newId('job_'),
        uid,
        conversation_id: conversationId,
        identity_id: null,
        role: '',
        media_type: info.kind,
        file_name: fileName,
        mime: info.mime,
        bytes: file.bytes,
        width: info.kind === 'image' ? info.width : null,
        height: info.kind === 'image' ? info.height : null,
        duration_seconds: info.kind === 'video' ? info.durationSeconds : null,
        status: issue ? 'needs_review' : 'completed',
        quality_issue: issue,
        created_at: at,
      };
      // A constant for the closure below, because TypeScript does not carry the assignment of a
      // `let` variable into a callback.
      const row = job;
      // The job and its link to the pet are written together or not at all, so a failing link
      // leaves no job behind.
      db.transaction(() => {
        insertJob(db, row);
        if (identity) notificationId = linkJob(db, uid, row.job_id, identity.identity_id, 'album', at);
      })();
    } catch (err) {
      // Removes the received file and, if it was already kept, the stored one, so a failure at any
      // step leaves no file without a job. The error goes on to the error handler.
      await file.discard();
      if (fileName) await rm(join(mediaDir, fileName), { force: true });
      throw err;
    }
    // Read again because the row was inserted without a pet and `linkJob` may have filled that in.
    const stored = findJob(db, uid, job.job_id)!;
    return reply.code(201).send(jobRecord(stored, ownOrigin(request, settings), notificationId));
  });

  app.get('/api/app/pet-memory-jobs/:id', signedIn, async (request) => {
    const uid = uidOf(request);
    const job = findJob(db, uid, params(request).id);
    if (!job) throw notFound('上传任务');
    // Several notifications may point to the same job; the descending order makes `get` return the
    // latest.
    const review = db
      .prepare<[string, number], { notification_id: string }>(
        'SELECT notification_id FROM pet_notifications WHERE job_id = ? AND uid = ? ORDER BY created_at DESC',
      )
      .get(job.job_id, uid);
    return jobRecord(job, ownOrigin(request, settings), review?.notification_id ?? null);
  });

  // Files --------------------------------------------------------------------------------------

  app.get('/media/files/:name', async (request, reply) => {
    const name = params(request).name;
    // Only names this service made; nothing with a path in it reaches the file system.
    if (!STORED_FILE_NAME.test(name) || !existsSync(join(mediaDir, name))) throw notFound('文件');
    mediaHeaders(reply, 'private, max-age=86400');
    // Turns off the plugin's own cache header, which would otherwise compete with the one set on
    // the line above.
    return reply.sendFile(name, { cacheControl: false });
  });

  // The packaged demo clip, which the chat's seeded pet events play: the app fetches a pet
  // event's video from this service.
  app.get(DEMO_CLIP_URL, async (_request, reply) => {
    if (!existsSync(DEMO_CLIP)) throw notFound('文件');
    mediaHeaders(reply, 'public, max-age=86400');
    // The clip lies outside the media directory, so its own directory is passed as the root for
    // this one file.
    return reply
      .type('video/webm')
      .sendFile(basename(DEMO_CLIP), dirname(DEMO_CLIP), { cacheControl: false });
  });

  app.get('/media/scenes/:name', async (request, reply) => {
    const svg = sceneSvg(params(request).name);
    if (!svg) throw notFound('文件');
    mediaHeaders(reply, 'public, max-age=86400');
    return reply.type('image/svg+xml; charset=utf-8').send(svg);
  });

  // The camera side: the push address, the live picture and the companion page.
  const live = registerLive(app, { settings, db, log, now, mediaDir, liveDir, refuse });
  // Lets `petCareLive` find the service later. Handlers above already refer to `live`, which works
  // because they run only after this function has finished. The review registration below needs it
  // too, for the cameras' recordings.
  liveServices.set(app, live);

  // Marked moments, their review and the review console.
  registerReview(app, {
    db,
    settings,
    log,
    now,
    clientLimits,
    // The camera's own recorded media; the demo media for a camera that recorded none.
    media: deps.cameraMedia ?? preferMedia(live.recording, demoMediaSource(db, settings)),
    ...deps.reviewWindow,
    onEventApproved: deps.onEventApproved,
  });

  return app;
}

/**
 * A hook for closing an account: run inside the closing transaction, it notes the account's
 * stored files; once the transaction has ended it removes those that no row names any more.
 */
export function petCareAccountClosedHook(db: Db, settings: Settings): (uid: number) => void {
  return (uid) => {
    // Read now, while the rows still exist; after the closing transaction they can no longer tell
    // which files belonged to the account.
    const cameraIds = db
      .prepare<[number], { id: string }>('SELECT camera_id AS id FROM pet_cameras WHERE uid = ?')
      .all(uid)
      .map((r) => r.id);
    if (cameraIds.length > 0) {
      // The callback runs after the current synchronous work, and the transaction is part of that
      // work, so no file is touched while the transaction is still open.
      setImmediate(() => {
        for (const id of cameraIds) {
          // The id becomes part of a path that is deleted recursively. The pattern admits no dot,
          // no slash and no empty text, so the path cannot point outside the recordings directory
          // or at that directory itself.
          if (/^[A-Za-z0-9_-]+$/.test(id)) {
            rmSync(join(recordingsDir(petLiveDir(settings)), id), { recursive: true, force: true });
          }
        }
      });
    }
    const names = [
      ...db
        .prepare<[number], { f: string }>('SELECT file_name AS f FROM pet_media_jobs WHERE uid = ?')
        .all(uid),
      ...db
        .prepare<[number], { f: string }>(
          "SELECT snapshot_file AS f FROM pet_cameras WHERE uid = ? AND snapshot_file != ''",
        )
        .all(uid),
    ].map((r) => r.f);
    // The evidence of the account's events and of its candidates still under review.
    for (const row of db
      .prepare<[number], { video_url: string; evidence: string }>(
        'SELECT video_url, evidence FROM pet_events WHERE uid = ?',
      )
      .all(uid)) {
      for (const url of [row.video_url, ...evidenceUrls(row.evidence)]) {
        // `/media/files/ab.jpg` yields `ab.jpg`. Addresses of drawn scenes or the demo clip yield
        // an empty text and are skipped, since they are not files of the account.
        const name = url.startsWith('/media/files/') ? url.slice('/media/files/'.length) : '';
        if (name) names.push(name);
      }
    }
    const reviewNames = candidateFilesOf(db, uid);
    if (names.length === 0 && reviewNames.length === 0) return;
    setImmediate(() => {
      // Counts over all accounts, without a uid, so a file that someone else's row still names is
      // kept. The same holds if the closing was rolled back: the account's own rows are still
      // there and protect these files.
      const stillUsed = db.prepare<[string, string, string, string], { n: number }>(
        `SELECT (SELECT COUNT(*) FROM pet_media_jobs WHERE file_name = ?) +
                (SELECT COUNT(*) FROM pet_cameras WHERE snapshot_file = ?) +
                (SELECT COUNT(*) FROM pet_events WHERE video_url = ? OR instr(evidence, ?) > 0) AS n`,
      );
      // The same file can be named by an upload and by an event; the set has it checked once.
      for (const name of new Set(names)) {
        // The name is tested before it becomes a path. The counting query always yields one row,
        // hence the assertion. Evidence is stored as JSON text, so the name is searched for inside
        // it.
        if (STORED_FILE_NAME.test(name) && stillUsed.get(name, name, `/media/files/${name}`, name)!.n === 0) {
          rmSync(join(petMediaDir(settings), name), { force: true });
        }
      }
      // These lie in the review directory and not among the media files, so they are removed by
      // name from there.
      for (const name of reviewNames) {
        if (STORED_FILE_NAME.test(name)) rmSync(join(petReviewDir(settings), name), { force: true });
      }
    });
  };
}

function evidenceUrls(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text);
    // Entries that are not text are dropped, because the caller uses string methods on what it
    // gets.
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    // Evidence that cannot be parsed counts as empty, so one damaged row does not stop the closing
    // of the account.
    return [];
  }
}
