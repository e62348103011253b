import { serverSession } from '@/api/conversations';
import { TEXT, type ChatMessage } from './chatText';
import type { ChatContext } from './model';
import { isRecord, text } from '@/utils/values';

/**
 * The delivery checks of owner messages whose reply stream failed or was stopped: the service's
 * session, asked by the client message id, tells "sent" ("待确认" until then) from "failed" ("!",
 * to send again). `acknowledged` holds the messages the service answered with reply content.
 */
export function createDeliveryChecks(ctx: ChatContext, acknowledged: ReadonlySet<string>) {
  const { state, toast, setStatus } = ctx;

  /**
   * Whether the service's session holds the owner message; throws when it cannot be asked, and
   * when the answer is no session at all (a gateway's page, say): only a list of messages can
   * tell that a message is not there.
   */
  async function sessionHolds(clientMessageId: string): Promise<boolean> {
    const answer = await serverSession(state.uid, state.conversationId);
    const messages: unknown = isRecord(answer) ? answer.messages : undefined;
    if (!Array.isArray(messages)) throw new Error('SESSION_UNREADABLE');
    return messages.some(
      (m) => isRecord(m) && m.role === 'user' && text(m.client_message_id) === clientMessageId,
    );
  }

  /**
   * After a failed stream: a message found in the session was delivered. One that the service
   * never answered and that its session, asked successfully, does not hold never arrived: it
   * becomes "failed" and can be sent again. When the session cannot be asked it stays "unknown".
   */
  async function checkAfterFailure(owner: ChatMessage): Promise<void> {
    const id = owner.clientMessageId ?? '';
    if (!id) return;
    try {
      if (await sessionHolds(id)) setStatus(owner, 'sent');
      else if (!acknowledged.has(id) && owner.sendStatus === 'unknown') setStatus(owner, 'failed');
    } catch {
      // Stays "unknown": the owner can check again.
    }
  }

  /** A tap on "待确认": asks the service whether it holds the message. */
  async function checkDelivery(msg: ChatMessage): Promise<void> {
    const id = msg?.clientMessageId;
    if (!id) return;
    let found: boolean;
    try {
      found = await sessionHolds(id);
    } catch {
      toast(TEXT.networkDown);
      return;
    }
    if (found) {
      setStatus(msg, 'sent');
      return;
    }
    if (!acknowledged.has(id) && msg.sendStatus === 'unknown') setStatus(msg, 'failed');
    toast(TEXT.notConfirmed);
  }

  return { checkAfterFailure, checkDelivery };
}
