// How a task's worktree ends: removed when its task is gone (by default only when the database no
// longer refers to the session, and never with uncommitted work unpreserved: that work goes into
// a change snapshot commit and a verified recovery archive first), released by a caller that names
// exactly which worktree it means, or handed to another session. Removals of one session run one
// after another and under the worktree's resource lock; a refused or failed removal is written
// to the worktree's resource record with its reason, for the retry pass and the clean-up page.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createKeyedLock, defaultCanonicalizePath } from '../../core';
import type { Logger } from '../../core';
import type { RunGit } from '../git/git-runner';
import type {
  RecoveryArchiveDescriptor,
  RecoveryArchiveRequest,
} from '../recovery-archive/archive-operations';
import type { WithWorktreeResourceLock } from './resource-lock';
import { directoryIdentity, type ResourceRecords, type Retirements, type WorktreeResourceRecord } from './resource-records';
import { GIT_LOCKED_REASON, KEEP_SENTINEL_REASON, recordRetirementFailure } from './retry-policy';
import type { RuntimeLeases } from './runtime-leases';
import type { SafeDirectoryCleanup } from './safe-directory-cleanup';
import { autoStashMessage, createChangeSnapshots } from './change-snapshot';
import { parseStatusEntries } from './snapshot-scan';
import { worktreeInUse } from './worktree-in-use';
import { AGENT_CONFIG_DIRS, changedIncludedFiles } from './worktree-files';
import { worktreeGeneration, type WorktreeRecord } from './worktree-record';
import type { WorktreeStore } from './worktree-store';

import { MANAGED_WORKTREE_CONTAINER } from './worktree-container';

export { MANAGED_WORKTREE_CONTAINER };
export const WORKTREE_KEEP_FILE = '.worktree-keep';
export { AUTO_STASH_PREFIX, autoStashMessage } from './change-snapshot';
export const DEFAULT_MAX_ARCHIVE_BYTES = 512 * 1024 * 1024;

export type RemovalStatus = 'removed' | 'preserved' | 'kept' | 'in-use' | 'failed' | 'absent';
export interface RemovalResult {
  readonly status: RemovalStatus;
  readonly reason?: string;
}

export interface RemovalOptions {
  readonly preserveDirty?: boolean;
  readonly canRemove?: () => Promise<boolean>;
  readonly onRemoved?: () => Promise<void> | void;
  /** Leases of processes that are gone are deleted instead of counting as in use. */
  readonly reclaimOrphanedRuntimeLeases?: boolean;
}

export type ReleaseTarget = { readonly recoveryKey: string } | { readonly path: string };
export type ReleaseResult = { readonly status: 'path-mismatch' | 'preserved' | 'absent' } | RemovalResult;

/** Wraps and unwraps the data keys of recovery archives (the secret store holds the wrapping key). */
export interface RecoveryKeyring {
  wrap(dataKey: Buffer): string;
  unwrap(wrapped: string): Buffer;
}

/** The archive worker's refusal of a worktree larger than the archive may hold. */
const ARCHIVE_TOO_LARGE = /^recovery archive exceeds \d+ bytes$/;

export interface WorktreeRemovalDeps {
  readonly store: WorktreeStore;
  readonly records: ResourceRecords;
  readonly retirements: Retirements;
  readonly runGit: RunGit;
  readonly withWorktreeResourceLock: WithWorktreeResourceLock;
  readonly leases: Pick<RuntimeLeases, 'hasLiveLease'>;
  /** The paths in which live tasks work now. */
  readonly listActiveWorkPaths: (options?: { readonly contextPath?: string }) => Promise<readonly string[]>;
  /**
   * The folders other tasks that go on work in, runtime or not (null: unknown, so in use); a
   * worktree one of them works in stays. Absent: only the live paths count.
   */
  readonly listOtherTasksWorkDirs?: (sessionId: string) => Promise<readonly string[] | null>;
  /** The current owner database's worktree references, or null when it offers none. */
  readonly readLocalWorktreeReferences: (() => Promise<readonly { readonly id: string }[]>) | null;
  readonly runArchive: (request: RecoveryArchiveRequest) => Promise<unknown>;
  /** Null while the secret store is unavailable: a dirty worktree then stays. */
  readonly keyring: () => RecoveryKeyring | null;
  readonly archiveDir: () => string;
  readonly safeDirectories: Pick<SafeDirectoryCleanup, 'cleanupSafeDirectoryEntries'>;
  readonly maxArchiveBytes?: number;
  readonly now?: () => number;
  readonly logger: Logger;
}

