// A database "one upgrade behind", as an earlier build left it: the newest shipped migration is
// undone (the tables and indexes it creates dropped, the columns it adds removed), its history
// row deleted and the schema version set one back. Tests built on it keep working when the next
// migration is added, whatever that migration does.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { listMigrationFiles } from '../../src/main/db/migration-files';

const MIGRATIONS_DIR = path.join(process.cwd(), 'src', 'main', 'db', 'migrations');

type Change =
  | { readonly kind: 'table'; readonly name: string }
  | { readonly kind: 'index'; readonly name: string }
  | { readonly kind: 'column'; readonly table: string; readonly name: string };

export interface LatestMigration {
  readonly seq: number;
  readonly fileName: string;
}

export function latestMigration(): LatestMigration {
  const last = listMigrationFiles(MIGRATIONS_DIR).at(-1);
  if (last === undefined) throw new Error('no migrations shipped');
  return { seq: last.seq, fileName: last.fileName };
}

/** What the newest migration creates, in its order (comments left out). */
function changesOfLatest(): Change[] {
  const last = listMigrationFiles(MIGRATIONS_DIR).at(-1);
  if (last === undefined) throw new Error('no migrations shipped');
  const sql = readFileSync(last.sqlPath, 'utf8').replace(/--[^\n]*/g, '');
  const changes: Change[] = [];
  const pattern =
    /CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?(\w+)|CREATE\s+(?:UNIQUE\s+)?INDEX\s+(?:IF\s+NOT\s+EXISTS\s+)?(\w+)|ALTER\s+TABLE\s+(\w+)\s+ADD\s+(?:COLUMN\s+)?(\w+)/gi;
  for (const match of sql.matchAll(pattern)) {
    if (match[1] !== undefined) changes.push({ kind: 'table', name: match[1] });
    else if (match[2] !== undefined) changes.push({ kind: 'index', name: match[2] });
    else if (match[3] !== undefined && match[4] !== undefined) changes.push({ kind: 'column', table: match[3], name: match[4] });
  }
  if (changes.length === 0) throw new Error(`the helper cannot undo ${last.fileName}: teach it that migration's statements`);
  return changes;
}

/** SQLite's words when the newest migration runs again over its own changes. */
export function latestMigrationRerunFailure(): string {
  const first = changesOfLatest()[0]!;
  if (first.kind === 'column') return `duplicate column name: ${first.name}`;
  return `${first.kind} ${first.name} already exists`;
}

/**
 * Sets the database one upgrade behind. With `keepSchema` only the recorded version goes back,
 * so that running the newest migration again fails on what it already made.
 */
export function undoLatestMigration(db: Database.Database, options: { readonly keepSchema?: boolean } = {}): LatestMigration {
  const latest = latestMigration();
  const version = Number(
    (db.prepare("SELECT value FROM migration_meta WHERE key = 'schema_version'").get() as { value: string }).value,
  );
  if (version !== latest.seq) throw new Error(`database at version ${String(version)}, newest migration ${String(latest.seq)}`);
  if (options.keepSchema !== true) {
    for (const change of changesOfLatest().reverse()) {
      if (change.kind === 'table') db.exec(`DROP TABLE IF EXISTS ${change.name}`);
      else if (change.kind === 'index') db.exec(`DROP INDEX IF EXISTS ${change.name}`);
      else db.exec(`ALTER TABLE ${change.table} DROP COLUMN ${change.name}`);
    }
    db.prepare('DELETE FROM migration_history WHERE seq = ?').run(latest.seq);
  }
  db.prepare("UPDATE migration_meta SET value = ? WHERE key = 'schema_version'").run(String(latest.seq - 1));
  return latest;
}
