/*
 * Runs the workspace diff readers against real git repositories built in a sandbox, and checks how
 * changes are classified, counted, capped and reported. A typical test commits a base state, edits
 * the working tree or the index, reads the review status and passes that status with its scope to
 * the readers. Limits are lowered per test so that small files cross them. Where the commands
 * themselves matter, the git runner is wrapped to record calls or to fail one kind of call.
 * Fixture databases collect in one shared list that is emptied after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WorktreeTestDb } from '../worktrees/test-support';
import { parseNumstatZ } from './diff-records';
import type { ReviewGit } from './review-git';
import { readGitReviewStatus } from './review-status';
import { openReviewFixture, type ReviewFixture } from './test-support';
import {
  readSingleWorkspaceDiff,
  readWorkspaceDiffs,
  readWorkspaceDiffSummaries,
  type WorkspaceDiffLimits,
} from './workspace-diffs';

const open: WorktreeTestDb[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a database closed after one test
  // is not closed again after the next.
  for (const db of open.splice(0)) db.close();
});

/**
 * A hand-built scope for a plain folder, with no branch and no upstream, so the tests need no
 * session. The readers are then given status.scope, the scope that came back with the status,
 * rather than this one.
 */
function scopeOf(repoRoot: string) {
  return { repoRoot, disabledReason: null, source: 'workingDir' as const, branch: null, aheadBehind: { ahead: 0, behind: 0, upstream: null } };
}

/** The review runner with a record of every command it ran. */
function recording(git: ReviewGit): { git: ReviewGit; calls: string[][] } {
  const calls: string[][] = [];
  return {
    calls,
    git: (args, cwd, options) => {
      // Copies the arguments, so the record stays as it was at the call even if the caller changes
      // its array later.
      calls.push([...args]);
      return git(args, cwd, options);
    },
  };
}

/**
 * Reads the status first because the diffs are built from it; edits made to the repository after
 * this call need a new one. The combined list puts the staged side before the unstaged one, so a
 * file changed on both sides would appear twice.
 */
async function diffsOf(t: ReviewFixture, repo: string, options = {}, limits: Partial<WorkspaceDiffLimits> = {}) {
  const status = await readGitReviewStatus(t.git, scopeOf(repo));
  const diffs = await readWorkspaceDiffs({ git: t.git, limits }, status.scope, status, options);
  return { status, diffs, all: [...diffs.staged, ...diffs.unstaged] };
}

describe('the numstat reading', () => {
  it('files a rename under its new path and reads "-" counts as binary', () => {
    // With -z a rename leaves the path field empty and puts the old and the new name in the next
    // two NUL-ended fields. The literal is split because \0 directly followed by the digit 0 would
    // read as an octal escape, which module code forbids. The last record has no numeric counts,
    // and parsing must get past it without throwing.
    const entries = parseNumstatZ('3\t1\tsrc/a.ts\0-\t-\timg.png\0' + '0\t0\t\0old name.txt\0new name.txt\0x\ty\0');
    expect(entries.get('new name.txt')).toEqual({ additions: 0, deletions: 0, isBinary: false, oldPath: 'old name.txt' });
    expect(entries.get('img.png')).toMatchObject({ additions: 0, deletions: 0, isBinary: true });
    expect(entries.get('src/a.ts')).toMatchObject({ additions: 3, deletions: 1 });
    // The old name must not get an entry of its own, or the rename would count as two files.
    expect(entries.has('old name.txt')).toBe(false);
  });
});

