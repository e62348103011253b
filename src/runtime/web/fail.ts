export { callBack, reportUncaught } from '../shared/callbacks';
export { errorReason } from '../shared/failures';
import type { RuntimeFailure } from '../types';

/** A failure in the runtime's form: ("request", "timeout") → { errMsg: "request:fail timeout" }. */
export function fail(method: string, reason: string): RuntimeFailure {
  return { errMsg: `${method}:fail ${reason}` };
}

/** Name under which a file is kept: the last path segment, without characters a path cannot hold. */
export function safeFileName(name: string | undefined, fallback: string): string {
  const last = (name ?? '').split(/[\\/]/).pop() ?? '';
  let cleaned = '';
  for (const ch of last) cleaned += ch < ' ' || '?#%*:|"<>'.includes(ch) ? '_' : ch;
  cleaned = cleaned.trim();
  return cleaned && cleaned !== '.' && cleaned !== '..' ? cleaned : fallback;
}
