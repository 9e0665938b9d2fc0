// Flushing a file and its directory, so that a crash leaves either the old state or the new.
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

export function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Flushes a directory entry; Windows cannot open directories for this, which is not an error there. */
export function fsyncDirectory(directory: string, platform: NodeJS.Platform = process.platform): void {
  try {
    fsyncPath(directory);
  } catch (error) {
    if (platform !== 'win32') throw error;
  }
}

export const fsyncParent = (path: string): void => fsyncDirectory(dirname(path));

export const errorCode = (error: unknown): string | undefined =>
  (error as NodeJS.ErrnoException | null)?.code;

/** The errors that say "this file system cannot hard-link here", after which a copy is used. */
export const LINK_UNSUPPORTED = new Set(['EXDEV', 'EPERM', 'EOPNOTSUPP', 'ENOTSUP', 'ENOSYS']);
