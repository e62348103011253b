/*
 * Runs the app server and the pet care server in one process over a single database handle until a
 * signal stops them. Settings are read first because the data folder and both servers depend on
 * them, and signal handlers are in place before either port is bound. A failed start exits with
 * code 1, a stop by signal with 0.
 */
import { createServer } from './app';
import { createPetCareServer, petCareAccountClosedHook } from './pet-care';
import { chatPetEventsFor, petIdentitiesFor } from './wiring';
import { openDatabase } from './db';
import { consoleLog } from './log';
import { SettingsError, readSettings } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (err) {
    // A bad setting gets one readable line; other errors travel on to the catch below main(),
    // which prints the stack.
    if (err instanceof SettingsError) {
      consoleLog(`Mewzio cannot start: ${err.message}`, 'error');
      process.exit(1);
    }
    throw err;
  }

  const db = openDatabase(settings.dataDir);
  const app = await createServer({
    settings,
    db,
    log: consoleLog,
    petIdentities: petIdentitiesFor(db),
    onAccountClosed: [petCareAccountClosedHook(db, settings)],
  });
  const petCare = await createPetCareServer({
    settings,
    db,
    log: consoleLog,
    onEventApproved: chatPetEventsFor(db),
  });

  // Makes a second signal during shutdown a no-op, so the servers and database are closed once.
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    consoleLog(`Mewzio is stopping (${signal})`);
    Promise.all([app.close(), petCare.close()])
      .catch((err: Error) => consoleLog(`[error] while stopping: ${err.message}`, 'error'))
      .finally(() => {
        // Reached when both servers have closed or as soon as one close fails; the exit code is 0
        // either way.
        db.close();
        process.exit(0);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  try {
    await app.listen({ port: settings.port, host: settings.host });
    await petCare.listen({ port: settings.petCarePort, host: settings.host });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // Both listen calls share this catch, so the message names both ports.
    const why =
      code === 'EADDRINUSE'
        ? `a port is already in use (${settings.port} or ${settings.petCarePort}; set PORT and PET_CARE_PORT)`
        : (err as Error).message;
    consoleLog(`Mewzio cannot start: ${why}`, 'error');
    db.close();
    process.exit(1);
  }
  consoleLog(`Mewzio is running at http://localhost:${settings.port}/`);
  consoleLog(`Pet care service at http://localhost:${settings.petCarePort}/`);
  consoleLog(`Data folder: ${settings.dataDir}`);
}

main().catch((err: Error) => {
  consoleLog(`Mewzio cannot start: ${err.stack ?? err.message}`, 'error');
  process.exit(1);
});
