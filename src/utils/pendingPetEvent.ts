import { getRuntime } from '@/runtime';

/**
 * The pet event the cameras page is to open at its next events load, handed over by another page
 * (the health report's way to the evidence) through the device's key-value storage.
 */
export const PENDING_PET_EVENT_KEY = 'pending_pet_event_id';

/** Asks the cameras page to open this event next time it loads its events. */
export function setPendingPetEvent(eventId: string): void {
  if (eventId) getRuntime().storage.set(PENDING_PET_EVENT_KEY, eventId);
}

/** The event asked for, removed from storage; "" when none was. */
export function takePendingPetEvent(): string {
  const storage = getRuntime().storage;
  const pending: unknown = storage.get(PENDING_PET_EVENT_KEY);
  if (pending === undefined || pending === null || pending === '') return '';
  storage.remove(PENDING_PET_EVENT_KEY);
  return String(pending);
}
