// Wires the turn-end notices: the queue's turn events of the engine, the windows' reports of
// which task is in front, the task's rows and title, and the platform's notification surface.

import { BRAND_IDENTITY } from '../../shared/brand';
import { createLogger, translateMain } from '../core';
import { createTurnEndNotifier } from '../maker';
import type { MessageObject } from '../../shared/records';
import type { TaskEngine } from './task-engine';
import type { TasksInFront } from './tasks-in-front';

export interface TurnEndNoticeWiringDeps {
  readonly engine: Pick<TaskEngine, 'services'>;
  readonly tasksInFront: Pick<TasksInFront, 'isInFront'>;
  readonly recentMessages: (sessionId: string, limit: number) => Promise<readonly MessageObject[]>;
  readonly taskTitle: (sessionId: string) => Promise<string | null>;
  /** Resolves once the rows of the events received so far are written. */
  readonly rowsSettled: (sessionId: string) => Promise<unknown>;
  readonly notify: (notice: { readonly title: string; readonly body: string }) => void;
}

/** Starts the notices; the returned function stops them. */
export function startTurnEndNotices(deps: TurnEndNoticeWiringDeps): () => void {
  const notifier = createTurnEndNotifier({
    isTaskInFront: (sessionId) => deps.tasksInFront.isInFront(sessionId),
    recentMessages: deps.recentMessages,
    taskTitle: deps.taskTitle,
    rowsSettled: async (sessionId) => {
      // The queue hears of a turn's end before the live session hands the ending event on to
      // the rows' writer: one turn of the loop lets that event join the writer's order first.
      await new Promise((resolve) => setImmediate(resolve));
      await deps.rowsSettled(sessionId);
    },
    notify: deps.notify,
    displayName: BRAND_IDENTITY.displayName,
    untitled: translateMain('ccAgent.common.unnamedSession'),
    now: Date.now,
    logger: createLogger('maker:turn-end-notices'),
  });
  return deps.engine.services.queue.subscribeTurnEvents((event) => notifier.onTurnEvent(event));
}
