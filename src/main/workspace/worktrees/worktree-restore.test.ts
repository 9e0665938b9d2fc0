/*
 * Drives the restore of cleaned-up task worktrees through git in a sandbox repository, a session
 * database and a recovery archive worker. Every test opens its own fixture, which wires a restore
 * to the store, records and removal it shares with the test, and logs the git commands and archive
 * operations that restore runs. The usual path is to make a worktree, put work in it, remove it,
 * damage or move something, then ask for a restore and compare files, git state and the recorded
 * failure. The worker script is built once before the tests, and the databases are closed after
 * each one.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunGit } from '../git/git-runner';
import { canHoldFiles, holdFile } from '../../../../test/helpers/undeletable-file';
import { buildRecoveryArchiveWorkerForTests } from '../recovery-archive/test-support';
import { openRemovalFixture, type RemovalFixtureOptions } from './worktree-removal.fixture';
import type { WorktreeTestDb } from './test-support';
import { autoStashMessage, MANAGED_WORKTREE_CONTAINER } from './worktree-removal';
import { SNAPSHOT_REF_PREFIX } from './change-snapshot';
import { createWorktreeRestore, sessionReadsOf } from './worktree-restore';
import { createArchiveRecovery } from './archive-recovery';
import { runRecoveryArchiveWorker } from '../recovery-archive/run-recovery-archive-worker';

/**
 * Filled by beforeAll and only read afterwards, so one built worker script serves all the tests; a
 * fixture opened before that hook had run would pass on undefined.
 */
let scriptPath: string;
beforeAll(async () => {
  scriptPath = await buildRecoveryArchiveWorkerForTests();
});
/**
 * Shared with the fixture opener, which receives this array. The splice(0) in afterEach empties it
 * while handing over its contents, so a database closed after one test is not closed again after
 * the next.
 */
