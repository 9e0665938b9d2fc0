// One canonical form of a path for use as a key: the real path, lower-cased where the volume
// ignores letter case, so that "~/Work" and "~/work" on such a volume are the same key. Paths
// that do not exist yet are canonicalised through their nearest existing ancestor.
import { realpathSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

export interface CanonicalPathFs {
  /** The real path with the letter case stored on disk; throws when the path cannot be resolved. */
  realpath(path: string): string;
  /** The device the entry lives on; throws on failure. */
  deviceOf(path: string): number | bigint;
}

// The native realpath is the one that answers with the case stored on disk; the JavaScript one
// hands back the case it was given, which would make every volume look case-sensitive.
export const nodeCanonicalPathFs: CanonicalPathFs = {
  realpath: (path) => realpathSync.native(path),
  deviceOf: (path) => statSync(path).dev,
};

function flipAsciiCase(name: string): string {
  return name.replace(/[A-Za-z]/g, (ch) => (ch === ch.toLowerCase() ? ch.toUpperCase() : ch.toLowerCase()));
}

function tryRealpath(fs: CanonicalPathFs, path: string): string | undefined {
  try {
    return fs.realpath(path);
  } catch {
    return undefined;
  }
}

/**
 * Whether the volume of an existing path treats names without regard to letter case: the first
 * name on the way to the root that has ASCII letters is looked up with its case flipped. A mount
 * point on the way ends the walk, since the volume above it may behave differently.
 */
export function volumeIsCaseInsensitive(path: string, fs: CanonicalPathFs = nodeCanonicalPathFs): boolean {
  let current = tryRealpath(fs, resolve(path));
  while (current !== undefined) {
    const parent = dirname(current);
    if (parent === current) return false;
    try {
      if (fs.deviceOf(parent) !== fs.deviceOf(current)) return false;
    } catch {
      return false;
    }
    const name = basename(current);
    const flipped = flipAsciiCase(name);
    if (flipped !== name) {
      const other = tryRealpath(fs, join(parent, flipped));
      return other !== undefined && other === tryRealpath(fs, current);
    }
    current = parent;
  }
  return false;
}

export function defaultCanonicalizePath(path: string, fs: CanonicalPathFs = nodeCanonicalPathFs): string {
  const absolute = resolve(path);
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    const real = tryRealpath(fs, current);
    if (real !== undefined) {
      const joined = missing.length > 0 ? join(real, ...missing.reverse()) : real;
      return volumeIsCaseInsensitive(real, fs) ? joined.toLowerCase() : joined;
    }
    const parent = dirname(current);
    if (parent === current) return absolute;
    missing.push(basename(current));
    current = parent;
  }
}
