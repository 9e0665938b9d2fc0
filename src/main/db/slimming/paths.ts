// The files of one slimming run, named from the database path and the run id so that leftovers
// of an interrupted run never collide with a new one, and the repair of a backup swap that was
// interrupted between setting the previous backup aside and installing the new one.
import { closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { SlimmingError, type DbSlimmingRequest, type SlimmingBackupLocation } from './contract.js';
import { passesIntegrityTest } from './integrity.js';

export interface SlimmingPaths {
  readonly work: string;
  readonly rollback: string;
  readonly defaultDirectoryBackup: boolean;
  readonly backupDirectory?: string;
  readonly backupFinal?: string;
  readonly backupPrevious?: string;
  readonly backupCandidate?: string;
  readonly backupLocation?: SlimmingBackupLocation;
}

export const SLIMMING_BACKUP_SUFFIX = '.slimming-backup';

export function resolveSlimmingPaths(
  databasePath: string,
  request: Pick<DbSlimmingRequest, 'id' | 'backupEnabled' | 'backupDirectory'>,
): SlimmingPaths {
  const databaseDir = resolve(dirname(databasePath));
  const work = `${databasePath}.slimming-${request.id}.work`;
  const rollback = `${databasePath}.slimming-${request.id}.rollback`;
  if (!request.backupEnabled) return { work, rollback, defaultDirectoryBackup: false };
  const chosen = request.backupDirectory ? resolve(request.backupDirectory) : undefined;
  const defaultDirectoryBackup = chosen === undefined || chosen === databaseDir;
  const backupDirectory = defaultDirectoryBackup ? dirname(databasePath) : (chosen as string);
  const backupFinal = join(backupDirectory, `${basename(databasePath)}${SLIMMING_BACKUP_SUFFIX}`);
  return {
    work,
    rollback,
    defaultDirectoryBackup,
    backupDirectory,
    backupFinal,
    backupPrevious: `${backupFinal}.${request.id}.previous`,
    ...(defaultDirectoryBackup ? {} : { backupCandidate: `${backupFinal}.${request.id}.candidate` }),
    backupLocation: defaultDirectoryBackup ? 'database-directory' : 'custom-directory',
  };
}

/** Puts the previous backup back when the new one never arrived or is damaged. */
export function recoverInterruptedSlimmingBackup(
  paths: Pick<SlimmingPaths, 'backupCandidate' | 'backupFinal' | 'backupPrevious'>,
  integrity: (path: string) => boolean = passesIntegrityTest,
): void {
  const { backupCandidate, backupFinal, backupPrevious } = paths;
  if (!backupCandidate || !backupFinal || !backupPrevious) return;
  try {
    if (!existsSync(backupPrevious)) return;
    if (existsSync(backupFinal) && integrity(backupFinal)) return;
    rmSync(backupFinal, { force: true });
    renameSync(backupPrevious, backupFinal);
  } catch (error) {
    throw new SlimmingError(
      'backup-failed',
      'interrupted database slimming backup could not be recovered',
      error,
    );
  }
}

/** The marker a run writes right before it starts moving files; while present, a repair rolls back. */
export const slimmingSwapMarkerPath = (paths: Pick<SlimmingPaths, 'work'>): string =>
  `${paths.work}.swapping`;

export function writeDurableMarker(path: string): void {
  const fd = openSync(path, 'w', 0o600);
  try {
    writeSync(fd, 'slimming\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
