/*
 * Defines the HTTP routes for conversations, sessions, streamed chat, memories, pet events and
 * attachments, and registers them as one Fastify plugin. A request first passes the session guard,
 * which fixes the account; the handler then finds the conversation for that account and only
 * afterwards reads or changes anything. Storage, memories and replies live in other modules, and
 * the handlers check input, call them and shape the answer. The running replies in
 * `service.replies` are shared: stopping, deleting a conversation and shutting down all act on
 * them. Refusals of the conversation operations travel in HTTP 200 envelopes, while the other
 * routes keep the real status.
 */
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { join } from 'node:path';
import { createClientLimits } from '../client-limits';
import type { Db } from '../db';
import { ApiError, objectBody, ok, textField } from '../envelope';
import {
  REFUSALS_IN_BODY,
  errorEnvelope,
  mainOrigin,
  okJsonBytes,
  sendEnvelope,
  sendJsonBytes,
} from '../http';
import { cachedAnswer } from '../answer-cache';
import { requestUid, sessionGuard } from '../main-api/auth';
import { formatLimit } from '../main-api/images';
import { UploadRefusal, isoDescription, receiveFile, uploadPolicy } from '../upload-part';
import { animationFiles, registerAnimationRoutes, removeAnimationFiles } from './animation';
import { chatConversation, handleChat } from './chat';
import { changesInput, createInput } from './input';
import { CHAT_MEDIA_SUBDIR, mp4DurationSeconds, sniffMedia } from './media';
import {
  clearMemories,
  correctMemory,
  deleteMemory,
  listMemories,
  memoryRecord,
  restoreMemory,
  setMemoryEnabled,
} from './memories';
import { composeGreeting } from './persona/engine';
import { petProfile } from './persona/profile';
import { getPetEvent, petEventDetail } from './pet-events';
import type { ConversationService } from './service';
import {
  conversationRecord,
  deleteConversation,
  failAbandonedReplies,
  findConversation,
  insertConversation,
  latestMessages,
  listConversationsJson,
  markRead,
  markSeen,
  messageRecord,
  messagesBefore,
  newConversationId,
  setPinned,
  storePetMessage,
  updateConversation,
  type ConversationRow,
} from './store';
import { registerTimelineRoutes } from './timeline';

export { seedChatPetEvents, PET_EVENT_VIDEO_URL } from './pet-events';
export { conversationsMigrations } from './migrations';
export {
  createConversationService,
  type ConversationDeps,
  type ConversationService,
  type NewPetIdentityInput,
  type PetIdentities,
} from './service';

/** Messages in a session answer and in one history page. */
export const SESSION_PAGE = 40;
export const HISTORY_PAGE = 40;

const HOUR_MS = 3600 * 1000;

/**
 * One message serves both for an id that does not exist and for one that belongs to someone else,
 * so the answer does not tell the two apart.
 */
function notFound(): ApiError {
  return new ApiError(404, '对话不存在');
}

/** The owner's conversation named by the path; another owner's answers as not found. */
function ownConversation(db: Db, request: FastifyRequest): ConversationRow {
  const id = (request.params as { id?: string }).id ?? '';
  // An id longer than 64 characters is treated as unknown without asking the database. The account
  // is part of the lookup, so no separate ownership check follows.
  const found = id.length <= 64 ? findConversation(db, requestUid(request), id) : undefined;
  if (!found) throw notFound();
  return found;
}

/**
 * Reads a query parameter as trimmed text, with an empty string when it is missing. A parameter
 * given twice arrives as an array and is refused with 400.
 */
function queryText(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown>)[name];
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new ApiError(400, `参数 ${name} 无效`);
  return value.trim();
}

function memoryId(request: FastifyRequest): number {
  const raw = (request.params as { memoryId?: string }).memoryId ?? '';
  // Up to 15 digits stay below 2^53, so `Number` keeps the id exact: 999999999999999 is converted
  // without rounding. Anything else cannot be a memory's id and is answered as not found.
  if (!/^\d{1,15}$/.test(raw)) throw new ApiError(404, '这条记忆不存在');
  return Number(raw);
}

/**
 * The conversation service: conversations and their settings, session and history, the
 * streaming "/chat", memories, pet events and chat attachments. Every path needs a signed-in
 * owner and touches only that owner's conversations.
 */
