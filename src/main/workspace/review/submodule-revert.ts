// Reverting a submodule in the review: git's own restore of the superproject changes only the
// recorded commit in the index, never the submodule's checkout, so the revert also brings the
// submodule's checkout back to the commit the index records and drops its uncommitted edits to
// tracked files. A branch of the submodule is never moved: the checkout is detached first, as
// `git submodule update` leaves it, so commits made there stay on their branch. Files the
// submodule does not track stay: the confirmation promised no deletion. No hook runs (a reset
// runs none), and the submodule's own git settings are neutralised where the superproject's are.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ReviewGit } from './review-git';
import { GitReviewPathError, GitReviewWriteError } from './review-write-errors';
import { isPathStrictlyInside } from '../../core';

/** The git runner for a nested repository of the reviewed one (its own isolation applied). */
export type NestedReviewGit = (repoDir: string) => Promise<ReviewGit>;

const GITLINK = /^160000 ([0-9a-f]{40,64}) 0\t/;

function inside(root: string, candidate: string): boolean {
  return isPathStrictlyInside(candidate, root);
}

/** The commit the index records for the submodule at `filePath`, or null when it records none. */
async function indexedCommit(git: ReviewGit, repoRoot: string, filePath: string): Promise<string | null> {
  const { stdout } = await git(['ls-files', '--stage', '-z', '--', `:(literal)${filePath}`], repoRoot);
  const match = GITLINK.exec(stdout.split('\0')[0] ?? '');
  return match?.[1] ?? null;
}

/** The submodule's checkout folder, inside the repository, or null when it is not checked out. */
async function checkoutOf(repoRoot: string, filePath: string): Promise<string | null> {
  const joined = path.resolve(repoRoot, filePath);
  const real = await fs.realpath(joined).catch(() => null);
  if (real === null) return null;
  if (!inside(await fs.realpath(repoRoot), real)) throw new GitReviewPathError(`refusing to revert path outside repository: ${filePath}`);
  const marker = await fs.lstat(path.join(real, '.git')).catch(() => null);
  return marker === null ? null : real;
}

export async function revertSubmodule(
  git: ReviewGit,
  nestedGit: NestedReviewGit,
  repoRoot: string,
  filePath: string,
  side: 'staged' | 'unstaged',
): Promise<void> {
  // The staged side: the index records HEAD's commit again first.
  if (side === 'staged') await git(['restore', '--source=HEAD', '--staged', '--', `:(literal)${filePath}`], repoRoot);
  const commit = await indexedCommit(git, repoRoot, filePath);
  if (commit === null) return; // a submodule added since HEAD: its folder is a repository of its own and stays
  const checkout = await checkoutOf(repoRoot, filePath);
  if (checkout === null) return;
  const sub = await nestedGit(checkout);
  const known = await sub(['cat-file', '-e', `${commit}^{commit}`], checkout).then(
    () => true,
    () => false,
  );
  if (!known)
    throw new GitReviewWriteError(
      `the submodule ${filePath} does not have the commit ${commit.slice(0, 12)} the repository records; fetch it inside the submodule, then try again`,
    );
  const head = (await sub(['rev-parse', '--verify', '-q', 'HEAD'], checkout, { allowedExitCodes: [1] })).stdout.trim();
  if (head !== commit && head !== '') await sub(['update-ref', '--no-deref', '-m', 'review: revert', 'HEAD', head], checkout);
  await sub(['reset', '-q', '--hard', commit], checkout);
}
