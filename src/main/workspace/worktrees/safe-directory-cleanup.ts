// The undoing of the `safe.directory` entries that the git runner added for worktrees, once those
// worktrees are gone. Which entries the runner added is remembered ("added"); the paths still to
// clean are kept in a small store ("pending") so that a clean-up that fails, or that the app did
// not live to finish, is finished by the next drain. Only entries the runner added are removed:
// the user's own entries, and the base repository's (which outlives its worktrees), stay.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { atomicWriteFileSync, readAtomicFileSync } from '../../core';
import { defaultCanonicalizePath } from '../../core';
import type { Logger } from '../../core';
import { isGitExecError } from '../git/git-exec-error';
import type { RunGit } from '../git/git-runner';
import type { WithOwnerRecordLock } from './resource-lock';

export const SAFE_DIRECTORY_QUEUE_LOCK_LABEL = 'git-safe-directory-cleanup';
export const SAFE_DIRECTORY_LOCK_LABEL = 'git-safe-directory';
const LOCK_WAIT_MS = 1_000;
export const QUEUE_LOCK_REFUSED = 'could not acquire the safe.directory cleanup queue lock';

interface StoreBody {
  readonly version: 1;
  readonly pending: readonly string[];
  readonly added: readonly string[];
}

export interface SafeDirectoryCleanupDeps {
  /** The store file (in the user-data directory: the global git configuration is per user). */
  readonly file: string;
  /** Runs git without the runner's own `safe.directory` repair. */
  readonly runGit: RunGit;
  readonly withOwnerRecordLock: WithOwnerRecordLock;
  /** Paths that are worktrees again (re-created since their clean-up was queued). */
  readonly pathsInUseAgain: () => Promise<ReadonlySet<string>>;
  readonly canonicalize?: (p: string) => string;
  readonly logger: Logger;
}

