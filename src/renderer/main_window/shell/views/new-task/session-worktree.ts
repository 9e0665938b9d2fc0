// A new task's own worktree: made after the task record exists, the task's working directory
// moved to it, and the task rolled back (deleted) when any step fails, so no task is left pointing
// at a worktree that does not exist.

export interface WorktreeMeta {
  readonly path: string;
  readonly branch: string;
}

export type CreateWorktreeAnswer =
  | { readonly ok: true; readonly meta: WorktreeMeta }
  | { readonly ok: false; readonly error: { readonly kind: string; readonly message?: string } };

export type WorktreeProgress =
  | { readonly status: 'creating'; readonly name: string }
  | { readonly status: 'failed'; readonly name: string; readonly error: string };

export class WorktreeRollbackError extends Error {
  constructor(
    readonly failure: unknown,
    readonly rollbackFailure: unknown,
  ) {
    super(`${messageOf(failure)}; rolling the task back failed too: ${messageOf(rollbackFailure)}`);
    this.name = 'WorktreeRollbackError';
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface SessionWorktreeOptions {
  readonly sessionId: string;
  readonly baseRepo: string;
  readonly name: string;
  readonly sourceBranch: string;
  readonly initialBranchName: string;
  readonly createWorktree: (request: {
    sessionId: string;
    baseRepo: string;
    name: string;
    sourceBranch: string;
  }) => Promise<CreateWorktreeAnswer>;
  readonly updateWorkingDir: (sessionId: string, path: string) => Promise<void>;
  readonly patchWorkingDir: (sessionId: string, path: string) => void;
  readonly rollbackSession: (sessionId: string) => Promise<void>;
  /** Asks the main process to remove a worktree made before the failure (when it can). */
  readonly removeWorktree?: (meta: WorktreeMeta) => Promise<void>;
  readonly patchDeleted: (sessionId: string) => void;
  readonly setProgress: (progress: WorktreeProgress) => void;
  readonly clearProgress: () => void;
}

export async function createSessionWorktree(options: SessionWorktreeOptions): Promise<WorktreeMeta> {
  let branch = options.initialBranchName;
  let made: WorktreeMeta | null = null;
  options.setProgress({ status: 'creating', name: branch });
  try {
    const answer = await options.createWorktree({
      sessionId: options.sessionId,
      baseRepo: options.baseRepo,
      name: options.name,
      sourceBranch: options.sourceBranch,
    });
    if (!answer.ok) throw new Error(answer.error.message ?? answer.error.kind);
    made = answer.meta;
    branch = answer.meta.branch;
    await options.updateWorkingDir(options.sessionId, answer.meta.path);
    options.patchWorkingDir(options.sessionId, answer.meta.path);
    options.clearProgress();
    return answer.meta;
  } catch (failure) {
    options.setProgress({ status: 'failed', name: branch, error: messageOf(failure) });
    const rollbackFailures: unknown[] = [];
    try {
      await options.rollbackSession(options.sessionId);
      options.patchDeleted(options.sessionId);
    } catch (error) {
      rollbackFailures.push(error);
    }
    if (made !== null && options.removeWorktree) {
      try {
        await options.removeWorktree(made);
      } catch (error) {
        rollbackFailures.push(error);
      }
    }
    if (rollbackFailures.length > 0)
      throw new WorktreeRollbackError(
        failure,
        rollbackFailures.length === 1
          ? rollbackFailures[0]
          : new AggregateError(rollbackFailures, rollbackFailures.map(messageOf).join('; ')),
      );
    options.clearProgress();
    throw failure;
  }
}
