import type { HttpMethod, RequestSuccess } from '@/runtime';
import { isOk } from '../errors';
import { requestJson } from '../http';
import {
  type Conversation,
  type HealthProfile,
  type MediaItem,
  type UnknownRecord,
  isRecord,
  normalizeConversation,
} from './conversation';
import {
  CONVERSATION_SERVICE,
  MEMORY_OPERATION_FAILED,
  SESSION_MISSING_STATUS,
  TOKEN_MISSING,
  apiCode,
  chatServiceError,
  httpCode,
} from './errors';
import { CONVERSATIONS_PATH } from './paths';

/**
 * The plain request operations of the conversation service client. Each reads the base URL and
 * the session token when it starts, sends one request (never retried) and settles with the
 * decoded answer or a `ChatServiceError`. The client shows nothing itself. Every value this
 * module exports is an operation: the index gathers them all into `chatServerApi`.
 */

/** One message of a session or of a history page. */
export interface SessionMessage {
  /** Rises with time; the history paging key. */
  id: number;
  role: 'user' | 'assistant';
  content: string;
  /** Epoch milliseconds. */
  created_at: number;
  /** The id the app gave an owner's message; empty for pet messages. */
  client_message_id?: string;
  media_type?: 'text' | 'image' | 'video' | string;
  image?: string;
  meta?: { reunion_greeting?: boolean; petEventEvidence?: unknown; [field: string]: unknown };
  [field: string]: unknown;
}

export interface SessionAnswer {
  /** The conversation as the service sends it (not normalised). */
  conversation?: UnknownRecord;
  /** The latest messages, oldest first. */
  messages?: SessionMessage[];
  /** A reunion greeting to show after the history. */
  greeting?: string;
  [field: string]: unknown;
}

export interface HistoryAnswer {
  /** Messages older than the given id, oldest first. */
  messages?: SessionMessage[];
  has_more?: boolean;
  [field: string]: unknown;
}

/** What a page hands to create or change a conversation. */
export interface ConversationForm {
  nickname?: string;
  avatar?: string;
  pet_type?: string;
  breed?: string;
  health_profile?: HealthProfile | null;
  media_items?: MediaItem[] | null;
}

export interface MemoryRecord {
  id: string | number;
  content?: string;
  type?: string;
  importance?: number;
  importance_label?: string;
  forget_reason?: string;
  [field: string]: unknown;
}

export interface MemoryListRecord {
  list?: MemoryRecord[];
  recently_forgotten?: MemoryRecord[];
  restore_window_days?: number;
  enabled?: boolean;
  [field: string]: unknown;
}

export interface PetEventAnswer {
  eventType?: string;
  /** ISO-8601 time. */
  occurredAt?: string;
  hasVideo?: boolean;
  /** On the pet care service: absolute, or relative to its base URL. */
  videoUrl?: string;
  [field: string]: unknown;
}

interface CallOptions {
  /** Whether an empty base URL fails with "SERVER_CONFIG_MISSING" before anything is sent. */
  needsBase?: boolean;
  /** JSON body; none when undefined. */
  body?: unknown;
}

const enc = encodeURIComponent;

/** Sends one request to the conversation service; fails only when it did not complete. */
function call(method: HttpMethod, path: string, options: CallOptions = {}): Promise<RequestSuccess> {
  const target =
    options.needsBase === false ? { ...CONVERSATION_SERVICE, missingBase: undefined } : CONVERSATION_SERVICE;
  return requestJson(target, { method, path, body: options.body });
}

const recordOrEmpty = (value: unknown): UnknownRecord => (isRecord(value) ? value : {});

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

// ---------------------------------------------------------------------------------------------
// Session and history

/** The session: the conversation and its latest messages. An empty conversation id is left out. */
export async function serverSession(
  uid: number | string,
  conversationId?: string | number | null,
): Promise<SessionAnswer> {
  const cid = conversationId == null ? '' : String(conversationId);
  let path = '/session?uid=' + enc(String(uid ?? ''));
  if (cid !== '') path += '&conversation_id=' + enc(cid);
  const res = await call('GET', path);
  if (!isOk(res.statusCode)) throw chatServiceError(httpCode(res.statusCode), { status: res.statusCode });
  return recordOrEmpty(res.data) as SessionAnswer;
}

/**
 * Tells the service that the owner stopped the reply to a message ("POST /chat/stop"), so it
 * keeps the reply as stopped; a stream that merely ends (the page was left) lets the service
 * write the reply to its end. Optional on the service's side: callers ignore every failure.
 * Resolves with whether a reply was still being written.
 */
