// What the main window's route selects: the active target (the new-task page or one task) and the
// task whose files are shown. The route sync writes it; the sidebar and views read it. Beside it,
// the tasks the chat split shows side by side, which the split view writes.
import type { ActiveTarget } from './session-routing';

export interface WorkspaceTarget {
  getActive(): ActiveTarget | null;
  getFilesSessionId(): string | null;
  setActive(target: ActiveTarget): void;
  setFiles(sessionId: string): void;
  /** The tasks of the chat split's panes, the active one among them; none while unsplit. */
  getSplitSessionIds(): readonly string[];
  setSplitSessionIds(sessionIds: readonly string[]): void;
  subscribe(listener: () => void): () => void;
}

const sameTarget = (a: ActiveTarget | null, b: ActiveTarget): boolean =>
  a !== null && a.kind === b.kind && (a.kind === 'new' || (b.kind === 'session' && a.sessionId === b.sessionId));

export function createWorkspaceTarget(): WorkspaceTarget {
  let active: ActiveTarget | null = null;
  let files: string | null = null;
  let split: readonly string[] = [];
  const listeners = new Set<() => void>();
  const notify = (): void => {
    for (const listener of [...listeners]) listener();
  };
  return {
    getActive: () => active,
    getFilesSessionId: () => files,
    setActive(target) {
      if (sameTarget(active, target)) return;
      active = target;
      notify();
    },
    setFiles(sessionId) {
      if (files === sessionId) return;
      files = sessionId;
      notify();
    },
    getSplitSessionIds: () => split,
    setSplitSessionIds(sessionIds) {
      if (sessionIds.length === split.length && sessionIds.every((id, index) => split[index] === id)) return;
      split = [...sessionIds];
      notify();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
