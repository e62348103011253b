import { AppConfig } from '@/config';
import { TOKEN_MISSING, serviceError, type ServiceError, type ServiceErrorDetails } from '../errors';
import type { ServiceTarget } from '../http';

export { NETWORK_ERROR, TOKEN_MISSING, httpCode, noAnswerText as requestFailureText } from '../errors';

/**
 * Every failure of the conversation service client, in one place (the shape is `ServiceError`).
 *
 * A failure is an `Error` whose `message` is one of the codes below, an "HTTP_"/"API_" code, an
 * error text the service put into a stream, the service's own `msg`, or the runtime's failure
 * text ("request:fail timeout"). Pages map these messages to their own Chinese texts; a text the
 * service meant for the owner travels in `userMessage`.
 */

/** The conversation service base URL is empty; nothing was sent. */
export const SERVER_CONFIG_MISSING = 'SERVER_CONFIG_MISSING';
/** A reply stream ended ("[DONE]" or end of response) without reply text or event cards. */
export const EMPTY_AI_RESPONSE = 'EMPTY_AI_RESPONSE';
/** Reply content came, but the response ended without "[DONE]". */
export const STREAM_INCOMPLETE = 'STREAM_INCOMPLETE';
/** A memory operation failed and the service gave no explanation. */
export const MEMORY_OPERATION_FAILED = '记忆操作失败';
/** The envelope status that means the session is missing. */
export const SESSION_MISSING_STATUS = 110002;

/** "API_" + the envelope status: the service's envelope status was neither 200 nor 110002. */
export function apiCode(status: number): string {
  return `API_${status}`;
}

/** What a failed operation rejects with (and what `onError` of a stream receives). */
export type ChatServiceError = ServiceError;
export type ChatServiceErrorDetails = ServiceErrorDetails;

/** Builds a failure of this client; only the details that are given become fields. */
export function chatServiceError(message: string, details: ServiceErrorDetails = {}): ChatServiceError {
  return serviceError('ChatServiceError', message, details);
}

/** The conversation service as its clients reach it. */
export const CONVERSATION_SERVICE: ServiceTarget = {
  name: 'ChatServiceError',
  base: () => AppConfig.SERVER_BASE_URL,
  missingBase: SERVER_CONFIG_MISSING,
  missingToken: TOKEN_MISSING,
};
