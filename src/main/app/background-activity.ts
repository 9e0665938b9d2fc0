// Which live sessions have a runtime working in the background (a backgrounded shell command, a
// background agent) while no turn runs: asked of the session after the turn of the event loop
// that brought its events, kept as a set, and pushed to windows when a session enters or leaves it, so the sidebar shows such a
// task as running after its turn ended.
import type { SessionBackgroundActivityPush } from '../../shared/ipc/maker';
import type { Logger } from '../core';

export interface BackgroundTaskSource {
  readonly id: string;
  listBackgroundTasks(): Promise<readonly unknown[]>;
}

export interface BackgroundActivity {
  /** Checks the session again (after an event of it). */
  observe(session: BackgroundTaskSource): void;
  /** The session closed: its runtime works no more. */
  closed(sessionId: string): void;
  list(): string[];
}

export function createBackgroundActivity(deps: {
  /** Sends `maker:session-background-activity-changed` to the windows. */
  readonly push: (payload: SessionBackgroundActivityPush) => void;
  readonly logger: Logger;
  /** Runs the checks asked for meanwhile on a later turn of the event loop (default: the next). */
  readonly later?: (run: () => void) => void;
}): BackgroundActivity {
  const later = deps.later ?? ((run: () => void) => void setImmediate(run));
  const active = new Set<string>();
  // One check per session at a time; events that arrive meanwhile ask for one more after it.
  const checking = new Map<string, { again: boolean }>();
  // A streamed answer brings thousands of events in one turn of the event loop: they ask for
  // one check of their session once that turn is over, not one each.
  const due = new Map<string, BackgroundTaskSource>();
  const set = (sessionId: string, isActive: boolean): void => {
    if (active.has(sessionId) === isActive) return;
    if (isActive) active.add(sessionId);
    else active.delete(sessionId);
    deps.push({ sessionId, active: isActive });
  };
  const check = (session: BackgroundTaskSource): void => {
    const running = checking.get(session.id);
    if (running !== undefined) {
      running.again = true;
      return;
    }
    const state = { again: false };
    checking.set(session.id, state);
    void session
      .listBackgroundTasks()
      .then(
        (tasks) => set(session.id, tasks.length > 0),
        (error: unknown) =>
          deps.logger.debug('background task listing failed', {
            sessionId: session.id,
            error: error instanceof Error ? error.message : String(error),
          }),
      )
      .finally(() => {
        checking.delete(session.id);
        if (state.again) check(session);
      });
  };
  const runDue = (): void => {
    const sessions = [...due.values()];
    due.clear();
    for (const session of sessions) check(session);
  };
  return {
    observe(session) {
      if (due.size === 0) later(runDue);
      due.set(session.id, session);
    },
    closed(sessionId) {
      due.delete(sessionId);
      set(sessionId, false);
    },
    list: () => [...active],
  };
}
