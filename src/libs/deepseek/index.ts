/**
 * The conversation service client: one conversation per pet, its session and history, its
 * memories, one pet event, and the streamed reply. Every operation is exported by its name and
 * gathered in `chatServerApi`.
 */
import {
  serverChatHistory,
  serverClearConversationMemories,
  serverCreateConversation,
  serverDeleteConversation,
  serverDeleteConversationMemory,
  serverGetChatPetEvent,
  serverListConversationMemories,
  serverListConversations,
  serverMarkConversationRead,
  serverRestoreConversationMemory,
  serverSession,
  serverSetConversationMemoryEnabled,
  serverSetConversationPinned,
  serverUpdateConversationMemory,
  serverUpdateConversationSettings,
} from './api';
import { streamServerChat } from './stream';

/**
 * These names are imported first and then exported, rather than re-exported directly from their
 * modules, because the table below needs them as local values. A new operation therefore has to be
 * added in three places: the import, this list and the table.
 */
export {
  serverChatHistory,
  serverClearConversationMemories,
  serverCreateConversation,
  serverDeleteConversation,
  serverDeleteConversationMemory,
  serverGetChatPetEvent,
  serverListConversationMemories,
  serverListConversations,
  serverMarkConversationRead,
  serverRestoreConversationMemory,
  serverSession,
  serverSetConversationMemoryEnabled,
  serverSetConversationPinned,
  serverUpdateConversationMemory,
  serverUpdateConversationSettings,
  streamServerChat,
};

/**
 * Holds the same functions as the named exports, so both ways of calling reach the same code. The
 * freeze makes assigning to a member throw in module code, so an operation can't be swapped on the
 * table at run time. The table's type is inferred from the functions, so a changed signature
 * reaches its callers without an edit here.
 */
export const chatServerApi = Object.freeze({
  serverSession,
  serverChatHistory,
  serverListConversations,
  serverCreateConversation,
  serverUpdateConversationSettings,
  serverSetConversationPinned,
  serverMarkConversationRead,
  serverDeleteConversation,
  serverListConversationMemories,
  serverSetConversationMemoryEnabled,
  serverUpdateConversationMemory,
  serverDeleteConversationMemory,
  serverRestoreConversationMemory,
  serverClearConversationMemories,
  serverGetChatPetEvent,
  streamServerChat,
});

/**
 * The same object as the named `chatServerApi`, not a copy, so default and named imports are
 * interchangeable.
 */
export default chatServerApi;

export type {
  ConversationForm,
  HistoryAnswer,
  MemoryListRecord,
  MemoryRecord,
  PetEventAnswer,
  SessionAnswer,
  SessionMessage,
} from './api';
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
