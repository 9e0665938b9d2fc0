// The folders a task's runtime may write besides its working directory. A window replaces the
// whole list; a folder that was not on it before must have been picked for this task in the
// folder dialog (its one-time grant is used up here), so a window can never hand the runtime a
// folder the person did not choose. The list is stored on the task's row as each folder's real
// path, so it outlives a restart; a start of the runtime reads it and drops, without an error, a
// folder that was deleted, moved or swapped for a link since its pick (following the link would
// give the runtime whatever it points at). A live runtime gets a changed list at once.
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { AgentKind } from '../../shared/agent';
import { IpcError, throwIpcError, TASK_NOT_FOUND_TEXT } from '../../shared/ipc/errors';
import { MakerChannels, type MakerCallResult } from '../../shared/ipc/maker';
import type { Logger } from '../../shared/logger';
import type { AssertTrustedSender, GuardMakerRequest } from '../core';
import { requireRecord, requireSessionId } from '../core';
import type { WindowTransport } from '../platform';
import type { WritableDirectoryGrants } from './writable-directory-grants';

/** More folders than a person adds one by one; a longer list is a malformed request. */
export const MAX_WRITABLE_DIRS = 32;
const MAX_PATH_CHARS = 4096;

/** The task row's stored list. */
export interface WritableDirsStore {
  /** The stored list; empty when none is stored. */
  read(sessionId: string): Promise<readonly string[]>;
  write(sessionId: string, dirs: readonly string[]): Promise<void>;
  /** Takes these folders off the list as it stands then (a folder added meanwhile stays). */
  drop(sessionId: string, dirs: readonly string[]): Promise<void>;
}

/** How a stored folder is checked again; by default the file system's. */
export interface StoredFolderChecks {
  /** Whether the path itself (not a link) is a directory. */
  readonly isPlainDirectory: (dir: string) => Promise<boolean>;
  readonly realpath: (dir: string) => Promise<string>;
}

const FILE_SYSTEM_CHECKS: StoredFolderChecks = {
  isPlainDirectory: async (dir) => (await lstat(dir)).isDirectory(),
  realpath: (dir) => realpath(dir),
};

export interface SessionWritableDirsDeps {
  readonly grants: Pick<WritableDirectoryGrants, 'authorize'>;
  readonly store: WritableDirsStore;
  readonly ownerKey: () => string | null;
  readonly readTask: (sessionId: string) => Promise<{ readonly agentKind: AgentKind; readonly status: string } | null>;
  readonly supportsWritableDirs: (agentKind: AgentKind) => boolean;
  readonly liveSession: (sessionId: string) => { setWritableDirs(dirs: readonly string[]): Promise<void> } | undefined;
  readonly checks?: StoredFolderChecks;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
}

export interface SessionWritableDirs {
  /**
   * The task's folders for a start of its runtime: the stored ones still at their real path;
   * the others are taken off the stored list.
   */
  readForStart(sessionId: string): Promise<readonly string[]>;
  set(request: { readonly sessionId: string; readonly senderId: number; readonly dirs: readonly string[] }): Promise<string[]>;
}

function readDirs(value: unknown): string[] {
  if (!Array.isArray(value)) throwIpcError('INVALID_PARAMS', 'dirs must be an array');
  if (value.length > MAX_WRITABLE_DIRS)
    throwIpcError('INVALID_PARAMS', `dirs exceeds limit ${String(MAX_WRITABLE_DIRS)}`);
  const out: string[] = [];
  value.forEach((entry: unknown, index) => {
    if (
      typeof entry !== 'string' ||
      entry.length === 0 ||
      entry.length > MAX_PATH_CHARS ||
      entry.includes('\0') ||
      !path.isAbsolute(entry)
    )
      throwIpcError('INVALID_PARAMS', `dirs[${String(index)}] must be an absolute path`);
    const resolved = path.resolve(entry);
    if (!out.includes(resolved)) out.push(resolved);
  });
  return out;
}

