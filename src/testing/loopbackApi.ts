import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in main API on a loopback port, for Node tests: it records every request and answers
 * from a route table keyed by "METHOD /path" (path without the query).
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
}

export interface Reply {
  /** HTTP status; 200 when absent. */
  status?: number;
  /** An object goes out as JSON; a text as it is. */
  body?: unknown;
  /** The answer waits for this before it is sent. */
  wait?: Promise<unknown>;
}

export type Route = Reply | ((request: RecordedRequest) => Reply);

export interface LoopbackApi {
  /** "http://127.0.0.1:<port>" */
  url: string;
  requests: RecordedRequest[];
  routes: Map<string, Route>;
  /** Sets the answer of "METHOD /path". */
  on(route: string, reply: Route): void;
  close(): Promise<void>;
}

/** An envelope body. */
export const envelope = (status: number, msg = '', data: unknown = null) => ({ status, msg, data });

export async function startLoopbackApi(routes: Record<string, Route> = {}): Promise<LoopbackApi> {
  const table = new Map<string, Route>(Object.entries(routes));
  const requests: RecordedRequest[] = [];

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      const parsed = new URL(url, 'http://127.0.0.1');
      const body = Buffer.concat(chunks);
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
      };
      requests.push(recorded);
      const route = table.get(`${recorded.method} ${recorded.path}`);
      const reply: Reply = !route
        ? { status: 404, body: envelope(404, 'not found') }
        : typeof route === 'function'
          ? route(recorded)
          : route;
      void Promise.resolve(reply.wait).then(() => {
        const text =
          typeof reply.body === 'string'
            ? reply.body
            : reply.body === undefined
              ? ''
              : JSON.stringify(reply.body);
        res.writeHead(reply.status ?? 200, {
          'content-type': typeof reply.body === 'string' ? 'text/plain' : 'application/json',
        });
        res.end(text);
      });
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    routes: table,
    on(route, reply) {
      table.set(route, reply);
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
