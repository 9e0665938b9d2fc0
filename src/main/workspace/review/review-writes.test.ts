import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcError } from '../../../shared/ipc/errors';
import type { GitReviewDiff, GitReviewSnapshot, GitReviewStatus } from '../../../shared/ipc/window-api/git-review';
import type { WorktreeTestDb } from '../worktrees/test-support';
import { parseHunks } from './patch-parse';
import { buildPartialHunk, buildSelectionPatch, mapHiddenWhitespaceSelection } from './partial-patch';
import { applyGitReviewFileActions, notUtf8NameText, notUtf8PartText, resolveUntrackedDiscardPath } from './review-file-writes';
import { COMMIT_SIGNING_FAILED_TEXT } from './review-commit';
import { remoteUnreachableText } from './review-push';
import { readGitReviewStatus } from './review-status';
import {
  embeddedRepositoryWithoutCommitText,
  GitReviewCommitError,
  GitReviewPushError,
  GitReviewWriteError,
  mapGitReviewError,
  repositoryLockedText,
} from './review-write-errors';
import { openReviewFixture, type ReviewFixture } from './test-support';
import type { RunGit } from '../git/git-runner';
import { canHoldFiles, holdFile } from '../../../../test/helpers/undeletable-file';

const open: WorktreeTestDb[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

function scopeOf(repoRoot: string) {
  return { repoRoot, disabledReason: null, source: 'workingDir' as const, branch: null, aheadBehind: { ahead: 0, behind: 0, upstream: null } };
}

async function fixtureWithTask(name: string): Promise<{ t: ReviewFixture; repo: string }> {
  const t = await openReviewFixture(name, open);
  const repo = t.sandbox.makeRepo('repo');
  t.seedSession('task', { workingDir: repo });
  return { t, repo };
}

async function snapshotOf(t: ReviewFixture): Promise<GitReviewSnapshot> {
  return t.service().snapshot('task', {});
}

function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return error instanceof IpcError ? `${error.code} ${error.message}` : String(error);
  }
  return 'no error';
}

describe('partial hunks', () => {
  const patch = ['@@ -1,3 +1,3 @@ section', ' keep', '-old', '+new', ' tail', '-last', '+last changed', '\\ No newline at end of file', ''].join('\n');
  const hunk = parseHunks(patch.replace('@@ -1,3 +1,3 @@', '@@ -1,4 +1,4 @@'))[0]!;

  it.each([
    ['every change', [1, 2, 4, 5], 'forward', '@@ -1,4 +1,4 @@ section', [' keep', '-old', '+new', ' tail', '-last', '+last changed', '\\ No newline at end of file']],
    ['one addition, forward: the deletion stays as context', [2], 'forward', '@@ -1,4 +1,5 @@ section', [' keep', ' old', '+new', ' tail', ' last']],
    ['one addition, reverse: the deletion is left out', [2], 'reverse', '@@ -1,3 +1,4 @@ section', [' keep', '+new', ' tail', ' last changed', '\\ No newline at end of file']],
  ] as const)('%s', (_label, selection, direction, header, lines) => {
    expect(buildPartialHunk(hunk, selection, direction)).toEqual({ header, lines });
  });

  it.each([
    ['nothing selected', []],
    ['only context selected', [0, 3]],
  ])('%s gives no hunk', (_label, selection) => {
    expect(buildPartialHunk(hunk, selection)).toBeNull();
  });
});

