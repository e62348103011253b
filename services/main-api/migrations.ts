import type { MigrationSet } from '../db';

/** Times are epoch milliseconds. Rows keyed by `uid` go with the account when it is closed. */
export const mainApiMigrations: MigrationSet = {
  service: 'main-api',
  migrations: [
    {
      version: 1,
      name: 'accounts, sign-in codes, tokens, visits, uploaded images',
      up: `
        CREATE TABLE users (
          uid INTEGER PRIMARY KEY AUTOINCREMENT,
          phone TEXT UNIQUE,
          nickname TEXT NOT NULL,
          avatar TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        -- Account ids start at 100001; AUTOINCREMENT never hands out the id of a closed account again.
        INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 100000);

        -- Only the latest code of a number is kept.
        CREATE TABLE sms_codes (
          phone TEXT PRIMARY KEY,
          code TEXT NOT NULL,
          issued_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          failed_attempts INTEGER NOT NULL DEFAULT 0,
          used_at INTEGER
        );

        CREATE TABLE auth_tokens (
          token_hash TEXT PRIMARY KEY,
          uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX auth_tokens_uid ON auth_tokens (uid);
        CREATE INDEX auth_tokens_expires_at ON auth_tokens (expires_at);

        CREATE TABLE page_visits (
          id INTEGER PRIMARY KEY,
          uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
          url TEXT NOT NULL,
          visited_at INTEGER NOT NULL
        );
        CREATE INDEX page_visits_uid ON page_visits (uid, visited_at);

        CREATE TABLE uploaded_images (
          name TEXT PRIMARY KEY,
          uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
          bytes INTEGER NOT NULL,
          mime TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX uploaded_images_uid ON uploaded_images (uid);
      `,
    },
    {
      version: 2,
      name: 'desktop sign-in sessions',
      up: `
        -- Scan and poll tokens are kept as SHA-256 hex digests only.
        CREATE TABLE desktop_login_sessions (
          id TEXT PRIMARY KEY,
          scan_token_hash TEXT NOT NULL,
          poll_token_hash TEXT NOT NULL,
          display_code TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          failed_attempts INTEGER NOT NULL DEFAULT 0,
          confirmed_uid INTEGER REFERENCES users (uid) ON DELETE CASCADE,
          confirmed_at INTEGER
        );
        CREATE INDEX desktop_login_sessions_expires_at ON desktop_login_sessions (expires_at);
      `,
    },
    {
      version: 3,
      name: 'sign-in codes kept as digests; what each number did over its day',
      up: `
        -- Codes still waiting were stored in clear; they are dropped (the owner asks for a new one).
        DELETE FROM sms_codes;
        ALTER TABLE sms_codes RENAME COLUMN code TO code_digest;
        ALTER TABLE sms_codes ADD COLUMN salt TEXT NOT NULL DEFAULT '';

        -- The codes sent to a number and its wrong codes since window_start (a 24-hour day), and
        -- until when it is locked (0: not locked).
        CREATE TABLE sms_number_usage (
          phone TEXT PRIMARY KEY,
          window_start INTEGER NOT NULL,
          codes_sent INTEGER NOT NULL DEFAULT 0,
          codes_failed INTEGER NOT NULL DEFAULT 0,
          locked_until INTEGER NOT NULL DEFAULT 0
        );
      `,
    },
  ],
};
