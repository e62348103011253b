import { request, type ApiEnvelope } from '@/api/main/request';
import type { UserInfo } from '@/session/store';

/**
 * The account operations of the main API. Each resolves with the envelope or fails with one
 * of the main API client's failure values (a text, the envelope, or a record with `msg`).
 *
 * Paths (after "/api/"):
 * - POST "sms/send" {phone}, no session → data {retry_after}
 * - POST "login/sms" {phone, code}, no session → data {token, expires_time, uid}
 * - GET "user" → data {uid, nickname, avatar, phone_bound, phone}
 * - POST "user/edit" {nickname, avatar}
 * - POST "user/visit" {url}
 * - POST "user/binding" {phone, code, ...} → data {token, expires_time, uid}
 * - POST "logout"
 * - POST "user/cancel"
 * - POST "desktop-login/<session id>/confirm" {scan_token, display_code}
 */

export interface SmsCodeData {
  /** Seconds before another code may be asked for. */
  retry_after?: number;
}

/** A fresh session: `expires_time` is the token's expiry in epoch seconds. */
export interface LoginData {
  token: string;
  expires_time: number;
  uid: number;
}

export interface ProfileForm {
  nickname: string;
  avatar: string;
  [field: string]: unknown;
}

export interface DesktopLoginConfirmation {
  scan_token: string;
  display_code: string;
}

export const AccountService = Object.freeze({
  sendSmsCode(data: { phone: string }): Promise<ApiEnvelope<SmsCodeData>> {
    return request.post<SmsCodeData>('sms/send', { phone: data.phone }, { noAuth: true });
  },
  smsLogin(data: { phone: string; code: string }): Promise<ApiEnvelope<LoginData>> {
    return request.post<LoginData>('login/sms', { phone: data.phone, code: data.code }, { noAuth: true });
  },
  getUserInfo(): Promise<ApiEnvelope<UserInfo>> {
    return request.get<UserInfo>('user');
  },
  userEdit(form: ProfileForm): Promise<ApiEnvelope> {
    return request.post('user/edit', form);
  },
  setVisit(data: { url: string }): Promise<ApiEnvelope> {
    return request.post('user/visit', { url: data.url });
  },
  /** Binds a phone number; when `data.token` is present the caller signs in with it. */
  bindingPhone(data: {
    phone: string;
    code: string;
    [field: string]: unknown;
  }): Promise<ApiEnvelope<Partial<LoginData>>> {
    return request.post<Partial<LoginData>>('user/binding', data);
  },
  confirmDesktopLogin(sessionId: string, body: DesktopLoginConfirmation): Promise<ApiEnvelope> {
    return request.post('desktop-login/' + encodeURIComponent(sessionId) + '/confirm', body);
  },
  getLogout(): Promise<ApiEnvelope> {
    return request.post('logout');
  },
  cancelUser(): Promise<ApiEnvelope> {
    return request.post('user/cancel');
  },
});

export type AccountServiceType = typeof AccountService;
