import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrationSets } from './migrations';

export type Db = Database.Database;

/** One step of a service's schema; `up` is SQL text or a function run inside the step's transaction. */
export interface Migration {
  /** 1, 2, 3 ... within its service; never renumber a step once it has shipped. */
  readonly version: number;
  readonly name: string;
  readonly up: string | ((db: Db) => void);
}

/** The schema steps of one service, applied in version order. */
export interface MigrationSet {
  /** The key under which applied steps are recorded, e.g. "main-api". */
  readonly service: string;
  readonly migrations: readonly Migration[];
}

export const DATABASE_FILE = 'mewzio.sqlite';

function checkSet(set: MigrationSet): void {
  set.migrations.forEach((m, i) => {
    if (m.version !== i + 1) {
      throw new Error(
        `migrations of "${set.service}" must be numbered 1, 2, 3 ...; step ${i + 1} is ${m.version}`,
      );
    }
  });
}

/**
 * Applies every step not yet recorded in `schema_migrations`, each in its own transaction
 * together with its record, so a failed step leaves the database as it was before that step.
 */
export function runMigrations(db: Db, sets: readonly MigrationSet[] = migrationSets): void {
  const services = new Set<string>();
  for (const set of sets) {
    if (services.has(set.service)) throw new Error(`migration set "${set.service}" is listed twice`);
    services.add(set.service);
    checkSet(set);
  }

  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    service TEXT NOT NULL,
    version INTEGER NOT NULL,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL,
    PRIMARY KEY (service, version)
  )`);
  const current = db.prepare<[string], { v: number | null }>(
    'SELECT MAX(version) AS v FROM schema_migrations WHERE service = ?',
  );
  const record = db.prepare(
    'INSERT INTO schema_migrations (service, version, name, applied_at) VALUES (?, ?, ?, ?)',
  );

  for (const set of sets) {
    const applied = current.get(set.service)?.v ?? 0;
    for (const m of set.migrations) {
      if (m.version <= applied) continue;
      db.transaction(() => {
        if (typeof m.up === 'string') db.exec(m.up);
        else m.up(db);
        record.run(set.service, m.version, m.name, Date.now());
      })();
    }
  }
}

function prepare(db: Db, sets: readonly MigrationSet[]): Db {
  db.pragma('foreign_keys = ON');
  runMigrations(db, sets);
  return db;
}

/** Opens (creating when needed) `<dataDir>/mewzio.sqlite` in WAL mode and brings its schema up to date. */
export function openDatabase(dataDir: string, sets: readonly MigrationSet[] = migrationSets): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    return prepare(db, sets);
  } catch (err) {
    db.close();
    throw err;
  }
}

/** A fresh in-memory database with the full schema, for tests. */
export function openMemoryDatabase(sets: readonly MigrationSet[] = migrationSets): Db {
  return prepare(new Database(':memory:'), sets);
}