describe('the workspace diffs', () => {
  it('lists a staged rename under its new path with the old path set', async () => {
    const t = await openReviewFixture('review-diffs-rename', open);
    const repo = t.sandbox.makeRepo('repo');
    t.write(repo, 'lib/old.ts', 'export const one = 1;\nexport const two = 2;\nexport const three = 3;\n');
    t.sandbox.git(['add', '.'], repo);
    t.sandbox.git(['commit', '-q', '-m', 'lib'], repo);
    t.sandbox.git(['mv', 'lib/old.ts', 'lib/new.ts'], repo);
    const { diffs } = await diffsOf(t, repo);
    // One entry, not a deletion plus an addition. The content is unchanged by the move, so git
    // pairs the two paths, and the id is built from the side and the new path.
    expect(diffs.staged).toHaveLength(1);
    expect(diffs.staged[0]).toMatchObject({ id: 'staged:lib/new.ts', path: 'lib/new.ts', oldPath: 'lib/old.ts', status: 'renamed', kind: 'text' });
  });

  it('draws an unmerged file as its working copy against HEAD, conflict markers and all', async () => {
    const t = await openReviewFixture('review-diffs-unmerged', open);
    const repo = t.sandbox.makeRepo('repo');
    t.write(repo, 'target.txt', 'base\n');
    t.sandbox.git(['add', '.'], repo);
    t.sandbox.git(['commit', '-q', '-m', 'base'], repo);
    t.sandbox.git(['checkout', '-q', '-b', 'theirs'], repo);
    t.write(repo, 'target.txt', 'theirs\n');
    t.sandbox.git(['commit', '-q', '-am', 'theirs'], repo);
    // The dash returns to the branch that was checked out before, so the test does not depend on
    // the name of the default branch.
    t.sandbox.git(['checkout', '-q', '-'], repo);
    t.write(repo, 'target.txt', 'ours\n');
    t.sandbox.git(['commit', '-q', '-am', 'ours'], repo);
    // The conflict makes git exit non-zero, and the throw proves that the file really is left
    // unmerged.
    expect(() => t.sandbox.git(['merge', '-q', 'theirs'], repo)).toThrow();
    const { diffs } = await diffsOf(t, repo);
    const file = diffs.unstaged.find((diff) => diff.path === 'target.txt');
    // HEAD holds the single line "ours", and the working copy keeps that line between the markers.
    // Just the three marker lines and "theirs" are new, hence 4 additions and no deletion.
    expect(file).toMatchObject({ additions: 4, deletions: 0 });
    const added = file!.hunks.flatMap((hunk) => hunk.lines.filter((line) => line.type === 'add').map((line) => line.content));
    expect(added).toEqual(['<<<<<<< HEAD', '=======', 'theirs', '>>>>>>> theirs']);
  });

  it('classifies binary, merge=binary, submodule, too-large and large-text files and never diffs them as text', async () => {
    const t = await openReviewFixture('review-diffs-kinds', open);
    const sub = t.sandbox.makeRepo('sub-origin');
    const repo = t.sandbox.makeRepo('repo');
    // The content of locked.txt is plain text, so this attribute is the reason it is expected as
    // binary.
    t.write(repo, '.gitattributes', 'locked.txt merge=binary\n');
    t.write(repo, 'image.bin', Buffer.from([0, 1, 2, 3]));
    t.write(repo, 'locked.txt', 'text that git treats as binary\n');
    t.write(repo, 'big.txt', 'x'.repeat(5000));
    t.write(repo, 'medium.txt', 'y\n'.repeat(1500));
    // Git by default refuses to clone a submodule over the file transport, so it is allowed for
    // this one command.
    t.sandbox.git(['-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', sub, 'sub'], repo);
    t.sandbox.git(['add', '.'], repo);
    t.sandbox.git(['commit', '-q', '-m', 'kinds'], repo);
    t.write(repo, 'image.bin', Buffer.from([0, 9, 9, 9, 9]));
    t.write(repo, 'locked.txt', 'changed text\n');
    t.write(repo, 'big.txt', 'z'.repeat(5000));
    t.write(repo, 'medium.txt', 'w\n'.repeat(1500));
    // A new commit inside the submodule moves its checkout off the commit the superproject
    // records, which makes sub show up as an unstaged change.
    t.write(path.join(repo, 'sub'), 'inner.txt', 'inner\n');
    t.sandbox.git(['add', 'inner.txt'], path.join(repo, 'sub'));
    t.sandbox.git(['commit', '-q', '-m', 'inner'], path.join(repo, 'sub'));
    // With these limits big.txt at 5000 bytes is over 4000 and too large, while medium.txt at 1500
    // lines of 2 bytes, 3000 in all, falls between the two limits and is a large text.
    const { diffs } = await diffsOf(t, repo, {}, { tooLargeBytes: 4000, largeTextBytes: 2000 });
    const byPath = Object.fromEntries(diffs.unstaged.map((diff) => [diff.path, diff]));
    expect(byPath['image.bin']).toMatchObject({ kind: 'binary', isBinary: true, error: 'Binary file', additions: 0, rawPatch: '' });
    expect(byPath['locked.txt']).toMatchObject({ kind: 'binary', error: 'Binary file', rawPatch: '' });
    expect(byPath['sub']).toMatchObject({ kind: 'submodule', isSubmodule: true, size: null, error: 'Submodule diff is not rendered in M1' });
    expect(byPath['big.txt']).toMatchObject({ kind: 'too-large', isTooLarge: true, size: 5000, error: 'File is too large to render' });
    expect(byPath['medium.txt']).toMatchObject({ kind: 'large-text', size: 3000, error: 'Large text diff is not rendered automatically in M1' });
  });

  // Only the working tree's own bytes are probed before the numstat: a staged picture and a
  // deleted one over the large-text size are binary by git's verdict, never large texts.
  it('takes a staged or deleted binary file over the large-text size for binary, as git does', async () => {
    const t = await openReviewFixture('review-diffs-large-binary', open);
    const repo = t.sandbox.makeRepo('repo');
    // Five header bytes plus 3000 of filler make 3005 bytes, over the large-text limit of 2000 and
    // under the too-large one of 8000 used below. The zero byte in the header makes git see binary
    // content, and a different fill gives each picture its own content.
    const picture = (fill: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0]), Buffer.alloc(3000, fill)]);
    t.write(repo, 'gone.png', picture(1));
    t.write(repo, 'edited.png', picture(2));
    t.sandbox.git(['add', '.'], repo);
    t.sandbox.git(['commit', '-q', '-m', 'pictures'], repo);
    t.write(repo, 'edited.png', picture(3));
    t.write(repo, 'added.png', picture(4));
    t.sandbox.git(['add', 'edited.png', 'added.png'], repo);
    // Removed from the working tree only, so the deletion is unstaged and there are no bytes on
    // disk left to probe.
    fs.rmSync(path.join(repo, 'gone.png'));
    const { diffs } = await diffsOf(t, repo, {}, { tooLargeBytes: 8000, largeTextBytes: 2000 });
    const kinds = (list: typeof diffs.staged) => list.map((diff) => [diff.path, diff.kind, diff.isBinary, diff.error]);
    expect(kinds(diffs.staged)).toEqual([
      ['added.png', 'binary', true, 'Binary file'],
      ['edited.png', 'binary', true, 'Binary file'],
    ]);
    expect(kinds(diffs.unstaged)).toEqual([['gone.png', 'binary', true, 'Binary file']]);
  });

  it('counts the lines of a file whose patch is too large to read, tracked or untracked', async () => {
    const t = await openReviewFixture('review-diffs-large-counts', open);
    const repo = t.sandbox.makeRepo('repo');
    t.write(repo, 'medium.txt', 'y\n'.repeat(1500));
    t.write(repo, 'huge.txt', 'h\n'.repeat(2500));
    t.sandbox.git(['add', '.'], repo);
    t.sandbox.git(['commit', '-q', '-m', 'medium'], repo);
    // The first 1000 lines stay, the other 500 go and 600 come: 1600 lines, 3200 bytes, a large
    // text with +600 and -500.
    t.write(repo, 'medium.txt', 'y\n'.repeat(1000) + 'w\n'.repeat(600));
    // 2400 lines stay, 100 go and 300 come, which makes 5400 bytes and so crosses the too-large
    // limit of 4000.
    t.write(repo, 'huge.txt', 'h\n'.repeat(2400) + 'g\n'.repeat(300));
    // An untracked file has no old side, so its 1200 lines are all additions; at 2400 bytes it is
    // a large text.
    t.write(repo, 'fresh.txt', 'v\n'.repeat(1200));
    const { diffs } = await diffsOf(t, repo, {}, { tooLargeBytes: 4000, largeTextBytes: 2000 });
    const counts = Object.fromEntries(diffs.unstaged.map((diff) => [diff.path, [diff.kind, diff.additions, diff.deletions]]));
    expect(counts).toEqual({ 'fresh.txt': ['large-text', 1200, 0], 'huge.txt': ['too-large', 300, 100], 'medium.txt': ['large-text', 600, 500] });
  });

  // Long lines can outgrow the window's reply within every count of lines and bytes: the side
  // that takes the most becomes a listing (read file by file), then the other if still needed.
  it('hands over the side whose diffs outgrow the answer as a listing, the larger first', async () => {
    const t = await openReviewFixture('review-diffs-answer-size', open);
    const repo = t.sandbox.makeRepo('repo');
    t.write(repo, 'staged.txt', 'seed\n');
    t.write(repo, 'unstaged.txt', 'seed\n');
    t.sandbox.git(['add', '.'], repo);
    t.sandbox.git(['commit', '-q', '-m', 'seeds'], repo);
    t.write(repo, 'staged.txt', `${'s'.repeat(1500)}\n`);
    t.sandbox.git(['add', 'staged.txt'], repo);
    t.write(repo, 'unstaged.txt', `${'u'.repeat(3000)}\n`.repeat(2));
    // The new text is about 1500 characters staged and 6000 unstaged, and a diff holds it both in
    // rawPatch and in its hunks, so roughly 3000 and 12000. Both fit in 64 KiB. At 9000 the
    // unstaged side has to go and the staged one then fits; at 2000 neither does.
    const cases = [
      { answerMaxBytes: 64 * 1024, staged: 'diffs', unstaged: 'diffs' },
      { answerMaxBytes: 9000, staged: 'diffs', unstaged: 'listing' },
      { answerMaxBytes: 2000, staged: 'listing', unstaged: 'listing' },
    ];
    for (const each of cases) {
      const { diffs } = await diffsOf(t, repo, {}, { answerMaxBytes: each.answerMaxBytes });
      // Names the form a side came in. "broken" catches the mixed states: a capped side that still
      // carries diffs, or an uncapped one without its single diff of one hunk.
      const form = (side: 'staged' | 'unstaged') =>
        diffs.capped[side] === null ? (diffs[side].length === 1 && diffs[side][0]!.hunks.length === 1 ? 'diffs' : 'broken') : diffs[side].length === 0 ? 'listing' : 'broken';
      expect({ answerMaxBytes: each.answerMaxBytes, staged: form('staged'), unstaged: form('unstaged') }).toEqual(each);
      // The listing keeps the line counts although the diffs are gone: two long lines added, the
      // seed line deleted.
      if (each.unstaged === 'listing') expect(diffs.capped.unstaged?.files.map((file) => [file.path, file.additions, file.deletions])).toEqual([['unstaged.txt', 2, 1]]);
    }
  });

  it('diffs an untracked file in a folder with spaces against /dev/null, all its lines added', async () => {
    const t = await openReviewFixture('review-diffs-untracked', open);
    const repo = t.sandbox.makeRepo('repo');
    // The last line has no newline on purpose: it must still count as the third addition, and it
    // alone carries the noTrailingNewLine flag.
    t.write(repo, 'dir with spaces/notes.md', 'one\ntwo\nthree');
    const { diffs } = await diffsOf(t, repo);
    const [diff] = diffs.unstaged;
    expect(diff).toMatchObject({ path: 'dir with spaces/notes.md', status: 'untracked', kind: 'text', additions: 3, deletions: 0, error: null });
    expect(diff?.hunks[0]?.lines.map((line) => [line.type, line.newLineNumber, line.noTrailingNewLine])).toEqual([
      ['add', 1, false],
      ['add', 2, false],
      ['add', 3, true],
    ]);
  });

  // Git writes a change of file type as two patches for one path, a deletion and a creation.
  // Handing out patches one per file would give c.txt the second patch of b.txt, which is why a
  // file after the link is part of the test.
  it('gives a file turned into a link both of its patches, and the files after it their own', async () => {
    const t = await openReviewFixture('review-diffs-typechange', open);
    const repo = t.sandbox.makeRepo('repo');
    t.write(repo, 'a.txt', 'a\n');
    t.write(repo, 'b.txt', 'b\n');
    t.write(repo, 'c.txt', 'c\n');
    t.sandbox.git(['add', '.'], repo);
    t.sandbox.git(['commit', '-q', '-m', 'abc'], repo);
    t.write(repo, 'a.txt', 'a2\n');
    fs.rmSync(path.join(repo, 'b.txt'));
    fs.symlinkSync('a.txt', path.join(repo, 'b.txt'));
    t.write(repo, 'c.txt', 'c2\n');
    const { diffs } = await diffsOf(t, repo);
    // For b.txt the deletion is its old line and the addition is the link's target text, which git
    // stores as the content of a link.
    expect(diffs.unstaged.map((diff) => [diff.path, diff.status, diff.additions, diff.deletions])).toEqual([
      ['a.txt', 'modified', 1, 1],
      ['b.txt', 'type-changed', 1, 1],
      ['c.txt', 'modified', 1, 1],
    ]);
    expect(diffs.unstaged[1]?.rawPatch.match(/^diff --git /gm)).toHaveLength(2);
    expect(diffs.unstaged[2]?.rawPatch).toContain('+c2');
  });

  it('drops an indentation-only change when whitespace is hidden', async () => {
    const t = await openReviewFixture('review-diffs-whitespace', open);
    const repo = t.sandbox.makeRepo('repo');
    t.write(repo, 'a.py', 'def f():\n  return 1\n');
    t.write(repo, 'b.py', 'x = 1\n');
    t.sandbox.git(['add', '.'], repo);
    t.sandbox.git(['commit', '-q', '-m', 'py'], repo);
    // The indentation grows from 2 to 8 spaces and nothing else changes, while b.py changes its
    // value and must stay listed in both readings.
    t.write(repo, 'a.py', 'def f():\n        return 1\n');
    t.write(repo, 'b.py', 'x = 2\n');
    expect((await diffsOf(t, repo)).all.map((diff) => diff.path)).toEqual(['a.py', 'b.py']);
    expect((await diffsOf(t, repo, { ignoreWhitespace: true })).all.map((diff) => diff.path)).toEqual(['b.py']);
  });

  it.each([
    ['files', { sideMaxFiles: 5 }],
    ['changed lines', { sideMaxChangedLines: 100 }],
  ])('hands a side over its limit of %s as summaries only; its single-file diff names the limit', async (_label, cap) => {
    const t = await openReviewFixture('review-diffs-capped', open);
    const repo = t.sandbox.makeRepo('repo');
    // File i gets i * 10 + 1 lines, so the six staged files have 1, 11, 21, 31, 41 and 51,
    // together 156. That is over each cap in turn: 6 files against 5, and 156 lines against 100.
    for (let i = 0; i < 6; i += 1) t.write(repo, `f${String(i)}.txt`, `${'line\n'.repeat(i * 10 + 1)}`);
    t.sandbox.git(['add', '.'], repo);
    const limits = { ...cap, renderMaxChangedLines: 30 };
    const { status, diffs } = await diffsOf(t, repo, {}, limits);
    expect(diffs.staged).toEqual([]);
    expect(diffs.capped.staged).toMatchObject({ totalFiles: 6, totalChangedLines: 156 });
    expect(diffs.capped.staged?.files.map((file) => file.changedLines)).toEqual([1, 11, 21, 31, 41, 51]);
    // The cap applies per side: the unstaged side has no changes and is not capped.
    expect(diffs.capped.unstaged).toBeNull();

    const deps = { git: t.git, limits };
    // A single file is measured against the render limit of 30, not the side's cap: f1.txt with 11
    // lines comes as text although its side was capped, and f4.txt with 41 is refused.
    const small = await readSingleWorkspaceDiff(deps, status.scope, status, 'staged', { path: 'f1.txt' }, {});
    expect(small).toMatchObject({ kind: 'text', additions: 11 });
    const big = await readSingleWorkspaceDiff(deps, status.scope, status, 'staged', { path: 'f4.txt' }, {});
    expect(big).toMatchObject({ kind: 'too-large', rawPatch: '' });
    expect(big?.error).toMatch(/^File is too large to render \(41 changed lines, limit 30\)$/);
    // f1.txt is changed on the staged side only, so asking for it on the other side gives null,
    // not an empty diff.
    expect(await readSingleWorkspaceDiff(deps, status.scope, status, 'unstaged', { path: 'f1.txt' }, {})).toBeNull();
  });

  it('reads the sizes of a listing in one size batch and one index listing', async () => {
    const t = await openReviewFixture('review-diffs-batch', open);
    const repo = t.sandbox.makeRepo('repo');
    for (let i = 0; i < 20; i += 1) t.write(repo, `f${String(i)}.txt`, `${String(i)}\n`);
    t.sandbox.git(['add', '.'], repo);
    t.sandbox.git(['commit', '-q', '-m', 'files'], repo);
    for (let i = 0; i < 20; i += 1) t.write(repo, `f${String(i)}.txt`, `${String(i)} changed\n`);
    t.sandbox.git(['add', '.'], repo);
    t.sandbox.git(['rm', '-q', 'README.md'], repo);
    // Read with the plain runner, so the recorded calls below belong to the summaries alone.
    const status = await readGitReviewStatus(t.git, scopeOf(repo));
    const probe = recording(t.git);
    const summaries = await readWorkspaceDiffSummaries({ git: probe.git }, status.scope, status, 'staged', {});
    // The 20 edited files plus the deleted README.md.
    expect(summaries).toHaveLength(21);
    // A deleted file has no new content to measure, so its changed bytes are the size of the
    // removed version.
    expect(summaries.find((each) => each.path === 'README.md')).toMatchObject({ status: 'deleted', changedBytes: 10, deletions: 1 });
    const named = (name: string) => probe.calls.filter((args) => args.includes(name));
    expect(named('--batch-check=%(objecttype) %(objectsize)')).toHaveLength(1);
    expect(named('ls-files')).toHaveLength(1);
    // A size query per file would mean a process for each of the 21 files; the batch has to
    // replace them entirely.
    expect(probe.calls.filter((args) => args.includes('-s') && args.includes('cat-file'))).toHaveLength(0);
  });

  it('marks a file whose own diff fails unrenderable with git\'s message, without failing the listing', async () => {
    const t = await openReviewFixture('review-diffs-failure', open);
    const repo = t.sandbox.makeRepo('repo');
    t.write(repo, 'README.md', 'changed\n');
    t.write(repo, 'loose.txt', 'loose\n');
    const status = await readGitReviewStatus(t.git, scopeOf(repo));
    // Rejects just the --no-index calls, the form used to diff the untracked file; the tracked
    // README.md still goes through real git and shows that one failure stays with its own file.
    const failing: ReviewGit = (args, cwd, options) =>
      args.includes('--no-index') ? Promise.reject(Object.assign(new Error('boom'))) : t.git(args, cwd, options);
    const diffs = await readWorkspaceDiffs({ git: failing }, status.scope, status, {});
    // loose.txt comes before README.md, the reverse of plain byte order, where capitals sort
    // first.
    expect(diffs.unstaged.map((diff) => [diff.path, diff.kind, diff.error])).toEqual([
      ['loose.txt', 'unrenderable', 'boom'],
      ['README.md', 'text', null],
    ]);
  });
});