describe('partial patches against a real index', () => {
  it.each([
    ['staging from the unstaged side', 'unstaged', 'forward', ['apply', '--cached', '--check', '-']],
    ['unstaging from the staged side', 'staged', 'reverse', ['apply', '--cached', '--reverse', '--check', '-']],
    ['reverting from the unstaged side', 'unstaged', 'reverse', ['apply', '--reverse', '--check', '-']],
  ] as const)('every one- and two-line selection makes a patch git accepts for %s', async (_label, side, direction, check) => {
    const { t, repo } = await fixtureWithTask(`review-partial-check-${side}-${direction}`);
    t.write(repo, 'list.txt', ['one', 'two', 'three', 'four', 'five', 'six'].join('\n'));
    t.sandbox.git(['add', 'list.txt'], repo);
    t.sandbox.git(['commit', '-q', '-m', 'list'], repo);
    t.write(repo, 'list.txt', ['one', 'TWO', 'three', 'inserted', 'four', 'six', 'seven'].join('\n'));
    if (side === 'staged') t.sandbox.git(['add', 'list.txt'], repo);
    const snapshot = await snapshotOf(t);
    const diff = snapshot.diffs[side].find((each) => each.path === 'list.txt')!;
    const lines = diff.hunks.flatMap((hunk) => hunk.selectableLines.map((index) => ({ hunkIndex: hunk.index, index })));
    const selections = lines.flatMap((first, i) => [
      [{ hunkIndex: first.hunkIndex, lineIndices: [first.index] }],
      ...lines.slice(i + 1).map((second) => [
        { hunkIndex: first.hunkIndex, lineIndices: [first.index] },
        { hunkIndex: second.hunkIndex, lineIndices: [second.index] },
      ]),
    ]);
    expect(selections.length).toBeGreaterThan(10);
    for (const selection of selections) {
      const text = buildSelectionPatch(diff, selection, direction)!;
      execFileSync('git', [...check], { cwd: repo, env: t.sandbox.env, input: text });
    }
  });

  it('stages one chosen line and reverts another through the service, answering a fresh snapshot', async () => {
    const { t, repo } = await fixtureWithTask('review-partial-apply');
    const before = fs.readFileSync(path.join(repo, 'README.md'), 'utf8');
    t.write(repo, 'README.md', `${before}first\nsecond\n`);
    const service = t.service();
    const diff = (await service.snapshot('task', {})).diffs.unstaged[0]!;
    const first = diff.hunks[0]!.lines.find((line) => line.content === 'first')!;
    const staged = await service.lineAction('task', { action: 'stage', diff, lines: [{ hunkIndex: 0, lineIndices: [first.index] }], options: {} });
    expect(staged.operation).toEqual({ action: 'stage', succeeded: ['README.md'], failed: [], partial: false });
    expect(t.sandbox.git(['diff', '--cached'], repo)).toContain('+first');
    expect(t.sandbox.git(['diff', '--cached'], repo)).not.toContain('+second');
    const rest = staged.data.diffs.unstaged[0]!;
    const reverted = await service.hunkAction('task', 'discard', rest, 0, {});
    expect(fs.readFileSync(path.join(repo, 'README.md'), 'utf8')).toBe(`${before}first\n`);
    expect(reverted.data.diffs.unstaged).toEqual([]);
    // The view the person acted on is outdated now: the same hunk again is refused as stale.
    await expect(service.hunkAction('task', 'discard', rest, 0, {})).rejects.toMatchObject({ kind: 'stale' });
    await expect(service.hunkAction('task', 'stage', rest, 7, {})).rejects.toThrow('hunk not found');
  });

  it('refuses a hunk of a renamed file before git runs, and leaves the rename staged', async () => {
    const { t, repo } = await fixtureWithTask('review-partial-rename');
    const lines = Array.from({ length: 10 }, (_, index) => `line ${String(index)}`);
    t.write(repo, 'notes.txt', `${lines.join('\n')}\n`);
    t.sandbox.git(['add', '-A'], repo);
    t.sandbox.git(['commit', '-q', '-m', 'notes'], repo);
    t.sandbox.git(['mv', 'notes.txt', 'GUIDE.md'], repo);
    t.write(repo, 'GUIDE.md', `${lines.join('\n').replace('line 3', 'line three')}\n`);
    t.sandbox.git(['add', '-A'], repo);
    const service = t.service();
    const renamed = (await service.snapshot('task', {})).diffs.staged.find((diff) => diff.status === 'renamed')!;
    expect(renamed.hunks.length).toBe(1);
    await expect(service.hunkAction('task', 'unstage', renamed, 0, {})).rejects.toMatchObject({
      code: 'INVALID_PARAMS',
      message: '[INVALID_PARAMS] a renamed, copied or type-changed file is staged, unstaged or reverted as a whole file',
    });
    expect(t.sandbox.git(['diff', '--cached', '--name-status', '-M'], repo).trim()).toMatch(/^R\d*\tnotes\.txt\tGUIDE\.md$/);
  });

  it('refuses to stage a hunk whose lines the file no longer has, and stages one still on disk, untracked too', async () => {
    const { t, repo } = await fixtureWithTask('review-partial-stage-outdated');
    const before = fs.readFileSync(path.join(repo, 'README.md'), 'utf8');
    t.write(repo, 'README.md', `${before}first edit\n`);
    t.write(repo, 'fresh.txt', 'new file\n');
    const service = t.service();
    const shown = (await service.snapshot('task', {})).diffs.unstaged;
    const readme = shown.find((each) => each.path === 'README.md')!;
    // The file is written again while the view still shows its earlier edit.
    t.write(repo, 'README.md', `${before}second edit\n`);
    await expect(service.hunkAction('task', 'stage', readme, 0, {})).rejects.toMatchObject({
      kind: 'stale',
      message: 'the diff no longer matches the repository; refresh and retry',
    });
    expect(t.sandbox.git(['diff', '--cached'], repo)).toBe('');

    // Another file written elsewhere in the meantime does not hold back a view that is current.
    const fresh = shown.find((each) => each.path === 'fresh.txt')!;
    await service.hunkAction('task', 'stage', fresh, 0, {});
    const current = (await service.snapshot('task', {})).diffs.unstaged.find((each) => each.path === 'README.md')!;
    await service.hunkAction('task', 'stage', current, 0, {});
    const staged = t.sandbox.git(['diff', '--cached'], repo);
    expect(staged).toContain('+new file');
    expect(staged).toContain('+second edit');
    expect(staged).not.toContain('first edit');
  });

  it('says a hunk of text that is not UTF-8 is staged or reverted whole, not that the view is outdated, and changes nothing', async () => {
    const { t, repo } = await fixtureWithTask('review-partial-not-utf8');
    t.write(repo, 'latin.txt', Buffer.from('caf\xe9\nb\nc\n', 'latin1'));
    t.sandbox.git(['add', 'latin.txt'], repo);
    t.sandbox.git(['commit', '-q', '-m', 'latin'], repo);
    const edited = Buffer.from('caf\xe9\nB\xe9\nc\n', 'latin1');
    t.write(repo, 'latin.txt', edited);
    const service = t.service();
    const diff = (await service.snapshot('task', {})).diffs.unstaged.find((each) => each.path === 'latin.txt')!;
    for (const action of ['stage', 'discard'] as const) {
      const refusal = await service.hunkAction('task', action, diff, 0, {}).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(GitReviewWriteError);
      expect(refusal).toMatchObject({ kind: null, message: notUtf8PartText('latin.txt') });
      expect(codeOf(() => mapGitReviewError(refusal))).toMatch(/^PRECONDITION_FAILED .*latin\.txt holds text that is not UTF-8, .*git restore -p to revert\) in a terminal\.$/);
    }
    expect(t.sandbox.git(['diff', '--cached'], repo)).toBe('');
    expect(fs.readFileSync(path.join(repo, 'latin.txt'))).toEqual(edited);
    // The whole file still goes, as the text says.
    await service.fileActions('task', 'stage', [{ path: 'latin.txt', oldPath: null, side: 'unstaged' }]);
    expect(execFileSync('git', ['show', ':latin.txt'], { cwd: repo, env: t.sandbox.env })).toEqual(edited);
  });

  it('maps a selection made with whitespace hidden onto the full diff, or refuses it as stale', async () => {
    const { t, repo } = await fixtureWithTask('review-partial-whitespace');
    t.write(repo, 'code.ts', 'a();\nb();\n');
    t.sandbox.git(['add', '.'], repo);
    t.sandbox.git(['commit', '-q', '-m', 'code'], repo);
    t.write(repo, 'code.ts', '  a();\nb();\nc();\n');
    const service = t.service();
    const hidden = (await service.snapshot('task', { ignoreWhitespace: true })).diffs.unstaged[0]!;
    const full = (await service.snapshot('task', {})).diffs.unstaged[0]!;
    const added = hidden.hunks[0]!.lines.find((line) => line.content === 'c();')!;
    const mapped = mapHiddenWhitespaceSelection(hidden, full, [{ hunkIndex: 0, lineIndices: [added.index] }]);
    expect(mapped).toEqual([{ hunkIndex: 0, lineIndices: [full.hunks[0]!.lines.findIndex((line) => line.content === 'c();')] }]);
    const changed: GitReviewDiff = { ...full, hunks: parseHunks(full.rawPatch.replace('+c();', '+d();')) };
    expect(() => mapHiddenWhitespaceSelection(hidden, changed, [{ hunkIndex: 0, lineIndices: [added.index] }])).toThrow(
      'cannot map hidden-whitespace hunk to the current diff; refresh and retry',
    );
    await service.lineAction('task', { action: 'stage', diff: hidden, lines: [{ hunkIndex: 0, lineIndices: [added.index] }], options: { ignoreWhitespace: true } });
    expect(t.sandbox.git(['diff', '--cached'], repo)).toContain('+c();');
    expect(t.sandbox.git(['diff', '--cached'], repo)).not.toContain('+  a();');
    let code = '';
    try {
      mapGitReviewError(new GitReviewWriteError('cannot map hidden-whitespace hunk to the current diff; refresh and retry', 'stale'));
    } catch (error) {
      code = (error as IpcError).code;
    }
    expect(code).toBe('STALE_DIFF');
  });
});

