/*
 * Runs the commit and branch sides of the review against real git repositories made per test, so
 * the expected values come from git's own output. A fixture gives each repository-backed test a
 * session named task, and the tests then shape history with branches, orphans and commits. The
 * earlier groups mostly go through the service, as the window would. The size group calls the
 * readers directly, because it has to pass limits small enough to be crossed by files of a few
 * hundred bytes. Databases opened on the way gather in one shared list, which is emptied after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WorktreeTestDb } from '../worktrees/test-support';
import { listBaseBranchCandidates, listBranchRefs, resolveBranchBaseOid } from './branch-base';
import { DEFAULT_COMMITTED_LIMITS, parseNameStatusZ } from './committed-diffs';
import { readBranchDiff, readCommitDiff, readGitReviewFileDiff } from './committed-review';
import { openReviewFixture, type ReviewFixture } from './test-support';

/**
 * Handed to openReviewFixture by the fixture below and drained after each test, so a test that
 * fails halfway still has its database closed.
 */
const open: WorktreeTestDb[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so no database is closed twice and
  // the next test starts with an empty list.
  for (const db of open.splice(0)) db.close();
});

/**
 * Builds one repository and binds the session task to it. The returned commit helper writes a
 * file, commits it and gives back the new commit's id, so a test can name commits without asking
 * git again. The tests rely on the repository starting with a single commit on main that holds
 * README.md.
 */
async function fixture(name: string): Promise<{ t: ReviewFixture; repo: string; commit: (file: string, text?: string) => string }> {
  const t = await openReviewFixture(name, open);
  const repo = t.sandbox.makeRepo('repo');
  t.seedSession('task', { workingDir: repo });
  const commit = (file: string, text = `${file}\n`): string => {
    t.write(repo, file, text);
    // Stages the whole working tree, not just the named file, so anything else a test has written
    // and left unstaged lands in the same commit.
    t.sandbox.git(['add', '-A'], repo);
    t.sandbox.git(['commit', '-q', '-m', `change ${file}`], repo);
    return t.sandbox.git(['rev-parse', 'HEAD'], repo);
  };
  return { t, repo, commit };
}

describe('name-status listings', () => {
  it('reads plain records, renames and copies, and drops records without a path', () => {
    // A rename record takes two paths, old then new, and its score (087) is not kept. The closing
    // A is followed by an empty path and adds no entry, so four statuses yield three files.
    expect(parseNameStatusZ('M\0a.txt\0R087\0old.txt\0new.txt\0D\0gone.txt\0A\0\0')).toEqual([
      { path: 'a.txt', oldPath: null, status: 'modified' },
      { path: 'new.txt', oldPath: 'old.txt', status: 'renamed' },
      { path: 'gone.txt', oldPath: null, status: 'deleted' },
    ]);
  });
});

