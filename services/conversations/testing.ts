import type { TestServer } from '../testing/fixture';

/** Helpers for the conversation service's tests: JSON calls with any method, and "/chat" read as events. */

export interface JsonAnswer {
  http: number;
  body: any;
}

export async function send(
  s: TestServer,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  url: string,
  token?: string,
  body?: unknown,
): Promise<JsonAnswer> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.authorization = 'Bearer ' + token;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const raw = await s.app.inject({
    method,
    url,
    headers,
    payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { http: raw.statusCode, body: raw.body ? raw.json() : undefined };
}

export const CAT = {
  nickname: '团子',
  title: '团子',
  avatar: '',
  pet_type: '猫',
  breed: '布偶猫',
  health_profile: {
    birth_date: '2023-03-10',
    sex: 'female',
    allergies: ['鸡肉'],
    conditions: [],
    medications: [],
  },
  media_items: [],
};

export const DOG = {
  ...CAT,
  nickname: '豆豆',
  title: '豆豆',
  pet_type: '狗',
  breed: '柯基犬',
  health_profile: { estimated_age: '约3岁', sex: 'male' },
};

export async function createPet(
  s: TestServer,
  token: string,
  pet: Record<string, unknown> = CAT,
): Promise<any> {
  const answer = await send(s, 'POST', '/api/chat/conversations', token, pet);
  if (answer.body?.status !== 200) throw new Error('create refused: ' + JSON.stringify(answer.body));
  return answer.body.data;
}

/** A "/chat" body as the app sends it. */
export function chatBody(fields: Record<string, string>): Record<string, string> {
  return {
    message: '',
    image: '',
    media_type: 'text',
    nickname: '',
    conversation_id: '',
    client_message_id: '',
    scene: '',
    prompt_style: '',
    ...fields,
  };
}

export interface ChatAnswer {
  status: number;
  contentType: string;
  /** The payload of every "data:" line, in order. */
  payloads: string[];
  /** The payloads that are JSON records. */
  records: any[];
  /** The reply text: every `choices[0].delta.content`, joined. */
  text: string;
  raw: string;
}

/** Splits an event stream into the payloads of its "data:" lines. */
export function parseEventStream(raw: string): string[] {
  return raw
    .replace(/\r\n/g, '\n')
    .split('\n\n')
    .flatMap((block) => block.split('\n'))
    .filter((line) => line.startsWith('data:'))
    .map((line) => line.slice(5).trim());
}

export function readAnswer(status: number, contentType: string, raw: string): ChatAnswer {
  const payloads = parseEventStream(raw);
  const records = payloads.filter((p) => p !== '[DONE]').map((p) => JSON.parse(p));
  const text = records.map((r) => r.choices?.[0]?.delta?.content ?? '').join('');
  return { status, contentType, payloads, records, text, raw };
}

/** POSTs "/chat" over real HTTP and reads the whole event stream. */
export async function chat(
  origin: string,
  token: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<ChatAnswer> {
  const res = await fetch(origin + '/chat', {
    method: 'POST',
    headers: {
      authorization: 'Bearer ' + token,
      'content-type': 'application/json',
      accept: 'text/event-stream',
      ...headers,
    },
    body: JSON.stringify(chatBody(fields)),
  });
  const raw = await res.text();
  const type = res.headers.get('content-type') ?? '';
  if (!type.startsWith('text/event-stream'))
    return { status: res.status, contentType: type, payloads: [], records: [JSON.parse(raw)], text: '', raw };
  return readAnswer(res.status, type, raw);
}

/** Waits until `check` holds (the server finishes a stopped stream on its own time). */
export async function eventually(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('never happened: ' + what);
}

/**
 * One step of an owner's life with a pet: a message to it, milliseconds that pass, or what they
 * do on the memories page to the memory whose content holds a text (correct it, delete it,
 * restore it from the recently forgotten).
 */
export type OwnerStep =
  string | number | { correct: string; value: string } | { remove: string } | { restore: string };

/** Plays the steps in one conversation; returns the pet's replies to the messages, in order. */
export async function playSteps(
  s: TestServer,
  origin: string,
  token: string,
  conversationId: string,
  steps: readonly OwnerStep[],
): Promise<string[]> {
  const base = `/api/chat/conversations/${conversationId}/memories`;
  const find = async (text: string, forgotten: boolean) => {
    const answer = (await send(s, 'GET', base, token)).body.data;
    const found = (forgotten ? answer.recently_forgotten : answer.list).find((m: any) =>
      String(m.content).includes(text),
    );
    if (!found) throw new Error(`no ${forgotten ? 'forgotten ' : ''}memory holds "${text}"`);
    return found.id as number;
  };
  const expectDone = (answer: JsonAnswer, what: string) => {
    if (answer.body?.status !== 200) throw new Error(`${what} refused: ` + JSON.stringify(answer.body));
  };
  const replies: string[] = [];
  for (const step of steps) {
    if (typeof step === 'number') s.clock.advance(step);
    else if (typeof step === 'string') {
      const answer = await chat(origin, token, { conversation_id: conversationId, message: step });
      if (answer.status !== 200) throw new Error(`"${step}" answered ${answer.status}`);
      replies.push(answer.text);
    } else if ('correct' in step) {
      const id = await find(step.correct, false);
      expectDone(await send(s, 'PATCH', `${base}/${id}`, token, { value: step.value }), 'correction');
    } else if ('remove' in step) {
      expectDone(await send(s, 'DELETE', `${base}/${await find(step.remove, false)}`, token), 'deletion');
    } else {
      expectDone(
        await send(s, 'POST', `${base}/${await find(step.restore, true)}/restore`, token),
        'restore',
      );
    }
  }
  return replies;
}
