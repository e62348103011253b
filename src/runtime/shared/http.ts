import type { RequestOptions } from '../types';
import { encodeQuery, withQuery } from './query';

/** The time-out of a network task that names none, in milliseconds. */
export const DEFAULT_TIMEOUT_MS = 60000;

/** What goes out for a `request` call. */
export interface PreparedRequest {
  /** Upper case. */
  method: string;
  /** With the query of a GET or HEAD call appended. */
  url: string;
  header: Record<string, string>;
  body: string | undefined;
}

function hasHeader(header: Record<string, string>, name: string): boolean {
  return Object.keys(header).some((key) => key.toLowerCase() === name);
}

/**
 * Turns `request` options into what goes out: for GET and HEAD the data becomes the query (a
 * plain object percent-encoded, a text as it is); for other methods a text is the body as it is
 * and anything else is sent as JSON, with "content-type: application/json" unless the caller
 * named a content type.
 */
export function prepareRequest(options: RequestOptions): PreparedRequest {
  const method = (options.method ?? 'GET').toUpperCase();
  const header: Record<string, string> = { ...options.header };
  let url = options.url;
  let body: string | undefined;
  if (method === 'GET' || method === 'HEAD') {
    url = withQuery(url, typeof options.data === 'string' ? options.data : encodeQuery(options.data));
  } else if (options.data !== undefined) {
    body = typeof options.data === 'string' ? options.data : JSON.stringify(options.data);
    if (!hasHeader(header, 'content-type')) header['content-type'] = 'application/json';
  }
  return { method, url, header, body };
}

/** Response headers as a record with lower-case names; a repeated header's values joined by ", ". */
export function headersRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    const key = name.toLowerCase();
    out[key] = key in out ? `${out[key]}, ${value}` : value;
  });
  return out;
}

/** A body decoded as JSON when it parses, else the text itself. */
export function parseJsonOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
