/*
 * Runs the savepoint and rewind code against real git repositories in a scratch directory, with
 * git called once through the code under test and once directly to check the outcome. The usual
 * path is a repository from `makeRepo`, the objects wired together by `setUp`, and a `turn` that
 * edits files between two savepoints. The savepoints are then read back as markers, or loaded as a
 * context, narrowed to the turn ends to undo, planned, previewed and committed. The order of
 * start, edit and end matters, since the rewind compares what those moments recorded. The planning
 * refusals and the summary prompt are checked on plain values without git.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createKeyedLock, loggerFrom } from '../../core';
import { makeTestDir } from '../../core/test-temp';
import { createGitRunner } from '../../workspace/git/git-runner';
import { createShadowMarkers } from '../../workspace';
import { assertRewindableSavepoint, createFileRestore, planFileRestore } from './file-restore';
import { buildDiffSummaryPrompt, createGitSavepoints, TURN_END_LABEL } from './git-savepoints';

/**
 * Shared by the tests below, so each repository needs its own name: a second `makeRepo` with the
 * same one would build on the earlier test's history, or fail because there is nothing to commit.
 */
const scratch = makeTestDir('savepoints');
const home = path.join(scratch, 'home');
mkdirSync(home, { recursive: true });
// Commits need an identity, and a machine running the tests may have none. The fixed default
// branch also keeps the repositories alike everywhere.
writeFileSync(
  path.join(home, '.gitconfig'),
  '[user]\n  name = Test\n  email = test@example.com\n[init]\n  defaultBranch = main\n',
);
/**
 * Stands in for the process environment as a whole rather than adding to it, so the person's own
 * global git settings do not reach the tests. `PATH` is passed on because git is started by name.
 * The ceiling stops git from searching above `scratch` for a repository, which the plain-folder
 * and empty-project cases depend on if the temporary directory itself lies inside a checkout.
 */
const env = {
  PATH: process.env['PATH'] ?? '',
  HOME: home,
  GIT_CONFIG_GLOBAL: path.join(home, '.gitconfig'),
  GIT_CEILING_DIRECTORIES: scratch,
};
const quiet = loggerFrom(() => undefined);
const { runGit } = createGitRunner({
  gitPath: () => 'git',
  env: () => env,
  mayTrustDirectory: () => false,
  logger: quiet,
});
/**
 * Throws when git exits with an error, which the merge conflict test relies on. The trim also
 * takes the leading space of the first line, so a status of ` M README.md` comes back as `M
 * README.md`.
 */
const git = (cwd: string, ...args: string[]): string =>
  execFileSync('git', args, { cwd, env, encoding: 'utf8' }).trim();

/**
 * The starting texts matter to the tests that count lines: `README.md` has two lines and
 * `keep.txt` has one, both committed, and the working tree is left clean.
 */
function makeRepo(name: string): string {
  const dir = path.join(scratch, name);
  mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q');
  writeFileSync(path.join(dir, 'README.md'), 'one\ntwo\n');
  writeFileSync(path.join(dir, 'keep.txt'), 'keep\n');
  git(dir, 'add', '.');
  git(dir, 'commit', '-qm', 'first');
  return dir;
}

function setUp(repo: string, settings = { autoSnapshotEnabled: true, autoInitProjectGit: false }) {
  // One lock for savepoints and restores, so that work on the same repository from either side
  // queues up. A test can also hold it to make the repository look busy.
  const lock = createKeyedLock();
  // A copy that the `settings` callback hands out on each call, so a test can change a setting in
  // the middle of a turn through `current` without altering the object it passed in.
  const current = { ...settings };
  const savepoints = createGitSavepoints({
    runGit,
    settings: () => current,
    // Ignores the session id: the sessions of one `setUp` all work in the same directory, as two
    // tasks on one project would.
    workDirOf: async () => repo,
    lock,
    logger: quiet,
    tmpDir: scratch,
  });
  const restore = createFileRestore({ runGit, savepoints, lock, logger: quiet, tmpDir: scratch });
  // Reads the markers straight from the repository, so the assertions do not rest on what the
  // savepoint object remembers.
  const markers = createShadowMarkers({ runGit, logger: quiet, tmpDir: scratch });
  return { savepoints, restore, markers, current, lock };
}

