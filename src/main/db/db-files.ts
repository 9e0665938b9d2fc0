// Putting a copy of a database file in place of a database without ever leaving a half-written
// file or a stale write-ahead log behind: the copy is made beside the target, the target's old
// sidecars are removed, then the copy is renamed over the target.
import { closeSync, copyFileSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { sidecarPaths } from './paths.js';
import { restrictDbFilePermissions } from './permissions.js';

/** A fresh temporary name beside a database, in the same directory so the final rename is atomic. */
export function tempPathBeside(dbPath: string, label: string): string {
  return `${dbPath}.${label}-${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
}

export function copyFileDurably(source: string, target: string): void {
  copyFileSync(source, target);
  const fd = openSync(target, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Removes a database file and its sidecars; missing files are fine. */
export function removeDbFiles(dbPath: string): void {
  for (const path of [dbPath, ...sidecarPaths(dbPath)]) rmSync(path, { force: true });
}

/**
 * Replaces `dbPath` by the prepared file `preparedPath` (which must lie in the same directory).
 * The target's -wal/-shm/-journal are removed first: an old write-ahead log replayed onto the
 * restored file would mix two histories. No connection may be open on `dbPath` meanwhile.
 */
export function installPreparedDbFile(preparedPath: string, dbPath: string): void {
  for (const path of sidecarPaths(preparedPath)) rmSync(path, { force: true });
  for (const path of sidecarPaths(dbPath)) rmSync(path, { force: true });
  renameSync(preparedPath, dbPath);
  restrictDbFilePermissions(dbPath);
}
