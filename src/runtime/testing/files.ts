import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FilesFacility } from '../types';
import { DOC_PREFIX, isDocPath } from '../shared/download';
import { errorReason, failure, type TakeFailure } from './common';

/** The files facility of the test runtime, plus what a test needs to make files. */
export interface TestFiles extends FilesFacility {
  /** The runtime's folder: temporary files live in "tmp", saved files in "saved". */
  readonly root: string;
  /** Writes a temporary file (as a picker or a download would leave it) and returns its path. */
  writeTemp(name: string, bytes: Uint8Array | string): string;
}

export interface FilesState {
  files: TestFiles;
  /** A fresh temporary path that keeps `name` as its file name. */
  tempPath(name: string): string;
  /** Moves a temporary file to a private document path ("_doc/…"), replacing what is there. */
  keepDoc(tempFilePath: string, filePath: string): Promise<void>;
  dispose(): void;
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4v: 'video/x-m4v',
  txt: 'text/plain',
  json: 'application/json',
  apk: 'application/vnd.android.package-archive',
};

/** The MIME type a file name's extension stands for; "application/octet-stream" when unknown. */
export function mimeOf(name: string): string {
  const ext = name.toLowerCase().split('.').pop() ?? '';
  return MIME[ext] ?? 'application/octet-stream';
}

/** A file name safe to create: its last path segment, with backslashes and NUL as "_". */
function safeName(name: string): string {
  const cleaned = basename(String(name || 'file').replace(/[\\\0]/g, '_'));
  return cleaned && cleaned !== '.' && cleaned !== '..' ? cleaned : 'file';
}

/** Real files in a folder of the test machine's temp area. */
export function createFiles(givenRoot: string | undefined, takeFailure: TakeFailure): FilesState {
  const ownsRoot = givenRoot === undefined;
  const root = resolve(givenRoot ?? mkdtempSync(join(tmpdir(), 'mewzio-rt-')));
  const tmpDir = join(root, 'tmp');
  const savedDir = join(root, 'saved');
  // The private documents area: "_doc/update/x.apk" is "<root>/doc/update/x.apk".
  const docDir = join(root, 'doc');
  /** The file behind a path: private document paths map into "doc", others are real paths. */
  const local = (path: string): string =>
    isDocPath(path) ? join(docDir, ...path.slice(DOC_PREFIX.length).split('/')) : path;
  mkdirSync(tmpDir, { recursive: true });
  mkdirSync(savedDir, { recursive: true });
  let next = 0;

  // Each file gets a folder of its own so that it keeps its name ("tmp/7/cat.jpg").
  function slot(dir: string, name: string): string {
    const folder = join(dir, String(++next));
    mkdirSync(folder, { recursive: true });
    return join(folder, safeName(name));
  }

  const inside = (dir: string, path: string): boolean => resolve(path).startsWith(dir + sep);

  async function fileStat(method: string, path: string) {
    try {
      const info = await stat(path);
      if (!info.isFile()) throw failure(method, 'not a file');
      return info;
    } catch (err) {
      if (err && typeof err === 'object' && 'errMsg' in err) throw err;
      throw failure(method, errorReason(err));
    }
  }

  async function folderSize(dir: string): Promise<number> {
    let total = 0;
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) total += await folderSize(path);
      else if (entry.isFile()) total += (await stat(path)).size;
    }
    return total;
  }

  // Drops the per-file folder once its file is gone.
  async function dropSlot(path: string): Promise<void> {
    const folder = dirname(resolve(path));
    if (dirname(folder) === tmpDir || dirname(folder) === savedDir) await rmdir(folder).catch(() => {});
  }

  function injected(method: string): void {
    const text = takeFailure(method);
    if (text !== undefined) throw failure(method, text);
  }

  const files: TestFiles = {
    root,
    writeTemp(name, bytes) {
      const path = slot(tmpDir, name);
      writeFileSync(path, bytes);
      return path;
    },
    async saveFile(tempFilePath) {
      injected('saveFile');
      if (!inside(tmpDir, tempFilePath)) throw failure('saveFile', 'not a temporary file');
      await fileStat('saveFile', tempFilePath);
      const savedFilePath = slot(savedDir, basename(tempFilePath));
      try {
        await rename(tempFilePath, savedFilePath);
      } catch (err) {
        throw failure('saveFile', errorReason(err));
      }
      await dropSlot(tempFilePath);
      return { savedFilePath };
    },
    async exists(path) {
      try {
        return (await stat(local(path))).isFile();
      } catch {
        return false;
      }
    },
    async remove(given) {
      injected('removeFile');
      const path = local(given);
      if (!inside(root, path)) throw failure('removeFile', 'not a file of the app');
      try {
        await unlink(path);
      } catch (err) {
        throw failure('removeFile', errorReason(err));
      }
      await dropSlot(path);
    },
    async size(path) {
      injected('getFileInfo');
      return (await fileStat('getFileInfo', local(path))).size;
    },
    async digest(given, algorithm) {
      injected('getFileInfo');
      const path = local(given);
      await fileStat('getFileInfo', path);
      try {
        return createHash(algorithm)
          .update(await readFile(path))
          .digest('hex');
      } catch (err) {
        throw failure('getFileInfo', errorReason(err));
      }
    },
    async displayUrl(path) {
      return pathToFileURL(resolve(local(path))).href;
    },
    async cacheSize() {
      return folderSize(tmpDir);
    },
    async clearCache() {
      injected('clearCache');
      await rm(tmpDir, { recursive: true, force: true });
      await mkdir(tmpDir, { recursive: true });
    },
    // The cache is the "tmp" folder; key-value storage and saved files are never part of it here.
    async cacheEntries() {
      const out: { path: string; folder: boolean; size: number }[] = [];
      for (const entry of await readdir(tmpDir, { withFileTypes: true }).catch(() => [])) {
        const path = join(tmpDir, entry.name);
        if (entry.isDirectory()) out.push({ path, folder: true, size: await folderSize(path) });
        else if (entry.isFile()) out.push({ path, folder: false, size: (await stat(path)).size });
      }
      return out;
    },
    async removeCacheEntry(path) {
      injected('removeFile');
      if (!inside(tmpDir, path)) throw failure('removeFile', 'not an entry of the cache');
      try {
        await rm(path, { recursive: true });
      } catch (err) {
        throw failure('removeFile', errorReason(err));
      }
    },
  };

  return {
    files,
    tempPath: (name) => slot(tmpDir, name),
    async keepDoc(tempFilePath, filePath) {
      if (!isDocPath(filePath)) throw failure('saveFile', 'not a private document path');
      const target = local(filePath);
      try {
        await mkdir(dirname(target), { recursive: true });
        await rename(tempFilePath, target);
      } catch (err) {
        throw failure('saveFile', errorReason(err));
      }
      await dropSlot(tempFilePath);
    },
    dispose() {
      if (ownsRoot) rmSync(root, { recursive: true, force: true });
      else {
        rmSync(tmpDir, { recursive: true, force: true });
        rmSync(savedDir, { recursive: true, force: true });
        rmSync(docDir, { recursive: true, force: true });
      }
    },
  };
}
