// The bases a branch can be compared with: the repository's local and remote branches, origin's
// default as one candidate of its own, and the choice among them. A base ref coming back from a
// window is checked as a ref name before git resolves it, and a remote-tracking ref wins over a
// local branch of the same name.
import type { BranchBaseCandidate, GitReviewWarning } from '../../../shared/ipc/window-api/git-review';
import type { ReviewGit } from './review-git';
import { isValidRefName } from './review-params';

export type { BranchBaseCandidate, GitReviewWarning };

export const REF_LIST_MAX_BYTES = 32 * 1024 * 1024;
/**
 * Accepts lowercase hex of 40 to 64 digits, which covers full SHA-1 (40) and SHA-256 (64) ids. An
 * abbreviated id such as `3fa9c12` fails, so callers treat it as no answer.
 */
const OID = /^[0-9a-f]{40,64}$/;

export interface BranchRef {
  readonly fullRef: string;
  readonly refName: string;
  readonly oid: string;
  readonly kind: 'local' | 'remote';
}

/**
 * `headOid` is null only with the `unborn` warning, and then `mergeBaseOid` is null too.
 * `branchEnds` takes a comparison only with both present, so callers must rule out the nulls
 * first.
 */
export interface BranchComparison {
  readonly baseRef: string;
  readonly baseOid: string;
  readonly headOid: string | null;
  readonly mergeBaseOid: string | null;
  readonly warning: GitReviewWarning | null;
}

export const isOid = (text: string): boolean => OID.test(text);

/**
 * Unlike the other lookups behind the candidate list, a git failure here is not turned into null:
 * it rejects, and `listBaseBranchCandidates` rejects with it.
 */
export async function listBranchRefs(git: ReviewGit, repoRoot: string): Promise<BranchRef[]> {
  const { stdout } = await git(
    ['for-each-ref', '--format=%(refname)%1f%(refname:short)%1f%(objectname)%00', 'refs/heads', 'refs/remotes'],
    repoRoot,
    { maxStdoutBytes: REF_LIST_MAX_BYTES },
  );
  const refs: BranchRef[] = [];
  // Git ends each formatted ref with a newline after the NUL, so every record but the first starts
  // with one. The trim removes it, and the leftover after the last NUL becomes empty and is
  // skipped.
  for (const raw of stdout.split('\0')) {
    const line = raw.trim();
    if (line === '') continue;
    const [fullRef = '', refName = '', oid = ''] = line.split('\x1f');
    // A remote's HEAD is a symbolic ref to another listed branch. Both names are tested because
    // the short form of `refs/remotes/origin/HEAD` can be plain `origin`.
    if (refName === '' || oid === '' || fullRef.endsWith('/HEAD') || refName.endsWith('/HEAD')) continue;
    refs.push({ fullRef, refName, oid, kind: fullRef.startsWith('refs/heads/') ? 'local' : 'remote' });
  }
  return refs;
}

/**
 * Failure and empty output both give null, so a detached HEAD or a branch without an upstream
 * reads as "none" rather than as an error.
 */
async function trimmedOrNull(git: ReviewGit, repoRoot: string, args: readonly string[]): Promise<string | null> {
  return git(args, repoRoot).then(
    (answer) => answer.stdout.trim() || null,
    () => null,
  );
}

/**
 * `^{commit}` peels an annotated tag to its commit and makes a name for a tree or blob fail, so a
 * non-null result is a commit id.
 */
async function commitOf(git: ReviewGit, repoRoot: string, rev: string): Promise<string | null> {
  const oid = await trimmedOrNull(git, repoRoot, ['rev-parse', '--verify', '--quiet', `${rev}^{commit}`]);
  return oid !== null && isOid(oid) ? oid : null;
}

export async function readHeadOid(git: ReviewGit, repoRoot: string): Promise<string | null> {
  return commitOf(git, repoRoot, 'HEAD');
}

