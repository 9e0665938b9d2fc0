// Wires the subagent runs: the runtimes' sub-agent task updates are recorded as runs of the task,
// windows hear that a task's runs changed, and the window calls read them and the background
// tasks a live session still runs.

import { randomUUID } from 'node:crypto';
import { SHELL_TASK_TYPE, type AgentEvent } from '../../shared/agent';
import { MakerPushes } from '../../shared/ipc/maker';
import { assertTrustedSender, broadcastToWindows, createLogger } from '../core';
import type { OwnerGuard } from '../../shared/owner';
import type { DesktopShell } from '../platform';
import { createSubagentRunRecorder, type SessionsDbSource } from '../sessions';
import { createLiveTaskUpdates } from './live-task-updates';
import { registerSubagentRunHandlers } from './subagent-run-handlers';

export interface SubagentRunWiringDeps {
  readonly shell: Pick<DesktopShell, 'handle'>;
  readonly db: SessionsDbSource;
  readonly captureOwnerGuard: () => OwnerGuard;
  readonly runtimeOf: (sessionId: string) => Promise<string | null>;
}

export interface SubagentRunWiring {
  /** Each agent event of a live session; only task updates are kept. */
  onAgentEvent(sessionId: string, event: AgentEvent): void;
  /** The live session ended: its background tasks run no more. */
  onSessionClosed(sessionId: string): void;
  /** At start-up: runs an earlier process left running are marked stopped; answers how many. */
  stopCutRuns(): Promise<number>;
  dispose(): void;
}

export function startSubagentRuns(deps: SubagentRunWiringDeps): SubagentRunWiring {
  const logger = createLogger('sessions:subagent-runs');
  const runs = createSubagentRunRecorder({
    db: deps.db,
    now: Date.now,
    newId: randomUUID,
    onChanged: (sessionId) => broadcastToWindows(MakerPushes.SUBAGENT_RUNS_CHANGED, { sessionId }, deps.captureOwnerGuard()),
  });
  const liveTasks = createLiveTaskUpdates();
  const removeHandlers = registerSubagentRunHandlers({
    handle: (channel, handler) => deps.shell.handle(channel, handler),
    assertTrustedSender,
    runs,
    liveTasks,
    runtimeOf: deps.runtimeOf,
  });
  return {
    onAgentEvent(sessionId, event) {
      liveTasks.note(sessionId, event);
      // A background shell command is no subagent: the transcript and its call's row keep it.
      if (event.type !== 'agent_task_update' || event.data['taskType'] === SHELL_TASK_TYPE) return;
      runs.record(sessionId, event.data).catch((error: unknown) =>
        logger.warn('subagent run update failed (swallowed)', { sessionId, error: String(error) }),
      );
    },
    onSessionClosed: (sessionId) => liveTasks.forget(sessionId),
    stopCutRuns: () => runs.stopCutRuns(),
    dispose: removeHandlers,
  };
}
