// The marker that the default teammate was seeded for a data owner. Deleting that teammate writes
// it under the same lock the seeding takes, so a deleted default teammate is never seeded again.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The cross-process owner-record lock, handed in by the core (this room sits below it). */
export type RecordLock = <T>(
  lockFile: string,
  options: { label: string },
  work: (lease: { held: true } | { held: false; reason: string }) => T | Promise<T>,
) => Promise<T>;

const LOCK_LABEL = 'initial-companion';

export function initialCompanionMarkerPath(ownerDir: string): string {
  return join(ownerDir, 'bots', '.initial-companion');
}

/** Creates the marker exclusively; an existing marker is left as it is. */
export function markInitialCompanionSeeded(ownerDir: string): void {
  const marker = initialCompanionMarkerPath(ownerDir);
  mkdirSync(join(ownerDir, 'bots'), { recursive: true });
  try {
    writeFileSync(marker, '1\n', { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/** Runs the work under the cross-process seeding lock, checking the owner before and after taking it. */
export async function withInitialCompanionLock<T>(
  lock: RecordLock,
  ownerDir: string,
  assertOwner: () => void,
  work: () => T | Promise<T>,
): Promise<T> {
  assertOwner();
  mkdirSync(join(ownerDir, 'bots'), { recursive: true });
  return lock(`${initialCompanionMarkerPath(ownerDir)}.lock`, { label: LOCK_LABEL }, async (lease) => {
    if (!lease.held) throw new Error(`Default teammate initialization lock ${lease.reason}`);
    assertOwner();
    return work();
  });
}
