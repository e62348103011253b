import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db';
import { ApiError, objectBody, ok, textField } from '../envelope';
import { requestUid, sessionGuard } from '../main-api/auth';
import { completionsUrl } from './llm';
import { CHAT_MEDIA_SUBDIR } from './media';
import { spokenTime } from './persona/engine';
import { petProfile, type PetProfile } from './persona/profile';
import type { ConversationService } from './service';
import type { ConversationRow, MessageRow } from './store';

/**
 * The shared-days timeline: short text memories of the days an owner and a pet shared, one for
 * every photo or video the owner shares in the chat of a pet that has a pet identity. Entries
 * are kept per identity and read through the owner's conversation that carries it, so another
 * owner's identity answers as not found.
 *
 * An entry is written at once from what is known without looking at the picture (the pet's
 * name, the time, the owner's caption). With a configured model endpoint a photo is then shown
 * to the model, and its description replaces that text unless the owner has edited the entry
 * in the meantime. Neither step can fail or hold up the chat: failures are logged and dropped.
 */

export const TITLE_MAX_LENGTH = 40;
export const DESCRIPTION_MAX_LENGTH = 500;
/** The longest identity id looked up; anything longer cannot be one. */
const IDENTITY_MAX_LENGTH = 128;
/** Caption characters used as a title. */
const CAPTION_TITLE_LENGTH = 20;
/** Caption characters quoted in the written text. */
const CAPTION_QUOTE_LENGTH = 120;
/** Largest photo handed to the model, bytes. */
const MODEL_IMAGE_MAX_BYTES = 8 * 1024 * 1024;
const MODEL_TIMEOUT_MS = 45000;

export const FACT_LABELS: Readonly<Record<'image' | 'video', string>> = {
  image: '照片记录',
  video: '视频记录',
};

const MEDIA_NOUN: Readonly<Record<'image' | 'video', string>> = {
  image: '一张照片',
  video: '一段视频',
};

/** One row of `pet_timeline_entries`. */
export interface TimelineRow {
  id: number;
  identity_id: string;
  conversation_id: string;
  message_id: number | null;
  media_type: 'image' | 'video';
  title: string;
  description: string;
  fact_label: string;
  source: 'engine' | 'model';
  edited: number;
  occurred_at: number;
  created_at: number;
  updated_at: number;
}

/** An entry as the app receives it. */
export interface TimelineRecord {
  id: number;
  title: string;
  description: string;
  fact_label: string;
  /** ISO-8601 time of the message the entry was written from. */
  occurred_at: string;
  media_type: 'image' | 'video';
  /** True once the owner corrected the entry. */
  edited: boolean;
}

export function timelineRecord(row: TimelineRow): TimelineRecord {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    fact_label: row.fact_label,
    occurred_at: new Date(row.occurred_at).toISOString(),
    media_type: row.media_type,
    edited: row.edited === 1,
  };
}

const chars = (text: string) => [...text];

/** The text cut to `max` characters, with "…" as the last one when it was longer. */
export function clip(text: string, max: number): string {
  const all = chars(text);
  return all.length <= max ? text : all.slice(0, max - 1).join('') + '…';
}

// ---------------------------------------------------------------------------------------------
// Store

/** Whether the account has a conversation carrying this identity. */
export function ownsIdentity(db: Db, uid: number, identityId: string): boolean {
  if (identityId === '' || identityId.length > IDENTITY_MAX_LENGTH) return false;
  return (
    db
      .prepare<[number, string], { one: number }>(
        'SELECT 1 AS one FROM conversations WHERE uid = ? AND pet_identity_id = ? LIMIT 1',
      )
      .get(uid, identityId) !== undefined
  );
}

// Entries are reached only through the owner's conversations that carry the identity.
const OWNED = `
  FROM pet_timeline_entries t
  JOIN conversations c ON c.id = t.conversation_id
  WHERE t.identity_id = ? AND c.uid = ? AND c.pet_identity_id = t.identity_id`;

