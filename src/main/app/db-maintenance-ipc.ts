// The storage tab's database cleanup calls: a scan that counts what a cleanup of the chosen age
// would remove and the room it needs, the scheduling of that scan's cleanup (the main process
// asks once more without a backup or with unarchived tasks, writes the request the next start
// runs, and restarts the app), the folder the person picks for the cleanup's backup (held here
// under a grant id, so the window never names a path the cleanup writes to), the outcome of the
// latest cleanup for the tab to report, and the opening of that cleanup's backup folder (the
// outcome's own path, never one from the window).
import { randomUUID } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { throwIpcError } from '../../shared/ipc/errors';
import { LocalDbChannels } from '../../shared/ipc/window-api/channels';
import type { DbMaintenanceScan } from '../../shared/ipc/window-api/db-maintenance';
import {
  atomicWriteFileSync,
  readBoundedFileNoFollowSync,
  settingsFileRefusalText,
  type Logger,
  type SlimmingDialogs,
} from '../core';
import {
  isSlimmingArchiveAge,
  measureDatabaseBytes,
  readFreeSpace,
  readLastSlimmingOutcome,
  slimmedSessionsSelection,
  SLIMMING_DIR,
  SLIMMING_REQUEST_FILE,
  workingSpaceFor,
  type DbSlimmingOutcome,
  type LocalDbClient,
} from '../db';

type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

