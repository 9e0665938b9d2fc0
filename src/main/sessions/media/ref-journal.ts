// The per-owner journal of reference inserts. Before an ingest adds references it writes their
// ids to a pending file; once the rows are in, the file becomes a committed one by rename. A
// process that dies in between leaves the pending file, and the next start removes the listed
// references again, so no reference survives an ingest that never finished.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * validRecord refuses any other number, and the start-up pass skips a refused journal without
 * deleting it. Raising this value therefore leaves older journals in place with their references
 * untouched.
 */
export const REF_JOURNAL_VERSION = 1;
/** Largest journal file read back. */
export const REF_JOURNAL_MAX_BYTES = 64 * 1024;
/** Most reference ids one operation may add. */
export const REF_JOURNAL_MAX_REFS = 256;
/**
 * One to 128 characters, starting with a letter or digit. At full length an id takes 131 bytes in
 * the JSON with its quotes and comma, so 256 ids need 33,536 bytes and the list fits under the
 * 65,536-byte read limit.
 */
const REF_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
/**
 * No dot or slash is allowed, so an id that passes can neither leave the journal directory nor
 * blur the file name's ".pending.json" or ".committed.json" ending.
 */
const OPERATION_ID = /^[A-Za-z0-9-]{1,64}$/;

export interface RefJournalRecord {
  readonly version: number;
  readonly operationId: string;
  readonly ownerStorageKey: string;
  readonly createdAt: number;
  readonly refIds: readonly string[];
  /**
   * Present only as true. It makes the start-up pass remove the references of a committed journal
   * as if it were still pending.
   */
  readonly rollbackRequired?: true;
}

export interface MediaJournalOwner {
  readonly journalDir: string;
  readonly ownerStorageKey: string;
  /** Throws when the data owner changed since the capture. */
  assertStillValid(): void;
}

export interface OwnerSource {
  currentOwnerId(): string | null;
  currentOwnerScope(): string;
  isAccountSwitching(): boolean;
}

export interface JournalFiles {
  readonly pendingPath: string;
  readonly committedPath: string;
}

/**
 * The hash turns an owner key of any length or characters into a fixed 32-character directory
 * name. The writer and the start-up pass both depend on it, so a changed formula would hide
 * existing journals.
 */
export const journalDirFor = (journalRoot: string, ownerStorageKey: string): string =>
  path.join(journalRoot, createHash('sha256').update(ownerStorageKey).digest('hex').slice(0, 32));

export function captureMediaJournalOwner(owners: OwnerSource, journalRoot: string): MediaJournalOwner {
  const ownerId = owners.currentOwnerId();
  const scope = owners.currentOwnerScope();
  // The scope is read a second time, after the owner id, so that an id and a scope from two
  // different owners are not captured together.
  if (ownerId === null || owners.isAccountSwitching() || owners.currentOwnerScope() !== scope)
    throw new Error('pemble-media: cannot capture compensation journal outside a stable owner');
  return {
    journalDir: journalDirFor(journalRoot, ownerId),
    ownerStorageKey: ownerId,
    assertStillValid() {
      if (owners.isAccountSwitching() || owners.currentOwnerScope() !== scope || owners.currentOwnerId() !== ownerId)
        throw new Error('pemble-media: data owner changed during reference ingest');
    },
  };
}

export function journalFiles(owner: MediaJournalOwner, operationId: string): JournalFiles {
  return {
    pendingPath: path.join(owner.journalDir, `${operationId}.pending.json`),
    committedPath: path.join(owner.journalDir, `${operationId}.committed.json`),
  };
}

/**
 * On POSIX systems a rename survives a power loss only once the directory itself has been flushed;
 * syncing the file alone does not cover its new name.
 */
function syncDirectory(dir: string): void {
  const fd = fs.openSync(dir, fs.constants.O_RDONLY);
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function ensureJournalDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // mkdirSync with recursive also accepts a link to an existing directory. lstatSync looks at the
  // link itself, so such a link is refused before a journal is written through it.
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error('pemble-media: journal directory is not a directory');
}

