/*
 * Runs worktree removal against real git repositories, a test database and the real
 * recovery-archive worker, and checks what is removed, kept or saved first. A typical test opens a
 * fixture under its own name, adds a worktree with its record and session row, and then deletes
 * that row or passes a `canRemove` that says yes, since otherwise the removal stops at the live
 * reference. It then compares the answer with what is left behind: the folder, the stored resource
 * record, the retirement list and the archive folder. The tests share the worker script, built
 * once, and a list of open databases that is emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RecoveryArchiveDescriptor } from '../recovery-archive/archive-operations';
import { runRecoveryArchiveWorker } from '../recovery-archive/run-recovery-archive-worker';
import { buildRecoveryArchiveWorkerForTests } from '../recovery-archive/test-support';
import type { WorktreeResourceRecord } from './resource-records';
import { openRemovalFixture, type RemovalFixtureOptions } from './worktree-removal.fixture';
import { worktreeRecordFor, type WorktreeTestDb } from './test-support';
import { autoStashMessage, MANAGED_WORKTREE_CONTAINER } from './worktree-removal';
import { SNAPSHOT_REF_PREFIX } from './change-snapshot';

/**
 * Filled in by `beforeAll`, so it is undefined while the describe blocks are being collected. The
 * fixture may therefore be opened inside a test body but not at describe level or in an `it.each`
 * table.
 */
let scriptPath: string;
beforeAll(async () => {
  scriptPath = await buildRecoveryArchiveWorkerForTests();
});
const open: WorktreeTestDb[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so a database is closed once and
  // the next test starts with an empty list, although the array itself lives as long as the
  // module.
  for (const db of open.splice(0)) db.close();
});

/**
 * Passes the shared `open` list along, which the fixture adds its database to as soon as it is
 * open. A test that fails halfway still gets its database closed by `afterEach`.
 */
const fixture = (name: string, options?: RemovalFixtureOptions) => openRemovalFixture(name, scriptPath, open, options);

