// The migration files shipped with the build: where they are, how they are numbered, and the
// content digest that the runner records and the drift detection compares. The digest function
// must never change between versions.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MIGRATION_FILE = /^(\d{4})_(.+)\.sql$/;

/** Companion scripts are plain ES modules so they load the same way from source and from the bundle. */
export const MIGRATION_SCRIPT_EXTENSION = '.mjs';

export interface PendingMigration {
  seq: number;
  fileName: string;
  sqlPath: string;
  scriptPath?: string;
}

/**
 * The shipped migrations directory. From source it is beside this module; in the bundle the module
 * is inlined into an entry file in dist/main, beside which the build copies the directory.
 */
export function resolveMigrationsDir(moduleUrl: string = import.meta.url): string {
  const here = dirname(fileURLToPath(moduleUrl));
  const candidates = [
    join(here, 'migrations'),
    join(here, 'db', 'migrations'),
    join(here, '..', 'migrations'),
  ];
  for (const candidate of candidates) {
    if (existsSync(candidate) && statSync(candidate).isDirectory()) return candidate;
  }
  throw new Error(`migrations directory not found near ${here}`);
}

export function migrationDigest(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function fileDigest(path: string): string {
  return migrationDigest(readFileSync(path));
}

/** Every migration file of the directory in ascending `seq`. */
export function listMigrationFiles(migrationsDir: string): PendingMigration[] {
  const names = readdirSync(migrationsDir);
  const records: PendingMigration[] = [];
  for (const fileName of names) {
    const match = MIGRATION_FILE.exec(fileName);
    if (!match?.[1]) continue;
    const scriptName = fileName.slice(0, -'.sql'.length) + MIGRATION_SCRIPT_EXTENSION;
    const record: PendingMigration = {
      seq: Number.parseInt(match[1], 10),
      fileName,
      sqlPath: join(migrationsDir, fileName),
    };
    if (names.includes(scriptName)) record.scriptPath = join(migrationsDir, scriptName);
    records.push(record);
  }
  records.sort((a, b) => a.seq - b.seq || a.fileName.localeCompare(b.fileName));
  return records;
}

/** The files newer than `currentVersion`; the worker's pending test uses the same rule. */
export function pendingMigrations(migrationsDir: string, currentVersion: number): PendingMigration[] {
  return listMigrationFiles(migrationsDir).filter((record) => record.seq > currentVersion);
}

export function latestMigrationSeq(migrationsDir: string): number {
  const files = listMigrationFiles(migrationsDir);
  return files.length === 0 ? 0 : (files[files.length - 1]?.seq ?? 0);
}
