// The worktree services of the running app, put together once: the git runner (whose automatic
// `safe.directory` repair trusts only repositories of worktree records), the records in the owner
// database, the retirement records, leases, removal and the `safe.directory` clean-up, and the
// start-up pass that finishes what an earlier run left: pending clean-ups are drained and the
// worktrees of tasks that no longer exist are retired (their uncommitted work preserved first).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultCanonicalizePath } from '../../core';
import type { Logger, ProgramRunner } from '../../core';
import { withOwnerRecordLock } from '../../core';
import { createGitRunner, type RunGit } from '../git/git-runner';
import {
  resolveRecoveryArchiveWorkerScript,
  runRecoveryArchiveWorker,
} from '../recovery-archive/run-recovery-archive-worker';
import type { RecoveryArchiveRequest } from '../recovery-archive/archive-operations';
import { createArchiveRecovery } from './archive-recovery';
import {
  createResourceRecords,
  createRetirements,
  type ResourceRecords,
  type Retirements,
} from './resource-records';
import { createWorktreeResourceLock, processUid, type WithWorktreeResourceLock } from './resource-lock';
import { createRetirementActions, type RetirementActions } from './retirement-actions';
import { createRetirementRetries, type RetirementRetries } from './retirement-retries';
import { worktreeRetryPolicy } from './retry-policy';
import { createRuntimeLeases, type RuntimeLeases } from './runtime-leases';
import { createSafeDirectoryCleanup, type SafeDirectoryCleanup } from './safe-directory-cleanup';
import { createSessionWorktreeLeases, type SessionWorktreeLeases } from './session-leases';
import { createWorktreeRemoval, DEFAULT_MAX_ARCHIVE_BYTES, type RecoveryKeyring, type WorktreeRemoval } from './worktree-removal';
import { createWorktreeStore, type WorktreeStore, type WorktreeStoreDb } from './worktree-store';
import { otherTasksWorkDirsOf } from './worktree-in-use';
import { detectCwd } from '../detect-cwd';
import { createBranchPrefs, type BranchPrefs } from './branch-prefs';
import { createWorktreeCreator, type WorktreeCreator } from './task-worktree';
import { createWorktreePool, type WorktreePool } from './worktree-pool';
import { createTaskWorktreeClaim, type TaskWorktreeClaim } from './task-worktree-claim';
import {
  createWorktreeRestore,
  managedWorktreeRootOf,
  sessionReadsOf,
  type WorkdirReadiness,
  type WorktreeRestore,
} from './worktree-restore';

export interface WorktreeServicesDeps {
  readonly db: () => WorktreeStoreDb & {
    readLocalWorktreeReferences?(): Promise<
      readonly { readonly id: string; readonly status?: string | null; readonly currentDatabase?: boolean }[]
    >;
  };
  readonly userDataDir: string;
  /** The current owner's directory joined with the segments. */
  readonly ownerDataDir: (...segments: string[]) => string;
  readonly gitPath: () => string | null;
  readonly env?: () => NodeJS.ProcessEnv;
  /** Where git is started (the app's spawn host); absent: from this process. */
  readonly programs?: ProgramRunner;
  /** The secret store that wraps archive keys; null answers keep dirty worktrees in place. */
  readonly encryption: {
    isEncryptionAvailable(): boolean;
    encryptString(text: string): Buffer;
    decryptString(data: Buffer): string;
  } | null;
  /** The working directories of the live sessions. */
  readonly activeWorkDirs: () => readonly (string | null)[];
  /** Whether a task lets its worktree go now (it is gone or archived): clean-up retries ask. */
  readonly taskLetsWorktreeGo: (sessionId: string) => Promise<boolean>;
  /** Told after a worktree clean-up record changed (the clean-up page follows). */
  readonly onRetirementsChanged?: () => void;
  readonly now?: () => number;
  readonly logger: (scope: string) => Logger;
}

export interface WorktreeServices {
  readonly runGit: RunGit;
  readonly store: WorktreeStore;
  readonly records: ResourceRecords;
  readonly retirements: Retirements;
  /** What the clean-up page does with a row: retry now, keep the directory. */
  readonly retirementActions: RetirementActions;
  readonly leases: RuntimeLeases;
  readonly sessionLeases: SessionWorktreeLeases;
  readonly removal: WorktreeRemoval;
  readonly safeDirectories: SafeDirectoryCleanup;
  readonly withWorktreeResourceLock: WithWorktreeResourceLock;
  /** Task worktree preparation (names, branches, creation) for the new-task page. */
  readonly creator: WorktreeCreator;
  readonly branchPrefs: BranchPrefs;
  /** A new task taking over the worktree made for it. */
  readonly taskClaim: TaskWorktreeClaim;
  /** Rebuilding the cleaned-up worktrees of tasks before they run again. */
  readonly restore: WorktreeRestore;
  /** "ready" for a present folder or one outside managed worktrees; else its worktree restored. */
  ensureTaskWorkdirReady(sessionId: string, workingDir: string): Promise<WorkdirReadiness>;
  /** Ephemeral worktrees kept for reuse (scheduled runs). */
  readonly pool: WorktreePool;
  /** Drains pending clean-ups and retires worktrees whose tasks are gone; never fails. */
  runStartupCleanup(): Promise<void>;
  dispose(): Promise<void>;
}

