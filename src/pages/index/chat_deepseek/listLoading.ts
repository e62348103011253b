import { listNotifications } from '@/api/petCare';
import { serverListConversations, type Conversation } from '@/api/conversations';
import { isSessionFailure, toLogin } from '@/session/auth';
import { SessionStore } from '@/session/store';
import { Tips } from '@/session/tips';
import { conversationsWithUnsentMessages } from '@/utils/chatOutbox';
import { text } from '@/utils/values';
import { TEXT, unreadReviewNotifications } from './listRules';
import type { ConversationListState } from './model';

/**
 * Loading the list (without the account's own default conversation), the rows with an unsent
 * message from the device's outbox, and the review reminders. A newer load drops the answers of
 * older ones (`loadVersion`).
 */
export function createListLoading(state: ConversationListState) {
  const idOf = (c: Conversation | null | undefined): string => text(c?.conversation_id);
  const toast = (title: string): void => void Tips({ title });

  async function loadReviewNotifications(): Promise<void> {
    try {
      state.reviewNotifications = unreadReviewNotifications(await listNotifications());
    } catch {
      state.reviewNotifications = [];
    }
  }

  async function loadConversations(version: number): Promise<void> {
    if (state.conversations.length === 0) state.loading = true;
    state.unsentConversationIds = [...conversationsWithUnsentMessages(SessionStore.uid)];
    try {
      const answer = await serverListConversations();
      if (version !== state.loadVersion) return;
      const uid = SessionStore.uid ? String(SessionStore.uid) : '';
      const list = Array.isArray(answer) ? answer : [];
      state.conversations = uid ? list.filter((c) => idOf(c) !== uid) : list.slice();
      state.loadError = false;
      void loadReviewNotifications();
    } catch (error) {
      if (version !== state.loadVersion) return;
      if (isSessionFailure(error)) void toLogin();
      else {
        state.loadError = true;
        toast(TEXT.loadFailed);
      }
    } finally {
      if (version === state.loadVersion) state.loading = false;
    }
  }

  /** Loads the list under a new version, so that older answers are dropped. */
  function reloadConversations(): Promise<void> {
    state.loadVersion += 1;
    return loadConversations(state.loadVersion);
  }

  return { loadReviewNotifications, loadConversations, reloadConversations };
}