export interface DbMaintenanceDeps {
  readonly handle: Handle;
  readonly assertTrustedSender: (sender: unknown) => void;
  readonly db: () => Pick<LocalDbClient, 'queryCommitted' | 'queryOneCommitted'>;
  readonly dbPath: string;
  readonly userDataDir: string;
  readonly ownerId: string;
  readonly dialogs: Pick<SlimmingDialogs, 'selectBackupDirectory' | 'confirmActiveTaskCleanup' | 'confirmWithoutBackup'>;
  /** Quits and starts the app again; the next start runs the cleanup before the database opens. */
  readonly restart: () => void;
  /** The system opener for a folder. */
  readonly openPath: (folder: string) => Promise<void>;
  readonly now?: () => number;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The latest folder choices kept for scheduling; an older grant is dropped (the tab picks again). */
const MAX_BACKUP_GRANTS = 8;
/** The id of the latest outcome the tab already announced, so its toast shows once. */
const ANNOUNCED_OUTCOME_FILE = 'announced-outcome';

/** Not scheduled: declined in the last confirmation, or the picked backup folder is gone. */
export type ScheduleAnswer =
  | { readonly scheduled: boolean }
  | { readonly scheduled: false; readonly reason: 'backup-folder-unavailable' };

export type BackupDirectoryChoice =
  | { readonly chosen: true; readonly grantId: string; readonly path: string }
  | { readonly chosen: false; readonly reason?: 'unusable' };

/** The folder's real path when it is a directory this process may write into, else null. */
function usableDirectory(folder: string): string | null {
  try {
    const real = realpathSync(folder);
    if (!statSync(real).isDirectory()) return null;
    accessSync(real, constants.W_OK);
    return real;
  } catch {
    return null;
  }
}

export function registerDbMaintenanceIpc(deps: DbMaintenanceDeps): () => void {
  const now = deps.now ?? Date.now;
  // Only the latest scan can be scheduled: an older one may count other tasks.
  let latest: DbMaintenanceScan | null = null;
  let scheduling = false;
  const grants = new Map<string, string>();

  const chooseBackupDirectory = async (): Promise<BackupDirectoryChoice> => {
    const picked = await deps.dialogs.selectBackupDirectory();
    if (picked === null) return { chosen: false };
    const real = path.isAbsolute(picked) ? usableDirectory(picked) : null;
    if (real === null) {
      deps.logger.warn('the chosen cleanup backup folder is not a writable folder', { folder: picked });
      return { chosen: false, reason: 'unusable' };
    }
    const grantId = randomUUID();
    grants.set(grantId, real);
    for (const old of grants.keys()) {
      if (grants.size <= MAX_BACKUP_GRANTS) break;
      grants.delete(old);
    }
    return { chosen: true, grantId, path: real };
  };

  const scan = async (payload: unknown): Promise<DbMaintenanceScan> => {
    if (!isRecord(payload) || !isSlimmingArchiveAge(payload['archiveAgeMonths']))
      throwIpcError('INVALID_PARAMS', 'archiveAgeMonths must be 0, 1, 3 or 6');
    const archiveAgeMonths = payload['archiveAgeMonths'];
    const includeActiveTasks = payload['includeActiveTasks'] === true;
    const db = deps.db();
    const hasLinks =
      (await db.queryOneCommitted("SELECT 1 AS present FROM sqlite_master WHERE type = 'table' AND name = 'bot_session_links'")) !==
      undefined;
    const selection = slimmedSessionsSelection({ archiveAgeMonths, includeActiveTasks }, now(), hasLinks);
    const statuses = await db.queryCommitted<{ status: string; tasks: number }>(
      `SELECT status, COUNT(*) AS tasks FROM sessions WHERE id IN (${selection.sql}) GROUP BY status`,
      selection.params,
    );
    const messages = await db.queryOneCommitted<{ messages: number; bytes: number }>(
      `SELECT COUNT(*) AS messages, COALESCE(SUM(LENGTH(CAST(content AS BLOB))), 0) AS bytes
       FROM messages WHERE session_id IN (${selection.sql})`,
      selection.params,
    );
    const countOf = (status: string): number => statuses.find((row) => row.status === status)?.tasks ?? 0;
    const databaseBytes = measureDatabaseBytes(deps.dbPath) ?? 0;
    const temporaryBytes = workingSpaceFor(databaseBytes);
    const freeBytes = readFreeSpace(path.dirname(deps.dbPath)) ?? null;
    latest = {
      scanId: randomUUID(),
      archiveAgeMonths,
      includeActiveTasks,
      activeTaskCount: includeActiveTasks ? countOf('active') : 0,
      deletedTaskCount: countOf('deleted'),
      archivedTaskCount: countOf('archived'),
      messageCount: messages?.messages ?? 0,
      messageBytes: messages?.bytes ?? 0,
      databaseBytes,
      temporaryBytes,
      freeBytes,
      insufficientSpace: freeBytes !== null && freeBytes < temporaryBytes,
    };
    return latest;
  };

  /** The granted folder while it is still the same real folder and still writable, else null. */
  const grantedDirectory = (grantId: string): string | null => {
    const granted = grants.get(grantId);
    return granted !== undefined && usableDirectory(granted) === granted ? granted : null;
  };
  // The tab asks for another folder: nothing was scheduled.
  const folderGone = { scheduled: false, reason: 'backup-folder-unavailable' } as const;

  const schedule = async (payload: unknown): Promise<ScheduleAnswer> => {
    if (!isRecord(payload) || typeof payload['scanId'] !== 'string' || typeof payload['backupEnabled'] !== 'boolean')
      throwIpcError('INVALID_PARAMS', 'scanId and backupEnabled required');
    const grantId = payload['backupDirectoryGrantId'];
    if (grantId !== undefined && typeof grantId !== 'string')
      throwIpcError('INVALID_PARAMS', 'backupDirectoryGrantId must be text');
    const scanned = latest;
    if (scanned === null || scanned.scanId !== payload['scanId'])
      throwIpcError('INVALID_PARAMS', 'The scan is out of date. Scan again and retry.');
    if (scanned.insufficientSpace)
      throwIpcError('INVALID_PARAMS', 'There is not enough disk space to safely create a working copy and compact the database.');
    if (scheduling) return { scheduled: true };
    const backupEnabled = payload['backupEnabled'];
    const backupDirectory = backupEnabled && grantId !== undefined ? grantedDirectory(grantId) : undefined;
    if (backupDirectory === null) return folderGone;
    // The main process asks once more where the cleanup cannot be undone, or may reach a task
    // that is still running.
    if (scanned.includeActiveTasks) {
      if (!(await deps.dialogs.confirmActiveTaskCleanup({ backupEnabled }))) return { scheduled: false };
    } else if (!backupEnabled && !(await deps.dialogs.confirmWithoutBackup())) return { scheduled: false };
    if (latest?.scanId !== scanned.scanId) return { scheduled: false };
    // The folder may have gone while the person answered.
    if (backupDirectory !== undefined && grantId !== undefined && grantedDirectory(grantId) === null) return folderGone;
    const dir = path.join(deps.userDataDir, SLIMMING_DIR);
    const id = `slim-${randomUUID()}`;
    const request = JSON.stringify({
      id,
      ownerId: deps.ownerId,
      archiveAgeMonths: scanned.archiveAgeMonths,
      includeActiveTasks: scanned.includeActiveTasks,
      backupEnabled,
      ...(backupDirectory !== undefined ? { backupDirectory } : {}),
      ...(scanned.includeActiveTasks ? { activeTaskCount: scanned.activeTaskCount } : {}),
      deletedTaskCount: scanned.deletedTaskCount,
      archivedTaskCount: scanned.archivedTaskCount,
      messageCount: scanned.messageCount,
      beforeBytes: scanned.databaseBytes,
    });
    try {
      mkdirSync(dir, { recursive: true });
      atomicWriteFileSync(path.join(dir, SLIMMING_REQUEST_FILE), request);
    } catch (error) {
      // Nothing was scheduled and no restart follows; a data folder that is full or cannot be
      // written is named, as scanning again would not help.
      const refusal = settingsFileRefusalText(
        'Could not schedule database cleanup',
        'the cleanup request file',
        error,
        'confirm the cleanup again',
      );
      if (refusal === null) throw error;
      throwIpcError('PRECONDITION_FAILED', refusal);
    }
    scheduling = true;
    deps.logger.info('database cleanup scheduled; restarting', { id });
    // The answer reaches the window before the app goes.
    setTimeout(() => deps.restart(), 200).unref();
    return { scheduled: true };
  };

  const lastOutcome = (): DbSlimmingOutcome | null => {
    const outcome = readLastSlimmingOutcome(deps.userDataDir);
    return outcome?.ownerId === deps.ownerId ? outcome : null;
  };

  /** The outcome for the tab; `firstReport` marks the first time this outcome is reported. */
  const reportOutcome = (): (DbSlimmingOutcome & { readonly firstReport?: true }) | null => {
    const outcome = lastOutcome();
    if (outcome === null) return null;
    const file = path.join(deps.userDataDir, SLIMMING_DIR, ANNOUNCED_OUTCOME_FILE);
    let announced: string | null = null;
    try {
      announced = readBoundedFileNoFollowSync(file, 256)?.toString('utf8').trim() ?? null;
    } catch {
      // never announced
    }
    if (announced === outcome.id) return outcome;
    try {
      atomicWriteFileSync(file, outcome.id);
    } catch (error) {
      deps.logger.warn('the announced cleanup outcome could not be recorded', { error: String(error) });
    }
    return { ...outcome, firstReport: true };
  };

  const openBackup = async (): Promise<{ opened: boolean; reason?: 'missing' | 'failed' }> => {
    const outcome = lastOutcome();
    const backupPath = outcome?.status === 'completed' ? outcome.backupPath : undefined;
    if (backupPath === undefined || !existsSync(backupPath)) return { opened: false, reason: 'missing' };
    try {
      await deps.openPath(path.dirname(backupPath));
      return { opened: true };
    } catch (error) {
      deps.logger.warn('the cleanup backup folder could not be opened', { error: String(error) });
      return { opened: false, reason: 'failed' };
    }
  };

  const on = (channel: string, work: (payload: unknown) => unknown): (() => void) =>
    deps.handle(channel, (sender, payload) => {
      deps.assertTrustedSender(sender);
      return work(payload);
    });
  const removers = [
    on(LocalDbChannels.MAINTENANCE_SCAN, scan),
    on(LocalDbChannels.MAINTENANCE_SCHEDULE, schedule),
    on(LocalDbChannels.MAINTENANCE_CHOOSE_BACKUP_DIRECTORY, chooseBackupDirectory),
    on(LocalDbChannels.MAINTENANCE_LAST_OUTCOME, reportOutcome),
    on(LocalDbChannels.MAINTENANCE_OPEN_BACKUP, openBackup),
  ];
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
