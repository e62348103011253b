export { SessionStore, SESSION_TOKEN_KEY, SESSION_UID_KEY, SESSION_USERINFO_KEY } from './store';
export type { SessionState, UserInfo } from './store';
export { toLogin, checkLogin, isSessionFailure, LOGIN_PAGE_URL } from './auth';
export { AccountService } from './account';
export type { SmsCodeData, LoginData, ProfileForm, DesktopLoginConfirmation } from './account';
export { Tips, time, TIPS_DURATION_MS } from './tips';
export type { TipsNext, TipsOptions } from './tips';
export { uploadImgs, uploadImageOne, UPLOADING_TEXT } from './upload';
export type {
  UploadFailure,
  UploadImageOneOptions,
  UploadSuccessCallback,
  UploadFailureCallback,
} from './upload';
