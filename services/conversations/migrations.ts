import type { MigrationSet } from '../db';

/**
 * Times are epoch milliseconds. Everything hangs off `conversations`, which goes with its account
 * (ON DELETE CASCADE from `users`), so closing an account or deleting a conversation takes its
 * messages, memories and pet events along.
 */
export const conversationsMigrations: MigrationSet = {
  service: 'conversations',
  migrations: [
    {
      version: 1,
      name: 'conversations, messages, memories, pet events, chat attachments',
      up: `
        -- id: the account's default conversation has the account's id as its id (digits only);
        -- every other conversation has "c" followed by hex digits.
        CREATE TABLE conversations (
          id TEXT PRIMARY KEY,
          uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
          title TEXT NOT NULL,
          avatar TEXT NOT NULL DEFAULT '',
          pet_type TEXT NOT NULL DEFAULT '',
          breed TEXT NOT NULL DEFAULT '',
          pet_identity_id TEXT NOT NULL DEFAULT '',
          health_profile TEXT NOT NULL DEFAULT '{}',
          media_items TEXT NOT NULL DEFAULT '[]',
          is_pinned INTEGER NOT NULL DEFAULT 0,
          unread_count INTEGER NOT NULL DEFAULT 0,
          is_replying INTEGER NOT NULL DEFAULT 0,
          reply_failed INTEGER NOT NULL DEFAULT 0,
          last_message TEXT NOT NULL DEFAULT '',
          last_message_type TEXT NOT NULL DEFAULT 'text',
          last_message_at INTEGER,
          -- when the owner last had the conversation open (session, chat or read)
          last_seen_at INTEGER,
          memory_enabled INTEGER NOT NULL DEFAULT 1,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX conversations_uid ON conversations (uid);

        CREATE TABLE chat_messages (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
          role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
          content TEXT NOT NULL,
          media_type TEXT NOT NULL DEFAULT 'text',
          image TEXT NOT NULL DEFAULT '',
          client_message_id TEXT NOT NULL DEFAULT '',
          -- pet messages: the owner message they answer
          reply_to INTEGER,
          -- JSON record or NULL: reunion_greeting, petEventEvidence, interrupted, proactive
          meta TEXT,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX chat_messages_conversation ON chat_messages (conversation_id, id);
        CREATE UNIQUE INDEX chat_messages_client_id ON chat_messages (conversation_id, client_message_id)
          WHERE role = 'user' AND client_message_id <> '';
        CREATE INDEX chat_messages_reply_to ON chat_messages (reply_to) WHERE reply_to IS NOT NULL;

        -- content shown to the owner is label || '：' || fact; forgotten_at NULL means remembered.
        CREATE TABLE conversation_memories (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
          type TEXT NOT NULL,
          label TEXT NOT NULL,
          fact TEXT NOT NULL,
          importance REAL NOT NULL,
          mentions INTEGER NOT NULL DEFAULT 1,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL,
          last_used_at INTEGER NOT NULL,
          forgotten_at INTEGER,
          forget_reason TEXT
        );
        CREATE INDEX conversation_memories_conversation ON conversation_memories (conversation_id, forgotten_at);

        CREATE TABLE chat_pet_events (
          id TEXT PRIMARY KEY,
          conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
          event_type TEXT NOT NULL,
          occurred_at INTEGER NOT NULL,
          camera_name TEXT NOT NULL DEFAULT '',
          has_video INTEGER NOT NULL DEFAULT 1,
          video_url TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL
        );
        CREATE INDEX chat_pet_events_conversation ON chat_pet_events (conversation_id, event_type, occurred_at);

        CREATE TABLE chat_media (
          name TEXT PRIMARY KEY,
          uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
          kind TEXT NOT NULL CHECK (kind IN ('image', 'video')),
          mime TEXT NOT NULL,
          bytes INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX chat_media_uid ON chat_media (uid);
      `,
    },
    {
      version: 2,
      name: 'desktop pet animation photos and jobs',
      up: `
        -- The owner's front photos for animation jobs, stored under uploads/pet-animation/.
        -- width and height are NULL when the file does not tell them.
        CREATE TABLE pet_animation_images (
          name TEXT PRIMARY KEY,
          uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
          conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
          mime TEXT NOT NULL,
          bytes INTEGER NOT NULL,
          width INTEGER,
          height INTEGER,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX pet_animation_images_owner ON pet_animation_images (uid, conversation_id);

        -- status is the last state written; a running job's current state follows from its age.
        -- photo_problem: why the photo cannot be used ('' when it can); such a job ends "failed".
        -- result_images: JSON list of the frame names under uploads/pet-animation/.
        CREATE TABLE pet_animation_jobs (
          id TEXT PRIMARY KEY,
          uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
          conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
          front_image TEXT NOT NULL,
          front_url TEXT NOT NULL,
          side_url TEXT NOT NULL DEFAULT '',
          status TEXT NOT NULL,
          message TEXT NOT NULL DEFAULT '',
          photo_problem TEXT NOT NULL DEFAULT '',
          result_images TEXT NOT NULL DEFAULT '[]',
          duration_ms INTEGER NOT NULL,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL,
          finished_at INTEGER
        );
        CREATE INDEX pet_animation_jobs_conversation ON pet_animation_jobs (conversation_id, created_at);
        CREATE INDEX pet_animation_jobs_uid ON pet_animation_jobs (uid, created_at);
      `,
    },
    {
      version: 3,
      name: 'shared-days timeline',
      up: `
        -- One text memory of a day shared with a pet, written from a photo or video the owner sent
        -- in the pet's chat. Kept per pet identity and reached through the owner's conversation
        -- carrying it, which takes its entries along when it goes.
        -- source: 'engine' (written without seeing the picture) or 'model' (read from the photo);
        -- edited: 1 once the owner corrected it, after which nothing writes over it.
        CREATE TABLE pet_timeline_entries (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          identity_id TEXT NOT NULL,
          conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
          message_id INTEGER UNIQUE REFERENCES chat_messages (id) ON DELETE SET NULL,
          media_type TEXT NOT NULL CHECK (media_type IN ('image', 'video')),
          title TEXT NOT NULL,
          description TEXT NOT NULL,
          fact_label TEXT NOT NULL,
          source TEXT NOT NULL DEFAULT 'engine' CHECK (source IN ('engine', 'model')),
          edited INTEGER NOT NULL DEFAULT 0,
          occurred_at INTEGER NOT NULL,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX pet_timeline_entries_identity ON pet_timeline_entries (identity_id, occurred_at);
        CREATE INDEX pet_timeline_entries_conversation ON pet_timeline_entries (conversation_id);
      `,
    },
    {
      version: 4,
      name: 'memory slots',
      up: `
        -- slot: which earlier memory a new fact replaces (the owner's name, an allergy to one food,
        -- a liking of one thing); '' when none. Jobs and home towns were one per conversation.
        ALTER TABLE conversation_memories ADD COLUMN slot TEXT NOT NULL DEFAULT '';
        UPDATE conversation_memories SET slot = 'job:owner' WHERE type = 'occupation';
        UPDATE conversation_memories SET slot = 'home:owner' WHERE type = 'hometown';
        CREATE INDEX conversation_memories_slot ON conversation_memories (conversation_id, slot);
      `,
    },
    {
      version: 5,
      name: 'when a memory was told',
      up: `
        -- told_at: when the owner last said the fact: first told, said again, or a new fact in its
        -- slot. The owner's correction and a restore leave it (they move updated_at only), so a
        -- plan's "明天" counts from the day it was said. Rows written before: one told once was last
        -- told when written; one told again, at its last change (nothing else counted mentions).
        ALTER TABLE conversation_memories ADD COLUMN told_at INTEGER NOT NULL DEFAULT 0;
        UPDATE conversation_memories SET told_at = CASE WHEN mentions > 1 THEN updated_at ELSE created_at END;
      `,
    },
  ],
};
