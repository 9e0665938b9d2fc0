// At start-up, before any live session runs, a turn that started and never ended belongs to a
// process that is gone (a crash, a kill, a quit mid-turn). Such a turn is closed here so no task
// is left looking busy: each of its tool calls that never got a result gets a result row saying
// it was interrupted, the turn gets an error row after what it streamed, and its end is marked.
// The rows have fixed client ids, so a second start or a replay writes nothing twice.
// Messages the person queued behind the cut turn are held (its queue restores paused) until they
// select Continue: they were written for a turn that never finished. A continuation the engine
// queued for itself goes on as it would have.

import type { Logger } from '../../core';
import type { SessionsDbSource } from '../db.js';
import type { MessageWriter } from '../persistence/message-writer.js';
import type { TurnAlerts } from './turn-alerts.js';

export const INTERRUPTED_TOOL_RESULT_TEXT = 'Interrupted: the app stopped before this tool call finished.';
const INTERRUPTED_TURN_CAUSE = 'This turn was interrupted: the app stopped before it finished.';
export const INTERRUPTED_TURN_TEXT = `${INTERRUPTED_TURN_CAUSE} Send a message to continue.`;
export const INTERRUPTED_TURN_HELD_TEXT = `${INTERRUPTED_TURN_CAUSE} Your queued messages are held; select Continue to send them.`;
export const INTERRUPTED_TURN_CONTINUES_TEXT = `${INTERRUPTED_TURN_CAUSE} It continues on its own.`;
export const INTERRUPTED_TURN_REASON = 'turn_interrupted';

/**
 * What waited in a cut turn's queue: the person's messages (now held until they continue), only
 * the engine's own continuation, or nothing.
 */
export type CutTurnQueue = 'held' | 'continues' | 'empty';

const NOTE_OF: Readonly<Record<CutTurnQueue, string>> = {
  held: INTERRUPTED_TURN_HELD_TEXT,
  continues: INTERRUPTED_TURN_CONTINUES_TEXT,
  empty: INTERRUPTED_TURN_TEXT,
};

export interface InterruptedTurnDeps {
  readonly db: SessionsDbSource;
  readonly writer: Pick<MessageWriter, 'insert'>;
  readonly alerts: Pick<TurnAlerts, 'markSessionTurnEnded'>;
  readonly now: () => number;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
  /** Holds the person's messages waiting in the task's stored queue, before it is restored. */
  readonly holdWaitingInputs?: (sessionId: string) => Promise<CutTurnQueue>;
}

interface CutTurn {
  readonly sessionId: string;
  readonly startedAt: number;
  readonly agentKind: string | null;
}

interface OpenToolCall {
  readonly toolUseId: string;
  readonly createdAt: number;
}

/** Closes every turn an earlier process left open; answers how many it closed. */
export async function closeInterruptedTurns(deps: InterruptedTurnDeps): Promise<number> {
  const turns = await deps.db().query<CutTurn>(
    `SELECT id AS sessionId, active_turn_started_at AS startedAt, agent_kind AS agentKind FROM sessions
     WHERE status != 'deleted' AND active_turn_started_at IS NOT NULL
       AND active_turn_started_at > COALESCE(last_turn_ended_at, 0)
       AND active_turn_started_at > COALESCE(cleared_at, 0)`,
  );
  let closed = 0;
  for (const turn of turns) {
    try {
      await closeTurn(deps, turn);
      closed += 1;
    } catch (error) {
      deps.logger.warn('interrupted turn could not be closed', { sessionId: turn.sessionId, error: String(error) });
    }
  }
  if (closed > 0) deps.logger.info('closed turns cut by the end of an earlier run', { count: closed });
  return closed;
}

async function closeTurn(deps: InterruptedTurnDeps, turn: CutTurn): Promise<void> {
  const { sessionId, startedAt } = turn;
  const open = await deps.db().query<OpenToolCall>(
    `SELECT m.tool_use_id AS toolUseId, m.created_at AS createdAt FROM messages m
     WHERE m.session_id = ? AND m.role = 'tool_use' AND m.rewind_at IS NULL AND m.tool_use_id IS NOT NULL
       AND m.created_at >= ?
       AND NOT EXISTS (SELECT 1 FROM messages r WHERE r.session_id = m.session_id
                       AND r.role = 'tool_result' AND r.tool_use_id = m.tool_use_id)
     ORDER BY m.created_at, m.rowid`,
    [sessionId, startedAt],
  );
  for (const call of open) {
    await deps.writer.insert({
      sessionId,
      clientId: `interrupted:${call.toolUseId}`,
      role: 'tool_result',
      content: INTERRUPTED_TOOL_RESULT_TEXT,
      toolUseId: call.toolUseId,
      // Marked as stopped, so the call reads as one that never did its work, not as completed.
      agentMeta: { toolOutcome: 'stopped' },
      agentKind: turn.agentKind,
      createdAt: call.createdAt + 1,
    });
  }
  const waiting = await waitingInputsOf(deps, sessionId);
  const endedAt = deps.now();
  await deps.writer.insert({
    sessionId,
    clientId: `interrupted-turn:${String(startedAt)}`,
    role: 'error',
    content: { message: NOTE_OF[waiting], isTerminal: true, reason: INTERRUPTED_TURN_REASON },
    agentKind: turn.agentKind,
    createdAt: endedAt,
  });
  await deps.alerts.markSessionTurnEnded(sessionId, endedAt, null);
}

async function waitingInputsOf(deps: InterruptedTurnDeps, sessionId: string): Promise<CutTurnQueue> {
  if (deps.holdWaitingInputs === undefined) return 'empty';
  try {
    return await deps.holdWaitingInputs(sessionId);
  } catch (error) {
    // The queue then restores as it was stored; the note claims no hold.
    deps.logger.warn('queued inputs of an interrupted turn could not be held', { sessionId, error: String(error) });
    return 'empty';
  }
}
