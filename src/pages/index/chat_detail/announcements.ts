import { toRaw } from 'vue';
import { TEXT, type ChatMessage } from './chatText';

/**
 * What a screen reader is told of the chat, beside the message list (which is read on request,
 * never announced): the pet's new reply as it comes (each bubble, and what is added to one, such
 * as the note of an interrupted reply) and an owner's message that could not be delivered. Never
 * the history: the service's messages, the welcome line, and whatever was in the list before a
 * reply began (a reunion greeting, messages kept on the device) are not news.
 */

/** A reply, its bubbles and the messages it brings are always among the newest entries. */
export const RECENT_ENTRIES = 12;

/** The delivery marks an owner's message can end with, as they are read out. */
const UNDELIVERED: Readonly<Record<string, string>> = { failed: '发送失败', unknown: TEXT.unknown };

const isHistory = (m: ChatMessage): boolean => m.viewKey === 'welcome' || !!m.viewKey?.startsWith('server-');

/** The newest entries of the list that can carry news, oldest first. */
export function recentMessages(list: readonly ChatMessage[]): ChatMessage[] {
  return list.slice(Math.max(1, list.length - RECENT_ENTRIES)).filter((m) => !isHistory(m));
}

export function createChatAnnouncer() {
  /** What was already told of a message: the pet's text, or the owner's delivery state. */
  const told = new WeakMap<ChatMessage, string>();
  let wasReplying = false;

  return {
    /**
     * The news since the last look, in list order. `replying`: a reply streams or is being
     * released; a message that first shows while it does (or on the look right after it ended,
     * which may bring its last bubble) is news, one that shows at any other time is not.
     */
    news(list: readonly ChatMessage[], replying: boolean): string[] {
      const fresh = replying || wasReplying;
      wasReplying = replying;
      const said: string[] = [];
      for (const m of recentMessages(list).map((e) => toRaw(e))) {
        const before = told.get(m);
        if (m.uid === 2) {
          const status = m.sendStatus ?? '';
          if (before !== undefined && before !== status && UNDELIVERED[status])
            said.push(UNDELIVERED[status]);
          told.set(m, status);
          continue;
        }
        const text = m.pending ? '' : m.msn;
        const known = before ?? (fresh ? '' : text);
        if (text !== known) said.push(text.startsWith(known) ? text.slice(known.length) : text);
        told.set(m, text);
      }
      return said.filter((s) => s.trim() !== '');
    },
  };
}
