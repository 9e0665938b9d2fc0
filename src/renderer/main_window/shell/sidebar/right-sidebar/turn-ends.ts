// The ends of a task's turns, read from the window's chat state, for views that read again what
// the agent may have changed during the turn (the review tab), and whether a turn runs now, for the
// review's writes that wait meanwhile.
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

/** Whether a task's agent is running now, and each change of it, for views that hold their writes meanwhile. */
export interface TurnRunning {
  isRunning(sessionId: string): boolean;
  subscribe(sessionId: string, listener: () => void): () => void;
}

export function turnRunningOf(source: ChatStateSource): TurnRunning {
  return {
    // A sent turn counts from the send, before the runtime's first event marks the agent running.
    isRunning: (sessionId) => {
      const state = source.getSnapshot(sessionId);
      return state.agentStatus.isRunning || state.isStreaming;
    },
    subscribe: (sessionId, listener) => source.subscribe(sessionId, listener),
  };
}