describe('file actions', () => {
  it('stages, unstages and reverts whole files, an untracked one included', async () => {
    const { t, repo } = await fixtureWithTask('review-file-actions');
    t.write(repo, 'README.md', '# changed\n');
    t.write(repo, 'fresh.txt', 'new\n');
    const service = t.service();
    const both = [
      { path: 'README.md', oldPath: null, side: 'unstaged' as const },
      { path: 'fresh.txt', oldPath: null, side: 'unstaged' as const },
    ];
    expect(await service.fileActions('task', 'stage', both)).toEqual({ action: 'stage', succeeded: ['README.md', 'fresh.txt'], failed: [], partial: false });
    expect(t.sandbox.git(['diff', '--cached', '--name-only'], repo).split('\n')).toEqual(['README.md', 'fresh.txt']);
    await service.fileActions('task', 'unstage', both);
    expect(t.sandbox.git(['diff', '--cached', '--name-only'], repo)).toBe('');
    await service.fileActions('task', 'discard', both);
    expect(t.sandbox.git(['status', '--porcelain'], repo)).toBe('');
  });

  it('stages and reverts the unstaged edit of a file whose rename is staged, keeping the rename staged', async () => {
    const { t, repo } = await fixtureWithTask('review-file-renamed-edit');
    const lines = Array.from({ length: 20 }, (_, index) => `line ${String(index)}`);
    t.write(repo, 'old.txt', `${lines.join('\n')}\n`);
    t.sandbox.git(['add', '.'], repo);
    t.sandbox.git(['commit', '-qm', 'old'], repo);
    t.sandbox.git(['mv', 'old.txt', 'new.txt'], repo);
    const edited = (tag: string) => `${lines.map((line, index) => (index === 3 ? `${line} ${tag}` : line)).join('\n')}\n`;
    t.write(repo, 'new.txt', edited('staged'));
    t.sandbox.git(['add', 'new.txt'], repo);
    t.write(repo, 'new.txt', edited('kept'));
    const service = t.service();
    const unstagedTarget = async () => {
      const [diff] = (await snapshotOf(t)).diffs.unstaged;
      return { path: diff?.path ?? '', oldPath: diff?.oldPath ?? null, side: 'unstaged' as const };
    };
    expect(await service.fileActions('task', 'stage', [await unstagedTarget()])).toEqual({ action: 'stage', succeeded: ['new.txt'], failed: [], partial: false });
    expect(t.sandbox.git(['status', '--porcelain'], repo)).toBe('R  old.txt -> new.txt');
    expect(t.sandbox.git(['show', ':new.txt'], repo)).toContain('line 3 kept');
    t.write(repo, 'new.txt', edited('dropped'));
    expect((await service.fileActions('task', 'discard', [await unstagedTarget()])).failed).toEqual([]);
    expect(t.sandbox.git(['status', '--porcelain'], repo)).toBe('R  old.txt -> new.txt');
    expect(fs.readFileSync(path.join(repo, 'new.txt'), 'utf8')).toBe(edited('kept'));
  });

  it('stops at the first failure that is not stale and marks the run partial', async () => {
    const { t, repo } = await fixtureWithTask('review-file-partial');
    t.write(repo, 'a.txt', 'a\n');
    t.write(repo, 'c.txt', 'c\n');
    const status = await readGitReviewStatus(t.git, scopeOf(repo));
    const result = await applyGitReviewFileActions(t.git, status, 'discard', [
      { path: 'a.txt', oldPath: null, side: 'unstaged' },
      { path: 'gone.txt', oldPath: null, side: 'unstaged' },
      { path: 'c.txt', oldPath: null, side: 'unstaged' },
    ]);
    expect(result.succeeded).toEqual(['a.txt']);
    expect(result.failed.map((each) => [each.path, each.error])).toEqual([
      ['gone.txt', 'gone.txt is no longer as the review shows it: it was moved or deleted since. Refresh the review to see the changes as they are now.'],
    ]);
    expect(result.partial).toBe(true);
    expect(fs.existsSync(path.join(repo, 'c.txt'))).toBe(true);
    // Staging a file deleted since the review was read says the same, not git's words.
    const staged = await applyGitReviewFileActions(t.git, status, 'stage', [{ path: 'gone.txt', oldPath: null, side: 'unstaged' }]);
    expect(staged.failed.map((each) => each.error)).toEqual([
      'gone.txt is no longer as the review shows it: it was moved or deleted since. Refresh the review to see the changes as they are now.',
    ]);
  });

  it('says a file whose name is not UTF-8 cannot be found by its name here, not that it moved, and leaves it', async () => {
    const { t, repo } = await fixtureWithTask('review-file-not-utf8-name');
    const name = Buffer.concat([Buffer.from('caf'), Buffer.from([0xe9]), Buffer.from('.txt')]);
    fs.writeFileSync(Buffer.concat([Buffer.from(`${repo}/`), name]), 'x\n');
    const status = await readGitReviewStatus(t.git, scopeOf(repo));
    const shown = status.files.map((each) => each.path);
    expect(shown).toEqual(['caf\uFFFD.txt']);
    for (const action of ['stage', 'discard'] as const) {
      const result = await applyGitReviewFileActions(t.git, status, action, [{ path: shown[0]!, oldPath: null, side: 'unstaged' }]);
      expect(result.failed.map((each) => each.error)).toEqual([notUtf8NameText('caf\uFFFD.txt')]);
    }
    expect(fs.readdirSync(repo, { encoding: 'buffer' }).some((entry) => entry.equals(name))).toBe(true);
  });

  it.skipIf(!canHoldFiles())('names an untracked file the system refuses to delete, and what to do', async () => {
    const { t, repo } = await fixtureWithTask('review-file-held');
    const release = holdFile(path.join(repo, 'locked'), 'held.txt');
    try {
      const status = await readGitReviewStatus(t.git, scopeOf(repo));
      const result = await applyGitReviewFileActions(t.git, status, 'discard', [{ path: 'locked/held.txt', oldPath: null, side: 'unstaged' }]);
      expect(result.failed).toEqual([
        { path: 'locked/held.txt', error: 'locked/held.txt could not be deleted: the app may not change it. Check its permissions and those of its folder, then try again.', stderr: '' },
      ]);
      expect(fs.existsSync(path.join(repo, 'locked', 'held.txt'))).toBe(true);
    } finally {
      release();
    }
  });

  it('deletes an untracked link that points outside as a link, keeping its target; refuses a path outside', async () => {
    const { t, repo } = await fixtureWithTask('review-file-link');
    const outside = path.join(t.sandbox.root, 'precious.txt');
    fs.writeFileSync(outside, 'keep me\n');
    fs.symlinkSync(outside, path.join(repo, 'link.txt'));
    const status = await readGitReviewStatus(t.git, scopeOf(repo));
    const result = await applyGitReviewFileActions(t.git, status, 'discard', [{ path: 'link.txt', oldPath: null, side: 'unstaged' }]);
    expect(result.failed).toEqual([]);
    expect(fs.existsSync(path.join(repo, 'link.txt'))).toBe(false);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me\n');
    fs.mkdirSync(path.join(t.sandbox.root, 'elsewhere'));
    fs.writeFileSync(path.join(t.sandbox.root, 'elsewhere', 'x.txt'), 'x');
    fs.symlinkSync(path.join(t.sandbox.root, 'elsewhere'), path.join(repo, 'dir-link'));
    await expect(resolveUntrackedDiscardPath(repo, 'dir-link/x.txt')).rejects.toThrow(
      'refusing to discard path outside repository: dir-link/x.txt',
    );
    await expect(resolveUntrackedDiscardPath(repo, 'missing.txt')).rejects.toThrow('missing.txt is no longer as the review shows it: it was moved or deleted since.');
  });
});

