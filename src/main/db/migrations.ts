// The migration runner: one transaction per numbered file (its SQL, its companion script, the
// new schema_version and the history row together), the skip guards, and the runtime manifest of
// the build's migrations with the one accepted rewrite of an applied file.
import { pathToFileURL } from 'node:url';
import { readFileSync } from 'node:fs';
import type { DbConnection } from './connection.js';
import {
  fileDigest,
  listMigrationFiles,
  migrationDigest,
  pendingMigrations,
  type PendingMigration,
} from './migration-files.js';
import { tableColumnNames, tableExists } from './schema-introspection.js';

export const MIGRATION_BOOKKEEPING_SQL = `
CREATE TABLE IF NOT EXISTS migration_history (
  id INTEGER PRIMARY KEY,
  seq INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  script_hash TEXT,
  applied_at INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS migration_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);`;

export interface MigrationScript {
  run(connection: DbConnection): void;
}

export type MigrationScriptLoader = (scriptPath: string) => Promise<unknown>;

export const defaultMigrationScriptLoader: MigrationScriptLoader = async (scriptPath) => {
  const loaded = (await import(pathToFileURL(scriptPath).href)) as { default?: unknown; run?: unknown };
  return typeof loaded.run === 'function' ? loaded : (loaded.default ?? loaded);
};

export type MigrationSkipGuard = (connection: DbConnection) => boolean;

/**
 * Skip guards by migration file name. Migration 0084 adds `notify_wecom_group` to `schedules`; a
 * database without that table, or one that already has the column, must not run its SQL.
 */
export function migrationSkipGuardFor(fileName: string): MigrationSkipGuard | undefined {
  if (fileName.startsWith('0084_')) {
    return (connection) => {
      const columns = tableColumnNames(connection, 'schedules');
      return columns.length === 0 || columns.includes('notify_wecom_group');
    };
  }
  return undefined;
}

export function readSchemaVersion(connection: DbConnection): number {
  if (!tableExists(connection, 'migration_meta')) return 0;
  const row = connection.prepare("SELECT value FROM migration_meta WHERE key = 'schema_version'").get() as
    { value?: unknown } | undefined;
  const parsed = Number.parseInt(String(row?.value ?? ''), 10);
  return Number.isFinite(parsed) ? parsed : 0;
}

export interface RunMigrationsOptions {
  migrationsDir: string;
  currentVersion?: number;
  scriptLoader?: MigrationScriptLoader;
  onMigrationStart?: (record: PendingMigration) => void;
  onMigrationApplied?: (record: PendingMigration, elapsedMs: number) => void;
  onMigrationHistoryWriteFailed?: (record: PendingMigration, error: unknown) => void;
  now?: () => number;
}

export interface RunMigrationsResult {
  currentVersion: number;
  finalVersion: number;
  applied: PendingMigration[];
}

function isMigrationScript(value: unknown): value is MigrationScript {
  return (
    typeof value === 'object' && value !== null && typeof (value as { run?: unknown }).run === 'function'
  );
}

export async function runMigrations(
  connection: DbConnection,
  options: RunMigrationsOptions,
): Promise<RunMigrationsResult> {
  connection.exec(MIGRATION_BOOKKEEPING_SQL);
  const currentVersion = options.currentVersion ?? readSchemaVersion(connection);
  const pending = pendingMigrations(options.migrationsDir, currentVersion);
  const loadScript = options.scriptLoader ?? defaultMigrationScriptLoader;
  const now = options.now ?? Date.now;
  const applied: PendingMigration[] = [];
  let finalVersion = currentVersion;
  const setVersion = connection.prepare(
    "INSERT INTO migration_meta (key, value) VALUES ('schema_version', ?) " +
      'ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  const appendHistory = connection.prepare(
    'INSERT INTO migration_history (seq, file_name, content_hash, script_hash, applied_at) VALUES (?, ?, ?, ?, ?)',
  );
  for (const record of pending) {
    options.onMigrationStart?.(record);
    const started = now();
    const sqlBytes = readFileSync(record.sqlPath);
    const sql = sqlBytes.toString('utf8');
    const contentHash = migrationDigest(sqlBytes);
    // Loading is asynchronous, so it happens before the synchronous transaction; the script still
    // runs inside it, and a script without run() fails the file before anything is written.
    let script: unknown;
    let scriptHash: string | null = null;
    if (record.scriptPath) {
      script = await loadScript(record.scriptPath);
      scriptHash = fileDigest(record.scriptPath);
    }
    connection.transaction(() => {
      const guard = migrationSkipGuardFor(record.fileName);
      if (!(guard?.(connection) ?? false)) connection.exec(sql);
      if (record.scriptPath) {
        if (!isMigrationScript(script)) {
          throw new Error(`migration ${record.fileName}: its same-name script exports no run()`);
        }
        script.run(connection);
      }
      setVersion.run(String(record.seq));
      try {
        appendHistory.run(record.seq, record.fileName, contentHash, scriptHash, Math.trunc(now()));
      } catch (error) {
        // The schema change itself succeeded; a missing history row only weakens drift detection.
        options.onMigrationHistoryWriteFailed?.(record, error);
      }
    })();
    applied.push(record);
    finalVersion = record.seq;
    options.onMigrationApplied?.(record, now() - started);
  }
  return { currentVersion, finalVersion, applied };
}

