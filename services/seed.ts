/**
 * Fills a demo account: `npx tsx services/seed.ts <phone> [--video <clip>]`.
 *
 * Reads the same settings and data folder as `npm start`. The account of the phone number is
 * used when it exists (it signed in at least once) and created otherwise. Every pet gets a
 * conversation with drawn photos (avatar, album, feeding bowl, water bowl, toilet), a profile, a
 * short chat with the built-in persona, what it remembered from it and the shared days on its
 * timeline; the pet care service gets cameras, events, reports, alerts and notices. With
 * `--video`, the clip (MP4, MOV or WebM) becomes the events' video and the cameras' live sample;
 * without it the events point at the account's own uploaded pet videos, or else at the packaged
 * demo clip. Seeding again
 * replaces the earlier pet care demo data; conversations already there stay as they are.
 */
import { openDatabase } from './db';
import { PHONE_PATTERN, maskPhone } from './main-api/accounts';
import { seedAccount } from './demo/account';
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

async function main(): Promise<void> {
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
    process.stdout.write('Drawing the demo pets’ photos and writing their week…\n');
    const { uid, created, summary, chats } = await seedAccount(db, settings, phone, { videoFile });
    const lines = [
      `${created ? 'Created' : 'Seeded'} account ${uid} (${maskPhone(phone)}) in ${settings.dataDir}`,
      `  pets: ${summary.pets.join(', ')}`,
      `  new pet conversations (photos, chat, memories, timeline): ${
        chats.length
          ? chats.map((c) => `${c.name} (${c.messages} messages)`).join(', ')
          : 'none (every pet has one)'
      }`,
      `  cameras: ${summary.cameras}, events: ${summary.events}, alerts: ${summary.alerts}, notifications: ${summary.notifications}`,
      summary.videos > 0 ? `  event videos: ${summary.videos}` : '  event videos: none (pass --video <clip>)',
    ];
    process.stdout.write(lines.join('\n') + '\n');
  } catch (err) {
    fail(`cannot seed: ${(err as Error).message}`);
  } finally {
    db.close();
  }
}

void main();
