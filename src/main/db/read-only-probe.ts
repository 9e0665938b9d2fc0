// A read-only look into a database file that leaves the folder as it found it. Opening a file
// in write-ahead-log mode read-only makes SQLite create an empty -wal and -shm beside it, and a
// read-only close never removes them, so every probe of a backup or of a slimmed copy would
// leave two empty files behind.
import { existsSync, rmSync, statSync } from 'node:fs';
import { createBetterSqliteDatabase, type DbConnection } from './connection.js';

const sizeOf = (path: string): number | null => {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
};

/** Runs `read` on a read-only connection of `path`, then removes the empty sidecars it made. */
export function withReadOnlyProbe<T>(path: string, read: (connection: DbConnection) => T): T {
  const wal = `${path}-wal`;
  const shm = `${path}-shm`;
  const walBefore = existsSync(wal);
  const shmBefore = existsSync(shm);
  const probe = createBetterSqliteDatabase(path, { readonly: true, fileMustExist: true });
  try {
    return read(probe);
  } finally {
    try {
      probe.close();
    } catch {
      // Closing a probe changes nothing about what it read.
    }
    // Only what this probe made, and only while it holds nothing: a log with frames in it is
    // another connection's and must stay.
    if (!walBefore && sizeOf(wal) === 0) rmSync(wal, { force: true });
    if (!shmBefore && !existsSync(wal)) rmSync(shm, { force: true });
  }
}
