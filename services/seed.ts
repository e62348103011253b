/**
 * Fills a demo account with pet care data: `npx tsx services/seed.ts <phone> [--video <clip>]`.
 *
 * Reads the same settings and data folder as `npm start`. The account of the phone number is
 * used when it exists (it signed in at least once) and created otherwise. With `--video`, the
 * clip (MP4, MOV or WebM) becomes the events' video and the cameras' live sample; without it the
 * events point at the account's own uploaded pet videos, if any. Seeding again replaces the
 * earlier demo data.
 */
import { openDatabase, type MigrationSet } from './db';
import { PHONE_PATTERN, maskPhone, signInByPhone } from './main-api/accounts';
import { migrationSets } from './migrations';
import { petCareMigrations, seedDemoAccount } from './pet-care';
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

/** Every service's schema, with the pet care tables even before the main process lists them. */
function schema(): readonly MigrationSet[] {
  return migrationSets.some((s) => s.service === petCareMigrations.service)
    ? migrationSets
    : [...migrationSets, petCareMigrations];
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
  const db = openDatabase(settings.dataDir, schema());
  try {
    const now = Date.now();
    // One transaction: a refused clip leaves no new account behind.
    const { uid, created, summary } = db.transaction(() => {
      const account = signInByPhone(db, phone, now);
      return { ...account, summary: seedDemoAccount(db, settings!, account.uid, { now, videoFile }) };
    })();
    const lines = [
      `${created ? 'Created' : 'Seeded'} account ${uid} (${maskPhone(phone)}) in ${settings.dataDir}`,
      `  pets: ${summary.pets.join(', ')}`,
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
