// At start-up, before any live session runs, a subagent or background command whose call's row
// still says it runs belongs to a process that is gone: its end never came. Its row is marked
// stopped, so the task's history reads it as cut off rather than as done.

import type { Logger } from '../../core';
import type { SessionsDbSource } from '../db.js';
import type { MessageWriter } from '../persistence/message-writer.js';

export interface CutTaskDeps {
  readonly db: SessionsDbSource;
  readonly writer: Pick<MessageWriter, 'patchAgentMeta'>;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
}

interface RunningCall {
  readonly sessionId: string;
  readonly clientId: string;
}

/** Marks every call an earlier process left running as stopped; answers how many it marked. */
export async function stopCutTasks(deps: CutTaskDeps): Promise<number> {
  // The condition is that of the partial index idx_messages_running_tasks, term for term, so the
  // read touches only the rows noted running, however many messages are stored.
  const calls = await deps.db().query<RunningCall>(
    `SELECT session_id AS sessionId, client_id AS clientId FROM messages
     WHERE role = 'tool_use' AND rewind_at IS NULL
       AND CASE WHEN json_valid(agent_meta) THEN json_extract(agent_meta, '$.taskStatus') END = 'running'`,
  );
  let stopped = 0;
  for (const call of calls) {
    try {
      if ((await deps.writer.patchAgentMeta(call.sessionId, call.clientId, { taskStatus: 'stopped' })) !== undefined) stopped += 1;
    } catch (error) {
      deps.logger.warn('a cut background task could not be marked stopped', { sessionId: call.sessionId, error: String(error) });
    }
  }
  if (stopped > 0) deps.logger.info('marked background tasks cut by the end of an earlier run as stopped', { count: stopped });
  return stopped;
}
