// Whether a path lies inside a folder, for every guard that asks, on the shared rule of what
// climbs out. Each guard says whether the folder itself counts.
import path from 'node:path';
import { climbsOut, type PathSeparatorFlavour } from '../../shared/path-climbs-out';

/** The path flavour of the paths compared (POSIX or Windows); the running system's by default. */
export type PathFlavour = PathSeparatorFlavour & Pick<typeof path, 'relative'>;

/** Whether `child` is `root` itself or lies below it. */
export function isPathInside(child: string, root: string, flavour: PathFlavour = path): boolean {
  return !climbsOut(flavour.relative(root, child), flavour);
}

/** The path of `child` relative to `root` when it lies below it (never `root` itself), else null. */
export function relativePathStrictlyInside(child: string, root: string, flavour: PathFlavour = path): string | null {
  const rel = flavour.relative(root, child);
  return rel === '' || climbsOut(rel, flavour) ? null : rel;
}

/** Whether `child` lies below `root`; `root` itself does not count. */
export function isPathStrictlyInside(child: string, root: string, flavour: PathFlavour = path): boolean {
  return relativePathStrictlyInside(child, root, flavour) !== null;
}
