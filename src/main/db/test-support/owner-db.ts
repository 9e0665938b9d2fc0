// A migrated owner database file for tests of the worker and its client.
import { join } from 'node:path';
import { openLocalDbConnection } from '../connection.js';
import { resolveMigrationsDir } from '../migration-files.js';
import { runMigrations } from '../migrations.js';
import { makeTempDir } from './fixtures.js';

export async function migrateDbFile(path: string, migrationsDir = resolveMigrationsDir()): Promise<void> {
  const connection = openLocalDbConnection(path, { sqliteVec: false });
  try {
    await runMigrations(connection, { migrationsDir });
  } finally {
    connection.close();
  }
}

/** A fresh directory holding `pemble-owner.db` with every shipped migration applied. */
export async function migratedOwnerDb(name: string): Promise<{ dir: string; dbPath: string }> {
  const dir = makeTempDir(name);
  const dbPath = join(dir, 'pemble-owner.db');
  await migrateDbFile(dbPath);
  return { dir, dbPath };
}
