/*
 * Runs the worktree pool on real git repositories and a real database, with only outer parts such
 * as archives and the keyring stubbed. The fixture wires store, records, removal and pool together
 * so that they share one state, and it records the git commands these parts run. Tests add
 * ephemeral worktrees, change their folders directly, then release, acquire, reset or remove them
 * and compare the answer with what is left on disk and in the store. The last group checks the
 * dirty test alone, with and without the base repository to compare against.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OwnerRecordLocks } from '../../core/owner-record-lock';
import type { RunGit } from '../git/git-runner';
import { makeGitSandbox } from '../git/test-support';
import { createWorktreeResourceLock } from './resource-lock';
import { createResourceRecords, createRetirements } from './resource-records';
import { createRuntimeLeases } from './runtime-leases';
import { openWorktreeTestDb, worktreeRecordFor, type WorktreeTestDb } from './test-support';
import { createWorktreePool, isWorktreeDirty } from './worktree-pool';
import { createWorktreeRemoval, MANAGED_WORKTREE_CONTAINER } from './worktree-removal';
import { createWorktreeStore } from './worktree-store';

/**
 * Each fixture adds its database here. Taking the entries out with splice while closing them means
 * that no later test closes the same one again.
 */
const open: WorktreeTestDb[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

/**
 * Builds a fresh repository, database and pool for one test, so no pooled worktree carries over to
 * the next. Pool and removal get the same store, records and git runner, so a record dropped by
 * one is gone for the other too.
 */
async function fixture(name: string) {
  const sandbox = makeGitSandbox(name);
  const repo = sandbox.makeRepo('repo');
  const db = await openWorktreeTestDb(`${name}-db`);
  open.push(db);
  const locks = new OwnerRecordLocks();
  const withLock = createWorktreeResourceLock({
    withOwnerRecordLock: locks.withOwnerRecordLock.bind(locks),
    tmpDir: sandbox.root,
  });
  const store = createWorktreeStore({ db: () => db.client, logger: sandbox.logger });
  const records = createResourceRecords({
    dir: () => path.join(sandbox.root, 'records'),
    logger: sandbox.logger,
  });
  const gitCalls: string[][] = [];
  const realGit = sandbox.runner().runGit;
  // Notes each command before passing it on to the real runner. Commands a test runs through
  // sandbox.git do not pass here, so setup and checks stay out of the log.
  const runGit: RunGit = (args, cwd, options) => {
    gitCalls.push([...args]);
    return realGit(args, cwd, options);
  };
  // An empty list says that no task is at work. That differs from null, which worktreeInUse takes
  // as undecided and therefore in use.
  const activePaths: string[] = [];
  const listActiveWorkPaths = () => Promise.resolve(activePaths);
  const removal = createWorktreeRemoval({
    store,
    records,
    retirements: createRetirements({ records, store, withWorktreeResourceLock: withLock }),
    runGit,
    withWorktreeResourceLock: withLock,
    leases: createRuntimeLeases({ dir: path.join(sandbox.root, 'leases'), logger: sandbox.logger }),
    listActiveWorkPaths,
    readLocalWorktreeReferences: null,
    // A removal that tries to make an archive gets this rejection instead of a silent success.
    runArchive: () => Promise.reject(new Error('no archives here')),
    keyring: () => null,
    archiveDir: () => path.join(sandbox.root, 'archives'),
    safeDirectories: { cleanupSafeDirectoryEntries: () => Promise.resolve() },
    logger: sandbox.logger,
  });
  const pool = createWorktreePool({
    store,
    removal,
    records,
    runGit,
    listActiveWorkPaths,
    logger: sandbox.logger,
  });
  let created = 0;
  // Adds a real git worktree and stores its record, but does not release it to the pool. Each gets
  // its own branch, because git refuses to check out one branch in two worktrees.
  const addEphemeral = async (sessionId: string) => {
    const worktree = path.join(repo, MANAGED_WORKTREE_CONTAINER, sessionId);
    mkdirSync(path.dirname(worktree), { recursive: true });
    sandbox.git(['worktree', 'add', '-q', '-b', `pemble/${sessionId}`, worktree], repo);
    created += 1;
    // The counter gives each record a later creation time: the first gets 08:01 and the second
    // 08:02. The oldest-first test relies on that order. The ephemeral flag has to be set here
    // because the record helper defaults it to false.
    const record = worktreeRecordFor(sessionId, worktree, repo, {
      ephemeral: true,
      createdAt: `2026-12-28T08:0${String(created)}:00.000Z`,
    });
    await store.replace(null, sessionId, record);
    return record;
  };
  return { sandbox, repo, store, pool, gitCalls, activePaths, addEphemeral };
}

describe('the worktree pool', () => {
  it('keeps the second of two clean ephemeral worktrees of one repository and removes the first', async () => {
    const t = await fixture('pool-two');
    const first = await t.addEphemeral('run-1');
    const second = await t.addEphemeral('run-2');
    expect(await t.pool.releasePooledWorktree('run-1')).toBe('pooled');
    expect(await t.pool.releasePooledWorktree('run-2')).toBe('pooled');
    // One repository keeps one pooled worktree, so releasing the second evicts the first, and both
    // its folder and its record must go.
    expect(existsSync(first.path)).toBe(false);
    expect(await t.store.get('run-1')).toBeNull();
    expect(t.pool.pooled(t.repo)?.sessionId).toBe('run-2');
    expect(existsSync(second.path)).toBe(true);
  });

  it('pools the next worktree when the pooled one was deleted by hand, dropping its record', async () => {
    const t = await fixture('pool-deleted-by-hand');
    const first = await t.addEphemeral('run-1');
    await t.addEphemeral('run-2');
    expect(await t.pool.releasePooledWorktree('run-1')).toBe('pooled');
    // Only the folder disappears; the stored record still names it. The next release has to cope
    // with a pooled worktree that is no longer there.
    rmSync(first.path, { recursive: true, force: true });
    expect(await t.pool.releasePooledWorktree('run-2')).toBe('pooled');
    expect(t.pool.pooled(t.repo)?.sessionId).toBe('run-2');
    expect(await t.store.get('run-1')).toBeNull();
  });

  it('pools the next worktree when the pooled one got changes since, keeping those changes', async () => {
    const t = await fixture('pool-evict-dirty');
    const first = await t.addEphemeral('run-1');
    await t.addEphemeral('run-2');
    expect(await t.pool.releasePooledWorktree('run-1')).toBe('pooled');
    // The edit comes after the worktree was pooled as clean, so that earlier verdict no longer
    // holds when the next release comes to evict it.
    writeFileSync(path.join(first.path, 'README.md'), 'edited by hand\n');
    expect(await t.pool.releasePooledWorktree('run-2')).toBe('pooled');
    expect(t.pool.pooled(t.repo)?.sessionId).toBe('run-2');
    // run-1 loses its place in the pool but keeps its folder and its record, so the edited work
    // can still be found.
    expect(existsSync(path.join(first.path, 'README.md'))).toBe(true);
    expect(await t.store.get('run-1')).not.toBeNull();
    // Holding work, it is never handed out for reuse.
    expect(await t.pool.acquirePooledWorktree([])).toBeNull();
  });

  // Each case brings a worktree into one state that must keep it from reuse. The keep file is
  // empty, so its presence alone has to be enough.
  it.each([
    ['a .worktree-keep file', (p: string) => void writeFileSync(path.join(p, '.worktree-keep'), '')],
    ['uncommitted changes', (p: string) => void writeFileSync(path.join(p, 'README.md'), 'changed\n')],
  ])('never pools or hands out a worktree with %s', async (_name, prepare) => {
    const t = await fixture('pool-preserve');
    const record = await t.addEphemeral('run-1');
    prepare(record.path);
    // The release succeeds with 'preserved' instead of throwing, and the repository's pool place
    // stays empty.
    expect(await t.pool.releasePooledWorktree('run-1')).toBe('preserved');
    expect(t.pool.pooled(t.repo)).toBeNull();
    expect(await t.pool.acquirePooledWorktree([])).toBeNull();
  });

  it('hands out a clean leftover, oldest first, but not one a task works in', async () => {
    const t = await fixture('pool-acquire');
    const older = await t.addEphemeral('run-1');
    const newer = await t.addEphemeral('run-2');
    // Neither worktree was released first, so a candidate need not have been pooled before.
    expect((await t.pool.acquirePooledWorktree([]))?.sessionId).toBe('run-1');
    // A path below the older worktree is enough to rule it out, so the choice falls on the next
    // oldest.
    expect((await t.pool.acquirePooledWorktree([path.join(older.path, 'src')]))?.sessionId).toBe('run-2');
    expect(newer.ephemeral).toBe(true);
  });

  it('refuses to reset a dirty worktree before any command that changes it runs', async () => {
    const t = await fixture('pool-reset-dirty');
    const record = await t.addEphemeral('run-1');
    writeFileSync(path.join(record.path, 'new.txt'), 'work');
    // Emptying the array in place keeps the one the git wrapper writes to, so from here on it
    // holds only the commands of the reset.
    t.gitCalls.length = 0;
    let before = false;
    await expect(
      t.pool.resetPooledWorktree(record.path, t.repo, 'main', 'pemble/next', () =>
        Promise.resolve(void (before = true)),
      ),
    ).rejects.toThrow(`[WorktreePool] BUG: attempted to reset dirty worktree at ${record.path}`);
    expect(before).toBe(false);
    // The single status call only reads the worktree; no checkout, reset or clean may follow it.
    expect(t.gitCalls.map((args) => args[0])).toEqual(['status']);
  });

  it('never resets a worktree with a .worktree-keep file, and runs no git on it', async () => {
    const t = await fixture('pool-reset-kept');
    const record = await t.addEphemeral('run-1');
    writeFileSync(path.join(record.path, '.worktree-keep'), '');
    t.gitCalls.length = 0;
    await expect(t.pool.resetPooledWorktree(record.path, t.repo, 'main', 'pemble/next')).rejects.toThrow(
      '.worktree-keep',
    );
    // Not even a status call is allowed, so the keep file has to be looked for before git is asked
    // anything.
    expect(t.gitCalls).toEqual([]);
    // The worktree is still on the branch it was created with, so the refused reset did not switch
    // it.
    expect(t.sandbox.git(['rev-parse', '--abbrev-ref', 'HEAD'], record.path)).toBe('pemble/run-1');
  });

  it('resets a clean worktree onto a new branch and copies the agent configuration in', async () => {
    const t = await fixture('pool-reset');
    const record = await t.addEphemeral('run-1');
    // The settings are written after the worktree was added and are never committed, so no
    // checkout can bring them in. Finding them in the worktree afterwards proves that the reset
    // copied them.
    mkdirSync(path.join(t.repo, '.claude'));
    writeFileSync(path.join(t.repo, '.claude', 'settings.json'), '{}');
    await t.pool.resetPooledWorktree(record.path, t.repo, 'main', 'pemble/next');
    expect(t.sandbox.git(['rev-parse', '--abbrev-ref', 'HEAD'], record.path)).toBe('pemble/next');
    expect(existsSync(path.join(record.path, '.claude', 'settings.json'))).toBe(true);
  });

  it('fails "pooled worktree was preserved" when the removal keeps a dirty worktree', async () => {
    const t = await fixture('pool-remove-refused');
    const record = await t.addEphemeral('run-1');
    writeFileSync(path.join(record.path, 'README.md'), 'changed\n');
    // A removal that keeps the worktree must show up as a failure, or the caller would take the
    // folder for gone.
    await expect(t.pool.removePooledWorktree(record)).rejects.toThrow('pooled worktree was preserved');
    expect(existsSync(record.path)).toBe(true);
  });
});

describe('the dirty check of a worktree', () => {
  // The base repository keeps its agents' settings untracked; the app copies them into each worktree.
  const cases: ReadonlyArray<{ name: string; change: (worktree: string) => void; dirty: boolean }> = [
    { name: 'the copied settings as they are', change: () => undefined, dirty: false },
    { name: 'the copied settings changed by the task', change: (w) => writeFileSync(path.join(w, '.claude', 'settings.local.json'), '{"task":1}\n'), dirty: true },
    { name: 'a new file in the settings folder', change: (w) => writeFileSync(path.join(w, '.claude', 'notes.md'), 'new\n'), dirty: true },
    { name: 'a new file elsewhere', change: (w) => writeFileSync(path.join(w, 'new.txt'), 'new\n'), dirty: true },
    { name: 'a changed tracked file', change: (w) => writeFileSync(path.join(w, 'README.md'), 'changed\n'), dirty: true },
  ];
  // Only a copy equal to the base's counts as clean. A file such as notes.md, which sits in the
  // settings folder but has no counterpart in the base, is the task's own work.
  it.each(cases)('with $name: dirty $dirty', async ({ change, dirty }) => {
    const { sandbox, repo, addEphemeral } = await fixture('pool-dirty-check');
    mkdirSync(path.join(repo, '.claude'), { recursive: true });
    writeFileSync(path.join(repo, '.claude', 'settings.local.json'), '{"local":true}\n');
    const record = await addEphemeral('copied-config');
    mkdirSync(path.join(record.path, '.claude'), { recursive: true });
    // The copy is written by hand with the same bytes as the base's file, so the result depends on
    // the dirty check alone and not on the copying code. The case's change is applied on top.
    writeFileSync(path.join(record.path, '.claude', 'settings.local.json'), '{"local":true}\n');
    change(record.path);
    const runGit = sandbox.runner().runGit;
    expect(await isWorktreeDirty(runGit, record.path, repo)).toBe(dirty);
    // Without the base repository every new file counts.
    expect(await isWorktreeDirty(runGit, record.path)).toBe(true);
  });
});