export function createSessionWritableDirs(deps: SessionWritableDirsDeps): SessionWritableDirs {
  const checks = deps.checks ?? FILE_SYSTEM_CHECKS;
  /** Whether the folder is still where and what it was when it was stored. */
  const stillThere = async (dir: string): Promise<boolean> => {
    try {
      return (await checks.isPlainDirectory(dir)) && (await checks.realpath(dir)) === dir;
    } catch {
      return false;
    }
  };
  const realPathOf = async (dir: string): Promise<string> => {
    try {
      return await checks.realpath(dir);
    } catch {
      throwIpcError('PERMISSION_DENIED', `The folder ${dir} is no longer there; pick it again.`);
    }
  };

  return {
    async readForStart(sessionId) {
      const stored = await deps.store.read(sessionId);
      const kept: string[] = [];
      const gone: string[] = [];
      for (const dir of stored) (await stillThere(dir) ? kept : gone).push(dir);
      if (gone.length > 0) {
        deps.logger.info('writable folders gone since their pick dropped', { sessionId, count: gone.length });
        await deps.store.drop(sessionId, gone);
      }
      return kept;
    },

    async set({ sessionId, senderId, dirs }) {
      const owner = deps.ownerKey();
      if (owner === null) throwIpcError('PRECONDITION_FAILED', 'No account is active');
      const task = await deps.readTask(sessionId);
      if (task === null || task.status === 'deleted') throwIpcError('NOT_FOUND', TASK_NOT_FOUND_TEXT);
      if (!deps.supportsWritableDirs(task.agentKind))
        throwIpcError('UNSUPPORTED_CAPABILITY', 'This engine cannot be given writable folders');
      const previous = await deps.store.read(sessionId);
      const added = dirs.filter((dir) => !previous.includes(dir));
      try {
        await deps.grants.authorize({ scopeId: sessionId, senderId, directories: added });
      } catch (error) {
        throwIpcError('PERMISSION_DENIED', error instanceof Error ? error.message : String(error));
      }
      // A newly picked folder is stored as its real path (the grant checked it is the picked one).
      const next: string[] = [];
      for (const dir of dirs) {
        const stored = added.includes(dir) ? await realPathOf(dir) : dir;
        if (!next.includes(stored)) next.push(stored);
      }
      if (deps.ownerKey() !== owner) throwIpcError('PRECONDITION_FAILED', 'Account changed');
      await deps.store.write(sessionId, next);
      deps.logger.info('setWritableDirs', { sessionId, count: next.length });
      const live = deps.liveSession(sessionId);
      if (live !== undefined) {
        try {
          await live.setWritableDirs(next);
        } catch (error) {
          // The runtime still works with the old list: so does the task.
          if (deps.ownerKey() === owner) await deps.store.write(sessionId, previous);
          deps.logger.warn('applying writable folders to the live session failed', {
            sessionId,
            error: error instanceof Error ? error.message : String(error),
          });
          if (error instanceof IpcError) throw error;
          throwIpcError('INTERNAL', 'The running agent could not be given the folders; try again after its turn');
        }
      }
      return next;
    },
  };
}

export interface WritableDirsHandlerDeps {
  readonly transport: Pick<WindowTransport, 'handle'>;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly guard: GuardMakerRequest;
  readonly dirs: SessionWritableDirs;
}

/** Registers `maker:set-writable-dirs`; the returned function removes it. */
export function registerWritableDirsHandler(deps: WritableDirsHandlerDeps): () => void {
  return deps.transport.handle(
    MakerChannels.SET_WRITABLE_DIRS,
    async (sender, ...args): Promise<MakerCallResult<typeof MakerChannels.SET_WRITABLE_DIRS>> => {
      deps.assertTrustedSender(sender);
      deps.guard(MakerChannels.SET_WRITABLE_DIRS, args);
      const record = requireRecord(args[0]);
      const sessionId = requireSessionId(record['sessionId']);
      const dirs = readDirs(record['dirs']);
      if (sender === null) throwIpcError('PERMISSION_DENIED', 'unknown window');
      const writableDirs = await deps.dirs.set({ sessionId, senderId: sender.windowId, dirs });
      return { writableDirs };
    },
  );
}
