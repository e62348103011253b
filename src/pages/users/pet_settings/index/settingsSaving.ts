/*
 * `save` runs in a fixed order: guards and form checks, the update request, the answered notices,
 * the events, then a delayed return. While it runs, `state.saving` also keeps the media pickers
 * from starting. The timer is shared with `cancelReturn`, which the page calls on unload after
 * marking itself disposed.
 */
import type { ComputedRef } from 'vue';
import { toRaw } from 'vue';
import type { Conversation } from '@/api/conversations';
import type { PetNotification } from '@/api/petCare';
import { PET_PROFILE_UPDATED, PET_REVIEW_NOTIFICATIONS_UPDATED, emitAppEvent } from '@/events';
import { failureText, getRuntime } from '@/runtime';
import {
  RETURN_DELAY_MS,
  TEXT,
  answeredNotifications,
  buildSettingsRecord,
  saveRefusal,
} from './settingsRules';
import type { PetSettingsHost } from './model';

/**
 * Saving the pet settings: the checks, the request, the review notices the changes answer marked
 * read, the two app-wide events, and the way back 500 ms after "保存成功".
 */
export function createSettingsSaving(
  host: PetSettingsHost & { reviewNotifications: ComputedRef<PetNotification[]> },
) {
  const { state, clients, toast, reportFailure, isDisposed, reviewNotifications } = host;
  const runtime = () => getRuntime();

  /** A successful save is about to take the page back; no further save starts. */
  let leaving = false;
  let returnTimer: ReturnType<typeof setTimeout> | null = null;

  async function save(): Promise<void> {
    // `leaving` covers the 500 ms before the return, when `state.saving` is already false again
    // and would let a second save through.
    if (state.saving || state.uploading || state.loading || leaving) return;
    const form = state.form;
    const refused = saveRefusal(form);
    if (refused) {
      toast(refused);
      return;
    }
    state.saving = true;
    try {
      let updated: Conversation;
      try {
        updated = await clients.chat.serverUpdateConversationSettings(
          state.conversationId,
          buildSettingsRecord(form, toRaw(state.profile).health_profile),
        );
      } catch (error) {
        reportFailure(error, TEXT.saveFailed);
        return;
      }
      // With `mediaChanged` false and `changedFacilities` holding only "toilet", just the toilet
      // notices are picked; an album notice stays unread.
      const answered = answeredNotifications(
        reviewNotifications.value,
        state.mediaChanged,
        state.changedFacilities,
      );
      // Each call absorbs its own rejection, so one failed marking neither stops the others nor
      // turns a stored save into an error. The events wait until all have settled.
      await Promise.all(
        answered.map((n) =>
          clients.petCare.markNotificationRead(String(n.id)).then(
            () => undefined,
            () => undefined,
          ),
        ),
      );
      emitAppEvent(PET_PROFILE_UPDATED, updated);
      emitAppEvent(PET_REVIEW_NOTIFICATIONS_UPDATED);
      // Checked after the events, so other pages hear of the stored change even if this one closed
      // during the request.
      if (isDisposed()) return;
      leaving = true;
      toast(TEXT.saved, 'success');
      returnTimer = setTimeout(() => {
        returnTimer = null;
        if (isDisposed()) return;
        runtime()
          .navigation.navigateBack()
          .catch((error: unknown) =>
            runtime().console.warn('[pet-settings] going back failed:', failureText(error)),
          );
      }, RETURN_DELAY_MS);
    } finally {
      // Runs on the failure return too, so the owner can try again with the form intact.
      state.saving = false;
    }
  }

  /** Drops a pending return (the page is leaving by itself). */
  function cancelReturn(): void {
    if (returnTimer !== null) clearTimeout(returnTimer);
    returnTimer = null;
  }

  return { save, cancelReturn };
}
