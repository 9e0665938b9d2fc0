/*
 * Runs the scope resolver and the tool-use query against real git repositories in a sandbox and a
 * test database. Each test opens a fixture, seeds session rows and tool calls with chosen
 * timestamps, then builds the review service and checks the repository root, the source that led
 * to it, or the reason there is none. Options passed when the service is built replace the managed
 * worktree lookup or the git runner, so one set of rows can be resolved under different
 * conditions.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WorktreeTestDb } from '../worktrees/test-support';
import { listRecentToolUseMessages } from './review-scope';
import { openReviewFixture } from './test-support';

const open: WorktreeTestDb[] = [];
// Splicing empties the shared list while it is read, so a database closed after one test is not
// closed again after the next.
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

describe('which repository a task review shows', () => {
  it('follows the newest directory-bearing tool call, honouring the clear time and rewound rows', async () => {
    const t = await openReviewFixture('review-scope-live', open);
    const home = t.sandbox.makeRepo('home');
    const live = t.sandbox.makeRepo('live');
    const rewound = t.sandbox.makeRepo('rewound');
    const beforeClear = t.sandbox.makeRepo('before-clear');
    t.seedSession('s1', { workingDir: home, clearedAt: 100 });
    // Time 90 lies before the clear time 100, so the query leaves this row out.
    t.addToolUse('s1', 'Bash', { command: `cd '${beforeClear}' && ls` }, 90);
    t.addToolUse('s1', 'Edit', { file_path: path.join(live, 'src', 'a.ts') }, 200);
    // This Read is newer than the Edit (250 against 200), yet the expected root is still the
    // Edit's repository: reading a file elsewhere must not move the review.
    t.addToolUse('s1', 'Read', { file_path: path.join(home, 'README.md') }, 250);
    // The last argument marks the row as rewound. At 300 it is the newest call, so it would win if
    // rewound rows counted.
    t.addToolUse('s1', 'Bash', { command: `cd '${rewound}' && ls` }, 300, true);
    // Only the folder is made; the edited file itself never exists, and its repository must be
    // found all the same.
    fs.mkdirSync(path.join(live, 'src'));
    const scope = await t.service().resolveScope('s1');
    expect(scope).toMatchObject({ repoRoot: live, disabledReason: null, source: 'telemetry' });

    // Without live calls the review falls back to the task's own folder.
    t.seedSession('s2', { workingDir: path.join(home) });
    t.addToolUse('s2', 'Bash', { command: `cd '${beforeClear}' && ls` }, 50);
    // Moving the clear time to 60 hides the call at 50, which leaves the session without any live
    // call.
    t.db.connection.prepare('UPDATE sessions SET cleared_at = 60 WHERE id = ?').run('s2');
    expect(await t.service().resolveScope('s2')).toMatchObject({ repoRoot: home, source: 'workingDir' });
  });

  it('falls back to the managed worktree, then the working directory, when the live folder is no repository', async () => {
    const t = await openReviewFixture('review-scope-fallback', open);
    const base = t.sandbox.makeRepo('base');
    const tree = path.join(t.sandbox.root, 'tree');
    t.sandbox.git(['worktree', 'add', '-q', '-b', 'pemble/tree', tree], base);
    const plain = path.join(t.sandbox.root, 'plain');
    fs.mkdirSync(plain);
    t.seedSession('s1', { workingDir: base, worktreePath: null });
    t.addToolUse('s1', 'Bash', { command: `cd ${base} && ls` }, 10);
    // The newest call names a folder outside any repository. The older call into base must not be
    // used in its place: the last check below expects base from the working directory, not from
    // telemetry.
    t.addToolUse('s1', 'Bash', { command: `cd ${plain} && ls` }, 20);
    const withTree = t.service({ managedWorktreePath: () => Promise.resolve(tree) });
    expect(await withTree.resolveScope('s1')).toMatchObject({ repoRoot: tree, source: 'worktree' });
    expect(await t.service().resolveScope('s1')).toMatchObject({ repoRoot: base, source: 'workingDir' });
  });

  // The columns are the test's label, the session id and the expected reason. The id "missing" is
  // never seeded, which makes it the case without a session row.
  it.each([
    ['no session row', 'missing', 'no-session'],
    ['a session on another device', 'remote', 'remote-session'],
    ['no folder', 'nofolder', 'no-workdir'],
    ['a plain folder', 'plain', 'non-git'],
    ['a managed worktree that is gone', 'gone', 'invalid-worktree'],
    // Its folder lay inside the repository it was cut from, which must not stand in for it.
    ['a removed worktree the agent last worked in', 'removed', 'invalid-worktree'],
    // A removal git half did: the folder is there with what it could not delete, but no `.git`.
    ['a half-removed worktree', 'leftover', 'invalid-worktree'],
  ])('%s gives %s', async (_label, sessionId, reason) => {
    const t = await openReviewFixture(`review-scope-${sessionId}`, open);
    const plain = path.join(t.sandbox.root, 'plain');
    fs.mkdirSync(plain);
    const base = t.sandbox.makeRepo('base');
    const removed = path.join(base, '.pemble-worktrees', 'removed');
    const leftover = path.join(base, '.pemble-worktrees', 'leftover');
    // The folder exists but has no .git, and it sits inside base. Git run there would answer with
    // base, so the resolver has to stop before asking it.
    fs.mkdirSync(path.join(leftover, 'build'), { recursive: true });
    fs.writeFileSync(path.join(leftover, 'build', 'out.txt'), 'held\n');
    t.seedSession('leftover', { workingDir: leftover, worktreePath: leftover });
    t.seedSession('removed', { workingDir: removed, worktreePath: removed });
    t.addToolUse('removed', 'Bash', { command: `cd ${path.join(removed, 'src')} && ls` }, 10);
    // The remote host is checked before any folder, so the working directory given here plays no
    // part.
    t.seedSession('remote', { workingDir: plain, remoteHostId: 'device-2' });
    t.seedSession('nofolder', {});
    t.seedSession('plain', { workingDir: plain });
    // The working directory exists, yet the missing managed worktree decides the reason because it
    // is checked first.
    t.seedSession('gone', { workingDir: plain, worktreePath: path.join(t.sandbox.root, 'gone') });
    const service = t.service({
      managedWorktreePath: (id) =>
        Promise.resolve(
          id === 'gone' ? path.join(t.sandbox.root, 'gone') : id === 'removed' ? removed : id === 'leftover' ? leftover : null,
        ),
    });
    const scope = await service.resolveScope(sessionId);
    expect(scope.disabledReason).toBe(reason);
    expect(scope.repoRoot).toBeNull();
  });

  it('names a task folder gone from disk, or no longer a folder, with the way on, instead of saying the task has none', async () => {
    const t = await openReviewFixture('review-scope-folder-gone', open);
    const removed = t.sandbox.makeRepo('removed');
    fs.rmSync(removed, { recursive: true, force: true });
    const file = path.join(t.sandbox.root, 'now-a-file');
    fs.writeFileSync(file, 'x\n');
    t.seedSession('removed', { workingDir: removed });
    // A path that exists without being a directory gets its own wording, apart from a path that is
    // gone.
    t.seedSession('file', { workingDir: file });
    expect(await t.service().resolveScope('removed')).toMatchObject({
      disabledReason: 'no-workdir',
      disabledMessage: `The task's folder ${removed} no longer exists. Restore the folder, or start a new task in another folder.`,
    });
    expect((await t.service().resolveScope('file')).disabledMessage).toBe(
      `The task's folder ${file} is no longer a folder. Restore the folder, or start a new task in another folder.`,
    );
    // A task that never had a folder has nothing to name.
    t.seedSession('none', {});
    expect((await t.service().resolveScope('none')).disabledMessage).toBeUndefined();
  });

  it('says git-unavailable when the git program cannot be run', async () => {
    const t = await openReviewFixture('review-scope-nogit', open);
    const repo = t.sandbox.makeRepo('repo');
    t.seedSession('s1', { workingDir: repo });
    // The repository folder does exist, so the failed start can only come from the git program; a
    // missing folder would fail with the same ENOENT code.
    const service = t.service({ runner: { gitPath: () => path.join(t.sandbox.root, 'no-such-git') } });
    expect((await service.resolveScope('s1')).disabledReason).toBe('git-unavailable');
    expect((await service.summary('s1')).disabledReason).toBe('git-unavailable');
  });

  // Changing a folder's owner needs root. Where getuid does not exist the comparison is also
  // unequal, so the test is skipped there too.
  it.skipIf(process.getuid?.() !== 0)(
    "shows git's refusal of another user's repository found from tool calls, and trusts nothing",
    async () => {
      const t = await openReviewFixture('review-scope-foreign', open);
      const home = t.sandbox.makeRepo('home');
      const foreign = t.sandbox.makeRepo('foreign');
      execFileSync('chown', ['-R', '65534:65534', foreign]);
      t.seedSession('s1', { workingDir: home });
      t.addToolUse('s1', 'Bash', { command: `cd ${foreign} && make` }, 10);
      const trusted: string[] = [];
      const service = t.service({ runner: { mayTrustDirectory: () => false, onSafeDirectoryAdded: (p) => void trusted.push(p) } });
      const scope = await service.resolveScope('s1');
      // The source stays telemetry: a repository git refuses is reported as such, and the review
      // does not quietly fall back to home.
      expect(scope).toMatchObject({ disabledReason: 'non-git', source: 'telemetry' });
      expect(scope.disabledMessage).toMatch(/dubious ownership/);
      expect(trusted).toEqual([]);
      expect(fs.readFileSync(t.sandbox.globalConfig, 'utf8')).not.toContain('safe');
    },
  );

  it('pages tool-use rows newest first with a keyset cursor that breaks ties by row id', async () => {
    const t = await openReviewFixture('review-scope-paging', open);
    // The clear time equals the first row's time. The query compares strictly, so a row at exactly
    // 10 is left out.
    t.seedSession('s1', { clearedAt: 10 });
    t.addToolUse('s1', 'Bash', { command: 'one' }, 10);
    // Three rows share the time 20, so only their row ids can order them: four, three, two.
    for (const command of ['two', 'three', 'four']) t.addToolUse('s1', 'Bash', { command }, 20);
    t.addToolUse('s1', 'Bash', { command: 'five' }, 30);
    t.addToolUse('s1', 'Bash', { command: 'gone' }, 40, true);
    const commands = (rows: { content: string }[]) =>
      rows.map((row) => (JSON.parse(row.content) as { input: { command: string } }).input.command);
    const first = await listRecentToolUseMessages(t.db.client, 's1', { limit: 2 });
    expect(commands(first)).toEqual(['five', 'four']);
    const last = first[first.length - 1]!;
    // The cursor is the row "four" at time 20. A cursor on time alone would either skip "three"
    // and "two" or return "four" again; the row id lets the page go on inside the tie.
    const rest = await listRecentToolUseMessages(t.db.client, 's1', { before: { createdAt: last.createdAt, rowid: last.rowid } });
    expect(commands(rest)).toEqual(['three', 'two']);
  });
});