function keyringOf(encryption: NonNullable<WorktreeServicesDeps['encryption']>): RecoveryKeyring | null {
  if (!encryption.isEncryptionAvailable()) return null;
  return {
    wrap: (dataKey) => encryption.encryptString(dataKey.toString('base64')).toString('base64'),
    unwrap: (wrapped) => Buffer.from(encryption.decryptString(Buffer.from(wrapped, 'base64')), 'base64'),
  };
}

export function createWorktreeServices(deps: WorktreeServicesDeps): WorktreeServices {
  const logger = deps.logger('worktree');
  const store = createWorktreeStore({ db: deps.db, logger: deps.logger('worktree-store') });
  const canonical = (p: string): string => defaultCanonicalizePath(p);
  let cleanupRef: SafeDirectoryCleanup | null = null;
  const runner = createGitRunner({
    ...(deps.programs !== undefined ? { programs: deps.programs } : {}),
    gitPath: deps.gitPath,
    env: deps.env ?? (() => process.env),
    // Only a repository the user chose for a task: a worktree record's base or worktree.
    mayTrustDirectory: async (candidate) => {
      const key = canonical(candidate);
      const records = await store.list().catch(() => []);
      return records.some((record) => canonical(record.path) === key || canonical(record.baseRepo) === key);
    },
    onSafeDirectoryAdded: (entry) => cleanupRef?.noteAdded(entry),
    logger: deps.logger('git'),
  });
  const withLock = createWorktreeResourceLock({ withOwnerRecordLock });
  let retriesRef: RetirementRetries | null = null;
  const records = createResourceRecords({
    dir: () => deps.ownerDataDir('worktree-recycle'),
    logger: deps.logger('worktree-recycle'),
    onChanged: () => {
      retriesRef?.schedule();
      deps.onRetirementsChanged?.();
    },
  });
  const retirements = createRetirements({
    records,
    store,
    withWorktreeResourceLock: withLock,
    ...(deps.now !== undefined ? { now: deps.now } : {}),
  });
  // Shared by the app's instances of one user, like the lock files.
  const leases = createRuntimeLeases({
    dir: path.join(os.tmpdir(), `pemble-worktree-leases-${String(processUid())}`),
    logger: deps.logger('worktree-leases'),
  });
  const safeDirectories = createSafeDirectoryCleanup({
    file: path.join(deps.userDataDir, 'worktree-safe-directories.json'),
    runGit: runner.runGitRaw,
    withOwnerRecordLock,
    pathsInUseAgain: async () => new Set((await store.list()).map((record) => canonical(record.path))),
    logger,
  });
  cleanupRef = safeDirectories;
  const scriptPath = resolveRecoveryArchiveWorkerScript();
  const runArchive = (request: RecoveryArchiveRequest): Promise<unknown> => runRecoveryArchiveWorker(request, { scriptPath });
  const keyring = (): RecoveryKeyring | null => (deps.encryption === null ? null : keyringOf(deps.encryption));
  const archiveDir = (): string => deps.ownerDataDir('worktree-archives');
  const removal = createWorktreeRemoval({
    store,
    records,
    retirements,
    runGit: runner.runGit,
    withWorktreeResourceLock: withLock,
    leases,
    listActiveWorkPaths: () =>
      Promise.resolve(
        deps.activeWorkDirs().filter((dir): dir is string => typeof dir === 'string' && dir !== ''),
      ),
    listOtherTasksWorkDirs: otherTasksWorkDirsOf(deps.db),
    readLocalWorktreeReferences: async () => {
      const read = deps.db().readLocalWorktreeReferences;
      if (read === undefined) throw new Error('worktree references unavailable');
      return read.call(deps.db());
    },
    runArchive,
    keyring,
    archiveDir,
    safeDirectories,
    ...(deps.now !== undefined ? { now: deps.now } : {}),
    logger,
  });
  const creator = createWorktreeCreator({
    runGit: runner.runGit,
    store,
    removal,
    detectCwd: (dir) => detectCwd(dir, { gitPath: deps.gitPath, runGit: runner.runGit }),
    ...(deps.now !== undefined ? { now: deps.now } : {}),
    logger,
  });
  const pool = createWorktreePool({
    store,
    removal,
    records,
    runGit: runner.runGit,
    listActiveWorkPaths: () =>
      Promise.resolve(
        deps.activeWorkDirs().filter((dir): dir is string => typeof dir === 'string' && dir !== ''),
      ),
    logger: deps.logger('worktree-pool'),
  });
  const branchPrefs = createBranchPrefs(() => deps.ownerDataDir('settings', 'worktree-branch-prefs.json'));
  const sessionLeases = createSessionWorktreeLeases({
    leases,
    store,
    logger: deps.logger('worktree-leases'),
  });

  const restore = createWorktreeRestore({
    store,
    records,
    runGit: runner.runGit,
    removal,
    ...sessionReadsOf(deps.db),
    // A removal holds the worktree's lock; the restore starts after it.
    waitForPendingOperation: (_sessionId, worktreePath) => withLock(worktreePath, () => undefined),
    archive: createArchiveRecovery({
      runArchive,
      keyring,
      archiveDir,
      maxArchiveBytes: DEFAULT_MAX_ARCHIVE_BYTES,
      logger: deps.logger('worktree-restore'),
    }),
    logger: deps.logger('worktree-restore'),
  });

  const retirementActions = createRetirementActions({
    records,
    withWorktreeResourceLock: withLock,
    removal,
    mayRemove: deps.taskLetsWorktreeGo,
  });
  const retries = createRetirementRetries({
    records,
    attempt: (record) => retirementActions.attempt(record),
    ...(deps.now !== undefined ? { now: deps.now } : {}),
    logger,
  });

  let running: Promise<void> | null = null;
  let disposed = false;

  const startupCleanup = async (): Promise<void> => {
    await safeDirectories.drainSafeDirectoryCleanupQueue();
    const references = await deps.db().readLocalWorktreeReferences?.();
    if (references === undefined) return;
    // An archived or deleted task lets its worktree go too: one archived during a turn kept it
    // then, and a deleted task's row stays as deleted. Uncommitted work is kept as a snapshot.
    const archived = (reference: (typeof references)[number]): boolean =>
      reference.currentDatabase === true && (reference.status === 'archived' || reference.status === 'deleted');
    const live = new Set(references.filter((reference) => !archived(reference)).map((reference) => reference.id));
    const archivedIds = new Set(references.filter(archived).map((reference) => reference.id));
    for (const record of await store.list()) {
      if (disposed) return;
      if (record.ephemeral || live.has(record.sessionId)) continue;
      // A retirement the user paused, or a kept worktree, waits for the user.
      const resource = records
        .list()
        .find((each) => each.meta.sessionId === record.sessionId && each.phase === 'removing');
      const state = resource === undefined ? 'retrying' : worktreeRetryPolicy(resource).state;
      if (state === 'paused' || state === 'kept') continue;
      const sessionId = record.sessionId;
      const result = await removal.removeSessionWorktree(
        sessionId,
        archivedIds.has(sessionId)
          ? { preserveDirty: true, canRemove: () => deps.taskLetsWorktreeGo(sessionId) }
          : {},
      );
      logger.info('[worktree] start-up retirement', { sessionId: record.sessionId, status: result.status });
    }
  };

  return {
    runGit: runner.runGit,
    store,
    records,
    retirements,
    retirementActions,
    leases,
    sessionLeases,
    removal,
    safeDirectories,
    withWorktreeResourceLock: withLock,
    creator,
    branchPrefs,
    taskClaim: createTaskWorktreeClaim(store),
    restore,
    // Only a folder inside a managed worktree has anything to restore: one that is missing, or
    // one a half-done removal left without its `.git`.
    ensureTaskWorkdirReady: (sessionId, workingDir) => {
      const root = managedWorktreeRootOf(path.resolve(workingDir));
      return root === null || (fs.existsSync(workingDir) && fs.existsSync(path.join(root, '.git')))
        ? Promise.resolve('ready')
        : restore.ensureWorkdirReady(sessionId, workingDir);
    },
    pool,
    runStartupCleanup() {
      running ??= startupCleanup()
        .catch((error: unknown) => {
          logger.warn('[worktree] start-up clean-up failed', { error: String(error) });
        })
        .finally(() => {
          // From now on, the clean-ups that failed retry on their own as their back-off says.
          if (disposed) return;
          retriesRef = retries;
          retries.schedule();
        });
      return running;
    },
    async dispose() {
      disposed = true;
      await running;
      await retries.dispose();
    },
  };
}
