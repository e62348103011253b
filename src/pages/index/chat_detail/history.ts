import { nextTick } from 'vue';
import { serverChatHistory, serverSession, type SessionMessage } from '@/api/conversations';
import { dropFromOutbox, readOutbox } from '@/utils/chatOutbox';
import { isRecord, text } from '@/utils/values';
import {
  TEXT,
  mapSessionMessage,
  mergeUnconfirmed,
  type ChatMessage,
  type LocalMediaLookup,
} from './chatText';
import type { ChatContext, Heights } from './model';

/** A first page shorter than this is the whole history. */
export const HISTORY_PAGE_SIZE = 40;
/** How often a reply the service is still writing (the owner left mid-reply and came back) is read again. */
export const WRITING_REFRESH_MS = 2000;
/** After this many readings the page stops following it; the next visit shows the rest. */
export const WRITING_REFRESH_LIMIT = 60;

/** What loading needs besides the shared context. */
export interface HistorySource {
  /** The welcome line that heads the list. */
  welcome(): ChatMessage;
  /** How one batch of service messages is mapped (each device-copy store read once per batch). */
  mapContext(): { uid: number; conversationId: string; findLocalMedia: LocalMediaLookup };
  measure(): Promise<Heights | null>;
}

/**
 * The session (the conversation and its latest messages, with the device's unconfirmed
 * messages put back at their places, and a reply still being written followed until complete)
 * and the paging of older messages.
 */
