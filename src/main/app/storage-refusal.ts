// What a person reads when the local database or a settings file refuses a write: what could not
// be stored, the cause (no room, no write access, another program's lock, a damaged file) and the way on. A write
// refused for another reason is left to its caller.
import { throwIpcError } from '../../shared/ipc/errors';
import { isDamagedDatabaseText } from '../db';

/** A write that failed for want of room (SQLite's and the system's words for it). */
const STORAGE_FULL = /\b(SQLITE_FULL|ENOSPC|EDQUOT)\b|disk is full|no space left/i;

/** What a refusal for want of room says: what could not be stored, the cause and the way on. */
export const diskFullText = (subject: string, again: string): string =>
  `${subject}: the disk is full. Free up disk space, then ${again}.`;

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
 * A write that failed for want of room, of write access to the database or of its lock, or on a
 * damaged file, in words for the window; else null.
 */
export function storageRefusalText(subject: string, error: unknown, again: string): string | null {
  const said = failureWords(error);
  if (isDamagedDatabaseText(said)) return `${subject}: ${STORAGE_DAMAGED_CAUSE}, then ${again}.`;
  if (STORAGE_FULL.test(said)) return diskFullText(subject, again);
  if (STORAGE_READ_ONLY.test(said)) return `${subject}: ${STORAGE_READ_ONLY_CAUSE}, then ${again}.`;
  if (STORAGE_LOCKED.test(said)) return `${subject}: ${STORAGE_LOCKED_CAUSE}, then ${again}.`;
  return null;
}

/** A settings file write the system refused for want of write access to the file or its folder. */
const FILE_READ_ONLY = /\b(EACCES|EPERM|EROFS)\b/;

/**
 * A write of a settings file (named as `file`, "the sidebar settings file") that failed for want
 * of room or of write access, in words for the window; else null.
 */
export function settingsFileRefusalText(subject: string, file: string, error: unknown, again: string): string | null {
  const said = failureWords(error);
  if (STORAGE_FULL.test(said)) return diskFullText(subject, again);
  if (FILE_READ_ONLY.test(said))
    return `${subject}: ${file} is read-only (it or the data folder cannot be written). Make the data folder writable, then ${again}.`;
  return null;
}

/**
 * Runs a settings file write and turns a refusal for want of room or write access into a refusal
 * the window shows as it stands; any other failure passes as it came.
 */
export function refusingSettingsFileFailure<T>(subject: string, file: string, again: string, write: () => T): T {
  try {
    return write();
  } catch (error) {
    const refusal = settingsFileRefusalText(subject, file, error, again);
    if (refusal === null) throw error;
    return throwIpcError('PRECONDITION_FAILED', refusal);
  }
}

/** A failure's message with its system code, for the patterns above. */
function failureWords(error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return `${reason} ${typeof code === 'string' ? code : ''}`;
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
