// The file browser's changes to a working directory: a new file or folder, a deletion and the
// editor's save. Every path is guarded first and its folder's real place (links resolved) must
// lie inside the directory; a save never writes through a link and replaces the file atomically
// (written beside it, then renamed over it), so a failed save leaves the old text whole.
import { randomBytes } from 'node:crypto';
import { constants as fsConstants, type Stats } from 'node:fs';
import { access, lstat, mkdir, open, realpath, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { guardWorkdirRelativePath, WorkdirLinkEscapeError } from './workdir-path-guard';
import { isPathInside } from '../../core';
import type { WorkdirWriteResult } from '../../../shared/ipc/window-api/workdir-files';
import { WorkdirFileError, type WorkdirRenameResult } from './workdir-file-ops';

/** The largest text the editor may save (the reads stop at 2 MB; a little room to grow). */
export const WORKDIR_WRITE_CAP = 4 * 1024 * 1024;


const NAME_FORBIDDEN = /[\u0000-\u001f<>:"|?*]/u;

/** A single new name as a person types it: no separators, no "." or "..", nothing the file systems refuse. */
export function isValidEntryName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed !== '' && trimmed === name && trimmed !== '.' && trimmed !== '..' && !/[\\/]/u.test(trimmed) && !NAME_FORBIDDEN.test(trimmed) && trimmed.length <= 255;
}

/** The guarded path and the real folder it lies in, which must be inside the working directory. */
async function placeOf(workdir: string, relativePath: string): Promise<{ relPath: string; parent: string; name: string }> {
  const relPath = guardWorkdirRelativePath(workdir, relativePath);
  if (relPath === '') throw new WorkdirFileError('the working directory itself cannot be changed here', 'ROOT');
  const root = await realpath(workdir);
  const parent = await realpath(path.dirname(path.join(workdir, relPath)));
  if (!isPathInside(parent, root)) throw new WorkdirLinkEscapeError(relativePath);
  return { relPath, parent, name: path.basename(relPath) };
}

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/**
 * As `placeOf`, for a save whose folders were removed while the file was open: the folders that
 * are gone are made again below the nearest one that is still there, which must lie inside the
 * working directory by its real place. The working directory itself is never made again (its
 * `realpath` fails as before), and each folder is made one level at a time, so that nothing is
 * made through a link: an entry that is already there and is no real folder refuses the save.
 */
async function placeForSave(workdir: string, relativePath: string): Promise<{ relPath: string; parent: string; name: string }> {
  try {
    return await placeOf(workdir, relativePath);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  const relPath = guardWorkdirRelativePath(workdir, relativePath);
  const root = await realpath(workdir);
  const folders = path.dirname(relPath).split('/');
  // The nearest folder still there, and the ones below it to make again.
  let existing = root;
  let missing = folders;
  for (let depth = folders.length; depth > 0; depth -= 1) {
    const candidate = path.join(root, ...folders.slice(0, depth));
    try {
      existing = await realpath(candidate);
      missing = folders.slice(depth);
      break;
    } catch (error) {
      if (!isMissing(error)) throw error;
      // A link whose target is gone has nothing to make the folders in.
      if (await exists(candidate)) throw new WorkdirLinkEscapeError(relativePath);
    }
  }
  if (!isPathInside(existing, root)) throw new WorkdirLinkEscapeError(relativePath);
  let parent = existing;
  for (const folder of missing) {
    parent = path.join(parent, folder);
    try {
      await mkdir(parent);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // Made by someone else meanwhile: taken only when it is a real folder.
      const info = await lstat(parent);
      if (!info.isDirectory()) throw new WorkdirLinkEscapeError(relativePath);
    }
  }
  const real = await realpath(parent);
  if (!isPathInside(real, root)) throw new WorkdirLinkEscapeError(relativePath);
  return { relPath, parent: real, name: path.basename(relPath) };
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export async function createWorkdirEntry(workdir: string, relativePath: string, type: 'file' | 'directory'): Promise<WorkdirRenameResult> {
  const place = await placeOf(workdir, relativePath);
  if (!isValidEntryName(place.name)) throw new WorkdirFileError(`invalid name: ${place.name}`, 'INVALID_NAME');
  const target = path.join(place.parent, place.name);
  if (await exists(target)) throw new WorkdirFileError(`${place.relPath} already exists; choose another name`, 'TARGET_EXISTS');
  if (type === 'directory') await mkdir(target);
  else await (await open(target, 'wx')).close();
  const info = await lstat(target);
  return { relPath: place.relPath, type, size: 0, mtimeMs: info.mtimeMs };
}

/** Removes a file or a folder with what it holds; a link is removed itself, never what it leads to. */
export async function deleteWorkdirEntry(workdir: string, relativePath: string): Promise<{ relPath: string }> {
  const place = await placeOf(workdir, relativePath);
  const target = path.join(place.parent, place.name);
  const info = await lstat(target);
  if (info.isDirectory()) await rm(target, { recursive: true, force: false });
  else await unlink(target);
  return { relPath: place.relPath };
}

/**
 * Whether the file's own mode lets this process change it. The save renames a new file over the
 * old one, which only the folder's mode governs, so a read-only file is refused here as an editor
 * would refuse it: by its write bits (which also hold for a process that may ignore them, as root
 * may), and by the system's own test of this process's right to write it.
 */
async function isWritableFile(file: string, info: Stats): Promise<boolean> {
  if ((info.mode & 0o222) === 0) return false;
  try {
    await access(file, fsConstants.W_OK);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') return false;
    throw error;
  }
}

/**
 * Saves the editor's text. A file whose mode forbids changing it is refused ("READ_ONLY_FILE"). `expectedMtimeMs`, when given, must still be the file's time: a file
 * changed on disk since it was read is not overwritten unknowingly ("CHANGED_ON_DISK"). A file
 * whose folders were removed meanwhile is written into those folders made again.
 */
export async function writeWorkdirFile(workdir: string, relativePath: string, content: string, expectedMtimeMs: number | null): Promise<WorkdirWriteResult> {
  const bytes = Buffer.from(content, 'utf8');
  if (bytes.length > WORKDIR_WRITE_CAP) throw new WorkdirFileError(`file too large to save: ${relativePath}`, 'TOO_LARGE');
  const place = await placeForSave(workdir, relativePath);
  const target = path.join(place.parent, place.name);
  let mode = 0o644;
  try {
    const info = await lstat(target);
    if (info.isSymbolicLink()) throw new WorkdirFileError(`cannot save through a link: ${place.relPath}`, 'OUTSIDE_WORKDIR');
    if (info.isDirectory()) throw new WorkdirFileError(`is a directory: ${place.relPath}`, 'IS_DIRECTORY');
    if (expectedMtimeMs !== null && Math.abs(info.mtimeMs - expectedMtimeMs) > 1) throw new WorkdirFileError(`the file changed on disk: ${place.relPath}`, 'CHANGED_ON_DISK');
    if (!(await isWritableFile(target, info))) throw new WorkdirFileError(`read-only file: ${place.relPath}`, 'READ_ONLY_FILE');
    mode = info.mode & 0o777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const temporary = path.join(place.parent, `.${place.name}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temporary, 'wx', mode);
  try {
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  const info = await stat(target);
  return { relPath: place.relPath, size: info.size, mtimeMs: info.mtimeMs };
}
