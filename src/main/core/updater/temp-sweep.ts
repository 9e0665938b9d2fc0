// Removes stale temporary update files: entries of the system's temporary directory named after
// the updaters, untouched for 7 days. A link is removed as a link; its target is never followed.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../logger';
import { maskPathForLog } from './mask-path';

export const STALE_UPDATE_TEMP_MS = 6048e5;
const UPDATE_TEMP_PREFIXES = ['pemble-update', 'qel-update'] as const;
const DAY_MS = 86_400_000;

export interface SweepDeps {
  readonly tmpDir?: string;
  readonly now?: () => number;
  readonly logger: Pick<Logger, 'info'>;
}

export async function sweepStaleUpdateTemps(deps: SweepDeps): Promise<number> {
  const dir = deps.tmpDir ?? os.tmpdir();
  const now = (deps.now ?? Date.now)();
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!UPDATE_TEMP_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    const entry = path.join(dir, name);
    try {
      const stats = await fs.lstat(entry);
      const age = now - stats.mtimeMs;
      if (age < STALE_UPDATE_TEMP_MS) continue;
      // rm does not follow a link: the link itself goes, whatever it points at.
      await fs.rm(entry, { recursive: stats.isDirectory(), force: true });
      removed += 1;
      deps.logger.info('sweep removed stale %s (age %dd)', maskPathForLog(entry), Math.floor(age / DAY_MS));
    } catch {
      // Unreadable or already gone: left to the next sweep.
    }
  }
  if (removed > 0) deps.logger.info('sweep cleaned %d stale temp entries', removed);
  return removed;
}
