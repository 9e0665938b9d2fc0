// Getting a task's worktree back before the task runs again: when the directory was cleaned up,
// the worktree is rebuilt from its `pemble/<name>` branch (or `origin/pemble/<name>`), the change
// snapshot kept at removal is applied again, and the base repository's agent configuration and
// include files are copied in without overwriting anything. Restores of one session are
// coalesced; a task's worktree counts as gone only when the restore said so and no branch it could
// be rebuilt from exists any more.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../core';
import type { RunGit } from '../git/git-runner';
import type { ArchiveRecovery } from './archive-recovery';
import { directoryIdentity, type ResourceRecords } from './resource-records';
import { BRANCH_PREFIX } from './task-worktree';
import { copyBaseFilesInto } from './worktree-files';
import { putKeptChangesBack } from './kept-changes';
import { MANAGED_WORKTREE_CONTAINER, type WorktreeRemoval } from './worktree-removal';
import type { WorktreeRecord } from './worktree-record';
import type {
  PendingSnapshotAnswer,
  SessionWorktreeState,
  SessionWorktreeStateAnswer,
  WorktreeRestoreFailure,
} from '../../../shared/ipc/window-api/workspace';
import type { WorktreeStore, WorktreeStoreDb } from './worktree-store';

export type WorkdirReadiness = 'ready' | 'retry' | 'gone';

export type { SessionWorktreeState, SessionWorktreeStateAnswer };

/**
 * `repoMissing`: the base repository is no longer at its path (moved or renamed on disk);
 * `branchInUse`: the worktree's branch is checked out in another checkout, where git keeps it.
 */
export type RestoreFailureKind = 'gone' | 'noWorktree' | 'gitError' | 'unknown' | 'repoMissing' | 'branchInUse';

export type RestoreOutcome =
  | { readonly ok: true; readonly snapshotApplied: boolean }
  | { readonly ok: false; readonly reason: RestoreFailureKind; readonly message?: string };

export interface SessionWorktreeRow {
  readonly id: string;
  readonly worktreePath: string | null;
  readonly status: string;
}

export interface WorktreeRestoreDeps {
  readonly store: Pick<WorktreeStore, 'get' | 'list' | 'replace'>;
  readonly records: Pick<ResourceRecords, 'read' | 'write'>;
  readonly runGit: RunGit;
  readonly removal: Pick<WorktreeRemoval, 'findAutoStashCommit' | 'forgetChangeSnapshot'>;
  /** The sessions that are not deleted: id, worktree path and status. */
  readonly listSessions: () => Promise<readonly SessionWorktreeRow[]>;
  /** The session's row: its working directory and worktree path, or null when it has none. */
  readonly readSession: (
    sessionId: string,
  ) => Promise<{ readonly workingDir: string | null; readonly worktreePath: string | null } | null>;
  /** Resolves once a removal or transfer running on the worktree is done. */
  readonly waitForPendingOperation?: (sessionId: string, worktreePath: string) => Promise<void>;
  /** The recovery archive, read when the change snapshot cannot be applied. */
  readonly archive?: ArchiveRecovery;
  readonly logger: Logger;
}

/** The two session reads of the restore, over the owner database. */
export function sessionReadsOf(
  db: () => Pick<WorktreeStoreDb, 'query' | 'queryOne'>,
): Pick<WorktreeRestoreDeps, 'listSessions' | 'readSession'> {
  return {
    listSessions: () =>
      db().query<SessionWorktreeRow>(
        "SELECT id, worktree_path AS worktreePath, status FROM sessions WHERE status <> 'deleted'",
      ),
    readSession: async (sessionId) =>
      (await db().queryOne<{ workingDir: string | null; worktreePath: string | null }>(
        'SELECT working_dir AS workingDir, worktree_path AS worktreePath FROM sessions WHERE id = ?',
        [sessionId],
      )) ?? null,
  };
}

export interface WorktreeRestore {
  findSessionForWorktree(worktreePath: string): Promise<string | null>;
  isWorktreeBranchGone(worktreePath: string): Promise<boolean>;
  ensureSessionWorktreeRestored(sessionId: string, worktreePath: string): Promise<WorkdirReadiness>;
  ensureWorkdirReady(sessionId: string, workingDir: string): Promise<WorkdirReadiness>;
  /** Why the session's last restore did not end ready; null after one that did, or before any. */
  lastRestoreFailure(sessionId: string): WorktreeRestoreFailure | null;
  /** Where the repository was when the session's last restore found it gone ("repoMissing"), else null. */
  missingRepository(sessionId: string): string | null;
  /** Where the branch was checked out when the session's last restore could not take it ("branchInUse"), else null. */
  branchCheckedOutAt(sessionId: string): string | null;
  /** What the task's view says of its worktree; reads only, never restores. */
  sessionWorktreeState(sessionId: string): Promise<SessionWorktreeStateAnswer>;
  /** Applies the change snapshot a restore could not put back ("Apply changes"). */
  applyPendingSnapshot(sessionId: string): Promise<PendingSnapshotAnswer>;
  restoreWorktreeConfig(
    sessionId: string,
    record: WorktreeRecord,
    restoredPath: string,
    context: { readonly generation: number },
  ): void;
}

