import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, objectBody } from '../envelope';
import { requestUid } from '../main-api/auth';
import { chatInput, type ChatInput } from './input';
import {
  activeMemories,
  readFacts,
  retractMemories,
  touchMemories,
  writeMemory,
  type MemoryRow,
} from './memories';
import { composeEvidenceReply, composeProactive } from './persona/engine';
import { petProfile } from './persona/profile';
import { askedAboutMeals, petEventCard, recentPetEvents, type PetEventCard } from './pet-events';
import { leadMs, pacedText, runReply, type ReplyOutcome, type ReplyRequest, type ReplySource } from './reply';
import type { ActiveReply, ConversationService, StopReason } from './service';
import { openEventStream, type EventStream } from './sse';
import {
  MEDIA_MESSAGE_TEXT,
  defaultConversationId,
  ensureDefaultConversation,
  findConversation,
  getConversation,
  latestMessages,
  markSeen,
  messageMeta,
  messagesBefore,
  repliesTo,
  setReplyState,
  storeOwnerMessage,
  storePetMessage,
  updatePetMessage,
  deleteMessage,
  type ConversationRow,
  type MessageMeta,
  type MessageRow,
} from './store';
import { TIME_ZONE_HEADER, deviceTimeZone } from './time-zone';
import { recordSharedMedia } from './timeline';

/** Messages before the owner's that the reply source sees (the persona avoids its last 20 replies). */
const CONTEXT_MESSAGES = 64;
/** A comment line this often keeps a quiet stream open through proxies. */
const KEEP_ALIVE_MS = 15000;
/** A reply being written is stored at every sentence end, and at the latest this long after new text. */
export const DRAFT_SAVE_MS = 1000;
const SENTENCE_END = /[。！？!?\n]/;

const FAILURE_TEXT: Readonly<Record<string, string>> = {
  FIRST_CHUNK_TIMEOUT: '等了好久都没有回复，请稍后再试',
  STREAM_ERROR: '回复中断了，请稍后再试',
  context_length_exceeded: '聊天内容太长了，请清空后重新开始',
};

/** The conversation a chat message goes to: the named one, or the account's default one. */
export function chatConversation(
  service: ConversationService,
  uid: number,
  conversationId: string,
  nickname: string,
): ConversationRow {
  const now = service.now();
  if (conversationId === '' || conversationId === defaultConversationId(uid)) {
    return ensureDefaultConversation(service.db, uid, now, nickname);
  }
  const found = findConversation(service.db, uid, conversationId);
  if (!found) throw new ApiError(404, '对话不存在');
  return found;
}

/** A fixed text released at the persona's pace (stored replies played again, evidence answers). */
function scriptedSource(text: string, service: ConversationService, seed: string): ReplySource {
  const chunkMs = service.settings.chatChunkMs;
  return {
    name: 'scripted',
    stream: (_request, signal) => pacedText(text, { chunkMs, leadMs: leadMs('text', chunkMs), seed }, signal),
  };
}

interface Plan {
  source: ReplySource;
  /** Event cards sent after the text. */
  evidence: PetEventCard[] | null;
  /** The reply was written before: it is sent again, and nothing new is stored. */
  replay: boolean;
  /** For a replay: the pet's own messages that followed the reply. */
  replayedProactive: MessageRow[];
}

