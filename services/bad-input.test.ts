/*
 * Runs one generic sweep over the route lists of two servers, the main one and the pet care
 * service. `sweep` builds requests from the tables of path values, JSON bodies and uploads, and
 * returns a text for each server error, so an empty list is a pass. Before sweeping, each suite
 * signs in and stores two records: one whose id the sweep may use and one it is never told about,
 * which is looked up again at the end. The last suite tests the depth counter on its own.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOG, createPet, send } from './conversations/testing';
import { jsonDepth, routesOf, type RouteEntry } from './http';
import { png, startPetCareTestServer, type PetCareTestServer } from './pet-care/testing';
import { startTestServer, type TestServer } from './testing/fixture';

// Bad input sent to every route the servers list: malformed and oddly typed JSON, deep nesting,
// huge strings, NUL and traversal in every path parameter, and uploads that lie about what they
// are. Nothing may answer 5xx, and what the owner stored before is still there afterwards.

/** Routes that act on the signed-in owner without reading any input; they are called last elsewhere. */
const ACTS_WITHOUT_INPUT = new Set(['POST /api/user/cancel', 'POST /api/logout']);

/**
 * The encoded slashes of the first value do not split the path, so it stays one parameter and
 * decodes to ../../etc/passwd. %00 decodes to a NUL character and %5c to a backslash.
 */
const PATH_VALUES = ['..%2F..%2Fetc%2Fpasswd', '%00', 'a%00b', '..', '%2e%2e%5c', 'x'.repeat(3000), '-1'];

/**
 * Names that different routes read, put together in one body, so the same payload gets a bad value
 * to many handlers.
 */
const FIELDS = [
  'phone',
  'code',
  'title',
  'nickname',
  'pet_type',
  'breed',
  'avatar',
  'health_profile',
  'media_items',
  'message',
  'image',
  'media_type',
  'conversation_id',
  'client_message_id',
  'is_pinned',
  'enabled',
  'value',
  'url',
  'conversationId',
  'frontImageUrl',
  'sideImageUrl',
  'camera_name',
  'state',
  'text',
  'caption',
];

/**
 * Gives `levels` + 1 nested objects, as the innermost {} counts too: nested(2) is three deep.
 * Building text avoids having to serialize thousands of levels.
 */
const nested = (levels: number) => '{"health_profile":'.repeat(levels) + '{}' + '}'.repeat(levels);
const everyField = (value: unknown) => JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, value])));

/**
 * Bodies are kept as text because some are not valid JSON. The `__proto__` case needs it too: in
 * an object literal that key sets the prototype, and `JSON.stringify` would leave it out.
 */
const BODIES: ReadonlyArray<[string, string]> = [
  ['cut-off JSON', '{"title": "团'],
  ['a JSON array', '[1, 2, 3]'],
  ['a JSON string', '"团子"'],
  ['JSON null', 'null'],
  ['a prototype key', '{"__proto__": {"admin": true}}'],
  ['5,000 levels of nesting', nested(5000)],
  ['every field a number', everyField(7)],
  ['every field an array', everyField([1, 'a'])],
  ['every field an object', everyField({ a: 1 })],
  ['every field a deep object', everyField(JSON.parse(nested(30)))],
  ['every field a huge string', everyField('团'.repeat(20000))],
  ['every field NUL and traversal', everyField('../../\u0000/etc/passwd')],
  [
    'a pet whose health record nests 5,000 levels',
    `{"title": "团子", "pet_type": "猫", "camera_name": "客厅", "health_profile": ${nested(5000)}}`,
  ],
];

