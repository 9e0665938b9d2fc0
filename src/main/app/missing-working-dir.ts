// Why a task's folder cannot be used any more: a file stands where it was, or nothing does; and a
// folder beside it whose name differs only by trailing blanks or letter case, which is what a
// rename in a file manager usually leaves behind.
import fs from 'node:fs';
import path from 'node:path';

export interface MissingWorkingDir {
  /** Something other than a folder stands at the path. */
  readonly notDir: boolean;
  /** A folder beside it named almost the same, or null. */
  readonly similar: string | null;
}

/** Folders of one parent looked at, at most, for a near name. */
const SIBLING_SCAN_LIMIT = 5_000;

const nearName = (name: string): string => name.trimEnd().toLowerCase();

export function describeMissingWorkingDir(dir: string): MissingWorkingDir {
  // Nothing there at all (or nothing readable) counts as missing, not as "not a folder".
  let found: fs.Stats | undefined;
  try {
    found = fs.statSync(dir, { throwIfNoEntry: false });
  } catch {
    found = undefined;
  }
  const notDir = found !== undefined && !found.isDirectory();
  const parent = path.dirname(dir);
  const base = path.basename(dir);
  let similar: string | null = null;
  try {
    const folder = fs.opendirSync(parent);
    try {
      for (let seen = 0; seen < SIBLING_SCAN_LIMIT; seen += 1) {
        const entry = folder.readSync();
        if (entry === null) break;
        if (entry.name === base || nearName(entry.name) !== nearName(base)) continue;
        const candidate = path.join(parent, entry.name);
        if (entry.isDirectory() || (entry.isSymbolicLink() && fs.statSync(candidate, { throwIfNoEntry: false })?.isDirectory() === true)) {
          similar = candidate;
          break;
        }
      }
    } finally {
      folder.closeSync();
    }
  } catch {
    similar = null;
  }
  return { notDir, similar };
}