export async function listBaseBranchCandidates(git: ReviewGit, repoRoot: string | null): Promise<BranchBaseCandidate[]> {
  if (repoRoot === null) return [];
  const [refs, current, upstream, originDefault] = await Promise.all([
    listBranchRefs(git, repoRoot),
    trimmedOrNull(git, repoRoot, ['symbolic-ref', '--quiet', '--short', 'HEAD']),
    trimmedOrNull(git, repoRoot, ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{upstream}']),
    trimmedOrNull(git, repoRoot, ['symbolic-ref', '--quiet', 'refs/remotes/origin/HEAD']),
  ]);
  // The default branch's name: origin's default when the clone knows it, else main or master.
  const localNames = new Set(refs.filter((ref) => ref.kind === 'local').map((ref) => ref.refName));
  // `refs/remotes/origin/main` gives `main`. Without origin's default only local branch names are
  // consulted, and null means no candidate is marked as default.
  const hint = originDefault?.replace(/^refs\/remotes\/origin\//, '') ?? (localNames.has('main') ? 'main' : localNames.has('master') ? 'master' : null);
  const found: Omit<BranchBaseCandidate, 'isDefaultBranch'>[] = [];
  if (originDefault !== null) {
    const target = refs.find((ref) => ref.fullRef === originDefault);
    // Keeps the target's short name, such as `origin/main`, and goes in first, so the name check
    // in the loop below drops the ordinary entry for that branch.
    if (target !== undefined) found.push({ fullRef: 'refs/remotes/origin/HEAD', refName: target.refName, oid: target.oid, kind: 'remote-default' });
  }
  for (const ref of refs) {
    if (ref.kind === 'local' && ref.refName === current) continue;
    if (found.some((each) => each.refName === ref.refName)) continue;
    found.push(ref);
  }
  const isDefault = (name: string): boolean => hint !== null && (name === hint || name === `origin/${hint}`);
  // An upstream that is the branch's own copy on a remote (set by its first push) is no base to
  // compare with: right after each push the branch would show no changes and no commits.
  const ownCopy = upstream !== null && current !== null && upstream.slice(upstream.indexOf('/') + 1) === current;
  // On `feature/x` with upstream `origin/feature/x`, the text after the first slash equals the
  // current branch, so the upstream gets no preference. On `topic` with upstream `origin/main` it
  // is kept.
  const baseUpstream = ownCopy ? null : upstream;
  // With origin's default `origin/main` and upstream `origin/dev`, the order is `origin/main` (0),
  // `origin/dev` (1), local `main` (2), other local branches (3), other remote ones (4). The order
  // matters beyond display: `chooseBase` falls back to the first entry.
  const rank = (candidate: Omit<BranchBaseCandidate, 'isDefaultBranch'>): number =>
    candidate.kind === 'remote-default' ? 0 : candidate.refName === baseUpstream ? 1 : isDefault(candidate.refName) ? 2 : candidate.kind === 'local' ? 3 : 4;
  return found
    .map((candidate) => ({ ...candidate, isDefaultBranch: isDefault(candidate.refName) }))
    .sort((a, b) => rank(a) - rank(b) || a.refName.localeCompare(b.refName));
}

export function chooseBase(
  candidates: readonly BranchBaseCandidate[],
  requested: string | null,
): { candidate: BranchBaseCandidate; warning: GitReviewWarning | null } | null {
  const wanted = requested === null ? undefined : candidates.find((each) => each.refName === requested);
  if (wanted !== undefined) return { candidate: wanted, warning: null };
  const fallback = candidates[0];
  if (fallback === undefined) return null;
  const warning: GitReviewWarning | null =
    requested === null
      ? null
      : { code: 'base-missing', message: `Base branch ${requested} is no longer available; comparing with ${fallback.refName}`, requestedBaseRef: requested };
  return { candidate: fallback, warning };
}

export async function resolveBranchBaseOid(repoRoot: string, baseRef: string, git: ReviewGit): Promise<string> {
  if (!isValidRefName(baseRef)) throw new Error('invalid branch base ref');
  // Any failure of this run, not just a rejected name, surfaces as the same error.
  await git(['check-ref-format', '--branch', baseRef], repoRoot).catch(() => {
    throw new Error('invalid branch base ref');
  });
  // For `main`, `refs/remotes/main` normally misses and `refs/heads/main` answers; `origin/main`
  // hits at the first try. The bare name comes last, leaving git's own lookup to find a tag, for
  // example.
  for (const candidate of [`refs/remotes/${baseRef}`, `refs/heads/${baseRef}`, baseRef]) {
    const oid = await commitOf(git, repoRoot, candidate);
    if (oid !== null) return oid;
  }
  throw new Error(`base branch is unavailable: ${baseRef}`);
}

export async function compareBranchWithBase(
  git: ReviewGit,
  repoRoot: string,
  candidates: readonly BranchBaseCandidate[],
  requested: string | null,
): Promise<BranchComparison | null> {
  const chosen = chooseBase(candidates, requested);
  if (chosen === null) return null;
  const baseRef = chosen.candidate.refName;
  // Resolves the ref again, since it may have moved after the candidates were listed; if that
  // fails, the id recorded in the listing is used.
  const baseOid = await resolveBranchBaseOid(repoRoot, baseRef, git).catch(() => chosen.candidate.oid);
  const headOid = await readHeadOid(git, repoRoot);
  if (headOid === null)
    return { baseRef, baseOid, headOid: null, mergeBaseOid: null, warning: { code: 'unborn', message: 'Current branch has no commits yet' } };
  try {
    const answer = (await git(['merge-base', baseOid, headOid], repoRoot)).stdout.trim();
    return { baseRef, baseOid, headOid, mergeBaseOid: isOid(answer) ? answer : null, warning: chosen.warning };
  } catch {
    // `git merge-base` exits non-zero when the histories share no commit, but other failures of
    // the run end here too. This warning replaces a `base-missing` one from `chooseBase`.
    return {
      baseRef,
      baseOid,
      headOid,
      mergeBaseOid: null,
      warning: { code: 'merge-base-missing', message: `No merge base found for ${baseRef} and HEAD` },
    };
  }
}
