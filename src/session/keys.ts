/**
 * The storage keys of the session (their values are described on the session store). Kept apart
 * so that the build can name them without loading the store.
 */
export const SESSION_TOKEN_KEY = 'mewzio_session_token';
export const SESSION_UID_KEY = 'mewzio_session_uid';
export const SESSION_USERINFO_KEY = 'mewzio_session_userinfo';
