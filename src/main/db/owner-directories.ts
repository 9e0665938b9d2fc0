// The owner directories of the per-owner layout (`owners/<owner>/pemble-local.db`): the readers
// that must see every owner's database (the task-database catalogue, the profile adoption) walk
// them all, so that a second owner's database is never invisible to them.
import { lstatSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The directory of the per-owner layout under the user-data directory. */
export const OWNERS_DIR_NAME = 'owners';

/**
 * Every owner's directory, sorted, when `directory` is one of the per-owner layout; otherwise
 * `directory` alone. A linked owner directory is refused: it could point at anything.
 */
export function ownerDirectoriesBeside(directory: string): string[] {
  const parent = dirname(directory);
  if (basename(parent) !== OWNERS_DIR_NAME) return [directory];
  const dirs: string[] = [];
  for (const name of readdirSync(parent).sort()) {
    const path = join(parent, name);
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) throw new Error('owner directory is a symbolic link');
    if (stat.isDirectory()) dirs.push(path);
  }
  return dirs;
}