/** The identity's entries, newest first. */
export function listTimeline(db: Db, uid: number, identityId: string): TimelineRow[] {
  return db
    .prepare<[string, number], TimelineRow>(`SELECT t.* ${OWNED} ORDER BY t.occurred_at DESC, t.id DESC`)
    .all(identityId, uid);
}

export function findEntry(db: Db, uid: number, identityId: string, id: number): TimelineRow | undefined {
  return db
    .prepare<[string, number, number], TimelineRow>(`SELECT t.* ${OWNED} AND t.id = ?`)
    .get(identityId, uid, id);
}

export interface NewEntry {
  identityId: string;
  conversationId: string;
  /** The chat message it was written from; null for demo entries. */
  messageId: number | null;
  mediaType: 'image' | 'video';
  title: string;
  description: string;
  occurredAt: number;
}

/** Stores an entry; a message that already has one keeps it (undefined then). */
export function insertEntry(db: Db, entry: NewEntry, now: number): TimelineRow | undefined {
  const result = db
    .prepare(
      `INSERT OR IGNORE INTO pet_timeline_entries
         (identity_id, conversation_id, message_id, media_type, title, description, fact_label,
          source, edited, occurred_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'engine', 0, ?, ?, ?)`,
    )
    .run(
      entry.identityId,
      entry.conversationId,
      entry.messageId,
      entry.mediaType,
      entry.title,
      entry.description,
      FACT_LABELS[entry.mediaType],
      entry.occurredAt,
      now,
      now,
    );
  if (result.changes === 0) return undefined;
  return db
    .prepare<[number], TimelineRow>('SELECT * FROM pet_timeline_entries WHERE id = ?')
    .get(Number(result.lastInsertRowid));
}

/** The owner's correction; nothing writes over the entry after it. */
export function correctEntry(
  db: Db,
  id: number,
  changes: { title: string; description: string },
  now: number,
): TimelineRow {
  db.prepare(
    'UPDATE pet_timeline_entries SET title = ?, description = ?, edited = 1, updated_at = ? WHERE id = ?',
  ).run(changes.title, changes.description, now, id);
  return db.prepare<[number], TimelineRow>('SELECT * FROM pet_timeline_entries WHERE id = ?').get(id)!;
}

/** The model's reading of the photo, unless the owner has edited the entry since; whether it was written. */
export function describeEntry(
  db: Db,
  id: number,
  text: { title: string; description: string },
  now: number,
): boolean {
  return (
    db
      .prepare(
        `UPDATE pet_timeline_entries SET title = ?, description = ?, source = 'model', updated_at = ?
         WHERE id = ? AND edited = 0`,
      )
      .run(text.title, text.description, now, id).changes > 0
  );
}

export function deleteEntry(db: Db, id: number): void {
  db.prepare('DELETE FROM pet_timeline_entries WHERE id = ?').run(id);
}

// ---------------------------------------------------------------------------------------------
// Input

/** A correction's title and text, trimmed and checked. */
export function correctionInput(body: Record<string, unknown>): { title: string; description: string } {
  const title = textField(body, 'title').trim();
  const description = textField(body, 'description').trim();
  if (title === '') throw new ApiError(400, '标题不能为空');
  if (chars(title).length > TITLE_MAX_LENGTH)
    throw new ApiError(400, `标题不能超过 ${TITLE_MAX_LENGTH} 个字`);
  if (description === '') throw new ApiError(400, '内容不能为空');
  if (chars(description).length > DESCRIPTION_MAX_LENGTH)
    throw new ApiError(400, `内容不能超过 ${DESCRIPTION_MAX_LENGTH} 个字`);
  return { title, description };
}

// ---------------------------------------------------------------------------------------------
// Writing an entry without seeing the picture

/** "早上", "下午", …: the part of the day in a time zone, as the persona says it. */
export function periodOfDay(at: number, timeZone: string): string {
  return /^\D+/.exec(spokenTime(at, timeZone))?.[0] ?? '';
}

