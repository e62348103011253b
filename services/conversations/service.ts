import type { ClientLimits } from '../client-limits';
import type { Db } from '../db';
import type { Log } from '../log';
import { uploadsDir as uploadsFolder } from '../main-api';
import type { Settings } from '../settings';
import { animationFiles, removeAnimationFiles } from './animation';
import { llmSource } from './llm';
import { removeChatMedia } from './media';
import { personaSource, type ReplySource } from './reply';

/** What the pet care service learns of a new pet. */
export interface NewPetIdentityInput {
  name: string;
  petType: string;
  /** The new conversation's id. */
  conversationId: string;
  /** The addresses of the album's photos and videos, in order. */
  album: string[];
  /** The household item photos from the health record (empty when not given). */
  facilities: { feeding_bowl: string; water_bowl: string; toilet: string };
}

/** The pet care service's side of a pet: it gives a new pet an identity and answers its id. */
export interface PetIdentities {
  create(uid: number, input: NewPetIdentityInput): string;
  /** A pet renamed (or its species changed) in its settings; what is not given stays. */
  rename?(uid: number, identityId: string, change: { name?: string; petType?: string }): void;
}

export interface ConversationDeps {
  db: Db;
  settings: Settings;
  log: Log;
  /** Epoch milliseconds; tests pass their own clock. */
  now?: () => number;
  /** When present, every new conversation gets its pet identity here. */
  petIdentities?: PetIdentities;
  /** Where replies come from; by default the configured endpoint, else the persona engine. */
  replySource?: ReplySource;
  /** The server's limits per client address; the service's routes make their own when not given. */
  clientLimits?: ClientLimits;
}

/**
 * Why a running reply was stopped: the owner stopped it ("POST /chat/stop"), a newer message
 * replaced it, its conversation or account was deleted, or the server is shutting down. A
 * client that merely goes away stops nothing: the reply is written and stored all the same.
 */
export type StopReason = 'stopped' | 'superseded' | 'deleted' | 'shutdown';

export interface ActiveReply {
  readonly conversationId: string;
  readonly uid: number;
  /** The `client_message_id` of the owner message being answered; may be empty. */
  readonly clientMessageId: string;
  readonly controller: AbortController;
}

/** The replies being written right now, one per conversation: a newer message replaces the older reply. */
export class ActiveReplies {
  private readonly byConversation = new Map<string, ActiveReply>();

  start(conversationId: string, uid: number, clientMessageId = ''): ActiveReply {
    const older = this.byConversation.get(conversationId);
    const active: ActiveReply = { conversationId, uid, clientMessageId, controller: new AbortController() };
    // The newer reply takes over first, so the older one no longer counts as the current one.
    this.byConversation.set(conversationId, active);
    older?.controller.abort('superseded' satisfies StopReason);
    return active;
  }

  /** Still the conversation's reply (not replaced by a newer one)? */
  isCurrent(active: ActiveReply): boolean {
    return this.byConversation.get(active.conversationId) === active;
  }

  finish(active: ActiveReply): void {
    if (this.isCurrent(active)) this.byConversation.delete(active.conversationId);
  }

  /** Stops the running reply; it stays the current one until it has finished. */
  stopConversation(conversationId: string, reason: StopReason): void {
    this.byConversation.get(conversationId)?.controller.abort(reason);
  }

  /**
   * The owner stopped the reply to one message: stops the conversation's running reply when it
   * answers that message (any running reply when no id is given). Whether one was stopped.
   */
  stopReplyTo(conversationId: string, clientMessageId: string): boolean {
    const active = this.byConversation.get(conversationId);
    if (!active || active.controller.signal.aborted) return false;
    if (clientMessageId !== '' && active.clientMessageId !== clientMessageId) return false;
    active.controller.abort('stopped' satisfies StopReason);
    return true;
  }

  stopAccount(uid: number, reason: StopReason): void {
    for (const active of [...this.byConversation.values()]) {
      if (active.uid === uid) this.stopConversation(active.conversationId, reason);
    }
  }

  stopAll(reason: StopReason): void {
    for (const id of [...this.byConversation.keys()]) this.stopConversation(id, reason);
  }

  get size(): number {
    return this.byConversation.size;
  }
}

export interface ConversationService {
  readonly db: Db;
  readonly settings: Settings;
  readonly log: Log;
  readonly now: () => number;
  readonly petIdentities: PetIdentities | undefined;
  readonly source: ReplySource;
  readonly replies: ActiveReplies;
  /** The folder that "/uploads/" serves. */
  readonly uploadsDir: string;
  readonly clientLimits: ClientLimits | undefined;
  /** For the account-closing transaction: stops the account's replies and removes its attachments after. */
  onAccountClosed(uid: number): void;
}

export function defaultReplySource(settings: Settings): ReplySource {
  if (settings.llmBaseUrl && settings.llmModel) {
    return llmSource({ baseUrl: settings.llmBaseUrl, apiKey: settings.llmApiKey, model: settings.llmModel });
  }
  return personaSource({ seed: settings.personaSeed, chunkMs: settings.chatChunkMs });
}

export function createConversationService(deps: ConversationDeps): ConversationService {
  const { db, settings, log } = deps;
  const uploadsDir = uploadsFolder(settings);
  const replies = new ActiveReplies();
  return {
    db,
    settings,
    log,
    now: deps.now ?? Date.now,
    petIdentities: deps.petIdentities,
    source: deps.replySource ?? defaultReplySource(settings),
    replies,
    uploadsDir,
    clientLimits: deps.clientLimits,
    onAccountClosed(uid) {
      replies.stopAccount(uid, 'deleted');
      const attachments = db
        .prepare<[number], { name: string }>('SELECT name FROM chat_media WHERE uid = ?')
        .all(uid)
        .map((r) => r.name);
      const desktopPets = animationFiles(db, { uid });
      if (attachments.length === 0 && desktopPets.length === 0) return;
      // The files go once the closing transaction has gone through, not when it rolled back.
      setImmediate(() => {
        try {
          if (db.prepare('SELECT 1 FROM users WHERE uid = ?').get(uid)) return;
        } catch {
          return;
        }
        Promise.all([
          removeChatMedia(uploadsDir, attachments),
          removeAnimationFiles(uploadsDir, desktopPets),
        ]).catch((err: Error) => {
          log(`[error] removing the files of a closed account: ${err.message}`, 'error');
        });
      });
    },
  };
}
