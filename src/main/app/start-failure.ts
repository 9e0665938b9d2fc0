// The one terminal line of a start that cannot go on: what stopped it (a full disk, another
// instance, a folder it cannot write, a database that does not open) and what to do next. A
// start may fail before its log exists, so the line never depends on the log.
import { lstatSync } from 'node:fs';
import path from 'node:path';
import { APP_NAME } from '../../locales';
import { isPathInside, translateMain } from '../core';
import { diskSpaceShortText, LOCAL_DB_READY_CODES, readFreeSpace } from '../db';

/** What a start needs free at least to write its settings, its log and a new database. */
export const MIN_START_FREE_BYTES = 16 * 1024 * 1024;

export interface StartFailureContext {
  readonly userDataDir: string;
  readonly dbPath?: string;
  readonly logDir?: string;
  readonly freeSpace?: (dir: string) => number | undefined;
}

/** The owner database could not be made ready; its code and the database's own detail. */
export interface DatabaseStartFailure {
  readonly code: string;
  readonly detail: string;
}

const DISK_FULL = /\b(ENOSPC|EDQUOT|SQLITE_FULL)\b|disk is full|no space left/i;
// Another program (an SQLite browser, a backup tool) holds the file's lock past the busy wait.
const LOCKED = /\b(SQLITE_BUSY|SQLITE_LOCKED)\b|database is locked|database table is locked/i;
const UNWRITABLE = /\b(EACCES|EPERM|EROFS|SQLITE_READONLY)\b|read-only|readonly database|permission denied/i;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function diskLine(dir: string, context: StartFailureContext): string {
  const free = (context.freeSpace ?? readFreeSpace)(dir) ?? 0;
  return diskSpaceShortText({ dir, freeBytes: free, neededBytes: Math.max(MIN_START_FREE_BYTES, free + 1) });
}

export function unwritableFolderText(folder: string): string {
  return (
    `${APP_NAME} cannot write to its data folder ${folder}. Make the folder writable, ` +
    'or start with --user-data-dir set to a writable folder.'
  );
}

/** The nearest existing entry at or above the path, when it is something other than a folder. */
function fileInTheWay(target: string): string | undefined {
  for (let at = path.resolve(target); ; at = path.dirname(at)) {
    try {
      return lstatSync(at).isDirectory() ? undefined : at;
    } catch {
      if (path.dirname(at) === at) return undefined;
    }
  }
}

function isAtOrAbove(entry: string, folder: string): boolean {
  return isPathInside(folder, entry);
}

export function fileInTheWayText(folder: string, file: string): string {
  return (
    `${APP_NAME} cannot use ${folder} as its data folder: ${file} is a file, not a folder. ` +
    'Move that file aside, or start with --user-data-dir set to a folder.'
  );
}

export function anotherInstanceText(dir: string): string {
  return `Another ${APP_NAME} instance is using the data in ${dir}. Close it, or start this one with another --user-data-dir.`;
}

export function notAnsweringText(pid: number | null): string {
  const which = pid === null ? '' : ` (process ${String(pid)})`;
  return (
    `${APP_NAME} is running but not answering${which}. ` +
    'Wait until it responds and start again, or end that process first.'
  );
}

/** A launch whose arguments were more than the running instance takes in one hand-off. */
export function handOffTooLargeText(pid: number | null): string {
  const which = pid === null ? '' : ` (process ${String(pid)})`;
  return (
    `${APP_NAME} is already running${which}, but the arguments of this launch are too large to hand to it ` +
    '(more than 1 MB). Start it again with fewer or shorter arguments.'
  );
}

/** A launch that waited for a quitting instance to let go, for longer than a shutdown takes. */
export function stillClosingText(pid: number | null): string {
  const which = pid === null ? '' : ` (process ${String(pid)})`;
  return `${APP_NAME} is still closing${which}. Start it again once it has closed, or end that process first.`;
}

/** What a launch handed to the running instance: a request (a folder, a link, a file) or none. */
export function alreadyRunningText(handedRequest: boolean): string {
  return handedRequest
    ? `${APP_NAME} is already running; the request went to it.`
    : `${APP_NAME} is already running; it was asked to bring its window to the front.`;
}