export interface WorktreeRemoval {
  removeSessionWorktree(sessionId: string, options?: RemovalOptions): Promise<RemovalResult>;
  releaseSessionWorktree(
    sessionId: string,
    target: ReleaseTarget,
    options?: RemovalOptions & { readonly preRemove?: () => Promise<void> },
  ): Promise<ReleaseResult>;
  resumeWorktreeTransfer(sessionId: string): Promise<boolean>;
  rollbackWorktreeAdd(creation: {
    readonly worktreeAdded?: { readonly path: string; readonly baseRepo: string };
  }): Promise<void>;
  findAutoStashCommit(repo: string, sessionId: string, worktreePath?: string): Promise<string | null>;
  /** Lets a change snapshot go once a restore applied it (failures are logged). */
  forgetChangeSnapshot(repo: string, commit: string): Promise<void>;
}

export const UNMANAGED_WORKTREE_PATH = 'unmanaged worktree path';
export const NESTED_REPOSITORY_REASON = 'nested-repository';
/**
 * The base repository is not at its path (moved or renamed, an unplugged disk): the worktree went
 * with it, so nothing here is cleaned and its record stays for when the repository is back.
 */
export const REPOSITORY_MISSING_REASON = 'repository-missing';

/**
 * The worktree holds git repositories of its own (an agent cloned one into it): an archive never
 * carries a `.git`, so deleting the worktree would lose their history. It stays until the person
 * moves them out.
 */
export class NestedRepositoryError extends Error {
  constructor(readonly folders: readonly string[]) {
    super(`worktree holds git repositories of its own: ${folders.join(', ')}`);
  }
}

/**
 * What the worktree holds is larger than a recovery archive may be, even without what git
 * ignores and the files its branch already has: it stays until the person commits or moves the
 * large files out.
 */
export class ArchiveTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`worktree changes exceed the recovery archive limit of ${String(limitBytes)} bytes`);
  }
}
export const ARCHIVE_TOO_LARGE_REASON = 'archive-too-large';

/** The folders whose `.git` an archive left out ("clone/.git" is the repository "clone"). */
function nestedRepositoryFolders(omittedGitPaths: readonly string[]): string[] {
  return [...new Set(omittedGitPaths.map((p) => p.split('/').slice(0, -1).join('/')))];
}
export const REDIRECTED_WORKTREE_PARENT = 'redirected worktree parent';
export const INVALID_TRANSFER_INTENT = 'Invalid worktree transfer intent preserved';

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const exists = (p: string): boolean => fs.lstatSync(p, { throwIfNoEntry: false }) !== undefined;
const isFolder = (p: string): boolean => fs.statSync(p, { throwIfNoEntry: false })?.isDirectory() === true;

/** Fails unless the record's path is a worktree the app made under its base repository. */
export function assertManagedWorktreePath(record: WorktreeRecord, knownPaths: readonly string[]): void {
  const worktree = path.resolve(record.path);
  const parent = path.dirname(worktree);
  const known = knownPaths.some((p) => path.resolve(p) === worktree);
  if (
    path.basename(parent) !== MANAGED_WORKTREE_CONTAINER ||
    path.dirname(parent) !== path.resolve(record.baseRepo) ||
    !known
  )
    throw new Error(UNMANAGED_WORKTREE_PATH);
  let realParent: string;
  let expected: string;
  try {
    realParent = fs.realpathSync(parent);
    expected = path.join(fs.realpathSync(record.baseRepo), MANAGED_WORKTREE_CONTAINER);
  } catch {
    throw new Error(REDIRECTED_WORKTREE_PARENT);
  }
  if (realParent !== expected) throw new Error(REDIRECTED_WORKTREE_PARENT);
}

// The archive worker hands back only a file error's message ("ENOSPC: no space left on device,
// write"), which starts with the code the error had in the worker.
const MESSAGE_CODE = /^(E[A-Z]+): /;