export function writePendingRefJournal(
  owner: MediaJournalOwner,
  operation: { readonly operationId: string; readonly pendingPath: string },
  refIds: readonly string[],
  now: () => number = Date.now,
): RefJournalRecord {
  ensureJournalDir(owner.journalDir);
  // Checked before any file is created, so an owner change leaves no journal behind.
  owner.assertStillValid();
  const record: RefJournalRecord = {
    version: REF_JOURNAL_VERSION,
    operationId: operation.operationId,
    ownerStorageKey: owner.ownerStorageKey,
    createdAt: now(),
    refIds: [...refIds],
  };
  // The leading dot and the .tmp ending are what the start-up pass recognises as an unfinished
  // write and deletes. Keeping the file in the journal directory lets the rename stay within one
  // file system.
  const temp = path.join(owner.journalDir, `.${operation.operationId}.${String(process.pid)}.${randomUUID()}.tmp`);
  const fd = fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
  try {
    fs.writeSync(fd, `${JSON.stringify(record)}\n`);
    // The contents must reach the disk before the rename, or a crash could leave the pending name
    // on an incomplete record.
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  try {
    fs.renameSync(temp, operation.pendingPath);
    syncDirectory(owner.journalDir);
  } catch (error) {
    // If the rename worked and only the directory sync failed, the temporary name is already gone
    // and force makes this a no-op. The pending file then stays for the start-up pass.
    fs.rmSync(temp, { force: true });
    throw error;
  }
  return record;
}

export interface CommitLogger {
  warn(message: string, fields?: Record<string, unknown>): void;
}

export function commitRefJournal(
  owner: MediaJournalOwner,
  files: { readonly operationId: string } & JournalFiles,
  record: RefJournalRecord,
  logger: CommitLogger,
  sync: (dir: string) => void = syncDirectory,
): void {
  // Outside the try on purpose: when the rename itself fails, the error goes straight to the
  // caller and the journal is still pending.
  fs.renameSync(files.pendingPath, files.committedPath);
  try {
    sync(owner.journalDir);
  } catch (cause) {
    logger.warn('Failed to sync a committed media reference journal', {
      operationId: files.operationId,
      error: String(cause),
    });
    // After a failed sync, a crash may bring back either the pending or the committed name. The
    // mark gives both the same outcome at the next start: the references are removed.
    try {
      fs.writeFileSync(files.committedPath, `${JSON.stringify({ ...record, rollbackRequired: true })}\n`, { mode: 0o600 });
    } catch (markError) {
      logger.warn('Failed to mark an uncertain media reference commit for rollback', {
        operationId: files.operationId,
        error: String(markError),
      });
    }
    // Thrown even when the mark was written, so the caller must not treat the references as
    // committed. The code tells this case apart from a failed rename.
    throw Object.assign(new Error('pemble-media: reference journal commit durability is uncertain', { cause }), {
      code: 'REF_JOURNAL_COMMIT_UNCERTAIN',
    });
  }
}

function validRecord(value: unknown, operationId: string, ownerStorageKey: string): RefJournalRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record['version'] !== REF_JOURNAL_VERSION) return null;
  // The id from the file name and the expected owner must match the contents, so a renamed or
  // misplaced journal cannot remove another operation's references.
  if (record['operationId'] !== operationId || record['ownerStorageKey'] !== ownerStorageKey) return null;
  const createdAt = record['createdAt'];
  if (typeof createdAt !== 'number' || !Number.isSafeInteger(createdAt) || createdAt <= 0) return null;
  const refIds = record['refIds'];
  if (!Array.isArray(refIds) || refIds.length === 0 || refIds.length > REF_JOURNAL_MAX_REFS) return null;
  if (!refIds.every((id) => typeof id === 'string' && REF_ID.test(id))) return null;
  // Duplicates are refused: two equal ids give a set of size 1 against a length of 2.
  if (new Set(refIds).size !== refIds.length) return null;
  if ('rollbackRequired' in record && record['rollbackRequired'] !== true) return null;
  return {
    version: REF_JOURNAL_VERSION,
    operationId,
    ownerStorageKey,
    createdAt,
    refIds: refIds as string[],
    ...(record['rollbackRequired'] === true ? { rollbackRequired: true as const } : {}),
  };
}

/** The journal at the path, or null when it is not a plain file or fails validation. */
export function readRefJournal(filePath: string, operationId: string, ownerStorageKey: string): RefJournalRecord | null {
  const stat = fs.lstatSync(filePath);
  if (!stat.isFile() || stat.size > REF_JOURNAL_MAX_BYTES) return null;
  const flags = fs.constants.O_RDONLY | (process.platform === 'win32' ? 0 : fs.constants.O_NOFOLLOW);
  let fd: number;
  try {
    fd = fs.openSync(filePath, flags);
  } catch {
    return null;
  }
  let text: string;
  try {
    const opened = fs.fstatSync(fd);
    // Device and inode must match the earlier lstat, which catches a file swapped between that
    // check and the open.
    if (!opened.isFile() || opened.dev !== stat.dev || opened.ino !== stat.ino || opened.size > REF_JOURNAL_MAX_BYTES)
      return null;
    // The extra byte reveals a file that grew after the size check: reading 65,537 bytes means it
    // is over the limit.
    const buffer = Buffer.alloc(REF_JOURNAL_MAX_BYTES + 1);
    const length = fs.readSync(fd, buffer, 0, buffer.length, 0);
    if (length > REF_JOURNAL_MAX_BYTES) return null;
    text = buffer.subarray(0, length).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
  try {
    return validRecord(JSON.parse(text), operationId, ownerStorageKey);
  } catch {
    return null;
  }
}

export const isValidOperationId = (value: string): boolean => OPERATION_ID.test(value);
