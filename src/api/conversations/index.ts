/**
 * The conversation service client: one conversation per pet, its session and history, its
 * memories, one pet event, and the streamed reply. Every operation is exported by its name and
 * gathered in `chatServerApi`.
 */
import * as requests from './api';
import { streamServerChat } from './stream';

export * from './api';
export { streamServerChat };

/** Every request operation of the client and the streamed reply, as one record. */
export const chatServerApi = Object.freeze({ ...requests, streamServerChat });

export type { Conversation, HealthProfile, MediaItem } from './conversation';
export {
  DEFAULT_PET_NAME,
  normalizeConversation,
  normalizeMediaItem,
  normalizeMediaItems,
} from './conversation';
export * from './errors';
export type {
  ChatRequestBody,
  ChatStreamHandle,
  PetEventCard,
  PetEventEvidence,
  ProactiveMessage,
  StreamChatOptions,
} from './stream';
export { buildChatRequestBody } from './stream';
export { createReplyStreamParser } from './replyParser';
export type { ReplyStreamHandlers, ReplyStreamParser } from './replyParser';
