// Keeps every path a window names relative to a working directory inside it: absolute paths (POSIX,
// Windows, drive-relative) are refused, backslashes count as separators on every platform, and a
// path that climbs out is refused before any file is touched.
import path from 'node:path';

export class WorkdirPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkdirPathError';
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
  if (rel.startsWith('..') || path.isAbsolute(rel)) throw new WorkdirPathError(`path escapes workdir: ${relativePath}`);
  return rel.split(path.sep).join('/');
}

/** Whether `child` (a real path) is `root` or lies below it. */
export function isInside(root: string, child: string): boolean {
  const rel = path.relative(root, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}
