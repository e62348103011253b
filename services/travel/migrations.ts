import type { MigrationSet } from '../db';

/**
 * Road-book orders and the road books written for them. Times are epoch milliseconds; both
 * tables go with the account when it is closed.
 */
export const travelMigrations: MigrationSet = {
  service: 'travel',
  migrations: [
    {
      version: 1,
      name: 'road-book jobs and road books',
      up: `
        CREATE TABLE travel_jobs (
          id TEXT PRIMARY KEY,
          uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
          -- The owner's idempotency key: one job per key and owner, whatever the repeats.
          request_id TEXT NOT NULL,
          request_json TEXT NOT NULL,
          status TEXT NOT NULL,
          note TEXT NOT NULL DEFAULT '',
          share_id TEXT,
          -- The road-book server's address as the owner reached it when ordering.
          share_base TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL,
          UNIQUE (uid, request_id)
        );
        CREATE INDEX travel_jobs_uid ON travel_jobs (uid, created_at);
        CREATE INDEX travel_jobs_status ON travel_jobs (status, created_at);

        CREATE TABLE travel_books (
          share_id TEXT PRIMARY KEY,
          uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
          job_id TEXT NOT NULL REFERENCES travel_jobs (id) ON DELETE CASCADE,
          html TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX travel_books_uid ON travel_books (uid);
      `,
    },
  ],
};
