// Adoption of the local profile's database as an owner's database, and the start-up step that
// every owner database goes through before it is made ready: an interrupted publication is
// cleaned up, and a database about to be created is marked as new. The local profile is adopted
// into one owner only: with the per-owner layout the adoption looks at every owner's database.
import { existsSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { createBetterSqliteDatabase } from '../connection.js';
import { fsyncDirectory, fsyncPath } from './fs-durable.js';
import { acquireLocalProfileMigrationLock, type ProfileLocation } from './lock.js';
import {
  claimNewDatabaseOrigin,
  readModelVisibilityAdoption,
  recoverPendingLocalProfileMigrationMarker,
} from './markers.js';
import { ownerDirectoriesBeside } from '../owner-directories.js';
import {
  copyDatabaseAtomically,
  DB_COPY_PENDING_VERSION,
  nodeCopyContext,
  pendingMarkerPath,
  recoverIncompleteDatabasePublication,
  writePendingDatabaseCopyMarker,
  type CopyContext,
} from './publication.js';
import { basename, dirname, join, resolve } from 'node:path';

export type AdoptionResult = 'adopted' | 'already-adopted' | 'target-exists' | 'no-source' | 'ambiguous';

export interface AdoptionOptions {
  readonly sourcePath: string;
  readonly targetPath: string;
  readonly location: ProfileLocation & { readonly migrationMarkerPath: string };
  readonly context?: CopyContext;
  readonly now?: () => number;
  readonly lockTiming?: { readonly timeoutMs?: number; readonly retryMs?: number };
}

/**
 * Whether an owner's database is still to be adopted from the local profile: it does not exist
 * yet, or a copy into it was cut before it was settled (the adoption undoes that copy first).
 */
export function localProfileAdoptionDue(targetPath: string): boolean {
  return !existsSync(targetPath) || existsSync(pendingMarkerPath(targetPath));
}

/** SQLite's online backup of a database into a new file: consistent while the source is open. */
export async function backupDatabaseFile(source: string, newFile: string): Promise<void> {
  const connection = createBetterSqliteDatabase(source, { readonly: true, fileMustExist: true });
  try {
    await connection.backup(newFile);
  } finally {
    connection.close();
  }
}

function publishMigrationMarker(finalPath: string, content: object): void {
  const staged = `${finalPath}.pending`;
  writeFileSync(staged, JSON.stringify(content), { mode: 0o600 });
  fsyncPath(staged);
  fsyncDirectory(dirname(finalPath));
  recoverPendingLocalProfileMigrationMarker(finalPath);
}

/**
 * The database paths of the other owners beside the target (the target's file name in every other
 * owner directory), without the source; none outside the per-owner layout.
 */
function otherOwnerDatabases(target: string, source: string): string[] {
  const directory = dirname(resolve(target));
  if (!existsSync(dirname(directory))) return [];
  return ownerDirectoriesBeside(directory)
    .filter((dir) => dir !== directory)
    .map((dir) => join(dir, basename(target)))
    .filter((path) => path !== resolve(source));
}

export async function adoptLocalProfileDatabase(options: AdoptionOptions): Promise<AdoptionResult> {
  const context = options.context ?? nodeCopyContext(backupDatabaseFile);
  const target = options.targetPath;
  const lock = await acquireLocalProfileMigrationLock(options.location, options.lockTiming);
  try {
    recoverPendingLocalProfileMigrationMarker(options.location.migrationMarkerPath);
    if (recoverIncompleteDatabasePublication(context, target) === 'ambiguous') return 'ambiguous';
    // An adoption into another owner that a crash interrupted is settled first (the lock is held,
    // so no live adoption is writing there); one that stands, or may, means the profile is taken.
    const others = otherOwnerDatabases(target, options.sourcePath);
    for (const other of others)
      if (recoverIncompleteDatabasePublication(context, other) === 'ambiguous') return 'ambiguous';
    if (existsSync(options.location.migrationMarkerPath)) return 'already-adopted';
    if (others.some((other) => readModelVisibilityAdoption(other) !== 'absent')) return 'already-adopted';
    if (existsSync(target)) return 'target-exists';
    if (!existsSync(options.sourcePath)) return 'no-source';
    const marker = pendingMarkerPath(target);
    writePendingDatabaseCopyMarker(marker, {
      version: DB_COPY_PENDING_VERSION,
      attemptId: randomUUID(),
      phase: 'copying',
    });
    const created = await copyDatabaseAtomically(context, options.sourcePath, target);
    // Published (or lost to a target that appeared): nothing is left for a recovery to undo. The
    // marker goes before the profile is recorded as taken: a crash between the two leaves a
    // settled copy whose adoption marker already tells other owners that the profile is taken.
    context.fs.removeIfExists(marker);
    fsyncDirectory(dirname(marker));
    if (created)
      publishMigrationMarker(options.location.migrationMarkerPath, {
        version: 1,
        sourcePath: options.sourcePath,
        targetPath: target,
        migratedAt: (options.now ?? Date.now)(),
      });
    return created ? 'adopted' : 'target-exists';
  } finally {
    lock.close();
  }
}

export type OwnerDatabaseOriginStep = 'clean' | 'ambiguous';

/**
 * Before an owner's database is made ready: leftovers of an adoption that a crash interrupted
 * are resolved, and a database that does not exist yet is claimed as created new by this build.
 */
export function prepareOwnerDatabaseOrigin(
  dbPath: string,
  context: CopyContext = nodeCopyContext(backupDatabaseFile),
): OwnerDatabaseOriginStep {
  if (recoverIncompleteDatabasePublication(context, dbPath) === 'ambiguous') return 'ambiguous';
  if (!existsSync(dbPath)) claimNewDatabaseOrigin(dbPath);
  return 'clean';
}