/** The checkout git names when it refuses a branch that is checked out there, or null. */
export function checkedOutElsewhere(gitMessage: string): string | null {
  return /is already (?:checked out|used by worktree) at '([^'\n]+)'/.exec(gitMessage)?.[1] ?? null;
}

/** A path text worth looking at: absolute, without NUL. */
function normalised(candidate: string): string | null {
  if (typeof candidate !== 'string' || candidate === '' || candidate.includes('\0')) return null;
  if (!path.isAbsolute(candidate)) return null;
  return path.resolve(candidate);
}

function isUsableDirectory(dir: string): boolean {
  try {
    const stats = fs.statSync(dir);
    if (!stats.isDirectory()) return false;
    fs.accessSync(dir, fs.constants.R_OK | fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A worktree folder that is still a worktree: a removal that git's own step half did leaves the
 * folder with what it could not delete and without its `.git`, and git there would be the base
 * repository's.
 */
function isUsableWorktree(root: string): boolean {
  return isUsableDirectory(root) && fs.lstatSync(path.join(root, '.git'), { throwIfNoEntry: false }) !== undefined;
}

/** The base repository and name of a managed worktree path, or null for any other layout. */
export function managedWorktreeParts(worktreePath: string): { baseRepo: string; name: string } | null {
  const resolved = normalised(worktreePath);
  if (resolved === null) return null;
  const container = path.dirname(resolved);
  if (path.basename(container) !== MANAGED_WORKTREE_CONTAINER) return null;
  const name = path.basename(resolved);
  if (name === '' || name === '.' || name === '..') return null;
  return { baseRepo: path.dirname(container), name };
}

/** The managed worktree (`<base>/<container>/<name>`) that holds `dir`, by layout alone. */
export function managedWorktreeRootOf(dir: string): string | null {
  for (let current = dir; ; current = path.dirname(current)) {
    if (managedWorktreeParts(current) !== null) return current;
    if (path.dirname(current) === current) return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createWorktreeRestore(deps: WorktreeRestoreDeps): WorktreeRestore {
  const inFlight = new Map<string, Promise<RestoreOutcome>>();
  const generations = new Map<string, number>();
  const confirmed = new Map<string, number>();
  const lastFailures = new Map<string, WorktreeRestoreFailure>();
  const missingRepositories = new Map<string, string>();
  const busyBranches = new Map<string, string>();
  const generationOf = (sessionId: string): number => generations.get(sessionId) ?? 0;
  const confirmKey = (sessionId: string, worktreePath: string): string => `${sessionId}\0${worktreePath}`;

  /** Which of the branches a worktree of this name can carry still exist. */
  const existingBranches = async (
    baseRepo: string,
    name: string,
  ): Promise<{ local: boolean; remote: boolean }> => {
    const branch = `${BRANCH_PREFIX}${name}`;
    const { stdout } = await deps.runGit(
      ['for-each-ref', '--format=%(refname)', 'refs/heads', 'refs/remotes/origin'],
      baseRepo,
      { extraEnv: { GIT_OPTIONAL_LOCKS: '0' } },
    );
    const refs = new Set(stdout.split('\n').map((line) => line.trim()));
    return { local: refs.has(`refs/heads/${branch}`), remote: refs.has(`refs/remotes/origin/${branch}`) };
  };

  const isWorktreeBranchGone = async (worktreePath: string): Promise<boolean> => {
    const resolved = normalised(worktreePath);
    if (resolved === null) return false;
    try {
      fs.lstatSync(resolved);
      return false;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return false;
    }
    const parts = managedWorktreeParts(resolved);
    if (parts === null) return false;
    try {
      const { local, remote } = await existingBranches(parts.baseRepo, parts.name);
      return !local && !remote;
    } catch {
      return false;
    }
  };

  const findSessionForWorktree = async (worktreePath: string): Promise<string | null> => {
    const wanted = normalised(worktreePath);
    if (wanted === null) return null;
    const sessions = await deps.listSessions();
    const ids = new Set(sessions.map((session) => session.id));
    const owner = (await deps.store.list()).find(
      (record) => normalised(record.path) === wanted && ids.has(record.sessionId),
    );
    if (owner !== undefined) return owner.sessionId;
    const matching = sessions.filter(
      (session) => session.worktreePath !== null && normalised(session.worktreePath) === wanted,
    );
    return (matching.find((session) => session.status === 'active') ?? matching[0])?.id ?? null;
  };

  const completeRestore = (sessionId: string, worktreePath: string): number => {
    const next = generationOf(sessionId) + 1;
    generations.set(sessionId, next);
    confirmed.set(confirmKey(sessionId, worktreePath), next);
    return next;
  };

  const restoreWorktreeConfig: WorktreeRestore['restoreWorktreeConfig'] = (
    sessionId,
    record,
    restoredPath,
  ) => {
    copyBaseFilesInto(record.baseRepo, restoredPath, {
      agentConfig: (error) => deps.logger.warn('[restore] copy', { path: restoredPath, error: messageOf(error) }),
      includeFiles: (error) =>
        deps.logger.warn(`[restore] apply worktree include files failed for ${restoredPath}: ${messageOf(error)}`),
    });
    completeRestore(sessionId, restoredPath);
  };

  /** The rebuild itself: the worktree from its branch, its record, the kept change snapshot. */
  const restore = async (sessionId: string, worktreePath: string): Promise<RestoreOutcome> => {
    const stored = await deps.store.get(sessionId);
    const resource = deps.records.read(worktreePath, sessionId);
    const record =
      stored !== null && normalised(stored.path) === worktreePath
        ? stored
        : resource !== null && normalised(resource.meta.path) === worktreePath
          ? resource.meta
          : null;
    if (record === null) return { ok: false, reason: 'noWorktree' };
    if (isUsableWorktree(worktreePath)) {
      if (stored === null) await deps.store.replace(null, sessionId, record);
      completeRestore(sessionId, worktreePath);
      return { ok: true, snapshotApplied: true };
    }
    const parts = managedWorktreeParts(worktreePath);
    if (parts === null) return { ok: false, reason: 'noWorktree' };
    // Moved or renamed with everything in it (the worktree too): git there would only fail, and
    // nothing may be cleared or rebuilt in its old place; moving it back brings the worktree back.
    if (!isUsableDirectory(parts.baseRepo)) return { ok: false, reason: 'repoMissing', message: parts.baseRepo };
    const branch = `${BRANCH_PREFIX}${parts.name}`;
    try {
      await deps.runGit(['worktree', 'prune'], parts.baseRepo).catch(() => undefined);
      const { local, remote } = await existingBranches(parts.baseRepo, parts.name);
      if (!local && !remote) return { ok: false, reason: 'gone' };
      // What a half-done removal of this worktree left (its work was kept before git's step)
      // goes, so the worktree can take its place again.
      if (
        fs.lstatSync(worktreePath, { throwIfNoEntry: false }) !== undefined &&
        resource?.phase === 'removing' &&
        resource.directoryIdentity !== undefined &&
        resource.directoryIdentity === directoryIdentity(worktreePath)
      )
        fs.rmSync(worktreePath, { recursive: true, force: true });
      fs.mkdirSync(path.dirname(worktreePath), { recursive: true });
      await deps.runGit(
        local
          ? ['worktree', 'add', worktreePath, branch]
          : ['worktree', 'add', '--no-track', '-b', branch, worktreePath, `origin/${branch}`],
        parts.baseRepo,
      );
    } catch (error) {
      deps.logger.warn(`[restore] rebuilding ${worktreePath} failed: ${messageOf(error)}`);
      const checkout = checkedOutElsewhere(messageOf(error));
      if (checkout !== null) return { ok: false, reason: 'branchInUse', message: checkout };
      return { ok: false, reason: 'gitError', message: messageOf(error) };
    }
    await deps.store.replace(null, sessionId, record);
    const commit =
      resource?.snapshot?.commit ??
      (await deps.removal.findAutoStashCommit(parts.baseRepo, sessionId, worktreePath));
    const put = await putKeptChangesBack(deps, { worktreePath, baseRepo: parts.baseRepo, commit, resource });
    if (resource !== null) {
      try {
        // Not put back: the snapshot and the archive stay, and the task offers "Apply changes".
        const { snapshotPending: _, ...rest } = resource;
        deps.records.write(
          put.ok
            ? { ...rest, phase: 'restored' }
            : { ...rest, phase: 'restored', snapshotPending: true, ...(commit !== null ? { snapshot: { commit } } : {}) },
        );
      } catch (error) {
        deps.logger.warn(`[restore] resource record update failed for ${worktreePath}: ${messageOf(error)}`);
      }
    }
    restoreWorktreeConfig(sessionId, record, worktreePath, { generation: generationOf(sessionId) });
    return { ok: true, snapshotApplied: put.ok };
  };

  /** Ready when the restore left a usable worktree with its record; undecided after a newer restore. */
  const confirm = async (
    sessionId: string,
    worktreePath: string,
    startGeneration: number,
  ): Promise<boolean | null> => {
    if (generationOf(sessionId) > startGeneration + 1) return null;
    if (!isUsableWorktree(worktreePath)) return false;
    const record = await deps.store.get(sessionId);
    if (record === null || normalised(record.path) !== worktreePath) return false;
    confirmed.set(confirmKey(sessionId, worktreePath), generationOf(sessionId));
    return true;
  };

  const judge = async (
    outcome: RestoreOutcome,
    sessionId: string,
    worktreePath: string,
    startGeneration: number,
  ): Promise<WorkdirReadiness | null> => {
    if (!outcome.ok || !outcome.snapshotApplied) {
      if (!outcome.ok && outcome.reason === 'repoMissing' && outcome.message !== undefined)
        missingRepositories.set(sessionId, outcome.message);
      else missingRepositories.delete(sessionId);
      if (!outcome.ok && outcome.reason === 'branchInUse' && outcome.message !== undefined)
        busyBranches.set(sessionId, outcome.message);
      else busyBranches.delete(sessionId);
      const gone = !outcome.ok && outcome.reason === 'gone' && (await isWorktreeBranchGone(worktreePath));
      lastFailures.set(sessionId, outcome.ok ? 'snapshot' : gone || outcome.reason !== 'gone' ? outcome.reason : 'unknown');
      return gone ? 'gone' : 'retry';
    }
    const confirmation = await confirm(sessionId, worktreePath, startGeneration);
    if (confirmation === true) {
      lastFailures.delete(sessionId);
      missingRepositories.delete(sessionId);
      busyBranches.delete(sessionId);
    }
    return confirmation === null ? null : confirmation ? 'ready' : 'retry';
  };

  const startRestore = (sessionId: string, worktreePath: string): Promise<RestoreOutcome> => {
    const running = restore(sessionId, worktreePath)
      .catch((error: unknown): RestoreOutcome => {
        deps.logger.warn(`[restore] restore of ${worktreePath} failed: ${messageOf(error)}`);
        return { ok: false, reason: 'unknown', message: messageOf(error) };
      })
      .finally(() => inFlight.delete(sessionId));
    inFlight.set(sessionId, running);
    return running;
  };

  const ensureSessionWorktreeRestored = async (
    sessionId: string,
    worktreePath: string,
  ): Promise<WorkdirReadiness> => {
    const resolved = normalised(worktreePath);
    if (resolved === null) return 'retry';
    for (;;) {
      const running = inFlight.get(sessionId);
      if (running !== undefined) {
        const start = generationOf(sessionId);
        const answer = await judge(await running, sessionId, resolved, start);
        if (answer !== null) return answer;
        continue;
      }
      try {
        await deps.waitForPendingOperation?.(sessionId, resolved);
      } catch {
        return 'retry'; // the removal still holds the worktree
      }
      // Another check may have started a restore meanwhile: join it rather than start a second.
      if (inFlight.has(sessionId)) continue;
      const generation = generationOf(sessionId);
      if (
        isUsableWorktree(resolved) &&
        confirmed.get(confirmKey(sessionId, resolved)) === generation &&
        (await deps.store.get(sessionId)) !== null &&
        generationOf(sessionId) === generation
      ) {
        lastFailures.delete(sessionId);
        missingRepositories.delete(sessionId);
        return 'ready';
      }
      if (inFlight.has(sessionId)) continue;
      const start = generationOf(sessionId);
      const answer = await judge(await startRestore(sessionId, resolved), sessionId, resolved, start);
      if (answer !== null) return answer;
    }
  };

  const ensureWorkdirReady = async (sessionId: string, workingDir: string): Promise<WorkdirReadiness> => {
    const dir = normalised(workingDir);
    if (dir === null) return 'retry';
    let row: Awaited<ReturnType<WorktreeRestoreDeps['readSession']>>;
    try {
      row = await deps.readSession(sessionId);
    } catch {
      return 'retry';
    }
    if (row === null || row.workingDir === null || normalised(row.workingDir) !== dir) return 'retry';
    const root = managedWorktreeRootOf(dir);
    if (root === null) return 'retry';
    let owner: string | null;
    try {
      const own = row.worktreePath === null ? null : normalised(row.worktreePath);
      owner = own === root ? sessionId : await findSessionForWorktree(root);
    } catch {
      return 'retry';
    }
    if (owner === null) return isUsableDirectory(dir) ? 'ready' : 'retry';
    const restored = await ensureSessionWorktreeRestored(owner, root);
    if (restored !== 'ready') return restored;
    return isUsableDirectory(dir) ? 'ready' : 'retry';
  };

  /** The session's worktree root and its owner, as its working directory names them. */
  const worktreeOfSession = async (sessionId: string): Promise<{ root: string; owner: string | null } | null> => {
    const row = await deps.readSession(sessionId);
    const dir = row?.workingDir == null ? null : normalised(row.workingDir);
    if (row === null || dir === null) return null;
    const root = managedWorktreeRootOf(dir);
    if (root === null) return null;
    const own = row.worktreePath === null ? null : normalised(row.worktreePath);
    return { root, owner: own === root ? sessionId : await findSessionForWorktree(root) };
  };

  /** The record of a rebuilt worktree whose kept changes are still to be applied, else null. */
  const pendingRecord = (root: string, owner: string | null) => {
    if (owner === null || !isUsableWorktree(root)) return null;
    const resource = deps.records.read(root, owner);
    return resource !== null && resource.phase === 'restored' && resource.snapshotPending === true && resource.meta.sessionId === owner
      ? resource
      : null;
  };

  const sessionWorktreeState = async (sessionId: string): Promise<SessionWorktreeStateAnswer> => {
    const found = await worktreeOfSession(sessionId);
    if (found === null) return { state: 'none' };
    const { root, owner } = found;
    if (isUsableWorktree(root)) return { state: pendingRecord(root, owner) !== null ? 'pendingSnapshot' : 'present' };
    if (owner === null) return { state: 'none' };
    // Only a worktree the restore has something to rebuild from: its record, kept or retired.
    const stored = await deps.store.get(owner);
    const known = (stored !== null && normalised(stored.path) === root) || deps.records.read(root, owner) !== null;
    if (!known) return { state: 'none' };
    const baseRepo = managedWorktreeParts(root)?.baseRepo;
    if (baseRepo !== undefined && !isUsableDirectory(baseRepo)) return { state: 'repoMissing', repoPath: baseRepo };
    return { state: (await isWorktreeBranchGone(root)) ? 'gone' : 'missing' };
  };

  const applying = new Map<string, Promise<PendingSnapshotAnswer>>();
  const applyNow = async (sessionId: string): Promise<PendingSnapshotAnswer> => {
    const found = await worktreeOfSession(sessionId);
    if (found === null) return { status: 'failed', failure: 'none' };
    // A restore running meanwhile decides first what is still waiting.
    if (found.owner !== null) await inFlight.get(found.owner);
    const resource = pendingRecord(found.root, found.owner);
    const parts = managedWorktreeParts(found.root);
    if (resource === null || parts === null) return { status: 'failed', failure: 'none' };
    // The task may have worked here since: its uncommitted edits are never merged over or reset.
    const { stdout } = await deps.runGit(['status', '--porcelain', '--untracked-files=no'], found.root);
    if (stdout.trim() !== '') return { status: 'failed', failure: 'dirty' };
    const put = await putKeptChangesBack(deps, {
      worktreePath: found.root,
      baseRepo: parts.baseRepo,
      commit: resource.snapshot?.commit ?? null,
      resource,
    });
    if (!put.ok) return { status: 'failed', failure: put.cause };
    const { snapshotPending: _, ...rest } = resource;
    deps.records.write({ ...rest, phase: 'restored' });
    return { status: 'applied' };
  };
  const applyPendingSnapshot = (sessionId: string): Promise<PendingSnapshotAnswer> => {
    const running = applying.get(sessionId);
    if (running !== undefined) return running;
    const started = applyNow(sessionId).finally(() => applying.delete(sessionId));
    applying.set(sessionId, started);
    return started;
  };

  return {
    findSessionForWorktree,
    isWorktreeBranchGone,
    ensureSessionWorktreeRestored,
    ensureWorkdirReady,
    sessionWorktreeState,
    applyPendingSnapshot,
    lastRestoreFailure: (sessionId) => lastFailures.get(sessionId) ?? null,
    missingRepository: (sessionId) => {
      // Only while it is still gone: moved back, the worktree is there again with it.
      const repoPath = missingRepositories.get(sessionId);
      return repoPath !== undefined && !isUsableDirectory(repoPath) ? repoPath : null;
    },
    branchCheckedOutAt: (sessionId) => busyBranches.get(sessionId) ?? null,
    restoreWorktreeConfig,
  };
}
