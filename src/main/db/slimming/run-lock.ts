// The helper holds this lock for as long as it runs; the operating system drops it when the
// process ends, however it ends. The main process takes it before it repairs the files of an
// interrupted run, so it never repairs under a helper that is still at work.
import { existsSync } from 'node:fs';
import { createBetterSqliteDatabase, type DbConnection } from '../connection.js';

export const slimmingLockPath = (databasePath: string): string => `${databasePath}.slimming.lock`;

/**
 * Takes the run lock; it is held while the returned connection is open. The holder keeps the
 * connection referenced for as long as it needs the lock: the driver closes a connection that
 * the garbage collector takes, and that lets go of the lock.
 */
export function holdSlimmingRunLock(databasePath: string, waitMs = 0): DbConnection {
  const connection = createBetterSqliteDatabase(slimmingLockPath(databasePath));
  try {
    connection.pragma(`busy_timeout = ${String(Math.max(0, Math.floor(waitMs)))}`);
    connection.exec('BEGIN IMMEDIATE');
    return connection;
  } catch (error) {
    connection.close();
    throw error;
  }
}

/** Waits until no helper holds the lock; true when it was free within the wait. */
export function waitForSlimmingHelperToEnd(databasePath: string, waitMs: number): boolean {
  try {
    holdSlimmingRunLock(databasePath, waitMs).close();
    return true;
  } catch {
    // A lock file that could not even be made (its folder cannot be written) is held by no
    // helper: a helper runs only while it holds that very file, and nothing removes it.
    return !existsSync(slimmingLockPath(databasePath));
  }
}
