export { callBack, reportUncaught } from '../shared/callbacks';
import type { RuntimeFailure } from '../types';

/** A failure in the runtime's form: ("request", "timeout") → { errMsg: "request:fail timeout" }. */
export function fail(method: string, reason: string): RuntimeFailure {
  return { errMsg: `${method}:fail ${reason}` };
}

/** A rejected promise carrying a failure; for facilities that answer with a promise. */
export function rejectWith<T>(method: string, reason: string): Promise<T> {
  return Promise.reject(fail(method, reason));
}

/** The short reason of an error: the innermost cause's message ("connect ECONNREFUSED 127.0.0.1:9"). */
export function errorReason(err: unknown): string {
  let e: unknown = err;
  // fetch wraps the socket error: TypeError("fetch failed", { cause }).
  while (e instanceof Error && e.cause instanceof Error) e = e.cause;
  if (e instanceof Error) return e.message || e.name;
  if (e && typeof e === 'object' && 'errMsg' in e) return String((e as RuntimeFailure).errMsg);
  return String(e);
}

/** Name under which a file is kept: the last path segment, without characters a path cannot hold. */
export function safeFileName(name: string | undefined, fallback: string): string {
  const last = (name ?? '').split(/[\\/]/).pop() ?? '';
  let cleaned = '';
  for (const ch of last) cleaned += ch < ' ' || '?#%*:|"<>'.includes(ch) ? '_' : ch;
  cleaned = cleaned.trim();
  return cleaned && cleaned !== '.' && cleaned !== '..' ? cleaned : fallback;
}
