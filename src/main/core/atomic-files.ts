// Files replaced as a whole or not at all (a fresh temporary file, then a rename, with a .bak
// copy while a target that cannot be replaced in place is swapped), and bounded reads of
// files that others control which never follow a link and never return partial content.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type { BigIntStats } from 'node:fs';
import { lstat, open, realpath } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isPathInside } from './path-containment';

const PASSING_RENAME_CODES: ReadonlySet<string> = new Set(['EBUSY', 'EAGAIN', 'EACCES']);
const RENAME_ATTEMPTS = 5;
const RENAME_RETRY_MS = 15;

const codeOf = (error: unknown): string | undefined =>
  (error as { code?: unknown } | null)?.code as string | undefined;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // Leftovers are settled by the next write.
  }
}

function renameWithRetry(from: string, to: string): void {
  for (let attempt = 1; ; attempt += 1) {
    try {
      renameSync(from, to);
      return;
    } catch (error) {
      const code = codeOf(error);
      if (code === undefined || !PASSING_RENAME_CODES.has(code) || attempt >= RENAME_ATTEMPTS) throw error;
      sleepSync(RENAME_RETRY_MS * attempt);
    }
  }
}

/**
 * Makes a folder and the missing ones above it, one at a time. Node's recursive mkdir never ends
 * where a file system answers "no such entry" for a folder under one that exists (procfs: a path
 * typed into a save dialog under /proc would hold the whole process in that loop).
 */
function makeFolders(dir: string): void {
  const missing: string[] = [];
  for (let current = dir; !existsSync(current); current = dirname(current)) {
    missing.push(current);
    if (dirname(current) === current) break;
  }
  for (const folder of missing.reverse()) {
    try {
      mkdirSync(folder);
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw error;
    }
  }
}

/** Replaces the file with the data; on failure the old content is still in place. */
export function atomicWriteFileSync(path: string, data: string | Uint8Array): void {
  makeFolders(dirname(path));
  const backup = `${path}.bak`;
  // Settle an interrupted swap: its backup is the last good content.
  if (!existsSync(path) && existsSync(backup)) {
    renameSync(backup, path);
  } else {
    removeQuietly(backup);
  }
  const temp = `${path}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temp, data, { flag: 'wx', mode: 0o600 });
    try {
      renameWithRetry(temp, path);
      return;
    } catch (error) {
      const code = codeOf(error);
      if (code !== 'EPERM' && code !== 'EEXIST') throw error;
    }
    // A target that cannot be replaced in place (Windows, another program holding it): move it
    // aside, put the new file in, and put the old one back if that fails.
    renameSync(path, backup);
    try {
      renameSync(temp, path);
    } catch (error) {
      try {
        renameSync(backup, path);
      } catch {
        // The backup stays; the next write or read puts it back.
      }
      throw error;
    }
    removeQuietly(backup);
  } finally {
    removeQuietly(temp);
  }
}

/** The file's text; the backup of an interrupted swap when only it exists; null when neither. */
export function readAtomicFileSync(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
  }
  try {
    return readFileSync(`${path}.bak`, 'utf8');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
}

export interface BoundedReadOptions {
  /** A directory (its real path) the file's real path must lie inside. */
  readonly containWithin?: string;
}

export interface AsyncBoundedReadOptions extends BoundedReadOptions {
  /** Open without blocking, so that a special file cannot hang the read. */
  readonly nonBlocking?: boolean;
  /** A file longer than the limit gives its first `maxBytes` bytes instead of nothing. */
  readonly prefixOnly?: boolean;
}

/** The check after an open could not tell whether the read was safe. */
export class BoundedFileReadUncertainError extends Error {
  override readonly cause: unknown;
  constructor(cause: unknown) {
    super(`could not verify the opened file: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'BoundedFileReadUncertainError';
    this.cause = cause;
  }
}

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const NONBLOCK = constants.O_NONBLOCK ?? 0;

function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

const NOT_THERE_CODES: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR', 'ELOOP']);

