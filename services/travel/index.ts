/*
 * Connects the road-book feature to a Fastify server: it builds the job store and the generation
 * worker over the given database, then adds the routes. A posted order becomes a stored job and
 * wakes the worker, and the page route later reads the finished HTML from the same store. The job
 * routes need a session and work on the caller's own jobs, while the pages and assets are served
 * without one. The worker starts and stops with the server.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db';
import { ApiError, objectBody, ok } from '../envelope';
import { mainOrigin } from '../http';
import type { Log } from '../log';
import { sessionGuard, requestUid } from '../main-api/auth';
import { PROJECT_DIR, type Settings } from '../settings';
import { readOrder } from './order';
import { SHARE_ID_PATTERN, createTravelStore } from './store';
import { createTravelWorker, type SectionWriter } from './worker';
import { writeSections } from './writer';

export interface TravelDeps {
  db: Db;
  settings: Settings;
  log: Log;
  now?: () => number;
  /** Replaces the model writer that the settings would give (tests). */
  writer?: SectionWriter;
}

/** The road-book script and styles, shared by the packaged sample and every generated page. */
export const ROADBOOK_ASSETS_DIR = join(PROJECT_DIR, 'public', 'hybrid', 'html', 'travel');

/**
 * Doubles as the list of files read at start-up and of names the asset route answers, so a new
 * asset needs an entry here.
 */
const ASSETS: Record<string, string> = {
  'roadbook.js': 'text/javascript; charset=utf-8',
  'roadbook.css': 'text/css; charset=utf-8',
};

/**
 * What a road-book page may do: its own script and styles only, drawings inline, no forms, and
 * framing only by pages of this server (the app shows it in its own web view).
 */
export const ROADBOOK_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

const MISSING_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>路书不存在</title></head>
<body><p>这份路书不存在，或已被删除。</p></body></html>
`;

/**
 * The not-found page goes through here too, so it carries the same policy headers as a real road
 * book. "no-cache" lets a browser keep the page but makes it ask again before each use.
 */
function sendPage(reply: FastifyReply, code: number, html: string): FastifyReply {
  return reply
    .code(code)
    .header('Content-Security-Policy', ROADBOOK_CSP)
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-cache')
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * The travel jobs of the main API ("/api/travel/jobs"), their generation worker, and the
 * road-book server's pages ("/travel/s/<share id>/") with their shared assets.
 */
export async function registerTravel(app: FastifyInstance, deps: TravelDeps): Promise<void> {
  const { db, settings, log } = deps;
  const now = deps.now ?? Date.now;
  const store = createTravelStore(db);
  // A writer passed in wins; otherwise both the base address and the model name must be set. With
  // only one of them the writer stays undefined, and the worker is created without a model.
  const writer: SectionWriter | undefined =
    deps.writer ??
    (settings.llmBaseUrl && settings.llmModel
      ? (order, dates) =>
          writeSections(order, dates, {
            baseUrl: settings.llmBaseUrl!,
            apiKey: settings.llmApiKey,
            model: settings.llmModel!,
          })
      : undefined);
  const worker = createTravelWorker({ store, log, now, jobMs: settings.travelJobMs, writer });
  app.decorate('travelWorker', worker);
  // Work begins only once the server is ready, and closing the server stops the worker, so a
  // database shared with it should be closed after the server.
  app.addHook('onReady', async () => worker.start());
  app.addHook('onClose', async () => worker.stop());

  // As an `onRequest` hook the guard runs before the body is parsed, so a call without a session
  // is refused whatever it sends.
  const signedIn = { onRequest: sessionGuard(db, now) };

  app.get('/api/travel/jobs', signedIn, async (request) => ok(store.list(requestUid(request))));

  app.post('/api/travel/jobs', signedIn, async (request) => {
    const { order, requestId } = readOrder(objectBody(request.body));
    const base = settings.roadbookBaseUrl ?? mainOrigin(request, settings);
    // A repeated request id returns the earlier job with `created` false; the worker is then not
    // woken, and only the message differs.
    const { job, created } = store.create(requestUid(request), requestId, order, base, now());
    if (created) worker.kick();
    return ok(job, created ? '已加入生成队列' : '这份需求已经提交过');
  });

  app.post('/api/travel/jobs/:id/cancel', signedIn, async (request) => {
    const uid = requestUid(request);
    const { id } = request.params as { id: string };
    // The lookup includes the owner, so another owner's job answers 404 just as an unknown id
    // does. A 409 is therefore seen only for one's own job.
    if (!store.get(uid, id)) throw new ApiError(404, '任务不存在');
    if (!store.cancel(uid, id, now())) throw new ApiError(409, '任务已结束，无法取消');
    return ok(store.get(uid, id), '已取消');
  });

  // Read once at registration: a missing file stops the start-up, and an edited one is served only
  // after a restart. Requests look names up in this map and never form a file path.
  const assets = new Map(
    Object.keys(ASSETS).map((name) => [name, readFileSync(join(ROADBOOK_ASSETS_DIR, name), 'utf8')]),
  );
  app.get('/travel/assets/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const body = assets.get(name);
    if (body === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply.header('Cache-Control', 'no-cache').type(ASSETS[name]).send(body);
  });

  // The page lives at the address with the closing slash, against which its relative addresses
  // resolve. The id is checked before it goes into the redirect, but whether a book exists is left
  // to the next route.
  app.get('/travel/s/:shareId', async (request, reply) => {
    const { shareId } = request.params as { shareId: string };
    if (!SHARE_ID_PATTERN.test(shareId)) return sendPage(reply, 404, MISSING_PAGE);
    return reply.redirect(`/travel/s/${shareId}/`, 301);
  });

  app.get('/travel/s/:shareId/', async (request, reply) => {
    const { shareId } = request.params as { shareId: string };
    const html = SHARE_ID_PATTERN.test(shareId) ? store.book(shareId) : undefined;
    return html === undefined ? sendPage(reply, 404, MISSING_PAGE) : sendPage(reply, 200, html);
  });
}

/**
 * Types the property that `registerTravel` adds with `decorate`. The compiler accepts it on every
 * Fastify instance, even one where that function has not run.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** The travel generation worker (tests wait on it). */
    travelWorker: import('./worker').TravelWorker;
  }
}
