import type { MigrationSet } from '../db';
import { REVIEW_SCHEMA } from './review/schema';

/**
 * The pet care service's tables. Times are epoch milliseconds; ids are random texts with a
 * prefix ("pet_", "cam_", "evt_", "alr_", "job_", "ntf_"). Every row belongs to an account and goes
 * with it when the account is closed. Events and alerts outlive the camera and the pet identity
 * they mention: they keep the names they were recorded with.
 */
export const petCareMigrations: MigrationSet = {
  service: 'pet-care',
  migrations: [
    {
      version: 1,
      name: 'pet identities, cameras, events, alerts, media jobs, notifications',
      up: `
        CREATE TABLE pet_identities (
          identity_id TEXT PRIMARY KEY,
          uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
          name TEXT NOT NULL,
          pet_type TEXT NOT NULL DEFAULT '',
          -- The conversation of the pet on the conversation service, when known.
          conversation_id TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX pet_identities_uid ON pet_identities (uid, created_at);
        CREATE INDEX pet_identities_conversation ON pet_identities (uid, conversation_id);

        CREATE TABLE pet_cameras (
          camera_id TEXT PRIMARY KEY,
          uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
          camera_name TEXT NOT NULL,
          -- The secret of the push address; the camera reaches the intake with it.
          stream_key TEXT NOT NULL UNIQUE,
          -- The secret of the playback addresses.
          view_key TEXT NOT NULL UNIQUE,
          -- The latest frame pushed, a file name in the media folder; '' before the first.
          snapshot_file TEXT NOT NULL DEFAULT '',
          -- What the camera sees now (a behaviour state such as "resting").
          current_state TEXT NOT NULL DEFAULT 'not_visible',
          last_frame_at INTEGER,
          -- The camera counts as online until this instant.
          online_expires_at INTEGER,
          -- "owner" for cameras the owner added, "seed" for demo data.
          source TEXT NOT NULL DEFAULT 'owner',
          created_at INTEGER NOT NULL
        );
        CREATE INDEX pet_cameras_uid ON pet_cameras (uid, created_at);

        CREATE TABLE pet_events (
          event_id TEXT PRIMARY KEY,
          uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
          camera_id TEXT REFERENCES pet_cameras (camera_id) ON DELETE SET NULL,
          camera_name TEXT NOT NULL,
          identity_id TEXT REFERENCES pet_identities (identity_id) ON DELETE SET NULL,
          identity_name TEXT NOT NULL DEFAULT '',
          event_type TEXT NOT NULL,
          start_at INTEGER NOT NULL,
          duration_seconds REAL NOT NULL,
          reason TEXT NOT NULL,
          confidence REAL NOT NULL,
          -- JSON list of image addresses (service paths or absolute URLs); the first is the cover.
          evidence TEXT NOT NULL DEFAULT '[]',
          -- Service path or absolute URL of the kept video; '' when none was kept.
          video_url TEXT NOT NULL DEFAULT '',
          -- Only reviewed events are handed out.
          reviewed_at INTEGER,
          source TEXT NOT NULL DEFAULT 'camera',
          created_at INTEGER NOT NULL
        );
        CREATE INDEX pet_events_uid_start ON pet_events (uid, start_at);

        CREATE TABLE pet_alerts (
          alert_id TEXT PRIMARY KEY,
          uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
          identity_id TEXT REFERENCES pet_identities (identity_id) ON DELETE SET NULL,
          identity_name TEXT NOT NULL DEFAULT '',
          title TEXT NOT NULL,
          summary TEXT NOT NULL,
          reason TEXT NOT NULL DEFAULT '',
          detected_at INTEGER NOT NULL,
          evidence_event_id TEXT NOT NULL DEFAULT '',
          source TEXT NOT NULL DEFAULT 'camera',
          created_at INTEGER NOT NULL
        );
        CREATE INDEX pet_alerts_uid ON pet_alerts (uid, detected_at);

        CREATE TABLE pet_media_jobs (
          job_id TEXT PRIMARY KEY,
          uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
          conversation_id TEXT NOT NULL DEFAULT '',
          identity_id TEXT REFERENCES pet_identities (identity_id) ON DELETE SET NULL,
          -- What the file is for once it is linked to a pet: "album", "feeding_bowl", "water_bowl",
          -- "toilet"; '' while unknown.
          role TEXT NOT NULL DEFAULT '',
          media_type TEXT NOT NULL,
          file_name TEXT NOT NULL UNIQUE,
          mime TEXT NOT NULL,
          bytes INTEGER NOT NULL,
          width INTEGER,
          height INTEGER,
          duration_seconds REAL,
          status TEXT NOT NULL,
          -- "too_small" for a photo too small to recognise a pet on; '' when fine.
          quality_issue TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL
        );
        CREATE INDEX pet_media_jobs_uid ON pet_media_jobs (uid, created_at);

        CREATE TABLE pet_notifications (
          notification_id TEXT PRIMARY KEY,
          uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
          rule TEXT NOT NULL,
          identity_id TEXT REFERENCES pet_identities (identity_id) ON DELETE SET NULL,
          job_id TEXT REFERENCES pet_media_jobs (job_id) ON DELETE SET NULL,
          title TEXT NOT NULL,
          content TEXT NOT NULL DEFAULT '',
          source TEXT NOT NULL DEFAULT 'service',
          created_at INTEGER NOT NULL,
          read_at INTEGER
        );
        CREATE INDEX pet_notifications_uid ON pet_notifications (uid, created_at);
      `,
    },
    {
      version: 2,
      name: 'candidate events awaiting review, alert rules',
      up: REVIEW_SCHEMA,
    },
  ],
};
