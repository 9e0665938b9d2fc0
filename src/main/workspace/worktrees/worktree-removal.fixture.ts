// The removal's fixture for tests: a git sandbox with a repository, an owner database, the
// resource records, leases, locks and the recovery-archive worker behind a real removal, and a
// helper that adds a managed worktree with its record and session row.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { OwnerRecordLocks } from '../../core/owner-record-lock';
import { makeGitSandbox, type GitSandbox } from '../git/test-support';
import type { RecoveryArchiveDescriptor } from '../recovery-archive/archive-operations';
import { runRecoveryArchiveWorker } from '../recovery-archive/run-recovery-archive-worker';
import { createWorktreeResourceLock } from './resource-lock';
import { createResourceRecords, createRetirements } from './resource-records';
import { createRuntimeLeases } from './runtime-leases';
import { createSafeDirectoryCleanup } from './safe-directory-cleanup';
import { openWorktreeTestDb, worktreeRecordFor, type WorktreeTestDb } from './test-support';
import { createWorktreeRemoval, MANAGED_WORKTREE_CONTAINER } from './worktree-removal';
import { createWorktreeStore } from './worktree-store';
import { otherTasksWorkDirsOf } from './worktree-in-use';

export interface RemovalFixtureOptions {
  /** Runs on each archive the worker made, before it is verified (to damage it, say). */
  readonly afterArchiveCreated?: (file: string) => void;
  /** The archive's size limit (the removal's default when absent). */
  readonly maxArchiveBytes?: number;
  /** Where archives are written (a folder of the sandbox when absent). */
  readonly archiveDir?: string;
  /** The worker's failure text that every archive creation answers with (a full disk's, say). */
  readonly archiveCreateFailure?: string;
}

export async function openRemovalFixture(
  name: string,
  scriptPath: string,
  open: WorktreeTestDb[],
  options: RemovalFixtureOptions = {},
) {
  const sandbox: GitSandbox = makeGitSandbox(name);
  const repo = sandbox.makeRepo('repo');
  const db = await openWorktreeTestDb(`${name}-db`);
  open.push(db);
  const locks = new OwnerRecordLocks();
  const withOwnerRecordLock = locks.withOwnerRecordLock.bind(locks);
  const withLock = createWorktreeResourceLock({ withOwnerRecordLock, tmpDir: sandbox.root });
  const store = createWorktreeStore({ db: () => db.client, logger: sandbox.logger });
  const phases: string[] = [];
  const records = createResourceRecords({
    dir: () => path.join(sandbox.root, 'records'),
    logger: sandbox.logger,
    onChanged: (record) => void phases.push(record.phase),
  });
  const retirements = createRetirements({ records, store, withWorktreeResourceLock: withLock });
  const runGit = sandbox.runner().runGit;
  const safeDirectories = createSafeDirectoryCleanup({
    file: path.join(sandbox.root, 'safe-directories.json'),
    runGit,
    withOwnerRecordLock,
    pathsInUseAgain: async () => new Set((await store.list()).map((r) => r.path)),
    logger: sandbox.logger,
  });
  const activePaths: string[] = [];
  const removal = createWorktreeRemoval({
    store,
    records,
    retirements,
    runGit,
    withWorktreeResourceLock: withLock,
    leases: createRuntimeLeases({ dir: path.join(sandbox.root, 'leases'), logger: sandbox.logger }),
    listActiveWorkPaths: () => Promise.resolve(activePaths),
    listOtherTasksWorkDirs: otherTasksWorkDirsOf(() => db.client),
    readLocalWorktreeReferences: () => db.client.readLocalWorktreeReferences?.() ?? Promise.resolve([]),
    runArchive: async (request) => {
      // The worker's `ok: false` reply reaches the caller as an error with its text only.
      if (request.operation === 'create' && options.archiveCreateFailure !== undefined)
        throw new Error(options.archiveCreateFailure);
      const answer = await runRecoveryArchiveWorker(request, { scriptPath });
      if (request.operation === 'create')
        options.afterArchiveCreated?.(path.join(request.directory, (answer as RecoveryArchiveDescriptor).file));
      return answer;
    },
    keyring: () => ({
      wrap: (key) => `test:${key.toString('base64')}`,
      unwrap: (text) => Buffer.from(text.slice(5), 'base64'),
    }),
    archiveDir: () => options.archiveDir ?? path.join(sandbox.root, 'archives'),
    safeDirectories,
    ...(options.maxArchiveBytes !== undefined ? { maxArchiveBytes: options.maxArchiveBytes } : {}),
    logger: sandbox.logger,
  });
  const addWorktree = async (sessionId: string, extra: Parameters<typeof worktreeRecordFor>[3] = {}) => {
    const worktree = path.join(repo, MANAGED_WORKTREE_CONTAINER, `task-${sessionId}`);
    mkdirSync(path.dirname(worktree), { recursive: true });
    sandbox.git(['worktree', 'add', '-q', '-b', `pemble/task-${sessionId}`, worktree], repo);
    const record = worktreeRecordFor(sessionId, worktree, repo, extra);
    db.seedSession(sessionId);
    await store.replace(null, sessionId, record);
    return record;
  };
  return {
    sandbox,
    repo,
    db,
    store,
    records,
    retirements,
    removal,
    phases,
    activePaths,
    addWorktree,
    safeDirectories,
    withWorktreeResourceLock: withLock,
  };
}
