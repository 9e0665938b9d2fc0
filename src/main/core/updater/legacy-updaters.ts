// Windows: the leftovers of earlier updaters in the installation directory, removed once the
// current updater is in place. Only entries directly inside the installation are touched.
import { existsSync, realpathSync, rmSync } from 'node:fs';
import path from 'node:path';

export interface UpdaterNames {
  readonly updaterName: string;
  readonly legacyUpdaterNames: readonly string[];
}

export const UPDATER_NAMES: UpdaterNames = { updaterName: 'pemble-updater', legacyUpdaterNames: ['qel-updater', 'pemble-update-helper'] };

/**
 * Returns the names of the entries it removed. Without the current updater's executable it does
 * nothing, so an installation is not left without an updater.
 */
export function removeLegacyUpdaters(installDir: string, log: (line: string) => void, names: UpdaterNames = UPDATER_NAMES): string[] {
  if (!existsSync(path.join(installDir, `${names.updaterName}.exe`))) return [];
  let realInstall: string;
  try {
    // Resolved once, so that the comparison below also holds when the installation is itself
    // reached through a link.
    realInstall = realpathSync(installDir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names.legacyUpdaterNames) {
    if (name === names.updaterName) continue;
    for (const entry of [`${name}.exe`, `${name}-runtime`]) {
      const target = path.join(installDir, entry);
      if (!existsSync(target)) continue;
      try {
        // The entry's real location must be directly inside the installation; a link leading
        // elsewhere is skipped.
        if (path.dirname(realpathSync(target)) !== realInstall) continue;
        rmSync(target, { recursive: true, force: true });
        removed.push(entry);
      } catch (error) {
        // Caught per entry, so one locked file does not keep the remaining leftovers from being
        // removed.
        log(`legacy updater leftover not removed (${entry}): ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
  return removed;
}
