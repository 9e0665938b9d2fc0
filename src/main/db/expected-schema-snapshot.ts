// The expected schema as the build computed it, written beside the shipped migrations directory.
// Building it at start applies every migration to a scratch database on the main thread (tens of
// milliseconds, and the scratch database's memory) while the first window waits for the task
// services; the build does it once instead. The snapshot names the migration files it was built
// from by digest, so a snapshot that does not match the migrations beside it is never used.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ExpectedSchema, ExpectedTable } from './expected-schema.js';
import { migrationDigest } from './migration-files.js';

export const EXPECTED_SCHEMA_FILE = 'expected-schema.json';

interface ExpectedSchemaSnapshot {
  /** The digest of the migration files (names and contents) the tables were built from. */
  readonly migrations: string;
  readonly tables: readonly (readonly [string, ExpectedTable])[];
}

/** Where the snapshot of a migrations directory lies: beside it. */
export const expectedSchemaPath = (migrationsDir: string): string => join(dirname(migrationsDir), EXPECTED_SCHEMA_FILE);

/** The digest of every file in the migrations directory, by name and contents. */
export function migrationsDirDigest(migrationsDir: string): string {
  const names = readdirSync(migrationsDir, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort();
  const parts = names.map((name) => `${name}\0${migrationDigest(readFileSync(join(migrationsDir, name)))}`);
  return migrationDigest(parts.join('\n'));
}

/** The snapshot's text for a schema built from the migrations directory. */
export function expectedSchemaSnapshotText(migrationsDir: string, schema: ExpectedSchema): string {
  const snapshot: ExpectedSchemaSnapshot = { migrations: migrationsDirDigest(migrationsDir), tables: [...schema] };
  return JSON.stringify(snapshot);
}

/**
 * The snapshot's schema when one lies beside the migrations directory and was built from exactly
 * its files; null otherwise (none, unreadable, or built from other migrations).
 */
export function readExpectedSchemaSnapshot(migrationsDir: string): ExpectedSchema | null {
  const file = expectedSchemaPath(migrationsDir);
  if (!existsSync(file)) return null;
  try {
    const snapshot = JSON.parse(readFileSync(file, 'utf8')) as Partial<ExpectedSchemaSnapshot>;
    if (typeof snapshot.migrations !== 'string' || !Array.isArray(snapshot.tables)) return null;
    if (snapshot.migrations !== migrationsDirDigest(migrationsDir)) return null;
    return new Map(snapshot.tables);
  } catch {
    return null;
  }
}