describe('reverting a submodule', () => {
  /** A repository with the submodule `lib`, whose checkout then has a commit of its own and an edit. */
  async function withChangedSubmodule(name: string, ownCommit = true) {
    const { t, repo } = await fixtureWithTask(name);
    const lib = t.sandbox.makeRepo('lib');
    t.sandbox.git(['-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', lib, 'lib'], repo);
    t.sandbox.git(['commit', '-q', '-m', 'add lib'], repo);
    const recorded = t.sandbox.git(['rev-parse', 'HEAD'], path.join(repo, 'lib'));
    const branch = t.sandbox.git(['symbolic-ref', '--short', 'HEAD'], path.join(repo, 'lib'));
    if (ownCommit) {
      t.write(path.join(repo, 'lib'), 'later.txt', 'a commit made in the submodule\n');
      t.sandbox.git(['add', 'later.txt'], path.join(repo, 'lib'));
      t.sandbox.git(['commit', '-q', '-m', 'later'], path.join(repo, 'lib'));
    }
    const later = t.sandbox.git(['rev-parse', 'HEAD'], path.join(repo, 'lib'));
    t.write(path.join(repo, 'lib'), 'README.md', '# edited, not committed\n');
    return { t, repo, recorded, later, branch };
  }

  it.each([
    ['its own commit and its edit, from the unstaged side', 'unstaged', true],
    ['the commit staged in the repository, from the staged side', 'staged', true],
    ['only its edit, on its branch', 'unstaged', false],
  ] as const)('brings back %s, keeping the commit on its branch', async (_what, side, ownCommit) => {
    const { t, repo, recorded, later, branch } = await withChangedSubmodule(`review-submodule-${side}-${String(ownCommit)}`, ownCommit);
    if (side === 'staged') t.sandbox.git(['add', 'lib'], repo);
    const lib = path.join(repo, 'lib');
    const status = await readGitReviewStatus(t.git, scopeOf(repo));
    expect(status.files.find((file) => file.path === 'lib')).toMatchObject({ isSubmodule: true });

    const result = await t.service().fileActions('task', 'discard', [{ path: 'lib', oldPath: null, side }]);
    expect(result).toMatchObject({ succeeded: ['lib'], failed: [] });
    expect(t.sandbox.git(['rev-parse', 'HEAD'], lib)).toBe(recorded);
    expect(fs.readFileSync(path.join(lib, 'README.md'), 'utf8')).toBe('# fixture\n');
    expect(t.sandbox.git(['status', '--porcelain', '--ignore-submodules=none'], repo)).toBe('');
    // Nothing made in the submodule is lost: its branch still holds the commit.
    expect(t.sandbox.git(['rev-parse', `refs/heads/${branch}`], lib)).toBe(later);
    // A checkout already at the recorded commit stays on its branch.
    if (!ownCommit) expect(t.sandbox.git(['symbolic-ref', '--short', 'HEAD'], lib)).toBe(branch);
  });

  it('says what to do when the submodule lacks the commit the repository records, changing nothing', async () => {
    const { t, repo, later } = await withChangedSubmodule('review-submodule-unknown');
    const lib = path.join(repo, 'lib');
    // The repository records a commit the submodule's clone never had.
    t.sandbox.git(['update-index', '--cacheinfo', `160000,${'1'.repeat(40)},lib`], repo);
    const result = await t.service().fileActions('task', 'discard', [{ path: 'lib', oldPath: null, side: 'unstaged' }]);
    expect(result.failed[0]?.error).toMatch(/^the submodule lib does not have the commit 111111111111 the repository records; fetch it inside the submodule, then try again/);
    expect(t.sandbox.git(['rev-parse', 'HEAD'], lib)).toBe(later);
    expect(fs.readFileSync(path.join(lib, 'README.md'), 'utf8')).toBe('# edited, not committed\n');
  });
});

