// What a person reads when a settings file of the data folder refuses a write: what could not be
// stored, the cause (no room, no write access to the file or its folder) and the way on. Any other
// failure of the write is left to its caller.
import { throwIpcError } from '../../shared/ipc/errors';

/** A write that failed for want of room (SQLite's and the system's words for it). */
const STORAGE_FULL = /\b(SQLITE_FULL|ENOSPC|EDQUOT)\b|disk is full|no space left/i;

/** A settings file write the system refused for want of write access to the file or its folder. */
const FILE_READ_ONLY = /\b(EACCES|EPERM|EROFS)\b/;

/** A failure's message with its system code, for matching its cause. */
export function systemFailureWords(error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return `${reason} ${typeof code === 'string' ? code : ''}`;
}

/** Whether a failure's words say that the disk is full. */
export const isStorageFullFailure = (said: string): boolean => STORAGE_FULL.test(said);

/** What a refusal for want of room says: what could not be stored, the cause and the way on. */
export const diskFullText = (subject: string, again: string): string =>
  `${subject}: the disk is full. Free up disk space, then ${again}.`;

/**
 * A write of a settings file (named as `file`, "the sidebar settings file") that failed for want
 * of room or of write access, in words for the window; else null.
 */
export function settingsFileRefusalText(subject: string, file: string, error: unknown, again: string): string | null {
  const said = systemFailureWords(error);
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

/** How a refusal names its setting: what could not be stored, the file, and the step that tries again. */
export interface SettingsFileWords {
  readonly subject: string;
  readonly file: string;
  readonly again: string;
}

/**
 * Throws what a failed settings file write says to the window: the refusal's words where it is
 * one of room or write access, else INTERNAL with `otherwise`.
 */
export function throwSettingsFileFailure(
  words: SettingsFileWords,
  error: unknown,
  otherwise: string,
): never {
  const refusal = settingsFileRefusalText(words.subject, words.file, error, words.again);
  return throwIpcError(refusal === null ? 'INTERNAL' : 'PRECONDITION_FAILED', refusal ?? otherwise);
}
