import type { PetIdentities } from './conversations';
import type { Db } from './db';
import { createPetIdentity, updatePetIdentity } from './pet-care';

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
