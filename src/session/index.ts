export { SessionStore, SESSION_TOKEN_KEY, SESSION_UID_KEY, SESSION_USERINFO_KEY } from './store';
export type { SessionState, UserInfo } from './store';
export { toLogin, checkLogin, isSessionFailure, LOGIN_PAGE_URL } from './auth';
export { Tips, time, TIPS_DURATION_MS } from './tips';
export type { TipsNext, TipsOptions } from './tips';
