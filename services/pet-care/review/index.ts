/*
 * Takes a camera's mark through evidence cutting and a reviewer's decision to a recorded pet
 * event. A mark is stored as "cutting" and waits on a timer until its window has passed;
 * cutEvidence then gathers files into the review folder and setEvidence makes it "pending".
 * Approval moves the files to the media folder and records the event, while rejection deletes
 * them. The database holds the candidates, so a restart resumes unfinished cuts, but reviewer
 * sessions and timers live in memory and end with the process.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, renameSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ClientLimits } from '../../client-limits';
import type { Db } from '../../db';
import type { Log } from '../../log';
import type { Settings } from '../../settings';
import { cameraByStreamKey, isOnline } from '../cameras';
import { EVENT_LABELS, recordPetEvent, type EventType } from '../events';
import { STORED_FILE_NAME } from '../media';
import { findIdentity, listIdentities } from '../pets';
import { petMediaDir, petReviewDir } from '../paths';
import { parseInstant } from '../time';
import {
  SCENES,
  cuttingCandidates,
  decide,
  findCandidate,
  insertCandidate,
  isEventTypeName,
  likelyPet,
  markConfidence,
  openCandidates,
  openCountOfCamera,
  pictureNames,
  setEvidence,
  type CandidateRow,
} from './candidates';
import { CONSOLE_PAGE, CONSOLE_POLICY, CONSOLE_SCRIPT, CONSOLE_STYLE } from './console';
import {
  DEMO_CLIP,
  demoMediaSource,
  drawnPicture,
  extensionOf,
  instantOf,
  keepCopy,
  type CameraMediaSource,
} from './media';
import { raiseRuleAlerts } from './rules';

export type { CameraMediaSource } from './media';

/**
 * The review loop of the pet care service. A camera marks a moment (`POST /intake/<push key>/marks`,
 * with its own push credential); the service cuts the camera's recent media around it into an
 * evidence clip and pictures and keeps a candidate event. People review candidates in the console
 * (`GET /review`), signed in with the reviewer secret (`MEWZIO_REVIEW_SECRET`, never an owner's
 * token); an approved candidate becomes a reviewed pet event the owner sees, a rejected one never
 * reaches the owner.
 */

/** The evidence window around a mark: before and after it, ms. */
export const DEFAULT_PRE_ROLL_MS = 6000;
/**
 * With both defaults, a mark at 12:00:10 covers 12:00:04 to 12:00:14, a window of 10 seconds.
 */
export const DEFAULT_POST_ROLL_MS = 4000;
/** How long a reviewer's sign-in lasts. */
export const REVIEW_SESSION_MS = 8 * 3_600_000;
/** Candidates a camera may have open at once. */
export const MAX_OPEN_PER_CAMERA = 50;
const COOKIE = 'mewzio_review';
/** Sent by the console with every change, so that no other site's form can make one. */
const REQUEST_HEADER = 'x-mewzio-review';

/**
 * The optional roll lengths fall back through ??, so an explicit 0 is honoured as an empty side of
 * the window.
 */
export interface ReviewDeps {
  db: Db;
  settings: Settings;
  log: Log;
  /**
   * Clock in epoch milliseconds for marks, sessions and decisions. The wait before a cut is
   * computed from it but elapses on a real timer.
   */
  now: () => number;
  clientLimits: ClientLimits;
  /** Where candidates' evidence comes from; the packaged demo media by default. */
  media?: CameraMediaSource;
  preRollMs?: number;
  postRollMs?: number;
  /** Told of every approved event (the chat's pet event evidence listens). */
  onEventApproved?: (uid: number, event: ApprovedEvent) => void;
}

/**
 * Carries the behaviour and pet as the reviewer settled them, which may differ from what the
 * candidate was marked with.
 */
export interface ApprovedEvent {
  eventId: string;
  eventType: EventType;
  /**
   * Null when the event was approved without naming a pet.
   */
  identityId: string | null;
  startAt: number;
  cameraName: string;
  /** Service path of the evidence clip; '' when none. */
  videoUrl: string;
}