export async function serverStopChat(
  conversationId: string | number,
  clientMessageId: string,
): Promise<boolean> {
  const res = await call('POST', '/chat/stop', {
    body: { conversation_id: String(conversationId ?? ''), client_message_id: String(clientMessageId ?? '') },
  });
  if (!isOk(res.statusCode)) throw chatServiceError(httpCode(res.statusCode), { status: res.statusCode });
  const data = recordOrEmpty(recordOrEmpty(res.data).data);
  return data.stopped === true;
}

/** One page of older messages. This operation does not check the base URL before sending. */
export async function serverChatHistory(
  conversationId: string | number,
  beforeId: string | number,
): Promise<HistoryAnswer> {
  const path =
    '/session/history?conversation_id=' +
    enc(String(conversationId ?? '')) +
    '&before_id=' +
    enc(String(beforeId ?? ''));
  const res = await call('GET', path, { needsBase: false });
  if (!isOk(res.statusCode)) throw chatServiceError(httpCode(res.statusCode), { status: res.statusCode });
  return recordOrEmpty(res.data) as HistoryAnswer;
}

// ---------------------------------------------------------------------------------------------
// Conversations

const CONVERSATIONS = CONVERSATIONS_PATH;
const conversationPath = (id: string | number): string => CONVERSATIONS + '/' + enc(String(id ?? ''));

interface EnvelopeRules {
  /** Whether an envelope failure carries the body's `msg` as `userMessage`. */
  userMessage: boolean;
  /** Whether an envelope failure carries the envelope status as `code`. */
  code: boolean;
}

/**
 * The payload of an envelope answer: the body's `data`, or the body itself when it has none.
 * Fails with "HTTP_…" on an HTTP error status, and on an envelope status other than 200 with
 * "TOKEN_MISSING" (110002) or "API_…".
 */
function envelopePayload(res: RequestSuccess, rules: EnvelopeRules): unknown {
  if (!isOk(res.statusCode)) throw chatServiceError(httpCode(res.statusCode), { status: res.statusCode });
  const body = res.data;
  if (!isRecord(body)) return body;
  const status = body.status;
  if (typeof status === 'number' && status !== 200) {
    throw chatServiceError(status === SESSION_MISSING_STATUS ? TOKEN_MISSING : apiCode(status), {
      userMessage: rules.userMessage ? textOrEmpty(body.msg) : undefined,
      code: rules.code ? status : undefined,
    });
  }
  return body.data != null ? body.data : body;
}

const LIST_RULES: EnvelopeRules = { userMessage: false, code: false };
const CREATE_RULES: EnvelopeRules = { userMessage: true, code: false };
const ITEM_RULES: EnvelopeRules = { userMessage: true, code: true };

/** The conversation inside a payload: its `conversation`, else the payload itself. */
const conversationOf = (payload: unknown): Conversation =>
  normalizeConversation(isRecord(payload) && isRecord(payload.conversation) ? payload.conversation : payload);

/** The owner's conversations, each normalised, in the service's order. */
export async function serverListConversations(): Promise<Conversation[]> {
  const payload = envelopePayload(await call('GET', CONVERSATIONS), LIST_RULES);
  const list = Array.isArray(payload)
    ? payload
    : isRecord(payload)
      ? [payload.list, payload.conversations].find(Array.isArray)
      : undefined;
  return (list ?? []).filter(isRecord).map(normalizeConversation);
}

/** The body fields shared by create and update. */
function profileFields(form: ConversationForm) {
  return {
    avatar: form.avatar || '',
    pet_type: String(form.pet_type ?? '').trim(),
    breed: String(form.breed ?? '').trim(),
    health_profile: isRecord(form.health_profile) ? form.health_profile : {},
    media_items: Array.isArray(form.media_items) ? form.media_items : [],
  };
}

export async function serverCreateConversation(form: ConversationForm): Promise<Conversation> {
  const nickname = String(form?.nickname ?? '').trim();
  const body = { nickname, title: nickname, ...profileFields(form ?? {}) };
  return conversationOf(envelopePayload(await call('POST', CONVERSATIONS, { body }), CREATE_RULES));
}

export async function serverUpdateConversationSettings(
  conversationId: string | number,
  form: ConversationForm,
): Promise<Conversation> {
  const body = { title: String(form?.nickname ?? '').trim(), ...profileFields(form ?? {}) };
  const res = await call('PATCH', conversationPath(conversationId) + '/settings', { body });
  return conversationOf(envelopePayload(res, ITEM_RULES));
}

