/*
 * Takes worktree removals that stopped part way and acts on them as the clean-up page does. Each
 * test adds a worktree, deletes its session row, runs a first removal that something holds up, and
 * then passes the id and generation of the listed row to retry or keep. What holds it up is either
 * a file that cannot be deleted or the path standing in activePaths. Held files and open databases
 * gather in two shared arrays, which are emptied after each test.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { holdFile, canHoldFiles } from '../../../../test/helpers/undeletable-file';
import { IpcError } from '../../../shared/ipc/errors';
import { buildRecoveryArchiveWorkerForTests } from '../recovery-archive/test-support';
import { createRetirementActions } from './retirement-actions';
import type { WorktreeTestDb } from './test-support';
import { openRemovalFixture } from './worktree-removal.fixture';

/**
 * Filled in by beforeAll, so fixture can only be called from inside a running test.
 */
let scriptPath: string;
beforeAll(async () => {
  scriptPath = await buildRecoveryArchiveWorkerForTests();
});
const open: WorktreeTestDb[] = [];
const unlocks: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the array as it hands over the contents, so the next test starts with none.
  // A test that already freed its file gets the same function called again here, so a second call
  // must do no harm.
  for (const unlock of unlocks.splice(0)) unlock();
  for (const db of open.splice(0)) db.close();
});

/**
 * A committed file in the worktree that cannot be deleted until the returned function runs:
 * preserving the work goes through, removing the folder does not.
 */
function lockedFileIn(worktree: string, git: (args: readonly string[], cwd: string) => string): () => void {
  const dir = path.join(worktree, 'locked');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'held.txt'), 'held\n');
  git(['add', 'locked'], worktree);
  // The identity is passed on the command line, so the commit does not depend on the git
  // configuration of the machine.
  git(['-c', 'user.email=t@example.invalid', '-c', 'user.name=T', 'commit', '-q', '-m', 'held'], worktree);
  const unlock = holdFile(dir, 'held.txt');
  // Registered at once, so the file is freed even when an expectation fails before the test does
  // it.
  unlocks.push(unlock);
  return unlock;
}

/**
 * taskLetsGo is the answer mayRemove gives for every session. It reaches only removals started
 * through the actions; the tests' direct calls to removeSessionWorktree do not pass it.
 */
async function fixture(name: string, taskLetsGo = true) {
  const t = await openRemovalFixture(name, scriptPath, open);
  const actions = createRetirementActions({
    records: t.records,
    withWorktreeResourceLock: t.withWorktreeResourceLock,
    removal: t.removal,
    mayRemove: () => Promise.resolve(taskLetsGo),
  });
  return { ...t, actions };
}

describe.skipIf(!canHoldFiles())('the worktree clean-up page actions', () => {
  it('shows a removal stopped by a file it cannot delete, and a retry after the file is free removes it', async () => {
    const t = await fixture('actions-retry');
    const record = await t.addWorktree('s1');
    writeFileSync(path.join(record.path, 'work.txt'), 'uncommitted\n');
    const unlock = lockedFileIn(record.path, t.sandbox.git);
    t.db.connection.prepare('DELETE FROM sessions WHERE id = ?').run('s1');

    expect(await t.removal.removeSessionWorktree('s1')).toEqual({ status: 'failed', reason: 'permission-denied' });
    const [row] = await t.retirements.listWorktreeRetirements();
    // The listing turns permission-denied into storage. It would show a retrying record marked
    // failed as paused, so this state also shows that the record carries no such mark.
    expect(row).toMatchObject({ name: 'task-s1', path: record.path, state: 'retrying', failures: 1, reason: 'storage' });
    // The work was saved before anything was deleted.
    expect(await t.removal.findAutoStashCommit(t.repo, 's1', record.path)).not.toBeNull();

    unlock();
    expect(await t.actions.retry(row!.id, row!.generation)).toEqual({ status: 'removed' });
    expect(existsSync(record.path)).toBe(false);
    expect(await t.retirements.listWorktreeRetirements()).toEqual([]);
  });

  it('starts the retries afresh, and a retry after git let the worktree go leaves the base checkout alone', async () => {
    const t = await fixture('actions-paused');
    const record = await t.addWorktree('s1');
    const unlock = lockedFileIn(record.path, t.sandbox.git);
    t.db.connection.prepare('DELETE FROM sessions WHERE id = ?').run('s1');
    await t.removal.removeSessionWorktree('s1');
    const first = t.records.read(record.path)!;
    // Overwrites the record on disk with a clean-up that has given up after ten failures, without
    // running ten attempts.
    t.records.write({ ...first, retryPolicy: { state: 'paused', failures: 10, failedWorkMs: 5 }, failed: true });
    const [paused] = await t.retirements.listWorktreeRetirements();
    expect(paused).toMatchObject({ state: 'paused', failures: 10 });

    expect(await t.actions.retry(paused!.id, paused!.generation)).toEqual({ status: 'failed', reason: 'permission-denied' });
    const [again] = await t.retirements.listWorktreeRetirements();
    // The retry reset the count to 0 before its attempt failed on the held file, so the row shows
    // 1 and not 11.
    expect(again).toMatchObject({ state: 'retrying', failures: 1, reason: 'storage' });

    // Git forgot the worktree in the first attempt; what is left lies in the base repository's
    // checkout, beside the person's own edit there.
    unlock();
    writeFileSync(path.join(t.repo, 'README.md'), '# my edit\n');
    expect(await t.actions.retry(again!.id, again!.generation)).toEqual({ status: 'removed' });
    expect(existsSync(record.path)).toBe(false);
    expect(readFileSync(path.join(t.repo, 'README.md'), 'utf8')).toBe('# my edit\n');
    // An empty stash list shows that the retry did not take the edit in the base checkout for work
    // of the task and stash it.
    expect(t.sandbox.git(['stash', 'list'], t.repo)).toBe('');
  });
});