/**
 * A refusal with its HTTP status and a stable code for programs; the message is the text the
 * console shows. The intake route sends one directly, while the console routes throw it to their
 * scope's error handler.
 */
class ReviewRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const refuse = (status: number, code: string, message: string) => new ReviewRefusal(status, code, message);

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares two secrets in time that does not depend on where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  // timingSafeEqual throws when its inputs differ in length. Hashing both sides first gives it 32
  // bytes each, whatever was typed.
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Reads one cookie from the raw header. The first match wins, and the value is returned without
 * percent-decoding, which the base64url session token does not need.
 */
function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    // Splits at the first "=" alone, so a value may contain more of them; a part with no name or
    // no "=" is skipped.
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** Pending evidence cuts per server, so tests (and a stop) can wait for them. */
const cutsOf = new WeakMap<FastifyInstance, Set<Promise<void>>>();

/** Resolves once every evidence cut under way on the server has ended. */
export async function reviewIdle(app: FastifyInstance): Promise<void> {
  const cuts = cutsOf.get(app);
  // Loops because new cuts may be added while the current batch is awaited. A cut counts from the
  // moment it is scheduled, so this also waits out its post-roll timer.
  while (cuts && cuts.size > 0) await Promise.allSettled([...cuts]);
}

/**
 * Wires the review loop into the server. The functions below share this call's sessions, cuts and
 * waiting timers, so a second server keeps its own.
 */
