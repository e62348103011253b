import type { PetIdentities } from './conversations';
import type { Db } from './db';
import { insertPetEvent } from './conversations/pet-events';
import { findConversation } from './conversations/store';
import { createPetIdentity, findIdentity, updatePetIdentity, type ApprovedEvent } from './pet-care';

/**
 * New pet conversations get their identity from the pet care service, which also links the
 * pet's album and household photos so their quality reviews reach the right pet.
 */
export function petIdentitiesFor(db: Db): PetIdentities {
  return {
    create: (uid, input) =>
      createPetIdentity(db, uid, {
        name: input.name,
        petType: input.petType,
        conversationId: input.conversationId,
        album: input.album,
        facilities: input.facilities,
      }),
    rename: (uid, identityId, change) => {
      updatePetIdentity(db, uid, identityId, change);
    },
  };
}

/**
 * An approved eating or drinking event of a pet with a conversation becomes one of that
 * conversation's pet events, so the pet's replies can show it as evidence.
 */
export function chatPetEventsFor(db: Db): (uid: number, event: ApprovedEvent) => void {
  return (uid, event) => {
    if ((event.eventType !== 'eating' && event.eventType !== 'drinking') || !event.identityId) return;
    const pet = findIdentity(db, uid, event.identityId);
    if (!pet?.conversation_id || !findConversation(db, uid, pet.conversation_id)) return;
    insertPetEvent(
      db,
      pet.conversation_id,
      {
        eventType: event.eventType,
        occurredAt: event.startAt,
        cameraName: event.cameraName,
        hasVideo: event.videoUrl !== '',
        videoUrl: event.videoUrl,
      },
      Date.now(),
    );
  };
}
