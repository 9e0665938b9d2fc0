// One slimming run inside the helper process: open and check the source, check free space, take a
// backup outside the database's directory when one was chosen, build the slimmed copy beside the
// database, wait for the main process's word, swap, keep the backup, report the outcome. Every
// failure before the swap leaves the database untouched; a failure after it rolls the swap back.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, statSync, statfsSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { atomicWriteFileSync } from '../../core';
import { createBetterSqliteDatabase, type DbConnection } from '../connection.js';
import { HISTORY_CLEARED_ROLE } from '../history-cleared.js';
import { sidecarPaths } from '../paths.js';
import { restrictDbFilePermissions } from '../permissions.js';
import { TABLE_CATALOGUE } from '../table-catalogue.js';
import {
  archiveAgeMs,
  SlimmingCancelledError,
  SlimmingError,
  type CompletedSlimmingOutcome,
  type DbSlimmingOutcome,
  type DbSlimmingRequest,
  type SlimmingFailureReason,
  type SlimmingLogLevel,
  type SlimmingPhase,
} from './contract.js';
import { passesIntegrityTest } from './integrity.js';
import {
  recoverInterruptedSlimmingBackup,
  resolveSlimmingPaths,
  slimmingSwapMarkerPath,
  writeDurableMarker,
  type SlimmingPaths,
} from './paths.js';

export const SLIMMING_BACKUP_INDEX_FILE = 'db-slimming-backups.json';
/** A separate backup volume keeps this much beyond the database's size free. */
export const BACKUP_VOLUME_MARGIN_BYTES = 64 * 1024 * 1024;
const BACKUP_PAGES_PER_STEP = 4096;

export interface SlimmingRunPorts {
  progress(phase: SlimmingPhase, progress: number, cancellable?: boolean): void;
  log(level: SlimmingLogLevel, message: string, fields?: Record<string, unknown>): void;
  /** Sends "commit-ready" and resolves on the main process's go-ahead. */
  commitReady(): Promise<void>;
  now(): number;
  /** Free bytes of the volume holding a path; null when it cannot be read. */
  freeBytes?(path: string): number | null;
  /** Called right after the swap; lets a trial fail the run at that moment. */
  afterSwap?(): void;
  /** Whether the main process asked to stop; looked at between the steps before the swap. */
  cancelled?(): boolean;
  /** How long the source waits for another program's hold on the database (`SLIMMING_LOCK_WAIT_MS` unless set). */
  readonly lockWaitMs?: number;
}

const sizeOf = (path: string): number => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

