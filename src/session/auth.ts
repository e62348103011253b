import { ENTRY_PAGE } from '@/config';
import { failureText, getRuntime, type Runtime } from '@/runtime';
import { SessionStore } from './store';

/** The sign-in page's path, as navigation takes it. */
export const LOGIN_PAGE_URL = '/' + ENTRY_PAGE;

/** The runtime whose relaunch to the sign-in page is still under way. */
let relaunching: Runtime | undefined;

/**
 * Takes the user to the sign-in page, closing every other page. The stored session is forgotten
 * first: callers come here because the session is missing or the service refused it, and the
 * sign-in page would otherwise find the old token and pass straight back to where the owner
 * came from, again and again. Nothing more happens when the sign-in page is already on top or a
 * relaunch to it is still under way, so several failing calls in a row open it once. Never
 * fails; the returned promise settles when the navigation has.
 */
export function toLogin(): Promise<void> {
  const runtime = getRuntime();
  SessionStore.LOGOUT();
  if (relaunching === runtime) return Promise.resolve();
  const pages = runtime.navigation.getCurrentPages();
  if (pages[pages.length - 1]?.route === ENTRY_PAGE) return Promise.resolve();
  relaunching = runtime;
  return runtime.navigation
    .reLaunch({ url: LOGIN_PAGE_URL })
    .catch((err: unknown) => runtime.console.warn('[auth] sign-in page failed to open:', failureText(err)))
    .finally(() => {
      if (relaunching === runtime) relaunching = undefined;
    });
}

/**
 * Whether a failed call means the session is missing or was refused, so the owner has to sign in
 * again: its message (an error's, a record's, else the runtime's failure text) is "TOKEN_MISSING"
 * or "HTTP_401".
 */
export function isSessionFailure(error: unknown): boolean {
  const message =
    error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
      ? (error as { message: string }).message
      : failureText(error);
  return message === 'TOKEN_MISSING' || message === 'HTTP_401';
}

/**
 * Whether a usable session exists. The session store is the app's only session source, so this
 * is true exactly when it holds an unexpired token.
 */
export function checkLogin(): boolean {
  return SessionStore.isLogin;
}
