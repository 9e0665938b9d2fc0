// What a person reads when the local database refuses a write: what could not be stored, the
// cause (no room, no write access, another program's lock, a damaged file, a database worker that
// stopped or is too busy to answer) and the way on (a settings file's refusal is `core`'s
// `settingsFileRefusalText`). A write refused for another reason is left to its caller.
import { throwIpcError } from '../../shared/ipc/errors';
import { diskFullText, isStorageFullFailure, systemFailureWords } from '../core';
import {
  DB_WORKER_CLOSED_TEXT,
  DB_WORKER_TERMINATED_CODE,
  DB_WORKER_UNAVAILABLE_CODE,
  isDamagedDatabaseText,
} from '../db';

/** A write the database file refused because it, or the data folder, cannot be written. */
const STORAGE_READ_ONLY = /\bSQLITE_READONLY|readonly database/i;
const STORAGE_READ_ONLY_CAUSE =
  'the local database is read-only (its file or the data folder cannot be written). Make the data folder writable';

/** A write that waited out its lock wait: another program (an SQLite browser, a backup tool) holds the file's write lock. */
const STORAGE_LOCKED = /\b(SQLITE_BUSY|SQLITE_LOCKED)|database is locked|database table is locked/i;
const STORAGE_LOCKED_CAUSE =
  'another program is holding the local database locked. Close the program that has the database open';

const STORAGE_DAMAGED_CAUSE =
  'the local database file is damaged. Restart the app so it checks the file and, where a good backup lies beside it, puts the newest one in its place';

/**
 * A write the database worker could not take: it stopped for good (calls are refused until the
 * app restarts), it stopped while the write was in its hands (a restarted one serves the next
 * try), or its queue is full or waited past its budget. Else null.
 */
function transportRefusalText(subject: string, error: unknown, again: string): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  const reason = error instanceof Error ? error.message : '';
  if (code === DB_WORKER_UNAVAILABLE_CODE && reason === DB_WORKER_CLOSED_TEXT)
    return `${subject}: the local database has stopped. Restart the app, then ${again}.`;
  if (code === DB_WORKER_TERMINATED_CODE)
    return `${subject}: the local database stopped while storing it. ${again.charAt(0).toUpperCase()}${again.slice(1)}; if this repeats, restart the app.`;
  if (code === DB_WORKER_UNAVAILABLE_CODE)
    return `${subject}: the local database is too busy to answer. Wait a moment, then ${again}.`;
  return null;
}

/**
 * A write that failed for want of room, of write access to the database or of its lock, on a
 * damaged file, or because the database worker stopped or was too busy, in words for the window;
 * else null.
 */
export function storageRefusalText(subject: string, error: unknown, again: string): string | null {
  const said = systemFailureWords(error);
  if (isDamagedDatabaseText(said)) return `${subject}: ${STORAGE_DAMAGED_CAUSE}, then ${again}.`;
  if (isStorageFullFailure(said)) return diskFullText(subject, again);
  if (STORAGE_READ_ONLY.test(said)) return `${subject}: ${STORAGE_READ_ONLY_CAUSE}, then ${again}.`;
  if (STORAGE_LOCKED.test(said)) return `${subject}: ${STORAGE_LOCKED_CAUSE}, then ${again}.`;
  return transportRefusalText(subject, error, again);
}

/**
 * Runs a write and turns the database's refusal of it into a refusal the window shows as it
 * stands (the cause and the way on); any other failure passes as it came.
 */
export async function refusingStorageFailure<T>(subject: string, again: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    const refusal = storageRefusalText(subject, error, again);
    if (refusal === null) throw error;
    return throwIpcError('PRECONDITION_FAILED', refusal);
  }
}
