import { getRuntime } from '@/runtime';
import { dropFromOutbox } from '@/utils/chatOutbox';
import { TEXT, type ChatMessage } from './chatText';
import type { ChatContext } from './model';

/** A finger that moved further than this (px) is scrolling, not pressing. */
export const COPY_SLOP_PX = 8;

/**
 * The long press on a bubble: copying its text, and deleting an owner message the service has
 * not confirmed. The view times the press; this decides whether it still counts.
 */
export function createCopyGesture(ctx: ChatContext) {
  const { state, isBusy, toast } = ctx;

  function copyTouchStart(x: number, y: number): void {
    state.copyGesture.x = x;
    state.copyGesture.y = y;
    state.copyGesture.moved = false;
  }

  function copyTouchMove(x: number, y: number): void {
    if (Math.abs(x - state.copyGesture.x) > COPY_SLOP_PX || Math.abs(y - state.copyGesture.y) > COPY_SLOP_PX)
      state.copyGesture.moved = true;
  }

  /** Lifting or cancelling the touch. */
  function copyTouchEnd(): void {
    state.copyGesture.moved = true;
  }

  /** An owner message the service has not confirmed, which the owner may delete from the device. */
  const deletable = (msg: ChatMessage): boolean =>
    msg.uid === 2 && (msg.sendStatus === 'unknown' || msg.sendStatus === 'failed') && !isBusy.value;

  /** Deletes an unconfirmed owner message (and the failed reply under it) from the chat and the device. */
  function deleteUnconfirmed(msg: ChatMessage): void {
    const id = msg.clientMessageId ?? '';
    if (!id || !deletable(msg)) return;
    dropFromOutbox(state.uid, state.conversationId, id);
    state.chatList = state.chatList.filter(
      (m) => !(m.uid === 2 && m.clientMessageId === id) && !(m.uid === 1 && m.responseFor === id && m.failed),
    );
  }

  async function copyLongPress(msg: ChatMessage): Promise<void> {
    if (!msg?.msn || state.copyGesture.moved) return;
    const ui = getRuntime().ui;
    const canDelete = deletable(msg);
    let tapIndex: number;
    try {
      ({ tapIndex } = await ui.showActionSheet({
        itemList: canDelete ? [TEXT.copy, TEXT.deleteMessage] : [TEXT.copy],
      }));
    } catch {
      return;
    }
    if (canDelete && tapIndex === 1) return deleteUnconfirmed(msg);
    if (tapIndex !== 0) return;
    try {
      await ui.setClipboardData({ data: msg.msn });
      toast(TEXT.copied);
    } catch {
      // Nothing was copied.
    }
  }

  return { copyTouchStart, copyTouchMove, copyTouchEnd, copyLongPress, deleteUnconfirmed };
}
