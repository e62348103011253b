/*
 * Checks when `cachedAnswer` runs its build callback again, with a callback that reads the users
 * table and counts its own runs. The tests alternate writes and reads, comparing the text served
 * and the number of builds. Databases and temporary directories go on shared lists that are
 * emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cachedAnswer } from './answer-cache';
import { openDatabase, openMemoryDatabase, type Db } from './db';

describe('cachedAnswer', () => {
  const open: Db[] = [];
  const dirs: string[] = [];
  afterEach(() => {
    // Connections close before their directories go, as some platforms refuse to delete open
    // files. `splice(0)` also empties the lists, so no database is closed twice.
    open.splice(0).forEach((db) => db.close());
    dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  });

  /** An answer that counts how often it was built and shows the users' nicknames. */
  function counted(db: Db) {
    let builds = 0;
    const get = (key = 'users') =>
      cachedAnswer(db, key, () => {
        builds++;
        const names = db.prepare('SELECT nickname FROM users ORDER BY uid').pluck().all();
        return Buffer.from(JSON.stringify(names));
      }).toString();
    return { get, builds: () => builds };
  }

  it('is built once while nothing is written, and again after any write to any table', () => {
    const db = openMemoryDatabase();
    open.push(db);
    const add = db.prepare('INSERT INTO users (nickname, created_at, updated_at) VALUES (?, 0, 0)');
    add.run('a');
    const answer = counted(db);
    // Array items are evaluated left to right, so the count is read after both calls.
    expect([answer.get(), answer.get(), answer.builds()]).toEqual(['["a"]', '["a"]', 1]);

    add.run('b');
    expect([answer.get(), answer.builds()]).toEqual(['["a","b"]', 2]);
    // A write elsewhere says nothing about what the answer reads, so it is built again too.
    db.prepare("UPDATE users SET avatar = 'x' WHERE nickname = 'a'").run();
    expect([answer.get(), answer.builds()]).toEqual(['["a","b"]', 3]);
    // A statement that changes no row leaves it.
    db.prepare("UPDATE users SET avatar = 'x' WHERE nickname = 'nobody'").run();
    expect([answer.get(), answer.builds()]).toEqual(['["a","b"]', 3]);
    // Keys are apart.
    expect([answer.get('other'), answer.builds()]).toEqual(['["a","b"]', 4]);
  });

  it("is built again after another connection's write to the same database file", () => {
    const dir = mkdtempSync(join(tmpdir(), 'mewzio-cache-'));
    dirs.push(dir);
    const db = openDatabase(dir);
    // A write through this connection leaves `total_changes()` of the first one alone; only
    // `data_version` reveals it.
    const other = openDatabase(dir);
    open.push(db, other);
    const answer = counted(db);
    expect(answer.get()).toBe('[]');
    other.prepare("INSERT INTO users (nickname, created_at, updated_at) VALUES ('c', 0, 0)").run();
    // One build for the empty list, one after the insert.
    expect([answer.get(), answer.builds()]).toEqual(['["c"]', 2]);
  });
});