describe('removeSessionWorktree', () => {
  // Called without options, the removal decides by the database: the row that `addWorktree` seeded
  // is enough to preserve a clean worktree. After the removal the record is gone too, but the
  // task's branch must survive, because commits made on it may exist nowhere else.
  it('keeps a worktree the database still refers to, and removes it once the session row is gone', async () => {
    const t = await fixture('rm-referenced');
    const record = await t.addWorktree('s1');
    expect(await t.removal.removeSessionWorktree('s1')).toEqual({ status: 'preserved' });
    expect(existsSync(record.path)).toBe(true);
    t.db.connection.prepare('DELETE FROM sessions WHERE id = ?').run('s1');
    expect(await t.removal.removeSessionWorktree('s1')).toEqual({ status: 'removed' });
    expect(existsSync(record.path)).toBe(false);
    expect(await t.store.get('s1')).toBeNull();
    expect(t.sandbox.git(['branch', '--list', 'pemble/task-s1'], t.repo)).toContain('pemble/task-s1');
  });

  // The fixture's `activePaths` stays empty here, so `in-use` can come only from the working
  // directory stored in another session's row. `canRemove` says yes throughout, which shows that
  // the caller's consent does not override another task's use of the folder.
  it('keeps the worktree while another task that goes on works in it, with no runtime running, and lets it go after', async () => {
    const t = await fixture('rm-other-task-works-there');
    const record = await t.addWorktree('s1');
    t.db.connection.prepare("UPDATE sessions SET status = 'deleted' WHERE id = ?").run('s1');
    // A task started from one of s1's messages works in s1's worktree (or a folder of it).
    t.db.seedSession('fork');
    const setFork = (status: string, dir: string) =>
      t.db.connection.prepare('UPDATE sessions SET status = ?, working_dir = ? WHERE id = ?').run(status, dir, 'fork');
    const goesOn = () => Promise.resolve(true);
    // Both the worktree root and a folder below it must count as use. A plain comparison of paths
    // would pass the first round and fail the second, where the directory ends in `pkg`.
    for (const dir of [record.path, path.join(record.path, 'pkg')]) {
      setFork('active', dir);
      expect(await t.removal.removeSessionWorktree('s1', { preserveDirty: true, canRemove: goesOn })).toMatchObject({ status: 'in-use' });
      expect(existsSync(path.join(record.path, '.git'))).toBe(true);
    }
    // An archived task lets it go; a task elsewhere in the repository holds no worktree of it.
    setFork('archived', record.path);
    expect(await t.removal.removeSessionWorktree('s1', { preserveDirty: true, canRemove: goesOn })).toEqual({ status: 'removed' });
    expect(existsSync(record.path)).toBe(false);
    const second = await t.addWorktree('s2');
    // The managed worktrees lie inside the repository folder, so this working directory is a
    // parent of the worktree. Containment has to be tested in one direction: a task inside the
    // worktree holds it, a task in a folder above it does not.
    setFork('active', t.repo);
    expect(await t.removal.removeSessionWorktree('s2', { preserveDirty: true, canRemove: goesOn })).toEqual({ status: 'removed' });
    expect(existsSync(second.path)).toBe(false);
  });

  // Uses one tracked edit and one untracked file because git keeps them in different parts of a
  // stash-like commit. The session row is deleted first, so the call needs no options to go ahead.
  it("preserves a dirty worktree as a change snapshot under the app's ref and a verified archive before removing it", async () => {
    const t = await fixture('rm-dirty');
    const record = await t.addWorktree('s1');
    writeFileSync(path.join(record.path, 'README.md'), '# edited\n');
    writeFileSync(path.join(record.path, 'new.txt'), 'untracked work\n');
    t.db.connection.prepare('DELETE FROM sessions WHERE id = ?').run('s1');
    expect(await t.removal.removeSessionWorktree('s1')).toEqual({ status: 'removed' });
    expect(existsSync(record.path)).toBe(false);
    expect(t.phases[0]).toBe('removing');
    expect(t.phases.at(-1)).toBe('removed');
    const stored = t.records.read(record.path, 's1') as WorktreeResourceRecord;
    // The person's stash list is left alone; the snapshot keeps the subject that names its task.
    expect(t.sandbox.git(['stash', 'list'], t.repo)).toBe('');
    // The ref's last part is the commit id itself, so the record's `snapshot.commit` is enough to
    // find it. The check uses `endsWith` so that text put in front of the message in the subject
    // does not matter.
    const subject = t.sandbox.git(['log', '-1', '--format=%s', `${SNAPSHOT_REF_PREFIX}${stored.snapshot?.commit ?? ''}`], t.repo);
    expect(subject.endsWith(autoStashMessage('s1', record.path))).toBe(true);
    const stash = await t.removal.findAutoStashCommit(t.repo, 's1', record.path);
    expect(stash).toBe(stored.snapshot?.commit);
    // The path is an optional narrowing: the session id alone finds the same commit, and an
    // unknown session gives null instead of somebody else's snapshot.
    expect(await t.removal.findAutoStashCommit(t.repo, 's1')).toBe(stash);
    expect(await t.removal.findAutoStashCommit(t.repo, 'other')).toBeNull();
    expect(readdirSync(path.join(t.sandbox.root, 'archives'))).toEqual([stored.archive?.['file']]);
    // In git's stash layout the third parent holds the untracked files, the second the index, and
    // the commit's own tree the tracked files as they stood in the worktree. The later tests read
    // `^3`, `^2` and the bare commit by the same rule.
    expect(t.sandbox.git(['show', `${stash ?? ''}^3:new.txt`], t.repo)).toBe('untracked work');
  });

  it("keeps a dirty worktree's changes, staged ones too, when its index is locked by a git that ended without cleaning up", async () => {
    const t = await fixture('rm-dirty-index-locked');
    const record = await t.addWorktree('s1');
    writeFileSync(path.join(record.path, 'README.md'), '# edited\n');
    writeFileSync(path.join(record.path, 'staged.txt'), 'staged work\n');
    t.sandbox.git(['add', 'staged.txt'], record.path);
    // A linked worktree keeps its index in the main repository's git directory, not under its own
    // folder, so git is asked for the path. An empty `index.lock` beside it is enough to make git
    // commands that write this index fail.
    const indexFile = t.sandbox.git(['rev-parse', '--path-format=absolute', '--git-path', 'index'], record.path);
    writeFileSync(`${indexFile}.lock`, '');
    t.db.connection.prepare('DELETE FROM sessions WHERE id = ?').run('s1');
    expect(await t.removal.removeSessionWorktree('s1')).toEqual({ status: 'removed' });
    expect(existsSync(record.path)).toBe(false);
    const commit = (t.records.read(record.path, 's1') as WorktreeResourceRecord).snapshot?.commit ?? '';
    expect(t.sandbox.git(['show', `${commit}:README.md`], t.repo)).toBe('# edited');
    expect(t.sandbox.git(['show', `${commit}^2:staged.txt`], t.repo)).toBe('staged work');
  });

  // A git lock outranks both ways in, the plain removal and the release with a consenting
  // `canRemove`. The answer is `kept` rather than `failed`, and the untracked draft must still be
  // in the folder, not merely saved elsewhere.
  it('keeps a worktree git holds locked, its lock and work with it, says so, and removes it once unlocked', async () => {
    const t = await fixture('rm-git-locked');
    const record = await t.addWorktree('s1');
    writeFileSync(path.join(record.path, 'draft.txt'), 'work in progress\n');
    t.sandbox.git(['worktree', 'lock', '--reason', 'on a removable disk', record.path], t.repo);
    t.db.connection.prepare('DELETE FROM sessions WHERE id = ?').run('s1');
    expect(await t.removal.removeSessionWorktree('s1')).toEqual({ status: 'kept', reason: 'git-locked' });
    expect(readFileSync(path.join(record.path, 'draft.txt'), 'utf8')).toBe('work in progress\n');
    expect(t.sandbox.git(['worktree', 'list', '--porcelain'], t.repo)).toContain('locked on a removable disk');
    expect(await t.retirements.listWorktreeRetirements()).toMatchObject([{ state: 'kept', reason: 'kept', lockedByGit: true }]);
    expect((t.records.read(record.path, 's1') as WorktreeResourceRecord).nextAttemptAt).toBe(0);
    // A release that names it leaves it too.
    expect(
      await t.removal.releaseSessionWorktree('s1', { path: record.path }, { canRemove: () => Promise.resolve(true) }),
    ).toEqual({ status: 'kept', reason: 'git-locked' });
    expect(existsSync(record.path)).toBe(true);

    t.sandbox.git(['worktree', 'unlock', record.path], t.repo);
    // The earlier refusal leaves nothing that blocks a later call: once unlocked, the same call
    // goes through and the draft is preserved in the snapshot first.
    expect(await t.removal.removeSessionWorktree('s1')).toEqual({ status: 'removed' });
    expect(existsSync(record.path)).toBe(false);
    const commit = (t.records.read(record.path, 's1') as WorktreeResourceRecord).snapshot?.commit ?? '';
    expect(t.sandbox.git(['show', `${commit}^3:draft.txt`], t.repo)).toBe('work in progress');
  });

  it('names the archive of an attempt that failed after it, and a retry\'s archive replaces it', async () => {
    const t = await fixture('rm-archive-retry');
    const record = await t.addWorktree('s1');
    writeFileSync(path.join(record.path, 'draft.txt'), 'work in progress\n');
    t.db.connection.prepare('DELETE FROM sessions WHERE id = ?').run('s1');
    // A file where the snapshot refs' folder belongs: the snapshot after the archive fails.
    const blocker = path.join(t.repo, '.git', 'refs', 'pemble');
    writeFileSync(blocker, 'not a folder\n');
    const archives = path.join(t.sandbox.root, 'archives');
    expect(await t.removal.removeSessionWorktree('s1')).toMatchObject({ status: 'failed' });
    // The archive is written before the snapshot, so a failure between the two leaves a file on
    // disk. The record must already name it, or the retry could not know which file to replace;
    // the folder listing and the record are compared for that reason.
    const failed = t.records.read(record.path, 's1') as WorktreeResourceRecord;
    expect(failed.snapshot).toBeUndefined();
    expect(readdirSync(archives)).toEqual([failed.archive?.['file']]);

    rmSync(blocker);
    expect(await t.removal.removeSessionWorktree('s1')).toEqual({ status: 'removed' });
    const done = t.records.read(record.path, 's1') as WorktreeResourceRecord;
    // The retry writes an archive under a new name, and the folder then holds that one alone. A
    // differing name together with a single entry proves that the first file was deleted and not
    // just forgotten.
    expect(done.archive?.['file']).not.toBe(failed.archive?.['file']);
    expect(readdirSync(archives)).toEqual([done.archive?.['file']]);
    expect(t.sandbox.git(['show', `${SNAPSHOT_REF_PREFIX}${done.snapshot?.commit ?? ''}^3:draft.txt`], t.repo)).toBe('work in progress');
  });

  it('deletes an archive that fails its verification and keeps the worktree', async () => {
    const t = await fixture('rm-archive-damaged', {
      afterArchiveCreated: (file) => {
        const bytes = readFileSync(file);
        // XOR with 0xff flips the eight bits of the last byte, so the byte is certain to differ
        // (0x00 becomes 0xff) while the file keeps its length. A check of the size alone would not
        // notice this damage.
        bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
        writeFileSync(file, bytes);
      },
    });
    const record = await t.addWorktree('s1');
    writeFileSync(path.join(record.path, 'draft.txt'), 'work in progress\n');
    t.db.connection.prepare('DELETE FROM sessions WHERE id = ?').run('s1');
    expect(await t.removal.removeSessionWorktree('s1')).toEqual({ status: 'failed', reason: 'archive-integrity' });
    expect(readFileSync(path.join(record.path, 'draft.txt'), 'utf8')).toBe('work in progress\n');
    expect(readdirSync(path.join(t.sandbox.root, 'archives'))).toEqual([]);
    expect((t.records.read(record.path, 's1') as WorktreeResourceRecord).archive).toBeUndefined();
  });

  // The fixture throws a plain error that has a text but no `code`, so the errno name at the start
  // of the message is what tells these cases apart. The three share the reason `storage` and
  // differ in whether the retirement is paused or goes on retrying.
  it.each([
    // Freeing space needs the person, so automatic retries stop; a permission may come back.
    ['its disk is full', 'ENOSPC: no space left on device, write', 'paused'],
    ['its quota is used up', 'EDQUOT: disk quota exceeded, write', 'paused'],
    ['its folder may not be written', "EACCES: permission denied, open '/archives/a.tmp'", 'retrying'],
  ])('keeps the worktree when the archive cannot be written because %s, and says to check the disk', async (_case, failure, state) => {
    const t = await fixture('rm-archive-unwritable', { archiveCreateFailure: failure });
    const record = await t.addWorktree('s1');
    writeFileSync(path.join(record.path, 'draft.txt'), 'work in progress\n');
    t.db.connection.prepare('DELETE FROM sessions WHERE id = ?').run('s1');
    expect(await t.removal.removeSessionWorktree('s1')).toMatchObject({ status: 'failed' });
    expect(readFileSync(path.join(record.path, 'draft.txt'), 'utf8')).toBe('work in progress\n');
    expect(await t.retirements.listWorktreeRetirements()).toMatchObject([{ state, reason: 'storage' }]);
  });

  // The limit is 4000 bytes and the committed asset has 5000, so an archive of the whole checkout
  // could not fit. The asset is committed before the worktree is added, which makes it part of the
  // checkout but not of the task's changes.
  it('archives only the work of a worktree whose checkout alone outgrows the archive, and it unpacks', async () => {
    const t = await fixture('rm-large-checkout', { maxArchiveBytes: 4000 });
    // The branch holds a file larger than the archive may be; the task's work is small.
    writeFileSync(path.join(t.repo, 'asset.bin'), Buffer.alloc(5000, 1));
    t.sandbox.git(['add', 'asset.bin'], t.repo);
    t.sandbox.git(['commit', '-q', '-m', 'asset'], t.repo);
    const record = await t.addWorktree('s1');
    writeFileSync(path.join(record.path, 'README.md'), '# edited by the task\n');
    writeFileSync(path.join(record.path, 'draft.txt'), 'work in progress\n');
    t.db.connection.prepare('DELETE FROM sessions WHERE id = ?').run('s1');
    expect(await t.removal.removeSessionWorktree('s1')).toEqual({ status: 'removed' });
    const stored = t.records.read(record.path, 's1') as WorktreeResourceRecord;
    const staging = path.join(t.sandbox.root, 'unpacked');
    // Unpacks with the real worker, under the same 4000-byte limit, to show that a partial archive
    // can be restored. The fixture's keyring wraps a key as `test:` plus base64, hence the
    // `slice(5)` that takes the prefix off again.
    await runRecoveryArchiveWorker(
      {
        operation: 'extract',
        archive: stored.archive as unknown as RecoveryArchiveDescriptor,
        staging,
        keep: false,
        directory: path.join(t.sandbox.root, 'archives'),
        key: Buffer.from(String(stored.archive?.['encryptedKey']).slice(5), 'base64'),
        maxBytes: 4000,
        exactCopy: true,
      },
      { scriptPath },
    );
    expect(readFileSync(path.join(staging, 'draft.txt'), 'utf8')).toBe('work in progress\n');
    expect(readFileSync(path.join(staging, 'README.md'), 'utf8')).toBe('# edited by the task\n');
    expect(existsSync(path.join(staging, 'asset.bin'))).toBe(false);
  });

  it('keeps a worktree whose own work outgrows the archive and names the limit, not the disk', async () => {
    const t = await fixture('rm-large-work', { maxArchiveBytes: 4000 });
    const record = await t.addWorktree('s1');
    writeFileSync(path.join(record.path, 'output.bin'), Buffer.alloc(5000, 1));
    t.db.connection.prepare('DELETE FROM sessions WHERE id = ?').run('s1');
    expect(await t.removal.removeSessionWorktree('s1')).toEqual({ status: 'failed', reason: 'archive-too-large' });
    expect(readFileSync(path.join(record.path, 'output.bin')).length).toBe(5000);
    expect(await t.retirements.listWorktreeRetirements()).toMatchObject([
      { state: 'paused', reason: 'failed', archiveLimitBytes: 4000 },
    ]);
    // The archive folder may not have been created at all, so a missing folder and an empty one
    // both count as no archive left behind.
    expect(existsSync(path.join(t.sandbox.root, 'archives')) ? readdirSync(path.join(t.sandbox.root, 'archives')) : []).toEqual([]);
  });

  // Git's status is empty in both rows, so the decision has to come from comparing the included
  // file with the base repository's copy. `PORT=set by the task` differs from `PORT=base` and is
  // archived; the identical copy can be had from the base again, so no archive is made.
  it.each([
    ['an included file the task changed', 'PORT=set by the task\n', true],
    ['an included file as the base has it', 'PORT=base\n', false],
  ])('archives a worktree whose only change git ignores when it is %s', async (_case, content, archived) => {
    const t = await fixture(`rm-included-${String(archived)}`);
    // The person's local settings, kept out of git and named by the include file.
    writeFileSync(path.join(t.repo, '.git', 'info', 'exclude'), '.env\n.worktreeinclude\n');
    writeFileSync(path.join(t.repo, '.worktreeinclude'), '.env\n');
    writeFileSync(path.join(t.repo, '.env'), 'PORT=base\n');
    const record = await t.addWorktree('s1');
    // The fixture adds the worktree with plain git, which does not bring ignored files along, so
    // the test writes the task's copy itself. The status check below confirms that git reports
    // nothing for it.
    writeFileSync(path.join(record.path, '.env'), content);
    expect(t.sandbox.git(['status', '--porcelain'], record.path)).toBe('');
    t.db.connection.prepare('DELETE FROM sessions WHERE id = ?').run('s1');
    expect(await t.removal.removeSessionWorktree('s1')).toEqual({ status: 'removed' });
    expect(existsSync(record.path)).toBe(false);
    const stored = t.records.read(record.path, 's1') as WorktreeResourceRecord;
    expect(stored.archive !== undefined).toBe(archived);
    const archives = existsSync(path.join(t.sandbox.root, 'archives')) ? readdirSync(path.join(t.sandbox.root, 'archives')) : [];
    expect(archives).toEqual(archived ? [stored.archive?.['file']] : []);
  });

  // A repository inside the worktree has history of its own that a snapshot of the outer one would
  // not contain. The three rows cover the places it could be overlooked: seen by git, ignored
  // beside another change, and ignored in a worktree that otherwise looks clean.
  it.each([
    ['in a folder git sees', { ignored: false, edited: false }],
    ['in a folder git ignores, beside an edit', { ignored: true, edited: true }],
    ['in a folder git ignores, nothing else changed', { ignored: true, edited: false }],
  ])('keeps a worktree holding a repository of its own %s, says which, and removes it once that is moved out', async (_name, { ignored, edited }) => {
    const t = await fixture(`rm-nested-repo-${String(ignored)}-${String(edited)}`);
    const record = await t.addWorktree('s1');
    if (ignored) appendFileSync(path.join(t.repo, '.git', 'info', 'exclude'), 'vendor/\n');
    if (edited) writeFileSync(path.join(record.path, 'README.md'), '# edited\n');
    const clone = path.join(record.path, 'vendor', 'lib');
    mkdirSync(clone, { recursive: true });
    t.sandbox.git(['init', '-q'], clone);
    writeFileSync(path.join(clone, 'main.c'), 'int main;\n');
    t.sandbox.git(['add', '.'], clone);
    t.sandbox.git(['-c', 'user.email=a@b', '-c', 'user.name=a', 'commit', '-q', '-m', 'inner'], clone);
    t.db.connection.prepare('DELETE FROM sessions WHERE id = ?').run('s1');
    expect(await t.removal.removeSessionWorktree('s1')).toEqual({ status: 'failed', reason: 'nested-repository' });
    // The inner repository and its history are where they were; no stale archive is left.
    expect(t.sandbox.git(['log', '-1', '--format=%s'], clone)).toBe('inner');
    const archives = path.join(t.sandbox.root, 'archives');
    expect(existsSync(archives) ? readdirSync(archives) : []).toEqual([]);
    const [row] = await t.retirements.listWorktreeRetirements();
    expect(row).toMatchObject({ state: 'paused', reason: 'failed', nestedRepositories: ['vendor/lib'] });
    // Moving the clone out leaves an empty `vendor` folder, which git does not report. The next
    // call succeeds although the retirement was listed as paused, so a pause does not stop a
    // removal that is asked for directly.
    renameSync(clone, path.join(t.sandbox.root, 'lib'));
    expect(await t.removal.removeSessionWorktree('s1')).toEqual({ status: 'removed' });
    expect(existsSync(record.path)).toBe(false);
    expect(await t.retirements.listWorktreeRetirements()).toEqual([]);
  });

  it('names a submodule checked out in the worktree as a submodule, and removes the worktree once it is deinitialised', async () => {
    const t = await fixture('rm-submodule');
    const source = t.sandbox.makeRepo('lib-source');
    // Git refuses the file protocol for submodule clones by default, and the source here is a
    // local folder, so the option is set for this command and again for the update below. Adding a
    // worktree does not check submodules out, which is why that second command is needed.
    execFileSync('git', ['-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', source, 'lib'], { cwd: t.repo, env: t.sandbox.env });
    t.sandbox.git(['commit', '-q', '-m', 'lib'], t.repo);
    const record = await t.addWorktree('s1');
    execFileSync('git', ['-c', 'protocol.file.allow=always', 'submodule', 'update', '-q', '--init'], { cwd: record.path, env: t.sandbox.env });
    // A repository the agent cloned inside the submodule goes with the submodule's checkout.
    mkdirSync(path.join(record.path, 'lib', 'inner'));
    t.sandbox.git(['init', '-q'], path.join(record.path, 'lib', 'inner'));
    writeFileSync(path.join(record.path, 'draft.txt'), 'work in progress\n');
    t.db.connection.prepare('DELETE FROM sessions WHERE id = ?').run('s1');
    expect(await t.removal.removeSessionWorktree('s1')).toEqual({ status: 'failed', reason: 'nested-repository' });
    const [row] = await t.retirements.listWorktreeRetirements();
    expect(row).toMatchObject({ state: 'paused', reason: 'failed', nestedSubmodules: ['lib'] });
    expect(row?.nestedRepositories).toBeUndefined();
    expect(existsSync(path.join(record.path, 'lib', '.git'))).toBe(true);

    // Deinitialising empties the submodule's folder; `--force` is needed because the clone inside
    // it counts as local content. The untracked draft stays in the worktree, so the removal that
    // follows still has work to preserve.
    execFileSync('git', ['submodule', 'deinit', '-q', '--force', 'lib'], { cwd: record.path, env: t.sandbox.env });
    expect(await t.removal.removeSessionWorktree('s1')).toEqual({ status: 'removed' });
    expect(existsSync(record.path)).toBe(false);
    const done = t.records.read(record.path, 's1') as WorktreeResourceRecord;
    expect(t.sandbox.git(['show', `${SNAPSHOT_REF_PREFIX}${done.snapshot?.commit ?? ''}^3:draft.txt`], t.repo)).toBe('work in progress');
  });

  it.each([
    ['archived', { preserveDirty: true, canRemove: () => Promise.resolve(true) }],
    ['deleted', undefined],
  ] as const)('keeps the record of a task %s while its repository is away, and cleans up once it is back', async (_name, options) => {
    const t = await fixture(`rm-repo-away-${_name}`);
    const record = await t.addWorktree('s1');
    writeFileSync(path.join(record.path, 'draft.txt'), 'work in progress\n');
    t.db.connection.prepare('DELETE FROM sessions WHERE id = ?').run('s1');
    const moved = `${t.repo}-moved`;
    // The worktree lies inside the repository, so the rename takes both away and `record.path` no
    // longer exists. That must not be read as a worktree already removed: the record would be
    // dropped and the draft, still intact in the moved folder, would be orphaned.
    renameSync(t.repo, moved);
    expect(await t.removal.removeSessionWorktree('s1', options)).toEqual({ status: 'failed', reason: 'repository-missing' });
    // Nothing is touched or made in either place; the task still knows its worktree.
    expect(existsSync(t.repo)).toBe(false);
    expect(readFileSync(path.join(moved, MANAGED_WORKTREE_CONTAINER, 'task-s1', 'draft.txt'), 'utf8')).toBe('work in progress\n');
    expect(await t.store.get('s1')).toEqual(record);
    const waiting = t.records.read(record.path, 's1') as WorktreeResourceRecord;
    expect(waiting).toMatchObject({ phase: 'removing', reason: 'repository-missing', attempts: 1 });
    expect(waiting.nextAttemptAt).toBeGreaterThan(0);
    expect(await t.retirements.listWorktreeRetirements()).toMatchObject([{ state: 'retrying', reason: 'pending' }]);

    // Back in its place, the next attempt preserves the work and removes the worktree.
    renameSync(moved, t.repo);
    expect(await t.removal.removeSessionWorktree('s1', options)).toEqual({ status: 'removed' });
    expect(existsSync(record.path)).toBe(false);
    const done = t.records.read(record.path, 's1') as WorktreeResourceRecord;
    expect(done.phase).toBe('removed');
    expect(t.sandbox.git(['show', `${SNAPSHOT_REF_PREFIX}${done.snapshot?.commit ?? ''}^3:draft.txt`], t.repo)).toBe('work in progress');
  });

  it.each([
    [
      'a .worktree-keep file',
      (p: string) => void writeFileSync(path.join(p, '.worktree-keep'), ''),
      'kept',
      'keep-sentinel',
    ],
    ['a live task inside it', null, 'in-use', 'in-use'],
  ])('leaves a worktree with %s and records why', async (_name, prepare, status, reason) => {
    const t = await fixture(`rm-refused-${status}`);
    const record = await t.addWorktree('s1');
    // The fixture's path lister returns this same array, so a push after the fixture was opened
    // still takes effect. The `src` folder need not exist, as the path is only compared with the
    // worktree's.
    if (prepare === null) t.activePaths.push(path.join(record.path, 'src'));
    else prepare(record.path);
    t.db.connection.prepare('DELETE FROM sessions WHERE id = ?').run('s1');
    expect(await t.removal.removeSessionWorktree('s1')).toEqual({ status, reason });
    expect(existsSync(record.path)).toBe(true);
    expect(t.records.read(record.path)).toMatchObject({ reason, attempts: 1, nextAttemptAt: 0 });
  });

  it('runs two removals of one session one after the other', async () => {
    const t = await fixture('rm-chain');
    await t.addWorktree('s1');
    const events: string[] = [];
    let calls = 0;
    // The wait on `setImmediate` gives a second removal the chance to enter while the first is
    // still inside; without queuing, the events would read enter 1, enter 2. Returning false keeps
    // the worktree, so the second call still has something to ask about.
    const canRemove = async () => {
      const n = (calls += 1);
      events.push(`enter ${String(n)}`);
      await new Promise((resolve) => setImmediate(resolve));
      events.push(`leave ${String(n)}`);
      return false;
    };
    await Promise.all([
      t.removal.removeSessionWorktree('s1', { preserveDirty: true, canRemove }),
      t.removal.removeSessionWorktree('s1', { preserveDirty: true, canRemove }),
    ]);
    expect(events).toEqual(['enter 1', 'leave 1', 'enter 2', 'leave 2']);
  });
});

