import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';

/**
 * `fetch` over Node's own HTTP client, for the test runtimes that talk to the loopback stand-in.
 * Node's global fetch keeps its connection timers on the global `setTimeout`, so a test's fake
 * timers would count them and move them; this one keeps its timers inside Node, and the fake
 * clock sees only the app's. It speaks what the test runtime sends: a URL, a method, headers, a
 * text or byte body and an abort signal; the answer's body streams as it arrives.
 */
export function loopbackFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
  const signal = init.signal ?? undefined;
  return new Promise<Response>((resolve, reject) => {
    if (signal?.aborted) return reject(abortError(signal));
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, { method: init.method ?? 'GET', headers: headerRecord(init.headers) });
    const onAbort = () => {
      const error = abortError(signal);
      req.destroy(error);
      reject(error);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', (error) => {
      signal?.removeEventListener('abort', onAbort);
      reject(error);
    });
    req.on('response', (res: IncomingMessage) => {
      res.on('close', () => signal?.removeEventListener('abort', onAbort));
      const headers = new Headers();
      for (const [name, value] of Object.entries(res.headers)) {
        if (Array.isArray(value)) value.forEach((v) => headers.append(name, v));
        else if (value !== undefined) headers.set(name, value);
      }
      const status = res.statusCode ?? 0;
      const empty = status === 204 || status === 304 || init.method === 'HEAD';
      const body = empty ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
      if (empty) res.resume();
      resolve(new Response(body, { status, statusText: res.statusMessage, headers }));
    });
    const body = init.body;
    if (typeof body === 'string' || body instanceof Uint8Array) req.end(body);
    else if (body == null) req.end();
    else {
      req.destroy();
      reject(new TypeError('loopbackFetch sends text or bytes only'));
    }
  });
}

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  return Object.fromEntries(new Headers(headers).entries());
}

function abortError(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new DOMException('This operation was aborted', 'AbortError');
}
