// The last view of each task's input queue that the main process pushed, kept beside the chat
// states for the window's life: a task pane that mounts again (Settings closed, a split pane
// moved) starts from it, so that a turn already handed to the runtime shows as running at once,
// while the pane reads the queue afresh. The view is kept as pushed; its reader parses it.

export interface KnownQueueViews {
  record(sessionId: string, view: unknown): void;
  /** The view last pushed for the task, or undefined when none came since the owner's start. */
  lastKnown(sessionId: string): unknown;
  forget(sessionId: string): void;
  reset(): void;
}

export function createKnownQueueViews(): KnownQueueViews {
  const views = new Map<string, unknown>();
  return {
    record(sessionId, view) {
      if (typeof view === 'object' && view !== null) views.set(sessionId, view);
    },
    lastKnown: (sessionId) => views.get(sessionId),
    forget(sessionId) {
      views.delete(sessionId);
    },
    reset() {
      views.clear();
    },
  };
}
