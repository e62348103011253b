import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in service on a loopback port, for Node tests: it records every request and answers
 * from a route table keyed by "METHOD /path" (path without the query). An answer is a body sent
 * at once, or a stream the test writes piece by piece (`Reply.stream`).
 */

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body decoded as JSON (undefined when it is not JSON). */
  json(): unknown;
  /** Resolves when the client went away before the answer ended (it cancelled the request). */
  cancelled: Promise<void>;
}

/** An answer written piece by piece; it stays open until the test ends or cuts it. */
export interface AnswerStream {
  /** Writes a piece; resolves once it is handed to the connection. */
  write(piece: string | Uint8Array): Promise<void>;
  /** Writes a last piece, if any, and ends the answer. */
  end(piece?: string | Uint8Array): Promise<void>;
  /** Cuts the connection in the middle of the answer. */
  cut(): void;
}

export interface Reply {
  /** HTTP status; 200 when absent. */
  status?: number;
  /** An object goes out as JSON; a text as it is. */
  body?: unknown;
  /** Headers besides the content type. */
  headers?: Record<string, string>;
  /** The answer waits for this before it is sent. */
  wait?: Promise<unknown>;
  /** No answer at all: the connection is cut, as when the network goes away. */
  drop?: boolean;
  /**
   * Streams the answer instead of `body`: the head goes out at once (content type
   * "text/event-stream" unless `headers` says otherwise), then this writes the rest.
   */
  stream?: (answer: AnswerStream, request: RecordedRequest) => void | Promise<void>;
}

export type Route = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);

export interface LoopbackApi {
  /** "http://127.0.0.1:<port>" */
  url: string;
  requests: RecordedRequest[];
  routes: Map<string, Route>;
  /** Sets the answer of "METHOD /path". */
  on(route: string, reply: Route): void;
  /** Queues an answer for the next request of "METHOD /path" only; queued answers go first. */
  once(route: string, reply: Route): void;
  /**
   * The next request of "METHOD /path" waits for the answer the test gives later; resolves
   * `arrived` when it came in.
   */
  hold(route: string): HeldAnswer;
  /** "METHOD /path" of every request so far. */
  sent(): string[];
  /** Forgets the requests, the routes and the queued answers. */
  reset(): void;
  close(): Promise<void>;
}

export interface HeldAnswer {
  /** Resolves with the request once it arrived. */
  arrived: Promise<RecordedRequest>;
  /** Sends the answer. */
  answer(reply: Reply): void;
}

/** An envelope body. */
export const envelope = (status: number, msg = '', data: unknown = null) => ({ status, msg, data });

function streamOf(res: ServerResponse): AnswerStream {
  return {
    write: (piece) => new Promise<void>((resolve) => res.write(piece, () => resolve())),
    end: (piece) => new Promise<void>((resolve) => res.end(piece ?? '', () => resolve())),
    cut: () => res.destroy(),
  };
}

export async function startLoopbackApi(routes: Record<string, Route> = {}): Promise<LoopbackApi> {
  const table = new Map<string, Route>(Object.entries(routes));
  const queued = new Map<string, Route[]>();
  const requests: RecordedRequest[] = [];

  function routeFor(key: string): Route | undefined {
    const next = queued.get(key);
    if (next && next.length > 0) return next.shift();
    return table.get(key);
  }

  async function answer(res: ServerResponse, recorded: RecordedRequest): Promise<void> {
    const route = routeFor(`${recorded.method} ${recorded.path}`);
    const reply: Reply = !route
      ? { status: 404, body: envelope(404, 'not found') }
      : typeof route === 'function'
        ? await route(recorded)
        : route;
    await reply.wait;
    if (res.destroyed) return;
    if (reply.drop) {
      res.destroy();
      return;
    }
    if (reply.stream) {
      res.writeHead(reply.status ?? 200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-cache',
        ...reply.headers,
      });
      res.flushHeaders();
      await reply.stream(streamOf(res), recorded);
      return;
    }
    const text =
      typeof reply.body === 'string'
        ? reply.body
        : reply.body === undefined
          ? ''
          : JSON.stringify(reply.body);
    res.writeHead(reply.status ?? 200, {
      'content-type': typeof reply.body === 'string' ? 'text/plain' : 'application/json',
      ...reply.headers,
    });
    res.end(text);
  }

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      const parsed = new URL(url, 'http://127.0.0.1');
      const body = Buffer.concat(chunks);
      let cancel!: () => void;
      const cancelled = new Promise<void>((resolve) => (cancel = resolve));
      res.on('close', () => {
        if (!res.writableFinished) cancel();
      });
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url,
        path: parsed.pathname,
        query: parsed.searchParams,
        headers: req.headers,
        body,
        json() {
          try {
            return JSON.parse(body.toString('utf8'));
          } catch {
            return undefined;
          }
        },
        cancelled,
      };
      requests.push(recorded);
      answer(res, recorded).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(error));
      });
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const api: LoopbackApi = {
    url: `http://127.0.0.1:${port}`,
    requests,
    routes: table,
    on(route, reply) {
      table.set(route, reply);
    },
    once(route, reply) {
      const list = queued.get(route) ?? [];
      list.push(reply);
      queued.set(route, list);
    },
    hold(route) {
      let arrive!: (request: RecordedRequest) => void;
      let send!: (reply: Reply) => void;
      const arrived = new Promise<RecordedRequest>((resolve) => (arrive = resolve));
      const given = new Promise<Reply>((resolve) => (send = resolve));
      api.once(route, (request) => {
        arrive(request);
        return given;
      });
      return { arrived, answer: send };
    },
    sent: () => requests.map((r) => `${r.method} ${r.path}`),
    reset() {
      requests.length = 0;
      table.clear();
      queued.clear();
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return api;
}
