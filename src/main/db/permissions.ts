// Owner-only file modes for a database and its sidecars (skipped on Windows and for in-memory databases).
import { chmodSync } from 'node:fs';
import { dbAndSidecarPaths, isMemoryDbPath, maskPath } from './paths.js';
import { dbLog, type DbLogger } from './log.js';

export function restrictDbFilePermissions(
  path: string,
  deps: { platform?: NodeJS.Platform; logger?: DbLogger } = {},
): void {
  try {
    if ((deps.platform ?? process.platform) === 'win32') return;
    if (isMemoryDbPath(path)) return;
    const logger = deps.logger ?? dbLog;
    for (const file of dbAndSidecarPaths(path)) {
      try {
        chmodSync(file, 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        logger.warn('[localDb] chmod 0600 failed', maskPath(file), error);
      }
    }
  } catch {
    // Never throws: a permission problem must not stop the database from opening.
  }
}
