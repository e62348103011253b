import { AppConfig } from '@/config';
import { failureText, getRuntime, type MediaSource } from '@/runtime';
import type { ServiceError } from '../errors';
import { uploadMultipart, type ServiceTarget } from '../http';
import { SESSION_STATUSES, buildHeaders, type ApiEnvelope } from './request';
import { t } from '@/utils/lang';
import { toLogin } from '@/session/auth';
import { SessionStore } from '@/session/store';

/** The loading indicator's text while an image goes out. */
export const UPLOADING_TEXT = '上传中…';

/**
 * What a failed upload hands its failure callback. `msg` is the text to show (the server's
 * text, "系统错误", "请求失败" or "未登录"); server texts also travel as `userMessage`.
 * `errMsg` is the runtime's failure text where the runtime failed (picker, transfer).
 * `cancelled` marks a pick the user backed out of: nothing is shown for it, but the caller
 * still hears of it so it can restore what it showed before.
 */
export interface UploadFailure {
  msg: string;
  userMessage?: string;
  errMsg?: string;
  status?: number;
  envelope?: ApiEnvelope;
  cancelled?: boolean;
}

export type UploadSuccessCallback = (
  envelope: ApiEnvelope<{ url?: string; [field: string]: unknown }>,
) => void;
export type UploadFailureCallback = (failure: UploadFailure) => void;

type Outcome = { ok: true; envelope: ApiEnvelope } | { ok: false; failure: UploadFailure };

function parseEnvelope(text: string): ApiEnvelope | undefined {
  try {
    const body: unknown = JSON.parse(text);
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as ApiEnvelope) : undefined;
  } catch {
    return undefined;
  }
}

/** The main API as an upload reaches it; the session is checked before (see `sendImage`). */
const MAIN_API_UPLOADS: ServiceTarget = { name: 'UploadFailure', base: () => AppConfig.HTTP_REQUEST_URL };

async function sendImage(path: string, filePath: string): Promise<Outcome> {
  if (!SessionStore.token) {
    void toLogin();
    return { ok: false, failure: { msg: t('未登录') } };
  }
  const header = buildHeaders();
  // The runtime writes the multipart content type, with its boundary.
  delete header['content-type'];

  let text: string;
  try {
    const answer = await uploadMultipart(MAIN_API_UPLOADS, {
      path: '/api/' + path,
      filePath,
      name: 'file',
      header,
    });
    text = answer.data;
  } catch (err) {
    const errMsg = (err as ServiceError).errMsg ?? failureText(err);
    return { ok: false, failure: { msg: t('请求失败'), status: 1, errMsg } };
  }

  const envelope = parseEnvelope(text);
  if (!envelope) return { ok: false, failure: { msg: t('系统错误'), userMessage: t('系统错误') } };
  const status = Number(envelope.status);
  if (status === 200) return { ok: true, envelope };
  if (SESSION_STATUSES.includes(status)) void toLogin();
  const msg = typeof envelope.msg === 'string' && envelope.msg !== '' ? envelope.msg : t('系统错误');
  return { ok: false, failure: { msg, userMessage: msg, status, envelope } };
}

function settle(
  outcome: Outcome,
  onSuccess?: UploadSuccessCallback,
  onFailure?: UploadFailureCallback,
): void {
  if (outcome.ok) onSuccess?.(outcome.envelope);
  else onFailure?.(outcome.failure);
}

/**
 * Uploads one local image as the multipart field "file" to the main API path `path` (always
 * "upload/image"). Status 200 calls `onSuccess` with the envelope (`data.url` is the stored
 * image's address); anything else calls `onFailure`. A session status also opens the sign-in
 * page. The returned promise settles after the callback has run and never fails.
 */
export async function uploadImgs(
  path: string,
  filePath: string,
  onSuccess?: UploadSuccessCallback,
  onFailure?: UploadFailureCallback,
): Promise<void> {
  settle(await sendImage(path, filePath), onSuccess, onFailure);
}

export interface UploadImageOneOptions {
  /** The main API path to upload to. */
  url: string;
  /** Where the image comes from; album and camera when absent. */
  sourceType?: MediaSource | MediaSource[];
  /** "compressed" when absent. */
  sizeType?: 'original' | 'compressed' | ('original' | 'compressed')[];
}

const asList = <T>(value: T | T[] | undefined, fallback: T[]): T[] =>
  value === undefined ? fallback : Array.isArray(value) ? value : [value];

/**
 * Lets the user take or choose one image and uploads it as `uploadImgs` does, with the loading
 * indicator "上传中…" while the file goes out (hidden before a callback runs, so a toast shown by
 * the callback stays). A pick the user backs out of uploads nothing, shows nothing and calls
 * `onFailure` with `cancelled` set.
 */
export async function uploadImageOne(
  options: UploadImageOneOptions,
  onSuccess?: UploadSuccessCallback,
  onFailure?: UploadFailureCallback,
): Promise<void> {
  const runtime = getRuntime();
  let filePath: string | undefined;
  try {
    const picked = await runtime.pickers.chooseImage({
      count: 1,
      sourceType: asList(options.sourceType, ['album', 'camera']),
      sizeType: asList(options.sizeType, ['compressed']),
    });
    filePath = picked.tempFiles[0]?.path;
  } catch (err) {
    const errMsg = failureText(err);
    const cancelled = /cancel/i.test(errMsg);
    onFailure?.(cancelled ? { msg: '', errMsg, cancelled } : { msg: errMsg, errMsg });
    return;
  }
  if (!filePath) {
    onFailure?.({ msg: '', errMsg: 'chooseImage:fail cancel', cancelled: true });
    return;
  }

  runtime.ui.showLoading({ title: UPLOADING_TEXT, mask: true });
  let outcome: Outcome;
  try {
    outcome = await sendImage(options.url, filePath);
  } finally {
    runtime.ui.hideLoading();
  }
  settle(outcome, onSuccess, onFailure);
}