describe('keeping a worktree awaiting clean-up', () => {
  it('marks the directory kept so no removal takes it, and a later retry takes the mark away and removes it', async () => {
    const t = await fixture('actions-keep');
    const record = await t.addWorktree('s1');
    t.activePaths.push(record.path);
    t.db.connection.prepare('DELETE FROM sessions WHERE id = ?').run('s1');
    await t.removal.removeSessionWorktree('s1');
    const [waiting] = await t.retirements.listWorktreeRetirements();
    expect(waiting).toMatchObject({ state: 'waiting', reason: 'in-use' });

    await t.actions.keep(waiting!.id, waiting!.generation);
    expect(existsSync(path.join(record.path, '.worktree-keep'))).toBe(true);
    const [kept] = await t.retirements.listWorktreeRetirements();
    expect(kept).toMatchObject({ state: 'kept', reason: 'kept' });
    // Emptied in place, because the fixture holds this same array. From here on only the keep mark
    // stands in the way of the removal.
    t.activePaths.splice(0);
    expect(await t.removal.removeSessionWorktree('s1')).toEqual({ status: 'kept', reason: 'keep-sentinel' });
    expect(existsSync(record.path)).toBe(true);

    // retry sees the state kept, deletes the mark and writes a fresh policy before it attempts the
    // removal; with the mark left in place the attempt would end as kept again.
    expect(await t.actions.retry(kept!.id, kept!.generation)).toEqual({ status: 'removed' });
    expect(existsSync(record.path)).toBe(false);
  });

  it('refuses a row that moved on, and a retry of a task in use again leaves it waiting', async () => {
    const t = await fixture('actions-stale', false);
    const record = await t.addWorktree('s1');
    t.activePaths.push(record.path);
    t.db.connection.prepare('DELETE FROM sessions WHERE id = ?').run('s1');
    await t.removal.removeSessionWorktree('s1');
    const [row] = await t.retirements.listWorktreeRetirements();

    // The id is right and only the generation differs, so the refusal comes before the lock is
    // taken or anything is written. Had keep succeeded, refusal would be undefined and the next
    // expectation would fail.
    const refusal = await t.actions.keep(row!.id, 'another-generation').catch((error: unknown) => error);
    expect(refusal instanceof IpcError && refusal.code).toBe('NOT_FOUND');
    expect(existsSync(path.join(record.path, '.worktree-keep'))).toBe(false);

    expect(await t.actions.retry(row!.id, row!.generation)).toEqual({ status: 'preserved' });
    // A preserved result makes the attempt write session-referenced, listed as in-use, with the
    // state waiting. Without that write the row would still show the retrying state that retry had
    // just stored.
    expect(await t.retirements.listWorktreeRetirements()).toMatchObject([{ state: 'waiting', reason: 'in-use' }]);
    expect(existsSync(record.path)).toBe(true);
  });
});
