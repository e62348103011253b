import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, envelope, httpStatusFor, type ApiEnvelope } from './envelope';
import type { Log } from './log';
import type { Settings } from './settings';

/** Largest JSON body accepted, in bytes. Uploads have limits of their own. */
export const JSON_BODY_LIMIT = 1024 * 1024;

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** What an error thrown while answering becomes for the client. */
export function errorEnvelope(err: FastifyError | Error, log: Log, request: FastifyRequest): ApiEnvelope {
  if (err instanceof ApiError) return err.toEnvelope();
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

export function sendEnvelope(reply: FastifyReply, body: ApiEnvelope): FastifyReply {
  return reply.code(httpStatusFor(body.status)).type('application/json; charset=utf-8').send(body);
}

/** The 404 answer of an unknown /api path. */
export function sendApiNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return sendEnvelope(
    reply,
    envelope(404, `接口不存在：${request.method} ${request.url.split('?')[0]}`, null),
  );
}

/**
 * JSON bodies for a fastify instance: an empty body reads as no body; "__proto__" and
 * "constructor.prototype" keys are refused.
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