/** A multipart body whose file says it is a PNG but is text, or whose boundary never ends. */
function lyingUploads(): Array<[string, { payload: Buffer; contentType: string }]> {
  const boundary = 'mzboundary';
  // Complete and well formed as a form; only the content contradicts the declared name and type.
  const lie = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="pics"; filename="cat.png"\r\n` +
      `Content-Type: image/png\r\n\r\nnot a picture at all\r\n--${boundary}--\r\n`,
  );
  // Real PNG bytes, but the closing boundary never comes, so the input ends while the file is
  // still being read.
  const truncated = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
        `Content-Type: image/png\r\n\r\n`,
    ),
    png(800, 800),
  ]);
  const contentType = `multipart/form-data; boundary=${boundary}`;
  return [
    ['a text file named and typed as a PNG', { payload: lie, contentType }],
    ['a form cut off in its file', { payload: truncated, contentType }],
    ['a multipart type without a boundary', { payload: lie, contentType: 'multipart/form-data' }],
  ];
}

/**
 * Puts the value in place of every named parameter and of a wildcard at the end. `replace` gives
 * "$" in a replacement a special meaning, so values must not contain one.
 */
function pathWith(route: RouteEntry, value: string): string {
  return route.url.replace(/:[A-Za-z]+/g, value).replace(/\*$/, value);
}

/**
 * The token goes along with every request, so bad input gets past the sign-in check to the code
 * behind it.
 */
interface Target {
  app: FastifyInstance;
  token: string;
  /** Path parameters that name the owner's own rows, so that bodies reach the checks behind them. */
  own: Record<string, string>;
}

/**
 * Goes through the routes one by one: first odd paths without a body, then, for methods that take
 * one, each JSON body and each upload. Failures are collected instead of thrown, so one run shows
 * them all.
 */
async function sweep({ app, token, own }: Target): Promise<string[]> {
  const failures: string[] = [];
  const record = (what: string, status: number, body: string) => {
    // Some routes answer their refusals as HTTP 200 envelopes: the envelope's status counts too.
    let inBody = 0;
    try {
      const parsed = JSON.parse(body) as { status?: unknown };
      // The optional chaining matters because a body of "null" parses without an error.
      if (typeof parsed?.status === 'number') inBody = parsed.status;
    } catch {
      // not JSON
    }
    if (status >= 500 || (inBody >= 500 && inBody < 600)) {
      failures.push(`${what} → ${status} ${body.slice(0, 160)}`);
    }
  };
  for (const route of routesOf(app)) {
    const key = `${route.method} ${route.url}`;
    // Closing the account or signing out midway would make the token useless, and the routes after
    // it would just refuse the request at sign-in.
    if (ACTS_WITHOUT_INPUT.has(key) || route.method === 'OPTIONS') continue;
    const method = route.method as 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'HEAD';
    const hasParams = /[:*]/.test(route.url);
    // A route with parameters is called once for each of the seven path values, any other route
    // once.
    const paths = hasParams ? PATH_VALUES.map((v) => pathWith(route, v)) : [route.url];
    const auth = { authorization: 'Bearer ' + token };
    for (const url of paths) {
      const res = await app.inject({ method, url, headers: auth });
      record(`${method} ${url.slice(0, 80)}`, res.statusCode, res.body);
    }
    if (method === 'GET' || method === 'HEAD') continue;
    // Known parameters get the owner's real id and others become "x". A DELETE may remove that
    // record along the way, so what survives is judged by a different one.
    const url = route.url.replace(/:([A-Za-z]+)/g, (_m, name: string) => own[name] ?? 'x');
    for (const [name, payload] of BODIES) {
      const res = await app.inject({
        method,
        url,
        headers: { ...auth, 'content-type': 'application/json' },
        payload,
      });
      record(`${key} with ${name}`, res.statusCode, res.body);
    }
    for (const [name, { payload, contentType }] of lyingUploads()) {
      const res = await app.inject({
        method,
        url,
        headers: { ...auth, 'content-type': contentType },
        payload,
      });
      record(`${key} with ${name}`, res.statusCode, res.body);
    }
  }
  return failures;
}

describe('bad input to the main process (main API, conversation service, files, app)', () => {
  let s: TestServer;
  let token: string;
  let witnessPet: unknown;
  let conversationId: string;

  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), 'mewzio-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><!--mewzio-config--></head></html>');
    s = await startTestServer({ MEWZIO_CHAT_CHUNK_MS: '0' }, { distDir: dist });
    ({ token } = await s.signIn('13800138000'));
    conversationId = (await createPet(s, token)).conversation_id;
    // A second pet the sweep never names: it must come out as it went in.
    const witness = (await createPet(s, token, DOG)).conversation_id;
    // Read one by one here but looked for in the list later, so both answers must describe the pet
    // with the same fields.
    witnessPet = (await send(s, 'GET', '/api/chat/conversations/' + witness, token)).body.data;
  });
  afterAll(() => s.close());

  it('answers every route with a refusal, never a server error, and keeps what was stored', async () => {
    // With an empty route list the sweep would find no failures and pass without testing anything.
    expect(routesOf(s.app).length).toBeGreaterThan(40);
    expect(await sweep({ app: s.app, token, own: { id: conversationId } })).toEqual([]);
    expect((await send(s, 'GET', '/api/chat/conversations', token)).body.data).toContainEqual(witnessPet);
    // The token must still work, so no request in the sweep may have ended the session or closed
    // the account.
    expect((await send(s, 'GET', '/api/user', token)).body.status).toBe(200);
  }, 60_000);

  it('refuses a deeply nested body with a reason the app can show', async () => {
    const answer = await send(s, 'POST', '/api/chat/conversations', token, nested(5000));
    // The main API may put a refusal in the envelope of a successful HTTP answer, so the exact 400
    // is checked in the body.
    expect(answer.http).toBeLessThan(500);
    expect(answer.body).toMatchObject({ status: 400, msg: '请求内容的层级不能超过 32 层' });
  });
});

describe('bad input to the pet care service', () => {
  let p: PetCareTestServer;
  let token: string;
  let witnessCamera: unknown;
  let cameraId: string;

  beforeAll(async () => {
    p = await startPetCareTestServer();
    ({ token } = await p.signIn('13800138000'));
    cameraId = (await p.call('POST', '/api/app/cameras', { token, body: { camera_name: '客厅' } })).body
      .camera_id;
    // A second camera the sweep never names: it must come out as it went in.
    witnessCamera = (await p.call('POST', '/api/app/cameras', { token, body: { camera_name: '卧室' } })).body;
  });
  afterAll(() => p.close());

  it('answers every route with a refusal, never a server error, and keeps what was stored', async () => {
    expect(routesOf(p.pet).length).toBeGreaterThan(20);
    expect(await sweep({ app: p.pet, token, own: { id: cameraId } })).toEqual([]);
    expect((await p.call('GET', '/api/app/cameras', { token })).body).toContainEqual(witnessCamera);
  }, 60_000);

  it('refuses a deeply nested body with a reason the app can show', async () => {
    const answer = await p.call('POST', '/api/app/cameras', { token, body: nested(5000) });
    // Unlike the main API, this service is held to a real HTTP 400, with the reason under
    // `message` instead of `msg`.
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('请求内容的层级不能超过 32 层');
  });
});

// In the second row the outer array is level 1, the object 2 and the array inside it 3. Brackets
// within strings don't count, and an escaped quote does not end a string. nested(40) has 41
// levels, but counting stops at 33, one past the limit.
describe('jsonDepth', () => {
  it.each([
    ['{}', 1],
    ['[[], {"a": [1]}]', 3],
    ['{"a": "[[[[{{{{"}', 1],
    ['{"a": "\\"[[["}', 1],
    ['"plain"', 0],
    [nested(40), 33],
  ])('%s nests %i deep (counting stops past the limit)', (text, depth) => {
    expect(jsonDepth(text, 32)).toBe(depth);
  });
});
