import type { RuntimeFailure } from '../types';

/**
 * The short reason of an error, for a failure text: the innermost cause's message
 * ("connect ECONNREFUSED 127.0.0.1:9"), a Node file error's description ("no such file or
 * directory"), or the `errMsg` of a runtime failure.
 */
export function errorReason(err: unknown): string {
  let e: unknown = err;
  // fetch wraps the socket error: TypeError("fetch failed", { cause }).
  while (e instanceof Error && e.cause instanceof Error) e = e.cause;
  if (e instanceof Error) {
    // "ENOENT: no such file or directory, open '/x'" → "no such file or directory"
    const { code, syscall } = e as Error & { code?: unknown; syscall?: unknown };
    if (typeof code === 'string' && syscall && e.message.startsWith(`${code}: `)) {
      return e.message.slice(code.length + 2).split(', ')[0];
    }
    return e.message || e.name;
  }
  if (e && typeof e === 'object' && 'errMsg' in e) return String((e as RuntimeFailure).errMsg);
  return String(e);
}
