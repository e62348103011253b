import { AppConfig, NETWORK_TIMEOUT_MS, serviceBase } from '@/config';
import { getRuntime, type HttpMethod } from '@/runtime';
import { SessionStore } from '@/session/store';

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

export interface CustomPetError extends Error {
  /** The body's `status`, when the service answered with one. */
  status?: unknown;
  /** The HTTP status of the answer. */
  httpStatus?: number;
}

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

function apiUrl(path: string): string {
  return serviceBase(AppConfig.SERVER_BASE_URL) + '/api/' + path;
}

function bearer(): string {
  return 'Bearer ' + SessionStore.token;
}

const isOk = (status: number) => status >= 200 && status <= 299;

function refusal(body: unknown, fallback: string, httpStatus: number): CustomPetError {
  const record = isRecord(body) ? body : {};
  const text = typeof record.msg === 'string' && record.msg ? record.msg : fallback;
  const error: CustomPetError = new Error(text);
  error.name = 'CustomPetError';
  if ('status' in record) error.status = record.status;
  error.httpStatus = httpStatus;
  return error;
}

async function call<T>(method: HttpMethod, path: string, data?: unknown): Promise<T> {
  const answer = await getRuntime().request({
    url: apiUrl(path),
    method,
    header: { 'Content-Type': 'application/json', [AppConfig.TOKENNAME]: bearer() },
    data,
    timeout: NETWORK_TIMEOUT_MS,
  }).result;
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
  const answer = await getRuntime().uploadFile({
    url: apiUrl(ANIMATION_IMAGES_PATH + '/' + encodeURIComponent(String(conversationId)) + '/front'),
    filePath: path,
    name: CUSTOM_PET_FILE_PART,
    header: { [AppConfig.TOKENNAME]: bearer() },
    timeout: NETWORK_TIMEOUT_MS,
  }).result;
  const body = decodeUploadBody(answer.data);
  if (body === undefined) {
    const error: CustomPetError = new Error(CUSTOM_PET_UPLOAD_UNREADABLE);
    error.name = 'CustomPetError';
    error.httpStatus = answer.statusCode;
    throw error;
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