/** What stopped the database and what to do, as a person reads it (the window's dialog says this). */
export function databaseFailureSentence(failure: DatabaseStartFailure, context: StartFailureContext): string {
  const dbPath = context.dbPath ?? context.userDataDir;
  const dbDir = path.dirname(dbPath);
  let sentence: string;
  if (failure.code === LOCAL_DB_READY_CODES.diskLow) sentence = failure.detail;
  else if (failure.code === LOCAL_DB_READY_CODES.leaseUnavailable)
    sentence = anotherInstanceText(context.userDataDir);
  else if (failure.code === LOCAL_DB_READY_CODES.damaged)
    sentence =
      `The database ${dbPath} is damaged (${failure.detail || failure.code}) and no backup beside it could take its ` +
      `place. Move the file aside to start with empty data, or put a copy you trust in its place, then start ${APP_NAME} again.`;
  else if (DISK_FULL.test(failure.detail)) sentence = diskLine(dbDir, context);
  else if (UNWRITABLE.test(failure.detail)) sentence = unwritableFolderText(dbDir);
  else if (LOCKED.test(failure.detail))
    sentence =
      `The database ${dbPath} is in use by another program (${failure.detail}). Close the program that has it ` +
      `open, then start ${APP_NAME} again.`;
  // A table the file system refused to take (read-only, full, locked) is named as that above.
  else if (failure.code === LOCAL_DB_READY_CODES.repairFailed)
    sentence =
      `The database ${dbPath} lacks tables or columns this version of ${APP_NAME} needs, and they could not be ` +
      `added (${failure.detail || failure.code}). Put a backup from its folder in its place, or move the file aside ` +
      `to start with empty data, then start ${APP_NAME} again.`;
  else if (failure.code === LOCAL_DB_READY_CODES.migrationFailed)
    sentence =
      `The database ${dbPath} could not be upgraded for this version of ${APP_NAME} (${failure.detail || failure.code}) ` +
      `and was left as it was before the upgrade. Keep using the version of ${APP_NAME} you had before, or move the ` +
      `file aside to start with empty data, then start ${APP_NAME} again.`;
  else if (failure.code === LOCAL_DB_READY_CODES.rollbackFailed)
    sentence =
      `The database ${dbPath} could not be upgraded and was left partly upgraded (${failure.detail || failure.code}). ` +
      `Put its newest backup (${path.basename(dbPath)}.bak. followed by the time it was taken, in the same folder) ` +
      `in its place, then start ${APP_NAME} again.`;
  else if (failure.code === LOCAL_DB_READY_CODES.backupFailed)
    sentence =
      `The database ${dbPath} could not be backed up before its schema was changed (${failure.detail || failure.code}), ` +
      `so nothing in it was changed. Make sure its folder has room and can be written, then start ${APP_NAME} again.`;
  else
    sentence =
      `The database ${dbPath} cannot be opened (${failure.detail || failure.code}). Move the file aside or ` +
      `restore a backup from its folder, then start ${APP_NAME} again.`;
  return sentence;
}

/** The terminal line: the screen's title, the sentence, and the code for a support case. */
export function databaseFailureLine(failure: DatabaseStartFailure, context: StartFailureContext): string {
  return `${translateMain('localDataError.title')}: ${databaseFailureSentence(failure, context)} (${failure.code})`;
}

/** The line for any other error that ended a start. */
export function startFailureLine(error: unknown, context: StartFailureContext): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const where = (error as NodeJS.ErrnoException | null)?.path;
  const text = errorText(error);
  if (code === 'ENOSPC' || code === 'EDQUOT' || DISK_FULL.test(text)) {
    const dir = where !== undefined ? path.dirname(where) : context.userDataDir;
    return diskLine(dir, context);
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS')
    return unwritableFolderText(where ?? context.userDataDir);
  // Only a file at or above the data folder itself stands in its way (an exclusive create that
  // meets its own lock file also fails with EEXIST, and is no such case).
  const syscall = (error as NodeJS.ErrnoException | null)?.syscall;
  if ((code === 'ENOTDIR' || (code === 'EEXIST' && syscall === 'mkdir')) && where !== undefined) {
    const file = fileInTheWay(where);
    if (file !== undefined && isAtOrAbove(file, context.userDataDir))
      return fileInTheWayText(context.userDataDir, file);
  }
  // Only a start that got as far as its log can point there.
  const logSentence = context.logDir === undefined ? '' : ` The log in ${context.logDir} has the details;`;
  return (
    `${APP_NAME} could not start: ${text}.${logSentence} ` +
    `${logSentence === '' ? 'Start' : 'start'} ${APP_NAME} again once the cause is fixed.`
  );
}