export function createHistory(ctx: ChatContext, history: HistorySource) {
  const { state, append, markRead, scrollToBottom, toast, setStatus } = ctx;
  /** Rises with every session load, so a late answer of an older one is dropped. */
  const loadVersion = { value: 0 };

  /**
   * The device's unconfirmed messages of this conversation, judged against a freshly loaded
   * session: one the session holds has arrived and leaves the outbox; one it does not hold never
   * arrived (the service never answered it, or it would have left already) and can be sent again,
   * as long as the session reaches back to its time; an older one stays to be checked.
   */
  function unconfirmedMessages(messages: Partial<SessionMessage>[]): ChatMessage[] {
    const held = new Set(messages.filter((m) => m?.role === 'user').map((m) => text(m.client_message_id)));
    const oldest = Number(messages[0]?.created_at);
    const reaches = (at: number): boolean =>
      !state.hasOlderMessages || (Number.isFinite(oldest) && at >= oldest);
    const out: ChatMessage[] = [];
    for (const entry of readOutbox(state.uid, state.conversationId)) {
      if (held.has(entry.clientMessageId)) {
        dropFromOutbox(state.uid, state.conversationId, entry.clientMessageId);
        continue;
      }
      const msg: ChatMessage = {
        uid: 2,
        msn: entry.msn,
        createdAt: entry.createdAt,
        clientMessageId: entry.clientMessageId,
        mediaType: entry.mediaType,
        sendStatus: entry.sendStatus,
        retryPayload: entry.retryPayload,
        viewKey: 'outbox-' + entry.clientMessageId,
      };
      if (entry.localMedia) msg.localMedia = entry.localMedia;
      out.push(msg);
      setStatus(msg, entry.sendStatus === 'failed' || reaches(entry.createdAt) ? 'failed' : 'unknown');
    }
    return out;
  }

  async function loadSession(): Promise<void> {
    if (!state.uid) {
      state.sessionLoading = false;
      return;
    }
    const version = ++loadVersion.value;
    state.sessionLoading = true;
    try {
      const answer = await serverSession(state.uid, state.conversationId);
      if (version !== loadVersion.value || ctx.unloaded()) return;
      const conversation = isRecord(answer?.conversation) ? answer.conversation : {};
      const name = text(conversation.nickname) || text(conversation.title);
      state.aiNickname = name || state.aiNickname || TEXT.defaultNickname;
      if ('avatar' in conversation) {
        state.aiAvatar = text(conversation.avatar);
        state.avatarBroken = false;
      }
      const messages: Partial<SessionMessage>[] = Array.isArray(answer?.messages) ? answer.messages : [];
      const context = history.mapContext();
      const mapped = messages.map((m) => mapSessionMessage(m, context));
      const firstId = Number(messages[0]?.id);
      state.oldestServerMessageId = Number.isFinite(firstId) ? firstId : 0;
      state.hasOlderMessages = state.oldestServerMessageId > 1 && messages.length >= HISTORY_PAGE_SIZE;
      const unconfirmed = unconfirmedMessages(messages);
      if (mapped.length > 0) state.chatList = [history.welcome(), ...mergeUnconfirmed(mapped, unconfirmed)];
      else {
        const shown = new Set(state.chatList.map((m) => m.clientMessageId).filter(Boolean));
        for (const m of unconfirmed) if (!shown.has(m.clientMessageId)) append(m);
      }
      state.sessionLoaded = true;
      state.sessionError = false;
      followWrittenReply(messages, 0);
      const greeting = text(answer?.greeting);
      if (greeting) append({ uid: 1, msn: greeting, reunionGreeting: true, createdAt: Date.now() });
      markRead();
      void scrollToBottom();
    } catch {
      if (version === loadVersion.value && !ctx.unloaded()) {
        state.sessionError = true;
        toast(TEXT.sessionFailed);
      }
    } finally {
      if (version === loadVersion.value) state.sessionLoading = false;
    }
  }

  let writingTimer: ReturnType<typeof setTimeout> | undefined;

  const beingWritten = (m: Partial<SessionMessage> | undefined): boolean =>
    m?.role === 'assistant' && isRecord(m.meta) && m.meta.writing === true;

  /** Something sent since the load has its own reply on screen; the next load shows the rest. */
  const sentSinceLoad = (): boolean => state.chatList.some((m) => m.viewKey?.startsWith('reply-'));

  /**
   * A reply the service was still writing when the chat loaded (the owner left mid-reply and
   * came back) is read again until it is complete: its text grows in place and the pet's own
   * messages after it join the list. Following ends when the owner sends something, when the
   * page goes, or after `WRITING_REFRESH_LIMIT` readings.
   */
  function followWrittenReply(messages: Partial<SessionMessage>[], readings: number): void {
    clearTimeout(writingTimer);
    writingTimer = undefined;
    if (ctx.unloaded() || readings >= WRITING_REFRESH_LIMIT || !messages.some(beingWritten)) return;
    writingTimer = setTimeout(() => void readWrittenReply(messages, readings + 1), WRITING_REFRESH_MS);
  }

  async function readWrittenReply(before: Partial<SessionMessage>[], readings: number): Promise<void> {
    if (ctx.unloaded() || sentSinceLoad()) return;
    let messages: Partial<SessionMessage>[];
    try {
      const answer = await serverSession(state.uid, state.conversationId);
      if (!isRecord(answer) || !Array.isArray(answer.messages)) throw new Error('SESSION_UNREADABLE');
      messages = answer.messages;
    } catch {
      return followWrittenReply(before, readings);
    }
    if (ctx.unloaded() || sentSinceLoad()) return;
    const shown = new Map(state.chatList.filter((m) => m.viewKey).map((m) => [m.viewKey, m]));
    const newest = Math.max(0, ...before.map((m) => Number(m?.id)).filter(Number.isFinite));
    const context = history.mapContext();
    for (const raw of messages) {
      const mapped = mapSessionMessage(raw, context);
      const entry = mapped.viewKey ? shown.get(mapped.viewKey) : undefined;
      if (entry) {
        if (entry.uid === 1 && entry.msn !== mapped.msn) entry.msn = mapped.msn;
        if (entry.uid === 1 && mapped.stopped) entry.stopped = true;
      } else if (Number(raw?.id) > newest) {
        append(mapped);
      }
    }
    void scrollToBottom();
    followWrittenReply(messages, readings);
  }

  /** The error state's "重新加载". */
  function reloadSession(): Promise<void> {
    if (state.sessionLoading && !state.sessionError) return Promise.resolve();
    state.sessionError = false;
    return loadSession();
  }

  /** Pages in older messages when the list reaches its top edge, keeping the view where it was. */
  async function loadOlderMessages(): Promise<void> {
    if (state.loadingOlderMessages || !state.hasOlderMessages || !state.oldestServerMessageId) return;
    state.loadingOlderMessages = true;
    try {
      // The column may have grown since it was last measured (bubbles that came in while the
      // owner read older messages), so it is measured afresh when it can be.
      const before = await history.measure();
      const notedHeight = typeof before?.chatHeight === 'number' ? before.chatHeight : state.chatHeight;
      const answer = await serverChatHistory(state.conversationId, state.oldestServerMessageId);
      if (ctx.unloaded()) return;
      const messages: Partial<SessionMessage>[] = Array.isArray(answer?.messages) ? answer.messages : [];
      if (messages.length === 0) {
        state.hasOlderMessages = false;
        return;
      }
      const firstId = Number(messages[0]?.id);
      if (Number.isFinite(firstId)) state.oldestServerMessageId = firstId;
      state.hasOlderMessages = answer?.has_more === true;
      const context = history.mapContext();
      const mapped = messages.map((m) => mapSessionMessage(m, context));
      state.chatList.splice(1, 0, ...mapped);
      await nextTick();
      const heights = await history.measure();
      if (heights && typeof heights.chatHeight === 'number') {
        state.chatHeight = heights.chatHeight;
        state.scrollTop = Math.max(1, heights.chatHeight - notedHeight);
        state.scrollAim = 'kept';
        state.scrollRequest += 1;
      }
    } catch {
      if (!ctx.unloaded()) toast(TEXT.historyFailed);
    } finally {
      state.loadingOlderMessages = false;
    }
  }

  /** Leaving the page: a reply being written is no longer followed. */
  function dispose(): void {
    clearTimeout(writingTimer);
    writingTimer = undefined;
  }

  return { loadSession, reloadSession, loadOlderMessages, dispose };
}
