// Opening a link to a task (or one of its messages) from a message: a task deleted since the
// link was written is said to be gone instead of opening an empty pane whose history cannot load.
// An archived task still opens: its history is there to read.
import type { SessionLinkTarget } from '../../../../shared/rich-text';

export interface TaskLinkOpenerDeps {
  /** The session store's answer per id (`SessionReferenceResult[]`). */
  readonly resolve: (sessionIds: readonly string[]) => Promise<unknown>;
  readonly open: (target: SessionLinkTarget) => void;
  readonly tellGone: () => void;
}

/** The answer's state for the task: "available", "deleted", "missing", or null when it says nothing usable. */
export function referenceStateOf(answer: unknown, sessionId: string): string | null {
  if (!Array.isArray(answer)) return null;
  const entry: unknown = answer.find(
    (each: unknown) => typeof each === 'object' && each !== null && (each as { sessionId?: unknown }).sessionId === sessionId,
  );
  const state = (entry as { state?: unknown } | undefined)?.state;
  return typeof state === 'string' ? state : null;
}

export async function openTaskLink(target: SessionLinkTarget, deps: TaskLinkOpenerDeps): Promise<void> {
  let state: string | null;
  try {
    state = referenceStateOf(await deps.resolve([target.sessionId]), target.sessionId);
  } catch {
    // The check itself failed: the task's own pane says what it can.
    state = null;
  }
  if (state === 'deleted' || state === 'missing') deps.tellGone();
  else deps.open(target);
}
