/*
 * Runs the migration runner and both ways of opening a database against real SQLite, on disk where
 * data must survive a reopen and in memory otherwise. The first test opens with the default
 * migration sets; the others pass small `notes` sets, so their expected rows stay fixed as the
 * real schema grows. Results are checked both in the tables themselves and in the
 * `schema_migrations` rows that `applied` reads back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, openMemoryDatabase, runMigrations, type Db, type MigrationSet } from './db';
import { migrationSets } from './migrations';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mewzio-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Extra steps must start at version 2, because `checkSet` wants each version to equal its position
 * plus one.
 */
const notes = (extra: MigrationSet['migrations'] = []): MigrationSet => ({
  service: 'notes',
  migrations: [
    { version: 1, name: 'notes', up: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)' },
    ...extra,
  ],
});

const applied = (db: Db) =>
  db.prepare('SELECT service, version FROM schema_migrations ORDER BY service, version').all();

describe('openDatabase', () => {
  it('creates the folder and a WAL database with the full schema, with foreign keys on', () => {
    const db = openDatabase(join(dir, 'nested', 'data'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.name).toBe(join(dir, 'nested', 'data', 'mewzio.sqlite'));
    const every = migrationSets.flatMap((set) =>
      set.migrations.map((m) => ({ service: set.service, version: m.version })),
    );
    // `toEqual` compares by position, so this sort has to follow the ORDER BY in `applied`.
    expect(applied(db)).toEqual(
      every.sort((a, b) => a.service.localeCompare(b.service) || a.version - b.version),
    );
    db.close();
  });

  it('keeps data across reopening and applies each step once', () => {
    let db = openDatabase(dir, [notes()]);
    db.prepare("INSERT INTO notes (text) VALUES ('kept')").run();
    db.close();

    // The recorded maximum is 1, so only step 2 runs; repeating step 1 would throw, as its CREATE
    // TABLE has no IF NOT EXISTS.
    db = openDatabase(dir, [
      notes([{ version: 2, name: 'tags', up: 'ALTER TABLE notes ADD COLUMN tag TEXT' }]),
    ]);
    expect(db.prepare('SELECT text, tag FROM notes').all()).toEqual([{ text: 'kept', tag: null }]);
    expect(applied(db)).toEqual([
      { service: 'notes', version: 1 },
      { service: 'notes', version: 2 },
    ]);
    db.close();
  });

  it('a failing step leaves the database as it was before that step', () => {
    const db = openMemoryDatabase([notes()]);
    const broken = notes([
      {
        version: 2,
        name: 'broken',
        // Creates a table before throwing, so the rollback has something to undo.
        up: (d) => {
          d.exec('CREATE TABLE half (id INTEGER)');
          throw new Error('boom');
        },
      },
    ]);
    expect(() => runMigrations(db, [broken])).toThrow('boom');
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    expect(applied(db)).toEqual([{ service: 'notes', version: 1 }]);
    db.close();
  });

  // In the first case version 3 sits where 2 is expected; both cases throw before any step runs.
  it.each([
    ['a gap in the numbers', [notes([{ version: 3, name: 'x', up: '' }])]],
    ['a set listed twice', [notes(), notes()]],
  ])('refuses %s', (_name, sets) => {
    expect(() => openMemoryDatabase(sets)).toThrow();
  });
});
