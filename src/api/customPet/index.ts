import { AppConfig } from '@/config';
import type { HttpMethod } from '@/runtime';
import { isOk, serviceError, type ServiceError } from '../errors';
import { requestJson, uploadMultipart, type ServiceTarget } from '../http';

/**
 * The desktop pet generation client: it starts animation jobs on the conversation service,
 * reads them back, and uploads the pet's reference photo.
 *
 * Every request goes to the conversation service base + "/api/" + the path with the bearer
 * token read at call time (sent as it is, also when empty). An answer succeeds when its HTTP
 * status is 2xx and its body's `status` is 200. A refusal rejects with a `CustomPetError`
 * carrying the service's `msg` (or a fallback text) and the body's `status`. When no answer
 * arrives, the promise rejects with the runtime's failure value unchanged (`{errMsg}`, no
 * `message`), so a page shows its own fallback text for it. The client keeps no state.
 */

/** The states in which a job counts as running, in the order a job passes them. */
export const ACTIVE_GENERATION_STATUSES = Object.freeze([
  'submitting',
  'pending_image_review',
  'queued',
  'preparing',
  'generating',
  'packaging',
  'uploading',
  'pending_animation_review',
] as const);

export type ActiveGenerationStatus = (typeof ACTIVE_GENERATION_STATUSES)[number];
export type GenerationStatus = ActiveGenerationStatus | 'completed' | 'failed';

/** A generation job as the service returns it; the page reads these fields, others pass through. */
export interface CustomPetGeneration {
  jobId?: string;
  status?: GenerationStatus | string;
  /** Epoch ms before which no new job may be started; absent or 0 when there is no wait. */
  cooldownUntil?: number | string | null;
  message?: string;
  [field: string]: unknown;
}

export interface CustomPetGenerationRequest {
  conversationId: string;
  frontImageUrl: string;
  /** Empty: the service makes and picks the side view itself. */
  sideImageUrl: string;
}

/**
 * What a failed operation rejects with: the service's `msg` or one of the texts below, with the
 * body's `status` as `status` and the HTTP status as `httpStatus`; without an answer, the runtime's
 * failure text as `message` and `errMsg`.
 */
export type CustomPetError = ServiceError;

/** A refused request without an explanation of the service. */
export const CUSTOM_PET_REQUEST_FAILED = '请求失败';
/** A refused upload without an explanation of the service. */
export const CUSTOM_PET_UPLOAD_FAILED = '图片上传失败';
/** An upload answer that is text but no JSON. */
export const CUSTOM_PET_UPLOAD_UNREADABLE = '上传结果无法识别';

export const ANIMATION_JOBS_PATH = 'pet-animation-jobs';
export const ANIMATION_IMAGES_PATH = 'pet-animation-images';
/** The multipart part that carries the photo. */
export const CUSTOM_PET_FILE_PART = 'pics';

type UnknownRecord = Record<string, unknown>;

function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The generation jobs live on the conversation service, under "/api/". */
const ANIMATION_SERVICE: ServiceTarget = {
  name: 'CustomPetError',
  base: () => AppConfig.SERVER_BASE_URL,
  alwaysSendToken: true,
};

function refusal(body: unknown, fallback: string, httpStatus: number): CustomPetError {
  const record = isRecord(body) ? body : {};
  const text = typeof record.msg === 'string' && record.msg ? record.msg : fallback;
  return serviceError('CustomPetError', text, {
    status: typeof record.status === 'number' ? record.status : undefined,
    httpStatus,
  });
}

async function call<T>(method: HttpMethod, path: string, data?: unknown): Promise<T> {
  const answer = await requestJson(ANIMATION_SERVICE, { method, path: '/api/' + path, body: data });
  const body = answer.data;
  if (isOk(answer.statusCode) && isRecord(body) && Number(body.status) === 200) {
    return (isRecord(body.data) ? body.data : {}) as T;
  }
  throw refusal(body, CUSTOM_PET_REQUEST_FAILED, answer.statusCode);
}

/** Starts a job for the pet; resolves with the new job. */
export function createCustomPetGeneration(request: CustomPetGenerationRequest): Promise<CustomPetGeneration> {
  return call('POST', ANIMATION_JOBS_PATH, {
    conversationId: request.conversationId,
    frontImageUrl: request.frontImageUrl,
    sideImageUrl: request.sideImageUrl,
  });
}

/** Reads one job. */
export function getCustomPetGeneration(jobId: string): Promise<CustomPetGeneration> {
  return call('GET', ANIMATION_JOBS_PATH + '/' + encodeURIComponent(String(jobId)));
}

/** Reads the pet's latest job. */
export function getLatestCustomPetGeneration(conversationId: string): Promise<CustomPetGeneration> {
  return call('GET', ANIMATION_JOBS_PATH + '/by-conversation/' + encodeURIComponent(String(conversationId)));
}

/** The upload answer decoded: text is parsed as JSON; `undefined` for text that is none. */
function decodeUploadBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Uploads the pet's full-body front photo (a local image file) and resolves with the stored
 * photo's URL. Rejects with "上传结果无法识别" for an answer that is not JSON, with the
 * service's `msg` or "图片上传失败" for a refusal (an answer that names no URL included), and
 * with the runtime's failure when the upload did not complete.
 */
export async function uploadCustomPetImage(path: string, conversationId: string): Promise<string> {
  const answer = await uploadMultipart(ANIMATION_SERVICE, {
    path: '/api/' + ANIMATION_IMAGES_PATH + '/' + encodeURIComponent(String(conversationId)) + '/front',
    filePath: path,
    name: CUSTOM_PET_FILE_PART,
  });
  const body = decodeUploadBody(answer.data);
  if (body === undefined) {
    throw serviceError('CustomPetError', CUSTOM_PET_UPLOAD_UNREADABLE, { httpStatus: answer.statusCode });
  }
  if (isOk(answer.statusCode) && isRecord(body) && Number(body.status) === 200) {
    const url = isRecord(body.data) ? body.data.url : undefined;
    if (typeof url === 'string' && url !== '') return url;
  }
  throw refusal(body, CUSTOM_PET_UPLOAD_FAILED, answer.statusCode);
}

/** The desktop pet generation client. */
export const customPetApi = Object.freeze({
  createCustomPetGeneration,
  getCustomPetGeneration,
  getLatestCustomPetGeneration,
  uploadCustomPetImage,
});
