// Which tasks each window shows in front of the person, as the windows report it: a turn that
// ends while its task is in front needs no notice. A window that splits tasks side by side shows
// each of them. A closed window forgets its report.

export interface TaskInFrontReport {
  readonly sessionId: string | null;
  readonly inFront: boolean;
  /** The other tasks shown beside it (split panes). */
  readonly alsoShown?: readonly string[];
}

const shows = (report: TaskInFrontReport, sessionId: string): boolean =>
  report.sessionId === sessionId || (report.alsoShown?.includes(sessionId) ?? false);

export interface TasksInFront {
  report(windowId: number, report: TaskInFrontReport): void;
  forget(windowId: number): void;
  /** Whether some window shows the task and is in front. */
  isInFront(sessionId: string): boolean;
  /** Whether a window reports what it shows and none of them shows the task, in front or not. */
  isOutOfSight(sessionId: string): boolean;
}

export function createTasksInFront(): TasksInFront {
  const shown = new Map<number, TaskInFrontReport>();
  return {
    report(windowId, report) {
      shown.set(windowId, report);
    },
    forget(windowId) {
      shown.delete(windowId);
    },
    isInFront(sessionId) {
      for (const report of shown.values()) if (report.inFront && shows(report, sessionId)) return true;
      return false;
    },
    isOutOfSight(sessionId) {
      if (shown.size === 0) return false;
      for (const report of shown.values()) if (shows(report, sessionId)) return false;
      return true;
    },
  };
}