/** A turn of `sessionId` that makes `edit` between its two savepoints. */
async function turn(
  t: ReturnType<typeof setUp>,
  sessionId: string,
  anchor: string,
  edit: () => void,
): Promise<void> {
  // Awaited before the edit, because the baseline must hold the files as they were. An edit that
  // ran earlier could land in the baseline and then look like no change at all.
  await t.savepoints.captureTurnStart(sessionId, { anchor });
  edit();
  await t.savepoints.onTurnEnd(sessionId);
}

describe('per-turn savepoints', () => {
  it('brackets a turn without touching the index, HEAD or branches', async () => {
    const repo = makeRepo('bracket');
    // A staged change makes the index differ from the commit, so a savepoint that reset the index
    // or staged files in it would show.
    writeFileSync(path.join(repo, 'keep.txt'), 'staged\n');
    git(repo, 'add', 'keep.txt');
    // Compared as raw bytes, which is stricter than comparing `git status`: even a rewrite of the
    // index that leaves its meaning the same fails the test.
    const indexBefore = readFileSync(path.join(repo, '.git', 'index'));
    // Limited to `refs/heads`, since the savepoints may keep refs of their own elsewhere; it is
    // the person's branches that must not move.
    const refsBefore = git(repo, 'for-each-ref', '--format=%(refname) %(objectname)', 'refs/heads');
    const headBefore = readFileSync(path.join(repo, '.git', 'HEAD'), 'utf8');
    const t = setUp(repo);
    await turn(t, 's1', 'u1', () => writeFileSync(path.join(repo, 'new.txt'), 'made by the agent\n'));
    expect(readFileSync(path.join(repo, '.git', 'index')).equals(indexBefore)).toBe(true);
    expect(git(repo, 'for-each-ref', '--format=%(refname) %(objectname)', 'refs/heads')).toBe(refsBefore);
    expect(readFileSync(path.join(repo, '.git', 'HEAD'), 'utf8')).toBe(headBefore);
    const list = await t.markers.listShadowMarkerCommits(repo, { sessionId: 's1' });
    expect(list.map((savepoint) => savepoint.label)).toEqual([TURN_END_LABEL, '本轮开始时的工作区基线']);
    // The list is newest first, so the turn's end comes before its start. The end names the
    // start's commit as its baseline, and a rewind needs that link to know what to go back to.
    const [after, baseline] = list;
    expect(after).toMatchObject({ kind: 'savepoint', anchor: 'u1', baselineCommit: baseline!.commit });
    expect(baseline).toMatchObject({ kind: 'turn-start', anchor: 'u1' });
    // The baseline holds the working tree at the turn's start, not the last commit, where this
    // file still reads `keep`.
    expect(git(repo, 'show', `${baseline!.commit}:keep.txt`)).toBe('staged');
    expect(git(repo, 'show', `${after!.commit}:new.txt`)).toBe('made by the agent');
  });

  it('follows the setting of the turn start, and an end before the start work waits for it', async () => {
    const repo = makeRepo('settings');
    const t = setUp(repo, { autoSnapshotEnabled: false, autoInitProjectGit: false });
    await t.savepoints.captureTurnStart('s1', { anchor: 'u1' });
    // Switched on while the turn runs. Had the end looked at the setting by itself, it would have
    // left a savepoint with no baseline to pair with.
    t.current.autoSnapshotEnabled = true;
    await t.savepoints.onTurnEnd('s1');
    expect(await t.markers.listShadowMarkerCommits(repo, { sessionId: 's1' })).toEqual([]);
    // The executor of a promise runs at once, so `release` already holds the real resolver when
    // `captureTurnStart` is called on the next line; the empty function only satisfies the type
    // checker.
    let release: (value: { anchor: string }) => void = () => undefined;
    const started = t.savepoints.captureTurnStart('s2', new Promise((resolve) => (release = resolve)));
    // Called while the start is still waiting for its anchor. Neither call is awaited here,
    // because the end cannot finish until `release` lets the start go on.
    const ended = t.savepoints.onTurnEnd('s2');
    release({ anchor: 'u2' });
    await Promise.all([started, ended]);
    const list = await t.markers.listShadowMarkerCommits(repo, { sessionId: 's2' });
    expect(list).toHaveLength(2);
    // The link proves the order: the end could name the baseline's commit only after the start had
    // made it.
    expect(list[0]!.baselineCommit).toBe(list[1]!.commit);
  });

  it('lets a reader wait for the after-turn savepoints under way', async () => {
    const repo = makeRepo('turn-end-wait');
    const t = setUp(repo);
    await t.savepoints.captureTurnStart('s1', { anchor: 'u1' });
    writeFileSync(path.join(repo, 'made.txt'), 'by the agent\n');
    // The repository is busy (another task's savepoint): the turn's end waits for it.
    let release: () => void = () => undefined;
    // The key is the root as git prints it, not `repo`, because the two can differ when the
    // temporary directory is reached through a symbolic link. A lock held under another key would
    // not hold the savepoint back.
    const busy = t.lock.run(git(repo, 'rev-parse', '--show-toplevel'), () => new Promise<void>((resolve) => (release = resolve)));
    void t.savepoints.onTurnEnd('s1');
    let waited = false;
    const reader = t.savepoints.afterTurnEnds('s1').then(() => (waited = true));
    // Gives a reader that does not wait the time to finish and set `waited`. It also leaves time
    // for the lock to run its callback, which is what puts the real resolver into `release`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(waited).toBe(false);
    release();
    await Promise.all([busy, reader]);
    const list = await t.markers.listShadowMarkerCommits(repo, { sessionId: 's1' });
    expect(list.map((savepoint) => savepoint.label)).toEqual([TURN_END_LABEL, '本轮开始时的工作区基线']);
    // A session without turns has nothing under way, so the wait must end by itself; otherwise the
    // test would time out here.
    await t.savepoints.afterTurnEnds('no-turns');
  });

  it("lets the app's stop wait for every task's after-turn savepoint under way", async () => {
    const repo = makeRepo('turn-end-settle');
    const t = setUp(repo);
    for (const sessionId of ['s1', 's2']) await t.savepoints.captureTurnStart(sessionId, { anchor: `${sessionId}-u1` });
    writeFileSync(path.join(repo, 'made.txt'), 'by the agent\n');
    // Nobody awaits the turns' ends, as when a turn ends just before the app stops.
    for (const sessionId of ['s1', 's2']) void t.savepoints.onTurnEnd(sessionId);
    // The only wait for both ends, which queue for the same repository. If `settle` covered just
    // one session, the other could still lack its end marker in the checks that follow.
    await t.savepoints.settle();
    for (const sessionId of ['s1', 's2'])
      expect((await t.markers.listShadowMarkerCommits(repo, { sessionId }))[0]?.label).toBe(TURN_END_LABEL);
  });

  it('makes no savepoint outside a repository or in a linked worktree', async () => {
    const plain = path.join(scratch, 'plain');
    mkdirSync(plain, { recursive: true });
    expect(await setUp(plain).savepoints.repositoryOf('s')).toBeNull();
    const repo = makeRepo('with-worktree');
    // In a linked worktree git reports its own git directory beneath the shared one. The two paths
    // differ, and that is how `readRepositoryFacts` tells it from the main checkout.
    git(repo, 'worktree', 'add', '-q', path.join(scratch, 'linked'), '-b', 'side');
    expect(await setUp(path.join(scratch, 'linked')).savepoints.repositoryOf('s')).toBeNull();
    // The main checkout still counts as a repository although a worktree hangs off it. The
    // expected root comes from git, so a symbolic link in the temporary path does not matter.
    expect(await setUp(repo).savepoints.repositoryOf('s')).toBe(git(repo, 'rev-parse', '--show-toplevel'));
  });

  it('starts a repository in a new empty project only when the setting allows it', async () => {
    // The setting and the emptiness of the folder are both needed: each of the last two rows takes
    // one of them away, and no repository may appear.
    const cases = [
      { name: 'empty-allowed', init: true, files: [], repository: true },
      { name: 'empty-not-allowed', init: false, files: [], repository: false },
      { name: 'not-empty-allowed', init: true, files: ['notes.txt'], repository: false },
    ];
    for (const entry of cases) {
      const dir = path.join(scratch, entry.name);
      mkdirSync(dir, { recursive: true });
      for (const file of entry.files) writeFileSync(path.join(dir, file), 'mine\n');
      const t = setUp(dir, { autoSnapshotEnabled: true, autoInitProjectGit: entry.init });
      // Runs for the refused folders as well, so a turn without a repository must still finish
      // without throwing.
      await turn(t, 's1', 'u1', () => writeFileSync(path.join(dir, 'made.txt'), 'by the agent\n'));
      expect(existsSync(path.join(dir, '.git')), entry.name).toBe(entry.repository);
      if (!entry.repository) continue;
      // No template: no sample hooks came with the new repository.
      expect(existsSync(path.join(dir, '.git', 'hooks', 'pre-commit.sample'))).toBe(false);
      const list = await t.markers.listShadowMarkerCommits(dir, { sessionId: 's1' });
      expect(list.map((savepoint) => savepoint.label)).toEqual([TURN_END_LABEL, '本轮开始时的工作区基线']);
      // The new repository has no commit of the person's yet, so this also covers loading a
      // context, planning and restoring where the branch is still unborn.
      const context = await t.restore.loadSavepointContext('s1', dir);
      expect(context.kind).toBe('local-git');
      if (context.kind !== 'local-git') continue;
      const plan = planFileRestore(context, context.savepointsNewestFirst.filter((savepoint) => savepoint.label === TURN_END_LABEL));
      expect(plan.mode).toBe('file-restore');
      if (plan.mode !== 'file-restore') continue;
      // `made.txt` is absent from the baseline of the empty folder, so undoing the turn means
      // deleting it. The callback stands for the conversation's own rollback, which has nothing to
      // do here.
      await t.restore.commitFileRestore(plan, 's1', async () => undefined);
      expect(existsSync(path.join(dir, 'made.txt'))).toBe(false);
    }
  });

  it('asks the summary without a request section for a blank prompt', () => {
    // 7000 characters are enough to pass the limit on the diff text, so the prompt has to end with
    // the truncation mark. The prompt of three spaces must count as no request.
    const prompt = buildDiffSummaryPrompt({
      diff: { diffText: 'x'.repeat(7000), diffStat: ' a | 1 +' },
      userPrompt: '   ',
    });
    expect(prompt).not.toContain('[本轮用户请求, 仅供参考]:');
    expect(prompt).toMatch(/\.\.\.\[truncated\]$/u);
    expect(buildDiffSummaryPrompt({ diff: { diffText: '', diffStat: '' }, userPrompt: 'fix it' })).toContain(
      '[本轮用户请求, 仅供参考]:\nfix it',
    );
  });
});

