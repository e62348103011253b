import { TEXT, splitSentences, type ChatMessage } from './chatText';
import type { ChatContext } from './model';
import { text } from '@/utils/values';

export const PACE_BASE_MS = 700;
/** The pause before a released bubble adds a whole number of ms below this. */
export const PACE_SPREAD_MS = 600;
/** At most this many bubbles follow the first sentence. */
export const MAX_RELEASED = 2;

/**
 * The paced release of a finished reply: the first sentence at once, the rest as at most two
 * further bubbles after short random pauses; then the proactive messages the stream brought.
 */
export function createPacedRelease(ctx: ChatContext) {
  const { state, random, append, scrollToBottom } = ctx;
  let pacingTimers: ReturnType<typeof setTimeout>[] = [];

  function showProactiveMessages(): void {
    if (state.pendingProactiveMessages.length === 0) return;
    const pending = state.pendingProactiveMessages;
    state.pendingProactiveMessages = [];
    for (const p of pending) {
      const content = text(p?.content);
      if (content) append({ uid: 1, msn: content, image: text(p.image), createdAt: Date.now() });
    }
    void scrollToBottom();
  }

  function clearPacing(): void {
    for (const timer of pacingTimers) clearTimeout(timer);
    pacingTimers = [];
    state.isPacing = false;
  }

  /** Releases the held-back text: the first sentence now, then at most two bubbles after pauses. */
  function release(reply: ChatMessage): void {
    const buffered = state.streamBuffer;
    state.streamBuffer = '';
    const sentences = splitSentences(buffered).filter((s) => s !== '');
    if (sentences.length === 0) {
      if (!reply.msn) {
        reply.msn = TEXT.nothingToSay;
        reply.failed = true;
      }
      reply.pending = false;
      showProactiveMessages();
      return;
    }
    if (!reply.msn) {
      reply.msn = sentences.shift() ?? '';
      reply.pending = false;
      void scrollToBottom();
    }
    if (sentences.length > MAX_RELEASED) sentences.splice(1, sentences.length, sentences.slice(1).join(''));
    if (sentences.length === 0) {
      reply.pending = false;
      showProactiveMessages();
      return;
    }
    state.isPacing = true;
    const next = (position: number): void => {
      const wait = PACE_BASE_MS + Math.floor(random() * PACE_SPREAD_MS);
      const timer = setTimeout(() => {
        if (!state.isPacing) return;
        append({
          uid: 1,
          msn: sentences[position],
          createdAt: Date.now(),
          viewKey: 'reply-' + Date.now() + '-' + position,
        });
        void scrollToBottom();
        if (position + 1 < sentences.length) next(position + 1);
        else {
          pacingTimers = [];
          state.isPacing = false;
          showProactiveMessages();
        }
      }, wait);
      pacingTimers.push(timer);
    };
    next(0);
  }

  return { release, clearPacing, showProactiveMessages };
}
