// Which local files may be taken into the media store or served through the local-file scheme:
// only files whose real path lies inside one of the allowed roots (a task's working and writable
// directories, the attachment staging area, the image cache), so a link inside a root that points
// out of it is refused as if it named the outside file.
import fs from 'node:fs';
import path from 'node:path';
import { isPathInside } from '../../core';

function realOrNull(filePath: string): string | null {
  try {
    return fs.realpathSync(filePath);
  } catch {
    return null;
  }
}

/** The file's real path when it is a regular file inside one of the roots, else null. */
export function containedMediaPath(filePath: string, roots: readonly string[]): string | null {
  if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0') || !path.isAbsolute(filePath))
    return null;
  const real = realOrNull(filePath);
  if (real === null) return null;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(real);
  } catch {
    return null;
  }
  if (!stat.isFile()) return null;
  for (const root of roots) {
    const realRoot = realOrNull(root);
    if (realRoot !== null && isPathInside(real, realRoot)) return real;
  }
  return null;
}