export interface ShareFacts {
  profile: Pick<PetProfile, 'name' | 'daysTogether'>;
  mediaType: 'image' | 'video';
  /** The owner's words sent with the photo or video; empty when none. */
  caption: string;
  at: number;
  /** The owner's time zone; without it the text tells no clock time (it could be someone else's). */
  timeZone?: string;
}

/**
 * The entry for a shared photo or video, from what is known without seeing it: when it was
 * shared (in the owner's own clock time, when their zone is known), to which pet, the owner's
 * caption and how long the pet has been home. It says nothing about what the picture shows.
 */
export function describeShare(facts: ShareFacts): { title: string; description: string } {
  const { profile, mediaType, at } = facts;
  const caption = facts.caption.replace(/\s+/g, ' ').trim();
  const noun = MEDIA_NOUN[mediaType];
  // The owner's own words make the best title; without them, the pet and the time of day.
  const zone = facts.timeZone;
  const title = caption
    ? clip(caption, CAPTION_TITLE_LENGTH)
    : `和${profile.name}的${zone ? periodOfDay(at, zone) : '一天'}`;
  let description = `${zone ? spokenTime(at, zone) + '，' : ''}你和${profile.name}分享了${noun}`;
  description += caption ? `，配的话是「${clip(caption, CAPTION_QUOTE_LENGTH)}」。` : '。';
  if (profile.daysTogether !== null)
    description += `这是${profile.name}来到家里的第 ${profile.daysTogether + 1} 天。`;
  return { title: clip(title, TITLE_MAX_LENGTH), description: clip(description, DESCRIPTION_MAX_LENGTH) };
}

// ---------------------------------------------------------------------------------------------
// Reading a photo with the configured model

export interface VisionOptions {
  baseUrl: string;
  apiKey: string | undefined;
  model: string;
  fetch?: typeof fetch;
  signal?: AbortSignal;
}

/** The endpoint does not take pictures (it refused one); asking again would only fail again. */
export class NoImageInput extends Error {
  override name = 'NoImageInput';
}

function visionPrompt(profile: PetProfile): string {
  return [
    `你在为主人和${profile.speciesWord}「${profile.name}」的共同日记写一条简短的文字回忆。`,
    '只写照片里真正看得到的内容；看不清或不确定的不要猜，不要编造照片里没有的东西，也不要推测宠物的心情或健康。',
    `称呼主人为“你”，称呼宠物为“${profile.name}”。照片里如果没有${profile.name}，就如实写照片里有什么。`,
    `只回答一个 JSON 对象，不要 Markdown：{"title": 不超过 16 个字的标题, "description": 不超过 120 个字的一两句话}。`,
  ].join('\n');
}

/** The model's answer read as a title and a text; null when it gives no usable pair. */
export function readVisionAnswer(content: string): { title: string; description: string } | null {
  const start = content.indexOf('{');
  const end = content.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(content.slice(start, end + 1));
  } catch {
    return null;
  }
  const { title, description } = (parsed ?? {}) as { title?: unknown; description?: unknown };
  if (typeof title !== 'string' || typeof description !== 'string') return null;
  const t = title.replace(/\s+/g, ' ').trim();
  const d = description.trim();
  if (t === '' || d === '') return null;
  return { title: clip(t, TITLE_MAX_LENGTH), description: clip(d, DESCRIPTION_MAX_LENGTH) };
}

/**
 * Asks an OpenAI-compatible endpoint to describe one photo (a data: URL or an address it can
 * reach). Rejects with `NoImageInput` when the endpoint refuses the request as such (a 4xx
 * other than 401, 403 and 429), with an Error for anything else that gives no usable answer.
 */
