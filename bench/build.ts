/*
 * Runs Vite's build in a blocking child process and leaves the output in a fresh temporary folder,
 * which the caller has to delete.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../e2e/harness';

/** The app built with extra build-time settings into a scratch folder; answers the folder. */
export function buildVariant(name: string, env: Record<string, string>): string {
  const outDir = mkdtempSync(join(tmpdir(), `mewzio-${name}-`));
  const built = spawnSync(
    process.execPath,
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  // A build killed by a signal or never started has a null status, so it throws here too.
  if (built.status !== 0) throw new Error(`the ${name} build failed`);
  return outDir;
}