function plan(
  service: ConversationService,
  conversation: ConversationRow,
  owner: MessageRow,
  created: boolean,
  input: ChatInput,
  request: ReplyRequest,
): Plan {
  const key = `${service.settings.personaSeed}|${conversation.id}|${owner.id}`;
  if (!created) {
    const earlier = repliesTo(service.db, owner.id);
    // Only a complete reply is played again; one broken off, stopped or still being written
    // (by a stream whose client went away) is written afresh.
    const reply = earlier.find((m) => {
      const meta = messageMeta(m);
      return !meta.proactive && !meta.interrupted && !meta.stopped && !meta.writing;
    });
    if (reply) {
      const cards = messageMeta(reply).petEventEvidence?.events;
      return {
        source: scriptedSource(reply.content, service, key),
        evidence: Array.isArray(cards) && cards.length > 0 ? (cards as PetEventCard[]) : null,
        replay: true,
        replayedProactive: earlier.filter((m) => messageMeta(m).proactive),
      };
    }
  }
  if (input.mediaType === 'text') {
    const kinds = askedAboutMeals(input.message);
    const events = kinds.length > 0 ? recentPetEvents(service.db, conversation.id, kinds, request.now) : [];
    if (events.length > 0) {
      const text = composeEvidenceReply({
        seed: service.settings.personaSeed,
        key: `${conversation.id}|${owner.id}`,
        profile: request.profile,
        kinds,
        events,
        now: request.now,
        timeZone: request.timeZone,
      });
      return {
        source: scriptedSource(text, service, key),
        evidence: events.map(petEventCard),
        replay: false,
        replayedProactive: [],
      };
    }
  }
  return { source: service.source, evidence: null, replay: false, replayedProactive: [] };
}

/**
 * The stored copy of a reply while it is being written: the pet message is written at the first
 * sentence end (or a second after the first text) and rewritten at every further sentence end,
 * and at the latest a second after new text, marked `writing`. A server that dies mid-reply so
 * leaves what the owner had already seen, which the next start marks as broken off.
 */
interface ReplyDraft {
  /** The reply's text so far, after a new piece. */
  grow(text: string, piece: string): void;
  /** The reply has ended: its stored text and marks, or nothing when `content` is blank. */
  settle(content: string, meta: MessageMeta | undefined, unread: boolean): void;
  /** The id of the stored message, when one was written. */
  readonly id: number | undefined;
}

function replyDraft(service: ConversationService, conversationId: string, ownerId: number): ReplyDraft {
  const { db } = service;
  let id: number | undefined;
  let latest = '';
  let saved = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const exists = () => getConversation(db, conversationId) !== undefined;

  function write(content: string, meta: MessageMeta | undefined, unread: boolean): void {
    if (id === undefined) {
      id = storePetMessage(db, conversationId, { content, replyTo: ownerId, meta }, service.now(), unread).id;
    } else {
      updatePetMessage(db, conversationId, id, { content, meta }, service.now(), unread);
    }
    saved = content;
  }

  function save(): void {
    clearTimeout(timer);
    timer = undefined;
    if (latest === saved || latest.trim() === '') return;
    try {
      db.transaction(() => {
        if (exists()) write(latest, { writing: true }, false);
      })();
    } catch (err) {
      // The reply goes on; the next sentence end tries again.
      service.log(
        `[error] storing a reply in conversation ${conversationId}: ${(err as Error).message}`,
        'error',
      );
    }
  }

  return {
    grow(text, piece) {
      latest = text;
      if (SENTENCE_END.test(piece)) save();
      else if (timer === undefined) timer = setTimeout(save, DRAFT_SAVE_MS);
    },
    settle(content, meta, unread) {
      clearTimeout(timer);
      timer = undefined;
      if (content.trim() === '') {
        if (id !== undefined) deleteMessage(db, id);
        id = undefined;
        return;
      }
      write(content, meta, unread);
    },
    get id() {
      return id;
    },
  };
}

/**
 * POST "/chat": stores the owner's message (once per `client_message_id`), then streams the
 * pet's reply as server-sent events and stores it as it grows. A client that goes away does not
 * stop the reply: it is written to its end and stored, so the owner finds it complete on coming
 * back. However the reply ends — complete, failed, stopped by the owner ("POST /chat/stop"),
 * replaced by a newer message — the conversation is left not replying, with `reply_failed`
 * telling whether it broke off.
 */
