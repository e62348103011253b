export { callBack, reportUncaught } from '../shared/callbacks';
import type { RuntimeFailure } from '../types';

/**
 * The failure text for a facility. A text that already reads "<something>:fail …" is kept as it
 * is; a bare reason gets the facility's prefix: ("chooseImage", "cancel") → "chooseImage:fail cancel".
 */
export function failText(method: string, textOrReason: string): string {
  return textOrReason.includes(':fail') ? textOrReason : `${method}:fail ${textOrReason}`;
}

export function failure(method: string, textOrReason: string): RuntimeFailure {
  return { errMsg: failText(method, textOrReason) };
}

/** The short reason of a Node or fetch error: "connect ECONNREFUSED 127.0.0.1:9", "no such file or directory". */
export function errorReason(err: unknown): string {
  let e: unknown = err;
  // fetch wraps the socket error: TypeError("fetch failed", { cause }).
  while (e instanceof Error && e.cause instanceof Error) e = e.cause;
  if (e instanceof Error) {
    const code = (e as NodeJS.ErrnoException).code;
    const syscall = (e as NodeJS.ErrnoException).syscall;
    // "ENOENT: no such file or directory, open '/x'" → "no such file or directory"
    if (code && syscall && e.message.startsWith(`${code}: `)) {
      return e.message.slice(code.length + 2).split(', ')[0];
    }
    return e.message || e.name;
  }
  return String(err);
}

/** A promise with its settle functions, for answers that come later. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A JSON copy, or undefined when the value has no JSON form. */
export function jsonClone(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}
