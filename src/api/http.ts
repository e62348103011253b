import { AppConfig, NETWORK_TIMEOUT_MS, serviceBase } from '@/config';
import {
  getRuntime,
  type HttpMethod,
  type RequestSuccess,
  type UploadProgress,
  type UploadSuccess,
  type UploadTask,
} from '@/runtime';
import { SessionStore } from '@/session/store';
import { NETWORK_ERROR, noAnswerText, serviceError } from './errors';

/**
 * The call helpers of the clients that fail with a `ServiceError`: one for JSON requests, one for
 * multipart uploads, and the preparation the event stream shares. Each reads the base URL and the
 * session token when a call starts, adds the bearer token under the configured header name,
 * applies the time-out and turns a call that got no answer into a failure. Reading the answer is
 * the client's.
 */

/** One service as its clients reach it. */
export interface ServiceTarget {
  /** The failures' `name`. */
  name: string;
  /** The configured base URL; read when a call starts. */
  base: () => string;
  /** The code of a call without a base URL, which is then not sent; without one it goes out as a bare path. */
  missingBase?: string;
  /** The code of a call without a session token, which is then not sent; without one it goes out without the token. */
  missingToken?: string;
  /** Without a token, still sends "Bearer " (the service then refuses the call itself). */
  alwaysSendToken?: boolean;
  /** The code of a call that got no answer when the runtime gave no failure text. */
  noAnswer?: string;
  /** Turns the runtime's failure text into the code to fail with. */
  mapNoAnswer?: (text: string) => string;
}

/** "Bearer " + the session token under the configured header name; nothing without a token. */
export function bearerHeader(token: string = SessionStore.token): Record<string, string> {
  return token ? { [AppConfig.TOKENNAME]: 'Bearer ' + token } : {};
}

export interface PreparedCall {
  url: string;
  /** The token header, when a token is held. */
  header: Record<string, string>;
}

/** The address and token header of a call to `path`, or the failure that keeps it from being sent. */
export function prepareCall(target: ServiceTarget, path: string): PreparedCall {
  const base = serviceBase(target.base());
  if (!base && target.missingBase) throw serviceError(target.name, target.missingBase);
  const token = SessionStore.token;
  if (!token && target.missingToken) throw serviceError(target.name, target.missingToken);
  const header =
    token || !target.alwaysSendToken ? bearerHeader(token) : { [AppConfig.TOKENNAME]: 'Bearer ' };
  return { url: base + path, header };
}

function noAnswer(target: ServiceTarget, failure: unknown): Error {
  const text = noAnswerText(failure, target.noAnswer ?? NETWORK_ERROR);
  const errMsg = noAnswerText(failure, '');
  return serviceError(target.name, target.mapNoAnswer ? target.mapNoAnswer(text) : text, {
    errMsg: errMsg || undefined,
  });
}

export interface JsonCall {
  method?: HttpMethod;
  /** After the base URL. */
  path: string;
  /** Sent as JSON; no body when undefined. */
  body?: unknown;
}

/** Sends one JSON request (never retried); settles with the answer whatever its status. */
export async function requestJson(target: ServiceTarget, call: JsonCall): Promise<RequestSuccess> {
  const { url, header } = prepareCall(target, call.path);
  try {
    return await getRuntime().request({
      url,
      method: call.method ?? 'GET',
      header: { 'Content-Type': 'application/json', ...header },
      data: call.body,
      timeout: NETWORK_TIMEOUT_MS,
    }).result;
  } catch (failure) {
    throw noAnswer(target, failure);
  }
}

export interface UploadCall {
  path: string;
  filePath: string;
  /** The multipart part that carries the file. */
  name: string;
  formData?: Record<string, string>;
  /** Headers besides the token (the runtime writes the multipart content type). */
  header?: Record<string, string>;
  /** Receives the running upload right after it started; `abort()` cancels it. */
  onTask?: (task: UploadTask) => void;
  onProgress?: (report: UploadProgress) => void;
}

/** Uploads one local file as a multipart part; settles with the answer whatever its status. */
export async function uploadMultipart(target: ServiceTarget, call: UploadCall): Promise<UploadSuccess> {
  const { url, header } = prepareCall(target, call.path);
  try {
    const task = getRuntime().uploadFile({
      url,
      filePath: call.filePath,
      name: call.name,
      header: { ...call.header, ...header },
      formData: call.formData,
      timeout: NETWORK_TIMEOUT_MS,
      onProgress: call.onProgress,
    });
    try {
      call.onTask?.(task);
    } catch {
      // The caller's bookkeeping failing does not stop the upload.
    }
    return await task.result;
  } catch (failure) {
    throw noAnswer(target, failure);
  }
}
