// The latest update of each background task that still runs in a live session (a helper, a
// backgrounded command), so a window that loads a task's history after those updates were pushed
// (a reload, a reconnect) still learns what runs. A task leaves at its last update, a session's
// tasks at its end.
import type { AgentEvent, AgentKind } from '../../shared/agent';

/** One task's update as a window folds it: the runtime that reported it and its merged data. */
export interface LiveTaskUpdate {
  readonly source: AgentKind;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface LiveTaskUpdates {
  /** Each agent event of a live session; only task updates are kept. */
  note(sessionId: string, event: AgentEvent): void;
  /** The session's tasks that still run, the longest unheard of first. */
  list(sessionId: string): LiveTaskUpdate[];
  /** The live session ended: none of its tasks runs any more. */
  forget(sessionId: string): void;
}

const DEFAULT_TASKS_PER_SESSION = 64;

export function createLiveTaskUpdates(options: { readonly tasksPerSession?: number } = {}): LiveTaskUpdates {
  const cap = options.tasksPerSession ?? DEFAULT_TASKS_PER_SESSION;
  const sessions = new Map<string, Map<string, LiveTaskUpdate>>();
  return {
    note(sessionId, event) {
      if (event.type !== 'agent_task_update') return;
      const { taskId, status } = event.data;
      // A report of which tasks live carries no task of its own.
      if (typeof taskId !== 'string' || taskId === '' || typeof status !== 'string') return;
      const tasks = sessions.get(sessionId);
      const earlier = tasks?.get(taskId);
      if (status !== 'running') {
        tasks?.delete(taskId);
        if (tasks?.size === 0) sessions.delete(sessionId);
        return;
      }
      const held = tasks ?? new Map<string, LiveTaskUpdate>();
      if (tasks === undefined) sessions.set(sessionId, held);
      // The newest update goes last; past the cap the one unheard of longest goes.
      held.delete(taskId);
      held.set(taskId, { source: event.source, data: { ...earlier?.data, ...event.data } });
      if (held.size > cap) held.delete(held.keys().next().value as string);
    },
    list: (sessionId) => [...(sessions.get(sessionId)?.values() ?? [])],
    forget(sessionId) {
      sessions.delete(sessionId);
    },
  };
}