export async function handleChat(
  service: ConversationService,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const { db, settings } = service;
  const uid = requestUid(request);
  const input = chatInput(objectBody(request.body));
  const conversation = chatConversation(service, uid, input.conversationId, input.nickname);
  const now = service.now();

  const content = input.mediaType === 'text' ? input.message : MEDIA_MESSAGE_TEXT[input.mediaType];
  const { message: owner, created } = storeOwnerMessage(
    db,
    conversation.id,
    { content, mediaType: input.mediaType, image: input.image, clientMessageId: input.clientMessageId },
    now,
  );
  markSeen(db, conversation.id, now);
  const timeZone = deviceTimeZone(request.headers[TIME_ZONE_HEADER]);
  recordSharedMedia(service, { conversation, message: owner, created, caption: input.message, timeZone });

  const memoryOn = conversation.memory_enabled === 1;
  const reading =
    created && memoryOn && input.mediaType === 'text'
      ? readFacts(input.message, conversation.title)
      : { facts: [], retracted: [] };
  if (reading.retracted.length > 0) retractMemories(db, conversation.id, reading.retracted);
  const newMemories: MemoryRow[] = reading.facts.map((fact) =>
    writeMemory(db, conversation.id, fact, now, settings.memoryCapacity),
  );
  const replyRequest: ReplyRequest = {
    conversation,
    profile: petProfile(conversation, now),
    text: input.mediaType === 'text' ? input.message : input.message.trim(),
    mediaType: input.mediaType,
    image: input.image,
    history: messagesBefore(db, conversation.id, owner.id, CONTEXT_MESSAGES).messages,
    memories: memoryOn ? activeMemories(db, conversation.id) : [],
    newMemories,
    ownerMessageId: owner.id,
    scene: input.scene,
    now,
    timeZone,
    usedMemoryIds: [],
  };
  const chosen = plan(service, conversation, owner, created, input, replyRequest);

  const active = service.replies.start(conversation.id, uid, input.clientMessageId);
  setReplyState(db, conversation.id, true, false);
  reply.hijack();
  let stream: EventStream | undefined;
  const draft = chosen.replay ? null : replyDraft(service, conversation.id, owner.id);
  /** What the client was sent before it went away; null while it is there. */
  let sentAtClose: string | null = null;
  let sent = '';
  try {
    stream = openEventStream(reply.raw, settings.llmModel ?? 'mewzio-persona', now);
    const events = stream;
    // A client that goes away stops nothing; what it had been sent tells what the owner saw,
    // should the owner's stop follow.
    reply.raw.on('close', () => {
      if (sentAtClose === null) sentAtClose = sent;
    });
    // A client gone while the message was being stored never sees a 'close' here.
    if (reply.raw.destroyed || reply.raw.socket?.destroyed) sentAtClose = '';
    events.role();
    const keepAlive = setInterval(() => events.keepAlive(), KEEP_ALIVE_MS);
    let outcome: ReplyOutcome;
    try {
      outcome = await runReply({
        source: chosen.source,
        request: replyRequest,
        signal: active.controller.signal,
        firstChunkTimeoutMs: settings.chatFirstChunkTimeoutMs,
        idleTimeoutMs: settings.chatFirstChunkTimeoutMs,
        onPiece: (piece) => {
          sent += piece;
          events.delta(piece);
          draft?.grow(sent, piece);
        },
      });
    } finally {
      clearInterval(keepAlive);
    }
    finish(service, active, conversation, owner, chosen, replyRequest, outcome, events, {
      draft,
      sentAtClose,
    });
  } catch (err) {
    service.log(
      `[error] /chat in conversation ${conversation.id}: ${(err as Error).stack ?? String(err)}`,
      'error',
    );
    try {
      db.transaction(() => {
        if (draft?.id !== undefined && getConversation(db, conversation.id))
          draft.settle(sent, { interrupted: true }, false);
        if (service.replies.isCurrent(active)) setReplyState(db, conversation.id, false, true);
      })();
    } catch {
      // The database is gone (shutting down); the next start marks what is left.
    }
    stream?.fail('STREAM_ERROR', FAILURE_TEXT.STREAM_ERROR);
    if (!stream && !reply.raw.headersSent) reply.raw.writeHead(500).end();
    else if (!stream) reply.raw.end();
  } finally {
    service.replies.finish(active);
  }
}

