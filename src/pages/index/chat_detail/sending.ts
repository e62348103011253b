import {
  serverStopChat,
  streamServerChat,
  type ChatServiceError,
  type ChatStreamHandle,
  type PetEventEvidence,
} from '@/api/conversations';
import { getRuntime } from '@/runtime';
import {
  TEXT,
  createClientMessageId,
  splitSentences,
  streamErrorText,
  takeFirstSentence,
  type ChatMessage,
  type RetryPayload,
} from './chatText';
import { createDeliveryChecks } from './delivery';
import type { ChatContext } from './model';
import { createPacedRelease } from './pacing';

/**
 * Sending: the owner message and its reply placeholder, the reply stream, stopping it, and
 * sending a message that never arrived again ("!"). The delivery checks are in `delivery.ts`.
 */
export function createSending(ctx: ChatContext) {
  const { state, random, isBusy, canSend, append, scrollToBottom, markRead, toast, setStatus } = ctx;
  const { release, clearPacing, showProactiveMessages } = createPacedRelease(ctx);
  /** The running reply stream. */
  const stream: { handle: ChatStreamHandle | undefined } = { handle: undefined };
  /** Owner messages the service has answered with reply content: they certainly arrived. */
  const acknowledged = new Set<string>();
  const { checkAfterFailure, checkDelivery } = createDeliveryChecks(ctx, acknowledged);

  function ownerMessage(payload: RetryPayload): ChatMessage {
    return {
      uid: 2,
      msn: payload.message,
      createdAt: Date.now(),
      clientMessageId: createClientMessageId(Date.now(), random),
      mediaType: payload.mediaType,
      sendStatus: 'sending',
      retryPayload: payload,
    };
  }

  function replyPlaceholder(owner: ChatMessage): ChatMessage {
    return {
      uid: 1,
      msn: '',
      pending: true,
      createdAt: Date.now(),
      responseFor: owner.clientMessageId,
      viewKey: 'reply-' + owner.clientMessageId,
    };
  }

  function sendText(): void {
    if (state.sessionLoading) return toast(TEXT.loadingSession);
    if (isBusy.value) return;
    if (state.uploadingChatImage) return toast(TEXT.uploading);
    if (state.con === '') return toast(TEXT.emptyInput);
    if (!state.uid) return toast(TEXT.signInFirst);
    const owner = append(ownerMessage({ message: state.con, image: '', mediaType: 'text', scene: '' }));
    setStatus(owner, 'sending');
    const reply = append(replyPlaceholder(owner));
    state.con = '';
    dispatch(owner, reply);
  }

  /** The send button: stops a running reply, else sends when it can. */
  function pressSend(): void {
    if (isBusy.value) stop();
    else if (canSend.value) sendText();
  }

  function logFailure(error: ChatServiceError | undefined): void {
    getRuntime().console.log(
      '[server] error:',
      error?.message,
      'status:',
      error?.status,
      'body:',
      error?.body,
    );
  }

  /** Opens the reply stream for an owner message and its placeholder (both entries of `chatList`). */
  function dispatch(owner: ChatMessage, reply: ChatMessage): void {
    state.isStreaming = true;
    void scrollToBottom();
    state.streamBuffer = '';
    state.pendingProactiveMessages = [];
    const payload = owner.retryPayload ?? { message: owner.msn, image: '', mediaType: 'text', scene: '' };
    const clientMessageId = owner.clientMessageId ?? '';
    const current = (): boolean => stream.handle === handle;

    const handle: ChatStreamHandle = streamServerChat({
      conversationId: state.conversationId,
      message: payload.message,
      image: payload.image,
      mediaType: payload.mediaType || 'text',
      scene: payload.scene,
      promptStyle: payload.scene,
      clientMessageId,
      nickname: '',
      onDelta(piece) {
        if (reply.failed) return;
        if (owner.sendStatus !== 'sent') setStatus(owner, 'sent');
        acknowledged.add(clientMessageId);
        state.streamBuffer += piece;
        if (!reply.msn) {
          const first = takeFirstSentence(state.streamBuffer);
          if (first && first.sentence !== '') {
            reply.msn = first.sentence;
            reply.pending = false;
            state.streamBuffer = first.rest;
          }
        }
        void scrollToBottom();
      },
      onProactive(record) {
        if (record) state.pendingProactiveMessages.push(record);
      },
      onPetEventEvidence(record: PetEventEvidence) {
        acknowledged.add(clientMessageId);
        reply.petEventEvidence = record;
        reply.pending = false;
        void scrollToBottom();
      },
      onDone() {
        if (!current()) return;
        setStatus(owner, 'sent');
        stream.handle = undefined;
        state.isStreaming = false;
        markRead();
        const events = reply.petEventEvidence?.events;
        if (Array.isArray(events) && events.length > 0) {
          reply.pending = false;
          showProactiveMessages();
        } else {
          release(reply);
        }
      },
      onError(error) {
        if (!current()) return;
        setStatus(owner, 'unknown');
        stream.handle = undefined;
        state.isStreaming = false;
        const buffered = state.streamBuffer;
        state.streamBuffer = '';
        state.pendingProactiveMessages = [];
        logFailure(error);
        if (buffered.trim() !== '') {
          reply.msn = reply.msn + splitSentences(buffered).join('') + TEXT.interrupted;
        } else if (reply.msn) {
          reply.msn += TEXT.interrupted;
        } else {
          reply.msn = streamErrorText(error);
        }
        reply.pending = false;
        reply.failed = true;
        void checkAfterFailure(owner);
      },
    });
    // A stream that failed at set-up reports on a later turn, so the handle is kept in time.
    stream.handle = handle;
  }

  /** Ends the current reply: the stream, or the release of held-back sentences. */
  function stop(): void {
    if (state.isStreaming) {
      stream.handle?.abort();
      stream.handle = undefined;
      state.isStreaming = false;
      const buffered = state.streamBuffer;
      state.streamBuffer = '';
      state.pendingProactiveMessages = [];
      const last = state.chatList[state.chatList.length - 1];
      if (last && last.uid === 1 && last.responseFor) {
        const id = last.responseFor;
        const owner = state.chatList.find((m) => m.uid === 2 && m.clientMessageId === id);
        // Only an answer proves that the message arrived; without one it is checked like
        // after a failure.
        if (owner && acknowledged.has(id)) setStatus(owner, 'sent');
        else if (owner) {
          setStatus(owner, 'unknown');
          void checkAfterFailure(owner);
        }
        // The service would otherwise write the reply to its end, as for an owner who left.
        serverStopChat(state.conversationId, id).catch(() => undefined);
        if (buffered.trim() !== '') {
          last.msn = last.msn + splitSentences(buffered).join('');
        } else if (!last.msn) {
          last.msn = TEXT.stopped;
          last.failed = true;
        }
        if (last.msn !== TEXT.stopped) last.stopped = true;
        last.pending = false;
      }
    }
    if (state.isPacing) {
      clearPacing();
      state.pendingProactiveMessages = [];
    }
  }

  /** A tap on "!": sends a message that never arrived again, under the same client message id. */
  function retry(msg: ChatMessage): void {
    if (isBusy.value || msg?.sendStatus !== 'failed' || !msg.clientMessageId) return;
    const id = msg.clientMessageId;
    state.chatList = state.chatList.filter((m) => !(m.uid === 1 && m.responseFor === id && m.failed));
    const owner = state.chatList.find((m) => m.uid === 2 && m.clientMessageId === id);
    if (!owner) return;
    setStatus(owner, 'sending');
    const reply = append(replyPlaceholder(owner));
    dispatch(owner, reply);
  }

  /** Leaving the page: the stream and the release end without a word. */
  function dispose(): void {
    stream.handle?.abort();
    stream.handle = undefined;
    clearPacing();
    state.isStreaming = false;
    state.streamBuffer = '';
    state.pendingProactiveMessages = [];
  }

  return { replyPlaceholder, sendText, pressSend, dispatch, stop, checkDelivery, retry, dispose };
}
