// Decides which real path a host-owned read-only review may read: the asked path normalised
// against the working directory, never a credential file (checked before and after links are
// resolved), only an existing file or directory, and only inside one of the review's read grants.
// A hard-linked file is accepted only under a directory grant whose link layout was checked,
// since another link to it may live anywhere.

import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isSensitiveCredentialPath } from '../command-safety/index';
import { climbsOut } from '../../../shared/path-climbs-out';

export interface ReviewReadGrant {
  /** A granted directory (its whole tree) rather than one file. */
  readonly directory: boolean;
  readonly realPath: string;
  /** Set by the host once it confirmed that no file under the directory links outside it. */
  readonly linkLayoutChecked?: boolean;
}

const within = (child: string, parent: string): boolean => !climbsOut(path.relative(parent, child), path);

/** One rule for every credential path: the command analysis's, dotenv files included. */
export function isReviewSensitiveCredentialPath(candidate: string): boolean {
  return isSensitiveCredentialPath(path.resolve(candidate));
}

/** The asked path against the working directory; null for an empty one. */
export function normalizeReviewPath(requested: string, workingDir: string): string | null {
  if (typeof requested !== 'string' || requested.includes('\0')) return null;
  return path.resolve(workingDir, requested.trim() === '' ? '.' : requested);
}

export function pathIsWithinReviewGrant(real: string, grant: ReviewReadGrant): boolean {
  return grant.directory ? within(real, grant.realPath) : real === grant.realPath;
}

/** A hard-linked file is safe only under a directory grant whose links the host checked. */
export function reviewFileLinkLayoutIsSafe(_real: string, grant: ReviewReadGrant, stat: Stats): boolean {
  return stat.isFile() && grant.directory && grant.linkLayoutChecked === true;
}

export async function resolveReviewReadPath(
  requested: string,
  workingDir: string,
  grants: readonly ReviewReadGrant[],
): Promise<string | null> {
  const normalised = normalizeReviewPath(requested, workingDir);
  if (normalised === null) return null;
  if (isReviewSensitiveCredentialPath(requested) || isReviewSensitiveCredentialPath(normalised)) return null;
  let real: string;
  let stat: Stats;
  try {
    real = await fs.realpath(normalised);
    stat = await fs.stat(real);
  } catch {
    return null;
  }
  if (isReviewSensitiveCredentialPath(real)) return null;
  if (!stat.isFile() && !stat.isDirectory()) return null;
  const matching = grants.filter((grant) => pathIsWithinReviewGrant(real, grant));
  if (matching.length === 0) return null;
  if (stat.isFile() && stat.nlink > 1) {
    return matching.some((grant) => reviewFileLinkLayoutIsSafe(real, grant, stat)) ? real : null;
  }
  return real;
}