describe('base candidates and the base commit', () => {
  it('drops refs ending in /HEAD, keeps origin/HEAD as the one remote default, and leaves out the current branch', async () => {
    const { t, repo } = await fixture('review-base-candidates');
    const clone = `${t.sandbox.root}/clone`;
    t.sandbox.git(['branch', 'feature'], repo);
    t.sandbox.git(['clone', '-q', repo, clone], t.sandbox.root);
    // Moves the clone off main, so main becomes a local candidate while work is the current branch
    // and has to stay out of the list.
    t.sandbox.git(['checkout', '-q', '-b', 'work'], clone);
    const refs = await listBranchRefs(t.git, clone);
    expect(refs.map((ref) => ref.refName)).not.toContain('origin/HEAD');
    // Git can shorten refs/remotes/origin/HEAD to plain origin, so a check for origin/HEAD alone
    // would let the symbolic ref slip through under its other name.
    expect(refs.map((ref) => ref.refName)).not.toContain('origin');
    const candidates = await listBaseBranchCandidates(t.git, clone);
    // The full ref still names the symbolic ref, while the short name is that of the branch it
    // points to. Filtering on the full ref shows that just one such entry is left.
    expect(candidates.filter((each) => each.fullRef.endsWith('/HEAD'))).toEqual([
      expect.objectContaining({ fullRef: 'refs/remotes/origin/HEAD', refName: 'origin/main', kind: 'remote-default', isDefaultBranch: true }),
    ]);
    expect(candidates[0]?.kind).toBe('remote-default');
    expect(candidates.map((each) => each.refName)).toEqual(expect.arrayContaining(['origin/main', 'origin/feature', 'main']));
    expect(candidates.map((each) => each.refName)).not.toContain('work');
  });

  it('resolves a remote-tracking base before a local branch of that name, and checks the ref name before any lookup', async () => {
    const { t, repo, commit } = await fixture('review-base-resolve');
    const remoteSide = commit('remote.txt');
    // Writes the tracking ref by hand, so no remote is needed, and pins it to the commit before
    // HEAD's final position.
    t.sandbox.git(['update-ref', 'refs/remotes/origin/main', remoteSide], repo);
    commit('local.txt');
    // This local branch has the same short name but sits one commit later. Were both refs on the
    // same commit, the test would pass whichever one was taken.
    t.sandbox.git(['branch', 'origin/main', 'HEAD'], repo);
    expect(await resolveBranchBaseOid(repo, 'origin/main', t.git)).toBe(remoteSide);
    expect(await resolveBranchBaseOid(repo, 'main', t.git)).toBe(t.sandbox.git(['rev-parse', 'HEAD'], repo));
    const calls: string[][] = [];
    // Copies the arguments into calls and then forwards to the real git. The comma expression
    // returns git's promise, so the wrapper behaves as a plain ReviewGit that also keeps a record.
    const counting = (args: readonly string[], cwd: string) => (calls.push([...args]), t.git(args, cwd));
    // Each name breaks a different rule of git's ref format: a leading dash, a double dot, the @{
    // sequence, a space and the .lock ending. A leading dash could also be read as an option if it
    // reached a command line.
    for (const bad of ['-main', 'a..b', 'x@{1}', 'has space', 'end.lock'])
      await expect(resolveBranchBaseOid(repo, bad, counting)).rejects.toThrow('invalid branch base ref');
    // An empty record proves the names were refused by the check itself, not by a git command that
    // failed on them.
    expect(calls).toEqual([]);
    await expect(resolveBranchBaseOid(repo, 'no-such', t.git)).rejects.toThrow('base branch is unavailable: no-such');
  });
});

describe('commit diffs', () => {
  it('diffs a root commit without a parent, and a later commit against its first parent, with summaries and patches', async () => {
    const { t, repo, commit } = await fixture('review-commit-diff');
    const service = t.service();
    // A commit with zero parents is a root. The fixture has one, so the output is a single id that
    // can be passed on as it is.
    const root = t.sandbox.git(['rev-list', '--max-parents=0', 'HEAD'], repo);
    const first = await service.commitDiff('task', root, {});
    expect(first.commit).toEqual({ oid: root, firstParentOid: null });
    // Without a parent the commit is compared with the empty tree, so README.md counts as added
    // with its one line.
    expect(first.files.map((file) => [file.id, file.status, file.additions])).toEqual([['commit:README.md', 'added', 1]]);
    const next = commit('src/a.ts', 'export const a = 1;\n');
    const second = await service.commitDiff('task', next, {});
    expect(second.commit?.firstParentOid).toBe(root);
    expect(second.diffs.map((diff) => [diff.id, diff.kind, diff.rawPatch.includes('+export const a = 1;')])).toEqual([['commit:src/a.ts', 'text', true]]);
    // The same file is now asked for by itself. An oldPath of null puts no condition on the old
    // name, and the commit id is what the commit source needs.
    const one = await service.fileDiff('task', { source: 'commit', path: 'src/a.ts', oldPath: null, commitOid: next, branchBaseRef: null, options: {} });
    expect(one.diff?.hunks[0]?.lines[0]).toMatchObject({ type: 'add', content: 'export const a = 1;' });
    // The single-file route has to cope with a missing parent too, since it does not go through
    // the whole-commit patch.
    const rootFile = await service.fileDiff('task', { source: 'commit', path: 'README.md', oldPath: null, commitOid: root, branchBaseRef: null, options: {} });
    expect(rootFile.diff?.status).toBe('added');
    // The repository's one branch is the current one, so there is no base to count from and the
    // list stays empty.
    expect((await service.branchCommits('task', null)).commits).toEqual([]);
    // A commit that is not in the repository is named, not described by git's revision syntax.
    await expect(service.commitDiff('task', 'f'.repeat(40), {})).rejects.toThrow(`commit is unavailable: ${'f'.repeat(40)}`);
  });
});

