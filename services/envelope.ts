/** The body of every /api answer: `status` 200 on success, otherwise `msg` says what went wrong. */
export interface ApiEnvelope<T = unknown> {
  status: number;
  msg: string;
  data: T;
}

/** Session statuses the app answers by sending the user to sign in. */
export const SESSION_MISSING = 110002;
export const SESSION_EXPIRED = 110003;
export const SESSION_INVALID = 110004;
export type SessionStatus = typeof SESSION_MISSING | typeof SESSION_EXPIRED | typeof SESSION_INVALID;

export const SESSION_MESSAGES: Readonly<Record<SessionStatus, string>> = {
  [SESSION_MISSING]: '请先登录',
  [SESSION_EXPIRED]: '登录已过期，请重新登录',
  [SESSION_INVALID]: '登录状态无效，请重新登录',
};

export function envelope<T>(status: number, msg: string, data: T): ApiEnvelope<T> {
  return { status, msg, data };
}

export function ok<T = null>(data: T = null as T, msg = ''): ApiEnvelope<T> {
  return envelope(200, msg, data);
}

/** The HTTP status that goes with an envelope status. */
export function httpStatusFor(status: number): number {
  if (status === SESSION_MISSING || status === SESSION_EXPIRED || status === SESSION_INVALID) return 401;
  if (status >= 200 && status <= 599) return status;
  return 400;
}

/** A refusal that reaches the client as an envelope; thrown from handlers. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly status: number,
    msg: string,
    readonly data: unknown = null,
  ) {
    super(msg);
  }

  get httpStatus(): number {
    return httpStatusFor(this.status);
  }

  toEnvelope(): ApiEnvelope {
    return envelope(this.status, this.message, this.data);
  }
}

/** The decoded JSON body as a record: no body counts as `{}`; anything but an object is refused. */
export function objectBody(body: unknown): Record<string, unknown> {
  if (body === undefined) return {};
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(400, '请求内容必须是 JSON 对象');
  }
  return body as Record<string, unknown>;
}

/** A text field; a missing one reads as "" (the field's own check then refuses it). */
export function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ApiError(400, `参数 ${name} 必须是文本`);
  return value;
}
