// The ends of a task's turns, read from the window's chat state, for views that read again what
// the agent may have changed during the turn (the review tab).
import type { ChatStateSource } from './background-task-snapshot';

/** Tells each end of a task's turn (its agent stopped running) to the listener; answers the unsubscribe. */
export function turnEndsOf(source: ChatStateSource): (sessionId: string, listener: () => void) => () => void {
  return (sessionId, listener) => {
    let running = source.getSnapshot(sessionId).agentStatus.isRunning;
    return source.subscribe(sessionId, () => {
      const now = source.getSnapshot(sessionId).agentStatus.isRunning;
      if (running && !now) listener();
      running = now;
    });
  };
}