function readBoundedFromFd(fd: number, size: number, maxBytes: number): Buffer | null {
  // One byte of room past the stat size: a file that grew while it was read is refused
  // rather than returned in part.
  const buffer = Buffer.alloc(Math.min(size, maxBytes) + 1);
  let total = 0;
  for (;;) {
    const n = readSync(fd, buffer, total, buffer.length - total, null);
    if (n === 0) break;
    total += n;
    if (total === buffer.length) return null;
  }
  return buffer.subarray(0, total);
}

/**
 * At most maxBytes of a regular file, never through a link. Null for a link, a directory or
 * other non-regular file, a file over the bound, or a file outside `containWithin`. A missing
 * file throws ENOENT; other I/O errors are thrown as they are.
 */
export function readBoundedFileNoFollowSync(
  path: string,
  maxBytes: number,
  options: BoundedReadOptions = {},
): Buffer | null {
  const before = lstatSync(path, { bigint: true });
  if (!before.isFile() || before.size > BigInt(maxBytes)) return null;
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | NOFOLLOW | NONBLOCK);
  } catch (error) {
    if (codeOf(error) === 'ELOOP') return null; // replaced by a link since the lstat
    throw error;
  }
  try {
    const opened = fstatSync(fd, { bigint: true });
    if (!opened.isFile() || !sameFile(opened, before) || opened.size > BigInt(maxBytes)) return null;
    if (options.containWithin !== undefined) {
      let real: string;
      try {
        real = realpathSync(path);
        if (!sameFile(lstatSync(path, { bigint: true }), opened)) return null;
      } catch (error) {
        if (NOT_THERE_CODES.has(codeOf(error) ?? '')) return null;
        throw new BoundedFileReadUncertainError(error);
      }
      if (!isPathInside(real, options.containWithin)) return null;
    }
    return readBoundedFromFd(fd, Number(opened.size), maxBytes);
  } finally {
    closeSync(fd);
  }
}

/**
 * Whether the path still names the opened file and its real path lies inside root. Identity
 * and real path are read together; a vanished path answers false, any other failure throws
 * BoundedFileReadUncertainError.
 */
export async function verifyStillWithinRoot(
  openedStat: BigIntStats,
  path: string,
  root: string,
): Promise<boolean> {
  try {
    const [current, real] = await Promise.all([lstat(path, { bigint: true }), realpath(path)]);
    if (!sameFile(current, openedStat)) return false;
    return isPathInside(real, root);
  } catch (error) {
    if (NOT_THERE_CODES.has(codeOf(error) ?? '')) return false;
    throw new BoundedFileReadUncertainError(error);
  }
}

/** The asynchronous twin of readBoundedFileNoFollowSync. */
export async function readBoundedFileNoFollow(
  path: string,
  maxBytes: number,
  options: AsyncBoundedReadOptions = {},
): Promise<Buffer | null> {
  const prefix = options.prefixOnly === true;
  const tooLong = (size: bigint): boolean => !prefix && size > BigInt(maxBytes);
  const before = await lstat(path, { bigint: true });
  if (!before.isFile() || tooLong(before.size)) return null;
  const flags = constants.O_RDONLY | NOFOLLOW | (options.nonBlocking === true ? NONBLOCK : 0);
  let handle;
  try {
    handle = await open(path, flags);
  } catch (error) {
    if (codeOf(error) === 'ELOOP') return null;
    throw error;
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || !sameFile(opened, before) || tooLong(opened.size)) return null;
    if (
      options.containWithin !== undefined &&
      !(await verifyStillWithinRoot(opened, path, options.containWithin))
    ) {
      return null;
    }
    // One byte beyond the limit tells a file that grew past it since the check; a prefix read stops at the limit.
    const buffer = Buffer.alloc(Math.min(Number(opened.size), maxBytes) + (prefix ? 0 : 1));
    let total = 0;
    while (total < buffer.length) {
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (!prefix && total === buffer.length) return null;
    }
    return buffer.subarray(0, total);
  } finally {
    await handle.close();
  }
}