interface Kept {
  /** The stored copy of the reply; none for a reply played again. */
  draft: ReplyDraft | null;
  /** What the client had been sent when it went away; null while it was there. */
  sentAtClose: string | null;
}

function finish(
  service: ConversationService,
  active: ActiveReply,
  conversation: ConversationRow,
  owner: MessageRow,
  chosen: Plan,
  request: ReplyRequest,
  outcome: ReplyOutcome,
  events: EventStream,
  kept: Kept,
): void {
  const { db, log } = service;
  const now = service.now();
  const current = service.replies.isCurrent(active);
  const exists = () => getConversation(db, conversation.id) !== undefined;
  const { draft } = kept;

  if (outcome.kind === 'done') {
    const proactive = chosen.replay
      ? chosen.replayedProactive.map((m) => ({ content: m.content, image: m.image }))
      : chosen.evidence
        ? []
        : [
            composeProactive({
              seed: service.settings.personaSeed,
              key: `${conversation.id}|${owner.id}`,
              profile: request.profile,
              // What the pet said before this reply (its stored copy is not yet complete).
              recentPetTexts: latestMessages(db, conversation.id, 40)
                .filter((m) => m.role === 'assistant' && m.id !== draft?.id)
                .map((m) => m.content),
            }),
          ].filter((p): p is { content: string; image: string } => p !== null);
    db.transaction(() => {
      if (!exists()) return;
      if (draft) {
        draft.settle(
          outcome.text,
          chosen.evidence ? { petEventEvidence: { events: chosen.evidence } } : undefined,
          true,
        );
        for (const p of proactive) {
          storePetMessage(
            db,
            conversation.id,
            { content: p.content, image: p.image, replyTo: owner.id, meta: { proactive: true } },
            now,
            true,
          );
        }
        touchMemories(db, request.usedMemoryIds, now);
      }
      if (current) setReplyState(db, conversation.id, false, false);
    })();
    if (chosen.evidence) events.event({ petEventEvidence: { events: chosen.evidence } });
    for (const p of proactive) events.event({ proactive: p.image ? p : { content: p.content } });
    events.done();
    return;
  }

  const reason = outcome.kind === 'aborted' ? (outcome.reason as StopReason) : null;
  if (reason === 'deleted') {
    events.end();
    return;
  }
  if (reason === 'stopped') {
    // The owner stopped it: kept as far as the owner saw it (when the client had gone first),
    // marked stopped, and not a failure.
    db.transaction(() => {
      if (!exists()) return;
      draft?.settle(kept.sentAtClose ?? outcome.text, { stopped: true }, false);
      if (current) setReplyState(db, conversation.id, false, false);
    })();
    events.end();
    return;
  }

  // Failed, replaced by a newer message or cut by a shutdown: what was written is kept, marked
  // incomplete. A newer message's reply owns the conversation's state.
  db.transaction(() => {
    if (!exists()) return;
    draft?.settle(outcome.text, { interrupted: true }, false);
    if (current) setReplyState(db, conversation.id, false, true);
  })();
  if (reason === 'superseded') {
    events.fail('STREAM_ERROR', '有一条新消息，这次回复停下了');
    return;
  }
  if (outcome.kind === 'failed') {
    log(
      `[chat] reply failed in conversation ${conversation.id} (${chosen.source.name}): ${outcome.code}, ${outcome.detail}`,
      'error',
    );
    events.fail(outcome.code, FAILURE_TEXT[outcome.code] ?? FAILURE_TEXT.STREAM_ERROR);
  } else if (reason === 'shutdown') {
    events.fail('STREAM_ERROR', '服务正在重启，请稍后再试');
  } else {
    events.end();
  }
}
