/**
 * Candidate events: moments a camera marked, with the evidence cut from its recent media, waiting
 * for a person to approve or reject them. Owners never see a candidate; an approved one becomes a
 * reviewed `pet_events` row (its `event_id` is kept here), a rejected one stays only as a record
 * that it was rejected, its files gone.
 *
 * Alerts raised by a rule carry the rule's key (rule, pet and day), so a rule raises its alert once.
 */
export const REVIEW_SCHEMA = `
  CREATE TABLE pet_event_candidates (
    candidate_id TEXT PRIMARY KEY,
    uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
    camera_id TEXT REFERENCES pet_cameras (camera_id) ON DELETE SET NULL,
    camera_name TEXT NOT NULL,
    -- The scene as the camera marked it ("吃饭") and the behaviour it stands for ("eating").
    scene TEXT NOT NULL,
    event_type TEXT NOT NULL,
    marked_at INTEGER NOT NULL,
    -- The evidence clip's window.
    start_at INTEGER NOT NULL,
    duration_seconds REAL NOT NULL,
    confidence REAL NOT NULL,
    -- The pet the service takes it for; the reviewer may correct it.
    identity_id TEXT REFERENCES pet_identities (identity_id) ON DELETE SET NULL,
    -- The camera's behaviour state at the mark.
    camera_state TEXT NOT NULL DEFAULT '',
    -- File names in the review folder: the clip ('' when none could be cut) and a JSON list of pictures.
    clip_file TEXT NOT NULL DEFAULT '',
    pictures TEXT NOT NULL DEFAULT '[]',
    -- "cutting" until the evidence is in, then "pending"; "approved" or "rejected" once decided.
    status TEXT NOT NULL,
    event_id TEXT,
    decided_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX pet_event_candidates_status ON pet_event_candidates (status, marked_at);
  CREATE INDEX pet_event_candidates_uid ON pet_event_candidates (uid, marked_at);

  ALTER TABLE pet_alerts ADD COLUMN rule_key TEXT NOT NULL DEFAULT '';
  CREATE UNIQUE INDEX pet_alerts_rule_key ON pet_alerts (uid, rule_key) WHERE rule_key != '';
`;
