// Window API of the working-directory facts, the task worktree calls of the new-task page and the
// worktree preferences: the sender check first, then the argument checks, then the work.
import path from 'node:path';
import { requireSessionId, type AssertTrustedSender } from '../core';
import { throwIpcError } from '../../shared/ipc/errors';
import {
  WorkspaceChannels,
  type WorktreeRetirementRow,
  WorkspacePushes,
  type CreateTaskWorktreeResult,
  type WorktreeBranches,
  type WorktreeBranchPref,
  type WorktreeRestoreAnswer,
  type SessionWorktreeStateAnswer,
  type PendingSnapshotAnswer,
} from '../../shared/ipc/window-api/workspace';
import { checkedWorkingDir, detectCwd, type DetectCwdDeps } from './detect-cwd';
import { isBranchName, type BranchPrefs } from './worktrees/branch-prefs';
import { invalidNameMessage, isWorktreeName, type WorktreeCreator } from './worktrees/task-worktree';
import { worktreeFailureKind } from './worktrees/worktree-failure-kind';

/**
 * Registers one handler for a channel and returns the function that undoes it. Sender and
 * arguments are typed unknown, so each handler has to narrow them itself.
 */
type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

/**
 * What the handlers need from the app. Without worktrees only the folder lookup is registered.
 */
export interface WorkspaceIpcDeps {
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly detect: DetectCwdDeps;
  /**
   * A missing optional member has one of two effects. Without restoreSession, sessionState,
   * applySnapshot, listRetirements or retirementActions the matching channels are not registered
   * at all; without removeUnclaimed the channel exists and answers UNSUPPORTED_CAPABILITY.
   */
  readonly worktrees?: {
    readonly creator: WorktreeCreator;
    readonly branchPrefs: BranchPrefs;
    /** To every window, stamped with the current owner. */
    readonly broadcast: (channel: string, payload: unknown) => void;
    /** The rows of the worktree clean-up page. */
    readonly listRetirements?: () => Promise<readonly WorktreeRetirementRow[]>;
    /** The page's actions on one of its rows. */
    readonly retirementActions?: {
      retry(id: string, generation: string): Promise<{ readonly status: string }>;
      keep(id: string, generation: string): Promise<void>;
    };
    /** Removes the worktree at `path` made for `sessionId`, unless a task claims it; answers the removal's status. */
    readonly removeUnclaimed?: (sessionId: string, path: string) => Promise<{ readonly status: string }>;
    /** Rebuilds the cleaned-up worktree of a task. */
    readonly restoreSession?: (sessionId: string) => Promise<WorktreeRestoreAnswer>;
    /** Whether a task's worktree is there, cleaned up, or none the app keeps. */
    readonly sessionState?: (sessionId: string) => Promise<SessionWorktreeStateAnswer>;
    /** Applies the change snapshot a task's restore could not put back. */
    readonly applySnapshot?: (sessionId: string) => Promise<PendingSnapshotAnswer>;
  };
}

/**
 * Reads one field of an unchecked request without throwing: null, a plain text or a missing field
 * all give undefined. The result stays unknown, so the caller must check its type.
 */
function field(request: unknown, name: string): unknown {
  return typeof request === 'object' && request !== null
    ? (request as Record<string, unknown>)[name]
    : undefined;
}

/**
 * A request that is no object arrives at requireSessionId as undefined and is refused there like
 * any other bad id.
 */
function sessionIdOf(request: unknown): string {
  return requireSessionId(field(request, 'sessionId'));
}

/** The `{ id, generation }` of a row of the worktree clean-up page. */
function retirementRowOf(request: unknown): { id: string; generation: string } {
  const id = field(request, 'id');
  const generation = field(request, 'generation');
  // The pattern is anchored at both ends and takes lower-case hex only: 64 times "a" passes, while
  // 64 times "A" or "../x" is refused.
  if (typeof id !== 'string' || !/^[0-9a-f]{64}$/.test(id))
    throwIpcError('INVALID_PARAMS', 'id must be a worktree resource id');
  // The generation is passed on as opaque text; only its type and its length, 1 to 256, are
  // checked.
  if (typeof generation !== 'string' || generation === '' || generation.length > 256)
    throwIpcError('INVALID_PARAMS', 'generation must be a text of 1 to 256 characters');
  return { id, generation };
}

/**
 * Checks the form of the path only, not whether the folder exists. Reading and storing a
 * preference both go through here, so both use the same spelling of a repository.
 */
function baseRepoOf(request: unknown): string {
  const value = field(request, 'baseRepo');
  if (
    typeof value !== 'string' ||
    value.trim() === '' ||
    !path.isAbsolute(value.trim()) ||
    value.includes('\0')
  )
    throwIpcError('INVALID_PARAMS', 'baseRepo must be an absolute path');
  // Resolving drops "." parts and a trailing slash, so " /r/./ " becomes "/r". The check for an
  // absolute path comes first because resolve would otherwise place a relative one under the
  // process's current folder.
  return path.resolve(value.trim());
}

