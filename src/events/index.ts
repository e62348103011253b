import type { Conversation } from '@/api/conversations';
import { getRuntime } from '@/runtime';
import type { AppUpdateStatus } from '@/utils/appUpdate/records';

/**
 * The app-wide events between pages: every name and the payload it carries. Senders and
 * receivers go through `emitAppEvent` and `onAppEvent`, so a name that is not listed here, or a
 * payload of the wrong type, does not compile.
 */
export interface AppEvents {
  /**
   * A pet's settings were saved: the conversation as the service answered the save. The chat of
   * that conversation takes the new name and avatar.
   */
  'pet-profile-updated': Conversation;
  /** Review notices may have been answered; the conversation list reloads its notices. */
  'pet-review-notifications-updated': undefined;
  /** The app update's status changed: a copy of the whole status. The about page shows it. */
  'app-update-state': AppUpdateStatus;
}

export type AppEventName = keyof AppEvents;

export const PET_PROFILE_UPDATED = 'pet-profile-updated' satisfies AppEventName;
export const PET_REVIEW_NOTIFICATIONS_UPDATED = 'pet-review-notifications-updated' satisfies AppEventName;
export const APP_UPDATE_STATE = 'app-update-state' satisfies AppEventName;

type PayloadArgs<N extends AppEventName> = AppEvents[N] extends undefined ? [] : [payload: AppEvents[N]];

/** Raises an event on the runtime's channel; every listener of that name hears it at once. */
export function emitAppEvent<N extends AppEventName>(name: N, ...payload: PayloadArgs<N>): void {
  getRuntime().events.emit(name, ...payload);
}

/**
 * Listens to an event; returns the function that stops listening. The payload comes from
 * another page, so a receiver still checks the fields it reads.
 */
export function onAppEvent<N extends AppEventName>(
  name: N,
  listener: (payload: AppEvents[N] | undefined) => void,
): () => void {
  return getRuntime().events.on(name, listener as (payload?: unknown) => void);
}