export const conversationsPlugin: FastifyPluginAsync<{ service: ConversationService }> = async (
  app,
  { service },
) => {
  const { db, settings, log } = service;
  const now = service.now;
  const guard = sessionGuard(db, now);
  const signedIn = { onRequest: guard };
  const limits = service.clientLimits ?? (await createClientLimits(app, settings));
  // The guard comes first, so a request without a session is refused before the upload limit is
  // reached.
  const uploading = { onRequest: [guard, limits.hook('uploads')] };
  // The conversation operations' client reads a refusal's reason only from an HTTP 200 envelope.
  const conversationOp = { ...signedIn, ...REFUSALS_IN_BODY };

  // Runs before any route can answer. At this point no reply can belong to this process, so each
  // one still marked as running was cut off; running it later could fail a reply that is being
  // written.
  const abandoned = failAbandonedReplies(db);
  if (abandoned > 0) log(`[chat] ${abandoned} reply(ies) broken off by the last stop are marked failed`);

  await app.register(multipart, { throwFileSizeLimit: true });

  // "/session" and "/chat" are outside "/api" but answer their refusals as envelopes too.
  app.setErrorHandler((err: FastifyError, request, reply) =>
    sendEnvelope(reply, errorEnvelope(err, log, request)),
  );

  // `preClose` runs while requests are still open. Stopping the replies here lets their streams
  // end; otherwise closing the server could wait for them to finish.
  app.addHook('preClose', async () => {
    service.replies.stopAll('shutdown');
  });

  // Session and history: no id, or the account's own id, is the default conversation.

  app.get('/session', signedIn, async (request) => {
    const uid = requestUid(request);
    // The app may repeat its account id, but the account always comes from the session. An empty
    // value or 0 counts as not given; any other mismatch is refused.
    const asked = queryText(request, 'uid');
    if (asked !== '' && asked !== '0' && asked !== String(uid))
      throw new ApiError(403, '账号信息不一致，请重新登录');
    const conversationId = queryText(request, 'conversation_id');
    // Taken once, so the time away, the greeting's key, its stored time and the visit all refer to
    // the same moment.
    const at = now();
    let conversation = chatConversation(service, uid, conversationId, '');

    let greeting: string | undefined;
    const hours = settings.greetingAfterHours;
    // The later of the last visit and the last message counts as presence. With a limit of 48
    // hours, a last message 50 hours ago and a visit 10 hours ago make 10 hours away, so no
    // greeting is composed.
    const lastPresence = Math.max(conversation.last_seen_at ?? 0, conversation.last_message_at ?? 0);
    // A limit of 0 turns greetings off. A conversation without messages gets none, since there is
    // nothing to return to, and neither does one whose reply is still being written.
    if (
      hours > 0 &&
      conversation.last_message_at !== null &&
      conversation.is_replying === 0 &&
      at - lastPresence >= hours * HOUR_MS
    ) {
      // The filter works on the last six messages of either side, so fewer than six pet texts
      // remain, possibly none.
      const recent = latestMessages(db, conversation.id, 6).filter((m) => m.role === 'assistant');
      greeting = composeGreeting({
        seed: settings.personaSeed,
        key: `${conversation.id}|greeting|${at}`,
        profile: petProfile(conversation, at),
        hoursAway: (at - lastPresence) / HOUR_MS,
        recentPetTexts: recent.map((m) => m.content),
      });
    }
    // The greeting is answered on its own now and is part of the history from the next visit on.
    const messages = latestMessages(db, conversation.id, SESSION_PAGE).map(messageRecord);
    if (greeting)
      storePetMessage(
        db,
        conversation.id,
        { content: greeting, meta: { reunion_greeting: true } },
        at,
        false,
      );
    markSeen(db, conversation.id, at);
    // Read again because the visit, and perhaps a greeting, was written after the row was loaded.
    // The row is certain to exist: it was found for this account above and the handler has not
    // given up control since.
    conversation = findConversation(db, uid, conversation.id)!;
    // This answer is not wrapped in the usual envelope. The greeting field is left out entirely
    // when there is none.
    return greeting
      ? { conversation: conversationRecord(conversation), messages, greeting }
      : { conversation: conversationRecord(conversation), messages };
  });

  app.get('/session/history', signedIn, async (request) => {
    const uid = requestUid(request);
    const conversationId = queryText(request, 'conversation_id');
    // Resolved before before_id is checked, so someone else's conversation gives 404 even with an
    // invalid before_id.
    const conversation = chatConversation(service, uid, conversationId, '');
    const before = queryText(request, 'before_id');
    // The parameter is required: an empty value fails the pattern, and 0 passes it but fails the
    // lower bound. The 15 digits keep the number exact.
    if (!/^\d{1,15}$/.test(before) || Number(before) < 1) throw new ApiError(400, 'before_id 必须是消息编号');
    const page = messagesBefore(db, conversation.id, Number(before), HISTORY_PAGE);
    return { messages: page.messages.map(messageRecord), has_more: page.hasMore };
  });

  app.post('/chat', signedIn, (request, reply) => handleChat(service, request, reply));

  // The owner stopped the reply to a message: a client going away alone stops nothing, so the
  // app says so here. `stopped` tells whether a reply to that message was still being written.
  app.post('/chat/stop', signedIn, async (request) => {
    const uid = requestUid(request);
    const body = objectBody(request.body);
    const conversationId = textField(body, 'conversation_id').trim();
    const clientMessageId = textField(body, 'client_message_id').trim();
    // Refuses another owner's conversation before any reply is stopped.
    const conversation = chatConversation(service, uid, conversationId, '');
    // Having nothing to stop is no error; the answer is then a success with `stopped` false.
    return ok({ stopped: service.replies.stopReplyTo(conversation.id, clientMessageId) });
  });

  // Conversations.

  app.get('/api/chat/conversations', conversationOp, async (request, reply) => {
    const uid = requestUid(request);
    // The key contains the account id, so one account's stored answer cannot be served to another.
    const answer = cachedAnswer(db, `conversations:${uid}`, () =>
      okJsonBytes(listConversationsJson(db, uid)),
    );
    return sendJsonBytes(reply, answer);
  });

  app.post('/api/chat/conversations', conversationOp, async (request) => {
    const uid = requestUid(request);
    // All input is checked first, so a refused request creates neither an identity nor a row.
    const input = createInput(objectBody(request.body));
    // Made before the row exists, because the identity service is given the conversation's id.
    const id = newConversationId();
    // Stays empty when there is no identity service, when it returns nothing or when it throws.
    // The conversation is created in each of these cases.
    let petIdentityId = '';
    if (service.petIdentities) {
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      // Profile values can be of any type, so `text` turns what is not a string into an empty one.
      // Because of that the toilet picture falls back with `||`: without toilet_image, a
      // litter_box_image of "/uploads/t.png" becomes `toilet`.
      const h = input.healthProfile;
      try {
        // The result is used without awaiting it, so `create` must return the id itself; a promise
        // would be stored as its string form.
        petIdentityId = String(
          service.petIdentities.create(uid, {
            name: input.title,
            petType: input.petType,
            conversationId: id,
            album: input.mediaItems.map((m) => m.url),
            facilities: {
              feeding_bowl: text(h.feeding_bowl_image),
              water_bowl: text(h.water_bowl_image),
              toilet: text(h.toilet_image) || text(h.litter_box_image),
            },
          }) ?? '',
        );
      } catch (err) {
        log(
          `[error] no pet identity for a new conversation of account ${uid}: ${(err as Error).message}`,
          'error',
        );
      }
    }
    const row = insertConversation(db, uid, id, { ...input, petIdentityId }, now());
    return ok(conversationRecord(row), '创建成功');
  });

  app.get('/api/chat/conversations/:id', conversationOp, async (request) =>
    ok(conversationRecord(ownConversation(db, request))),
  );

  app.patch('/api/chat/conversations/:id/settings', conversationOp, async (request) => {
    const conversation = ownConversation(db, request);
    const changes = changesInput(objectBody(request.body));
    const updated = updateConversation(db, conversation.id, changes, now());
    // Only a changed name or species concerns the identity. Changing the breed alone leaves the
    // identity service uncalled.
    const named = changes.title !== undefined || changes.petType !== undefined;
    if (named && updated.pet_identity_id && service.petIdentities?.rename) {
      // The pet care service names the pet in its reports and alerts; a failure there does not
      // undo the saved settings.
      try {
        // Called after the settings are saved. A field that was not changed is passed as
        // undefined, so a new name alone arrives with no `petType`.
        service.petIdentities.rename(conversation.uid, updated.pet_identity_id, {
          name: changes.title,
          petType: changes.petType,
        });
      } catch (err) {
        log(
          `[error] pet identity ${updated.pet_identity_id} not renamed: ${(err as Error).message}`,
          'error',
        );
      }
    }
    return ok(conversationRecord(updated), '保存成功');
  });

  app.post('/api/chat/conversations/:id/pin', conversationOp, async (request) => {
    const conversation = ownConversation(db, request);
    const pinned = objectBody(request.body).is_pinned;
    // Only a real boolean is accepted, so "yes" or 1 is refused instead of being read as true.
    if (typeof pinned !== 'boolean') throw new ApiError(400, '参数 is_pinned 必须是 true 或 false');
    return ok(conversationRecord(setPinned(db, conversation.id, pinned)));
  });

  app.post('/api/chat/conversations/:id/read', conversationOp, async (request) => {
    const conversation = ownConversation(db, request);
    return ok(conversationRecord(markRead(db, conversation.id, now())));
  });

  app.delete('/api/chat/conversations/:id', conversationOp, async (request) => {
    const conversation = ownConversation(db, request);
    // Stopped first, so that a reply still being written does not go on for a conversation that is
    // about to disappear.
    service.replies.stopConversation(conversation.id, 'deleted');
    // The file list comes from the database, so it has to be read before the conversation is
    // deleted.
    const files = animationFiles(db, { conversationId: conversation.id });
    deleteConversation(db, conversation.id);
    // The files go last. If removing them fails, this is logged and the owner still gets a
    // success, because the conversation itself is already gone.
    await removeAnimationFiles(service.uploadsDir, files).catch((err: Error) => {
      log(`[error] removing the desktop pet files of a deleted pet: ${err.message}`, 'error');
    });
    return ok(null, '已删除');
  });

  // Memories.

  const memoriesAnswer = (conversation: ConversationRow) => ({
    ...listMemories(db, conversation.id, now(), settings.memoryRestoreDays),
    restore_window_days: settings.memoryRestoreDays,
    capacity: settings.memoryCapacity,
    enabled: conversation.memory_enabled === 1,
  });

  app.get('/api/chat/conversations/:id/memories', signedIn, async (request) =>
    ok(memoriesAnswer(ownConversation(db, request))),
  );

  app.patch('/api/chat/conversations/:id/memories/settings', signedIn, async (request) => {
    const conversation = ownConversation(db, request);
    const enabled = objectBody(request.body).enabled;
    if (typeof enabled !== 'boolean') throw new ApiError(400, '参数 enabled 必须是 true 或 false');
    setMemoryEnabled(db, conversation.id, enabled);
    return ok({ enabled }, enabled ? '记忆已开启' : '记忆已暂停');
  });

  app.patch('/api/chat/conversations/:id/memories/:memoryId', signedIn, async (request) => {
    const conversation = ownConversation(db, request);
    const id = memoryId(request);
    const value = objectBody(request.body).value;
    // Only the type is checked here; the text is passed to `correctMemory` as it was sent.
    if (typeof value !== 'string') throw new ApiError(400, '内容不能为空');
    const row = correctMemory(db, conversation.id, id, value, now());
    return ok(memoryRecord(row, settings.memoryRestoreDays), '已更正');
  });

  app.delete('/api/chat/conversations/:id/memories/:memoryId', signedIn, async (request) => {
    const conversation = ownConversation(db, request);
    deleteMemory(db, conversation.id, memoryId(request));
    return ok(null, '已删除');
  });

  app.post('/api/chat/conversations/:id/memories/:memoryId/restore', signedIn, async (request) => {
    const conversation = ownConversation(db, request);
    // Uses the same restore window and capacity that the memory list reports to the app, so both
    // follow one setting.
    const row = restoreMemory(
      db,
      conversation.id,
      memoryId(request),
      now(),
      settings.memoryRestoreDays,
      settings.memoryCapacity,
    );
    return ok(memoryRecord(row, settings.memoryRestoreDays), '记忆已恢复');
  });

  app.delete('/api/chat/conversations/:id/memories', signedIn, async (request) => {
    const conversation = ownConversation(db, request);
    clearMemories(db, conversation.id);
    return ok(null, '已清空');
  });

  // Pet events.

  app.get('/api/chat/conversations/:id/pet-events/:eventId', signedIn, async (request) => {
    const conversation = ownConversation(db, request);
    const eventId = (request.params as { eventId?: string }).eventId ?? '';
    // The lookup is bound to the conversation, so an event of another conversation is not found
    // even when its id is right.
    const event = eventId.length <= 64 ? getPetEvent(db, conversation.id, eventId) : undefined;
    if (!event) throw new ApiError(404, '没有找到这条宠物事件');
    return ok(petEventDetail(event));
  });

  // Chat attachments.

  app.post('/api/upload/pet-memory-media', uploading, async (request) => {
    const uid = requestUid(request);
    // Builds a new error at each call, because the kind is checked at two points below.
    const refuseKind = () =>
      new UploadRefusal(
        415,
        'unsupported_media',
        '只能发送图片（PNG、JPEG、GIF、WebP）或视频（MP4、MOV、WebM）',
      );
    // The kind is unknown while the upload arrives, so the larger of the two limits applies at
    // first. With 10 MB for images and 50 MB for videos, a 20 MB image is received in full and
    // refused afterwards by the image limit.
    const file = await receiveFile(request, {
      field: 'pics',
      maxBytes: Math.max(settings.chatMediaMaxBytes, settings.imageMaxBytes),
      dir: join(service.uploadsDir, CHAT_MEDIA_SUBDIR),
      texts: { missing: '请选择要发送的图片或视频', noun: '文件', tooMany: '一次只能发送一个文件' },
      owner: { db, uid, policy: uploadPolicy(settings) },
      // Judges the kind by the first bytes of the content, so an unsupported file can be refused
      // at this stage.
      inspect: (head) => {
        if (!sniffMedia(head)) throw refuseKind();
      },
    });
    try {
      // Sniffed again because `inspect` only refuses and does not hand the kind on. The result
      // also decides the file extension and the stored type.
      const kind = sniffMedia(file.head);
      if (!kind) throw refuseKind();
      if (kind.type === 'image' && file.bytes > settings.imageMaxBytes) {
        throw new ApiError(413, `图片不能超过 ${formatLimit(settings.imageMaxBytes)}`);
      }
      if (kind.type === 'video') {
        if (file.bytes > settings.chatMediaMaxBytes) {
          throw new ApiError(413, `视频不能超过 ${formatLimit(settings.chatMediaMaxBytes)}`);
        }
        // The length of a WebM file is not determined. The limit in seconds applies only where a
        // length is known.
        const seconds = kind.ext === 'webm' ? null : mp4DurationSeconds(await isoDescription(file.path));
        if (seconds !== null && seconds > settings.chatVideoMaxSeconds) {
          throw new ApiError(413, `视频不能超过 ${settings.chatVideoMaxSeconds} 秒`);
        }
      }
      // The file is kept only after all the checks, and its row is written after that, so a
      // refused upload leaves no row in `chat_media`.
      const name = await file.keep(kind.ext);
      db.prepare(
        'INSERT INTO chat_media (name, uid, kind, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(name, uid, kind.type, kind.mime, file.bytes, now());
      const url = `${mainOrigin(request, settings)}/uploads/${CHAT_MEDIA_SUBDIR}/${name}`;
      return ok({ url, type: kind.type, mime: kind.mime, bytes: file.bytes }, '上传成功');
    } finally {
      // Runs on every way out, including after a successful `keep`, so `discard` must leave a kept
      // file in place.
      await file.discard();
    }
  });

  // Desktop pet animation photos and jobs.
  registerAnimationRoutes(app, service, uploading);

  // The shared-days timeline.
  registerTimelineRoutes(app, service);
};

/** Adds the conversation service's routes to `app`. */
export async function registerConversations(
  app: FastifyInstance,
  service: ConversationService,
): Promise<void> {
  // The plugin is registered in a scope of its own, so its error handler and multipart parsing
  // apply to these routes and not to the rest of `app`.
  await app.register(conversationsPlugin, { service });
}
