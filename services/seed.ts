/**
 * Fills a demo account with pet care data: `npx tsx services/seed.ts <phone> [--video <clip>]`.
 *
 * Reads the same settings and data folder as `npm start`. The account of the phone number is
 * used when it exists (it signed in at least once) and created otherwise. With `--video`, the
 * clip (MP4, MOV or WebM) becomes the events' video and the cameras' live sample; without it the
 * events point at the account's own uploaded pet videos, if any. Seeding again replaces the
 * earlier demo data.
 */
import { openDatabase, type Db } from './db';
import { PHONE_PATTERN, maskPhone, signInByPhone } from './main-api/accounts';
import { listConversations, insertConversation, newConversationId } from './conversations/store';
import { seedChatPetEvents } from './conversations/pet-events';
import { seedTimeline } from './conversations/timeline';
import { listIdentities, seedDemoAccount } from './pet-care';
import { SettingsError, readSettings } from './settings';

const USAGE = 'usage: npx tsx services/seed.ts <phone> [--video <clip.mp4>]';

function fail(message: string): never {
  process.stderr.write(message + '\n');
  process.exit(1);
}

function parseArgs(argv: string[]): { phone: string; videoFile?: string } {
  let phone: string | undefined;
  let videoFile: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--video') {
      videoFile = argv[++i];
      if (!videoFile) fail(USAGE);
    } else if (arg.startsWith('--video=')) {
      videoFile = arg.slice('--video='.length);
    } else if (arg === '-h' || arg === '--help') {
      process.stdout.write(USAGE + '\n');
      process.exit(0);
    } else if (!phone) {
      phone = arg.trim();
    } else {
      fail(USAGE);
    }
  }
  if (!phone) fail(USAGE);
  if (!PHONE_PATTERN.test(phone)) fail(`"${phone}" is not a mobile number (11 digits starting with 1)`);
  return { phone, videoFile };
}

/**
 * Every seeded pet without a conversation gets one, tied to its identity, with the chat's pet
 * event cards and a few days on its timeline; the owner then finds the pets in the conversation
 * list.
 */
function seedConversations(db: Db, uid: number, now: number): string[] {
  const linked = new Set(
    listConversations(db, uid)
      .map((c) => c.pet_identity_id)
      .filter(Boolean),
  );
  const created: string[] = [];
  for (const pet of listIdentities(db, uid)) {
    if (linked.has(pet.identity_id)) continue;
    const id = newConversationId();
    insertConversation(
      db,
      uid,
      id,
      {
        title: pet.name,
        avatar: '',
        petType: pet.pet_type || '猫',
        breed: pet.pet_type === '狗' ? '柯基' : '中华田园猫',
        healthProfile: {},
        mediaItems: [],
        petIdentityId: pet.identity_id,
      },
      now,
    );
    db.prepare('UPDATE pet_identities SET conversation_id = ? WHERE identity_id = ?').run(
      id,
      pet.identity_id,
    );
    seedChatPetEvents(db, uid, id, now);
    seedTimeline(db, { conversationId: id, identityId: pet.identity_id, name: pet.name }, now);
    created.push(pet.name);
  }
  return created;
}

function main(): void {
  const { phone, videoFile } = parseArgs(process.argv.slice(2));
  let settings;
  try {
    settings = readSettings();
  } catch (err) {
    if (err instanceof SettingsError) fail(`cannot seed: ${err.message}`);
    throw err;
  }
  const db = openDatabase(settings.dataDir);
  try {
    const now = Date.now();
    // One transaction: a refused clip leaves no new account behind.
    const { uid, created, summary, chats } = db.transaction(() => {
      const account = signInByPhone(db, phone, now);
      const summary = seedDemoAccount(db, settings!, account.uid, { now, videoFile });
      return { ...account, summary, chats: seedConversations(db, account.uid, now) };
    })();
    const lines = [
      `${created ? 'Created' : 'Seeded'} account ${uid} (${maskPhone(phone)}) in ${settings.dataDir}`,
      `  pets: ${summary.pets.join(', ')}`,
      `  new pet conversations (with timeline entries): ${chats.length ? chats.join(', ') : 'none (every pet has one)'}`,
      `  cameras: ${summary.cameras}, events: ${summary.events}, alerts: ${summary.alerts}, notifications: ${summary.notifications}`,
      summary.videos > 0
        ? `  event videos: ${summary.videos}`
        : '  event videos: none (pass --video <clip> or upload a pet video first)',
    ];
    process.stdout.write(lines.join('\n') + '\n');
  } catch (err) {
    fail(`cannot seed: ${(err as Error).message}`);
  } finally {
    db.close();
  }
}

main();
