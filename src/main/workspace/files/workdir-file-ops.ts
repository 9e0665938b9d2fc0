// Bounded reads and renames of files inside a working directory. Every path is guarded first,
// the real path (links resolved) must stay inside the directory, and reads stop at the cap so a
// large file costs no more than the cap.
import { lstat, open, realpath, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { guardWorkdirRelativePath, WorkdirLinkEscapeError } from './workdir-path-guard';
import { isPathInside } from '../../core';

export const WORKDIR_READ_CAP = 2 * 1024 * 1024;
const SNIFF_BYTES = 4096;

export class WorkdirFileError extends Error {
  constructor(
    message: string,
    readonly code: 'BINARY_FILE' | 'IS_DIRECTORY' | 'TARGET_EXISTS' | 'OUTSIDE_WORKDIR' | 'ROOT' | 'INVALID_NAME' | 'TOO_LARGE' | 'CHANGED_ON_DISK' | 'BROKEN_LINK' | 'NOT_REGULAR' | 'READ_ONLY_FILE',
  ) {
    super(message);
    this.name = 'WorkdirFileError';
  }
}

export interface WorkdirFileRead {
  readonly relPath: string;
  readonly content: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly truncated: boolean;
}

export interface WorkdirRenameResult {
  readonly relPath: string;
  readonly type: 'directory' | 'file';
  readonly size: number;
  readonly mtimeMs: number;
}

const BINARY_EXTENSIONS = new Set([
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'ico', 'pdf', 'zip', 'gz', 'tgz', 'xz', '7z', 'rar', 'jar',
  'exe', 'dll', 'so', 'dylib', 'class', 'o', 'a', 'wasm', 'mp3', 'mp4', 'mov', 'wav', 'ogg', 'woff', 'woff2', 'ttf', 'otf', 'sqlite', 'db',
]);

/** Binary when the name says so or the first bytes hold a NUL (text encodings never do). */
export function looksBinary(fileName: string, head: Uint8Array): boolean {
  const ext = path.extname(fileName).slice(1).toLowerCase();
  if (BINARY_EXTENSIONS.has(ext)) return true;
  return head.subarray(0, SNIFF_BYTES).includes(0);
}

/**
 * The text of bytes that are valid UTF-8 (a byte-order mark kept, so a save writes it back), or
 * null. A file in another encoding (Latin-1, UTF-16 without NULs in its head) would otherwise be
 * shown with replacement characters and written back with them by the editor. A read cut at the
 * cap may end inside a character; that incomplete tail is left out.
 */
export function decodeUtf8Strictly(bytes: Uint8Array, cutAtCap: boolean): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes, { stream: cutAtCap });
  } catch {
    return null;
  }
}

async function realInside(workdir: string, target: string): Promise<string> {
  const root = await realpath(workdir);
  const real = await realpath(target);
  if (!isPathInside(real, root)) throw new WorkdirLinkEscapeError(path.relative(workdir, target).split(path.sep).join('/'));
  return real;
}

export async function readWorkdirFile(workdir: string, relativePath: string, cap = WORKDIR_READ_CAP): Promise<WorkdirFileRead> {
  const relPath = guardWorkdirRelativePath(workdir, relativePath);
  if (relPath === '') throw new WorkdirFileError('cannot read workdir root as file', 'ROOT');
  const real = await realInside(workdir, path.join(workdir, relPath)).catch(async (error: unknown) => {
    // A link whose target is gone is still listed: say so, as refreshing the list would not help.
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === 'ENOENT' && (await lstat(path.join(workdir, relPath)).catch(() => null))?.isSymbolicLink())
      throw new WorkdirFileError(`The link ${relPath} leads to a file that does not exist. Point the link at a file or remove it.`, 'BROKEN_LINK');
    // Links that lead to one another never reach a file; trying again meets the same circle.
    if (code === 'ELOOP')
      throw new WorkdirFileError(`The link ${relPath} leads round a circle of links and never reaches a file. Point the link at a file or remove it.`, 'BROKEN_LINK');
    throw error;
  });
  const info = await stat(real);
  if (info.isDirectory()) throw new WorkdirFileError(`is a directory: ${relPath}`, 'IS_DIRECTORY');
  // Opening a pipe waits for a writer that may never come, holding one of the few threads every
  // file call of the main process shares; a device or a socket has no text to show either.
  if (!info.isFile())
    throw new WorkdirFileError(`${relPath} is not an ordinary file (a pipe, a socket or a device), so it is not opened here.`, 'NOT_REGULAR');
  const handle = await open(real, 'r');
  try {
    const buffer = Buffer.alloc(Math.min(cap, info.size));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const bytes = buffer.subarray(0, filled);
    const truncated = info.size > cap;
    const content = looksBinary(relPath, bytes) ? null : decodeUtf8Strictly(bytes, truncated);
    if (content === null) throw new WorkdirFileError(`binary file: ${relPath}`, 'BINARY_FILE');
    return { relPath, content, size: info.size, mtimeMs: info.mtimeMs, truncated };
  } finally {
    await handle.close();
  }
}

async function resultOf(workdir: string, relPath: string): Promise<WorkdirRenameResult> {
  const info = await lstat(path.join(workdir, relPath));
  const directory = info.isDirectory();
  return { relPath, type: directory ? 'directory' : 'file', size: directory ? 0 : info.size, mtimeMs: info.mtimeMs };
}

async function isSameEntry(place: string, other: { readonly dev: number; readonly ino: number }): Promise<boolean> {
  const own = await lstat(place);
  return own.dev === other.dev && own.ino === other.ino;
}

export async function renameWorkdirFile(workdir: string, from: string, to: string): Promise<WorkdirRenameResult> {
  const source = guardWorkdirRelativePath(workdir, from);
  const target = guardWorkdirRelativePath(workdir, to);
  if (source === '') throw new WorkdirFileError('cannot rename workdir root', 'ROOT');
  if (target === '') throw new WorkdirFileError('cannot rename to workdir root', 'ROOT');
  if (source === target) return resultOf(workdir, source);
  const root = await realpath(workdir);
  // The source itself may be a link: its own place is checked, not where it leads.
  const sourceParent = await realpath(path.dirname(path.join(workdir, source)));
  if (!isPathInside(sourceParent, root)) throw new WorkdirLinkEscapeError(from);
  const targetParent = await realpath(path.dirname(path.join(workdir, target)));
  if (!isPathInside(targetParent, root)) throw new WorkdirLinkEscapeError(to);
  const sourcePlace = path.join(sourceParent, path.basename(source));
  const targetPlace = path.join(targetParent, path.basename(target));
  const existing = await lstat(targetPlace).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  });
  // A name differing only in letter case finds the source itself on a case-insensitive disk; on a
  // case-sensitive one it can be another file, which the rename would silently replace.
  if (existing !== null && !(source.toLowerCase() === target.toLowerCase() && (await isSameEntry(sourcePlace, existing))))
    throw new WorkdirFileError(`${to} already exists; choose another name`, 'TARGET_EXISTS');
  await rename(sourcePlace, targetPlace);
  return resultOf(workdir, target);
}
