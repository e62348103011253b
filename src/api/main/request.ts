import { AppConfig, NETWORK_TIMEOUT_MS } from '@/config';
import { getRuntime, type HttpMethod } from '@/runtime';
import { checkLogin, toLogin } from '@/session/auth';
import { SessionStore } from '@/session/store';
import { t } from '@/utils/lang';

/**
 * The main API client. Every call adds the base URL, the configured headers, the session token
 * and the stored locale, decodes the response envelope and settles with it or with a failure
 * value (see `RequestFailure`).
 */

/** The body of every main API response. */
export interface ApiEnvelope<T = any> {
  /** 200 success; 110002/110003/110004 session missing, expired or invalid; 100103 a notice. */
  status: number;
  msg: string;
  data: T;
}

export interface RequestCallOptions {
  /** The call may go out without a session. */
  noAuth?: boolean;
  /** The caller takes the body whatever its status; no status handling happens. */
  noVerify?: boolean;
}

/** A failure record: "未登录" without a session, "请求失败" (status 1) when no answer came. */
export interface RequestFailureRecord {
  msg: string;
  status?: number;
}

/**
 * What a failed call rejects with: the envelope's text ("系统错误" when it has none), the whole
 * envelope (session statuses and the 100103 notice), or a failure record.
 */
export type RequestFailure = string | ApiEnvelope | RequestFailureRecord;

export const SESSION_STATUSES: readonly number[] = [110002, 110003, 110004];
export const NOTICE_STATUS = 100103;

type Operation = <T = any>(
  path: string,
  data?: unknown,
  options?: RequestCallOptions,
) => Promise<ApiEnvelope<T>>;

function isEnvelope(body: unknown): body is ApiEnvelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

/** The headers of one call, built afresh from the configuration, the session and the locale. */
export function buildHeaders(): Record<string, string> {
  const header: Record<string, string> = { ...AppConfig.HEADER };
  const token = SessionStore.token;
  if (token) header[AppConfig.TOKENNAME] = 'Bearer ' + token;
  const locale = getRuntime().storage.get('locale');
  if (typeof locale === 'string' && locale !== '') header['Cb-lang'] = locale;
  return header;
}

async function call(
  method: HttpMethod,
  path: string,
  data: unknown,
  options: RequestCallOptions,
): Promise<ApiEnvelope> {
  const runtime = getRuntime();
  if (!options.noAuth && !SessionStore.token && !checkLogin()) {
    void toLogin();
    throw { msg: t('未登录') } satisfies RequestFailureRecord;
  }

  let response;
  try {
    response = await runtime.request({
      url: AppConfig.HTTP_REQUEST_URL + '/api/' + path,
      method,
      header: buildHeaders(),
      data: data ?? {},
      timeout: NETWORK_TIMEOUT_MS,
    }).result;
  } catch {
    runtime.console.log(`[AJAX] ${method} ${path}: 请求失败`);
    throw { msg: t('请求失败'), status: 1 } satisfies RequestFailureRecord;
  }

  runtime.console.log(`[AJAX] ${method} ${path}: ${response.statusCode}`);
  const body = response.data;
  if (options.noVerify) return body as ApiEnvelope;
  if (!isEnvelope(body)) throw t('系统错误');

  const status = Number(body.status);
  if (status === 200) return body;
  if (SESSION_STATUSES.includes(status)) {
    void toLogin();
    throw body;
  }
  if (status === NOTICE_STATUS) {
    // The notice is the whole answer; the call then ends with the envelope so that callers
    // holding a busy flag until it settles can clear it (they show nothing more).
    await runtime.ui
      .showModal({
        title: t('提示'),
        content: String(body.msg ?? ''),
        showCancel: false,
        confirmText: t('我知道了'),
      })
      .catch(() => undefined);
    throw body;
  }
  throw typeof body.msg === 'string' && body.msg !== '' ? body.msg : t('系统错误');
}

function operation(method: HttpMethod): Operation {
  return (path, data, options) => call(method, path, data, options ?? {}) as Promise<ApiEnvelope<any>>;
}

/** One operation per HTTP method: `path` without "/api/", `data` (query for GET, else JSON body). */
export const request: Readonly<
  Record<'options' | 'get' | 'post' | 'put' | 'head' | 'delete' | 'trace' | 'connect', Operation>
> = Object.freeze({
  options: operation('OPTIONS'),
  get: operation('GET'),
  post: operation('POST'),
  put: operation('PUT'),
  head: operation('HEAD'),
  delete: operation('DELETE'),
  trace: operation('TRACE'),
  connect: operation('CONNECT'),
});

export default request;

export { failureMessage } from '../errors';