export async function describePhoto(
  options: VisionOptions,
  profile: PetProfile,
  image: string,
  context: string,
): Promise<{ title: string; description: string }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.apiKey) headers.Authorization = 'Bearer ' + options.apiKey;
  const res = await (options.fetch ?? fetch)(completionsUrl(options.baseUrl), {
    method: 'POST',
    headers,
    body: JSON.stringify({
      model: options.model,
      stream: false,
      temperature: 0.3,
      max_tokens: 300,
      messages: [
        { role: 'system', content: visionPrompt(profile) },
        {
          role: 'user',
          content: [
            { type: 'text', text: context },
            { type: 'image_url', image_url: { url: image } },
          ],
        },
      ],
    }),
    signal: options.signal,
  });
  if (!res.ok) {
    await res.text().catch(() => '');
    if (res.status >= 400 && res.status < 500 && ![401, 403, 429].includes(res.status)) {
      throw new NoImageInput(`the model refused a photo (HTTP ${res.status})`);
    }
    throw new Error(`the model answered HTTP ${res.status}`);
  }
  const payload = (await res.json()) as { choices?: Array<{ message?: { content?: unknown } }> };
  const content = payload?.choices?.[0]?.message?.content;
  const text = readVisionAnswer(typeof content === 'string' ? content : '');
  if (!text) throw new Error('the model gave no title and description');
  return text;
}

/** The photo as the model can take it: our own chat attachment inlined, another web address as it is. */
async function photoForModel(service: ConversationService, uid: number, url: string): Promise<string | null> {
  let parsed: URL;
  try {
    parsed = new URL(url, 'http://stand-in.invalid');
  } catch {
    return null;
  }
  const own = new RegExp(`^/uploads/${CHAT_MEDIA_SUBDIR}/([0-9a-f]{32}\\.[a-z0-9]{2,5})$`).exec(
    parsed.pathname,
  );
  if (own) {
    const row = service.db
      .prepare<[string, number], { mime: string }>(
        "SELECT mime FROM chat_media WHERE name = ? AND uid = ? AND kind = 'image'",
      )
      .get(own[1], uid);
    if (!row) return null;
    const file = join(service.uploadsDir, CHAT_MEDIA_SUBDIR, own[1]);
    if ((await stat(file)).size > MODEL_IMAGE_MAX_BYTES) return null;
    return `data:${row.mime};base64,${(await readFile(file)).toString('base64')}`;
  }
  const loopback = /^(localhost|127\.|\[::1\]|0\.0\.0\.0)/.test(parsed.hostname);
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
    !loopback &&
    parsed.host !== 'stand-in.invalid'
    ? parsed.href
    : null;
}

/** Per service: the endpoint refused pictures before, and model readings still running. */
const noImageInput = new WeakSet<ConversationService>();
const running = new WeakMap<ConversationService, Set<AbortController>>();

function readings(service: ConversationService): Set<AbortController> {
  let set = running.get(service);
  if (!set) running.set(service, (set = new Set()));
  return set;
}

/** Stops the model readings still running (the server is closing). */
export function stopReadings(service: ConversationService): void {
  for (const controller of readings(service)) controller.abort();
}

async function readWithModel(
  service: ConversationService,
  uid: number,
  entry: TimelineRow,
  profile: PetProfile,
  image: string,
  caption: string,
  timeZone: string | undefined,
): Promise<void> {
  const { settings } = service;
  const photo = await photoForModel(service, uid, image);
  if (!photo) return;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), MODEL_TIMEOUT_MS);
  const set = readings(service);
  set.add(controller);
  try {
    const text = await describePhoto(
      {
        baseUrl: settings.llmBaseUrl!,
        apiKey: settings.llmApiKey,
        model: settings.llmModel!,
        signal: controller.signal,
      },
      profile,
      photo,
      (timeZone ? `时间：${spokenTime(entry.occurred_at, timeZone)}。` : '') +
        (caption ? `主人发照片时说：「${clip(caption, CAPTION_QUOTE_LENGTH)}」。` : '主人没有配文字。'),
    );
    describeEntry(service.db, entry.id, text, service.now());
  } finally {
    clearTimeout(timer);
    set.delete(controller);
  }
}

export interface SharedMedia {
  conversation: ConversationRow;
  /** The owner's stored photo or video message. */
  message: MessageRow;
  /** Whether the message was stored just now (a repeated send writes nothing). */
  created: boolean;
  /** The words the owner sent with it. */
  caption: string;
  /** The owner's time zone, when their device told it. */
  timeZone?: string;
}

