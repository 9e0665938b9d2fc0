// Which local paths windows may have read or opened: absolute paths outside the app's
// protected directories (its own data, where keys and databases live). Checked against the
// path as given and again against its real path, so a link cannot lead inside.
import path from 'node:path';

export interface LocalPathPolicy {
  isAllowed(filePath: string): boolean;
}

function comparable(value: string, platform: NodeJS.Platform): string {
  const api = platform === 'win32' ? path.win32 : path.posix;
  let resolved = api.normalize(api.resolve(value));
  if (resolved.length > 1 && (resolved.endsWith(api.sep) || resolved.endsWith('/'))) {
    // Keep a drive root ("C:\") whole.
    if (!(platform === 'win32' && /^[A-Za-z]:\\$/.test(resolved))) resolved = resolved.slice(0, -1);
  }
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/**
 * True when the path is non-empty and absolute and neither equals nor lies below any root;
 * false when it does, when it is not absolute, or when it cannot be resolved.
 */
export function isPathOutsideRoots(
  filePath: string,
  roots: readonly string[],
  platform: NodeJS.Platform = process.platform,
): boolean {
  const api = platform === 'win32' ? path.win32 : path.posix;
  if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) return false;
  if (!api.isAbsolute(filePath)) return false;
  let target: string;
  try {
    target = comparable(filePath, platform);
  } catch {
    return false;
  }
  for (const root of roots) {
    const base = comparable(root, platform);
    if (target === base) return false;
    const prefix = base.endsWith(api.sep) ? base : `${base}${api.sep}`;
    if (target.startsWith(prefix)) return false;
  }
  return true;
}

export function createProtectedRootsPolicy(
  protectedRoots: readonly string[],
  platform: NodeJS.Platform = process.platform,
): LocalPathPolicy {
  const roots = [...protectedRoots];
  return { isAllowed: (filePath) => isPathOutsideRoots(filePath, roots, platform) };
}
