// Backups beside an owner database: the online backup taken before a schema change, pruning to a
// count and a byte budget, and restoring a backup that passes SQLite's quick check.
import { closeSync, existsSync, openSync, readdirSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { DbConnection } from './connection.js';
import { withReadOnlyProbe } from './read-only-probe.js';
import { copyFileDurably, installPreparedDbFile, removeDbFiles, tempPathBeside } from './db-files.js';
import { dbLog, logDbEvent, type DbLogger } from './log.js';
import { sidecarPaths } from './paths.js';
import { restrictDbFilePermissions } from './permissions.js';

export const NO_DB_TO_BACKUP = 'NO_DB_TO_BACKUP';

const BACKUP_INFIX = '.bak.';

/** «2026-12-21T20:37:08.123Z» becomes «2026-12-21T20-37-08-123Z», so names sort chronologically. */
export function backupStamp(time: number): string {
  return new Date(time).toISOString().replaceAll(':', '-').replaceAll('.', '-');
}

export function backupPathFor(dbPath: string, time: number): string {
  return `${dbPath}${BACKUP_INFIX}${backupStamp(time)}`;
}

const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/;

/** The backups of a database, oldest first. */
export function listIsoBackups(dbPath: string): string[] {
  const dir = dirname(dbPath);
  const prefix = basename(dbPath) + BACKUP_INFIX;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.startsWith(prefix) && STAMP.test(name.slice(prefix.length)))
    .sort()
    .map((name) => join(dir, name));
}

export interface BackupDeps {
  now?: () => number;
  logger?: DbLogger;
}

// A backup is written under a working name and takes its dated name only once it is complete: a
// start killed in the middle would otherwise leave a dated file that opens as an empty database,
// which pruning keeps as the newest backup and a recovery would put in place of the person's data.
const PARTIAL_LABEL = 'bak-partial';
const RESTORE_LABEL = 'restore';

/**
 * Removes the working files (`tempPathBeside` with this label) of backups or restores an earlier
 * start never finished; only the writer takes backups and restores, so none is in use.
 */
function removeUnfinishedCopies(dbPath: string, label: string, logger: DbLogger): void {
  const dir = dirname(dbPath);
  const prefix = `${basename(dbPath)}.${label}-`;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    try {
      rmSync(join(dir, name), { force: true });
    } catch (error) {
      logger.warn('[localDb] unfinished copy could not be removed', name, error);
    }
  }
}

export async function backupDb(
  connection: DbConnection,
  dbPath: string,
  deps: BackupDeps = {},
): Promise<string | null> {
  if (!existsSync(dbPath)) return NO_DB_TO_BACKUP;
  const logger = deps.logger ?? dbLog;
  removeUnfinishedCopies(dbPath, PARTIAL_LABEL, logger);
  const backupPath = backupPathFor(dbPath, (deps.now ?? Date.now)());
  const partialPath = tempPathBeside(dbPath, PARTIAL_LABEL);
  try {
    // Owner-only before any data lands in it.
    closeSync(openSync(partialPath, 'w', 0o600));
  } catch {
    // The backup below creates the file anyway; its mode is fixed afterwards.
  }
  try {
    await connection.backup(partialPath);
    restrictDbFilePermissions(partialPath);
    for (const path of sidecarPaths(partialPath)) rmSync(path, { force: true });
    renameSync(partialPath, backupPath);
    restrictDbFilePermissions(backupPath);
    return backupPath;
  } catch (error) {
    logger.error('[localDb] backupDb failed', error);
    for (const path of [partialPath, backupPath]) {
      try {
        removeDbFiles(path);
      } catch {
        // Something other than a file holds the name (a folder): nothing of ours to remove.
      }
    }
    return null;
  }
}

export interface PruneLimits {
  maxCount: number;
  maxTotalBytes: number;
  keepNewest?: boolean;
}

export function pruneIsoBackupsToBudget(
  dbPath: string,
  limits: PruneLimits,
  logger: DbLogger = dbLog,
): string[] {
  const keepNewest = limits.keepNewest !== false;
  const backups = listIsoBackups(dbPath).reverse();
  const removed: string[] = [];
  let keptCount = 0;
  let keptBytes = 0;
  backups.forEach((path, index) => {
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      size = 0;
    }
    const retain =
      (index === 0 && keepNewest) ||
      (keptCount < limits.maxCount && keptBytes + size <= limits.maxTotalBytes);
    if (retain) {
      keptCount += 1;
      keptBytes += size;
      return;
    }
    try {
      unlinkSync(path);
      removed.push(path);
    } catch (error) {
      logger.warn('[localDb] pruneIsoBackupsToBudget failed for', path, error);
    }
  });
  if (removed.length > 0) {
    logDbEvent(logger, 'info', 'localDb.backup.pruned', {
      removedCount: removed.length,
      removed: removed.map((path) => basename(path)),
      keptCount,
      keptBytes,
    });
  }
  return removed;
}

/** Whether a database file passes PRAGMA quick_check, opened read-only. */
export function passesQuickCheck(path: string): boolean {
  return withReadOnlyProbe(path, (probe) => {
    const rows = probe.pragma('quick_check') as Record<string, unknown>[];
    const first = rows[0];
    return first !== undefined && Object.values(first)[0] === 'ok';
  });
}

/**
 * A copy of a backup beside the database that passes the quick check, ready to take the
 * database's place (`installPreparedDbFile`), or null when the backup cannot be copied or is
 * damaged. Nothing at `dbPath` is touched.
 */
export function prepareRestoreCopy(backupPath: string, dbPath: string, logger: DbLogger = dbLog): string | null {
  removeUnfinishedCopies(dbPath, RESTORE_LABEL, logger);
  const candidate = tempPathBeside(dbPath, RESTORE_LABEL);
  try {
    copyFileDurably(backupPath, candidate);
    restrictDbFilePermissions(candidate);
  } catch (error) {
    logger.warn('[localDb] tryRestoreFrom copy failed', backupPath, error);
    removeDbFiles(candidate);
    return null;
  }
  try {
    if (!passesQuickCheck(candidate)) throw new Error('quick_check did not report ok');
  } catch (error) {
    logger.warn('[localDb] tryRestoreFrom probe failed', backupPath, error);
    removeDbFiles(candidate);
    return null;
  }
  return candidate;
}

/**
 * Puts a backup in place of the database when the copy passes the quick check. The copy is
 * probed beside the database before it replaces anything, so a damaged backup never takes the
 * place of the original, and the database's old sidecars are removed so an old write-ahead log
 * cannot replay onto the restored file. No connection may be open on `dbPath`.
 */
export function tryRestoreFrom(backupPath: string, dbPath: string, logger: DbLogger = dbLog): boolean {
  const candidate = prepareRestoreCopy(backupPath, dbPath, logger);
  if (candidate === null) return false;
  try {
    installPreparedDbFile(candidate, dbPath);
    return true;
  } catch (error) {
    logger.warn('[localDb] tryRestoreFrom copy failed', backupPath, error);
    rmSync(candidate, { force: true });
    return false;
  }
}
