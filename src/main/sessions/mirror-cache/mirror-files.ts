// The mirror cache's clear counters (a generation per key that rises each time a mirror is
// cleared) and the purge of a mirrored tree, which removes links themselves and never follows one.
import fs from 'node:fs';
import path from 'node:path';
import { randomSuffix } from './purge-queue.js';

const errno = (error: unknown): string | undefined => (error as NodeJS.ErrnoException).code;
const counterFile = (base: string, key: string): string => path.join(base, `${key.replace(/[^A-Za-z0-9._-]+/g, '_')}.count`);

/** The key's counter, 0 when it was never raised. */
export function readClearCounter(base: string, key: string): number {
  let text: string;
  try {
    text = fs.readFileSync(counterFile(base, key), 'utf8');
  } catch (error) {
    if (errno(error) === 'ENOENT') return 0;
    throw new Error(`mirror cache: clear counter unreadable (${errno(error) ?? String(error)}) for ${key}`, { cause: error });
  }
  const value = Number(text.trim());
  if (text.trim() === '' || !Number.isSafeInteger(value))
    throw new Error(`mirror cache: clear counter unreadable (not a number) for ${key}`);
  return value;
}

/** Raises the key's counter by one, written atomically. */
export function bumpClearCounter(base: string, key: string): number {
  const next = readClearCounter(base, key) + 1;
  fs.mkdirSync(base, { recursive: true, mode: 0o700 });
  const file = counterFile(base, key);
  const temporary = `${file}.${randomSuffix()}.tmp`;
  try {
    fs.writeFileSync(temporary, String(next), { mode: 0o600, flag: 'wx' });
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  return next;
}

/** Empties the directory (keeping it) and answers the paths that could not be removed. */
export function purgeTree(directory: string): string[] {
  const failed: string[] = [];
  const walk = (dir: string): void => {
    let status: fs.Stats;
    try {
      status = fs.lstatSync(dir);
    } catch (error) {
      if (errno(error) !== 'ENOENT') failed.push(dir);
      return;
    }
    if (status.isSymbolicLink()) {
      try {
        fs.unlinkSync(dir);
      } catch {
        failed.push(dir);
      }
      return;
    }
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      if (errno(error) !== 'ENOENT') failed.push(dir);
      return;
    }
    for (const entry of entries) {
      const child = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(child);
        try {
          fs.rmdirSync(child);
        } catch {
          // a directory that kept something is reported through its entries
        }
      } else {
        try {
          fs.unlinkSync(child);
        } catch {
          failed.push(child);
        }
      }
    }
  };
  walk(directory);
  return failed;
}