/**
 * Registers the calls and returns one function that takes them all back. Bad senders and bad
 * arguments throw a coded IPC error; in the handlers that are not async it is thrown
 * synchronously, so the code behind handle must cope with both a throw and a rejection.
 */
export function registerWorkspaceIpc(deps: WorkspaceIpcDeps): () => void {
  const removers = [
    deps.handle(WorkspaceChannels.DETECT_CWD, (sender, request) => {
      // Here and in every handler below this comes before anything of the request is read, so a
      // foreign sender gets the same refusal whatever it sent.
      deps.assertTrustedSender(sender);
      return detectCwd(field(request, 'dir'), deps.detect);
    }),
  ];
  // A local constant keeps its narrowed type inside the handler closures, which a property of deps
  // would not. The optional members below are copied for the same reason.
  const worktrees = deps.worktrees;
  if (worktrees !== undefined) {
    removers.push(
      deps.handle(WorkspaceChannels.SUGGEST_NAME, (sender, request) => {
        deps.assertTrustedSender(sender);
        return worktrees.creator.suggestName(checkedWorkingDir(field(request, 'baseRepo'), 'baseRepo'));
      }),
      deps.handle(WorkspaceChannels.LIST_BRANCHES, (sender, request): Promise<WorktreeBranches> => {
        deps.assertTrustedSender(sender);
        return worktrees.creator.listBranches(checkedWorkingDir(field(request, 'dir')));
      }),
      deps.handle(
        WorkspaceChannels.CREATE_WORKTREE,
        async (sender, request): Promise<CreateTaskWorktreeResult> => {
          deps.assertTrustedSender(sender);
          const caller = field(request, 'callerSessionId');
          // The caller may be left out, but null or an empty text is refused, not treated as left
          // out.
          if (caller !== undefined && (typeof caller !== 'string' || caller === ''))
            throwIpcError('INVALID_PARAMS', 'callerSessionId must be a non-empty string');
          const dir = checkedWorkingDir(field(request, 'workingDir'), 'workingDir');
          const name = field(request, 'name');
          // A name that is not text is a malformed request and throws; a text that breaks the
          // naming rule gets an answer instead.
          if (name !== undefined && typeof name !== 'string') throwIpcError('INVALID_PARAMS', 'name must be a worktree name');
          // A name typed on the page that the rule refuses is the person's to change, said in words.
          if (name !== undefined && !isWorktreeName(name)) return { ok: false, message: invalidNameMessage(name) };
          const branch = field(request, 'sourceBranch');
          // Unlike the preference call, this one does not trim: " main " is refused because a
          // branch name may not contain spaces.
          if (branch !== undefined && (typeof branch !== 'string' || !isBranchName(branch)))
            throwIpcError('INVALID_PARAMS', 'sourceBranch must be a branch name');
          // Only the creation sits inside the try. The argument errors above keep their codes and
          // reject, while a failed creation becomes an answer the page can show.
          try {
            const created = await worktrees.creator.createTaskWorktree(caller, dir, {
              ...(name !== undefined ? { name } : {}),
              ...(branch !== undefined ? { sourceBranch: branch } : {}),
            });
            // A refusal the creator reports itself goes to the window unchanged.
            if (!created.ok) return created;
            // Takes ephemeral out of the record; the window gets the remaining fields.
            const { ephemeral: _ephemeral, ...meta } = created.meta;
            return { ok: true, sessionId: created.sessionId, meta };
          } catch (error) {
            // The kind is added only when the failure is a recognised one, so its absence means
            // there is nothing more specific than the message.
            const kind = worktreeFailureKind(error);
            return { ok: false, message: error instanceof Error ? error.message : String(error), ...(kind !== null ? { kind } : {}) };
          }
        },
      ),
      deps.handle(WorkspaceChannels.REMOVE_UNCLAIMED_WORKTREE, async (sender, request) => {
        deps.assertTrustedSender(sender);
        const sessionId = sessionIdOf(request);
        const target = field(request, 'path');
        // The raw text is checked without trimming, so a path with a leading space does not count
        // as absolute and is refused.
        if (typeof target !== 'string' || target.length > 4096 || target.includes('\0') || !path.isAbsolute(target))
          throwIpcError('INVALID_PARAMS', 'path must be an absolute path');
        // This follows the argument checks, so a malformed request gets INVALID_PARAMS even where
        // removal is not offered.
        if (worktrees.removeUnclaimed === undefined)
          throwIpcError('UNSUPPORTED_CAPABILITY', 'Worktree removal is not available');
        // The path is normalised before it is handed on: "/r/./w/" becomes "/r/w".
        const { status } = await worktrees.removeUnclaimed(sessionId, path.resolve(target));
        // Copies the status alone, so other fields the removal may return do not reach the window.
        return { status };
      }),
      deps.handle(WorkspaceChannels.APPLY_NEW_MAKER_WORKTREE_PREF, (sender, request) => {
        deps.assertTrustedSender(sender);
        // field would quietly give undefined for null or a plain text; this check gives them their
        // own message.
        if (typeof request !== 'object' || request === null) throwIpcError('INVALID_PARAMS', 'pref required');
        const worktreeEnabled = field(request, 'worktreeEnabled');
        // Nothing is converted: "yes" or 1 is refused, not read as true.
        if (typeof worktreeEnabled !== 'boolean')
          throwIpcError('INVALID_PARAMS', 'worktreeEnabled must be boolean');
        // The handler keeps nothing itself; it only passes the choice on to the windows, in a
        // fresh object holding just this field.
        worktrees.broadcast(WorkspacePushes.WORKTREE_PREF_APPLY, { worktreeEnabled });
        return undefined;
      }),
      deps.handle(WorkspaceChannels.GET_NEW_MAKER_WORKTREE_BRANCH_PREF, (sender, request) => {
        deps.assertTrustedSender(sender);
        // Answers null when nothing is stored for the repository.
        return worktrees.branchPrefs.get(baseRepoOf(request));
      }),
      deps.handle(
        WorkspaceChannels.APPLY_NEW_MAKER_WORKTREE_BRANCH_PREF,
        (sender, request): WorktreeBranchPref => {
          deps.assertTrustedSender(sender);
          const baseRepo = baseRepoOf(request);
          const branch = field(request, 'sourceBranch');
          // Anything but text becomes an empty name, which isBranchName refuses, so one check
          // covers both a wrong type and a bad name. " develop " is accepted as "develop".
          const sourceBranch = typeof branch === 'string' ? branch.trim() : '';
          if (!isBranchName(sourceBranch))
            throwIpcError('INVALID_PARAMS', 'sourceBranch must be a branch name');
          // Storing comes before the broadcast: if the write throws, no window hears of a branch
          // that was not saved.
          const stored = worktrees.branchPrefs.apply(baseRepo, sourceBranch);
          worktrees.broadcast(WorkspacePushes.NEW_MAKER_WORKTREE_BRANCH_CHANGED, stored);
          return stored;
        },
      ),
    );
    const restoreSession = worktrees.restoreSession;
    if (restoreSession !== undefined)
      removers.push(
        deps.handle(WorkspaceChannels.RESTORE_SESSION_WORKTREE, async (sender, request) => {
          deps.assertTrustedSender(sender);
          const sessionId = sessionIdOf(request);
          // If the restore rejects, the error goes to the caller and the broadcast below is
          // skipped.
          const answer = await restoreSession(sessionId);
          // The task's other views (its note in the chat, its review in another window) follow.
          // Rebuilt without its saved changes counts too: the worktree is back, with "Apply changes".
          if (answer.status === 'ready' || answer.failure === 'snapshot')
            worktrees.broadcast(WorkspacePushes.SESSION_WORKTREE_RESTORED, { sessionId });
          return answer;
        }),
      );
    const sessionState = worktrees.sessionState;
    if (sessionState !== undefined)
      removers.push(
        deps.handle(WorkspaceChannels.SESSION_WORKTREE_STATE, async (sender, request) => {
          deps.assertTrustedSender(sender);
          // The id check throws before sessionState is called; as the handler is async, the caller
          // sees a rejection.
          return sessionState(sessionIdOf(request));
        }),
      );
    const applySnapshot = worktrees.applySnapshot;
    if (applySnapshot !== undefined)
      removers.push(
        deps.handle(WorkspaceChannels.APPLY_SESSION_SNAPSHOT, async (sender, request) => {
          deps.assertTrustedSender(sender);
          const sessionId = sessionIdOf(request);
          // A failed apply is returned to the caller like any answer, but only "applied" tells the
          // windows.
          const answer = await applySnapshot(sessionId);
          // The task's other views (its note in another window, its review) read the work again.
          if (answer.status === 'applied') worktrees.broadcast(WorkspacePushes.SESSION_WORKTREE_RESTORED, { sessionId });
          return answer;
        }),
      );
    const listRetirements = worktrees.listRetirements;
    if (listRetirements !== undefined)
      removers.push(
        deps.handle(WorkspaceChannels.LIST_RETIREMENTS, (sender) => {
          // The call takes no arguments, so the sender check is the only one.
          deps.assertTrustedSender(sender);
          return listRetirements();
        }),
      );
    const actions = worktrees.retirementActions;
    // Both row actions come as a pair: either both channels are registered or neither.
    if (actions !== undefined)
      removers.push(
        deps.handle(WorkspaceChannels.RETRY_RETIREMENT, async (sender, request) => {
          deps.assertTrustedSender(sender);
          const { id, generation } = retirementRowOf(request);
          // As with removal, only the status is passed to the window.
          const { status } = await actions.retry(id, generation);
          return { status };
        }),
        deps.handle(WorkspaceChannels.KEEP_RETIREMENT, async (sender, request) => {
          deps.assertTrustedSender(sender);
          const { id, generation } = retirementRowOf(request);
          // Awaited so that a failure reaches the caller as a rejection; success has nothing to
          // report.
          await actions.keep(id, generation);
          return undefined;
        }),
      );
  }
  // Runs the removers in registration order. Optional calls that were registered are in the same
  // list, so nothing has to be tracked separately.
  return () => {
    for (const remove of removers) remove();
  };
}
