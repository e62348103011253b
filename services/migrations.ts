import type { MigrationSet } from './db';
import { mainApiMigrations } from './main-api/migrations';

/**
 * The schema of every service in this process, applied in this order at start.
 * A service that keeps tables adds its own set here.
 */
export const migrationSets: readonly MigrationSet[] = [mainApiMigrations];
