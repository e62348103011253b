import { dropFromOutbox, keepInOutbox, type OutboxStatus } from '@/utils/chatOutbox';
import type { ChatMessage } from './chatText';
import type { ChatDetailState } from './model';

/** The device's outbox of owner messages the service has not confirmed, kept in step with the chat. */
export function createOutboxStatus(state: ChatDetailState) {
  /**
   * Sets an owner message's delivery state and keeps the device outbox in step: a message the
   * service is known to hold leaves it, any other stays there with its state, so that leaving,
   * a reload or a lost network never loses it.
   */
  function setStatus(owner: ChatMessage, status: 'sending' | 'sent' | OutboxStatus): void {
    owner.sendStatus = status;
    const id = owner.clientMessageId ?? '';
    if (!id) return;
    if (status === 'sent') {
      dropFromOutbox(state.uid, state.conversationId, id);
      return;
    }
    keepInOutbox(state.uid, state.conversationId, {
      clientMessageId: id,
      msn: owner.msn,
      createdAt: owner.createdAt,
      mediaType: owner.mediaType ?? 'text',
      sendStatus: status,
      retryPayload: owner.retryPayload ?? { message: owner.msn, image: '', mediaType: 'text', scene: '' },
      localMedia: owner.localMedia ?? null,
    });
  }

  return { setStatus };
}
