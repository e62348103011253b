import type { Db } from './db';
import { statement } from './statements';

/** Answers kept per database, by key, with the database state they were built from. */
const caches = new WeakMap<Db, Map<string, { state: string; answer: Buffer }>>();
const MAX_ANSWERS = 512;

/**
 * What this connection (`total_changes()`) and any other one (`data_version`) have written so
 * far: two equal states mean that no row of any table changed in between.
 */
function databaseState(db: Db): string {
  const changes = statement<[], number>(db, 'SELECT total_changes()').pluck().get()!;
  const version = statement<[], number>(db, 'PRAGMA data_version').pluck().get()!;
  return `${changes}:${version}`;
}

/**
 * The answer under `key` (which names the route and the owner), built again only when anything
 * at all has been written to the database since it was last built. Meant for read-only answers
 * that depend on nothing but the database, asked for again and again (the conversation list on
 * every tab switch and pull-down refresh).
 */
export function cachedAnswer(db: Db, key: string, build: () => Buffer): Buffer {
  let answers = caches.get(db);
  if (!answers) {
    answers = new Map();
    caches.set(db, answers);
  }
  const state = databaseState(db);
  const found = answers.get(key);
  if (found && found.state === state) return found.answer;
  const answer = build();
  answers.delete(key);
  if (answers.size >= MAX_ANSWERS) answers.delete(answers.keys().next().value!);
  answers.set(key, { state, answer });
  return answer;
}
