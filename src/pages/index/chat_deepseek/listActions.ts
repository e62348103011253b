/*
 * Sends the pin and delete requests of the conversation list and writes the results into the
 * shared `state`. Both actions take the same path: return if `conversationActionBusy` holds an id,
 * set it, show a masked loading, await the service, then change `state.conversations`. The list
 * stays untouched until the service has answered, so a failure needs no rollback. Lock and loading
 * are released in `finally`, and failures of both go through `handleConversationActionError`.
 */
import { nextTick } from 'vue';
import {
  serverDeleteConversation,
  serverSetConversationPinned,
  type Conversation,
} from '@/api/conversations';
import { DANGER_COLOR } from '@/config';
import { getRuntime } from '@/runtime';
import { isSessionFailure, toLogin } from '@/session/auth';
import { Tips } from '@/session/tips';
import { TEXT, actionErrorText, compareConversations, conversationName } from './listRules';
import type { ConversationListState } from './model';
import { text } from '@/utils/values';

/** Pinning and deleting a conversation, one at a time (`conversationActionBusy`). */
export function createConversationActions(
  state: ConversationListState,
  host: { resetConversationSwipe(): void },
) {
  const { resetConversationSwipe } = host;
  const idOf = (c: Conversation | null | undefined): string => text(c?.conversation_id);

  function toast(title: string): void {
    void Tips({ title });
  }

  // A lost session leads to sign-in without a toast; other failures show the error's `userMessage`
  // if it is a non-empty text, else `fallback`.
  function handleConversationActionError(error: unknown, fallback: string): void {
    if (isSessionFailure(error)) void toLogin();
    else toast(actionErrorText(error, fallback));
  }

  // Runs inside `finally`, where a throw would reject an action whose outcome has already been
  // handled.
  function hideLoading(): void {
    try {
      getRuntime().ui.hideLoading();
    } catch {
      // nothing shows
    }
  }

  async function toggleConversationPinned(c: Conversation): Promise<void> {
    if (state.conversationActionBusy) return;
    const id = idOf(c);
    if (!id) return;
    const pinned = !c.is_pinned;
    resetConversationSwipe();
    state.conversationActionBusy = id;
    getRuntime().ui.showLoading({ title: c.is_pinned ? TEXT.unpinning : TEXT.pinning, mask: true });
    try {
      const changed = await serverSetConversationPinned(id, pinned);
      // An answer without a record still confirms the new pin state.
      const patch: Partial<Conversation> =
        changed && idOf(changed) ? { ...changed, conversation_id: id } : { is_pinned: pinned };
      // Looked up by id after the await, since a reload may have replaced the records meanwhile; a
      // row that is gone is skipped.
      const listed = state.conversations.find((item) => idOf(item) === id);
      if (listed) Object.assign(listed, patch);
      // The new pin state can move the row to the other group, so the whole list is sorted again.
      state.conversations = state.conversations.slice().sort(compareConversations);
      void nextTick(resetConversationSwipe);
    } catch (error) {
      handleConversationActionError(error, TEXT.pinFailed);
    } finally {
      state.conversationActionBusy = '';
      hideLoading();
    }
  }

  async function deleteConversation(c: Conversation): Promise<void> {
    if (state.conversationActionBusy) return;
    const id = idOf(c);
    if (!id) return;
    state.conversationActionBusy = id;
    getRuntime().ui.showLoading({ title: TEXT.deleting, mask: true });
    try {
      await serverDeleteConversation(id);
      state.conversations = state.conversations.filter((item) => idOf(item) !== id);
      // Keyed by conversation id, so the mark goes with the row.
      delete state.brokenAvatars[id];
    } catch (error) {
      handleConversationActionError(error, TEXT.deleteFailed);
    } finally {
      state.conversationActionBusy = '';
      hideLoading();
    }
  }

  async function confirmDeleteConversation(c: Conversation): Promise<void> {
    const answer = await getRuntime().ui.showModal({
      title: TEXT.deleteTitle,
      content: '删除后，“' + conversationName(c) + '”的聊天记录和资料将无法恢复。',
      confirmText: TEXT.deleteConfirm,
      confirmColor: DANGER_COLOR,
    });
    // A missing answer counts as a cancel.
    if (answer?.confirm) await deleteConversation(c);
  }

  return {
    toggleConversationPinned,
    deleteConversation,
    confirmDeleteConversation,
    handleConversationActionError,
  };
}
