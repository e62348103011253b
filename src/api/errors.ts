/**
 * How the clients fail.
 *
 * The main API client (`src/api/main/`) keeps the failure values its pages were written for; see
 * `RequestFailure` there.
 *
 * Every other client fails with a `ServiceError`: an `Error` whose `message` is a short
 * upper-case code ("TOKEN_MISSING", "HTTP_404", "NO_CAMERA_ACCESS", …), a text of the service, or
 * the runtime's failure text of a call that got no answer ("request:fail timeout"). Its `name`
 * tells the client. Pages map `message` to their own Chinese texts and show `userMessage` where
 * the service gave one.
 */
export interface ServiceError extends Error {
  /** A text the service meant for the owner; may be empty. */
  userMessage?: string;
  /** The status inside the answer's body (the envelope status), where the client reports it. */
  code?: number;
  /**
   * The HTTP status of the answer. The timeline and desktop pet clients put the body's status
   * here when the body carried one (their pages were written that way).
   */
  status?: number;
  /** The HTTP status, where `status` holds the body's. */
  httpStatus?: number;
  /** The answer's body, where a caller may want to read it (as text for a failed stream). */
  body?: unknown;
  /** The runtime's failure text of a call that got no answer. */
  errMsg?: string;
}

export interface ServiceErrorDetails {
  userMessage?: string;
  code?: number;
  status?: number;
  httpStatus?: number;
  body?: unknown;
  errMsg?: string;
}

/** Builds a failure of the client `name`; only the details that are given become fields. */
export function serviceError(name: string, message: string, details: ServiceErrorDetails = {}): ServiceError {
  const error: ServiceError = new Error(message);
  error.name = name;
  for (const key of Object.keys(details) as (keyof ServiceErrorDetails)[]) {
    if (details[key] !== undefined) (error as unknown as Record<string, unknown>)[key] = details[key];
  }
  return error;
}

/** No session token: nothing was sent (also the conversation service's envelope status 110002). */
export const TOKEN_MISSING = 'TOKEN_MISSING';
/** The request did not complete and the runtime gave no failure text. */
export const NETWORK_ERROR = 'NETWORK_ERROR';

/** "HTTP_" + the status code: the HTTP status was outside 200–299. */
export function httpCode(status: number): string {
  return `HTTP_${status}`;
}

export const isOk = (status: number): boolean => status >= 200 && status <= 299;

/**
 * The runtime's failure text of a call that did not complete ("request:fail timeout"), an
 * error's message, a text as it is, else `fallback`.
 */
export function noAnswerText(failure: unknown, fallback: string = NETWORK_ERROR): string {
  if (failure && typeof failure === 'object') {
    const { errMsg, message } = failure as { errMsg?: unknown; message?: unknown };
    if (typeof errMsg === 'string' && errMsg !== '') return errMsg;
    if (failure instanceof Error && typeof message === 'string' && message !== '') return message;
  }
  if (typeof failure === 'string' && failure !== '') return failure;
  return fallback;
}

/** The text to show for any client's failure: a text unchanged, else its `msg`, `userMessage` or `message`. */
export function failureMessage(failure: unknown, fallback = ''): string {
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object') {
    const record = failure as { msg?: unknown; userMessage?: unknown; message?: unknown };
    for (const text of [record.msg, record.userMessage, record.message]) {
      if (typeof text === 'string' && text !== '') return text;
    }
  }
  return fallback;
}
