import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

/**
 * The reply as server-sent events: each event is one "data:" line and a blank line. Text comes
 * in the chat-completion chunk form (`choices[0].delta.content`), the pet's own messages and
 * event cards as records of their own, the end as "[DONE]" and a failure as `{error}`.
 */
export interface EventStream {
  /** The response has ended or the client has gone. */
  readonly closed: boolean;
  /** The opening chunk that names the speaker; it carries no text. */
  role(): void;
  delta(text: string): void;
  /** A record of its own, e.g. `{proactive: {...}}` or `{petEventEvidence: {...}}`. */
  event(record: Record<string, unknown>): void;
  /** The closing chunk with `finish_reason` "stop", then "[DONE]", then the end of the response. */
  done(): void;
  /** `{error: code, message}`, then the end of the response. */
  fail(code: string, message: string): void;
  /** A comment line that keeps quiet connections open; clients ignore it. */
  keepAlive(): void;
  end(): void;
}

export const EVENT_STREAM_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  Connection: 'keep-alive',
  'X-Accel-Buffering': 'no',
  'X-Content-Type-Options': 'nosniff',
} as const;

export function openEventStream(res: ServerResponse, model: string, now: number): EventStream {
  const id = 'chatcmpl-' + randomBytes(12).toString('hex');
  const created = Math.floor(now / 1000);
  res.writeHead(200, EVENT_STREAM_HEADERS);
  res.flushHeaders();

  let ended = false;
  const isClosed = () => ended || res.destroyed || res.writableEnded;
  const write = (text: string) => {
    if (!isClosed()) res.write(text);
  };
  const data = (payload: string) => write(`data: ${payload}\n\n`);
  const chunk = (delta: Record<string, string>, finishReason: string | null) =>
    JSON.stringify({
      id,
      object: 'chat.completion.chunk',
      created,
      model,
      choices: [{ index: 0, delta, finish_reason: finishReason }],
    });

  const stream: EventStream = {
    get closed() {
      return isClosed();
    },
    role: () => data(chunk({ role: 'assistant' }, null)),
    delta: (text) => data(chunk({ content: text }, null)),
    event: (record) => data(JSON.stringify(record)),
    done() {
      data(chunk({}, 'stop'));
      data('[DONE]');
      stream.end();
    },
    fail(code, message) {
      data(JSON.stringify({ error: code, message }));
      stream.end();
    },
    keepAlive: () => write(': keep-alive\n\n'),
    end() {
      if (ended) return;
      ended = true;
      if (!res.writableEnded && !res.destroyed) res.end();
    },
  };
  return stream;
}
