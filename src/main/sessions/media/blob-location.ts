// Where a blob lies: `<area root>/<first two hex digits>/<hash><ext>`, and the check that a
// path handed to the store lies strictly inside its area, is not itself a link, and reaches the
// user-data directory through real directories only (a planted link cannot redirect a write).
import fs from 'node:fs';
import path from 'node:path';
import { assertBlobHash, mimeTypeOfExtension, type BlobArea } from './blob-url.js';
import { isPathStrictlyInside } from '../../core';

export interface BlobRoots {
  /** The user-data directory; the parent-directory check stops there. */
  readonly userDataDir: string;
  /** The root directory of an area; inside the user-data directory. */
  areaRoot(area: BlobArea): string;
}

export interface BlobLocation {
  readonly absPath: string;
  readonly mimeType: string;
  readonly hash: string;
}

/** The prefix directory that holds every file of one hash. */
export function blobPrefixDir(roots: BlobRoots, hash: string, area: BlobArea = 'blobs'): string {
  assertBlobHash(hash);
  return path.resolve(roots.areaRoot(area), hash.slice(0, 2));
}

export function resolveBlobLocation(roots: BlobRoots, hash: string, ext: string, area: BlobArea = 'blobs'): BlobLocation {
  const mimeType = mimeTypeOfExtension(ext);
  const root = path.resolve(roots.areaRoot(area));
  const absPath = path.resolve(blobPrefixDir(roots, hash, area), `${hash}${ext}`);
  if (!isPathStrictlyInside(absPath, root)) throw new Error('pemble-media: path out of bounds');
  return { absPath, mimeType, hash };
}

function linkError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

export function assertBlobPathSafe(roots: BlobRoots, filePath: string, area: BlobArea = 'blobs'): void {
  const root = path.resolve(roots.areaRoot(area));
  const resolved = path.resolve(filePath);
  if (!resolved.startsWith(root + path.sep)) throw new Error('pemble-media: blob path out of bounds');
  try {
    if (fs.lstatSync(resolved).isSymbolicLink()) throw linkError('pemble-media: blob destination is a symlink', 'ELOOP');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const top = path.resolve(roots.userDataDir);
  for (let dir = path.dirname(resolved); ; dir = path.dirname(dir)) {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(dir);
    } catch (error) {
      // A directory not made yet holds nothing a link could redirect.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' && dir !== top) {
        if (dir === path.dirname(dir)) break;
        continue;
      }
      throw error;
    }
    if (stat.isSymbolicLink() || !stat.isDirectory())
      throw linkError('pemble-media: blob parent is not a real directory', 'ELOOP');
    if (dir === top || dir === path.dirname(dir)) break;
  }
}
