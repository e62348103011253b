import { conversationsMigrations } from './conversations/migrations';
import type { MigrationSet } from './db';
import { mainApiMigrations } from './main-api/migrations';
import { petCareMigrations } from './pet-care/migrations';
import { travelMigrations } from './travel/migrations';

/**
 * The schema of every service in this process, applied in this order at start.
 * A service that keeps tables adds its own set here.
 */
export const migrationSets: readonly MigrationSet[] = [
  mainApiMigrations,
  conversationsMigrations,
  petCareMigrations,
  travelMigrations,
];
