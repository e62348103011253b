import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import type { TravelOrder } from './order';

export type TravelJobStatus = 'queued' | 'processing' | 'completed' | 'failed' | 'needs_input' | 'cancelled';

/** A job as the app reads it. */
export interface TravelJobRecord {
  id: string;
  status: TravelJobStatus;
  request: TravelOrder;
  note: string;
  share_id: string | null;
  share_url: string | null;
  created_at: string;
  updated_at: string;
}

interface JobRow {
  id: string;
  uid: number;
  request_id: string;
  request_json: string;
  status: TravelJobStatus;
  note: string;
  share_id: string | null;
  share_base: string;
  created_at: number;
  updated_at: number;
}

/** A job the worker took, with what it needs to write the road book. */
export interface ClaimedJob {
  id: string;
  uid: number;
  order: TravelOrder;
  shareBase: string;
}

/** Letters, digits, "_" and "-": 22 characters for 128 random bits. */
export function newShareId(): string {
  return randomBytes(16).toString('base64url');
}

export const SHARE_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** "/travel/s/<share id>/" on the road-book server. */
export function shareUrl(base: string, shareId: string): string {
  return `${base.replace(/\/+$/, '')}/travel/s/${shareId}/`;
}

/** Jobs an owner sees in the list, newest first. */
export const LIST_LIMIT = 50;

function record(row: JobRow): TravelJobRecord {
  return {
    id: row.id,
    status: row.status,
    request: JSON.parse(row.request_json) as TravelOrder,
    note: row.note,
    share_id: row.share_id,
    share_url: row.share_id && row.status === 'completed' ? shareUrl(row.share_base, row.share_id) : null,
    created_at: new Date(row.created_at).toISOString(),
    updated_at: new Date(row.updated_at).toISOString(),
  };
}

export function createTravelStore(db: Db) {
  const byId = db.prepare<[string, number], JobRow>('SELECT * FROM travel_jobs WHERE id = ? AND uid = ?');
  const byKey = db.prepare<[number, string], JobRow>(
    'SELECT * FROM travel_jobs WHERE uid = ? AND request_id = ?',
  );
  const insert = db.prepare(
    `INSERT INTO travel_jobs (id, uid, request_id, request_json, status, share_base, created_at, updated_at)
     VALUES (@id, @uid, @requestId, @requestJson, 'queued', @shareBase, @now, @now)
     ON CONFLICT (uid, request_id) DO NOTHING`,
  );
  const list = db.prepare<[number, number], JobRow>(
    'SELECT * FROM travel_jobs WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
  );
  const cancel = db.prepare<[number, string, number]>(
    `UPDATE travel_jobs SET status = 'cancelled', note = '', updated_at = ?
     WHERE id = ? AND uid = ? AND status IN ('queued', 'processing')`,
  );
  const nextQueued = db.prepare<[], JobRow>(
    "SELECT * FROM travel_jobs WHERE status = 'queued' ORDER BY created_at, rowid LIMIT 1",
  );
  const claim = db.prepare<[number, string]>(
    "UPDATE travel_jobs SET status = 'processing', updated_at = ? WHERE id = ? AND status = 'queued'",
  );
  const requeue = db.prepare<[number]>(
    "UPDATE travel_jobs SET status = 'queued', updated_at = ? WHERE status = 'processing'",
  );
  const settle = db.prepare<[string, string, string | null, number, string]>(
    `UPDATE travel_jobs SET status = ?, note = ?, share_id = ?, updated_at = ?
     WHERE id = ? AND status = 'processing'`,
  );
  const insertBook = db.prepare<[string, number, string, string, number]>(
    'INSERT INTO travel_books (share_id, uid, job_id, html, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const book = db.prepare<[string], { html: string }>('SELECT html FROM travel_books WHERE share_id = ?');

  return {
    /**
     * The owner's job for `requestId`: the one made by an earlier call with the same key, else
     * a new queued one. `created` tells which.
     */
    create(
      uid: number,
      requestId: string,
      order: TravelOrder,
      shareBase: string,
      now: number,
    ): { job: TravelJobRecord; created: boolean } {
      const id = 'tj_' + randomBytes(9).toString('base64url');
      const result = insert.run({ id, uid, requestId, requestJson: JSON.stringify(order), shareBase, now });
      return { job: record(byKey.get(uid, requestId)!), created: result.changes === 1 };
    },

    list(uid: number): TravelJobRecord[] {
      return list.all(uid, LIST_LIMIT).map(record);
    },

    get(uid: number, id: string): TravelJobRecord | undefined {
      const row = byId.get(id, uid);
      return row && record(row);
    },

    /** Cancels a queued or running job; false when the job has already ended. */
    cancel(uid: number, id: string, now: number): boolean {
      return cancel.run(now, id, uid).changes === 1;
    },

    /** Takes the oldest queued job and marks it running; undefined when none waits. */
    claimNext(now: number): ClaimedJob | undefined {
      return db.transaction(() => {
        const row = nextQueued.get();
        if (!row || claim.run(now, row.id).changes !== 1) return undefined;
        return {
          id: row.id,
          uid: row.uid,
          order: JSON.parse(row.request_json) as TravelOrder,
          shareBase: row.share_base,
        };
      })();
    },

    /** Jobs a stopped process left running go back to the queue; returns how many. */
    requeueInterrupted(now: number): number {
      return requeue.run(now).changes;
    },

    /**
     * Ends a running job with its road book. Nothing is written when the job is no longer
     * running (cancelled meanwhile); returns whether it was.
     */
    complete(job: ClaimedJob, shareId: string, html: string, note: string, now: number): boolean {
      return db.transaction(() => {
        if (settle.run('completed', note, shareId, now, job.id).changes !== 1) return false;
        insertBook.run(shareId, job.uid, job.id, html, now);
        return true;
      })();
    },

    /** Ends a running job without a road book ("failed" or "needs_input"). */
    end(job: ClaimedJob, status: 'failed' | 'needs_input', note: string, now: number): boolean {
      return settle.run(status, note, null, now, job.id).changes === 1;
    },

    /** The road book's page, by its share id. */
    book(shareId: string): string | undefined {
      return book.get(shareId)?.html;
    },
  };
}

export type TravelStore = ReturnType<typeof createTravelStore>;
