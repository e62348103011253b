/*
 * Checks the files facility of the test runtime against real files on disk. Each test gets a fresh
 * runtime, makes its input with `writeTemp`, calls the facility and then looks at the returned
 * paths, the bytes on disk or the exact failure object. The runtime is disposed after each test;
 * folders a test makes itself lie outside that clean-up, so the test removes them.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestRuntime, type TestRuntime } from './index';

let rt: TestRuntime;
beforeEach(() => {
  rt = createTestRuntime();
});
afterEach(() => rt.dispose());

describe('saved and temporary files', () => {
  it('saveFile moves a temporary file into "saved", keeping its name', async () => {
    const temp = rt.files.writeTemp('photo.jpg', 'jpeg bytes');
    const { savedFilePath } = await rt.files.saveFile(temp);
    // Only the start and the end of the path are checked, since a numbered folder lies between
    // them: the temporary file is "tmp/1/photo.jpg" and the saved one "saved/2/photo.jpg", from
    // one shared counter.
    expect(savedFilePath.startsWith(join(rt.files.root, 'saved') + sep)).toBe(true);
    expect(savedFilePath.endsWith(`${sep}photo.jpg`)).toBe(true);
    expect(await rt.files.exists(temp)).toBe(false);
    expect(readFileSync(savedFilePath, 'utf8')).toBe('jpeg bytes');
  });

  it('saveFile refuses what is not a temporary file, or is gone', async () => {
    const saved = (await rt.files.saveFile(rt.files.writeTemp('a.txt', 'a'))).savedFilePath;
    // A saved path lies outside "tmp", so it is refused before the disk is looked at.
    await expect(rt.files.saveFile(saved)).rejects.toEqual({ errMsg: 'saveFile:fail not a temporary file' });
    const gone = rt.files.writeTemp('b.txt', 'b');
    await rt.files.remove(gone);
    // This path is still inside "tmp" and passes the folder check; the failure comes from `stat`,
    // whose error is cut down to its description.
    await expect(rt.files.saveFile(gone)).rejects.toEqual({
      errMsg: 'saveFile:fail no such file or directory',
    });
  });

  it('two temporary files of the same name do not overwrite each other', () => {
    const a = rt.files.writeTemp('same.png', 'one');
    const b = rt.files.writeTemp('same.png', 'two');
    // The names can match because each call puts its file into a new numbered folder.
    expect(a).not.toBe(b);
    expect(readFileSync(a, 'utf8')).toBe('one');
  });

  it('remove deletes app files only, and fails for missing ones', async () => {
    const temp = rt.files.writeTemp('x.bin', 'x');
    await rt.files.remove(temp);
    expect(await rt.files.exists(temp)).toBe(false);
    await expect(rt.files.remove(temp)).rejects.toEqual({
      errMsg: 'removeFile:fail no such file or directory',
    });

    // Stands for a file the app does not own: it exists and could be deleted, so only the check
    // against the runtime's root keeps it.
    const outside = mkdtempSync(join(tmpdir(), 'outside-'));
    const foreign = join(outside, 'keep.txt');
    writeFileSync(foreign, 'keep');
    await expect(rt.files.remove(foreign)).rejects.toEqual({
      errMsg: 'removeFile:fail not a file of the app',
    });
    expect(existsSync(foreign)).toBe(true);
    rmSync(outside, { recursive: true });
  });

  it('exists is false for folders and missing paths, never failing', async () => {
    // `stat` succeeds for a folder, so the answer comes from `isFile()`; for the missing path it
    // comes from the caught error.
    expect(await rt.files.exists(rt.files.root)).toBe(false);
    expect(await rt.files.exists(join(rt.files.root, 'nothing'))).toBe(false);
    expect(await rt.files.exists('')).toBe(false);
  });
});

describe('file information', () => {
  it.each([
    ['md5', '900150983cd24fb0d6963f7d28e17f72'],
    ['sha1', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['sha256', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ] as const)('digest %s of "abc"', async (algorithm, hex) => {
    expect(await rt.files.digest(rt.files.writeTemp('abc.txt', 'abc'), algorithm)).toBe(hex);
  });

  it('size counts bytes, not characters', async () => {
    // Each of these characters takes three bytes in UTF-8, so 2 × 3 = 6.
    expect(await rt.files.size(rt.files.writeTemp('cn.txt', '猫猫'))).toBe(6);
  });

  it.each(['size', 'digest'] as const)('%s of a missing file fails "getFileInfo:fail …"', async (method) => {
    const missing = join(rt.files.root, 'none.jpg');
    const call = method === 'size' ? rt.files.size(missing) : rt.files.digest(missing, 'md5');
    await expect(call).rejects.toEqual({ errMsg: 'getFileInfo:fail no such file or directory' });
  });

  it('displayUrl is a file URL of the path', async () => {
    const temp = rt.files.writeTemp('猫 1.jpg', 'x');
    const url = await rt.files.displayUrl(temp);
    expect(url.startsWith('file://')).toBe(true);
    // Turning the URL back into a path proves that the space and the non-ASCII character were
    // escaped in a reversible way.
    expect(fileURLToPath(url)).toBe(temp);
    expect(temp.endsWith(`${sep}猫 1.jpg`)).toBe(true);
  });
});

describe('cache', () => {
  it('counts and clears temporary files; saved files stay', async () => {
    rt.files.writeTemp('a.bin', new Uint8Array(100));
    const keep = (await rt.files.saveFile(rt.files.writeTemp('b.bin', new Uint8Array(40)))).savedFilePath;
    rt.files.writeTemp('c.bin', new Uint8Array(7));
    // 100 + 7: the 40 bytes left "tmp" when their file was saved.
    expect(await rt.files.cacheSize()).toBe(107);
    await rt.files.clearCache();
    expect(await rt.files.cacheSize()).toBe(0);
    expect(await rt.files.exists(keep)).toBe(true);
    // Temporary files can be made again after a clear.
    expect(existsSync(rt.files.writeTemp('d.bin', 'd'))).toBe(true);
  });
});

describe('dispose', () => {
  it('removes the folder it made', () => {
    const root = rt.files.root;
    rt.files.writeTemp('a.txt', 'a');
    // `afterEach` disposes the same runtime again, so a second call must do no harm.
    rt.dispose();
    expect(existsSync(root)).toBe(false);
  });

  it('leaves a folder the test handed in, removing only its own files', () => {
    const given = mkdtempSync(join(tmpdir(), 'given-'));
    writeFileSync(join(given, 'mine.txt'), 'mine');
    // With a folder handed in, dispose removes only the subfolders the runtime uses. `afterEach`
    // knows nothing of this second runtime, so it is disposed here.
    const own = createTestRuntime({ tempDir: given });
    own.files.writeTemp('a.txt', 'a');
    own.dispose();
    expect(readFileSync(join(given, 'mine.txt'), 'utf8')).toBe('mine');
    expect(existsSync(join(given, 'tmp'))).toBe(false);
    rmSync(given, { recursive: true });
  });
});
