import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, SESSION_MESSAGES, envelope, httpStatusFor, type ApiEnvelope } from './envelope';
import type { Log } from './log';
import type { Settings } from './settings';
import { UploadRefusal } from './upload-part';
import { ClientLimitRefusal } from './client-limits';

/** Largest JSON body accepted, in bytes. Uploads have limits of their own. */
export const JSON_BODY_LIMIT = 1024 * 1024;
/** Deepest nesting of objects and arrays a JSON body may have. */
export const JSON_MAX_DEPTH = 32;

/** A body refused before it is decoded; `message` is the text the client shows. */
export class BodyRefusal extends Error {
  override name = 'BodyRefusal';
  readonly statusCode = 400;
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * How deep the objects and arrays of a JSON text nest, looking no further than `limit` + 1
 * levels; brackets inside strings do not count. One pass, no recursion, so any text is safe.
 */
export function jsonDepth(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i += 1; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === 0x7d || c === 0x5d) {
      depth -= 1;
    }
  }
  return deepest;
}

/** One route of a server: its method and its path pattern as registered. */
export interface RouteEntry {
  method: string;
  url: string;
}

const routeTables = new WeakMap<FastifyInstance, RouteEntry[]>();

/** Starts noting every route added to `app` (and to the plugins it registers from now on). */
export function trackRoutes(app: FastifyInstance): void {
  const table: RouteEntry[] = [];
  routeTables.set(app, table);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) table.push({ method, url: route.url });
  });
}

/** The routes noted by `trackRoutes`, in the order they were added. */
export function routesOf(app: FastifyInstance): readonly RouteEntry[] {
  return routeTables.get(app) ?? [];
}

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** What an error thrown while answering becomes for the client. */
export function errorEnvelope(err: FastifyError | Error, log: Log, request: FastifyRequest): ApiEnvelope {
  if (err instanceof ApiError) return err.toEnvelope();
  if (err instanceof BodyRefusal) return envelope(400, err.message, null);
  if (err instanceof UploadRefusal) return envelope(err.status, err.message, null);
  if (err instanceof ClientLimitRefusal) return envelope(429, err.message, { retry_after: err.retryAfter });
  const code = (err as FastifyError).code;
  const statusCode = (err as FastifyError).statusCode ?? 500;
  if (statusCode === 413) return envelope(413, '请求内容过大', null);
  if (statusCode === 415) return envelope(415, '不支持的请求格式，请使用 JSON', null);
  if (err instanceof SyntaxError || code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
    return envelope(400, '请求内容不是有效的 JSON', null);
  }
  if (statusCode >= 400 && statusCode < 500) return envelope(400, '请求无效', null);
  log(`[error] ${request.method} ${request.url}: ${err.stack ?? err.message}`, 'error');
  return envelope(500, '服务器内部错误，请稍后重试', null);
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route's client reads a refusal's reason only from an HTTP 200 answer (an answer
     * outside 200–299 becomes a bare "HTTP_<status>" code): refusals go out as HTTP 200 with the
     * envelope's `status` and `msg`. A rejected session keeps HTTP 401, which the client answers by
     * sending the owner to sign in, and a server fault keeps its 5xx.
     */
    refusalsInBody?: boolean;
  }
}

/** Route options for a route whose refusals are answered as HTTP 200 (see `refusalsInBody`). */
export const REFUSALS_IN_BODY = Object.freeze({ config: Object.freeze({ refusalsInBody: true }) });

/** Whether an envelope status is a refusal that `refusalsInBody` moves into an HTTP 200 answer. */
export function isBodyRefusal(status: number): boolean {
  const http = httpStatusFor(status);
  return http >= 400 && http < 500 && http !== 401 && !(status in SESSION_MESSAGES);
}

/**
 * Sends an envelope with the HTTP status that goes with its `status`, or HTTP 200 for a refusal
 * on a route that asks for `refusalsInBody`.
 */
export function sendEnvelope(reply: FastifyReply, body: ApiEnvelope): FastifyReply {
  const inBody = reply.request.routeOptions.config?.refusalsInBody === true && isBodyRefusal(body.status);
  return reply
    .code(inBody ? 200 : httpStatusFor(body.status))
    .type('application/json; charset=utf-8')
    .send(body);
}

/** The bytes of a success envelope whose `data` is already JSON text (as the database wrote it). */
export function okJsonBytes(dataJson: string): Buffer {
  return Buffer.from(`{"status":200,"msg":"","data":${dataJson}}`);
}

/** Sends envelope bytes made by `okJsonBytes`. */
export function sendJsonBytes(reply: FastifyReply, bytes: Buffer): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(bytes);
}

/** The 404 answer of an unknown /api path. */
export function sendApiNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return sendEnvelope(
    reply,
    envelope(404, `接口不存在：${request.method} ${request.url.split('?')[0]}`, null),
  );
}

/**
 * JSON bodies for a fastify instance: an empty body reads as no body; a body nested deeper than
 * `JSON_MAX_DEPTH` is refused before it is decoded (nothing later walks a deep value); "__proto__"
 * and "constructor.prototype" keys are refused.
 */
export function installJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    if (jsonDepth(text, JSON_MAX_DEPTH) > JSON_MAX_DEPTH) {
      done(new BodyRefusal('MZ_JSON_TOO_DEEP', `请求内容的层级不能超过 ${JSON_MAX_DEPTH} 层`), undefined);
      return;
    }
    parseJson(request, text, done);
  });
}

/**
 * The envelope protocol for a fastify instance: JSON bodies (see `installJsonBodies`), and every
 * error under /api answered as an envelope. Outside /api an error answers as plain text.
 */
export function installApiProtocol(app: FastifyInstance, log: Log): void {
  installJsonBodies(app);

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const body = errorEnvelope(err, log, request);
    if (isApiPath(request.url)) return sendEnvelope(reply, body);
    return reply.code(httpStatusFor(body.status)).type('text/plain; charset=utf-8').send(body.msg);
  });
}

/**
 * "http://host:port" as the client reached this server, for the absolute URLs it hands out; a
 * Host header that is no host name is not trusted and `fallbackHost` stands in for it.
 */
export function requestOrigin(request: FastifyRequest, fallbackHost: string): string {
  const host = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(request.host)
    ? request.host
    : fallbackHost;
  return `${request.protocol}://${host}`;
}

/** The main process's own "http://host:port" as the client reached it (see `requestOrigin`). */
export function mainOrigin(request: FastifyRequest, settings: Settings): string {
  return requestOrigin(request, `localhost:${settings.port}`);
}