/** One migration as the runtime manifest describes it. */
export interface MigrationManifestEntry {
  seq: number;
  fileName: string;
  sqlHash: string;
  scriptHash: string | null;
}

export interface KnownMigrationHistoryRewrite {
  seq: number;
  fileName: string;
  sqlHash: string;
  formerScriptHash: string;
  currentScriptHash: string;
}

/**
 * Applied migrations whose companion script was rewritten on purpose after release. Migration
 * 0062's entry belongs here, with the digests of its shipped files, once that file ships.
 */
export const KNOWN_MIGRATION_HISTORY_REWRITES: readonly KnownMigrationHistoryRewrite[] = [];

export function isKnownMigrationHistoryRewrite(
  recorded: MigrationManifestEntry,
  build: MigrationManifestEntry,
  rewrites: readonly KnownMigrationHistoryRewrite[] = KNOWN_MIGRATION_HISTORY_REWRITES,
): boolean {
  return rewrites.some(
    (rewrite) =>
      recorded.seq === rewrite.seq &&
      recorded.fileName === rewrite.fileName &&
      recorded.sqlHash === rewrite.sqlHash &&
      recorded.scriptHash === rewrite.formerScriptHash &&
      build.seq === rewrite.seq &&
      build.fileName === rewrite.fileName &&
      build.sqlHash === rewrite.sqlHash &&
      build.scriptHash === rewrite.currentScriptHash,
  );
}

export function buildMigrationManifest(migrationsDir: string): MigrationManifestEntry[] {
  return listMigrationFiles(migrationsDir).map((record) => ({
    seq: record.seq,
    fileName: record.fileName,
    sqlHash: fileDigest(record.sqlPath),
    scriptHash: record.scriptPath ? fileDigest(record.scriptPath) : null,
  }));
}

/** Applied migrations as recorded, the latest row per `seq`. */
export function readRecordedManifest(connection: DbConnection): MigrationManifestEntry[] {
  if (!tableExists(connection, 'migration_history')) return [];
  const rows = connection
    .prepare('SELECT seq, file_name, content_hash, script_hash FROM migration_history ORDER BY id')
    .all() as { seq: number; file_name: string; content_hash: string; script_hash: string | null }[];
  const bySeq = new Map<number, MigrationManifestEntry>();
  for (const row of rows) {
    bySeq.set(row.seq, {
      seq: row.seq,
      fileName: row.file_name,
      sqlHash: row.content_hash,
      scriptHash: row.script_hash,
    });
  }
  return [...bySeq.values()];
}

export interface ManifestDifference {
  recorded: MigrationManifestEntry;
  build: MigrationManifestEntry | undefined;
}

/** Applied migrations whose shipped files differ from what was applied, the known rewrite excepted. */
export function compareMigrationManifest(
  recorded: MigrationManifestEntry[],
  build: MigrationManifestEntry[],
  rewrites: readonly KnownMigrationHistoryRewrite[] = KNOWN_MIGRATION_HISTORY_REWRITES,
): ManifestDifference[] {
  const bySeq = new Map(build.map((entry) => [entry.seq, entry]));
  const differences: ManifestDifference[] = [];
  for (const entry of recorded) {
    const shipped = bySeq.get(entry.seq);
    const same =
      shipped !== undefined &&
      shipped.fileName === entry.fileName &&
      shipped.sqlHash === entry.sqlHash &&
      (entry.scriptHash ?? null) === (shipped.scriptHash ?? null);
    if (same || (shipped && isKnownMigrationHistoryRewrite(entry, shipped, rewrites))) continue;
    differences.push({ recorded: entry, build: shipped });
  }
  return differences;
}