const open: WorktreeTestDb[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

/**
 * Wraps the removal fixture with a restore that can be observed. The options go to the removal
 * fixture alone, so a test can shrink the limit on the side that writes archives while the restore
 * here keeps its own limit of 64 MiB.
 */
async function fixture(name: string, options?: RemovalFixtureOptions) {
  const t = await openRemovalFixture(name, scriptPath, open, options);
  // Holds only what goes through the wrapped runner below. The removal was built before that
  // wrapper existed, and t.sandbox.git runs beside it, so neither adds to the counts the tests
  // check.
  const gitCalls: string[][] = [];
  const base = t.sandbox.runner().runGit;
  // The arguments are copied and logged before the command runs, so a git call that fails is
  // counted as well, and later changes to the caller's array do not alter the log.
  const runGit: RunGit = (args, cwd, options) => {
    gitCalls.push([...args]);
    return base(args, cwd, options);
  };
  // One entry for each archive operation the restore side asks for, in order. A plain 'extract'
  // and 'extract:keep' stay distinct, because the tests use them to tell whether the archive was
  // the main source or only filled gaps.
  const extracts: string[] = [];
  /** Whether the recovery archive's key can be had (a locked keyring makes every archive unreadable). */
  const archiveKey = { readable: true };
  /** A restore as the app builds it at start: a new one is what a restart of the app has. */
  const startRestore = () => createWorktreeRestore({
    store: t.store,
    records: t.records,
    runGit,
    removal: t.removal,
    archive: createArchiveRecovery({
      // An extract that keeps what the worktree holds is marked: it only adds what git does not carry.
      runArchive: (request) => (
        extracts.push(request.operation === 'extract' && request.keep ? 'extract:keep' : request.operation),
        runRecoveryArchiveWorker(request, { scriptPath })
      ),
      // The flag is read at each call, not when the restore is built, so a test can lock and
      // unlock the key under a running restore. unwrap cuts five characters because wrap puts
      // 'test:' in front: 'test:QUJD' becomes 'QUJD' before it is decoded.
      keyring: () =>
        archiveKey.readable
          ? { wrap: (key) => `test:${key.toString('base64')}`, unwrap: (text) => Buffer.from(text.slice(5), 'base64') }
          : null,
      // The same folder in which the broken-archive test looks up the file a removal wrote; the
      // restore has to read where the removal writes.
      archiveDir: () => path.join(t.sandbox.root, 'archives'),
      maxArchiveBytes: 64 * 1024 * 1024,
      logger: t.sandbox.logger,
    }),
    ...sessionReadsOf(() => t.db.client),
    logger: t.sandbox.logger,
  });
  // The instance most tests use. Those that call startRestore again get one with nothing
  // remembered in memory but the same store, records, database and logs, so whatever it knows was
  // saved outside the restore.
  const restore = startRestore();
  /** A task worktree whose session row runs in it. */
  const taskWorktree = async (sessionId: string) => {
    const record = await t.addWorktree(sessionId);
    // Both columns get the same path, since ensureWorkdirReady answers for the folder the session
    // works in. The sub-folder test at the end sets them apart and gets 'retry' for the worktree's
    // own root.
    t.db.connection
      .prepare('UPDATE sessions SET working_dir = ?, worktree_path = ? WHERE id = ?')
      .run(record.path, record.path, sessionId);
    return record;
  };
  /** The base's local.env, ignored by git (with the further patterns) and named by the include file. */
  const includeLocalEnv = (...ignored: string[]) => {
    // The empty last element makes the joined text end in a newline, so a later append starts on
    // its own line: one extra pattern 'results/' gives 'local.env\nresults/\n'. Linked worktrees
    // share the base's info/exclude, so the patterns hold in the task's worktree too.
    appendFileSync(path.join(t.repo, '.git', 'info', 'exclude'), ['local.env', ...ignored, ''].join('\n'));
    writeFileSync(path.join(t.repo, '.worktreeinclude'), 'local.env\n');
    // The value differs from what the tests write in the task's worktree, so reading the file
    // after a restore tells whether the base's copy or the task's own version ended up there.
    writeFileSync(path.join(t.repo, 'local.env'), 'PORT=base\n');
  };
  /** A task worktree with uncommitted work, then cleaned up. */
  const removedWorktree = async (sessionId: string) => {
    const record = await taskWorktree(sessionId);
    // One edit to a tracked file and one untracked file, because git stores the two differently
    // and a restore could bring back one without the other. Many tests below look for exactly
    // these two texts.
    writeFileSync(path.join(record.path, 'README.md'), '# edited in the task\n');
    writeFileSync(path.join(record.path, 'notes.txt'), 'untracked work\n');
    const removed = await t.removal.removeSessionWorktree(sessionId, {
      preserveDirty: true,
      canRemove: () => Promise.resolve(true),
    });
    // Checked inside the helper so that a removal that did not finish fails here, and not later as
    // a puzzling restore result. Callers can rely on the folder being gone.
    expect(removed.status).toBe('removed');
    expect(existsSync(record.path)).toBe(false);
    return record;
  };
  // Counts attempts to create a worktree, whether or not they succeed. Zero therefore means that
  // the restore never got as far as asking git for one.
  const worktreeAdds = () => gitCalls.filter((args) => args[0] === 'worktree' && args[1] === 'add').length;
  return { ...t, restore, startRestore, taskWorktree, includeLocalEnv, removedWorktree, worktreeAdds, extracts, archiveKey };
}

describe('restoring a cleaned-up task worktree', () => {
  // Skipped where the platform cannot keep a file from being deleted, since the half-done removal
  // cannot be produced there.
  it.skipIf(!canHoldFiles())('rebuilds a worktree a removal half did (git forgot it, a held file stayed) once the file is free', async () => {
    const t = await fixture('restore-half-removed');
    const record = await t.addWorktree('s1');
    t.db.connection
      .prepare('UPDATE sessions SET working_dir = ?, worktree_path = ? WHERE id = ?')
      .run(record.path, record.path, 's1');
    // The held file is committed, so the branch carries it; notes.txt stays untracked and has to
    // come back from the saved changes.
    mkdirSync(path.join(record.path, 'build'));
    writeFileSync(path.join(record.path, 'build', 'out.txt'), 'built\n');
    t.sandbox.git(['add', 'build'], record.path);
    t.sandbox.git(['commit', '-q', '-m', 'build'], record.path);
    writeFileSync(path.join(record.path, 'notes.txt'), 'untracked work\n');
    // The hold has to be in place before the removal starts, so that the folder cannot be fully
    // deleted. It is let go in a finally block, so a failed expectation does not leave the file
    // held.
    const release = holdFile(path.join(record.path, 'build'), 'out.txt', 'built\n');
    try {
      const removal = await t.removal.removeSessionWorktree('s1', { preserveDirty: true, canRemove: () => Promise.resolve(true) });
      expect(removal.status).toBe('failed');
      // The folder still exists but has lost the .git link that makes it a worktree. A restore
      // that looked only at whether the folder exists would take this leftover for a ready
      // worktree.
      expect(existsSync(path.join(record.path, '.git'))).toBe(false);
      // While the file is held, nothing can take the folder's place.
      expect(await t.restore.ensureSessionWorktreeRestored('s1', record.path)).toBe('retry');
    } finally {
      release();
    }
    expect(await t.restore.ensureWorkdirReady('s1', record.path)).toBe('ready');
    expect(existsSync(path.join(record.path, '.git'))).toBe(true);
    expect(readFileSync(path.join(record.path, 'notes.txt'), 'utf8')).toBe('untracked work\n');
    // Without its own .git, git would search the parent folders and name another repository's root
    // or fail. Getting the worktree's path back shows that it is registered again.
    expect(t.sandbox.git(['rev-parse', '--show-toplevel'], record.path)).toBe(record.path);
  });

  // Three sources meet in one folder: the branch's committed files, the kept untracked work and
  // the base checkout's configuration. The branch's settings.json has a rival in the base, so the
  // test shows which one wins.
  it('rebuilds it from its branch with the kept changes, and copies configuration without overwriting', async () => {
    const t = await fixture('restore-roundtrip');
    const record = await t.addWorktree('s1');
    // The task's branch carries its own agent settings; the base checkout has others, untracked.
    mkdirSync(path.join(record.path, '.claude'));
    writeFileSync(path.join(record.path, '.claude', 'settings.json'), '{"from":"branch"}');
    t.sandbox.git(['add', '.claude'], record.path);
    t.sandbox.git(['commit', '-q', '-m', 'task settings'], record.path);
    mkdirSync(path.join(t.repo, '.claude'));
    // Same name as the branch's file but other content, which makes any overwrite visible;
    // extra.json exists only in the base and so has no rival.
    writeFileSync(path.join(t.repo, '.claude', 'settings.json'), '{"from":"base"}');
    writeFileSync(path.join(t.repo, '.claude', 'extra.json'), '{"extra":true}');
    // Names only .env.local, so extra.json, which is also expected back, must be copied for
    // another reason than this list.
    writeFileSync(path.join(t.repo, '.worktreeinclude'), '.env.local\n');
    writeFileSync(path.join(t.repo, '.env.local'), 'TOKEN=base\n');
    t.db.connection
      .prepare('UPDATE sessions SET working_dir = ?, worktree_path = ? WHERE id = ?')
      .run(record.path, record.path, 's1');
    writeFileSync(path.join(record.path, 'notes.txt'), 'untracked work\n');
    const removed = await t.removal.removeSessionWorktree('s1', {
      preserveDirty: true,
      canRemove: () => Promise.resolve(true),
    });
    expect(removed.status).toBe('removed');

    expect(await t.restore.ensureSessionWorktreeRestored('s1', record.path)).toBe('ready');
    // On a detached HEAD this command prints 'HEAD', so the branch name shows that the branch
    // itself is checked out and new commits in the worktree will land on it.
    expect(t.sandbox.git(['rev-parse', '--abbrev-ref', 'HEAD'], record.path)).toBe('pemble/task-s1');
    expect(readFileSync(path.join(record.path, 'notes.txt'), 'utf8')).toBe('untracked work\n');
    expect(readFileSync(path.join(record.path, '.claude', 'settings.json'), 'utf8')).toBe(
      '{"from":"branch"}',
    );
    expect(readFileSync(path.join(record.path, '.claude', 'extra.json'), 'utf8')).toBe('{"extra":true}');
    expect(readFileSync(path.join(record.path, '.env.local'), 'utf8')).toBe('TOKEN=base\n');
    // The rebuilt worktree is in the store again under its old path, so later look-ups by session
    // find it.
    expect((await t.store.get('s1'))?.path).toBe(record.path);
    // Confirmed: the next check answers at once, without git.
    const adds = t.worktreeAdds();
    // The count is compared with its value just before, not with a fixed number, so the check
    // holds however many attempts the first restore needed.
    expect(await t.restore.ensureSessionWorktreeRestored('s1', record.path)).toBe('ready');
    expect(t.worktreeAdds()).toBe(adds);
  });

  // Two different entry points are called for the same path, so the sharing has to happen below
  // both of them and not within one method.
  it('starts one restore for two concurrent readiness checks', async () => {
    const t = await fixture('restore-coalesced');
    const record = await t.removedWorktree('s1');
    // Both calls start before either is awaited to its end. Awaiting them one after the other
    // would only show that a finished restore is not repeated.
    const answers = await Promise.all([
      t.restore.ensureWorkdirReady('s1', record.path),
      t.restore.ensureSessionWorktreeRestored('s1', record.path),
    ]);
    expect(answers).toEqual(['ready', 'ready']);
    // Both callers got 'ready' from a single add. A second add would have met the folder the first
    // one was filling, which git refuses when it is not empty.
    expect(t.worktreeAdds()).toBe(1);
    expect(readFileSync(path.join(record.path, 'README.md'), 'utf8')).toBe('# edited in the task\n');
  });

  // The second value picks which refs survive and the third is the expected answer. 'origin' and
  // 'none' both delete the local branch and differ only in the remote-tracking ref written first.
  it.each([
    ['the local branch is kept', 'keep', 'ready'],
    ['only origin/pemble/<name> is left', 'origin', 'ready'],
    ['neither branch is left', 'none', 'gone'],
  ] as const)('answers when %s', async (_case, branches, expected) => {
    const t = await fixture(`restore-branch-${branches}`);
    const record = await t.removedWorktree('s1');
    const branch = 'pemble/task-s1';
    if (branches !== 'keep') {
      // The commit is read before the branch is deleted, as the name no longer resolves afterwards
      // and the remote-tracking ref needs the hash.
      const commit = t.sandbox.git(['rev-parse', branch], t.repo);
      if (branches === 'origin')
        t.sandbox.git(['update-ref', `refs/remotes/origin/${branch}`, commit], t.repo);
      // Works only because the task's worktree is already removed: git refuses to delete a branch
      // that a worktree has checked out.
      t.sandbox.git(['branch', '-D', branch], t.repo);
    }
    // These two questions come before the restore because a successful one puts the folder back,
    // after which the answers would describe a present worktree.
    expect(await t.restore.isWorktreeBranchGone(record.path)).toBe(expected === 'gone');
    expect((await t.restore.sessionWorktreeState('s1')).state).toBe(expected === 'gone' ? 'gone' : 'missing');
    expect(await t.restore.ensureSessionWorktreeRestored('s1', record.path)).toBe(expected);
    expect(t.restore.lastRestoreFailure('s1')).toBe(expected === 'gone' ? 'gone' : null);
    // In the 'origin' case the local branch had been deleted, so seeing its plain name here means
    // that the restore created it anew from the remote-tracking ref.
    if (expected === 'ready')
      expect(t.sandbox.git(['rev-parse', '--abbrev-ref', 'HEAD'], record.path)).toBe(branch);
  });

  it('calls a branch gone only for a missing managed worktree whose branches are all gone', async () => {
    const t = await fixture('restore-gone-rules');
    const record = await t.addWorktree('s1');
    // Removed with git itself, not through the app's removal. The folder has to go first, since
    // the branch deletion on the next line is refused while the worktree has it checked out.
    t.sandbox.git(['worktree', 'remove', '--force', record.path], t.repo);
    t.sandbox.git(['branch', '-D', 'pemble/task-s1'], t.repo);
    expect(await t.restore.isWorktreeBranchGone(record.path)).toBe(true);
    // Present, outside the managed layout, or unreadable because the base repository is gone.
    expect(await t.restore.isWorktreeBranchGone(t.repo)).toBe(false);
    expect(await t.restore.isWorktreeBranchGone(path.join(t.sandbox.root, 'elsewhere', 'x'))).toBe(false);
    // Branches that cannot be read are not counted as lost. The path has the managed layout, but
    // no repository lies under 'nope', so the answer stays false instead of writing the task off.
    expect(
      await t.restore.isWorktreeBranchGone(
        path.join(t.sandbox.root, 'nope', MANAGED_WORKTREE_CONTAINER, 'x'),
      ),
    ).toBe(false);
  });

  // A missing repository is a passing state: the answer is 'retry' with its own failure reason,
  // not 'gone', and the same restore instance succeeds after the folder is renamed back.
  it('says a moved repository is no longer at its path, touches nothing, and restores once it is back', async () => {
    const t = await fixture('restore-repo-moved');
    const record = await t.removedWorktree('s1');
    const moved = `${t.repo}-moved`;
    renameSync(t.repo, moved);
    // The state carries the path where the repository was expected, which is its old place and not
    // the folder it was moved to.
    expect(await t.restore.sessionWorktreeState('s1')).toEqual({ state: 'repoMissing', repoPath: t.repo });
    expect(await t.restore.ensureWorkdirReady('s1', record.path)).toBe('retry');
    expect(t.restore.lastRestoreFailure('s1')).toBe('repoMissing');
    expect(t.restore.missingRepository('s1')).toBe(t.repo);
    // Nothing was made in the old place, and the moved repository still has the task's branch.
    expect(existsSync(t.repo)).toBe(false);
    expect(t.worktreeAdds()).toBe(0);
    expect(t.sandbox.git(['branch', '--list', 'pemble/task-s1'], moved)).toContain('pemble/task-s1');
    renameSync(moved, t.repo);
    // Already null with no restore in between, so the answer depends on whether the folder is
    // there now and not only on the failure remembered from the last try.
    expect(t.restore.missingRepository('s1')).toBeNull();
    expect(await t.restore.ensureWorkdirReady('s1', record.path)).toBe('ready');
    expect(readFileSync(path.join(record.path, 'notes.txt'), 'utf8')).toBe('untracked work\n');
    expect(t.restore.lastRestoreFailure('s1')).toBeNull();
  });

  it('names the checkout that has the branch checked out, and restores once that checkout moved on', async () => {
    const t = await fixture('restore-branch-in-use');
    const record = await t.removedWorktree('s1');
    // The current branch is asked for because the name of a first branch depends on git's
    // configuration; the test has to return to it later to free the task's branch.
    const before = t.sandbox.git(['symbolic-ref', '--short', 'HEAD'], t.repo);
    // Git lets a branch be checked out in one worktree at a time, so with the base checkout on it
    // the restore cannot get a worktree on the same branch.
    t.sandbox.git(['checkout', '-q', 'pemble/task-s1'], t.repo);
    expect(await t.restore.ensureWorkdirReady('s1', record.path)).toBe('retry');
    expect(t.restore.lastRestoreFailure('s1')).toBe('branchInUse');
    expect(t.restore.branchCheckedOutAt('s1')).toBe(t.repo);
    t.sandbox.git(['checkout', '-q', before], t.repo);
    expect(await t.restore.ensureWorkdirReady('s1', record.path)).toBe('ready');
    expect(readFileSync(path.join(record.path, 'notes.txt'), 'utf8')).toBe('untracked work\n');
    // The named checkout is cleared after a successful restore; otherwise the task would go on
    // pointing at a conflict that has ended.
    expect(t.restore.branchCheckedOutAt('s1')).toBeNull();
  });

  it('tells the task view whether its worktree is there, cleaned up, or none the app keeps', async () => {
    const t = await fixture('restore-state');
    const record = await t.removedWorktree('s1');
    expect((await t.restore.sessionWorktreeState('s1')).state).toBe('missing');
    // Asking for the state only looks. A view may ask often, and doing so must not rebuild a
    // worktree that was cleaned up.
    expect(t.worktreeAdds()).toBe(0);
    // A task in the base checkout, one in a linked folder no record knows, and an unknown task.
    t.db.seedSession('s2');
    t.db.connection.prepare('UPDATE sessions SET working_dir = ? WHERE id = ?').run(t.repo, 's2');
    expect((await t.restore.sessionWorktreeState('s2')).state).toBe('none');
    t.db.seedSession('s3');
    // Lies inside the managed container, so its location alone would suggest a worktree of the
    // app. No record knows it, and the answer is 'none', not 'missing'.
    const stray = path.join(t.repo, MANAGED_WORKTREE_CONTAINER, 'stray');
    t.db.connection.prepare('UPDATE sessions SET working_dir = ? WHERE id = ?').run(stray, 's3');
    expect((await t.restore.sessionWorktreeState('s3')).state).toBe('none');
    expect((await t.restore.sessionWorktreeState('nobody')).state).toBe('none');
    expect(await t.restore.ensureWorkdirReady('s1', record.path)).toBe('ready');
    expect((await t.restore.sessionWorktreeState('s1')).state).toBe('present');
  });

  // 'gone' is final for a task, so it is kept for lost branches. Here the branch still exists and
  // the request itself does not fit, which gives 'retry'.
  it('says retry, not gone, when the restore fails for another reason', async () => {
    const t = await fixture('restore-no-record');
    const record = await t.removedWorktree('s1');
    // A session that never had this worktree: nothing to restore from, though the branch is there.
    t.db.seedSession('s2');
    // The session asks for another session's worktree. The path and the branch would do, but the
    // records belong to s1, so s2 gets a failure of its own and nothing is built.
    expect(await t.restore.ensureSessionWorktreeRestored('s2', record.path)).toBe('retry');
    expect(t.restore.lastRestoreFailure('s2')).toBe('noWorktree');
    // A relative path depends on the process's current folder, so it is turned down even for the
    // session that owns a worktree to restore.
    expect(await t.restore.ensureSessionWorktreeRestored('s1', 'relative/path')).toBe('retry');
    expect(t.worktreeAdds()).toBe(0);
  });
});

describe("the change snapshot and the person's stash list", () => {
  // Read in the base repository, which is enough: all worktrees of a repository share one stash
  // list, so an entry made in a task's worktree would appear here.
  const stashList = (t: Awaited<ReturnType<typeof fixture>>) => t.sandbox.git(['stash', 'list'], t.repo);
  // Prints one full ref name per line, so comparing the output with a single name also shows that
  // no second snapshot ref exists.
  const snapshotRefs = (t: Awaited<ReturnType<typeof fixture>>) =>
    t.sandbox.git(['for-each-ref', '--format=%(refname)', SNAPSHOT_REF_PREFIX], t.repo);

  it('keeps the work out of the stash list, through a restart and a gc, and lets it go once restored', async () => {
    const t = await fixture('snapshot-own-ref');
    const record = await t.removedWorktree('s1');
    expect(stashList(t)).toBe('');
    // The commit comes from the retirement record. Comparing it with the ref checks that both ways
    // to the saved work lead to the same object.
    const commit = t.records.read(record.path, 's1')?.snapshot?.commit ?? '';
    expect(snapshotRefs(t)).toBe(`${SNAPSHOT_REF_PREFIX}${commit}`);
    // Nothing but the app's ref holds the commit: a collection of everything unreachable leaves it.
    t.sandbox.git(['reflog', 'expire', '--expire-unreachable=now', '--all'], t.repo);
    // Has to follow the reflog expiry, because reflog entries also keep commits alive and the
    // collection would then prove nothing about the ref.
    t.sandbox.git(['gc', '-q', '--prune=now'], t.repo);

    // A new instance has seen no removal, so it can find the snapshot only through what was saved
    // in the records and in git.
    const restarted = t.startRestore();
    expect(await restarted.ensureSessionWorktreeRestored('s1', record.path)).toBe('ready');
    expect(readFileSync(path.join(record.path, 'README.md'), 'utf8')).toBe('# edited in the task\n');
    expect(readFileSync(path.join(record.path, 'notes.txt'), 'utf8')).toBe('untracked work\n');
    // Back as it was: the edit unstaged, the new file untracked.
    expect(t.sandbox.git(['status', '--porcelain'], record.path).split('\n').map((line) => line.trim()).sort()).toEqual(['?? notes.txt', 'M README.md']);
    expect(t.sandbox.git(['diff', '--cached', '--name-only'], record.path)).toBe('');
    // The snapshot put the work back; the archive was read only for what it still lacked.
    expect(t.extracts).toEqual(['extract:keep']);
    expect(stashList(t)).toBe('');
    // The ref is dropped once the work is back. If it stayed, each cleaned-up task would leave a
    // commit that git can never collect.
    expect(snapshotRefs(t)).toBe('');
  });

  it('keeps a worktree with only new files, and one with only an edit', async () => {
    const t = await fixture('snapshot-halves');
    // Each session has just one kind of change. A snapshot that needed both a tracked edit and an
    // untracked file would miss one of them.
    for (const [id, file, text] of [['s1', 'only-new.txt', 'new\n'], ['s2', 'README.md', '# only an edit\n']] as const) {
      const record = await t.addWorktree(id);
      writeFileSync(path.join(record.path, file), text);
      expect((await t.removal.removeSessionWorktree(id, { preserveDirty: true, canRemove: () => Promise.resolve(true) })).status).toBe('removed');
      // Forty hex digits are a full SHA-1 object name; a missing snapshot gives undefined and
      // fails the match.
      expect(t.records.read(record.path, id)?.snapshot?.commit).toMatch(/^[0-9a-f]{40}$/);
      expect(await t.startRestore().ensureSessionWorktreeRestored(id, record.path)).toBe('ready');
      expect(readFileSync(path.join(record.path, file), 'utf8')).toBe(text);
    }
    expect(stashList(t)).toBe('');
    // One entry per pass of the loop. Both passes build a new restore, but all restores of a
    // fixture write to the same log.
    expect(t.extracts).toEqual(['extract:keep', 'extract:keep']);
  });

  it.each([
    ['found by its subject', false],
    ['named by the retirement record', true],
  ])('still restores from a stash entry an earlier release made (%s), and drops only that entry', async (_how, recorded) => {
    const t = await fixture(`snapshot-old-stash-${String(recorded)}`);
    const record = await t.addWorktree('s1');
    t.db.connection
      .prepare('UPDATE sessions SET working_dir = ?, worktree_path = ? WHERE id = ?')
      .run(record.path, record.path, 's1');
    // The person's own stash, then the earlier release's entry on top of it.
    writeFileSync(path.join(t.repo, 'README.md'), '# mine\n');
    // Pushed first so that the task's entry lands on top of it. A restore that dropped the wrong
    // entry, or cleared the whole list, would lose this one and fail the last check.
    t.sandbox.git(['stash', 'push', '-q', '-m', 'my own work'], t.repo);
    writeFileSync(path.join(record.path, 'README.md'), '# edited in the task\n');
    writeFileSync(path.join(record.path, 'notes.txt'), 'untracked work\n');
    // Stashing leaves the worktree clean, so the removal that follows finds nothing to snapshot,
    // which is why the record is expected to have none.
    t.sandbox.git(['stash', 'push', '-q', '--include-untracked', '-m', autoStashMessage('s1', record.path)], record.path);
    // The hash is taken because stash@{0} is only a position, which shifts as entries come and go.
    const entry = t.sandbox.git(['rev-parse', 'stash@{0}'], t.repo);
    expect((await t.removal.removeSessionWorktree('s1', { preserveDirty: true, canRemove: () => Promise.resolve(true) })).status).toBe('removed');
    const retired = t.records.read(record.path, 's1');
    expect(retired?.snapshot).toBeUndefined();
    // The recorded case writes the stash commit into the record as its snapshot. In the other case
    // the record stays without one, and the entry can be found only by the subject
    // autoStashMessage gave it.
    if (recorded && retired !== null) t.records.write({ ...retired, snapshot: { commit: entry } });

    expect(await t.startRestore().ensureSessionWorktreeRestored('s1', record.path)).toBe('ready');
    expect(readFileSync(path.join(record.path, 'README.md'), 'utf8')).toBe('# edited in the task\n');
    expect(readFileSync(path.join(record.path, 'notes.txt'), 'utf8')).toBe('untracked work\n');
    // Matches one line only: [^:]+ cannot pass a colon and the end is anchored, so a second entry
    // before or after the person's own would break the match.
    expect(t.sandbox.git(['stash', 'list', '--format=%s'], t.repo)).toMatch(/^On [^:]+: my own work$/);
  });
});

describe('recovery from the archive when the change snapshot is lost', () => {
  /** The change snapshot's ref deleted and the commit collected, as a hand clean-up and a gc would leave it. */
  const loseStash = (t: Awaited<ReturnType<typeof fixture>>) => {
    // Splitting empty output gives one empty string, not an empty list, so blank names are left
    // out before the delete command is built.
    for (const ref of t.sandbox.git(['for-each-ref', '--format=%(refname)', SNAPSHOT_REF_PREFIX], t.repo).split('\n'))
      if (ref.trim() !== '') t.sandbox.git(['update-ref', '-d', ref.trim()], t.repo);
    // Entries in the stash list would keep commits reachable as well, so they go before the
    // reflogs are expired and the objects collected.
    t.sandbox.git(['stash', 'clear'], t.repo);
    t.sandbox.git(['reflog', 'expire', '--expire-unreachable=now', '--all'], t.repo);
    t.sandbox.git(['gc', '-q', '--prune=now'], t.repo);
  };

  it('brings the uncommitted work back from the verified archive at the next restore', async () => {
    const t = await fixture('restore-from-archive');
    const record = await t.removedWorktree('s1');
    const kept = t.records.read(record.path, 's1');
    loseStash(t);
    // cat-file -e fails for an object that does not exist. This makes sure the commit is really
    // gone; otherwise the restore could still use it and the archive would not be put to the test.
    expect(() => t.sandbox.git(['cat-file', '-e', kept?.snapshot?.commit ?? ''], t.repo)).toThrow();
    expect(await t.restore.ensureSessionWorktreeRestored('s1', record.path)).toBe('ready');
    expect(readFileSync(path.join(record.path, 'README.md'), 'utf8')).toBe('# edited in the task\n');
    expect(readFileSync(path.join(record.path, 'notes.txt'), 'utf8')).toBe('untracked work\n');
    expect(t.sandbox.git(['rev-parse', '--abbrev-ref', 'HEAD'], record.path)).toBe('pemble/task-s1');
    // Without the keep mark: there was no snapshot to apply first, so the archive was the main
    // source of the work and not an addition to it.
    expect(t.extracts).toEqual(['extract']);
  });

  it('also brings back the ignored files the task changed, which only the archive holds, after the snapshot', async () => {
    const t = await fixture('restore-ignored-from-archive');
    const record = await t.taskWorktree('s1');
    // Called after the worktree was made, so the base's local.env and the include file come later
    // than the task's folder, and the task's version is written by the test itself.
    t.includeLocalEnv();
    writeFileSync(path.join(record.path, 'local.env'), 'PORT=changed by the task\n');
    writeFileSync(path.join(record.path, 'README.md'), '# edited in the task\n');
    const removed = await t.removal.removeSessionWorktree('s1', { preserveDirty: true, canRemove: () => Promise.resolve(true) });
    expect(removed.status).toBe('removed');
    expect(await t.restore.ensureSessionWorktreeRestored('s1', record.path)).toBe('ready');
    expect(readFileSync(path.join(record.path, 'README.md'), 'utf8')).toBe('# edited in the task\n');
    // Two versions compete: the base's 'PORT=base', which the include file would copy in, and the
    // task's own. The task's has to win or its change would be lost without notice.
    expect(readFileSync(path.join(record.path, 'local.env'), 'utf8')).toBe('PORT=changed by the task\n');
    expect(t.sandbox.git(['status', '--porcelain'], record.path).trim()).toBe('M README.md');
    // The snapshot brought back README.md, and the archive then supplied the ignored file, which
    // git had not saved.
    expect(t.extracts).toEqual(['extract:keep']);
  });

  it("lays the work over the branch's newer commit when the snapshot clashes with it, leaving nothing half-merged", async () => {
    const t = await fixture('restore-over-moved-branch');
    const record = await t.removedWorktree('s1');
    // While the task was away, its branch got a commit of its own that edits the same line.
    const elsewhere = path.join(t.sandbox.root, 'elsewhere');
    // Possible because the task's worktree is gone and its branch is free. The extra checkout is
    // removed again below; while it stood, the branch would count as in use and the restore would
    // stop there.
    t.sandbox.git(['worktree', 'add', '-q', elsewhere, 'pemble/task-s1'], t.repo);
    writeFileSync(path.join(elsewhere, 'README.md'), '# committed elsewhere\n');
    writeFileSync(path.join(elsewhere, 'theirs.txt'), 'added elsewhere\n');
    t.sandbox.git(['add', '.'], elsewhere);
    t.sandbox.git(['commit', '-q', '-m', 'elsewhere'], elsewhere);
    t.sandbox.git(['worktree', 'remove', elsewhere], t.repo);

    expect(await t.restore.ensureSessionWorktreeRestored('s1', record.path)).toBe('ready');
    // The newest commit is still the one made meanwhile, so the restore did not move the branch
    // back to make the snapshot fit.
    expect(t.sandbox.git(['log', '-1', '--format=%s'], record.path)).toBe('elsewhere');
    expect(readFileSync(path.join(record.path, 'README.md'), 'utf8')).toBe('# edited in the task\n');
    expect(readFileSync(path.join(record.path, 'notes.txt'), 'utf8')).toBe('untracked work\n');
    // This file is in the newer commit but not in the saved work. It has to survive, which shows
    // the work was laid over the checkout and did not replace it.
    expect(readFileSync(path.join(record.path, 'theirs.txt'), 'utf8')).toBe('added elsewhere\n');
    // The person's edit stands as an edit of the newer commit; no file is left unmerged or staged,
    // so the review can stage and commit it.
    expect(t.sandbox.git(['diff', '--name-only', '--diff-filter=U'], record.path)).toBe('');
    expect(t.sandbox.git(['diff', '--cached', '--name-only'], record.path)).toBe('');
    expect(t.sandbox.git(['status', '--porcelain'], record.path).split('\n').map((line) => line.trim()).sort()).toEqual(['?? notes.txt', 'M README.md']);
  });

  it("keeps the task's work but not what git ignores, so installed dependencies never outgrow the archive", async () => {
    // The limit is 64 KiB for the removal that writes the archive. The installed file below is 256
    // KiB of content, four times as much, so an archive that had to include it could not stay
    // within the limit.
    const t = await fixture('archive-leaves-ignored-out', { maxArchiveBytes: 64 * 1024 });
    const record = await t.taskWorktree('s1');
    t.includeLocalEnv('node_modules/', '.claude/settings.local.json');
    // Installed by the task: far more than the archive may hold.
    mkdirSync(path.join(record.path, 'node_modules', 'dep'), { recursive: true });
    // Written in the task's worktree only. As node_modules/ is ignored, the snapshot does not hold
    // it either, and no source is left to bring it back.
    writeFileSync(path.join(record.path, 'node_modules', 'dep', 'index.js'), 'x'.repeat(256 * 1024));
    mkdirSync(path.join(record.path, '.claude'));
    writeFileSync(path.join(record.path, '.claude', 'settings.local.json'), '{"set":"by the task"}');
    writeFileSync(path.join(record.path, 'local.env'), 'PORT=changed by the task\n');
    writeFileSync(path.join(record.path, 'README.md'), '# edited in the task\n');
    writeFileSync(path.join(record.path, 'notes.txt'), 'untracked work\n');
    const removed = await t.removal.removeSessionWorktree('s1', { preserveDirty: true, canRemove: () => Promise.resolve(true) });
    expect(removed.status).toBe('removed');

    // With the snapshot lost, the archive alone brings the work back.
    loseStash(t);
    expect(await t.restore.ensureSessionWorktreeRestored('s1', record.path)).toBe('ready');
    expect(readFileSync(path.join(record.path, 'README.md'), 'utf8')).toBe('# edited in the task\n');
    expect(readFileSync(path.join(record.path, 'notes.txt'), 'utf8')).toBe('untracked work\n');
    expect(readFileSync(path.join(record.path, 'local.env'), 'utf8')).toBe('PORT=changed by the task\n');
    // This file is ignored like node_modules and is not named in the include file, yet it returns.
    // Being ignored alone therefore does not decide what is left out of a full archive.
    expect(readFileSync(path.join(record.path, '.claude', 'settings.local.json'), 'utf8')).toBe('{"set":"by the task"}');
    expect(existsSync(path.join(record.path, 'node_modules'))).toBe(false);
  });

  it('keeps what git ignores in an archive that holds it within its limit', async () => {
    // No options are passed, so the removal fixture's own limit applies, and the small results
    // folder fits within it.
    const t = await fixture('archive-keeps-ignored-within-limit');
    const record = await t.taskWorktree('s1');
    appendFileSync(path.join(t.repo, '.git', 'info', 'exclude'), 'results/\n');
    mkdirSync(path.join(record.path, 'results'));
    writeFileSync(path.join(record.path, 'results', 'run.csv'), 'a,b\n1,2\n');
    writeFileSync(path.join(record.path, 'README.md'), '# edited in the task\n');
    const removed = await t.removal.removeSessionWorktree('s1', { preserveDirty: true, canRemove: () => Promise.resolve(true) });
    expect(removed.status).toBe('removed');
    // With the snapshot out of the way, the archive is what remains to supply the saved work,
    // including the ignored run.csv checked below.
    loseStash(t);
    expect(await t.restore.ensureSessionWorktreeRestored('s1', record.path)).toBe('ready');
    expect(readFileSync(path.join(record.path, 'results', 'run.csv'), 'utf8')).toBe('a,b\n1,2\n');
  });

  it('leaves the rebuilt worktree when the archive fails verification, reports it once and does not read it again', async () => {
    const t = await fixture('restore-archive-broken');
    const record = await t.removedWorktree('s1');
    // The record stores the archive's file name, so the test damages the very file that the
    // restore will look up.
    const file = t.records.read(record.path, 's1')?.archive?.['file'];
    const archivePath = path.join(t.sandbox.root, 'archives', String(file));
    const bytes = readFileSync(archivePath);
    // XOR with 0xff flips every bit, for example 0x0f to 0xf0, so the byte is sure to change while
    // the file keeps its length. The damage then has to be found in the content and not by size.
    bytes[bytes.length - 20] = (bytes[bytes.length - 20] ?? 0) ^ 0xff;
    writeFileSync(archivePath, bytes);
    loseStash(t);
    // Emptied after the set-up, so that the count below covers only what the restore itself logs.
    t.sandbox.warnings.length = 0;
    expect(await t.restore.ensureSessionWorktreeRestored('s1', record.path)).toBe('retry');
    // README.md comes from the branch, so the checkout is in place even though the answer was
    // 'retry'; only the saved work is absent.
    expect(existsSync(path.join(record.path, 'README.md'))).toBe(true);
    expect(existsSync(path.join(record.path, 'notes.txt'))).toBe(false);
    // Rebuilt, the saved work not back: the window says that, not that git failed.
    expect(t.restore.lastRestoreFailure('s1')).toBe('snapshot');
    expect(t.sandbox.warnings.filter((line) => line.includes('recovery archive'))).toHaveLength(1);
    // The rebuilt worktree can be used, so later checks say 'ready'. The single logged extract
    // shows they did not try the damaged archive again, and the failure is cleared.
    expect(await t.restore.ensureSessionWorktreeRestored('s1', record.path)).toBe('ready');
    expect(await t.restore.ensureSessionWorktreeRestored('s1', record.path)).toBe('ready');
    expect(t.extracts).toEqual(['extract']);
    expect(t.restore.lastRestoreFailure('s1')).toBeNull();
  });
});

describe('a change snapshot the restore could not put back', () => {
  // Deletes the snapshot refs and collects the commits they held, as loseStash does, but leaves
  // the stash list alone.
  const loseSnapshot = (t: Awaited<ReturnType<typeof fixture>>) => {
    for (const ref of t.sandbox.git(['for-each-ref', '--format=%(refname)', SNAPSHOT_REF_PREFIX], t.repo).split('\n'))
      if (ref.trim() !== '') t.sandbox.git(['update-ref', '-d', ref.trim()], t.repo);
    t.sandbox.git(['reflog', 'expire', '--expire-unreachable=now', '--all'], t.repo);
    t.sandbox.git(['gc', '-q', '--prune=now'], t.repo);
  };
  // Blank lines are dropped, so a clean worktree gives an empty list and can be compared directly
  // with [].
  const status = (t: Awaited<ReturnType<typeof fixture>>, dir: string) =>
    t.sandbox.git(['status', '--porcelain'], dir).split('\n').map((line) => line.trim()).filter((line) => line !== '').sort();

  it('stays pending over a clean rebuild, refuses over the task\'s own edits, and applies once the branch no longer clashes', async () => {
    const t = await fixture('pending-snapshot-clash');
    const record = await t.removedWorktree('s1');
    // The branch got a commit of its own on the same line, and the archive cannot be read.
    const elsewhere = path.join(t.sandbox.root, 'elsewhere');
    t.sandbox.git(['worktree', 'add', '-q', elsewhere, 'pemble/task-s1'], t.repo);
    writeFileSync(path.join(elsewhere, 'README.md'), '# committed elsewhere\n');
    // The -a flag stages tracked files only, which is enough because README.md is already in the
    // branch.
    t.sandbox.git(['commit', '-q', '-am', 'elsewhere'], elsewhere);
    t.sandbox.git(['worktree', 'remove', elsewhere], t.repo);
    // In the earlier test with a moved branch the archive settled such a clash. Locking its key
    // takes that way out, so the snapshot has to stay unapplied.
    t.archiveKey.readable = false;

    expect(await t.restore.ensureSessionWorktreeRestored('s1', record.path)).toBe('retry');
    expect(t.restore.lastRestoreFailure('s1')).toBe('snapshot');
    // Nothing half-merged: the branch's files as they are, the snapshot kept for the next try.
    expect(readFileSync(path.join(record.path, 'README.md'), 'utf8')).toBe('# committed elsewhere\n');
    expect(status(t, record.path)).toEqual([]);
    const pending = t.records.read(record.path, 's1');
    // The phase says the worktree is rebuilt, while the flag says its saved work is still owed.
    // They are kept apart so the task can go on in the folder without the snapshot being
    // forgotten.
    expect(pending).toMatchObject({ phase: 'restored', snapshotPending: true });
    expect(await t.restore.sessionWorktreeState('s1')).toEqual({ state: 'pendingSnapshot' });
    // A restarted app still offers it.
    expect(await t.startRestore().sessionWorktreeState('s1')).toEqual({ state: 'pendingSnapshot' });
    // Nothing has changed since the restore, so the same clash comes up. The attempt must leave
    // README.md as the branch has it, with no conflict markers.
    expect(await t.restore.applyPendingSnapshot('s1')).toEqual({ status: 'failed', failure: 'clash' });
    expect(readFileSync(path.join(record.path, 'README.md'), 'utf8')).toBe('# committed elsewhere\n');

    // The task edited a tracked file since: never merged over.
    t.sandbox.git(['reset', '-q', '--hard', 'HEAD~1'], record.path);
    writeFileSync(path.join(record.path, 'README.md'), '# the task went on\n');
    // The reset took away the clashing commit, so the snapshot would now fit the branch. The
    // refusal comes only from the uncommitted edit, which the apply would otherwise mix with the
    // saved one.
    expect(await t.restore.applyPendingSnapshot('s1')).toEqual({ status: 'failed', failure: 'dirty' });
    expect(readFileSync(path.join(record.path, 'README.md'), 'utf8')).toBe('# the task went on\n');
    expect(await t.restore.sessionWorktreeState('s1')).toEqual({ state: 'pendingSnapshot' });

    // Throws the new edit away, so the tracked files match the commit again, which is what the
    // apply asks for.
    t.sandbox.git(['checkout', '--', 'README.md'], record.path);
    // The archive key is still locked here, so the work can only have come from the snapshot.
    expect(await t.restore.applyPendingSnapshot('s1')).toEqual({ status: 'applied' });
    expect(readFileSync(path.join(record.path, 'README.md'), 'utf8')).toBe('# edited in the task\n');
    expect(readFileSync(path.join(record.path, 'notes.txt'), 'utf8')).toBe('untracked work\n');
    expect(t.records.read(record.path, 's1')?.snapshotPending).toBeUndefined();
    expect(await t.restore.sessionWorktreeState('s1')).toEqual({ state: 'present' });
    // The ref lives until the apply succeeds and is dropped then. Dropping it after one of the
    // failed tries would have lost the work.
    expect(t.sandbox.git(['for-each-ref', '--format=%(refname)', SNAPSHOT_REF_PREFIX], t.repo)).toBe('');
    // A second apply finds nothing pending and says so, instead of laying the old work over
    // whatever the task does next.
    expect(await t.restore.applyPendingSnapshot('s1')).toEqual({ status: 'failed', failure: 'none' });
  });

  it('applies from the archive once it can be read again, when the snapshot itself is gone', async () => {
    const t = await fixture('pending-snapshot-archive');
    const record = await t.removedWorktree('s1');
    loseSnapshot(t);
    t.archiveKey.readable = false;
    expect(await t.restore.ensureSessionWorktreeRestored('s1', record.path)).toBe('retry');
    expect(await t.restore.sessionWorktreeState('s1')).toEqual({ state: 'pendingSnapshot' });
    // Both sources are out of reach: the commit was collected and the archive has no key. The work
    // stays pending, since the key may come back.
    expect(await t.restore.applyPendingSnapshot('s1')).toEqual({ status: 'failed', failure: 'unavailable' });
    expect(existsSync(path.join(record.path, 'notes.txt'))).toBe(false);

    t.archiveKey.readable = true;
    // A file the person made since, where the archive has one of the same name: never written over.
    writeFileSync(path.join(record.path, 'notes.txt'), 'written since\n');
    // Here 'dirty' is caused by an untracked file in the way, not by an edit to a tracked one as
    // in the test before.
    expect(await t.restore.applyPendingSnapshot('s1')).toEqual({ status: 'failed', failure: 'dirty' });
    expect(readFileSync(path.join(record.path, 'notes.txt'), 'utf8')).toBe('written since\n');
    rmSync(path.join(record.path, 'notes.txt'));
    // The same restore instance succeeds after the key is back and the file is out of the way, so
    // the earlier refusals did not use up the pending work.
    expect(await t.restore.applyPendingSnapshot('s1')).toEqual({ status: 'applied' });
    expect(readFileSync(path.join(record.path, 'README.md'), 'utf8')).toBe('# edited in the task\n');
    expect(readFileSync(path.join(record.path, 'notes.txt'), 'utf8')).toBe('untracked work\n');
    expect(await t.restore.sessionWorktreeState('s1')).toEqual({ state: 'present' });
  });
});

describe('the owner of a worktree and the working directory check', () => {
  it('finds the owner through the record, else the active session that names the path', async () => {
    const t = await fixture('restore-owner');
    const record = await t.addWorktree('s1');
    // The trailing slash is there on purpose: a path spelled slightly differently must still lead
    // to the same record.
    expect(await t.restore.findSessionForWorktree(`${record.path}/`)).toBe('s1');
    const other = path.join(t.repo, MANAGED_WORKTREE_CONTAINER, 'loose');
    // Both sessions name the same path, and no record was made for it. The archived one is seeded
    // first, so taking the first row would give 'a' and not the expected 'b'.
    for (const [id, status] of [
      ['a', 'archived'],
      ['b', 'active'],
    ] as const) {
      t.db.seedSession(id);
      t.db.connection
        .prepare('UPDATE sessions SET worktree_path = ?, status = ? WHERE id = ?')
        .run(other, status, id);
    }
    expect(await t.restore.findSessionForWorktree(other)).toBe('b');
    expect(await t.restore.findSessionForWorktree('not absolute')).toBeNull();
  });

  it('restores the worktree around a sub-folder, and retries for a folder the session does not use', async () => {
    const t = await fixture('restore-workdir');
    const record = await t.addWorktree('s1');
    const sub = path.join(record.path, 'pkg');
    mkdirSync(sub);
    writeFileSync(path.join(sub, 'index.ts'), 'export {};\n');
    t.sandbox.git(['add', 'pkg'], record.path);
    t.sandbox.git(['commit', '-q', '-m', 'pkg'], record.path);
    // The session works in a package folder while its worktree is the folder above. What it runs
    // in and what has to be rebuilt are therefore two different paths.
    t.db.connection
      .prepare('UPDATE sessions SET working_dir = ?, worktree_path = ? WHERE id = ?')
      .run(sub, record.path, 's1');
    await t.removal.removeSessionWorktree('s1', {
      preserveDirty: true,
      canRemove: () => Promise.resolve(true),
    });
    expect(await t.restore.ensureWorkdirReady('s1', record.path)).toBe('retry');
    // The 'retry' above must not have rebuilt anything as a side effect, or the next call would
    // only find a folder that was already there.
    expect(existsSync(sub)).toBe(false);
    // The folder asked for is just a part of the worktree, so the whole worktree is rebuilt around
    // it, and index.ts returns because it was committed to the branch.
    expect(await t.restore.ensureWorkdirReady('s1', sub)).toBe('ready');
    expect(existsSync(path.join(sub, 'index.ts'))).toBe(true);
  });
});