describe('releaseSessionWorktree', () => {
  it.each([
    ['an old recovery key', { recoveryKey: 'k-old' }, 'path-mismatch'],
    ['another path', { path: '/elsewhere' }, 'path-mismatch'],
  ])('answers %s with path-mismatch and removes nothing', async (_name, target, status) => {
    // `canRemove` says yes, so a refusal can only come from the target not matching the record.
    // The caller may be holding an outdated key or path, and the worktree now on record could be a
    // different one.
    const t = await fixture('release-mismatch');
    const record = await t.addWorktree('s1', { recoveryKey: 'k-new' });
    expect(
      await t.removal.releaseSessionWorktree('s1', target, { canRemove: () => Promise.resolve(true) }),
    ).toEqual({ status });
    expect(existsSync(record.path)).toBe(true);
  });

  // A release without a `canRemove` is treated like one that answers no: the named worktree is
  // removed on explicit consent and otherwise preserved.
  it.each([
    ['without a removal test', undefined, 'preserved'],
    ['when the test says no', () => Promise.resolve(false), 'preserved'],
    ['when it says yes', () => Promise.resolve(true), 'removed'],
  ])('releases the named worktree %s', async (_name, canRemove, status) => {
    const t = await fixture('release-named');
    const record = await t.addWorktree('s1', { recoveryKey: 'k1' });
    const result = await t.removal.releaseSessionWorktree(
      's1',
      { recoveryKey: 'k1' },
      canRemove ? { canRemove } : {},
    );
    expect(result).toEqual({ status });
    expect(existsSync(record.path)).toBe(status !== 'removed');
  });

  it('leaves an ephemeral worktree to the pool', async () => {
    const t = await fixture('release-ephemeral');
    const record = await t.addWorktree('s1', { ephemeral: true });
    expect(
      await t.removal.releaseSessionWorktree(
        's1',
        { path: record.path },
        { canRemove: () => Promise.resolve(true) },
      ),
    ).toEqual({
      status: 'preserved',
    });
  });
});

