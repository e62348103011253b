/*
 * Runs each request in two halves: `run` does the fetch and reads the body, while a settler
 * decides the outcome. Whatever settles the task first, be it the answer, an error, `abort` or the
 * time-out, is what the caller sees.
 */
import type { RequestOptions, RequestSuccess, RequestTask } from '../types';
import { headersRecord, parseJsonOrText, prepareRequest } from '../shared/http';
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

/**
 * Being async, it turns anything thrown while preparing the request into a rejection, which the
 * caller's `fail` handles.
 */
async function run(
  fetchFn: Fetch,
  options: RequestOptions,
  signal: AbortSignal,
  settled: () => boolean,
): Promise<RequestSuccess> {
  const { method, url, header: headers, body } = prepareRequest(options);
  const res = await fetchFn(url, { method, headers, body, signal });
  const header = headersRecord(res.headers);
  callBack(options.onHeaders, res.status, header);

  if (options.onChunk) {
    const reader = res.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // A chunk may already have been read when the task is aborted or times out; it is dropped
        // and the rest of the body cancelled.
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
