// The disk-space check before the pre-migration backup: prune old backups to make room, and
// produce a note for the user when the volume is still too full.
import { statfsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { APP_NAME } from '../../locales/index.js';
import { formatBytes } from '../../shared/format-bytes.js';
import { pruneIsoBackupsToBudget } from './backups.js';

export { formatBytes };
import { dbLog, logDbEvent, type DbLogger } from './log.js';

export const MAX_BACKUP_COUNT = 5;
/** Room beyond the database's own size that the backup and the migration's growth may need. */
export const BACKUP_SPACE_MARGIN_BYTES = 64 * 1024 * 1024;

/** Backups may take three times the database, and never less than 512 MiB in total. */
export function backupByteBudget(dbSizeBytes: number): number {
  return Math.max(dbSizeBytes * 3, 512 * 1024 * 1024);
}

export function readFreeSpace(dir: string): number | undefined {
  try {
    const stats = statfsSync(dir);
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return undefined;
  }
}

/**
 * The line that says a volume is too full: where, how much is free, how much is needed, and
 * what to do. The product name is the main process's.
 */
export function diskSpaceShortText(shortage: {
  readonly dir: string;
  readonly freeBytes: number;
  readonly neededBytes: number;
}): string {
  return (
    `Not enough disk space in ${shortage.dir}: ${formatBytes(shortage.freeBytes)} free, ` +
    `${formatBytes(shortage.neededBytes)} needed. Free up disk space there, then start ${APP_NAME} again.`
  );
}

export interface DiskSpaceDeps {
  freeSpace?: (dir: string) => number | undefined;
  logger?: DbLogger;
}

/**
 * The note for a backup of the database that found too little room beside it, measured after it
 * failed; '' when the room is enough or cannot be read (the failure then had another cause).
 */
export function backupRoomShortText(dbPath: string, deps: DiskSpaceDeps = {}): string {
  const freeSpace = deps.freeSpace ?? readFreeSpace;
  let size: number;
  try {
    size = statSync(dbPath).size;
  } catch {
    return '';
  }
  const needed = size + BACKUP_SPACE_MARGIN_BYTES;
  const dir = dirname(dbPath);
  const free = freeSpace(dir);
  return free !== undefined && free < needed ? diskSpaceShortText({ dir, freeBytes: free, neededBytes: needed }) : '';
}

export function checkMigrationDiskSpace(dbPath: string, deps: DiskSpaceDeps = {}): string {
  const logger = deps.logger ?? dbLog;
  const freeSpace = deps.freeSpace ?? readFreeSpace;
  let size: number;
  try {
    size = statSync(dbPath).size;
  } catch {
    size = 0;
  }
  if (size === 0) return '';
  const budget = backupByteBudget(size);
  pruneIsoBackupsToBudget(
    dbPath,
    { maxCount: MAX_BACKUP_COUNT - 1, maxTotalBytes: Math.max(0, budget - size) },
    logger,
  );
  const needed = size + BACKUP_SPACE_MARGIN_BYTES;
  const dir = dirname(dbPath);
  let free = freeSpace(dir);
  if (free !== undefined && free < needed) {
    const removed = pruneIsoBackupsToBudget(
      dbPath,
      { maxCount: 1, maxTotalBytes: 0, keepNewest: true },
      logger,
    );
    free = freeSpace(dir) ?? free;
    logDbEvent(logger, 'warn', 'localDb.migrate.diskLow', {
      neededBytes: needed,
      freeBytes: free,
      removedOldBackups: removed.length,
    });
  }
  if (free !== undefined && free < needed) {
    return diskSpaceShortText({ dir, freeBytes: free, neededBytes: needed });
  }
  return '';
}
