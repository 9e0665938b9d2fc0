// The folders a window was granted for writing through the system folder picker, kept per data
// owner in memory: each grant holds the folder's real path at the pick, so that a later request
// for the folder is accepted only while the folder is still the one the person chose. Grants are
// used up when accepted, and old ones are dropped at each check.

import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { WritableDirectoryGrant } from '../core';

export const UNAUTHORIZED_DIRECTORY_TEXT = 'Writable directory was not authorized by the system picker';
export const CHANGED_DIRECTORY_TEXT = 'Writable directory changed after it was selected';
/** A pick not used within this time no longer authorises its folder. */
export const GRANT_MAX_AGE_MS = 30 * 60 * 1000;

interface StoredGrant {
  readonly scopeId: string;
  readonly senderId: number;
  readonly directory: string;
  readonly realPath: string;
  readonly grantedAt: number;
}

export interface WritableDirectoryGrants {
  /** Records the pick with the folder's real path; resolves once recorded. */
  record(grant: WritableDirectoryGrant): Promise<void>;
  /**
   * Checks newly requested writable folders against this sender's grants for the scope and
   * uses up the grants it relied on; throws naming the first folder that is not authorised.
   */
  authorize(request: { readonly scopeId: string; readonly senderId: number; readonly directories: readonly string[] }): Promise<void>;
}

export interface WritableDirectoryGrantDeps {
  /** The current data owner; grants of one owner never authorise another's requests. */
  readonly ownerKey: () => string | null;
  readonly now?: () => number;
}

export function createWritableDirectoryGrants(deps: WritableDirectoryGrantDeps): WritableDirectoryGrants {
  const now = deps.now ?? Date.now;
  const byOwner = new Map<string, StoredGrant[]>();

  const liveGrants = (owner: string): StoredGrant[] => {
    const oldest = now() - GRANT_MAX_AGE_MS;
    const kept = (byOwner.get(owner) ?? []).filter((grant) => grant.grantedAt >= oldest);
    if (kept.length === 0) byOwner.delete(owner);
    else byOwner.set(owner, kept);
    return kept;
  };

  return {
    async record(grant) {
      const owner = deps.ownerKey();
      if (owner === null) return;
      const directory = path.resolve(grant.directory);
      const realPath = await realpath(directory);
      const stored: StoredGrant = { scopeId: grant.scopeId, senderId: grant.senderId, directory, realPath, grantedAt: now() };
      byOwner.set(owner, [...(byOwner.get(owner) ?? []), stored]);
    },

    async authorize(request) {
      const owner = deps.ownerKey();
      const grants = owner === null ? [] : liveGrants(owner);
      const used = new Set<StoredGrant>();
      for (const requested of request.directories) {
        const directory = path.resolve(requested);
        const grant = grants.find(
          (candidate) =>
            candidate.senderId === request.senderId &&
            candidate.scopeId === request.scopeId &&
            candidate.directory === directory,
        );
        if (grant === undefined) throw new Error(UNAUTHORIZED_DIRECTORY_TEXT);
        const realPath = await realpath(directory).catch(() => null);
        if (realPath !== grant.realPath) throw new Error(CHANGED_DIRECTORY_TEXT);
        used.add(grant);
      }
      if (owner === null || used.size === 0) return;
      const remaining = (byOwner.get(owner) ?? []).filter((grant) => !used.has(grant));
      if (remaining.length === 0) byOwner.delete(owner);
      else byOwner.set(owner, remaining);
    },
  };
}
