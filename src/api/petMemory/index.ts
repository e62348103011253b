import { AppConfig } from '@/config';
import type { HttpMethod } from '@/runtime';
import { TOKEN_MISSING, httpCode, isOk, serviceError, type ServiceError } from '../errors';
import { requestJson, type ServiceTarget } from '../http';

/**
 * The shared-days timeline client: the text memories the conversation service wrote from the
 * photos and videos an owner shared, kept per pet identity.
 *
 * Every request goes to the conversation service base (trailing "/" removed) + the path, with
 * `Content-Type: application/json` and "Bearer " + the session token under the token header,
 * both read when the call starts. Without a token nothing is sent and the call rejects with
 * "TOKEN_MISSING". An answer succeeds only when its HTTP status is 2xx and its body's `status`
 * is 200; it then resolves with the body's `data` (an empty record when there is none). Any
 * other answer rejects with a `PetMemoryError` whose message is the body's `msg`, else
 * "HTTP_" + the HTTP status, and whose `status` is the body's `status`, else the HTTP status; a
 * `msg` also travels as `userMessage`, the reason to show the owner.
 * A request that got no answer rejects with the runtime's failure text, else "NETWORK_ERROR".
 * The client keeps no state and never retries.
 */

/** One timeline entry as the service returns it; fields the page does not read pass through. */
export interface PetMemoryEntry {
  id: string | number;
  title?: string;
  /** May be empty. */
  description?: string;
  /** A short label of the entry's source ("照片记录"), shown as it comes. */
  fact_label?: string;
  /** A date and time the runtime can parse, e.g. ISO-8601 text. */
  occurred_at?: string | number;
  [field: string]: unknown;
}

export interface PetMemoryTimeline {
  /** The entries in the service's order (newest first). */
  items?: PetMemoryEntry[];
  [field: string]: unknown;
}

export interface PetMemoryChanges {
  title: string;
  description: string;
}

/**
 * What a failed operation rejects with: the service's `msg`, else "HTTP_" + the HTTP status, with
 * the body's `status` (else the HTTP status) as `status`, the body as `body` and the `msg` as
 * `userMessage`; "TOKEN_MISSING"
 * without a session; the runtime's failure text without an answer.
 */
export type PetMemoryError = ServiceError;

type UnknownRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is UnknownRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const enc = (segment: string | number): string => encodeURIComponent(String(segment ?? ''));

const TIMELINE_SERVICE: ServiceTarget = {
  name: 'PetMemoryError',
  base: () => AppConfig.SERVER_BASE_URL,
  missingToken: TOKEN_MISSING,
};

async function call(method: HttpMethod, path: string, body?: unknown): Promise<UnknownRecord> {
  const answer = await requestJson(TIMELINE_SERVICE, { method, path, body });
  const data = answer.data;
  const record = isRecord(data) ? data : {};
  if (isOk(answer.statusCode) && Number(record.status) === 200) {
    return isRecord(record.data) ? record.data : {};
  }
  const msg = typeof record.msg === 'string' && record.msg !== '' ? record.msg : '';
  const status = typeof record.status === 'number' ? record.status : answer.statusCode;
  throw serviceError('PetMemoryError', msg || httpCode(answer.statusCode), {
    status,
    body: data,
    userMessage: msg || undefined,
  });
}

const timelinePath = (identityId: string | number): string =>
  '/api/pet-memories/' + enc(identityId) + '/timeline';

/** All entries of one pet identity (the timeline is not paged). */
export function getPetMemoryTimeline(identityId: string | number): Promise<PetMemoryTimeline> {
  return call('GET', timelinePath(identityId));
}

/** Changes an entry's title and text; the answer's content is not needed. */
export function updatePetMemory(
  identityId: string | number,
  entryId: string | number,
  changes: PetMemoryChanges,
): Promise<UnknownRecord> {
  return call('PATCH', timelinePath(identityId) + '/' + enc(entryId), {
    title: changes.title,
    description: changes.description,
  });
}

/** Deletes an entry. */
export function deletePetMemory(
  identityId: string | number,
  entryId: string | number,
): Promise<UnknownRecord> {
  return call('DELETE', timelinePath(identityId) + '/' + enc(entryId));
}

/** The timeline client. */
export const petMemoryApi = Object.freeze({
  getPetMemoryTimeline,
  updatePetMemory,
  deletePetMemory,
});