describe('branch diffs', () => {
  it('compares the branch with its merge base, lists its commits, and falls back with base-missing for a vanished base', async () => {
    const { t, repo, commit } = await fixture('review-branch-diff');
    // From here to the return to feature the history forks: feature and main each gain one commit
    // after the shared first one, which becomes the merge base.
    t.sandbox.git(['checkout', '-q', '-b', 'feature'], repo);
    const mine = commit('feature.txt', 'feature\n');
    t.sandbox.git(['checkout', '-q', 'main'], repo);
    commit('main-only.txt');
    t.sandbox.git(['checkout', '-q', 'feature'], repo);
    const service = t.service();
    const diff = await service.branchDiff('task', 'main', {});
    expect(diff.comparison).toMatchObject({ baseRef: 'main', headOid: mine, warning: null });
    // main-only.txt is absent because the comparison starts at the merge base. Against main's tip
    // it would show up as a deletion. The id carries the base's name, so the same file compared
    // with another base gets another id.
    expect(diff.files.map((file) => file.id)).toEqual(['branch:main:feature.txt']);
    expect(diff.diffs[0]?.rawPatch).toContain('+feature');
    const listed = await service.branchCommits('task', 'main');
    expect(listed.commits.map((each) => [each.oid, each.subject])).toEqual([[mine, 'change feature.txt']]);
    expect(listed.commits[0]?.committedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    const file = await service.fileDiff('task', { source: 'branch', path: 'feature.txt', oldPath: null, commitOid: null, branchBaseRef: 'main', options: {} });
    expect(file.diff?.id).toBe('branch:main:feature.txt');

    // The name is well formed but matches no candidate, so the answer falls back to main, still
    // carries a comparison, and tells through the warning which base was asked for.
    const vanished = await service.branchDiff('task', 'deleted-branch', {});
    expect(vanished.warning).toMatchObject({ code: 'base-missing', requestedBaseRef: 'deleted-branch' });
    expect(vanished.comparison?.baseRef).toBe('main');
  });

  it('warns of unrelated histories with the base name, and of a branch without commits', async () => {
    const { t, repo } = await fixture('review-branch-unrelated');
    t.sandbox.git(['checkout', '-q', '--orphan', 'island'], repo);
    // An orphan checkout keeps the index of the branch it left. Clearing it, and then adding
    // island.txt by name, keeps README.md out of the new root commit, which the commit helper's
    // add of everything would not.
    t.sandbox.git(['rm', '-rq', '--cached', '.'], repo);
    t.write(repo, 'island.txt', 'alone\n');
    t.sandbox.git(['add', 'island.txt'], repo);
    t.sandbox.git(['commit', '-q', '-m', 'island'], repo);
    const service = t.service();
    const unrelated = await service.branchDiff('task', 'main', {});
    // main and island share no commit, so the comparison has no merge base and the reader returns
    // before it lists any file.
    expect(unrelated.warning).toEqual({ code: 'merge-base-missing', message: 'No merge base found for main and HEAD' });
    expect(unrelated.files).toEqual([]);
    // HEAD now names a branch without a commit. Candidates still exist, so the answer gets past
    // the candidate check and reports the unborn branch instead.
    t.sandbox.git(['checkout', '-q', '--orphan', 'empty'], repo);
    const unborn = await service.branchCommits('task', 'main');
    expect(unborn.warning).toEqual({ code: 'unborn', message: 'Current branch has no commits yet' });
  });

  it('has no candidates in a repository with only its current branch', async () => {
    const { t } = await fixture('review-branch-none');
    // main is current and therefore not a candidate for itself, which leaves the list empty even
    // though no base was requested.
    const answer = await t.service().branchDiff('task', null, {});
    expect(answer.warning).toEqual({ code: 'no-base-candidates', message: 'No base branch candidates found' });
  });
});

describe('committed files by size and whitespace', () => {
  // Lowered so that 500 bytes fall between the two size limits and 2000 bytes lie above both. The
  // remaining limits keep their defaults.
  const limits = { ...DEFAULT_COMMITTED_LIMITS, largeTextBytes: 100, tooLargeBytes: 1000, branchFileLimit: 50 };

  it('classifies a commit and a branch by blob size, a deletion by its old side, and drops whitespace-only edits when asked', async () => {
    const { t, repo } = await fixture('review-committed-sizes');
    // Distinct lines, so that git does not read the deletion and the new big file as one rename.
    t.write(repo, 'doomed.txt', 'gone away\n'.repeat(200));
    // Four bytes now and seven after the later edit, which adds three spaces and changes nothing
    // else.
    t.write(repo, 'spaces.txt', 'a b\n');
    t.sandbox.git(['add', '-A'], repo);
    t.sandbox.git(['commit', '-q', '-m', 'base'], repo);
    t.sandbox.git(['checkout', '-q', '-b', 'feature'], repo);
    t.write(repo, 'small.txt', 'small\n');
    // 71 lines of 7 bytes make 497, and the unterminated end adds 3, so the blob is exactly 500
    // bytes.
    t.write(repo, 'medium.txt', 'medium\n'.repeat(71) + 'end');
    t.write(repo, 'big.txt', 'kept here\n'.repeat(200));
    t.write(repo, 'spaces.txt', 'a    b\n');
    t.sandbox.git(['rm', '-q', 'doomed.txt'], repo);
    t.sandbox.git(['add', '-A'], repo);
    t.sandbox.git(['commit', '-q', '-m', 'sizes'], repo);
    const scope = await t.service().resolveScope('task');
    const head = t.sandbox.git(['rev-parse', 'HEAD'], repo);
    // Keyed by path, so these checks do not depend on the order of the files.
    const kinds = (diffs: readonly { path: string; kind: string; size: number | null; error: string | null }[]) =>
      Object.fromEntries(diffs.map((diff) => [diff.path, [diff.kind, diff.size, diff.error]]));

    const commit = await readCommitDiff(t.git, scope, head, {}, limits);
    expect(kinds(commit.diffs)).toEqual({
      'big.txt': ['too-large', 2000, 'File is too large to render'],
      'doomed.txt': ['too-large', 2000, 'File is too large to render'],
      'medium.txt': ['large-text', 500, 'Large text diff is not rendered automatically in M1'],
      'small.txt': ['text', 6, null],
      'spaces.txt': ['text', 7, null],
    });
    // changedBytes is the size of the whole blob, not of the edit: spaces.txt counts 7 although
    // three spaces were added. doomed.txt has no new side, so its old 2000 bytes stand in.
    expect(commit.files.map((file) => [file.path, file.changedBytes])).toEqual([
      ['big.txt', 2000],
      ['doomed.txt', 2000],
      ['medium.txt', 500],
      ['small.txt', 6],
      ['spaces.txt', 7],
    ]);

    const branch = await readBranchDiff(t.git, scope, 'main', {}, limits);
    // A branch's large-text message lacks the ending that a commit's has, so the source passed to
    // the classification matters even where sizes and kinds agree.
    expect(kinds(branch.diffs)['medium.txt']).toEqual(['large-text', 500, 'Large text diff is not rendered automatically']);
    expect(kinds(branch.diffs)['doomed.txt']).toEqual(['too-large', 2000, 'File is too large to render']);
    // With whitespace ignored spaces.txt has no change left. It must vanish from the summaries as
    // well as from the patches, which leaves four of the five files.
    const hidden = await readCommitDiff(t.git, scope, head, { ignoreWhitespace: true }, limits);
    expect(hidden.files.map((file) => file.path)).not.toContain('spaces.txt');
    expect(hidden.files).toHaveLength(4);
  });

  it('takes a committed binary file over the large-text size for binary, in the listing and on its own, and loads a commit of one big picture whole', async () => {
    const { t, repo } = await fixture('review-committed-binary');
    t.sandbox.git(['checkout', '-q', '-b', 'feature'], repo);
    const picture = Buffer.alloc(500, 7);
    // Git takes a file with a NUL byte near its start for binary. At 500 bytes the picture would
    // otherwise be large text under these limits.
    picture[3] = 0;
    t.write(repo, 'photo.png', picture);
    t.sandbox.git(['add', '-A'], repo);
    t.sandbox.git(['commit', '-q', '-m', 'photo'], repo);
    const head = t.sandbox.git(['rev-parse', 'HEAD'], repo);
    const scope = await t.service().resolveScope('task');
    const binary = { path: 'photo.png', kind: 'binary', isBinary: true, size: 500, error: 'Binary file' };
    expect((await readCommitDiff(t.git, scope, head, {}, limits)).diffs).toMatchObject([binary]);
    expect((await readBranchDiff(t.git, scope, 'main', {}, limits)).diffs).toMatchObject([binary]);
    // The status reader rejects, so the single-file read fails the test if the commit source ever
    // asks for the working tree's status.
    const deps = { git: t.git, limits: {}, readStatus: () => Promise.reject(new Error('no status read for a commit')) };
    const one = await readGitReviewFileDiff(deps, scope, { source: 'commit', path: 'photo.png', oldPath: null, commitOid: head, branchBaseRef: null, options: {} }, limits);
    expect(one.diff).toMatchObject(binary);

    // A picture of some megabytes is one line of patch: its commit comes whole, not a file at a time.
    const photo = Buffer.alloc(9 * 1024 * 1024, 7);
    photo[3] = 0;
    t.write(repo, 'photo.png', photo);
    t.sandbox.git(['commit', '-qam', 'bigger photo'], repo);
    // Run with the default limits. 9 MiB is over the 8 MiB allowed for a whole patch, so capped
    // stays false only because binary bytes are left out of that sum.
    const bigger = await readCommitDiff(t.git, scope, t.sandbox.git(['rev-parse', 'HEAD'], repo), {});
    expect(bigger.capped).toBe(false);
    expect(bigger.diffs).toMatchObject([{ path: 'photo.png', kind: 'binary', size: photo.length }]);
  });

  // What a commit or comparison sends must fit the window's reply: many changed lines, or diffs
  // whose encoded lines outgrow the answer, are read file by file, and one file that outgrows it
  // on its own is too large to render rather than a failed read.
  it('reads a commit or branch of many changed lines file by file, and names a file whose diff outgrows the answer too large', async () => {
    const { t, repo } = await fixture('review-committed-answer-size');
    t.sandbox.git(['checkout', '-q', '-b', 'feature'], repo);
    // Numbered rows keep the lines distinct and make the count of added lines equal to the
    // argument.
    const rows = (name: string, count: number) => Array.from({ length: count }, (_, row) => `${name} ${String(row)}`).join('\n') + '\n';
    t.write(repo, 'few.txt', rows('few', 4));
    t.write(repo, 'many.txt', rows('many', 40));
    t.sandbox.git(['add', '-A'], repo);
    t.sandbox.git(['commit', '-q', '-m', 'rows'], repo);
    const head = t.sandbox.git(['rev-parse', 'HEAD'], repo);
    const scope = await t.service().resolveScope('task');
    const deps = { git: t.git, limits: {}, readStatus: () => Promise.reject(new Error('no status read for a commit')) };
    // many.txt is 310 bytes (10 rows of 7 and 30 of 8), which the group's 100-byte limit would
    // class as large text. Raising both size limits leaves line count and answer size as the only
    // reasons to cap.
    const roomy = { ...limits, largeTextBytes: 4096, tooLargeBytes: 8192 };
    const fileOf = (source: 'commit' | 'branch', path: string, answerLimits: typeof limits) =>
      readGitReviewFileDiff(
        deps,
        scope,
        { source, path, oldPath: null, commitOid: source === 'commit' ? head : null, branchBaseRef: source === 'branch' ? 'main' : null, options: {} },
        answerLimits,
      ).then((answer) => answer.diff);
    const cases = [
      // 44 lines past a limit of 30: both files are listed, each read on its own.
      { limits: { ...roomy, wholeMaxChangedLines: 30 }, manyKind: 'text' },
      // Within the lines, but the encoded diffs outgrow the answer: the small file still draws,
      // the big one alone outgrows it.
      { limits: { ...roomy, answerMaxBytes: 3000 }, manyKind: 'too-large' },
    ];
    for (const each of cases)
      for (const source of ['commit', 'branch'] as const) {
        const answer = source === 'commit' ? await readCommitDiff(t.git, scope, head, {}, each.limits) : await readBranchDiff(t.git, scope, 'main', {}, each.limits);
        // Both cases end in the same answer by different ways: the first stops before any patch is
        // read, the second reads the patches and drops them once encoded. The summaries survive
        // either way, so the window knows what to ask for.
        expect(answer.capped).toBe(true);
        expect(answer.diffs).toEqual([]);
        expect(answer.files.map((file) => [file.path, file.changedLines])).toEqual([
          ['few.txt', 4],
          ['many.txt', 40],
        ]);
        // The same limits go to the single-file read, so the answer limit now applies to one
        // file's diff instead of the sum of both.
        const few = await fileOf(source, 'few.txt', each.limits);
        expect(few?.kind).toBe('text');
        expect(few?.hunks[0]?.lines.map((line) => line.content)).toEqual(['few 0', 'few 1', 'few 2', 'few 3']);
        const many = await fileOf(source, 'many.txt', each.limits);
        expect(many?.kind).toBe(each.manyKind);
        if (each.manyKind === 'too-large') {
          // The hunks are emptied along with the kind, so the oversized content does not travel
          // next to the message that refuses it.
          expect(many?.hunks).toEqual([]);
          expect(many?.error).toMatch(/^File is too large to render \(a diff of \d+ bytes, limit 3000\)$/);
        } else expect(many?.hunks[0]?.lines).toHaveLength(40);
      }
    // Within both, the commit comes whole.
    const whole = await readCommitDiff(t.git, scope, head, {}, roomy);
    expect(whole.capped).toBe(false);
    expect(whole.diffs.map((diff) => [diff.path, diff.hunks[0]?.lines.length])).toEqual([
      ['few.txt', 4],
      ['many.txt', 40],
    ]);
  });

  it('stops a branch diff with more files than its limit, with the count and the limit', async () => {
    const { t, repo, commit } = await fixture('review-committed-limit');
    t.sandbox.git(['checkout', '-q', '-b', 'feature'], repo);
    for (const name of ['a.txt', 'b.txt', 'c.txt']) commit(name);
    const scope = await t.service().resolveScope('task');
    // Three files against a limit of two. The warning carries both numbers, and the comparison is
    // kept so the panel can still show which base was used.
    const answer = await readBranchDiff(t.git, scope, 'main', {}, { ...limits, branchFileLimit: 2 });
    expect(answer.warning).toMatchObject({ code: 'too-many-files', fileCount: 3, limit: 2 });
    expect(answer.files).toEqual([]);
    expect(answer.comparison?.baseRef).toBe('main');
  });
});