describe('commit', () => {
  it.each([
    ['only unstaged changes, nothing staged', '  keep indent', false, 'there are no staged changes to commit'],
    ['a blank message', '   \n ', true, 'commit message is required'],
  ])('refuses %s', async (_label, message, includeUnstaged, text) => {
    const { t, repo } = await fixtureWithTask(`review-commit-refuse-${String(includeUnstaged)}`);
    t.write(repo, 'README.md', '# changed\n');
    await expect(t.service().commit('task', message, { includeUnstaged })).rejects.toThrow(text);
    expect(t.sandbox.git(['rev-list', '--count', 'HEAD'], repo)).toBe('1');
  });

  it('commits everything with includeUnstaged, untracked files too, and keeps the message as typed', async () => {
    const { t, repo } = await fixtureWithTask('review-commit-all');
    t.write(repo, 'README.md', '# changed\n');
    t.write(repo, 'deep/new.txt', 'new\n');
    const done = await t.service().commit('task', '  keep indent\n\nbody', { includeUnstaged: true });
    expect(done.commitOid).toBe(t.sandbox.git(['rev-parse', 'HEAD'], repo));
    expect(t.sandbox.git(['status', '--porcelain'], repo)).toBe('');
    expect(t.sandbox.git(['cat-file', '-p', 'HEAD'], repo)).toContain('\n\n  keep indent\n\nbody');
  });

  it.each([
    ['a hook that says why', '#!/bin/sh\necho "lint: 2 problems" >&2\nexit 1\n', 'lint: 2 problems'],
    ['a hook that refuses without a word', '#!/bin/sh\nexit 1\n', 'Git refused the commit without saying why; a commit hook'],
  ])('refuses a commit that %s stops, naming the cause', async (_label, hook, text) => {
    const { t, repo } = await fixtureWithTask(`review-commit-hook-${String(text.length)}`);
    fs.writeFileSync(path.join(repo, '.git', 'hooks', 'pre-commit'), hook, { mode: 0o755 });
    t.write(repo, 'README.md', '# changed\n');
    const failure = await t.service().commit('task', 'msg', { includeUnstaged: true }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GitReviewCommitError);
    const shown = codeOf(() => mapGitReviewError(failure));
    expect(shown).toContain(text);
    expect(shown).not.toMatch(/exit code|<no stderr>/);
    expect(t.sandbox.git(['rev-list', '--count', 'HEAD'], repo)).toBe('1');
  });

  it.each([
    ['gpg', [['config', 'commit.gpgsign', 'true'], ['config', 'gpg.program', 'false']], 'gpg failed to sign the data'],
    [
      'an SSH key',
      [['config', 'commit.gpgsign', 'true'], ['config', 'gpg.format', 'ssh'], ['config', 'user.signingkey', '/nowhere/key.pub']],
      "Couldn't load public key /nowhere/key.pub",
    ],
  ])('says how to sign or stop signing when signing with %s fails, keeping git’s words and the staging', async (_label, settings, said) => {
    const { t, repo } = await fixtureWithTask(`review-commit-signing-${String(said.length)}`);
    for (const args of settings) t.sandbox.git(args, repo);
    t.write(repo, 'README.md', '# changed\n');
    const failure = await t.service().commit('task', 'msg', { includeUnstaged: true }).catch((error: unknown) => error);
    const shown = codeOf(() => mapGitReviewError(failure));
    expect(shown).toContain(`[PRECONDITION_FAILED] ${COMMIT_SIGNING_FAILED_TEXT}\n`);
    expect(shown).toContain(said);
    expect(t.sandbox.git(['rev-list', '--count', 'HEAD'], repo)).toBe('1');
    expect(t.sandbox.git(['status', '--porcelain'], repo)).toBe('M README.md');
  });

  it('names a folder that is a repository without commits, which git cannot add, in a commit of everything and in staging it', async () => {
    const { t, repo } = await fixtureWithTask('review-commit-embedded-empty');
    const project = path.join(repo, 'app');
    fs.mkdirSync(project);
    t.sandbox.git(['init', '-q'], project);
    t.write(repo, 'app/index.js', 'run()\n');
    t.write(repo, 'README.md', '# changed\n');
    const failure = await t.service().commit('task', 'msg', { includeUnstaged: true }).catch((error: unknown) => error);
    const shown = codeOf(() => mapGitReviewError(failure));
    expect(shown).toBe(`PRECONDITION_FAILED [PRECONDITION_FAILED] ${embeddedRepositoryWithoutCommitText('app/')}`);
    expect(t.sandbox.git(['rev-list', '--count', 'HEAD'], repo)).toBe('1');
    expect(t.sandbox.git(['status', '--porcelain'], repo)).toBe('M README.md\n?? app/');
    const staged = await t.service().fileActions('task', 'stage', [{ path: 'app/', oldPath: null, side: 'unstaged' }]);
    expect(staged.failed).toEqual([{ path: 'app/', error: embeddedRepositoryWithoutCommitText('app/'), stderr: '' }]);
  });

  it('names a lock file left in the repository and how to clear it, committing nothing; staging says the same', async () => {
    const { t, repo } = await fixtureWithTask('review-commit-stale-lock');
    t.write(repo, 'README.md', '# changed\n');
    const lock = path.join(repo, '.git', 'index.lock');
    fs.writeFileSync(lock, '');
    const failure = await t.service().commit('task', 'msg', { includeUnstaged: true }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GitReviewCommitError);
    const shown = codeOf(() => mapGitReviewError(failure));
    expect(shown).toBe(`PRECONDITION_FAILED [PRECONDITION_FAILED] ${repositoryLockedText(lock)}`);
    expect(shown).not.toMatch(/fatal:|git add|exit code/);
    const staged = await t.service().fileActions('task', 'stage', [{ path: 'README.md', oldPath: null, side: 'unstaged' }]);
    expect(staged.failed).toEqual([{ path: 'README.md', error: repositoryLockedText(lock), stderr: '' }]);
    expect(t.sandbox.git(['rev-list', '--count', 'HEAD'], repo)).toBe('1');
    expect(fs.existsSync(lock)).toBe(true);
  });

  it('waits for another git that holds the index for a moment, then commits', async () => {
    const { t, repo } = await fixtureWithTask('review-commit-busy-index');
    t.write(repo, 'README.md', '# changed\n');
    const lock = path.join(repo, '.git', 'index.lock');
    fs.writeFileSync(lock, '');
    const real = t.sandbox.runner().runGit;
    let refused = 0;
    // The other git finishes as soon as ours first found its lock.
    const runGit: typeof real = async (args, cwd, options) => {
      try {
        return await real(args, cwd, options);
      } catch (error) {
        if (String(error).includes('index.lock')) {
          refused += 1;
          fs.rmSync(lock);
        }
        throw error;
      }
    };
    const done = await t.service({ runGit }).commit('task', 'msg', { includeUnstaged: true });
    expect(refused).toBe(1);
    expect(done.commitOid).toBe(t.sandbox.git(['rev-parse', 'HEAD'], repo));
    expect(t.sandbox.git(['status', '--porcelain'], repo)).toBe('');
  });

  it('runs two commits of one repository one after the other: the second finds nothing left to commit', async () => {
    const { t, repo } = await fixtureWithTask('review-commit-twice');
    t.write(repo, 'README.md', '# changed\n');
    const service = t.service();
    const [first, second] = await Promise.allSettled([
      service.commit('task', 'first', { includeUnstaged: true }),
      service.commit('task', 'second', { includeUnstaged: true }),
    ]);
    expect(first.status).toBe('fulfilled');
    expect(second.status === 'rejected' && String(second.reason)).toContain('there are no changes to commit');
    expect(t.sandbox.git(['log', '--format=%s'], repo).split('\n')).toEqual(['first', expect.any(String)]);
  });

  it('refuses to commit on a detached head', async () => {
    const { t, repo } = await fixtureWithTask('review-commit-detached');
    t.sandbox.git(['checkout', '-q', '--detach'], repo);
    t.write(repo, 'README.md', '# changed\n');
    await expect(t.service().commit('task', 'msg', { includeUnstaged: true })).rejects.toThrow('git commit is disabled: detached');
  });
});

