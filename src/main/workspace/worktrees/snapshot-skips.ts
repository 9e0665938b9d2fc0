// Which changed files an automatic snapshot leaves out: conflicts, paths that would leave the
// repository, operating-system metadata, files that look like secrets, and files inside a nested
// repository (their own repository records them).
import fs from 'node:fs';
import path from 'node:path';
import { isPathInside, isPathStrictlyInside } from '../../core';

export type SnapshotSkipReason =
  'conflict' | 'scan-failed' | 'ignored-os-metadata' | 'sensitive-path' | 'nested-git-repo';

export interface SnapshotSkip {
  readonly path: string;
  readonly reason: SnapshotSkipReason;
  readonly detector?: string;
}

/** One entry of the status scan (porcelain v1 codes). */
export interface SnapshotStatusEntry {
  /** The two status letters, such as " M", "??" or "UU". */
  readonly code: string;
  readonly path: string;
  /** The former path of a rename or copy. */
  readonly originalPath?: string;
}

const CONFLICT_CODES: ReadonlySet<string> = new Set(['DD', 'AU', 'UD', 'UA', 'DU', 'AA', 'UU']);

const OS_METADATA: readonly [string, RegExp][] = [
  ['macos-ds-store', /(^|\/)\.DS_Store$/],
  ['macos-resource-fork', /(^|\/)\._[^/]+$/],
  ['windows-thumbs', /(^|\/)(Thumbs\.db|ehthumbs\.db|desktop\.ini)$/i],
  ['macos-spotlight', /(^|\/)\.(Spotlight-V100|Trashes|fseventsd)(\/|$)/],
];

const SENSITIVE: readonly [string, RegExp][] = [
  ['dotenv', /(^|\/)\.env(\.[^/]+)?$/],
  ['private-key', /(^|\/)(id_(rsa|dsa|ecdsa|ed25519)|[^/]+\.(pem|key|p12|pfx))$/i],
  ['credentials-file', /(^|\/)(\.netrc|\.npmrc|\.pypirc|credentials(\.json)?|\.git-credentials)$/i],
  ['ssh-dir', /(^|\/)\.ssh\//],
];

/** The path joined under the root, or null when it would leave it. */
function joinUnder(root: string, relative: string): string | null {
  if (relative === '' || relative.includes('\0') || path.isAbsolute(relative)) return null;
  const full = path.resolve(root, relative);
  return isPathStrictlyInside(full, root) ? full : null;
}

export function isInsideNestedRepository(root: string, relative: string): boolean {
  const full = joinUnder(root, relative);
  if (full === null) return false;
  const top = path.resolve(root);
  let stats: fs.Stats | undefined;
  try {
    stats = fs.lstatSync(full, { throwIfNoEntry: false });
  } catch {
    stats = undefined;
  }
  let current = stats?.isDirectory() === true ? full : path.dirname(full);
  while (current !== top) {
    if (!isPathInside(current, top) || path.dirname(current) === current) return false;
    if (fs.existsSync(path.join(current, '.git'))) return true;
    current = path.dirname(current);
  }
  return false;
}

/** Why the snapshot leaves this entry out, or null to keep it. */
export function classifySnapshotSkip(root: string, entry: SnapshotStatusEntry): SnapshotSkip | null {
  if (CONFLICT_CODES.has(entry.code)) return { path: entry.path, reason: 'conflict' };
  const paths = entry.originalPath === undefined ? [entry.path] : [entry.path, entry.originalPath];
  for (const candidate of paths) {
    if (joinUnder(root, candidate) === null)
      return { path: candidate, reason: 'scan-failed', detector: 'path-traversal' };
    const metadata = OS_METADATA.find(([, pattern]) => pattern.test(candidate));
    if (metadata !== undefined)
      return { path: candidate, reason: 'ignored-os-metadata', detector: metadata[0] };
    const sensitive = SENSITIVE.find(([, pattern]) => pattern.test(candidate));
    if (sensitive !== undefined) return { path: candidate, reason: 'sensitive-path', detector: sensitive[0] };
  }
  for (const candidate of paths)
    if (isInsideNestedRepository(root, candidate)) return { path: candidate, reason: 'nested-git-repo' };
  return null;
}
