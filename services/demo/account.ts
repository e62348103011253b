import type { Db } from '../db';
import { removeFiles } from '../files';
import { signInByPhone } from '../main-api/accounts';
import { uploadsDir } from '../main-api';
import { listConversations, newConversationId } from '../conversations/store';
import { seedChatPetEvents } from '../conversations/pet-events';
import { listIdentities, seedDemoAccount, type SeedSummary } from '../pet-care';
import type { Settings } from '../settings';
import { makeDemoPictures, seedDemoConversation, type DemoPictures } from './pets';
import { join } from 'node:path';

export interface AccountSeed {
  uid: number;
  /** The account was made by the seed (it had never signed in). */
  created: boolean;
  summary: SeedSummary;
  /** Pets that got a new conversation, with how many chat messages each. */
  chats: Array<{ name: string; messages: number }>;
}

/**
 * Fills the account of a phone number with demo data: the pet care service's cameras, events,
 * reports and notices, and for every pet without a conversation a lived-in one (pictures,
 * profile, chat, memories, timeline). Seeding again replaces the pet care demo data; pets that
 * have a conversation keep it.
 */
export async function seedAccount(
  db: Db,
  settings: Settings,
  phone: string,
  options: { now?: number; videoFile?: string; pictureSize?: number } = {},
): Promise<AccountSeed> {
  const now = options.now ?? Date.now();
  // One transaction: a refused clip leaves no new account behind.
  const first = db.transaction(() => {
    const account = signInByPhone(db, phone, now);
    const summary = seedDemoAccount(db, settings, account.uid, { now, videoFile: options.videoFile });
    const linked = new Set(
      listConversations(db, account.uid)
        .map((c) => c.pet_identity_id)
        .filter(Boolean),
    );
    const pets = listIdentities(db, account.uid).filter((p) => !linked.has(p.identity_id));
    return { ...account, summary, pets };
  })();

  // Pictures are drawn before the second transaction, which cannot wait for them.
  const uploads = uploadsDir(settings);
  const pictures: DemoPictures[] = [];
  try {
    for (const [i, pet] of first.pets.entries()) {
      const species = pet.pet_type === '狗' ? 'dog' : 'cat';
      pictures.push(await makeDemoPictures(uploads, species, first.uid * 10 + i, now, options.pictureSize));
    }
    const chats = db.transaction(() =>
      first.pets.map((pet, i) => {
        const conversationId = newConversationId();
        const messages = seedDemoConversation(
          db,
          {
            uid: first.uid,
            conversationId,
            identityId: pet.identity_id,
            name: pet.name,
            species: pet.pet_type === '狗' ? 'dog' : 'cat',
          },
          pictures[i],
          { now, personaSeed: settings.personaSeed, memoryCapacity: settings.memoryCapacity },
        );
        db.prepare('UPDATE pet_identities SET conversation_id = ? WHERE identity_id = ?').run(
          conversationId,
          pet.identity_id,
        );
        seedChatPetEvents(db, first.uid, conversationId, now);
        return { name: pet.name, messages };
      }),
    )();
    return { uid: first.uid, created: first.created, summary: first.summary, chats };
  } catch (err) {
    // Nothing refers to the drawn pictures: they go too.
    for (const p of pictures) {
      const all = [p.avatar, ...p.album, ...Object.values(p.household), ...p.shares];
      for (const folder of ['images', 'chat'] as const)
        await removeFiles(
          join(uploads, folder),
          all.filter((x) => x.folder === folder).map((x) => x.name),
        );
    }
    throw err;
  }
}
