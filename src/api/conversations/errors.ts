/**
 * Every failure of the conversation service client, in one place.
 *
 * A failure is an `Error` whose `message` is one of the codes below, an "HTTP_"/"API_" code, an
 * error text the service put into a stream, the service's own `msg`, or the runtime's failure
 * text ("request:fail timeout"). Pages map these messages to their own Chinese texts; a text the
 * service meant for the owner travels in `userMessage`.
 */

/** The conversation service base URL is empty; nothing was sent. */
export const SERVER_CONFIG_MISSING = 'SERVER_CONFIG_MISSING';
/** No session token (nothing was sent), or the service's envelope status 110002. */
export const TOKEN_MISSING = 'TOKEN_MISSING';
/** The request did not complete and the runtime gave no failure text. */
export const NETWORK_ERROR = 'NETWORK_ERROR';
/** A reply stream ended ("[DONE]" or end of response) without reply text or event cards. */
export const EMPTY_AI_RESPONSE = 'EMPTY_AI_RESPONSE';
/** Reply content came, but the response ended without "[DONE]". */
export const STREAM_INCOMPLETE = 'STREAM_INCOMPLETE';
/** A memory operation failed and the service gave no explanation. */
export const MEMORY_OPERATION_FAILED = '记忆操作失败';
/** The envelope status that means the session is missing. */
export const SESSION_MISSING_STATUS = 110002;

/** "HTTP_" + the status code: the HTTP status was outside 200–299. */
export function httpCode(status: number): string {
  return `HTTP_${status}`;
}

/** "API_" + the envelope status: the service's envelope status was neither 200 nor 110002. */
export function apiCode(status: number): string {
  return `API_${status}`;
}

/** What a failed operation rejects with (and what `onError` of a stream receives). */
export interface ChatServiceError extends Error {
  /** The service's envelope status, where the operation reports it. */
  code?: number;
  /** The HTTP status code of an "HTTP_" failure. */
  status?: number;
  /** The response body as text, for a stream answered with an HTTP error status. */
  body?: string;
  /** A text from the service for the owner; may be empty. */
  userMessage?: string;
}

export interface ChatServiceErrorDetails {
  code?: number;
  status?: number;
  body?: string;
  userMessage?: string;
}

/** Builds a failure; only the details that are given become fields. */
export function chatServiceError(message: string, details: ChatServiceErrorDetails = {}): ChatServiceError {
  const error: ChatServiceError = new Error(message);
  error.name = 'ChatServiceError';
  if (details.code !== undefined) error.code = details.code;
  if (details.status !== undefined) error.status = details.status;
  if (details.body !== undefined) error.body = details.body;
  if (details.userMessage !== undefined) error.userMessage = details.userMessage;
  return error;
}

/**
 * The text of a request that did not complete: the runtime's failure text ("request:fail
 * timeout"), or "NETWORK_ERROR" when it gives none.
 */
export function requestFailureText(failure: unknown): string {
  if (failure && typeof failure === 'object') {
    const { errMsg, message } = failure as { errMsg?: unknown; message?: unknown };
    if (typeof errMsg === 'string' && errMsg !== '') return errMsg;
    if (failure instanceof Error && typeof message === 'string' && message !== '') return message;
  }
  if (typeof failure === 'string' && failure !== '') return failure;
  return NETWORK_ERROR;
}
