import { AppConfig } from '@/config';
import type { UploadTask } from '@/runtime';
import { TOKEN_MISSING, httpCode, isOk, serviceError, type ServiceError } from '../errors';
import { uploadMultipart, type ServiceTarget } from '../http';

/**
 * Uploads of local photo and video files: the pet's album and household photos to the pet care
 * service (`uploadPetMedia`), chat attachments to the conversation service (`uploadPetChatMedia`).
 * Both send one multipart form with the file in the part "pics" and resolve with the stored
 * file's address. Neither retries nor shows anything; the client keeps no state between calls.
 */

export type PetMediaType = 'image' | 'video';

export interface UploadResult {
  /** Address of the stored file, as the service returned it. */
  url: string;
  type: PetMediaType | string;
}

export interface PetMediaUploadResult extends UploadResult {
  /** The pet care service's upload job. */
  jobId: string | number;
  /** The job's state; "pending" when the service named none. */
  status: string;
}

/** What a failed upload rejects with. */
export type MediaUploadError = ServiceError;

export interface ChatUploadCallbacks {
  /** Receives the running upload right after it started; `abort()` cancels it. */
  onTask?: (task: UploadTask) => void;
  /** Each progress report of the runtime, as a whole percentage (0 when it gives none). */
  onProgress?: (percent: number) => void;
}

export { TOKEN_MISSING };
export const INVALID_UPLOAD_RESPONSE = 'INVALID_UPLOAD_RESPONSE';
export const UPLOAD_JOB_MISSING = 'UPLOAD_JOB_MISSING';
export const UPLOAD_URL_MISSING = 'UPLOAD_URL_MISSING';
export const UPLOAD_FAILED = 'UPLOAD_FAILED';
/** The conversation service refused an attachment without saying why. */
export const CHAT_UPLOAD_REFUSED = '附件上传失败，请重试';

export const PET_MEDIA_JOBS_PATH = '/api/app/pet-memory-jobs';
export const PET_CHAT_MEDIA_PATH = '/api/upload/pet-memory-media';
/** The multipart part that carries the file. */
export const UPLOAD_FILE_PART = 'pics';

function uploadError(
  message: string,
  details: { userMessage?: string; status?: number } = {},
): MediaUploadError {
  return serviceError('MediaUploadError', message, details);
}

type UnknownRecord = Record<string, unknown>;

function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const target = (base: () => string): ServiceTarget => ({
  name: 'MediaUploadError',
  base,
  missingToken: TOKEN_MISSING,
  noAnswer: UPLOAD_FAILED,
});

const PET_CARE_UPLOADS = target(() => AppConfig.PET_API_BASE_URL);
const CHAT_UPLOADS = target(() => AppConfig.SERVER_BASE_URL);

/** No body at all: nothing, or blanks only. */
const NO_BODY = Symbol('no body');

/**
 * The response body decoded: text is parsed as JSON; an empty text is no body. A text that is
 * not JSON gives `undefined`.
 */
function decodeBody(data: unknown): unknown {
  if (typeof data !== 'string') return data ?? NO_BODY;
  if (data.trim() === '') return NO_BODY;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return undefined;
  }
}

const hasValue = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The pet care service's reason for a refusal: the body's `message` (or `msg`), when it is a text. */
function refusalReason(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  for (const text of [body.message, body.msg]) if (typeof text === 'string' && text.trim()) return text;
  return undefined;
}

function sendFile(
  service: ServiceTarget,
  path: string,
  filePath: string,
  formData: Record<string, string> | undefined,
  callbacks: ChatUploadCallbacks = {},
): Promise<{ statusCode: number; data: unknown }> {
  const { onProgress } = callbacks;
  return uploadMultipart(service, {
    path,
    filePath,
    name: UPLOAD_FILE_PART,
    formData,
    onTask: callbacks.onTask,
    onProgress: onProgress
      ? (report) => {
          const percent = Number(report?.progress);
          onProgress(Number.isFinite(percent) ? percent : 0);
        }
      : undefined,
  });
}