describe('resumeWorktreeTransfer', () => {
  it('hands a worktree to the target session once, and refuses an intent naming its own owner', async () => {
    const t = await fixture('transfer');
    // The intent is stored on the present owner's record and names the receiver, while
    // `resumeWorktreeTransfer` is called with the receiver's id. The new record keeps the path and
    // the old name `task-s1` but no intent, so a second call finds nothing to do and answers
    // false.
    const record = await t.addWorktree('s1', { pendingSessionTransfer: { sessionId: 's2' } });
    t.db.seedSession('s2');
    expect(await t.removal.resumeWorktreeTransfer('s2')).toBe(true);
    expect(await t.store.get('s1')).toBeNull();
    expect(await t.store.get('s2')).toEqual({
      ...worktreeRecordFor('s2', record.path, t.repo),
      name: 'task-s1',
    });
    expect(await t.removal.resumeWorktreeTransfer('s2')).toBe(false);
    // A record that hands itself over would be written and deleted under one id, so the call must
    // reject. The intent has to remain on the stored record afterwards, which shows that nothing
    // was changed before the rejection.
    await t.addWorktree('s3', { pendingSessionTransfer: { sessionId: 's3' } });
    await expect(t.removal.resumeWorktreeTransfer('s3')).rejects.toThrow(
      'Invalid worktree transfer intent preserved',
    );
    expect((await t.store.get('s3'))?.pendingSessionTransfer).toEqual({ sessionId: 's3' });
  });
});

describe('rollbackWorktreeAdd', () => {
  it.each([
    ['an empty new worktree', () => undefined, false],
    ['one that already holds a file', (p: string) => void writeFileSync(path.join(p, 'work.txt'), 'x'), true],
    [
      'one with a .worktree-keep file',
      (p: string) => void writeFileSync(path.join(p, '.worktree-keep'), ''),
      true,
    ],
  ])('undoes %s only when nothing would be lost', async (_name, prepare, stays) => {
    const t = await fixture('rollback');
    const worktree = path.join(t.repo, MANAGED_WORKTREE_CONTAINER, 'new');
    // Added with git directly and not through `addWorktree`, so there is no record and no session
    // row, as when creating a worktree fails partway. The rollback has just the path and the base
    // repository to go by, and it resolves without an error even when it leaves the folder in
    // place.
    t.sandbox.git(['worktree', 'add', '-q', '-b', 'pemble/new', worktree], t.repo);
    prepare(worktree);
    await t.removal.rollbackWorktreeAdd({ worktreeAdded: { path: worktree, baseRepo: t.repo } });
    expect(existsSync(worktree)).toBe(stays);
  });
});
