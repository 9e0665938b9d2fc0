// Reading a file of the reviewed repository's working tree for a preview or for opening: the
// named path is never a link, its real path lies inside the repository's real path, and it is
// read through the no-follow opener with a bound, so a link swapped in between cannot lead out.
import fs from 'node:fs/promises';
import path from 'node:path';
import { openLocalFileNoFollow, readAt, type LocalPathPolicy } from '../../core';
import { isPathInside } from '../../core';
import { GitReviewPathError } from './review-write-errors';

/** The real path of a repository file; a path that leaves the repository is refused. */
export async function resolveInsideRepository(repoRoot: string, filePath: string): Promise<string> {
  const realRoot = await fs.realpath(repoRoot);
  const joined = path.resolve(realRoot, filePath);
  if (!isPathInside(joined, realRoot)) throw new GitReviewPathError(`path is outside the repository: ${filePath}`);
  const real = await fs.realpath(joined);
  if (!isPathInside(real, realRoot)) throw new GitReviewPathError(`path is outside the repository: ${filePath}`);
  return real;
}

export type RepoFileRead =
  | { readonly kind: 'read'; readonly bytes: Buffer; readonly size: number; readonly mtimeMs: number }
  | { readonly kind: 'too-large'; readonly size: number }
  | { readonly kind: 'not-file' }
  | { readonly kind: 'link' };

export interface RepoFileFacts {
  readonly realPath: string;
  readonly size: number;
  readonly mtimeMs: number;
}

/** The facts of a repository file, or why it cannot be previewed; the named path must not be a link. */
export async function statRepoFile(repoRoot: string, filePath: string): Promise<RepoFileFacts | 'link' | 'not-file'> {
  const named = await fs.lstat(path.join(repoRoot, filePath)).catch(() => null);
  if (named === null) return 'not-file';
  if (named.isSymbolicLink()) return 'link';
  const realPath = await resolveInsideRepository(repoRoot, filePath);
  const facts = await fs.stat(realPath);
  if (!facts.isFile()) return 'not-file';
  return { realPath, size: facts.size, mtimeMs: Math.trunc(facts.mtimeMs) };
}

/** Reads at most `maxBytes` of a checked file; one byte more tells it is too large. */
export async function readRepoFile(facts: RepoFileFacts, maxBytes: number, policy: LocalPathPolicy): Promise<RepoFileRead> {
  if (facts.size > maxBytes) return { kind: 'too-large', size: facts.size };
  const opened = await openLocalFileNoFollow(facts.realPath, policy);
  if (opened.kind !== 'opened') return opened.kind === 'changed' ? { kind: 'link' } : { kind: 'not-file' };
  try {
    const bytes = await readAt(opened.handle, 0, maxBytes + 1);
    if (bytes.length > maxBytes) return { kind: 'too-large', size: bytes.length };
    return { kind: 'read', bytes, size: bytes.length, mtimeMs: facts.mtimeMs };
  } finally {
    await opened.handle.close();
  }
}
