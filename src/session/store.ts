import { reactive } from 'vue';
import { getRuntime, type Runtime } from '@/runtime';

/**
 * The app's session: token, user id and the last account record, kept in the runtime's
 * key-value storage so that a restart finds it.
 *
 * Storage keys:
 * - "mewzio_session_token": `{ token, expiresAt }`, `expiresAt` being the expiry instant in epoch
 *   milliseconds, or `null` when the server gave no usable lifetime;
 * - "mewzio_session_uid": the user id (a number);
 * - "mewzio_session_userinfo": the last account record.
 *
 * The state is read from storage on first use (and again when another runtime has been
 * installed, as tests do). A token past its expiry counts as none: reading it clears it.
 */

import { SESSION_TOKEN_KEY, SESSION_UID_KEY, SESSION_USERINFO_KEY } from './keys';

export { SESSION_TOKEN_KEY, SESSION_UID_KEY, SESSION_USERINFO_KEY };

/** The account record of `getUserInfo`; other fields the server sends are kept as they are. */
export interface UserInfo {
  uid?: number | string;
  nickname?: string;
  avatar?: string;
  phone_bound?: boolean;
  phone?: string;
  [field: string]: unknown;
}

export interface SessionState {
  token: string;
  /** Expiry instant in epoch milliseconds; `null` without a known lifetime. */
  expiresAt: number | null;
  uid: number;
  userInfo: UserInfo | null;
}

interface StoredToken {
  token: string;
  expiresAt: number | null;
}

const state = reactive<SessionState>({ token: '', expiresAt: null, uid: 0, userInfo: null });

/** The runtime the state was last read from. */
let loadedFrom: Runtime | undefined;

function readToken(value: unknown): StoredToken | null {
  if (!value || typeof value !== 'object') return null;
  const { token, expiresAt } = value as Record<string, unknown>;
  if (typeof token !== 'string' || token === '') return null;
  if (expiresAt !== null && (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt))) return null;
  return { token, expiresAt };
}

function toUid(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Reads the stored session once per installed runtime. */
function load(): Runtime {
  const runtime = getRuntime();
  if (loadedFrom === runtime) return runtime;
  loadedFrom = runtime;
  const stored = readToken(runtime.storage.get(SESSION_TOKEN_KEY));
  state.token = stored?.token ?? '';
  state.expiresAt = stored?.expiresAt ?? null;
  state.uid = toUid(runtime.storage.get(SESSION_UID_KEY));
  const info = runtime.storage.get(SESSION_USERINFO_KEY);
  state.userInfo = info && typeof info === 'object' && !Array.isArray(info) ? (info as UserInfo) : null;
  return runtime;
}

function clearToken(runtime: Runtime): void {
  state.token = '';
  state.expiresAt = null;
  runtime.storage.remove(SESSION_TOKEN_KEY);
}

/**
 * The session store. Reads are getters (so views that bind to them follow changes); the
 * mutations apply at once and are seen by every later read.
 */
export const SessionStore = {
  /** The bearer token; "" when signed out or when the stored one has expired. */
  get token(): string {
    const runtime = load();
    if (state.token && state.expiresAt !== null && Date.now() >= state.expiresAt) clearToken(runtime);
    return state.token;
  },
  /** The signed-in user's id; 0 before sign-in. */
  get uid(): number {
    load();
    return state.uid;
  },
  /** The last account record received; `null` before one arrived. */
  get userInfo(): UserInfo | null {
    load();
    return state.userInfo;
  },
  /** True while a usable token is held. */
  get isLogin(): boolean {
    return SessionStore.token !== '';
  },

  /**
   * Keeps the token. `time` is its remaining lifetime in seconds (the server's expiry minus the
   * clock); a lifetime that is not a number leaves the expiry to the server.
   */
  LOGIN({ token, time }: { token: string; time: number }): void {
    const runtime = load();
    const seconds = Number(time);
    const record: StoredToken = {
      token: String(token ?? ''),
      expiresAt: Number.isFinite(seconds) ? Date.now() + seconds * 1000 : null,
    };
    if (!record.token) {
      clearToken(runtime);
      return;
    }
    state.token = record.token;
    state.expiresAt = record.expiresAt;
    runtime.storage.set(SESSION_TOKEN_KEY, record);
  },

  SETUID(uid: number | string): void {
    const runtime = load();
    state.uid = toUid(uid);
    runtime.storage.set(SESSION_UID_KEY, state.uid);
  },

  UPDATE_USERINFO(info: UserInfo | null | undefined): void {
    const runtime = load();
    state.userInfo = info && typeof info === 'object' ? { ...info } : null;
    if (state.userInfo) runtime.storage.set(SESSION_USERINFO_KEY, state.userInfo);
    else runtime.storage.remove(SESSION_USERINFO_KEY);
  },

  /** Forgets token, user id and user info. */
  LOGOUT(): void {
    const runtime = load();
    clearToken(runtime);
    state.uid = 0;
    state.userInfo = null;
    runtime.storage.remove(SESSION_UID_KEY);
    runtime.storage.remove(SESSION_USERINFO_KEY);
  },
};

export type SessionStoreType = typeof SessionStore;
