import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Writes `data` into `dir` (made when missing) under a fresh random name, 32 hex digits and
 * `ext`; returns the name.
 */
export async function storeNewFile(dir: string, data: Buffer | string, ext: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const name = randomBytes(16).toString('hex') + '.' + ext;
  await writeFile(join(dir, name), data, { flag: 'wx' });
  return name;
}

/** Removes files of `dir` by name; a file already gone is no error. */
export async function removeFiles(dir: string, names: readonly string[]): Promise<void> {
  await Promise.all(names.map((name) => rm(join(dir, name), { force: true })));
}