describe('rewinding files from savepoints', () => {
  // Each row breaks one requirement: a commit to go to, a parent count that makes sense, and no
  // more than one parent. `toThrow` with a string looks for it within the message.
  it.each([
    [{ commit: '', parentCount: 1 }, 'Cannot rewind a savepoint without a commit hash'],
    [{ commit: 'abc', parentCount: -1 }, 'Savepoint abc has invalid parent metadata'],
    [{ commit: 'abc', parentCount: 2 }, 'Savepoint abc is a merge commit'],
  ])('refuses %o', (savepoint, message) => {
    expect(() => assertRewindableSavepoint(savepoint)).toThrow(message);
  });

  it('falls back to the conversation when an undone turn has no baseline', () => {
    // Built by hand, because the choice of a fallback needs only the savepoints' data; the root
    // `/r` does not have to exist.
    const context = {
      kind: 'local-git' as const,
      repoRoot: '/r',
      currentHead: '',
      currentBranch: '',
      savepointsNewestFirst: [],
    };
    const savepoint = {
      commit: 'c',
      label: TURN_END_LABEL,
      kind: 'savepoint' as const,
      sessionId: 's',
      time: '',
      parentCount: 1,
      source: 'pemble' as const,
    };
    // The first savepoint has a baseline and the second has none. One gap is enough to give up the
    // file restore for the whole plan, rather than undo part of the turns.
    expect(planFileRestore(context, [{ ...savepoint, baselineCommit: 'b' }, savepoint])).toEqual({
      mode: 'conversation-only',
      fallbackReason: 'missing-turn-start-baseline',
    });
    expect(planFileRestore({ kind: 'non-git-workdir' }, [])).toEqual({
      mode: 'conversation-only',
      fallbackReason: 'non-git-workdir',
    });
  });

  it('brackets and rewinds a turn taken in the middle of a merge conflict, and leaves the conflict as it was', async () => {
    const repo = makeRepo('conflict');
    git(repo, 'checkout', '-q', '-b', 'other');
    writeFileSync(path.join(repo, 'README.md'), 'theirs\n');
    git(repo, 'commit', '-q', '-a', '-m', 'theirs');
    // `-` goes back to the branch that was checked out before, so both branches now change
    // `README.md` from the same parent and the merge must conflict.
    git(repo, 'checkout', '-q', '-');
    writeFileSync(path.join(repo, 'README.md'), 'ours\n');
    git(repo, 'commit', '-q', '-a', '-m', 'ours');
    // Git exits with an error on a conflict, so the throw is the expected result and leaves the
    // index with unmerged entries.
    expect(() => git(repo, 'merge', '-q', 'other')).toThrow();
    const conflicted = readFileSync(path.join(repo, 'README.md'), 'utf8');
    const t = setUp(repo);
    await turn(t, 's1', 'u1', () => {
      writeFileSync(path.join(repo, 'keep.txt'), 'changed by the agent\n');
      writeFileSync(path.join(repo, 'added.txt'), 'added by the agent\n');
    });
    const context = await t.restore.loadSavepointContext('s1', repo);
    if (context.kind !== 'local-git') throw new Error('expected a repository');
    const plan = planFileRestore(
      context,
      context.savepointsNewestFirst.filter((savepoint) => savepoint.label === TURN_END_LABEL && savepoint.anchor === 'u1'),
    );
    if (plan.mode !== 'file-restore') throw new Error(`expected a restore, got ${plan.fallbackReason}`);
    const { fileRestore } = await t.restore.commitFileRestore(plan, 's1', async () => 'rolled back');
    // `keep.txt` existed at the turn's start and gets its old text back; `added.txt` did not, so
    // it is removed. `README.md` was not touched in the turn and appears in neither list.
    expect(fileRestore).toMatchObject({ restoredFiles: ['keep.txt'], deletedFiles: ['added.txt'] });
    expect(readFileSync(path.join(repo, 'keep.txt'), 'utf8')).toBe('keep\n');
    expect(existsSync(path.join(repo, 'added.txt'))).toBe(false);
    expect(readFileSync(path.join(repo, 'README.md'), 'utf8')).toBe(conflicted);
    // `UU` means both sides changed the file and it is still unmerged. As the only entry, it also
    // shows that the restore left nothing else changed or staged.
    expect(git(repo, 'status', '--porcelain')).toBe('UU README.md');
  });

  it('previews and restores what the undone turns changed, and leaves the rest alone', async () => {
    const repo = makeRepo('restore');
    const t = setUp(repo);
    await turn(t, 's1', 'u1', () => writeFileSync(path.join(repo, 'README.md'), 'one\ntwo\nthree\n'));
    await turn(t, 's1', 'u2', () => {
      writeFileSync(path.join(repo, 'README.md'), 'changed\n');
      writeFileSync(path.join(repo, 'added.txt'), 'a\nb\n');
    });
    // The person's own edit, between the turns' savepoints, is not the agent's to undo.
    writeFileSync(path.join(repo, 'keep.txt'), 'mine\n');
    const context = await t.restore.loadSavepointContext('s1', repo);
    if (context.kind !== 'local-git') throw new Error('expected a repository');
    // Only the second turn is undone, so its baseline, which already holds the first turn's third
    // line, is the state to return to.
    const undone = context.savepointsNewestFirst.filter(
      (savepoint) => savepoint.label === TURN_END_LABEL && savepoint.anchor === 'u2',
    );
    const plan = planFileRestore(context, undone);
    if (plan.mode !== 'file-restore') throw new Error(`expected a restore, got ${plan.fallbackReason}`);
    // Counted in the direction of the restore: `README.md` regains three lines and loses
    // `changed`, and `added.txt` loses its two, giving 3 insertions and 1 + 2 = 3 deletions.
    // `keep.txt` was edited after the turn's end and is not part of it.
    expect(await t.restore.preview(plan)).toEqual({
      filesChanged: ['README.md', 'added.txt'],
      insertions: 3,
      deletions: 3,
      keptFiles: [],
    });
    const { fileRestore } = await t.restore.commitFileRestore(plan, 's1', async () => 'rolled back');
    expect(fileRestore).toMatchObject({ restoredFiles: ['README.md'], deletedFiles: ['added.txt'] });
    expect(readFileSync(path.join(repo, 'README.md'), 'utf8')).toBe('one\ntwo\nthree\n');
    expect(existsSync(path.join(repo, 'added.txt'))).toBe(false);
    expect(readFileSync(path.join(repo, 'keep.txt'), 'utf8')).toBe('mine\n');
    // Both files differ from the commit but neither is staged: the first turn's text remains in
    // `README.md`, and the restore wrote it without touching the index. The first line's leading
    // space is lost to the trim in `git`.
    expect(git(repo, 'status', '--porcelain')).toBe('M README.md\n M keep.txt');
  });

  // Read as a pattern, `[id].md` matches `i.md` and `d.md`, and `:!x.md` means everything except
  // `x.md`. Each row therefore supplies files that would be swept along if the name were not taken
  // literally.
  it.each([
    ['glob characters', '[id].md', ['i.md', 'd.md']],
    ['a pathspec magic sign', ':!x.md', ['x.md', 'y.md']],
  ])('previews and restores only the file whose name holds %s, not the files that name would match', async (_label, name, others) => {
    // The characters under test are dropped from the directory name, which leaves `idmd` and
    // `xmd`, still different for the two rows.
    const repo = makeRepo(`restore-literal-${name.replace(/\W/g, '')}`);
    for (const other of others) writeFileSync(path.join(repo, other), 'committed\n');
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'others');
    // The person's own edits of the others, left before the turn, stay theirs.
    for (const other of others) writeFileSync(path.join(repo, other), 'mine\n');
    const t = setUp(repo);
    await turn(t, 's1', 'u1', () => {
      writeFileSync(path.join(repo, name), 'made by the agent\n');
      writeFileSync(path.join(repo, 'README.md'), 'changed\n');
    });
    // Differs from the `mine` that the baseline holds, so a restore that matched these files too
    // would visibly bring the older text back.
    for (const other of others) writeFileSync(path.join(repo, other), 'mine, later\n');
    const context = await t.restore.loadSavepointContext('s1', repo);
    if (context.kind !== 'local-git') throw new Error('expected a repository');
    const plan = planFileRestore(context, context.savepointsNewestFirst.filter((savepoint) => savepoint.label === TURN_END_LABEL));
    if (plan.mode !== 'file-restore') throw new Error(`expected a restore, got ${plan.fallbackReason}`);
    // Sorted by character code, which puts `:!x.md` before `README.md` but `[id].md` after it.
    // `README.md` gains two lines and loses one, and the new file loses its single line, hence 2
    // and 2.
    expect(await t.restore.preview(plan)).toEqual({ filesChanged: [name, 'README.md'].sort(), insertions: 2, deletions: 2, keptFiles: [] });
    const { fileRestore } = await t.restore.commitFileRestore(plan, 's1', async () => 'rolled back');
    expect(fileRestore).toMatchObject({ restoredFiles: ['README.md'], deletedFiles: [name] });
    expect(existsSync(path.join(repo, name))).toBe(false);
    expect(others.map((other) => readFileSync(path.join(repo, other), 'utf8'))).toEqual(others.map(() => 'mine, later\n'));
  });

  it('brings each file back to the start of the oldest undone turn that changed it', async () => {
    const repo = makeRepo('between-turns');
    const t = setUp(repo);
    await turn(t, 's1', 'u1', () => writeFileSync(path.join(repo, 'README.md'), 'agent one\n'));
    // Between the turns the person makes a file, which only the later turn edits.
    writeFileSync(path.join(repo, 'mine.txt'), 'by hand\n');
    // `mine.txt` is missing from the first turn's baseline. Taking the oldest baseline for every
    // file would delete the person's file instead of returning it to `by hand`.
    await turn(t, 's1', 'u2', () => {
      writeFileSync(path.join(repo, 'mine.txt'), 'by the agent\n');
      writeFileSync(path.join(repo, 'README.md'), 'agent two\n');
    });
    const context = await t.restore.loadSavepointContext('s1', repo);
    if (context.kind !== 'local-git') throw new Error('expected a repository');
    const plan = planFileRestore(
      context,
      context.savepointsNewestFirst.filter((savepoint) => savepoint.label === TURN_END_LABEL),
    );
    if (plan.mode !== 'file-restore') throw new Error(`expected a restore, got ${plan.fallbackReason}`);
    // `README.md` goes from one line back to its two committed ones, and `mine.txt` swaps one line
    // for another: 2 + 1 = 3 insertions and 1 + 1 = 2 deletions. The uneven totals also pin down
    // that they describe the restore, not the agent's edits.
    expect(await t.restore.preview(plan)).toEqual({
      filesChanged: ['README.md', 'mine.txt'],
      insertions: 3,
      deletions: 2,
      keptFiles: [],
    });
    const { fileRestore } = await t.restore.commitFileRestore(plan, 's1', async () => 'rolled back');
    expect(fileRestore).toMatchObject({ restoredFiles: ['README.md', 'mine.txt'], deletedFiles: [] });
    expect(readFileSync(path.join(repo, 'README.md'), 'utf8')).toBe('one\ntwo\n');
    expect(readFileSync(path.join(repo, 'mine.txt'), 'utf8')).toBe('by hand\n');
  });

  it('puts the files back and leaves a compensation marker when the conversation rollback fails', async () => {
    const repo = makeRepo('compensate');
    const t = setUp(repo);
    await turn(t, 's1', 'u1', () => writeFileSync(path.join(repo, 'README.md'), 'agent\n'));
    const context = await t.restore.loadSavepointContext('s1', repo);
    if (context.kind !== 'local-git') throw new Error('expected a repository');
    const plan = planFileRestore(
      context,
      context.savepointsNewestFirst.filter((savepoint) => savepoint.label === TURN_END_LABEL),
    );
    if (plan.mode !== 'file-restore') throw new Error('expected a restore');
    await expect(
      t.restore.commitFileRestore(plan, 's1', async () => {
        // Files and conversation must go back together or not at all. When this step fails, the
        // error reaches the caller and the files have to read as the agent left them.
        throw new Error('database is busy');
      }),
    ).rejects.toThrow('database is busy');
    expect(readFileSync(path.join(repo, 'README.md'), 'utf8')).toBe('agent\n');
    const labels = (await t.markers.listShadowMarkerCommits(repo, { sessionId: 's1' })).map(
      (savepoint) => savepoint.label,
    );
    // The newest marker records that a rewind was taken back, ahead of the turn's own two in the
    // list.
    expect(labels[0]).toBe('Codex rewind compensation');
  });

  /** The restore plan that undoes every turn of `s1`. */
  async function planAll(t: ReturnType<typeof setUp>, repo: string) {
    const context = await t.restore.loadSavepointContext('s1', repo);
    // Throws instead of returning another outcome, which also narrows the type, so callers can use
    // the plan's restore fields without checking its mode.
    if (context.kind !== 'local-git') throw new Error('expected a repository');
    const plan = planFileRestore(
      context,
      context.savepointsNewestFirst.filter((savepoint) => savepoint.label === TURN_END_LABEL),
    );
    if (plan.mode !== 'file-restore') throw new Error(`expected a restore, got ${plan.fallbackReason}`);
    return plan;
  }

  // The last value of each row is the text expected in the file at the end, with null for a file
  // that must stay deleted. A deletion by hand counts as the person's change just as an edit does.
  it.each([
    ['edited', (file: string) => writeFileSync(file, 'by hand after the turn\n'), 'by hand after the turn\n'],
    ['deleted', (file: string) => rmSync(file), null],
  ])(
    'keeps a file the person %s after the latest undone turn, and names it, while the others go back',
    async (how, handEdit, expected) => {
      const repo = makeRepo(`kept-${how}`);
      const t = setUp(repo);
      await turn(t, 's1', 'u1', () => {
        writeFileSync(path.join(repo, 'README.md'), 'by the agent\n');
        writeFileSync(path.join(repo, 'keep.txt'), 'agent too\n');
      });
      handEdit(path.join(repo, 'README.md'));
      const plan = await planAll(t, repo);
      // Only `keep.txt` is counted, one line for one line. The kept file is named separately and
      // adds nothing to the totals.
      expect(await t.restore.preview(plan)).toEqual({
        filesChanged: ['keep.txt'],
        insertions: 1,
        deletions: 1,
        keptFiles: ['README.md'],
      });
      const { fileRestore } = await t.restore.commitFileRestore(plan, 's1', async () => 'rolled back');
      expect(fileRestore).toMatchObject({ restoredFiles: ['keep.txt'], deletedFiles: [], keptFiles: ['README.md'] });
      const readme = path.join(repo, 'README.md');
      expect(existsSync(readme) ? readFileSync(readme, 'utf8') : null).toBe(expected);
      expect(readFileSync(path.join(repo, 'keep.txt'), 'utf8')).toBe('keep\n');
    },
  );

  it('judges the kept files again when the rewind runs, not only in its preview', async () => {
    const repo = makeRepo('kept-late');
    const t = setUp(repo);
    await turn(t, 's1', 'u1', () => writeFileSync(path.join(repo, 'README.md'), 'by the agent\n'));
    const plan = await planAll(t, repo);
    expect((await t.restore.preview(plan)).keptFiles).toEqual([]);
    // Comes after both the plan and its preview, so the list of kept files shown earlier is out of
    // date by the time the rewind runs.
    writeFileSync(path.join(repo, 'README.md'), 'typed while the dialog was open\n');
    const { fileRestore } = await t.restore.commitFileRestore(plan, 's1', async () => 'rolled back');
    expect(fileRestore).toMatchObject({ restoredFiles: [], keptFiles: ['README.md'] });
    expect(readFileSync(path.join(repo, 'README.md'), 'utf8')).toBe('typed while the dialog was open\n');
  });

  it("keeps the person's later files through a runtime's own file rewind, even one that fails halfway", async () => {
    const repo = makeRepo('kept-runtime');
    const t = setUp(repo);
    await turn(t, 's1', 'u1', () => {
      writeFileSync(path.join(repo, 'README.md'), 'by the agent\n');
      writeFileSync(path.join(repo, 'keep.txt'), 'agent too\n');
    });
    const plan = await planAll(t, repo);
    // The newest undone turn's end is the last state the agent left, so a file that differs from
    // it now was changed by someone else afterwards.
    const agentLeft = plan.restoreCommitsNewestFirst[0]!.commit;
    writeFileSync(path.join(repo, 'README.md'), 'by hand\n');
    writeFileSync(path.join(repo, 'notes.txt'), 'a new file by hand\n');
    // `keep.txt` still reads as the agent left it and is not reported. `notes.txt` is new since
    // then too, but only the paths asked about are judged.
    expect(await t.restore.changedSince(repo, agentLeft, ['README.md', 'keep.txt'])).toEqual(['README.md']);
    // The runtime puts back every file it ever touched, the hand-edited one too.
    const runtimeRewind = () => {
      writeFileSync(path.join(repo, 'README.md'), 'one\ntwo\n');
      writeFileSync(path.join(repo, 'keep.txt'), 'keep\n');
    };
    // The callback overwrites the hand-edited `README.md`, and its text is put back once the
    // callback is done. `keep.txt` had no later edit, so the runtime's version stands.
    const { result, kept } = await t.restore.keepAround(repo, 's1', agentLeft, async () => {
      runtimeRewind();
      return 'rewound';
    });
    expect({ result, kept }).toEqual({ result: 'rewound', kept: ['README.md'] });
    expect(readFileSync(path.join(repo, 'README.md'), 'utf8')).toBe('by hand\n');
    expect(readFileSync(path.join(repo, 'keep.txt'), 'utf8')).toBe('keep\n');
    expect(readFileSync(path.join(repo, 'notes.txt'), 'utf8')).toBe('a new file by hand\n');

    // A new text, so the check at the end cannot pass on what the first call had put back.
    writeFileSync(path.join(repo, 'README.md'), 'by hand, again\n');
    await expect(
      t.restore.keepAround(repo, 's1', agentLeft, async () => {
        // The files are already overwritten when the error comes, so putting the person's text
        // back must not depend on the callback succeeding, and the error must still reach the
        // caller.
        runtimeRewind();
        throw new Error('checkpoint missing');
      }),
    ).rejects.toThrow('checkpoint missing');
    expect(readFileSync(path.join(repo, 'README.md'), 'utf8')).toBe('by hand, again\n');
  });
});
