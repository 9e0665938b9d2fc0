// Keeps every path a window names relative to a working directory inside it: absolute paths (POSIX,
// Windows, drive-relative) are refused, backslashes count as separators on every platform, and a
// path that climbs out is refused before any file is touched.
import path from 'node:path';
import { climbsOut } from '../../../shared/path-climbs-out';

export class WorkdirPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkdirPathError';
  }
}

/**
 * A path that names a place inside the working directory but reaches outside it through a link
 * (the path itself or one of its folders). Unlike a path that climbs out with "..", which only a
 * faulty caller sends, a person meets this by opening such a link, so the window words it.
 */
export class WorkdirLinkEscapeError extends WorkdirPathError {
  constructor(readonly relPath: string) {
    super(`path escapes workdir: ${relPath}`);
    this.name = 'WorkdirLinkEscapeError';
  }
}

const ABSOLUTE = /^(?:\/|\\|[A-Za-z]:)/u;

/** The normalised relative path ("" for the directory itself); throws for unsafe input. */
export function guardWorkdirRelativePath(workdir: string, relativePath: string): string {
  if (ABSOLUTE.test(relativePath) || path.isAbsolute(relativePath))
    throw new WorkdirPathError(`absolute path not allowed: ${relativePath}`);
  const forward = relativePath.replace(/\\/gu, '/').replace(/^(?:\.\/)+/u, '');
  if (forward === '' || forward === '.') return '';
  const root = path.resolve(workdir);
  const resolved = path.resolve(root, forward);
  const rel = path.relative(root, resolved);
  if (rel === '') return '';
  if (climbsOut(rel, path)) throw new WorkdirPathError(`path escapes workdir: ${relativePath}`);
  return rel.split(path.sep).join('/');
}

