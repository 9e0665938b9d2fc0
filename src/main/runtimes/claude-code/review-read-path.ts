// Decides which real path a host-owned read-only review may read: the asked path normalised
// against the working directory, never a credential file (checked before and after links are
// resolved), only an existing file or directory, and only inside one of the review's read grants.
// A hard-linked file is accepted only under a directory grant whose link layout was checked,
// since another link to it may live anywhere.

import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface ReviewReadGrant {
  /** A granted directory (its whole tree) rather than one file. */
  readonly directory: boolean;
  readonly realPath: string;
  /** Set by the host once it confirmed that no file under the directory links outside it. */
  readonly linkLayoutChecked?: boolean;
}

/** Path segments and names that hold credentials or keys. */
const CREDENTIAL_DIRS = new Set(['.ssh', '.aws', '.gnupg', '.kube', '.azure', '.docker', '.password-store']);
const CREDENTIAL_FILES = new Set([
  '.netrc',
  '.npmrc',
  '.pypirc',
  '.git-credentials',
  '.pgpass',
  'credentials',
  'credentials.json',
  '.credentials.json',
  'id_rsa',
  'id_dsa',
  'id_ecdsa',
  'id_ed25519',
]);
const CREDENTIAL_SUFFIXES = ['.pem', '.key', '.p12', '.pfx', '.keystore', '.jks'];
const ENV_FILE = /^\.env(\..+)?$/;

export function isCredentialPath(candidate: string): boolean {
  const parts = path.resolve(candidate).split(/[\\/]+/).map((p) => p.toLowerCase());
  const name = parts[parts.length - 1] ?? '';
  if (parts.some((p) => CREDENTIAL_DIRS.has(p))) return true;
  if (parts.includes('gcloud') && parts.includes('.config')) return true;
  if (CREDENTIAL_FILES.has(name) || (ENV_FILE.test(name) && name !== '.env.example')) return true;
  return CREDENTIAL_SUFFIXES.some((suffix) => name.endsWith(suffix));
}

const within = (child: string, parent: string): boolean => {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

export async function resolveReviewReadPath(
  requested: string,
  workingDir: string,
  grants: readonly ReviewReadGrant[],
): Promise<string | null> {
  const normalised = path.resolve(workingDir, requested);
  if (isCredentialPath(normalised)) return null;
  let real: string;
  let stat: Stats;
  try {
    real = await fs.realpath(normalised);
    stat = await fs.stat(real);
  } catch {
    return null;
  }
  if (isCredentialPath(real)) return null;
  if (!stat.isFile() && !stat.isDirectory()) return null;
  const matching = grants.filter((grant) =>
    grant.directory ? within(real, grant.realPath) : real === grant.realPath,
  );
  if (matching.length === 0) return null;
  if (stat.isFile() && stat.nlink > 1) {
    return matching.some((grant) => grant.directory && grant.linkLayoutChecked === true) ? real : null;
  }
  return real;
}
