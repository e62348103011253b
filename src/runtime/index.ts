import type { Runtime } from './types';

export type * from './types';

let current: Runtime | undefined;

/** Installs the runtime every client and page reads through `getRuntime()`. */
export function setRuntime(runtime: Runtime): void {
  current = runtime;
}

/** The installed runtime; read it at call time, never keep it. */
export function getRuntime(): Runtime {
  if (!current) throw new Error('RUNTIME_MISSING');
  return current;
}

/** A failure value in the runtime's form. */
export function failure(errMsg: string): { errMsg: string } {
  return { errMsg };
}

/** The failure text of a rejection, whatever was thrown. */
export function failureText(err: unknown): string {
  if (
    err &&
    typeof err === 'object' &&
    'errMsg' in err &&
    typeof (err as { errMsg: unknown }).errMsg === 'string'
  ) {
    return (err as { errMsg: string }).errMsg;
  }
  if (err instanceof Error) return err.message;
  return String(err);
}