/**
 * Writes the timeline entry of an owner's photo or video in the chat of a pet with an identity;
 * anything else is ignored. Never throws and never waits: the entry is stored at once, the
 * model's reading (when an endpoint is configured) runs on its own and only logs its failures.
 */
export function recordSharedMedia(service: ConversationService, shared: SharedMedia): void {
  const { conversation, message } = shared;
  try {
    const mediaType = message.media_type;
    if (!shared.created || message.role !== 'user' || (mediaType !== 'image' && mediaType !== 'video'))
      return;
    const identityId = conversation.pet_identity_id;
    if (!identityId) return;
    const profile = petProfile(conversation, message.created_at);
    const caption = shared.caption.trim();
    const text = describeShare({
      profile,
      mediaType,
      caption,
      at: message.created_at,
      timeZone: shared.timeZone,
    });
    const entry = insertEntry(
      service.db,
      {
        identityId,
        conversationId: conversation.id,
        messageId: message.id,
        mediaType,
        title: text.title,
        description: text.description,
        occurredAt: message.created_at,
      },
      service.now(),
    );
    const { settings } = service;
    if (!entry || mediaType !== 'image' || !settings.llmBaseUrl || !settings.llmModel) return;
    if (noImageInput.has(service)) return;
    readWithModel(service, conversation.uid, entry, profile, message.image, caption, shared.timeZone).catch(
      (err: Error) => {
        if (err instanceof NoImageInput) {
          noImageInput.add(service);
          service.log(`[timeline] ${err.message}; photos are no longer shown to it`, 'error');
        } else if (err?.name !== 'AbortError') {
          service.log(
            `[timeline] reading a photo for entry ${entry.id} failed: ${err?.message ?? err}`,
            'error',
          );
        }
      },
    );
  } catch (err) {
    service.log(
      `[error] no timeline entry for message ${message.id} of conversation ${conversation.id}: ${(err as Error).message}`,
      'error',
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Routes

function notFound(): ApiError {
  return new ApiError(404, '没有找到这只宠物的回忆');
}

function entryNotFound(): ApiError {
  return new ApiError(404, '这段回忆不存在');
}

/**
 * GET "/api/pet-memories/:identityId/timeline" answers `{items}` newest first; PATCH and DELETE
 * on ".../timeline/:entryId" correct or remove one entry. Only an owner with a conversation that
 * carries the identity gets past the 404.
 */
export function registerTimelineRoutes(app: FastifyInstance, service: ConversationService): void {
  const { db } = service;
  const now = service.now;
  const signedIn = { onRequest: sessionGuard(db, now) };

  function ownIdentity(request: FastifyRequest): { uid: number; identityId: string } {
    const uid = requestUid(request);
    const identityId = (request.params as { identityId?: string }).identityId ?? '';
    if (!ownsIdentity(db, uid, identityId)) throw notFound();
    return { uid, identityId };
  }

  function ownEntry(request: FastifyRequest): TimelineRow {
    const { uid, identityId } = ownIdentity(request);
    const raw = (request.params as { entryId?: string }).entryId ?? '';
    if (!/^\d{1,15}$/.test(raw)) throw entryNotFound();
    const entry = findEntry(db, uid, identityId, Number(raw));
    if (!entry) throw entryNotFound();
    return entry;
  }

  app.addHook('preClose', async () => stopReadings(service));

  app.get('/api/pet-memories/:identityId/timeline', signedIn, async (request) => {
    const { uid, identityId } = ownIdentity(request);
    return ok({ items: listTimeline(db, uid, identityId).map(timelineRecord) });
  });

  app.patch('/api/pet-memories/:identityId/timeline/:entryId', signedIn, async (request) => {
    const entry = ownEntry(request);
    const changes = correctionInput(objectBody(request.body));
    return ok(timelineRecord(correctEntry(db, entry.id, changes, now())), '已保存');
  });

  app.delete('/api/pet-memories/:identityId/timeline/:entryId', signedIn, async (request) => {
    deleteEntry(db, ownEntry(request).id);
    return ok(null, '已删除');
  });
}
