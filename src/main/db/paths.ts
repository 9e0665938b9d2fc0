// Names of the files that belong to an owner database, the owner-database file name rule,
// and the path masking used when such paths appear in logs.
import { homedir } from 'node:os';
import { basename, dirname, sep } from 'node:path';

export const DB_SIDECAR_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

/** The database file followed by its sidecars: the four names that move and die together. */
export function dbAndSidecarPaths(dbPath: string): string[] {
  return [dbPath, ...DB_SIDECAR_SUFFIXES.map((suffix) => `${dbPath}${suffix}`)];
}

export function sidecarPaths(dbPath: string): string[] {
  return DB_SIDECAR_SUFFIXES.map((suffix) => `${dbPath}${suffix}`);
}

/** Whether a file name in the databases directory is an owner database. */
export function isOwnerDbFileName(name: string): boolean {
  for (const prefix of ['pemble-', 'qel-']) {
    if (name.startsWith(prefix) && name.endsWith('.db') && name.length > prefix.length + '.db'.length) {
      return true;
    }
  }
  return false;
}

export function isMemoryDbPath(path: unknown): boolean {
  return typeof path !== 'string' || path === '' || path === ':memory:' || path.startsWith('file::memory:');
}

/** Shortens a path for logs: the home directory becomes "~" and only the last two segments stay. */
export function maskPath(path: string): string {
  const home = homedir();
  const relative = home && path.startsWith(home + sep) ? `~${sep}${path.slice(home.length + 1)}` : path;
  const parent = basename(dirname(relative));
  const name = basename(relative);
  if (relative === name || !parent || parent === '.' || parent === sep) return relative;
  return `…${sep}${parent}${sep}${name}`;
}