export interface SafeDirectoryCleanup {
  /** Remembers an entry the runner added; never fails (a failure is logged). */
  noteAdded(entryPath: string): Promise<void>;
  /** Whether the runner added an entry for this path. */
  wasAdded(entryPath: string): boolean;
  cleanupSafeDirectoryEntries(baseRepo: string, ...paths: unknown[]): Promise<void>;
  drainSafeDirectoryCleanupQueue(): Promise<void>;
  pending(): readonly string[];
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createSafeDirectoryCleanup(deps: SafeDirectoryCleanupDeps): SafeDirectoryCleanup {
  const canonicalize = deps.canonicalize ?? ((p: string) => defaultCanonicalizePath(p));
  const queueLock = `${deps.file}.queue.lock`;
  const entriesLock = `${deps.file}.entries.lock`;

  const read = (): StoreBody => {
    try {
      const text = readAtomicFileSync(deps.file);
      if (text === null) return { version: 1, pending: [], added: [] };
      const value = JSON.parse(text) as Partial<StoreBody>;
      const texts = (list: unknown): string[] =>
        Array.isArray(list)
          ? list.filter((item): item is string => typeof item === 'string' && item !== '')
          : [];
      return { version: 1, pending: texts(value.pending), added: texts(value.added) };
    } catch {
      return { version: 1, pending: [], added: [] };
    }
  };
  const write = (body: StoreBody): void => {
    fs.mkdirSync(path.dirname(deps.file), { recursive: true, mode: 0o700 });
    atomicWriteFileSync(deps.file, JSON.stringify(body));
  };
  const update = async (change: (body: StoreBody) => StoreBody | null): Promise<void> =>
    deps.withOwnerRecordLock(
      queueLock,
      { label: SAFE_DIRECTORY_QUEUE_LOCK_LABEL, waitMs: LOCK_WAIT_MS },
      (lease) => {
        if (!lease.held) throw new Error(QUEUE_LOCK_REFUSED);
        const next = change(read());
        if (next !== null) write(next);
      },
    );

  /** The spellings under which git may hold the entry: as given, resolved, and the real path. */
  const variants = (entry: string): string[] => [
    ...new Set([entry, path.resolve(entry), canonicalize(entry)]),
  ];

  /** Removes the entries of `paths`; answers the paths whose every variant is gone. */
  const removeEntries = async (paths: readonly string[]): Promise<string[]> => {
    const cleaned: string[] = [];
    for (const entry of paths) {
      let done = true;
      for (const variant of variants(entry)) {
        try {
          await deps.runGit(
            ['config', '--global', '--unset-all', '--fixed-value', 'safe.directory', variant],
            os.tmpdir(),
          );
        } catch (error) {
          // Exit code 5: git holds no such entry, which is what the clean-up wants.
          if (isGitExecError(error) && error.exitCode === 5) continue;
          deps.logger.warn(`[worktree] remove safe.directory entry for ${variant} failed: ${message(error)}`);
          done = false;
        }
      }
      if (done) cleaned.push(entry);
    }
    return cleaned;
  };

  const dropFromStore = async (paths: readonly string[], failureText: string): Promise<void> => {
    if (paths.length === 0) return;
    const gone = new Set(paths);
    try {
      await update((body) => ({
        version: 1,
        pending: body.pending.filter((p) => !gone.has(p)),
        added: body.added.filter((p) => !gone.has(p)),
      }));
    } catch (error) {
      deps.logger.warn(`${failureText} ${message(error)}`);
    }
  };

  return {
    noteAdded(entryPath) {
      return update((body) =>
        body.added.includes(entryPath) ? null : { ...body, added: [...body.added, entryPath] },
      ).catch((error: unknown) =>
        deps.logger.warn(`[worktree] record added safe.directory entry failed: ${message(error)}`),
      );
    },

    wasAdded: (entryPath) => {
      const added = read().added;
      return (
        added.includes(entryPath) || added.some((entry) => canonicalize(entry) === canonicalize(entryPath))
      );
    },

    async cleanupSafeDirectoryEntries(baseRepo, ...paths) {
      const given = paths.filter((p): p is string => typeof p === 'string' && p !== '');
      if (given.length === 0) return;
      const added = read().added;
      const base = canonicalize(baseRepo);
      const selected = added.filter((entry) => {
        const key = canonicalize(entry);
        return key !== base && given.some((p) => canonicalize(p) === key);
      });
      if (selected.length === 0) return;
      try {
        await update((body) => {
          const fresh = selected.filter((p) => !body.pending.includes(p));
          return fresh.length === 0 ? null : { ...body, pending: [...body.pending, ...fresh] };
        });
      } catch (error) {
        deps.logger.warn(`[worktree] persist safe.directory cleanup intent failed: ${message(error)}`);
      }
      const cleaned = await deps.withOwnerRecordLock(
        entriesLock,
        { label: SAFE_DIRECTORY_LOCK_LABEL, waitMs: LOCK_WAIT_MS },
        (lease) => (lease.held ? removeEntries(selected) : Promise.resolve([])),
      );
      await dropFromStore(cleaned, '[worktree] remove cleaned safe.directory paths from store failed:');
    },

    async drainSafeDirectoryCleanupQueue() {
      const pending = read().pending;
      if (pending.length === 0) return;
      const outcome = await deps.withOwnerRecordLock(
        entriesLock,
        { label: SAFE_DIRECTORY_LOCK_LABEL, waitMs: LOCK_WAIT_MS },
        async (lease) => {
          if (!lease.held) return null;
          const again = await deps.pathsInUseAgain();
          const reclaimed = pending.filter((p) => again.has(canonicalize(p)));
          const cleaned = await removeEntries(pending.filter((p) => !again.has(canonicalize(p))));
          return { reclaimed, cleaned };
        },
      );
      if (outcome === null) return;
      if (outcome.reclaimed.length > 0) {
        deps.logger.info(
          `[worktree] drop stale safe.directory cleanups for re-created paths: ${outcome.reclaimed.join(', ')}`,
        );
        // A re-created worktree keeps its entry: only the pending intent goes.
        try {
          const reclaimed = new Set(outcome.reclaimed);
          await update((body) => ({ ...body, pending: body.pending.filter((p) => !reclaimed.has(p)) }));
        } catch (error) {
          deps.logger.warn(
            `[worktree] remove reclaimed safe.directory paths from store failed: ${message(error)}`,
          );
        }
      }
      await dropFromStore(
        outcome.cleaned,
        '[worktree] remove cleaned safe.directory paths from store failed:',
      );
    },

    pending: () => read().pending,
  };
}