/**
 * Stores a photo or video of the pet on the pet care service as an upload job. `conversationId`
 * is sent as the form field `conversation_id` only when given. Resolves with the stored file's
 * `url`, its `type` ("video" when the service says so, else the requested type), the job's
 * `jobId` and its `status`.
 *
 * Fails with "TOKEN_MISSING" (nothing sent), "HTTP_<status>" outside 200–299 (with the
 * service's reason as `userMessage` when its answer gives one),
 * "INVALID_UPLOAD_RESPONSE" for a 2xx body that is not JSON, "UPLOAD_JOB_MISSING" when the answer
 * names no job, and the runtime's text (or "UPLOAD_FAILED") when the upload did not complete.
 */
export async function uploadPetMedia(
  path: string,
  type: PetMediaType | string,
  conversationId?: string | number | null,
): Promise<PetMediaUploadResult> {
  const formData: Record<string, string> = { media_type: String(type ?? '') };
  if (hasValue(conversationId)) formData.conversation_id = String(conversationId);
  const answer = await sendFile(PET_CARE_UPLOADS, PET_MEDIA_JOBS_PATH, path, formData);

  const body = decodeBody(answer.data);
  if (!isOk(answer.statusCode)) {
    const userMessage = refusalReason(body);
    throw uploadError(httpCode(answer.statusCode), {
      status: answer.statusCode,
      ...(userMessage === undefined ? {} : { userMessage }),
    });
  }
  if (body === undefined) throw uploadError(INVALID_UPLOAD_RESPONSE);
  const job = isRecord(body) ? (isRecord(body.data) ? body.data : body) : {};
  if (!hasValue(job.id)) throw uploadError(UPLOAD_JOB_MISSING);
  return {
    url: typeof job.url === 'string' ? job.url : String(job.url ?? ''),
    type: job.media_type === 'video' ? 'video' : type,
    jobId: job.id as string | number,
    status: hasValue(job.status) ? String(job.status) : 'pending',
  };
}

/**
 * Stores a chat attachment on the conversation service, reporting the running task to `onTask`
 * and progress to `onProgress`. Resolves with the stored file's `url` and its `type` (the
 * service's, else the requested one).
 *
 * Fails with "TOKEN_MISSING" (nothing sent); with the service's `msg`, or "附件上传失败，请重试",
 * as both `message` and `userMessage` when the status is outside 200–299, the body is empty or its
 * `status` is not 200; "INVALID_UPLOAD_RESPONSE" for a 2xx body that is not JSON;
 * "UPLOAD_URL_MISSING" when the answer names no file; the runtime's text (or "UPLOAD_FAILED")
 * when the upload did not complete, also after `abort()`.
 */
export async function uploadPetChatMedia(
  path: string,
  type: PetMediaType | string,
  callbacks: ChatUploadCallbacks = {},
): Promise<UploadResult> {
  const answer = await sendFile(CHAT_UPLOADS, PET_CHAT_MEDIA_PATH, path, undefined, callbacks);

  const ok = isOk(answer.statusCode);
  const body = decodeBody(answer.data);
  // A refusal's body is read only for its text; one that is not JSON counts as none.
  if (ok && body === undefined) throw uploadError(INVALID_UPLOAD_RESPONSE);
  const record = isRecord(body) ? body : undefined;
  if (!ok || !record || Number(record.status) !== 200) {
    const text = record && typeof record.msg === 'string' && record.msg ? record.msg : CHAT_UPLOAD_REFUSED;
    throw uploadError(text, { userMessage: text, ...(ok ? {} : { status: answer.statusCode }) });
  }
  const data = isRecord(record.data) ? record.data : {};
  if (!hasValue(data.url)) throw uploadError(UPLOAD_URL_MISSING);
  return {
    url: String(data.url),
    type: hasValue(data.type) ? String(data.type) : type,
  };
}

/** The media upload client. */
export const mediaUploadApi = { uploadPetMedia, uploadPetChatMedia };
