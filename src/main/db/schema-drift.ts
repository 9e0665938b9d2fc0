// Detection of migration-file drift: the digests recorded when files were applied against the
// files this build ships.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { DbConnection } from './connection.js';
import { fileDigest, resolveMigrationsDir } from './migration-files.js';
import { dbLog, errorText, logDbEvent, type DbLogger } from './log.js';
import { tableExists } from './schema-introspection.js';

/**
 * One migration file that no longer matches its history row. currentHash is null for a missing
 * file and holds the digest of the present content for a drifted one.
 */
export interface DriftEntry {
  seq: number;
  fileName: string;
  recordedHash: string;
  currentHash: string | null;
  kind: 'missing' | 'drifted';
}

/**
 * unknown means the check could not be completed, which callers must not read as clean; its
 * entries are then empty.
 */
export interface DriftReport {
  status: 'clean' | 'drifted' | 'unknown';
  entries: DriftEntry[];
}

/**
 * queryFailed ends the check, while hashFailed concerns one file and the check goes on with the
 * next.
 */
export type DriftIssue =
  { kind: 'queryFailed'; error: unknown } | { kind: 'hashFailed'; fileName: string; error: unknown };

/**
 * Compares the digest in each history row with the file of that name in migrationsDir. Read and
 * digest errors go to onIssue rather than to the caller, and show in the status as unknown unless
 * real drift was found as well. Files in the directory without a history row are not looked at.
 */
export function detectSchemaDrift(
  connection: DbConnection,
  migrationsDir: string,
  onIssue: (issue: DriftIssue) => void = () => {},
): DriftReport {
  try {
    // A database without history has nothing to compare; that is an ordinary state, so no issue is
    // raised.
    if (!tableExists(connection, 'migration_history')) return { status: 'unknown', entries: [] };
  } catch (error) {
    onIssue({ kind: 'queryFailed', error });
    return { status: 'unknown', entries: [] };
  }
  let rows: { seq: number; file_name: string; content_hash: string }[];
  try {
    rows = connection
      .prepare('SELECT seq, file_name, content_hash FROM migration_history ORDER BY id')
      .all() as {
      seq: number;
      file_name: string;
      content_hash: string;
    }[];
  } catch (error) {
    onIssue({ kind: 'queryFailed', error });
    return { status: 'unknown', entries: [] };
  }
  const entries: DriftEntry[] = [];
  let hashFailed = false;
  for (const row of rows) {
    const path = join(migrationsDir, row.file_name);
    const base = { seq: row.seq, fileName: row.file_name, recordedHash: row.content_hash };
    // Tested before the digest, so that an absent file counts as drift and not as a failed read.
    if (!existsSync(path)) {
      entries.push({ ...base, currentHash: null, kind: 'missing' });
      continue;
    }
    let currentHash: string;
    try {
      currentHash = fileDigest(path);
    } catch (error) {
      onIssue({ kind: 'hashFailed', fileName: row.file_name, error });
      hashFailed = true;
      continue;
    }
    if (currentHash !== row.content_hash) entries.push({ ...base, currentHash, kind: 'drifted' });
  }
  // Proven drift outranks an unreadable file: one changed and one unreadable file give drifted,
  // the unreadable one alone gives unknown. An empty history table gives clean.
  return { status: entries.length > 0 ? 'drifted' : hashFailed ? 'unknown' : 'clean', entries };
}

/** The main process's form: resolves the shipped directory itself and logs every issue. */
export function detectSchemaDriftLogged(
  connection: DbConnection,
  options: { migrationsDir?: string; logger?: DbLogger } = {},
): DriftReport {
  const logger = options.logger ?? dbLog;
  let dir: string;
  try {
    // Resolving the directory can throw, so it is done inside the try; the caller gets unknown and
    // a warning instead of an exception.
    dir = options.migrationsDir ?? resolveMigrationsDir();
  } catch (error) {
    logDbEvent(logger, 'warn', 'schema-drift-detector.resolveDirFailed', { error: errorText(error) });
    return { status: 'unknown', entries: [] };
  }
  return detectSchemaDrift(connection, dir, (issue) => {
    if (issue.kind === 'queryFailed') {
      logDbEvent(logger, 'warn', 'schema-drift-detector.queryFailed', { error: errorText(issue.error) });
    } else {
      logDbEvent(logger, 'warn', 'schema-drift-detector.hashFailed', {
        fileName: issue.fileName,
        error: errorText(issue.error),
      });
    }
  });
}
