import type { RequestOptions, RequestSuccess, RequestTask } from '../types';
import { encodeQuery, withQuery } from '../shared/query';
import { callBack, errorReason } from './fail';
import { createSettler } from './settle';

type Fetch = typeof fetch;

/** `runtime.request` over fetch: one AbortController per request, chunks from the body's reader. */
export function createRequest(fetchFn: Fetch): (options: RequestOptions) => RequestTask {
  return function request(options) {
    const task = createSettler<RequestSuccess>('request', options.timeout);
    run(fetchFn, options, task.signal, () => task.settled).then(
      (value) => task.resolve(value),
      (err: unknown) => task.fail(errorReason(err)),
    );
    return { result: task.promise, abort: () => task.fail('abort') };
  };
}

async function run(
  fetchFn: Fetch,
  options: RequestOptions,
  signal: AbortSignal,
  settled: () => boolean,
): Promise<RequestSuccess> {
  const method = (options.method ?? 'GET').toUpperCase();
  const headers: Record<string, string> = { ...options.header };
  let url = options.url;
  let body: string | undefined;
  if (method === 'GET' || method === 'HEAD') {
    url = withQuery(url, encodeQuery(options.data));
  } else if (options.data !== undefined) {
    body = typeof options.data === 'string' ? options.data : JSON.stringify(options.data);
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/json';
    }
  }

  const res = await fetchFn(url, { method, headers, body, signal });
  const header = headersRecord(res.headers);
  callBack(options.onHeaders, res.status, header);

  if (options.onChunk) {
    const reader = res.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (settled()) {
          void reader.cancel().catch(() => {});
          break;
        }
        callBack(options.onChunk, value);
      }
    }
    return { statusCode: res.status, data: '', header };
  }

  let data: unknown;
  switch (options.responseType) {
    case 'arraybuffer':
      data = await res.arrayBuffer();
      break;
    case 'text':
      data = await res.text();
      break;
    default:
      data = parseJsonOrText(await res.text());
  }
  return { statusCode: res.status, data, header };
}

/** Response headers as a record with lower-case names (what fetch's Headers iterates). */
export function headersRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function parseJsonOrText(text: string): unknown {
  if (!text) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
