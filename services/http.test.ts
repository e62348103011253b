/*
 * Registers the same four handlers under two prefixes, one with `REFUSALS_IN_BODY` and one
 * without, and compares how identical requests are answered. Requests are injected into a single
 * shared app, and `post` reduces each answer to HTTP status, envelope status and message.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, SESSION_EXPIRED, envelope } from './envelope';
import { REFUSALS_IN_BODY, installApiProtocol, sendEnvelope } from './http';

/** Where a refusal's reason travels: the HTTP status of each kind of answer, per kind of route. */

let app: FastifyInstance;
const lines: string[] = [];

beforeAll(async () => {
  // The small limit lets a short payload trigger the 413: the oversized row sends 108 bytes.
  app = Fastify({ logger: false, bodyLimit: 64 });
  installApiProtocol(app, (line) => lines.push(line));
  for (const [prefix, options] of [
    ['/api/plain', {}],
    ['/api/in-body', REFUSALS_IN_BODY],
  ] as const) {
    app.post(`${prefix}/refuse`, options, async () => {
      throw new ApiError(409, '已经有同名的宠物了');
    });
    // A plain Error carries no status code, so it is answered as a 500 on both prefixes.
    app.post(`${prefix}/crash`, options, async () => {
      throw new Error('disk gone');
    });
    // Sent rather than thrown, so this covers the path that bypasses the error handler.
    app.post(`${prefix}/session`, options, async (_request, reply) =>
      sendEnvelope(reply, envelope(SESSION_EXPIRED, '登录已过期，请重新登录', null)),
    );
    app.post(`${prefix}/ok`, options, async () => envelope(200, '', { fine: true }));
  }
  await app.ready();
});
afterAll(() => app.close());

async function post(url: string, payload: string = '{}') {
  const res = await app.inject({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': 'application/json' },
  });
  return [res.statusCode, res.json().status, res.json().msg];
}

describe('refusals on a route that asks for them in the body', () => {
  it.each([
    ['a refusal', 'refuse', '{}', [409, 409, '已经有同名的宠物了'], [200, 409, '已经有同名的宠物了']],
    ['a body over the limit', 'refuse', JSON.stringify({ x: 'x'.repeat(100) }), [413, 413], [200, 413]],
    ['a body that is no JSON', 'refuse', '{', [400, 400], [200, 400]],
    ['a rejected session', 'session', '{}', [401, SESSION_EXPIRED], [401, SESSION_EXPIRED]],
    ['a server fault', 'crash', '{}', [500, 500], [500, 500]],
    ['a success', 'ok', '{}', [200, 200], [200, 200]],
  ] as const)('%s', async (_label, path, payload, plain, inBody) => {
    // Only as many values are compared as the row lists, so rows with two leave the message
    // unchecked.
    expect((await post(`/api/plain/${path}`, payload)).slice(0, plain.length)).toEqual(plain);
    expect((await post(`/api/in-body/${path}`, payload)).slice(0, inBody.length)).toEqual(inBody);
  });
});