export async function serverSetConversationPinned(
  conversationId: string | number,
  pinned: boolean,
): Promise<Conversation> {
  const res = await call('POST', conversationPath(conversationId) + '/pin', {
    body: { is_pinned: !!pinned },
  });
  return normalizeConversation(envelopePayload(res, ITEM_RULES));
}

/** Marks the pet's messages seen; callers ignore the answer. */
export async function serverMarkConversationRead(conversationId: string | number): Promise<unknown> {
  const res = await call('POST', conversationPath(conversationId) + '/read', { body: {} });
  return envelopePayload(res, ITEM_RULES);
}

/** Deletes the conversation; callers ignore the answer. */
export async function serverDeleteConversation(conversationId: string | number): Promise<unknown> {
  return envelopePayload(await call('DELETE', conversationPath(conversationId)), ITEM_RULES);
}

// ---------------------------------------------------------------------------------------------
// Memories

const memoriesPath = (id: string | number): string => conversationPath(id) + '/memories';
const memoryPath = (id: string | number, memoryId: string | number): string =>
  memoriesPath(id) + '/' + enc(String(memoryId ?? ''));

/**
 * The value of a memory answer: success needs an HTTP status in 200–299 and a body `status` that
 * is absent, 0 or 200; the value is the body's `data`, else the body. Any other answer fails with
 * the body's `msg`, else "记忆操作失败".
 */
async function memoryCall(method: HttpMethod, path: string, body?: unknown): Promise<unknown> {
  const res = await call(method, path, { body });
  const data = res.data;
  const record = isRecord(data) ? data : undefined;
  const status = record?.status;
  if (isOk(res.statusCode) && (status == null || status === 0 || status === 200)) {
    return record && record.data != null ? record.data : data;
  }
  const msg = textOrEmpty(record?.msg);
  throw chatServiceError(msg || MEMORY_OPERATION_FAILED, {
    status: res.statusCode,
    code: typeof status === 'number' ? status : undefined,
  });
}

/** A list of memories, or a record with `list`, `recently_forgotten`, `restore_window_days`, `enabled`. */
export async function serverListConversationMemories(
  conversationId: string | number,
): Promise<MemoryRecord[] | MemoryListRecord> {
  return (await memoryCall('GET', memoriesPath(conversationId))) as MemoryRecord[] | MemoryListRecord;
}

/** Switches writing and using memories on or off; resolves with a record holding the new `enabled`. */
export async function serverSetConversationMemoryEnabled(
  conversationId: string | number,
  enabled: boolean,
): Promise<{ enabled?: boolean; [field: string]: unknown }> {
  const value = await memoryCall('PATCH', memoriesPath(conversationId) + '/settings', { enabled: !!enabled });
  return recordOrEmpty(value) as { enabled?: boolean };
}

/** Corrects a memory; resolves with the updated memory. */
export async function serverUpdateConversationMemory(
  conversationId: string | number,
  memoryId: string | number,
  value: string,
): Promise<MemoryRecord> {
  return (await memoryCall('PATCH', memoryPath(conversationId, memoryId), { value })) as MemoryRecord;
}

export async function serverDeleteConversationMemory(
  conversationId: string | number,
  memoryId: string | number,
): Promise<void> {
  await memoryCall('DELETE', memoryPath(conversationId, memoryId));
}

/** Brings back a recently forgotten memory; resolves with the restored memory. */
export async function serverRestoreConversationMemory(
  conversationId: string | number,
  memoryId: string | number,
): Promise<MemoryRecord> {
  return (await memoryCall('POST', memoryPath(conversationId, memoryId) + '/restore', {})) as MemoryRecord;
}

/** Deletes every memory of the conversation. */
export async function serverClearConversationMemories(conversationId: string | number): Promise<void> {
  await memoryCall('DELETE', memoriesPath(conversationId));
}

// ---------------------------------------------------------------------------------------------
// Pet event

/**
 * One pet event of the conversation. Success needs an HTTP status in 200–299 and the body's
 * `status` exactly 200; anything else fails with the body's `msg`, else "HTTP_" + the status.
 */
export async function serverGetChatPetEvent(
  conversationId: string | number,
  eventId: string | number,
): Promise<PetEventAnswer> {
  const res = await call(
    'GET',
    conversationPath(conversationId) + '/pet-events/' + enc(String(eventId ?? '')),
  );
  const body = isRecord(res.data) ? res.data : undefined;
  if (isOk(res.statusCode) && body?.status === 200) return recordOrEmpty(body.data) as PetEventAnswer;
  const msg = textOrEmpty(body?.msg);
  throw chatServiceError(msg || httpCode(res.statusCode), {
    status: res.statusCode,
    code: typeof body?.status === 'number' ? body.status : undefined,
  });
}
