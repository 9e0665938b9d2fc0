// A new task's own worktree, made before the task: the worktree call answers the id the task
// then claims, so no task ever points at a worktree that does not exist. When creating the task
// fails after the worktree was made, the worktree is removed again; a removal that fails too
// reports both failures, and the draft keeps that worktree as left over: the next start removes it
// first and makes no new worktree while it still stays.

export interface WorktreeMeta {
  readonly path: string;
  readonly branch: string;
}

export type CreateWorktreeAnswer =
  | { readonly ok: true; readonly sessionId: string; readonly meta: WorktreeMeta }
  | { readonly ok: false; readonly error: { readonly kind: string; readonly message?: string } };

export type WorktreeProgress =
  | { readonly status: 'creating'; readonly name: string }
  | { readonly status: 'failed'; readonly name: string; readonly error: string };

export class WorktreeRollbackError extends Error {
  constructor(
    readonly failure: unknown,
    readonly rollbackFailure: unknown,
  ) {
    super(`${messageOf(failure)}; removing the worktree failed too: ${messageOf(rollbackFailure)}`);
    this.name = 'WorktreeRollbackError';
  }
}

/** The next start found the worktree an earlier start left still there. */
export class WorktreeCleanupPendingError extends Error {
  constructor(readonly rollbackFailure: unknown) {
    super(`an earlier worktree still awaits clean-up: ${messageOf(rollbackFailure)}`);
    this.name = 'WorktreeCleanupPendingError';
  }
}

/** A worktree made for a task that was never created and could not be removed. */
export interface LeftOverWorktree {
  readonly sessionId: string;
  readonly meta: WorktreeMeta;
}

/** Where the draft keeps its left-over worktree between starts. */
export interface LeftOverWorktreeSlot {
  get(): LeftOverWorktree | null;
  set(worktree: LeftOverWorktree | null): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface SessionWorktreeOptions<Task> {
  readonly baseRepo: string;
  readonly name: string;
  readonly sourceBranch: string;
  readonly initialBranchName: string;
  readonly createWorktree: (request: {
    baseRepo: string;
    name: string;
    sourceBranch: string;
  }) => Promise<CreateWorktreeAnswer>;
  /** Creates the task in the worktree under the id the worktree call gave. */
  readonly createTask: (sessionId: string, workingDir: string) => Promise<Task>;
  /** Removes the worktree made for `sessionId` when its task could not be created. */
  readonly removeWorktree: (sessionId: string, meta: WorktreeMeta) => Promise<void>;
  readonly setProgress: (progress: WorktreeProgress) => void;
  readonly clearProgress: () => void;
  /** The worktree an earlier start of this draft left behind, removed before a new one is made. */
  readonly leftOver?: LeftOverWorktreeSlot;
}

export async function createSessionWorktree<Task>(
  options: SessionWorktreeOptions<Task>,
): Promise<{ readonly meta: WorktreeMeta; readonly task: Task }> {
  const leftOver = options.leftOver?.get() ?? null;
  if (leftOver !== null) {
    try {
      await options.removeWorktree(leftOver.sessionId, leftOver.meta);
    } catch (rollbackFailure) {
      throw new WorktreeCleanupPendingError(rollbackFailure);
    }
    options.leftOver?.set(null);
  }
  let branch = options.initialBranchName;
  let made: LeftOverWorktree | null = null;
  options.setProgress({ status: 'creating', name: branch });
  try {
    const answer = await options.createWorktree({
      baseRepo: options.baseRepo,
      name: options.name,
      sourceBranch: options.sourceBranch,
    });
    if (!answer.ok) throw new Error(answer.error.message ?? answer.error.kind);
    made = { sessionId: answer.sessionId, meta: answer.meta };
    branch = answer.meta.branch;
    const task = await options.createTask(answer.sessionId, answer.meta.path);
    options.clearProgress();
    return { meta: answer.meta, task };
  } catch (failure) {
    options.setProgress({ status: 'failed', name: branch, error: messageOf(failure) });
    if (made !== null) {
      try {
        await options.removeWorktree(made.sessionId, made.meta);
      } catch (rollbackFailure) {
        // The progress stays at "failed": the worktree is still there.
        options.leftOver?.set(made);
        throw new WorktreeRollbackError(failure, rollbackFailure);
      }
    }
    options.clearProgress();
    throw failure;
  }
}