export function registerReview(app: FastifyInstance, deps: ReviewDeps): void {
  const { db, settings, log, now } = deps;
  const media = deps.media ?? demoMediaSource(db, settings);
  const preRoll = deps.preRollMs ?? DEFAULT_PRE_ROLL_MS;
  const postRoll = deps.postRollMs ?? DEFAULT_POST_ROLL_MS;
  const reviewDir = petReviewDir(settings);
  const mediaDir = petMediaDir(settings);
  const cuts = new Set<Promise<void>>();
  cutsOf.set(app, cuts);
  /** Digest of a session token to its expiry. */
  const sessions = new Map<string, number>();
  /** Cuts waiting for their window to pass: each timer with the way to settle its cut. */
  const waiting = new Map<ReturnType<typeof setTimeout>, () => void>();
  app.addHook('onClose', async () => {
    // Cuts not begun are dropped (their candidates stay "cutting"); those under way may end.
    for (const [timer, drop] of waiting) {
      // Clearing the timer alone would leave its promise unresolved, and reviewIdle below would
      // wait for ever; drop settles it.
      clearTimeout(timer);
      drop();
    }
    waiting.clear();
    await reviewIdle(app);
  });

  const send = (reply: FastifyReply, err: ReviewRefusal) =>
    reply.code(err.status).send({ error: err.code, message: err.message });

  // --- Marks from the camera -------------------------------------------------------------------

  async function cutEvidence(candidate: CandidateRow): Promise<void> {
    // The planned window, kept as start and duration unless the clip reports a usable span of its
    // own.
    const from = candidate.marked_at - preRoll;
    const to = candidate.marked_at + postRoll;
    const cameraId = candidate.camera_id ?? '';
    let clipFile = '';
    let startAt = from;
    let seconds = (to - from) / 1000;
    const pictures: string[] = [];
    try {
      const clip = await media.recentMedia(cameraId, from, to);
      const ext = clip ? extensionOf(clip.mime) : undefined;
      // No clip, an unsupported type or an absent file all leave clipFile empty, which later costs
      // 0.1 of confidence: an "eating" mark with a matching camera state falls from 0.93 to 0.83.
      if (clip && ext && existsSync(clip.path)) {
        // The stored name is relative to the review folder; the copy must be finished before the
        // source is removed below.
        clipFile = await keepCopy(reviewDir, clip.path, ext);
        // A clip made for this call is ours to remove; the packaged one stays.
        if (clip.path !== DEMO_CLIP) await rm(clip.path, { force: true });
        const started = instantOf(clip.startedAt);
        const ended = instantOf(clip.endedAt);
        // The clip's own times replace the planned window when both parse and the end is later. A
        // clip from 12:00:05 to 12:00:12.5 gives 7.5 seconds instead of 10.
        if (Number.isFinite(started) && Number.isFinite(ended) && ended > started) {
          startAt = started;
          seconds = (ended - started) / 1000;
        }
      }
      // The snapshot is fetched even when no clip was found, so a reviewer may still have a
      // picture to judge by.
      const snapshot = await media.latestSnapshot(cameraId);
      const pictureExt = snapshot ? extensionOf(snapshot.mime) : undefined;
      if (snapshot && pictureExt && existsSync(snapshot.path)) {
        pictures.push(await keepCopy(reviewDir, snapshot.path, pictureExt));
      }
      if (pictures.length === 0) {
        // A camera that pushed no frame: a drawing of the scene stands in for the picture.
        pictures.push(await drawnPicture(reviewDir, candidate.event_type, candidate.marked_at));
      }
    } catch (err) {
      // Logged and not rethrown, so setEvidence still runs with whatever was gathered. Otherwise
      // the candidate would stay "cutting", which a reviewer cannot decide on, until the next
      // start.
      log(`[pet-care] evidence of ${candidate.candidate_id}: ${(err as Error).message}`, 'error');
    }
    // Moves the candidate to "pending". Confidence is computed again because insertCandidate
    // assumed a clip; the duration is rounded to a tenth, so 7.46 becomes 7.5.
    setEvidence(db, candidate.candidate_id, {
      clipFile,
      pictures,
      startAt,
      durationSeconds: Math.round(seconds * 10) / 10,
      confidence: markConfidence(candidate.event_type, candidate.camera_state, clipFile !== ''),
    });
  }

  // Queues one cut and registers it in two places: cuts, until it has ended, and waiting, until
  // its timer fires.
  function scheduleCut(candidate: CandidateRow): void {
    // The window must have passed before its media can exist. A mark made 1 second ago with a
    // 4-second post-roll waits 3 seconds; one left from an earlier run waits 0.
    const wait = Math.max(0, candidate.marked_at + postRoll - now());
    let done!: () => void;
    const cut = new Promise<void>((resolve) => (done = resolve));
    cuts.add(cut);
    const settle = () => {
      cuts.delete(cut);
      done();
    };
    // Leaves waiting before the work begins, so that the close hook awaits this cut rather than
    // dropping it.
    const timer = setTimeout(() => {
      waiting.delete(timer);
      void cutEvidence(candidate).finally(settle);
    }, wait);
    waiting.set(timer, settle);
  }

  // Marks a stopped process left without their evidence are cut now.
  for (const candidate of cuttingCandidates(db)) scheduleCut(candidate);

  // The push key in the path is the credential here; no reviewer session is involved. Nothing is
  // stored until the key, body, scene, camera state, time and open count have all passed.
  app.post('/intake/:key/marks', async (request, reply) => {
    const camera = cameraByStreamKey(db, (request.params as { key: string }).key);
    if (!camera) return send(reply, refuse(404, 'not_found', '推流地址不存在'));
    const body = (request.body ?? {}) as Record<string, unknown>;
    // An array is also of type "object", so it needs its own test. A missing or null body has
    // already become an empty object.
    if (typeof body !== 'object' || Array.isArray(body)) {
      return send(reply, refuse(400, 'bad_body', '请求内容必须是 JSON 对象'));
    }
    const scene = body.scene;
    // The own-property test keeps inherited names such as "toString" from passing as scenes.
    if (typeof scene !== 'string' || !Object.prototype.hasOwnProperty.call(SCENES, scene)) {
      return send(reply, refuse(400, 'bad_scene', `场景只能是 ${Object.keys(SCENES).join('、')}`));
    }
    const at = now();
    if (!isOnline(camera, at)) return send(reply, refuse(409, 'camera_offline', '摄像头未在推流，无法标记'));
    let markedAt = at;
    if (body.at !== undefined) {
      const given = typeof body.at === 'string' ? parseInstant(body.at) : null;
      // A mark may name a moment of the last minute; never one in the future.
      if (given === null || given > at + 1000 || given < at - 60_000) {
        return send(reply, refuse(400, 'bad_time', '标记时间必须是最近一分钟内的 ISO-8601 时间'));
      }
      // The check above tolerates a camera clock up to one second ahead. At 12:00:30 a mark for
      // 12:00:30.600 is accepted, but stored as 12:00:30.
      markedAt = Math.min(given, at);
    }
    // Both "cutting" and "pending" candidates count, so with the limit of 50 the next mark is
    // refused until a reviewer decides on one.
    if (openCountOfCamera(db, camera.camera_id) >= MAX_OPEN_PER_CAMERA) {
      return send(reply, refuse(429, 'too_many_marks', '待审核的标记太多，请稍后再试'));
    }
    const type = SCENES[scene]!;
    // Start and duration are provisional until setEvidence writes the final ones. The suggested
    // pet rests on reviewed events of the last 14 days unless the owner has a single pet.
    const candidate = insertCandidate(
      db,
      {
        camera,
        scene,
        markedAt,
        startAt: markedAt - preRoll,
        durationSeconds: (preRoll + postRoll) / 1000,
        identityId: likelyPet(db, camera.uid, camera.camera_id, type, at - 14 * 86_400_000),
      },
      at,
    );
    scheduleCut(candidate);
    // Answers 202 because the evidence is still to be cut; the status sent is "cutting".
    return reply.code(202).send({
      candidate_id: candidate.candidate_id,
      scene,
      event_type: type,
      status: candidate.status,
      marked_at: new Date(markedAt).toISOString(),
    });
  });

  // --- The reviewer's session ------------------------------------------------------------------

  function openSession(): string {
    // 32 random bytes become a 43-character token. The map stores its digest, so its entries
    // cannot be used as cookies themselves.
    const token = randomBytes(32).toString('base64url');
    const at = now();
    // Sweeps out expired sessions at each sign-in, including those whose browser never came back
    // for hasSession to remove.
    for (const [key, until] of sessions) if (until <= at) sessions.delete(key);
    sessions.set(digest(token).toString('hex'), at + REVIEW_SESSION_MS);
    return token;
  }

  // Expiry is fixed at sign-in and requests do not extend it, so a reviewer signs in again after 8
  // hours even when active.
  function hasSession(request: FastifyRequest): boolean {
    const token = cookieValue(request.headers.cookie, COOKIE);
    if (!token) return false;
    const key = digest(token).toString('hex');
    const until = sessions.get(key);
    if (until === undefined) return false;
    if (until <= now()) {
      sessions.delete(key);
      return false;
    }
    return true;
  }

  /** Refuses anything that carries a bearer token: the console takes no owner's credentials. */
  function refuseBearer(request: FastifyRequest): void {
    // The presence of the header is enough for a refusal, whatever its scheme or value.
    if (request.headers.authorization !== undefined) {
      throw refuse(403, 'owner_token_refused', '审核台不接受用户登录凭证，请使用审核口令登录');
    }
  }

  /** Changes come only from the console's own script. */
  function checkChange(request: FastifyRequest): void {
    // Node lower-cases incoming header names, so the lookup constant is lower case although the
    // console sends it with capitals.
    if (request.headers[REQUEST_HEADER] !== '1')
      throw refuse(403, 'bad_request_origin', '请从审核台页面操作');
  }

  // Route options shared by the candidate and file routes. onRequest runs before the body is
  // parsed, so a caller without a session is turned away before its payload is read.
  const reviewer = {
    onRequest: async (request: FastifyRequest) => {
      refuseBearer(request);
      if (!hasSession(request)) {
        // Tells "sign in" apart from "the console is disabled"; the second applies when no
        // reviewer secret is configured.
        throw settings.reviewSecret
          ? refuse(401, 'review_sign_in', '请先用审核口令登录')
          : refuse(401, 'review_closed', '审核台未启用');
      }
      if (request.method !== 'GET') checkChange(request);
    },
  };

  // register opens an encapsulated Fastify scope, so the error handler below covers these console
  // routes and not the intake route above.
  app.register(async (scope) => {
    scope.setErrorHandler((err, _request, reply) => {
      if (err instanceof ReviewRefusal) return send(reply, err);
      // Anything that is not a refusal is passed on to the enclosing error handler.
      throw err;
    });

    // Served without a session, since this page holds the sign-in form and no candidate data.
    scope.get('/review', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', CONSOLE_POLICY)
        .header('Cache-Control', 'no-store')
        .send(CONSOLE_PAGE),
    );
    scope.get('/review/console.js', async (_request, reply) =>
      reply
        .type('text/javascript; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('Content-Security-Policy', CONSOLE_POLICY)
        .send(CONSOLE_SCRIPT),
    );
    scope.get('/review/console.css', async (_request, reply) =>
      reply
        .type('text/css; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('Content-Security-Policy', CONSOLE_POLICY)
        .send(CONSOLE_STYLE),
    );

    // The bearer check comes before the rate limit, so a request with an owner's token is refused
    // without reaching the sign-in limiter.
    scope.post(
      '/review/session',
      { onRequest: [async (r: FastifyRequest) => refuseBearer(r), deps.clientLimits.hook('signIns')] },
      async (request, reply) => {
        // This route does not use the reviewer hook, which would demand the session it is about to
        // create, so the header is checked here.
        checkChange(request);
        const secret = settings.reviewSecret;
        if (!secret)
          throw refuse(503, 'review_closed', '审核台未启用：请设置 MEWZIO_REVIEW_SECRET 后重启服务');
        const given = (request.body as Record<string, unknown> | undefined)?.secret;
        if (typeof given !== 'string' || given === '' || !sameSecret(given, secret)) {
          throw refuse(401, 'bad_secret', '审核口令不正确');
        }
        const token = openSession();
        // Max-Age is in seconds, 28800 for 8 hours, matching the server-side expiry. Path=/review
        // covers the page, its API and the evidence files. HttpOnly hides the cookie from the
        // script, which learns of a lost session from a 401.
        reply.header(
          'Set-Cookie',
          `${COOKIE}=${token}; Path=/review; HttpOnly; SameSite=Strict; Max-Age=${REVIEW_SESSION_MS / 1000}`,
        );
        return reply.code(204).send();
      },
    );

    // Works without a valid session, so a reviewer whose session has expired can still sign out
    // and have the cookie cleared.
    scope.delete('/review/session', async (request, reply) => {
      refuseBearer(request);
      checkChange(request);
      const token = cookieValue(request.headers.cookie, COOKIE);
      if (token) sessions.delete(digest(token).toString('hex'));
      // A browser replaces a cookie when name and path match, so Path must equal the one set at
      // sign-in.
      reply.header('Set-Cookie', `${COOKIE}=; Path=/review; HttpOnly; SameSite=Strict; Max-Age=0`);
      return reply.code(204).send();
    });

    // Returns at most 100 open candidates, the default of openCandidates, with the oldest marks
    // first.
    scope.get('/review/api/candidates', reviewer, async () => {
      const rows = openCandidates(db);
      const pets = new Map<number, { identity_id: string; name: string }[]>();
      for (const row of rows) {
        // Looks up each owner's pets once, however many candidates that owner has in the list.
        if (!pets.has(row.uid)) {
          pets.set(
            row.uid,
            listIdentities(db, row.uid).map((p) => ({ identity_id: p.identity_id, name: p.name })),
          );
        }
      }
      return {
        scenes: Object.entries(SCENES).map(([scene, type]) => ({
          scene,
          event_type: type,
          label: EVENT_LABELS[type],
        })),
        candidates: rows.map((row) => candidateRecord(row, pets.get(row.uid) ?? [])),
      };
    });

    scope.post('/review/api/candidates/:id/approve', reviewer, async (request) => {
      const row = pendingCandidate(request);
      const body = (request.body ?? {}) as Record<string, unknown>;
      // An absent field keeps the candidate's own value; the same holds for identity_id below.
      const type = body.event_type === undefined ? row.event_type : body.event_type;
      if (!isEventTypeName(type)) throw refuse(400, 'bad_event_type', '未知的行为类型');
      let identityId = row.identity_id;
      if (body.identity_id !== undefined) {
        if (body.identity_id !== null && typeof body.identity_id !== 'string') {
          throw refuse(400, 'bad_identity', '宠物必须是文本编号');
        }
        // Null and '' both mean that the pet is left unconfirmed.
        identityId = body.identity_id || null;
      }
      // The lookup is bound to the candidate's owner, so an id belonging to another owner's pet is
      // refused.
      const pet = identityId ? findIdentity(db, row.uid, identityId) : undefined;
      if (identityId && !pet) throw refuse(400, 'bad_identity', '这只宠物不属于该用户');
      return approve(row, type, pet ? { id: pet.identity_id, name: pet.name } : null);
    });

    scope.post('/review/api/candidates/:id/reject', reviewer, async (request) => {
      const row = pendingCandidate(request);
      // decide empties the file columns, so the names are taken from the row loaded before it.
      // filter drops the empty name of a missing clip.
      const files = [row.clip_file, ...pictureNames(row)].filter(Boolean);
      // The suggested pet is handed over because decide writes null when no identityId is given.
      if (!decide(db, row.candidate_id, 'rejected', now(), { identityId: row.identity_id })) {
        throw refuse(409, 'already_decided', '该候选事件已处理');
      }
      // Deletion waits until the decision is stored, so a refused rejection leaves the evidence in
      // place; force tolerates a file that is already gone.
      await Promise.all(files.map((f) => rm(join(reviewDir, f), { force: true })));
      return { candidate_id: row.candidate_id, status: 'rejected' };
    });

    scope.get('/review/files/:name', reviewer, async (request, reply) => {
      const name = (request.params as { name: string }).name;
      // The name has to match the stored-file pattern before it is joined to the folder path.
      if (!STORED_FILE_NAME.test(name) || !existsSync(join(reviewDir, name))) {
        throw refuse(404, 'not_found', '文件不存在');
      }
      reply.header('Cache-Control', 'private, no-store');
      // Keeps a file opened as a document of its own from running scripts or loading anything.
      reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
      // cacheControl: false stops sendFile from writing its own Cache-Control over the one set
      // above.
      return reply.sendFile(name, reviewDir, { cacheControl: false });
    });
  });

  // Gives a refusal suited to the candidate's state. decide tests for "pending" again in its
  // UPDATE, and that test is the one that settles the decision.
  function pendingCandidate(request: FastifyRequest): CandidateRow {
    const row = findCandidate(db, (request.params as { id: string }).id);
    if (!row) throw refuse(404, 'not_found', '候选事件不存在');
    if (row.status === 'cutting') throw refuse(409, 'still_cutting', '证据片段还在截取中，请稍后');
    if (row.status !== 'pending') throw refuse(409, 'already_decided', '该候选事件已处理');
    return row;
  }

  // Approves in order: move the files, store event and decision together, then notify. renameSync
  // does not work across file systems, so the review and media folders must share one.
  function approve(row: CandidateRow, type: EventType, pet: { id: string; name: string } | null) {
    const files = [row.clip_file, ...pictureNames(row)].filter(Boolean);
    // The evidence moves to the files the owner's app may fetch.
    for (const f of files) renameSync(join(reviewDir, f), join(mediaDir, f));
    const at = now();
    const videoUrl = row.clip_file ? `/media/files/${row.clip_file}` : '';
    let eventId = '';
    try {
      // One transaction covers the event and the decision, so the owner cannot get an event whose
      // candidate is still pending.
      eventId = db.transaction(() => {
        const id = recordPetEvent(
          db,
          row.uid,
          {
            eventType: type,
            startAt: row.start_at,
            durationSeconds: row.duration_seconds,
            cameraId: row.camera_id,
            cameraName: row.camera_name,
            identityId: pet?.id ?? null,
            identityName: pet?.name ?? '',
            reason: approvedReason(type, row),
            confidence: row.confidence,
            evidence: pictureNames(row).map((f) => `/media/files/${f}`),
            videoUrl,
            reviewedAt: at,
          },
          at,
        );
        // Throwing here rolls back the event just recorded when the candidate is no longer
        // pending.
        if (
          !decide(db, row.candidate_id, 'approved', at, {
            eventId: id,
            eventType: type,
            identityId: pet?.id ?? null,
          })
        ) {
          throw refuse(409, 'already_decided', '该候选事件已处理');
        }
        return id;
      })();
    } catch (err) {
      // The rollback does not reach the disk, so files found in the media folder are moved back to
      // where the candidate's row expects them.
      for (const f of files)
        if (existsSync(join(mediaDir, f))) renameSync(join(mediaDir, f), join(reviewDir, f));
      throw err;
    }
    // Runs after the commit, as does the listener below, so neither acts on an event that was
    // rolled back.
    raiseRuleAlerts(db, row.uid, at);
    deps.onEventApproved?.(row.uid, {
      eventId,
      eventType: type,
      identityId: pet?.id ?? null,
      startAt: row.start_at,
      cameraName: row.camera_name,
      videoUrl,
    });
    return { candidate_id: row.candidate_id, status: 'approved', event_id: eventId };
  }
}

/** Why the event was recognised, as the owner reads it. */
export function approvedReason(
  type: EventType,
  row: Pick<CandidateRow, 'camera_name' | 'duration_seconds'>,
): string {
  // Whole seconds and at least 1: 7.5 reads as 8, and 0.4 reads as 1.
  const seconds = Math.max(1, Math.round(row.duration_seconds));
  const what: Readonly<Record<EventType, string>> = {
    eating: '在食盆前低头进食',
    drinking: '在水碗前低头饮水',
    using_litter_box: '进入卫厕区如厕',
    roughhousing: '追逐扑打玩耍',
    suspected_peeing_outside: '在卫厕区以外蹲伏，疑似排泄',
  };
  return `${row.camera_name}拍到${what[type]}，约 ${seconds} 秒的片段已经人工复核确认`;
}

/**
 * Shapes a row for the console: times become ISO strings and file names become /review/files/
 * paths, which need a reviewer session.
 */
function candidateRecord(row: CandidateRow, pets: { identity_id: string; name: string }[]) {
  return {
    candidate_id: row.candidate_id,
    status: row.status,
    scene: row.scene,
    event_type: row.event_type,
    camera_name: row.camera_name,
    marked_at: new Date(row.marked_at).toISOString(),
    start_time: new Date(row.start_at).toISOString(),
    duration_seconds: row.duration_seconds,
    confidence: row.confidence,
    identity_id: row.identity_id,
    /** The owner by number only: reviewers see no phone number or name of the owner. */
    owner: `用户 ${row.uid}`,
    pets,
    clip_url: row.clip_file ? `/review/files/${row.clip_file}` : '',
    pictures: pictureNames(row).map((f) => `/review/files/${f}`),
  };
}

/** Files of the account's candidates in the review folder, for removal when the account closes. */
export function candidateFilesOf(db: Db, uid: number): string[] {
  // Reads candidates of every status. Decided ones add no names, because decide has emptied their
  // file columns; approved evidence is by then in the media folder and is not listed here.
  return db
    .prepare<[number], CandidateRow>('SELECT * FROM pet_event_candidates WHERE uid = ?')
    .all(uid)
    .flatMap((row) => [row.clip_file, ...pictureNames(row)])
    .filter(Boolean);
}
