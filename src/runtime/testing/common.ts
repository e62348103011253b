export { callBack, reportUncaught } from '../shared/callbacks';
export { errorReason } from '../shared/failures';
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

/** Where a facility asks for the failure a test queued for a method with `failNext`. */
export type TakeFailure = (method: string) => string | undefined;

/** A rejection with the failure the test queued for `method`, or undefined when none is queued. */
export function injectedFailure(takeFailure: TakeFailure, method: string): Promise<never> | undefined {
  const text = takeFailure(method);
  return text === undefined ? undefined : Promise.reject(failure(method, text));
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
