// Whether a path of a change set stays inside the task's working directory, by name and by real
// path (a link inside the folder may point out of it; a missing file is judged by its nearest
// existing parent).
import fs from 'node:fs';
import path from 'node:path';
import { isSensitiveCredentialPath } from '../../../activity';
import { isPathStrictlyInside } from '../../../core';

const isInside = (root: string, target: string): boolean => isPathStrictlyInside(target, root);

function realOfNearest(target: string): string | null {
  let current = target;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return null;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/** The absolute path of `relative` under `cwd`, or null when it leaves the folder. */
export function resolveInsideWorkspace(cwd: string, relative: string): string | null {
  if (relative === '' || path.isAbsolute(relative) || relative.includes('\0')) return null;
  const absolute = path.resolve(cwd, relative);
  if (!isInside(cwd, absolute)) return null;
  const realRoot = realOfNearest(cwd);
  const real = realOfNearest(absolute);
  if (realRoot === null || real === null || !isInside(realRoot, real)) return null;
  return absolute;
}

/** An absolute path's form relative to `cwd`, with "/" separators, or null outside it. */
export function workspaceRelative(cwd: string, absolute: string): string | null {
  const relative = path.relative(cwd, path.resolve(cwd, absolute));
  if (resolveInsideWorkspace(cwd, relative) === null) return null;
  return relative.split(path.sep).join('/');
}

/** A credential file never goes into a change set; `.env.example`-style templates do. */
export const isSensitiveChangePath = (relative: string): boolean => isSensitiveCredentialPath(relative);
