// Directories that older releases left in the user-data directory and nothing reads any more,
// their measurement and removal. Only names of the fixed list are ever touched, and only a
// real directory (not a link) that has not been written to for a month.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../core';

/** Directory names older releases kept directly in the user-data directory. */
export const LEGACY_DEAD_DIR_NAMES: readonly string[] = [
  'image-cache',
  'media-cache',
  'chat-images',
  'chat-attachments',
  'thumbnails',
];

/** A legacy directory is eligible once nothing in it changed for this long. */
export const LEGACY_DIR_IDLE_MS = 30 * 24 * 60 * 60_000;

export interface DirectorySize {
  readonly bytes: number;
  readonly fileCount: number;
}

export interface DeadDirProbe extends DirectorySize {
  readonly exists: boolean;
  readonly eligible: boolean;
}

export interface DeadDirResult {
  readonly removed: string[];
  readonly skipped: string[];
  readonly freedBytes: number;
}

const vanished = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

interface Walk extends DirectorySize {
  readonly newestMtimeMs: number;
}

function walk(dir: string, into: { bytes: number; fileCount: number; newestMtimeMs: number }): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    if (vanished(error)) return;
    throw error;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    try {
      const stat = fs.lstatSync(full);
      into.newestMtimeMs = Math.max(into.newestMtimeMs, stat.mtimeMs);
      if (stat.isDirectory()) walk(full, into);
      else if (stat.isFile()) {
        into.bytes += stat.size;
        into.fileCount += 1;
      }
    } catch (error) {
      if (!vanished(error)) throw error;
    }
  }
}

function walkDirectory(target: string): Walk | null {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(target);
  } catch (error) {
    if (vanished(error)) return null;
    throw error;
  }
  if (stat.isSymbolicLink() || !stat.isDirectory()) return null;
  const into = { bytes: 0, fileCount: 0, newestMtimeMs: stat.mtimeMs };
  walk(target, into);
  return into;
}

/** Bytes and count of the regular files under a directory; links are never followed. */
export function measureDirectory(target: string): DirectorySize {
  const result = walkDirectory(target);
  return result === null ? { bytes: 0, fileCount: 0 } : { bytes: result.bytes, fileCount: result.fileCount };
}

const isListedName = (name: unknown): name is string =>
  typeof name === 'string' && LEGACY_DEAD_DIR_NAMES.includes(name) && !/[\\/]/.test(name);

export function probeDeadDir(root: string, name: string, now: number): DeadDirProbe {
  const result = walkDirectory(path.join(root, name));
  if (result === null) return { exists: false, eligible: false, bytes: 0, fileCount: 0 };
  return {
    exists: true,
    eligible: now - result.newestMtimeMs >= LEGACY_DIR_IDLE_MS,
    bytes: result.bytes,
    fileCount: result.fileCount,
  };
}

/** The listed legacy directories that exist, with their size and whether they may go. */
export function listDeadDirs(root: string, now: number): { name: string; eligible: boolean; bytes: number }[] {
  const found: { name: string; eligible: boolean; bytes: number }[] = [];
  for (const name of LEGACY_DEAD_DIR_NAMES) {
    const probe = probeDeadDir(root, name, now);
    if (probe.exists) found.push({ name, eligible: probe.eligible, bytes: probe.bytes });
  }
  return found;
}

export function removeLegacyDeadDirs(
  names: readonly unknown[],
  root: string,
  deps: { readonly logger: Pick<Logger, 'warn' | 'info'>; readonly now?: () => number },
): DeadDirResult {
  const now = deps.now ?? Date.now;
  const result: DeadDirResult = { removed: [], skipped: [], freedBytes: 0 };
  let freedBytes = 0;
  for (const name of names) {
    if (!isListedName(name)) {
      result.skipped.push(String(name));
      continue;
    }
    const probe = probeDeadDir(root, name, now());
    if (!probe.exists || !probe.eligible) {
      result.skipped.push(name);
      continue;
    }
    try {
      fs.rmSync(path.join(root, name), { recursive: true });
      result.removed.push(name);
      freedBytes += probe.bytes;
      deps.logger.info('removed legacy dead dir', { name, bytes: probe.bytes, fileCount: probe.fileCount });
    } catch (error) {
      result.skipped.push(name);
      deps.logger.warn('failed to remove legacy dead dir', {
        name,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
  return { ...result, freedBytes };
}
