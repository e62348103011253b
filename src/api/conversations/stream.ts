import { CHAT_TIMEOUT_MS, CHAT_VIDEO_TIMEOUT_MS } from '@/config';
import { getRuntime, type RequestSuccess, type RequestTask } from '@/runtime';
import { isOk } from '../errors';
import { prepareCall, type PreparedCall } from '../http';
import {
  CONVERSATION_SERVICE,
  chatServiceError,
  httpCode,
  requestFailureText,
  type ChatServiceError,
} from './errors';
import { createReplyStreamParser } from './replyParser';
import { decodeUtf8Lenient } from './utf8';

/**
 * The streaming chat operation: sends one owner message to "/chat" and reads the pet's reply as
 * server-sent events while it is written. Each piece goes to its callback as soon as it arrives;
 * exactly one of `onDone`/`onError` ends the stream, after every other callback, and nothing is
 * called after `abort()`.
 */

/** One set of pet event cards. */
export interface PetEventEvidence {
  events: PetEventCard[];
  [field: string]: unknown;
}

export interface PetEventCard {
  eventId: string;
  /** "eating", "drinking" or another kind. */
  eventType: string;
  /** ISO-8601 time. */
  occurredAt: string;
  cameraName?: string;
  /** false when the event has no video; any other value counts as having one. */
  hasVideo?: unknown;
  [field: string]: unknown;
}

/** A message the pet sends on its own. */
export interface ProactiveMessage {
  content?: string;
  image?: string;
  [field: string]: unknown;
}

export interface StreamChatOptions {
  /** The owner's text; empty for a photo or video. */
  message?: string;
  /** URL of the uploaded photo or video; empty for text. */
  image?: string;
  /** "text", "image" or "video"; when absent, "image" with an `image`, else "text". */
  mediaType?: string;
  /** The pet's name, for a chat without a conversation id. */
  nickname?: string;
  conversationId?: string | number;
  clientMessageId?: string;
  scene?: string;
  promptStyle?: string;
  onDelta(text: string): void;
  onProactive?(record: ProactiveMessage): void;
  onPetPhotoJob?(record: unknown): void;
  onPetEventEvidence?(record: PetEventEvidence): void;
  onDone?(): void;
  onError?(error: ChatServiceError): void;
}

export interface ChatStreamHandle {
  /** Stops the stream: the request is cancelled and no callback is called any more. */
  abort(): void;
}

/** The JSON body of a chat request. */
export interface ChatRequestBody {
  message: string;
  image: string;
  media_type: string;
  nickname: string;
  conversation_id: string;
  client_message_id: string;
  scene: string;
  prompt_style: string;
}

const text = (value: unknown): string => (value == null ? '' : String(value));

export function buildChatRequestBody(options: StreamChatOptions): ChatRequestBody {
  const image = text(options.image);
  const scene = text(options.scene) || text(options.promptStyle);
  return {
    message: text(options.message),
    image,
    media_type: text(options.mediaType) || (image !== '' ? 'image' : 'text'),
    nickname: text(options.nickname),
    conversation_id: text(options.conversationId),
    client_message_id: text(options.clientMessageId),
    scene,
    prompt_style: scene,
  };
}

/** The header that tells the service the device's time zone, so what it writes tells the owner's own clock. */
export const TIME_ZONE_HEADER = 'X-Time-Zone';

/** The device's time zone name ("Asia/Shanghai"); empty when the platform does not say. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

/** Calls a caller's callback; what it throws is logged and does not disturb the stream. */
function safely<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (err) {
    getRuntime().console.error('[server] /chat callback failed:', err);
  }
}

/** A stream that failed before anything was sent: `onError` on the next turn, `abort` does nothing. */
function failedAtStart(options: StreamChatOptions, error: ChatServiceError): ChatStreamHandle {
  setTimeout(() => safely(options.onError, error), 0);
  return { abort() {} };
}

function bodyText(chunks: Uint8Array[], data: unknown): string | undefined {
  if (chunks.length > 0) {
    let size = 0;
    for (const c of chunks) size += c.byteLength;
    const all = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      all.set(c, at);
      at += c.byteLength;
    }
    return decodeUtf8Lenient(all);
  }
  if (typeof data === 'string') return data === '' ? undefined : data;
  if (data instanceof ArrayBuffer)
    return data.byteLength === 0 ? undefined : decodeUtf8Lenient(new Uint8Array(data));
  if (data !== undefined && data !== null) return JSON.stringify(data);
  return undefined;
}

export function streamServerChat(options: StreamChatOptions): ChatStreamHandle {
  let prepared: PreparedCall;
  try {
    prepared = prepareCall(CONVERSATION_SERVICE, '/chat');
  } catch (error) {
    return failedAtStart(options, error as ChatServiceError);
  }

  const runtime = getRuntime();
  const url = prepared.url;
  const body = buildChatRequestBody(options);
  const json = JSON.stringify(body);
  runtime.console.log('[server] /chat request body json: ' + json);
  runtime.console.log('[server] mp request:', url, json);

  let finished = false;
  let task: RequestTask | undefined = undefined;
  /** Set when the response head reports an HTTP error status: its body is kept, not parsed. */
  let errorStatus: number | undefined;
  const errorChunks: Uint8Array[] = [];

  /** The first outcome counts: marks the stream finished, cancels the request, then reports. */
  function finish(error: ChatServiceError | null, aborted = false): void {
    if (finished) return;
    finished = true;
    parser.stop();
    task?.abort();
    if (aborted) return;
    if (error) safely(options.onError, error);
    else safely(options.onDone);
  }

  const parser = createReplyStreamParser({
    onDelta: (piece) => safely(options.onDelta, piece),
    onProactive: (record) => safely(options.onProactive, record as ProactiveMessage),
    onPetPhotoJob: (record) => safely(options.onPetPhotoJob, record),
    onPetEventEvidence: (record) => safely(options.onPetEventEvidence, record as PetEventEvidence),
    onDone: () => finish(null),
    onError: (message) => finish(chatServiceError(message)),
  });

  function complete(res: RequestSuccess): void {
    if (finished) return;
    const status = res.statusCode;
    if (typeof status === 'number' && !isOk(status)) {
      finish(chatServiceError(httpCode(status), { status, body: bodyText(errorChunks, res.data) }));
      return;
    }
    parser.end(res.data);
  }

  const zone = deviceTimeZone();
  task = runtime.request({
    url,
    method: 'POST',
    header: {
      Accept: 'text/event-stream',
      'Content-Type': 'application/json',
      ...(zone ? { [TIME_ZONE_HEADER]: zone } : {}),
      ...prepared.header,
    },
    data: json,
    timeout: body.media_type === 'video' ? CHAT_VIDEO_TIMEOUT_MS : CHAT_TIMEOUT_MS,
    onHeaders(statusCode) {
      if (!isOk(statusCode)) errorStatus = statusCode;
    },
    onChunk(chunk) {
      if (finished) return;
      if (errorStatus !== undefined) errorChunks.push(chunk);
      else parser.push(chunk);
    },
  });
  task.result.then(complete, (failure: unknown) => finish(chatServiceError(requestFailureText(failure))));

  return {
    abort() {
      finish(null, true);
    },
  };
}
