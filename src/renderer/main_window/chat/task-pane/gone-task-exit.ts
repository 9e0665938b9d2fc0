// A route to a task that is gone (a stale address, a window opened for a task deleted since, a
// notice clicked after its task was deleted): the person is told and taken to the task area,
// instead of an empty pane whose composer would send into nothing.
import { useEffect } from 'react';
import { referenceStateOf } from './task-link-opener';

export interface GoneTaskExitDeps {
  /** Whether the window's lists have been read far enough to say the task is in none of them. */
  readonly unlisted: boolean;
  /** The session store's answer per id (`SessionReferenceResult[]`). */
  readonly resolve: (sessionIds: readonly string[]) => Promise<unknown>;
  /**
   * Whether the window's route is still this task as of now: a navigation taken but not yet drawn
   * (the neighbour opened when the task was deleted here or elsewhere) is not undone.
   */
  readonly stillRouted: () => boolean;
  readonly leave: () => void;
}

/**
 * Asks the session store once the lists lack the task; leaves only when the store says the task
 * was deleted or never existed. A check that fails, or an answer that comes after the pane moved
 * on, leaves the pane as it is.
 */
export function useGoneTaskExit(sessionId: string, deps: GoneTaskExitDeps): void {
  const { unlisted, resolve, stillRouted, leave } = deps;
  useEffect(() => {
    if (!unlisted || sessionId === '') return;
    let current = true;
    resolve([sessionId]).then(
      (answer) => {
        const state = referenceStateOf(answer, sessionId);
        if (current && (state === 'deleted' || state === 'missing') && stillRouted()) leave();
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [sessionId, unlisted, resolve, stillRouted, leave]);
}