function failureReason(error: unknown): string {
  if (error instanceof NestedRepositoryError) return NESTED_REPOSITORY_REASON;
  if (error instanceof ArchiveTooLargeError) return ARCHIVE_TOO_LARGE_REASON;
  const code = (error as { code?: unknown } | null)?.code ?? MESSAGE_CODE.exec(message(error))?.[1];
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'storage-full';
  if (code === 'EBUSY' || code === 'ETXTBSY') return 'in-use';
  // Node's recursive removal reports a file it may not unlink (EPERM) as ENOTDIR: it then tries
  // the file as a folder.
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || code === 'ENOTDIR') return 'permission-denied';
  const text = message(error);
  if (text === UNMANAGED_WORKTREE_PATH || text === REDIRECTED_WORKTREE_PARENT) return 'unmanaged-path';
  if (text.includes('failed verification')) return 'archive-integrity';
  if (text.includes('recovery archive exceeds')) return 'storage-full';
  if (text.includes('Operation not permitted') || text.includes('Permission denied')) return 'permission-denied';
  return 'remove-failed';
}

export function createWorktreeRemoval(deps: WorktreeRemovalDeps): WorktreeRemoval {
  const sessionSerial = createKeyedLock();
  const removalChain = createKeyedLock();
  const now = deps.now ?? Date.now;
  const maxArchiveBytes = deps.maxArchiveBytes ?? DEFAULT_MAX_ARCHIVE_BYTES;
  const snapshots = createChangeSnapshots(deps.runGit);

  const knownWorktreePaths = async (baseRepo: string): Promise<string[]> => {
    const { stdout } = await deps.runGit(['worktree', 'list', '--porcelain'], baseRepo);
    return stdout
      .split('\n')
      .filter((line) => line.startsWith('worktree '))
      .map((line) => line.slice('worktree '.length));
  };

  const defaultCanRemove = (sessionId: string) => async (): Promise<boolean> => {
    if (deps.readLocalWorktreeReferences === null) return false;
    try {
      const references = await deps.readLocalWorktreeReferences();
      return !references.some((reference) => reference.id === sessionId);
    } catch {
      return false;
    }
  };

  /**
   * Whether git holds the worktree locked (`git worktree lock`, say on a removable disk): git then
   * refuses to remove or prune it, and a folder deleted under the lock could not be added again.
   */
  const lockedByGit = async (record: WorktreeRecord): Promise<boolean> => {
    const { stdout } = await deps.runGit(['worktree', 'list', '--porcelain'], record.baseRepo);
    const wanted = defaultCanonicalizePath(record.path);
    return stdout
      .split('\n\n')
      .map((entry) => entry.split('\n'))
      .some(
        (lines) =>
          lines.some((line) => line === 'locked' || line.startsWith('locked ')) &&
          lines.some((line) => line.startsWith('worktree ') && defaultCanonicalizePath(line.slice('worktree '.length)) === wanted),
      );
  };

  /** A refusal that keeps the directory; nothing to record. */
  const refusal = async (record: WorktreeRecord, options: RemovalOptions): Promise<RemovalResult | null> => {
    if (exists(path.join(record.path, WORKTREE_KEEP_FILE)))
      return { status: 'kept', reason: KEEP_SENTINEL_REASON };
    if (await lockedByGit(record)) return { status: 'kept', reason: GIT_LOCKED_REASON };
    const active = await deps.listActiveWorkPaths({ contextPath: record.path });
    const leased = await deps.leases.hasLiveLease(record.path, {
      reclaim: options.reclaimOrphanedRuntimeLeases === true,
    });
    if (worktreeInUse(record, active) || leased) return { status: 'in-use', reason: 'in-use' };
    if (deps.listOtherTasksWorkDirs !== undefined && worktreeInUse(record, await deps.listOtherTasksWorkDirs(record.sessionId)))
      return { status: 'in-use', reason: 'in-use' };
    return null;
  };

  /**
   * The removal step: the directory and git's registration go; the branch stays. `retired` is the
   * retirement this removal finishes: a directory it recorded counts as the worktree even after
   * git forgot it (an earlier attempt unregistered the worktree, then could not delete a file).
   */
  const removeDirectory = async (
    record: WorktreeRecord,
    options: RemovalOptions,
    retired?: WorktreeResourceRecord,
  ): Promise<RemovalResult> =>
    deps.withWorktreeResourceLock(record.path, async () => {
      // A worktree folder that is not there says nothing while its repository is away too: the
      // work may be in the moved repository, so the record that finds it is kept.
      if (!exists(record.path) && !isFolder(record.baseRepo)) return { status: 'failed', reason: REPOSITORY_MISSING_REASON };
      if (exists(record.path)) {
        const refused = await refusal(record, options);
        if (refused !== null) return refused;
        const known = await knownWorktreePaths(record.baseRepo);
        const recorded =
          retired?.directoryIdentity !== undefined && retired.directoryIdentity === directoryIdentity(record.path);
        assertManagedWorktreePath(record, recorded ? [...known, record.path] : known);
        try {
          await deps.runGit(['worktree', 'remove', '--force', record.path], record.baseRepo);
        } catch (error) {
          deps.logger.warn(`[worktree] git worktree remove failed for ${record.path}: ${message(error)}`);
        }
        // Checked as managed above: what git left behind goes with it.
        if (exists(record.path)) fs.rmSync(record.path, { recursive: true, force: true });
      }
      await deps.runGit(['worktree', 'prune'], record.baseRepo).catch(() => undefined);
      await deps.store.remove(record.sessionId, record);
      await options.onRemoved?.();
      return { status: 'removed' };
    });

  const writeFailure = (
    resource: WorktreeResourceRecord,
    reason: string,
    startedAt: number,
  ): WorktreeResourceRecord => {
    const next = recordRetirementFailure(resource, reason, now() - startedAt, now());
    deps.records.write(next);
    return next;
  };

  /** A snapshot is a commit: without a configured identity git would refuse it, losing the preservation. */
  const snapshotIdentity = async (worktree: string): Promise<Record<string, string>> => {
    const configured = await deps.runGit(['config', '--get', 'user.email'], worktree).then(
      ({ stdout }) => stdout.trim() !== '',
      () => false,
    );
    return configured
      ? {}
      : {
          GIT_AUTHOR_NAME: 'Pemble',
          GIT_AUTHOR_EMAIL: 'pemble@localhost',
          GIT_COMMITTER_NAME: 'Pemble',
          GIT_COMMITTER_EMAIL: 'pemble@localhost',
        };
  };

  const isOwnWorktree = async (worktree: string): Promise<boolean> => {
    try {
      const top = (await deps.runGit(['rev-parse', '--show-toplevel'], worktree)).stdout.trim();
      return top !== '' && fs.realpathSync(top) === fs.realpathSync(worktree);
    } catch {
      return false;
    }
  };

  /**
   * What git ignores in the worktree and is no work of the task (installed dependencies, build
   * output): an archive that would outgrow its limit with it leaves it out, as a new worktree
   * lacks it too. The agents' configuration folders and the included files the task changed stay in.
   */
  const ignoredLeftOut = async (worktree: string, changedIncluded: readonly string[]): Promise<string[]> => {
    const { stdout } = await deps.runGit(
      ['ls-files', '-z', '--others', '--ignored', '--exclude-standard', '--directory'],
      worktree,
    );
    const holds = (entry: string, file: string): boolean => file === entry || file.startsWith(`${entry}/`);
    return stdout
      .split('\0')
      .map((entry) => entry.replace(/\/+$/, ''))
      .filter(
        (entry) =>
          entry !== '' &&
          !AGENT_CONFIG_DIRS.some((dir) => holds(entry, dir) || holds(dir, entry)) &&
          !changedIncluded.some((file) => holds(entry, file)),
      );
  };

  /** The tracked files of the worktree that its status (`git status -z` output) does not name. */
  const unchangedTracked = async (worktree: string, status: string): Promise<string[]> => {
    const changed = new Set(
      parseStatusEntries(status).flatMap((entry) => [
        entry.path,
        ...(entry.originalPath !== undefined ? [entry.originalPath] : []),
      ]),
    );
    // A submodule's folder stays: leaving it out would hide a repository of its own inside it.
    const { stdout } = await deps.runGit(['ls-files', '-z', '--stage'], worktree);
    return stdout
      .split('\0')
      .filter((line) => line !== '' && !line.startsWith('160000 '))
      .map((line) => line.slice(line.indexOf('\t') + 1))
      .filter((file) => file !== '' && !changed.has(file));
  };

  /**
   * The nested repositories split into the worktree's own submodules (checkouts its index records,
   * whose git folders live in the worktree's administrative folder and go with it: they are let go
   * with `git submodule deinit`, never moved out) and the others. A folder inside a submodule goes
   * with that submodule's checkout.
   */
  const namedRepositories = async (
    worktree: string,
    folders: readonly string[],
  ): Promise<{ nestedRepositories?: string[]; nestedSubmodules?: string[] }> => {
    const gitlinks = await deps
      .runGit(['ls-files', '-z', '--stage'], worktree)
      .then(({ stdout }) =>
        stdout
          .split('\0')
          .filter((line) => line.startsWith('160000 '))
          .map((line) => line.slice(line.indexOf('\t') + 1)),
      )
      .catch(() => [] as string[]);
    const submodules = folders.filter((folder) => gitlinks.includes(folder));
    const others = folders.filter(
      (folder) => !submodules.some((sub) => folder === sub || folder.startsWith(`${sub}/`)),
    );
    return {
      ...(others.length > 0 ? { nestedRepositories: others } : {}),
      ...(submodules.length > 0 ? { nestedSubmodules: submodules } : {}),
    };
  };

  /** The repositories of their own among what git ignores in the worktree (git lists each as "folder/"). */
  const ignoredRepositories = async (worktree: string): Promise<string[]> => {
    const { stdout } = await deps.runGit(['ls-files', '-z', '--others', '--ignored', '--exclude-standard'], worktree);
    return stdout
      .split('\0')
      .filter((entry) => entry.endsWith('/'))
      .map((entry) => entry.replace(/\/+$/, ''));
  };

  /**
   * Archive, verify and snapshot the worktree's uncommitted work. Each step that succeeds is
   * recorded through `keep` at once, so a failure after it leaves the archive named by the record;
   * a retry's archive replaces the one an earlier attempt recorded.
   */
  const preserve = async (
    record: WorktreeRecord,
    resource: WorktreeResourceRecord,
    keep: (next: WorktreeResourceRecord) => void,
  ): Promise<void> => {
    const { stdout } = await deps.runGit(
      ['status', '--porcelain=v1', '-z', '--untracked-files=all'],
      record.path,
    );
    // An included file the task changed (a local .env, say) is ignored by git but is work too.
    const changedIncluded = changedIncludedFiles(record.baseRepo, record.path);
    if (stdout === '' && changedIncluded.length === 0) {
      // Nothing git sees changed, yet a repository of its own in a folder git ignores (a clone
      // kept out of the checkout) would go with the worktree: it stays, named, as an archive's would.
      const nested = await ignoredRepositories(record.path);
      if (nested.length > 0) throw new NestedRepositoryError(nested);
      return;
    }
    const keyring = deps.keyring();
    if (keyring === null) throw new Error('recovery archive keyring unavailable');
    const dataKey = randomBytes(32);
    const verifyKey = Buffer.from(dataKey);
    const encryptedKey = keyring.wrap(dataKey);
    const directory = deps.archiveDir();
    // A fresh random IV for every archive: GCM under one key must never reuse one.
    // The worker wipes the key it was given: each try takes a copy of its own.
    const create = async (excludePaths: readonly string[]): Promise<RecoveryArchiveDescriptor> =>
      (await deps.runArchive({
        operation: 'create',
        root: record.path,
        resourceId: resource.id,
        directory,
        key: Buffer.from(dataKey),
        encryptedKey,
        iv: randomBytes(12),
        maxBytes: maxArchiveBytes,
        excludePaths: [...excludePaths],
        portable: false,
      })) as RecoveryArchiveDescriptor;
    const tooLarge = (error: unknown): boolean =>
      ARCHIVE_TOO_LARGE.test(error instanceof Error ? error.message : String(error));
    let archive: RecoveryArchiveDescriptor;
    try {
      archive = await create([]);
    } catch (error) {
      if (!tooLarge(error)) throw error;
      // Too large whole: what git ignores and is no work of the task is left out.
      const ignored = await ignoredLeftOut(record.path, changedIncluded);
      try {
        archive = await create(ignored);
      } catch (again) {
        if (!tooLarge(again)) throw again;
        // Still too large (a checkout of large files): the files git sees unchanged are left
        // out too, as the kept branch holds them; the archive then carries only the task's work.
        try {
          archive = await create([...ignored, ...(await unchangedTracked(record.path, stdout))]);
        } catch (last) {
          if (tooLarge(last)) throw new ArchiveTooLargeError(maxArchiveBytes);
          throw last;
        }
      }
    } finally {
      dataKey.fill(0);
    }
    const archiveFile = path.join(directory, archive.file);
    try {
      await deps.runArchive({
        operation: 'verify',
        archive,
        directory,
        key: verifyKey,
        maxBytes: maxArchiveBytes,
      });
    } catch (error) {
      // An archive that does not read back would only ever mislead a restore.
      fs.rmSync(archiveFile, { force: true });
      throw error;
    }
    const nested = nestedRepositoryFolders(archive.omittedGitPaths ?? []);
    if (nested.length > 0) {
      // The worktree stays whole, so this archive would only ever be stale: a later attempt
      // (after the person moved the repositories out) makes a fresh one.
      fs.rmSync(archiveFile, { force: true });
      throw new NestedRepositoryError(nested);
    }
    const earlier = typeof resource.archive?.['file'] === 'string' ? resource.archive['file'] : null;
    const archived: WorktreeResourceRecord = { ...resource, archive: { ...archive } };
    keep(archived);
    if (earlier !== null && earlier !== archive.file && path.basename(earlier) === earlier)
      fs.rmSync(path.join(directory, earlier), { force: true });
    const commit = await snapshots.create(
      record.path,
      autoStashMessage(record.sessionId, record.path),
      await snapshotIdentity(record.path),
    );
    if (commit !== null) keep({ ...archived, snapshot: { commit } });
  };

  const removeDirtyPreserving = async (
    record: WorktreeRecord,
    options: RemovalOptions,
  ): Promise<RemovalResult> =>
    deps.withWorktreeResourceLock(record.path, async () => {
      const canRemove = options.canRemove ?? defaultCanRemove(record.sessionId);
      if (!(await canRemove())) return { status: 'preserved' };
      const startedAt = now();
      await deps.retirements.requestWorktreeRetirement(record.sessionId);
      let resource = deps.records.read(record.path, record.sessionId);
      if (resource === null || resource.generation !== worktreeGeneration(record)) {
        // A retirement the pool owns, or a record of another worktree: not ours to remove.
        return { status: 'preserved' };
      }
      try {
        if (exists(record.path)) {
          const refused = await refusal(record, options);
          if (refused !== null) {
            writeFailure(resource, refused.reason ?? 'in-use', startedAt);
            return refused;
          }
          // A worktree git already let go of (an earlier attempt preserved its work, then could
          // not delete every file) is no repository of its own: git there would be the base
          // repository's, and a snapshot there would keep the person's own changes of its checkout
          // as the task's.
          if (resource.snapshot === undefined && (await isOwnWorktree(record.path))) {
            await preserve(record, resource, (next) => {
              resource = next;
              deps.records.write(next);
            });
          }
        }
        const removed = await removeDirectory(record, options, resource);
        if (removed.status !== 'removed') {
          writeFailure(resource, removed.reason ?? 'in-use', startedAt);
          return removed;
        }
        deps.records.write({
          ...resource,
          phase: 'removed',
          attempts: resource.attempts + 1,
          nextAttemptAt: 0,
        });
        return removed;
      } catch (error) {
        const reason = failureReason(error);
        deps.logger.warn(`[worktree] removal of ${record.path} failed (${reason}): ${message(error)}`);
        const nested = error instanceof NestedRepositoryError ? await namedRepositories(record.path, error.folders) : {};
        const limit = error instanceof ArchiveTooLargeError ? { archiveLimitBytes: error.limitBytes } : {};
        const next = recordRetirementFailure(resource, reason, now() - startedAt, now());
        deps.records.write({
          ...next,
          ...nested,
          ...limit,
          ...(next.retryPolicy?.state === 'paused' ? { failed: true } : {}),
        });
        return { status: 'failed', reason };
      }
    });

  const matchesTarget = (record: WorktreeRecord, target: ReleaseTarget): boolean => {
    if ('recoveryKey' in target) return record.recoveryKey === target.recoveryKey;
    const wanted = path.resolve(target.path);
    return [record.path, record.quarantinePath].some((p) => p !== undefined && path.resolve(p) === wanted);
  };

  return {
    async removeSessionWorktree(sessionId, options = {}) {
      const explicit = options.preserveDirty !== undefined || options.canRemove !== undefined;
      const effective: RemovalOptions = explicit ? options : { ...options, preserveDirty: true };
      if (effective.preserveDirty !== true) {
        return sessionSerial.run(sessionId, async () => {
          const record = await deps.store.get(sessionId);
          if (record === null) return { status: 'absent' };
          if (effective.canRemove !== undefined && !(await effective.canRemove()))
            return { status: 'preserved' };
          return removeDirectory(record, {
            ...effective,
            onRemoved: () => deps.safeDirectories.cleanupSafeDirectoryEntries(record.baseRepo, record.path),
          });
        });
      }
      return removalChain.run(sessionId, async () => {
        const record = await deps.store.get(sessionId);
        if (record === null) return { status: 'absent' };
        return removeDirtyPreserving(record, {
          ...effective,
          onRemoved: async () => {
            await effective.onRemoved?.();
            await deps.safeDirectories.cleanupSafeDirectoryEntries(record.baseRepo, record.path);
          },
        });
      });
    },

    releaseSessionWorktree(sessionId, target, options = {}) {
      return sessionSerial.run(sessionId, async (): Promise<ReleaseResult> => {
        const record = await deps.store.get(sessionId);
        if (record !== null && !matchesTarget(record, target)) return { status: 'path-mismatch' };
        if (record?.ephemeral === true) return { status: 'preserved' };
        if (options.canRemove === undefined || !(await options.canRemove())) return { status: 'preserved' };
        await options.preRemove?.();
        if (record === null) return { status: 'absent' };
        return removeDirectory(record, {
          ...options,
          reclaimOrphanedRuntimeLeases: true,
          onRemoved: async () => {
            await options.onRemoved?.();
            await deps.safeDirectories.cleanupSafeDirectoryEntries(record.baseRepo, record.path);
          },
        });
      });
    },

    async resumeWorktreeTransfer(sessionId) {
      const intent = (await deps.store.list()).find(
        (record) =>
          record.pendingSessionTransfer !== undefined &&
          (record.sessionId === sessionId || record.pendingSessionTransfer.sessionId === sessionId),
      );
      if (intent?.pendingSessionTransfer === undefined) return false;
      const owner = intent.sessionId;
      const target = intent.pendingSessionTransfer.sessionId;
      if (owner === target) throw new Error(INVALID_TRANSFER_INTENT);
      return sessionSerial.run(owner, () =>
        sessionSerial.run(target, () =>
          deps.withWorktreeResourceLock(intent.path, async () => {
            const current = await deps.store.get(owner);
            if (current?.pendingSessionTransfer?.sessionId !== target) return false;
            const { pendingSessionTransfer: _done, ...rest } = current;
            await deps.store.replace(owner, target, { ...rest, sessionId: target }, current);
            return true;
          }),
        ),
      );
    },

    async rollbackWorktreeAdd(creation) {
      const added = creation.worktreeAdded;
      if (added === undefined) return;
      try {
        await deps.withWorktreeResourceLock(added.path, async () => {
          if (exists(path.join(added.path, WORKTREE_KEEP_FILE))) return;
          const active = await deps.listActiveWorkPaths({ contextPath: added.path });
          if (
            active.some(
              (p) =>
                path.resolve(p) === path.resolve(added.path) ||
                path.resolve(p).startsWith(`${path.resolve(added.path)}${path.sep}`),
            )
          )
            return;
          // Anything git would list (changed, new, even ignored) may be work: it stays.
          const { stdout } = await deps.runGit(
            ['status', '--porcelain=v1', '-z', '--untracked-files=all', '--ignored'],
            added.path,
          );
          if (stdout !== '') return;
          await deps.runGit(['worktree', 'remove', added.path], added.baseRepo);
        });
      } catch (error) {
        deps.logger.warn(
          `[worktree] rollback git worktree remove failed for ${added.path}: ${message(error)}`,
        );
      }
    },

    async findAutoStashCommit(repo, sessionId, worktreePath) {
      try {
        return await snapshots.find(repo, sessionId, worktreePath);
      } catch (error) {
        deps.logger.warn(`[dirty] stash fallback lookup failed for session ${sessionId}: ${message(error)}`);
        return null;
      }
    },

    async forgetChangeSnapshot(repo, commit) {
      try {
        await snapshots.forget(repo, commit);
      } catch (error) {
        deps.logger.warn(`[restore] letting the applied change snapshot ${commit} go failed: ${message(error)}`);
      }
    },
  };
}