const defaultFreeBytes = (path: string): number | null => {
  try {
    const stats = statfsSync(path);
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
};

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** How long the source waits for another program's hold on the database before the run gives up. */
export const SLIMMING_LOCK_WAIT_MS = 5000;

export function openSlimmingSource(databasePath: string, lockWaitMs = SLIMMING_LOCK_WAIT_MS): DbConnection {
  let connection: DbConnection;
  try {
    if (!existsSync(databasePath)) throw new Error('database file does not exist');
    connection = createBetterSqliteDatabase(databasePath, { fileMustExist: true });
  } catch (error) {
    throw new SlimmingError('cleanup-failed', 'source database could not be opened', error);
  }
  let inUse: boolean;
  try {
    connection.pragma(`busy_timeout = ${String(lockWaitMs)}`);
    // The log folds into the file only when no other connection still writes or reads in it:
    // another program at work on the database would see the file swapped under it, and what it
    // writes then would land in the file moved aside.
    const [checkpoint] = connection.pragma('wal_checkpoint(TRUNCATE)') as { busy?: unknown }[];
    inUse = checkpoint !== undefined && checkpoint.busy !== 0;
    if (!inUse && connection.pragma('quick_check', { simple: true }) !== 'ok') throw new Error('quick check failed');
    if (!inUse) restrictDbFilePermissions(databasePath);
  } catch (error) {
    connection.close();
    throw new SlimmingError('integrity-check-failed', 'source database is invalid', error);
  }
  if (!inUse) return connection;
  connection.close();
  throw new SlimmingError('database-in-use', 'another program is using the database');
}

/** Room for the copy and for compacting it: twice the database. */
export const workingSpaceFor = (bytes: number): number => bytes * 2;

export function checkSlimmingFreeSpace(
  databasePath: string,
  request: Pick<DbSlimmingRequest, 'beforeBytes'>,
  paths: SlimmingPaths,
  freeBytes: (path: string) => number | null = defaultFreeBytes,
): void {
  const size = Math.max(request.beforeBytes, sizeOf(databasePath));
  let need = workingSpaceFor(size);
  const databaseDir = dirname(databasePath);
  let backupOnOtherVolume: string | null = null;
  if (paths.backupCandidate) {
    const backupDir = dirname(paths.backupCandidate);
    let stats;
    try {
      stats = statSync(backupDir);
    } catch (error) {
      throw new SlimmingError('backup-failed', 'backup destination is unavailable', error);
    }
    if (!stats.isDirectory())
      throw new SlimmingError('backup-failed', 'backup destination is not a directory');
    if (stats.dev === statSync(databaseDir).dev) need += size;
    else backupOnOtherVolume = backupDir;
  }
  const free = freeBytes(databaseDir);
  if (free !== null && free < need)
    throw new SlimmingError(
      'insufficient-space',
      `database volume needs ${String(need)} bytes but only ${String(free)} bytes are free`,
    );
  if (backupOnOtherVolume !== null) {
    const backupFree = freeBytes(backupOnOtherVolume);
    const backupNeed = size + BACKUP_VOLUME_MARGIN_BYTES;
    if (backupFree !== null && backupFree < backupNeed)
      throw new SlimmingError(
        'insufficient-space',
        `backup volume needs ${String(backupNeed)} bytes but only ${String(backupFree)} bytes are free`,
      );
  }
}

export async function createCustomDirectoryBackup(
  connection: DbConnection,
  paths: SlimmingPaths,
  log: SlimmingRunPorts['log'],
  onProgress: (fraction: number) => void,
): Promise<void> {
  const { backupCandidate, backupFinal, backupPrevious } = paths;
  if (!backupCandidate || !backupFinal || !backupPrevious) return;
  try {
    rmSync(backupCandidate, { force: true });
    rmSync(backupPrevious, { force: true });
    await connection.backup(backupCandidate, {
      progress: ({ totalPages, remainingPages }) => {
        onProgress(totalPages === 0 ? 1 : (totalPages - remainingPages) / totalPages);
        return BACKUP_PAGES_PER_STEP;
      },
    });
    if (!passesIntegrityTest(backupCandidate)) throw new Error('backup integrity check failed');
    restrictDbFilePermissions(backupCandidate);
    if (existsSync(backupFinal)) renameSync(backupFinal, backupPrevious);
    try {
      renameSync(backupCandidate, backupFinal);
    } catch (error) {
      if (existsSync(backupPrevious) && !existsSync(backupFinal)) renameSync(backupPrevious, backupFinal);
      throw error;
    }
    rmSync(backupPrevious, { force: true });
    restrictDbFilePermissions(backupFinal);
  } catch (error) {
    rmSync(backupCandidate, { force: true });
    log('warn', 'database slimming backup creation failed', {
      backupName: basename(backupFinal),
      error: errorText(error),
    });
    throw new SlimmingError('backup-failed', 'database backup failed', error);
  }
}

/**
 * The tasks a slimming cleans, as a statement selecting their ids: soft-deleted and archived
 * tasks (and, when asked, tasks still in the list) not updated for the chosen age, never a
 * teammate's main task. The storage settings' scan counts the same selection.
 */
export function slimmedSessionsSelection(
  request: Pick<DbSlimmingRequest, 'archiveAgeMonths' | 'includeActiveTasks'>,
  now: number,
  hasTeammateLinks: boolean,
): { readonly sql: string; readonly params: readonly unknown[] } {
  const statuses = request.includeActiveTasks ? ['deleted', 'archived', 'active'] : ['deleted', 'archived'];
  return {
    // A kept task whose history an earlier cleanup already removed holds only that cleanup's
    // marker: there is nothing left to remove, so it is neither counted nor cleaned again.
    sql: `SELECT id FROM sessions WHERE status IN (SELECT value FROM json_each(?)) AND updated_at < ?
       AND (status = 'deleted' OR NOT EXISTS (SELECT 1 FROM messages m WHERE m.session_id = sessions.id AND m.role = ?)
            OR EXISTS (SELECT 1 FROM messages m WHERE m.session_id = sessions.id AND m.role != ?))
       ${hasTeammateLinks ? "AND id NOT IN (SELECT session_id FROM bot_session_links WHERE role = 'canonical' AND archived_at IS NULL)" : ''}`,
    params: [JSON.stringify(statuses), now - archiveAgeMs(request.archiveAgeMonths), HISTORY_CLEARED_ROLE, HISTORY_CLEARED_ROLE],
  };
}

/**
 * Removes the history the request selects from the copy: the messages and the per-task rows of
 * soft-deleted and archived tasks (and, when asked, of tasks still in the list) that have not
 * changed for the chosen age. The task rows stay, with their agent context reset, so a task
 * opens empty instead of resuming a conversation whose history is gone; a task that was still in
 * the list leaves it for the archive, as the settings promise; soft-deleted task rows go with
 * their history. A kept task whose history went gets one marker row in its place, so that its
 * transcript says the history was cleared. Teammates' main tasks are never touched.
 */
export function removeSelectedHistory(
  connection: DbConnection,
  request: DbSlimmingRequest,
  now: number,
): void {
  const hasLinks =
    connection
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'bot_session_links'")
      .get() !== undefined;
  const selection = slimmedSessionsSelection(request, now, hasLinks);
  connection.exec('CREATE TEMP TABLE slimmed_sessions (id TEXT PRIMARY KEY)');
  connection.prepare(`INSERT INTO slimmed_sessions (id) ${selection.sql}`).run(...selection.params);
  const tables = TABLE_CATALOGUE.filter((table) => table.lifetime === 'persistent' && table.sessionColumn);
  const present = new Set(
    (
      connection.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
    ).map((row) => row.name),
  );
  connection.transaction(() => {
    const cleared = (
      connection
        .prepare(
          `SELECT id FROM sessions WHERE id IN (SELECT id FROM slimmed_sessions) AND status != 'deleted'
             AND EXISTS (SELECT 1 FROM messages m WHERE m.session_id = sessions.id)`,
        )
        .all() as { id: string }[]
    ).map((row) => row.id);
    // The cleaned history's hold on its stored media goes with it, as with a deleted task, so the
    // storage tab's cleanup can free what no remaining message shows.
    if (present.has('media_refs'))
      connection
        .prepare(
          `DELETE FROM media_refs
            WHERE (ref_kind = 'message' AND (origin_session_id IN (SELECT id FROM slimmed_sessions)
                   OR ref_id IN (SELECT id FROM messages WHERE session_id IN (SELECT id FROM slimmed_sessions))))
               OR (ref_kind = 'session-attachment' AND ref_id IN (SELECT id FROM slimmed_sessions))`,
        )
        .run();
    for (const table of tables) {
      if (!present.has(table.name)) continue;
      connection
        .prepare(
          `DELETE FROM "${table.name}" WHERE "${String(table.sessionColumn)}" IN (SELECT id FROM slimmed_sessions)`,
        )
        .run();
    }
    connection
      .prepare(
        `UPDATE sessions SET sdk_session_id = NULL, context_tokens = 0,
           status = CASE WHEN status = 'active' THEN 'archived' ELSE status END
         WHERE id IN (SELECT id FROM slimmed_sessions) AND status != 'deleted'`,
      )
      .run();
    connection
      .prepare("DELETE FROM sessions WHERE id IN (SELECT id FROM slimmed_sessions) AND status = 'deleted'")
      .run();
    const marker = connection.prepare(
      'INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const sessionId of cleared)
      marker.run(randomUUID(), `${HISTORY_CLEARED_ROLE}:${request.id}`, sessionId, HISTORY_CLEARED_ROLE, '{}', now);
  })();
  connection.exec('DROP TABLE slimmed_sessions');
}

function loadVecIfPresent(
  connection: DbConnection,
  request: DbSlimmingRequest,
  log: SlimmingRunPorts['log'],
): void {
  const path = request.sqliteVecExtensionPath;
  if (!path || !existsSync(path)) return;
  try {
    connection.loadExtension(path);
  } catch (error) {
    log('warn', 'database cleanup process could not load sqlite-vec', { error: errorText(error) });
  }
}

async function buildSlimmedCopy(
  source: DbConnection,
  request: DbSlimmingRequest,
  paths: SlimmingPaths,
  ports: SlimmingRunPorts,
): Promise<void> {
  rmSync(paths.work, { force: true });
  for (const sidecar of sidecarPaths(paths.work)) rmSync(sidecar, { force: true });
  ports.progress('copying', 0);
  await source.backup(paths.work);
  const work = createBetterSqliteDatabase(paths.work, { fileMustExist: true });
  try {
    loadVecIfPresent(work, request, ports.log);
    ports.progress('cleaning', 0);
    try {
      removeSelectedHistory(work, request, ports.now());
    } catch (error) {
      throw new SlimmingError('cleanup-failed', 'database history could not be removed', error);
    }
    ports.progress('compacting', 0);
    // The copy needs no write-ahead log: compacted and checkpointed, it is one file.
    work.pragma('journal_mode = DELETE');
    work.exec('VACUUM');
  } finally {
    work.close();
  }
  ports.progress('verifying', 0);
  if (!passesIntegrityTest(paths.work))
    throw new SlimmingError('integrity-check-failed', 'slimmed database did not pass integrity checks');
  restrictDbFilePermissions(paths.work);
}

export function installSlimmedDatabase(databasePath: string, paths: SlimmingPaths): void {
  try {
    if (paths.defaultDirectoryBackup) {
      if (!paths.backupFinal || !paths.backupPrevious) throw new Error('default backup paths are missing');
      rmSync(paths.backupPrevious, { force: true });
      if (existsSync(paths.backupFinal)) renameSync(paths.backupFinal, paths.backupPrevious);
      renameSync(databasePath, paths.backupFinal);
    } else {
      rmSync(paths.rollback, { force: true });
      renameSync(databasePath, paths.rollback);
    }
    // The sidecars belonged to the file that just moved; they must never pair with the copy.
    for (const sidecar of sidecarPaths(databasePath)) rmSync(sidecar, { force: true });
    renameSync(paths.work, databasePath);
    if (paths.defaultDirectoryBackup && paths.backupFinal) restrictDbFilePermissions(paths.backupFinal);
    restrictDbFilePermissions(databasePath);
  } catch (error) {
    throw new SlimmingError('replacement-failed', 'database replacement failed', error);
  }
}

export function rollbackSlimmedDatabase(
  databasePath: string,
  paths: SlimmingPaths,
  log: SlimmingRunPorts['log'],
): void {
  const swapped = existsSync(databasePath) && !existsSync(paths.work);
  const missing = !existsSync(databasePath);
  const clearSidecars = (): void => {
    for (const sidecar of sidecarPaths(databasePath)) rmSync(sidecar, { force: true });
  };
  if (paths.defaultDirectoryBackup) {
    if (!paths.backupFinal) throw new Error('default backup path is missing during rollback');
    if (missing || swapped) {
      if (!existsSync(paths.backupFinal))
        throw new Error('original database backup is missing during rollback');
      if (swapped) renameSync(databasePath, paths.work);
      clearSidecars();
      renameSync(paths.backupFinal, databasePath);
    }
    if (paths.backupPrevious && existsSync(paths.backupPrevious) && !existsSync(paths.backupFinal))
      renameSync(paths.backupPrevious, paths.backupFinal);
  } else if (missing || swapped) {
    if (!existsSync(paths.rollback)) throw new Error('original database rollback file is missing');
    if (swapped) renameSync(databasePath, paths.work);
    clearSidecars();
    renameSync(paths.rollback, databasePath);
  }
  if (!existsSync(databasePath) || !passesIntegrityTest(databasePath))
    throw new Error('original database could not be restored');
  restrictDbFilePermissions(databasePath);
  log('warn', 'database slimming replacement rolled back', { databaseName: basename(databasePath) });
}

interface BackupIndex {
  owners: Record<string, { currentPath: string; stalePaths: string[] }>;
}

function readBackupIndex(path: string): BackupIndex {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as Partial<BackupIndex>;
    if (parsed && typeof parsed.owners === 'object' && parsed.owners !== null)
      return { owners: parsed.owners };
  } catch {
    // a missing or unreadable index starts empty
  }
  return { owners: {} };
}

export function recordSlimmingBackup(userDataDir: string, ownerId: string, backupPath: string): void {
  if (!ownerId || !backupPath || !isAbsolute(backupPath))
    throw new Error('invalid database slimming backup index input');
  const indexPath = join(userDataDir, SLIMMING_BACKUP_INDEX_FILE);
  const index = readBackupIndex(indexPath);
  const previous = index.owners[ownerId];
  const candidates = [
    ...(previous?.stalePaths ?? []),
    ...(previous && previous.currentPath !== backupPath ? [previous.currentPath] : []),
  ];
  const stale = [...new Set(candidates.filter((path) => path !== backupPath))];
  index.owners[ownerId] = { currentPath: backupPath, stalePaths: stale };
  atomicWriteFileSync(indexPath, JSON.stringify(index, null, 2));
  const remaining = stale.filter((path) => {
    try {
      rmSync(path, { force: true });
      return existsSync(path);
    } catch {
      return true;
    }
  });
  if (remaining.length !== stale.length) {
    try {
      index.owners[ownerId] = { currentPath: backupPath, stalePaths: remaining };
      atomicWriteFileSync(indexPath, JSON.stringify(index, null, 2));
    } catch {
      // the index still lists the deleted paths; the next run drops them
    }
  }
}

export function commitSlimmingBackup(
  request: DbSlimmingRequest,
  paths: SlimmingPaths,
  alreadyVerified: boolean,
): void {
  if (!request.backupEnabled || !paths.backupFinal) return;
  if (!alreadyVerified && !passesIntegrityTest(paths.backupFinal))
    throw new SlimmingError(
      'backup-failed',
      'installed database slimming backup did not pass integrity checks',
    );
  try {
    recordSlimmingBackup(request.userDataDir, request.ownerId, paths.backupFinal);
  } catch (error) {
    throw new SlimmingError(
      'backup-failed',
      'database slimming backup retention state could not be committed',
      error,
    );
  }
}

export function buildCompletedOutcome(
  request: DbSlimmingRequest,
  paths: SlimmingPaths,
  databasePath: string,
  finishedAt: number,
): CompletedSlimmingOutcome {
  const afterBytes = sizeOf(databasePath);
  return {
    id: request.id,
    ownerId: request.ownerId,
    status: 'completed',
    finishedAt,
    archiveAgeMonths: request.archiveAgeMonths,
    activeTaskCount: request.activeTaskCount ?? 0,
    deletedTaskCount: request.deletedTaskCount,
    archivedTaskCount: request.archivedTaskCount,
    messageCount: request.messageCount,
    beforeBytes: request.beforeBytes,
    afterBytes,
    reclaimedBytes: Math.max(0, request.beforeBytes - afterBytes),
    backupCreated: request.backupEnabled,
    ...(paths.backupLocation ? { backupLocation: paths.backupLocation } : {}),
    ...(request.backupEnabled && paths.backupFinal ? { backupPath: paths.backupFinal } : {}),
  };
}

// A volume that fills while the copy is built (free space is only an estimate) is named as such,
// so the person frees space instead of retrying a run that fails the same way.
const FULL_VOLUME_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', 'EFBIG']);

function isFullVolume(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && FULL_VOLUME_CODES.has(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

function failureReasonOf(error: unknown): SlimmingFailureReason {
  const reason = error instanceof SlimmingError ? error.reason : 'unknown';
  return (reason === 'unknown' || reason === 'cleanup-failed') && isFullVolume(error) ? 'insufficient-space' : reason;
}

export async function runDbSlimming(
  request: DbSlimmingRequest,
  ports: SlimmingRunPorts,
): Promise<DbSlimmingOutcome> {
  const databasePath = request.databasePath;
  const paths = resolveSlimmingPaths(databasePath, request);
  const failed = (reason: SlimmingFailureReason, restored: boolean): DbSlimmingOutcome => ({
    id: request.id,
    ownerId: request.ownerId,
    status: 'failed',
    finishedAt: ports.now(),
    archiveAgeMonths: request.archiveAgeMonths,
    reason,
    originalDatabaseRestored: restored,
  });
  let source: DbConnection | null = null;
  let swapped = false;
  // Every step before the swap works on copies, so until then the run may stop at any step's end.
  const stopIfCancelled = (): void => {
    if (ports.cancelled?.()) throw new SlimmingCancelledError();
  };
  const steps: SlimmingRunPorts = {
    ...ports,
    progress: (phase, progress) => {
      stopIfCancelled();
      ports.progress(phase, progress, phase !== 'finalizing');
    },
  };
  try {
    steps.progress('preparing', 0);
    recoverInterruptedSlimmingBackup(paths);
    source = openSlimmingSource(databasePath, ports.lockWaitMs);
    loadVecIfPresent(source, request, ports.log);
    checkSlimmingFreeSpace(databasePath, request, paths, ports.freeBytes);
    if (paths.backupCandidate) {
      steps.progress('backing-up', 0);
      await createCustomDirectoryBackup(source, paths, ports.log, (fraction) =>
        ports.progress('backing-up', fraction, true),
      );
    }
    await buildSlimmedCopy(source, request, paths, steps);
    source.close();
    source = null;
    stopIfCancelled();
    await ports.commitReady();
    ports.progress('finalizing', 0, false);
    swapped = true;
    writeDurableMarker(slimmingSwapMarkerPath(paths));
    installSlimmedDatabase(databasePath, paths);
    ports.afterSwap?.();
    commitSlimmingBackup(request, paths, false);
    rmSync(slimmingSwapMarkerPath(paths), { force: true });
    // The run is complete: the database from before lives on as the backup (or not at all).
    rmSync(paths.rollback, { force: true });
    if (paths.defaultDirectoryBackup && paths.backupPrevious) rmSync(paths.backupPrevious, { force: true });
    ports.progress('finalizing', 1);
    return buildCompletedOutcome(request, paths, databasePath, ports.now());
  } catch (error) {
    source?.close();
    if (error instanceof SlimmingCancelledError && !swapped) {
      rmSync(paths.work, { force: true });
      ports.log('info', 'database slimming cancelled before the swap');
      throw error;
    }
    const reason = failureReasonOf(error);
    ports.log('warn', 'database slimming failed', { reason, error: errorText(error) });
    if (!swapped) {
      rmSync(paths.work, { force: true });
      return failed(reason, existsSync(databasePath));
    }
    try {
      rollbackSlimmedDatabase(databasePath, paths, ports.log);
      rmSync(paths.work, { force: true });
      rmSync(slimmingSwapMarkerPath(paths), { force: true });
      return failed(reason, true);
    } catch (rollbackError) {
      ports.log('error', 'database slimming rollback failed', { error: errorText(rollbackError) });
      return failed('recovery-failed', false);
    }
  }
}
