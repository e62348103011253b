/*
 * Sends requests from chosen client addresses to the main server and the pet care service until a
 * limit set through the environment is passed. `json` and `upload` each return a `Call`, and the
 * table pairs every kind of limit with its variable, its message and the calls that count towards
 * it. One test body then runs for each row.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { png } from './pet-care/testing';
import { startStack, type Stack } from './testing/stack';

// Limits per client address: each kind counts over all its routes, answers 429 with a Chinese
// reason and the seconds to wait, and leaves other addresses alone.

let s: Stack;
// Each test starts its own stack, so counts from one don't carry over to the next.
afterEach(() => s.close());

/**
 * Both come from ranges reserved for documentation, so they belong to no real client.
 */
const ADDRESS = '203.0.113.7';
const OTHER_ADDRESS = '198.51.100.2';

/**
 * `Response` encodes the form and picks the boundary. The content type has to come from the same
 * object, or the server could not split the body.
 */
async function form(bytes: Uint8Array, field: string) {
  const body = new FormData();
  body.append(field, new Blob([new Uint8Array(bytes)]), 'a.png');
  const encoded = new Response(body);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    type: encoded.headers.get('content-type')!,
  };
}

/** One call of a kind from `address`, through `inject` so that the address can be chosen. */
type Call = (s: Stack, token: string, address: string, n: number) => Promise<{ http: number; body: any }>;

/**
 * Takes functions of the call number `n`, so that successive calls can differ, for example in the
 * phone number.
 */
const json =
  (method: 'POST', url: (n: number) => string, body: (n: number) => unknown, signed = false): Call =>
  async (s, token, address, n) => {
    const res = await s.main.inject({
      method,
      url: url(n),
      remoteAddress: address,
      headers: {
        'content-type': 'application/json',
        ...(signed ? { authorization: 'Bearer ' + token } : {}),
      },
      payload: JSON.stringify(body(n)),
    });
    return { http: res.statusCode, body: res.json() };
  };

const upload =
  (server: 'main' | 'pet', url: string, field: string): Call =>
  async (s, token, address) => {
    const { payload, type } = await form(png(400, 400), field);
    const app: FastifyInstance = server === 'main' ? s.main : s.pet;
    const res = await app.inject({
      method: 'POST',
      url,
      remoteAddress: address,
      headers: { 'content-type': type, authorization: 'Bearer ' + token },
      payload,
    });
    return { http: res.statusCode, body: res.json() };
  };

/**
 * A single digit completes the 11-digit number, so `n` has to stay between 0 and 9.
 */
const phone = (n: number) => `1370000000${n}`;

describe.each<[string, string, string, Call[]]>([
  [
    'sign-in codes',
    'MEWZIO_RATE_CODES_PER_CLIENT',
    '获取验证码太频繁，请 1 小时后再试',
    [
      json(
        'POST',
        () => '/api/sms/send',
        (n) => ({ phone: phone(n) }),
      ),
    ],
  ],
  [
    'codes tried',
    'MEWZIO_RATE_SIGN_INS_PER_CLIENT',
    '登录尝试太频繁，请 1 小时后再试',
    [
      json(
        'POST',
        () => '/api/login/sms',
        (n) => ({ phone: phone(n), code: '0000' }),
      ),
      json(
        'POST',
        () => '/api/user/binding',
        (n) => ({ phone: phone(n), code: '0000' }),
        true,
      ),
    ],
  ],
  [
    'desktop sign-in sessions',
    'MEWZIO_RATE_DESKTOP_SESSIONS_PER_CLIENT',
    '桌面登录二维码刷新太频繁，请 1 小时后再试',
    [
      json(
        'POST',
        () => '/api/desktop-login/sessions',
        () => ({}),
      ),
    ],
  ],
  [
    'uploads',
    'MEWZIO_RATE_UPLOADS_PER_CLIENT',
    '上传太频繁，请 1 小时后再试',
    [upload('main', '/api/upload/image', 'file'), upload('main', '/api/upload/pet-memory-media', 'pics')],
  ],
])('%s per client address', (_kind, variable, msg, calls) => {
  it('are counted over all their routes and refused beyond the limit, for that address only', async () => {
    s = await startStack({ [variable]: '3' });
    const { token } = await s.signIn('13800138000');
    const answers = [];
    // With two routes the calls alternate, so the fourth is just the second on its route. Its
    // refusal shows that the routes share one count.
    for (let n = 0; n < 4; n++) answers.push(await calls[n % calls.length](s, token, ADDRESS, n));
    // These calls may fail for other reasons, such as a wrong code; what matters is that the limit
    // did not stop them.
    for (const answer of answers.slice(0, 3)) expect(answer.http).not.toBe(429);
    // 3600 seconds is the one hour named in the message.
    expect(answers[3]).toMatchObject({ http: 429, body: { status: 429, msg, data: { retry_after: 3600 } } });
    expect((await calls[0](s, token, OTHER_ADDRESS, 5)).http).not.toBe(429);
  });
});

describe('uploads to the pet care service per client address', () => {
  it('are refused beyond the limit with the service own refusal shape', async () => {
    s = await startStack({ MEWZIO_RATE_UPLOADS_PER_CLIENT: '1' });
    const { token } = await s.signIn('13800138000');
    const send = upload('pet', '/api/app/pet-memory-jobs', 'pics');
    // The limit is 1, so this upload is accepted and uses it up, and the next one is refused.
    expect((await send(s, token, ADDRESS, 0)).http).toBe(201);
    expect(await send(s, token, ADDRESS, 1)).toMatchObject({
      http: 429,
      body: { error: 'rate_limited', message: '上传太频繁，请 1 小时后再试', retry_after: 3600 },
    });
  });
});