describe('push against a local bare remote', () => {
  async function withRemote(name: string) {
    const { t, repo } = await fixtureWithTask(name);
    const bare = path.join(t.sandbox.root, 'remote.git');
    t.sandbox.git(['init', '-q', '--bare', bare], t.sandbox.root);
    t.sandbox.git(['remote', 'add', 'origin', bare], repo);
    const other = path.join(t.sandbox.root, 'other');
    const commitIn = (dir: string, file: string) => {
      t.write(dir, file, `${file}\n`);
      t.sandbox.git(['add', file], dir);
      t.sandbox.git(['commit', '-q', '-m', file], dir);
    };
    return { t, repo, bare, other, commitIn };
  }

  it('pushes a branch without upstream with --set-upstream', async () => {
    const { t, repo, bare } = await withRemote('review-push-first');
    const pushed = await t.service().push('task', null);
    expect(pushed).toMatchObject({ kind: 'pushed', remote: 'origin', remoteRef: 'refs/heads/main' });
    expect(t.sandbox.git(['rev-parse', 'main'], bare)).toBe(t.sandbox.git(['rev-parse', 'HEAD'], repo));
    expect(t.sandbox.git(['rev-parse', '--abbrev-ref', 'main@{upstream}'], repo)).toBe('origin/main');
  });

  it('refuses a branch that is behind and not ahead, asks to confirm one that is behind and ahead, and leases the push', async () => {
    const { t, repo, bare, other, commitIn } = await withRemote('review-push-force');
    const service = t.service();
    await service.push('task', null);
    t.sandbox.git(['clone', '-q', bare, other], t.sandbox.root);
    commitIn(other, 'theirs.txt');
    t.sandbox.git(['push', '-q', 'origin', 'main'], other);
    t.sandbox.git(['fetch', '-q', 'origin'], repo);
    const rewind = 'local branch has no new commits to push; pushing would rewind the remote';
    await expect(service.push('task', null)).rejects.toThrow(rewind);
    const remoteOid = t.sandbox.git(['rev-parse', 'origin/main'], repo);
    await expect(service.push('task', { remoteRef: 'refs/heads/main', expectedOid: remoteOid })).rejects.toThrow(rewind);

    commitIn(repo, 'mine.txt');
    const ask = await service.push('task', null);
    expect(ask).toMatchObject({ kind: 'confirm-force', remoteRef: 'refs/heads/main', remoteCommits: 1, expectedOid: remoteOid });
    expect(t.sandbox.git(['rev-parse', 'main'], bare)).toBe(remoteOid);

    // Only the remote moved: git refuses the lease.
    commitIn(other, 'again.txt');
    t.sandbox.git(['push', '-q', 'origin', 'main'], other);
    const stale = service.push('task', { remoteRef: 'refs/heads/main', expectedOid: remoteOid });
    await expect(stale).rejects.toMatchObject({ kind: 'lease-expired', message: 'remote changed after confirmation; refresh and retry' });
    await expect(stale).rejects.toMatchObject({ stderr: expect.stringContaining('stale info') });

    // The tracking ref moved too: refused before the remote is contacted.
    t.sandbox.git(['fetch', '-q', 'origin'], repo);
    t.sandbox.git(['remote', 'set-url', 'origin', path.join(t.sandbox.root, 'no-such-remote.git')], repo);
    await expect(service.push('task', { remoteRef: 'refs/heads/main', expectedOid: remoteOid })).rejects.toMatchObject({
      kind: 'lease-expired',
      message: 'remote tracking ref changed; refresh and confirm again',
    });
    t.sandbox.git(['remote', 'set-url', 'origin', bare], repo);
    const fresh = t.sandbox.git(['rev-parse', 'origin/main'], repo);
    expect(await service.push('task', { remoteRef: 'refs/heads/main', expectedOid: fresh })).toMatchObject({ kind: 'pushed' });
    expect(t.sandbox.git(['rev-parse', 'main'], bare)).toBe(t.sandbox.git(['rev-parse', 'HEAD'], repo));
  });

  it('reads a remote branch it has not fetched before asking to force push over it, and the confirmed push holds', async () => {
    const { t, repo, bare, other, commitIn } = await withRemote('review-push-unfetched');
    const service = t.service();
    await service.push('task', null);
    t.sandbox.git(['clone', '-q', bare, other], t.sandbox.root);
    commitIn(other, 'theirs.txt');
    commitIn(other, 'theirs-too.txt');
    t.sandbox.git(['push', '-q', 'origin', 'main'], other);
    commitIn(repo, 'mine.txt');
    // Not fetched: the status still counts the branch as only ahead, and git refuses the push.
    const theirs = t.sandbox.git(['rev-parse', 'main'], bare);
    const ask = await service.push('task', null);
    expect(ask).toMatchObject({ kind: 'confirm-force', remoteRef: 'refs/heads/main', remoteCommits: 2, expectedOid: theirs });
    expect(t.sandbox.git(['rev-parse', 'origin/main'], repo)).toBe(theirs);
    expect(t.sandbox.git(['rev-parse', 'main'], bare)).toBe(theirs);
    expect(await service.push('task', { remoteRef: 'refs/heads/main', expectedOid: theirs })).toMatchObject({ kind: 'pushed' });
    expect(t.sandbox.git(['rev-parse', 'main'], bare)).toBe(t.sandbox.git(['rev-parse', 'HEAD'], repo));
  });

  it('asks before pushing a branch without upstream over a remote branch of the same name, and the confirmed push sets the upstream', async () => {
    const { t, repo, bare, other, commitIn } = await withRemote('review-push-name-taken');
    const service = t.service();
    await service.push('task', null);
    t.sandbox.git(['clone', '-q', bare, other], t.sandbox.root);
    t.sandbox.git(['switch', '-q', '-c', 'topic'], other);
    commitIn(other, 'theirs.txt');
    t.sandbox.git(['push', '-q', 'origin', 'topic'], other);
    t.sandbox.git(['switch', '-q', '-c', 'topic'], repo);
    const theirs = t.sandbox.git(['rev-parse', 'topic'], bare);
    // Nothing of its own yet: there is nothing to push, and no force push is offered.
    await expect(service.push('task', null)).rejects.toThrow('local branch has no new commits to push; pushing would rewind the remote');
    commitIn(repo, 'mine.txt');
    const ask = await service.push('task', null);
    expect(ask).toMatchObject({ kind: 'confirm-force', remote: 'origin', remoteRef: 'refs/heads/topic', remoteCommits: 1, expectedOid: theirs });
    expect(t.sandbox.git(['rev-parse', 'topic'], bare)).toBe(theirs);
    expect(await service.push('task', { remoteRef: 'refs/heads/topic', expectedOid: theirs })).toMatchObject({ kind: 'pushed' });
    expect(t.sandbox.git(['rev-parse', 'topic'], bare)).toBe(t.sandbox.git(['rev-parse', 'HEAD'], repo));
    expect(t.sandbox.git(['rev-parse', '--abbrev-ref', 'topic@{upstream}'], repo)).toBe('origin/topic');
  });

  it('says that a remote asking for a sign-in needs one made outside the app, with git’s words', async () => {
    const { t, repo } = await withRemote('review-push-sign-in');
    const server = http.createServer((_request, response) => {
      response.writeHead(401, { 'WWW-Authenticate': 'Basic realm="git"' });
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      t.sandbox.git(['remote', 'set-url', 'origin', `http://127.0.0.1:${String(port)}/repo.git`], repo);
      const failure = await t.service().push('task', null).catch((error: unknown) => error);
      const shown = codeOf(() => mapGitReviewError(failure));
      expect(shown).toContain('The remote asked for a sign-in that the app cannot answer. Push once from a terminal');
      expect(shown).toContain('could not read Username');
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('says a remote whose host cannot be reached is out of reach, and how to check it, with git’s words', async () => {
    const { t, repo } = await withRemote('review-push-unreachable');
    // A port of this computer that nothing listens on any more.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    t.sandbox.git(['remote', 'set-url', 'origin', `http://127.0.0.1:${String(port)}/team/app.git`], repo);
    const failure = await t.service().push('task', null).catch((error: unknown) => error);
    const shown = codeOf(() => mapGitReviewError(failure));
    expect(shown).toContain(`[PRECONDITION_FAILED] ${remoteUnreachableText('origin')}\nfatal: unable to access 'http://127.0.0.1:${String(port)}/team/app.git/'`);
  });

  it('names a pre-push hook as the likely cause when git says only that the push failed', async () => {
    const { t, repo, bare } = await withRemote('review-push-hook');
    fs.writeFileSync(path.join(repo, '.git', 'hooks', 'pre-push'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const failure = await t.service().push('task', null).catch((error: unknown) => error);
    expect(codeOf(() => mapGitReviewError(failure))).toContain('Git refused the push without saying why; a pre-push hook');
    expect(t.sandbox.git(['for-each-ref'], bare)).toBe('');
  });

  it.each([
    ['silently', 'exit 1', null],
    ['with words of its own', 'echo "main is protected: open a merge request" >&2\nexit 1', 'remote: main is protected: open a merge request'],
  ])('names the branch and the reason when a hook of the remote refuses the push %s', async (_label, hook, remoteWords) => {
    const { t, bare } = await withRemote(`review-push-remote-hook-${remoteWords === null ? 'silent' : 'said'}`);
    fs.writeFileSync(path.join(bare, 'hooks', 'pre-receive'), `#!/bin/sh\n${hook}\n`, { mode: 0o755 });
    const failure = await t.service().push('task', null).catch((error: unknown) => error);
    const shown = codeOf(() => mapGitReviewError(failure));
    expect(shown).toContain(
      'The remote refused the update of refs/heads/main (pre-receive hook declined). A rule of the remote, such as a protected branch',
    );
    if (remoteWords !== null) expect(shown).toContain(remoteWords);
    expect(t.sandbox.git(['for-each-ref'], bare)).toBe('');
  });

  it('shows a refusal that prints the remote address without the credentials in it', async () => {
    const { t, repo, bare } = await withRemote('review-push-credentials');
    // git fetches and pushes through the bare remote; its configured address is the one with a token.
    const address = 'https://deploy:s3cret-t0ken-value@git.example.invalid/team/app.git';
    t.sandbox.git(['remote', 'set-url', 'origin', address], repo);
    t.sandbox.git(['config', `url.${bare}.insteadOf`, address], repo);
    fs.writeFileSync(
      path.join(repo, '.git', 'hooks', 'pre-push'),
      '#!/bin/sh\necho "pushes to $(git config --get remote.origin.url) need a review first" >&2\nexit 1\n',
      { mode: 0o755 },
    );
    const failure = await t.service().push('task', null).catch((error: unknown) => error);
    const shown = codeOf(() => mapGitReviewError(failure));
    expect(shown).toContain('pushes to https://<token>@git.example.invalid/team/app.git need a review first');
    expect(shown).not.toContain('s3cret-t0ken-value');
  });

  it.each([
    ['no remote at all', [], [], 'no git remote is configured'],
    [
      'remotes without origin',
      [['remote', 'add', 'upstream', '/nowhere'], ['remote', 'add', 'fork', '/elsewhere']],
      [],
      'push remote origin is not configured. This repository has the remotes fork, upstream: choose the one to push to with ' +
        '"git config remote.pushDefault fork" in a terminal, then push again.',
    ],
    [
      'a pushDefault that names no remote',
      [['remote', 'add', 'upstream', '/nowhere']],
      [['config', 'remote.pushDefault', 'fork']],
      'git remote fork is not configured. The git setting remote.pushDefault names it: name the remote upstream there, ' +
        'or add that remote ("git remote add fork <address>"), then push again.',
    ],
    [
      'a branch pushRemote that names no remote',
      [['remote', 'add', 'origin', '/nowhere']],
      [['config', 'branch.main.pushRemote', 'mine']],
      'git remote mine is not configured. The git setting branch.main.pushRemote names it: name the remote origin there, ' +
        'or add that remote ("git remote add mine <address>"), then push again.',
    ],
  ])('answers PUSH_NO_REMOTE for %s', async (_label, remotes, settings, text) => {
    const { t, repo } = await fixtureWithTask(`review-push-remote-${text.length}`);
    for (const args of [...remotes, ...settings]) t.sandbox.git(args, repo);
    const failure = await t.service().push('task', null).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GitReviewPushError);
    expect(codeOf(() => mapGitReviewError(failure))).toBe(`PUSH_NO_REMOTE [PUSH_NO_REMOTE] ${text}`);
  });

  it('uses a pushDefault remote that exists', async () => {
    const { t, repo, bare } = await withRemote('review-push-default');
    t.sandbox.git(['remote', 'rename', 'origin', 'fork'], repo);
    t.sandbox.git(['config', 'remote.pushDefault', 'fork'], repo);
    expect(await t.service().push('task', null)).toMatchObject({ kind: 'pushed', remote: 'fork' });
    expect(t.sandbox.git(['rev-parse', 'main'], bare)).toBe(t.sandbox.git(['rev-parse', 'HEAD'], repo));
  });
});

describe('a commit or push that git does not finish in time', () => {
  /** The real runner with the commit's and push's two minutes cut short, for a hook that hangs. */
  function hurried(t: ReviewFixture): RunGit {
    const real = t.sandbox.runner().runGit;
    return (args, cwd, options) => real(args, cwd, options?.timeoutMs === 120_000 ? { ...options, timeoutMs: 1500 } : options);
  }

  it.each([
    ['commit', 'a commit hook of the repository (such as pre-commit) may be waiting for something. Run "git commit" in a terminal'],
    ['push', '(the remote may still take it): the remote may be slow or unreachable, or a hook may be waiting for something. Run "git push"'],
  ])('a %s stopped at its time limit says so and what to do next, changing nothing', async (write, told) => {
    const { t, repo } = await fixtureWithTask(`review-${write}-hangs`);
    const bare = path.join(t.sandbox.root, 'remote.git');
    t.sandbox.git(['init', '-q', '--bare', bare], t.sandbox.root);
    t.sandbox.git(['remote', 'add', 'origin', bare], repo);
    const hook = write === 'commit' ? path.join(repo, '.git', 'hooks', 'pre-commit') : path.join(bare, 'hooks', 'pre-receive');
    fs.writeFileSync(hook, '#!/bin/sh\nexec sleep 10\n', { mode: 0o755 });
    t.write(repo, 'README.md', '# changed\n');
    if (write === 'push') t.sandbox.git(['commit', '-q', '-am', 'changed'], repo);
    const head = t.sandbox.git(['rev-parse', 'HEAD'], repo);
    const service = t.service({ runGit: hurried(t) });
    const failure = await (write === 'commit' ? service.commit('task', 'msg', { includeUnstaged: true }) : service.push('task', null)).catch(
      (error: unknown) => error,
    );
    const shown = codeOf(() => mapGitReviewError(failure));
    expect(shown).toMatch(new RegExp(`^PRECONDITION_FAILED \\[PRECONDITION_FAILED\\] git ${write} did not finish within 2 minutes, so it was stopped`));
    expect(shown).toContain(told);
    expect(t.sandbox.git(['rev-parse', 'HEAD'], repo)).toBe(head);
    expect(t.sandbox.git(['for-each-ref', '--format=%(refname)'], bare)).toBe('');
    if (write === 'commit') expect(t.sandbox.git(['status', '--porcelain'], repo)).toBe('M README.md');
  });
});

describe('error mapping', () => {
  it.each([
    [new GitReviewWriteError('old view', 'stale'), 'STALE_DIFF'],
    [new GitReviewPushError('moved', 'lease-expired'), 'PUSH_LEASE_EXPIRED'],
    [new GitReviewPushError('none', 'no-remote'), 'PUSH_NO_REMOTE'],
    [new GitReviewPushError('rejected', null, 'hook said no'), 'PRECONDITION_FAILED'],
    [new GitReviewCommitError('nothing'), 'PRECONDITION_FAILED'],
    [new IpcError('NOT_FOUND', 'kept'), 'NOT_FOUND'],
    [new Error('boom'), 'INTERNAL'],
  ])('%s → %s', (error, code) => {
    expect(codeOf(() => mapGitReviewError(error)).split(' ')[0]).toBe(code);
  });

  it('carries git’s own words with the message', () => {
    expect(codeOf(() => mapGitReviewError(new GitReviewPushError('push failed', null, 'remote: hook declined')))).toContain(
      'push failed\nremote: hook declined',
    );
  });
});

export type { GitReviewStatus };
