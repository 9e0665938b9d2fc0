/*
 * Exercises closeInterruptedTurns on sessions whose stored turn start has no later end. The first
 * case feeds agent events through the persister, closes the turns and compares the stored rows,
 * then runs the function again to show that nothing changes. The table of cases swaps in different
 * answers from the queue hold and checks the wording of the error row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHarness, ev, type Harness } from '../test-support.js';
import {
  closeInterruptedTurns,
  INTERRUPTED_TOOL_RESULT_TEXT,
  INTERRUPTED_TURN_TEXT,
  type CutTurnQueue,
} from './interrupted-turns.js';

let h: Harness | undefined;
afterEach(() => h?.close());

/**
 * `now` reads the harness clock at each call, so moving the clock moves the recorded end. Without
 * a hold function the property is left out, and the turn's queue counts as 'empty'.
 */
const depsOf = (t: Harness, holdWaitingInputs?: (sessionId: string) => Promise<CutTurnQueue>) => ({
  db: () => t.db,
  writer: t.store.writer,
  alerts: t.store.alerts,
  now: () => t.clock.now,
  logger: { info: () => undefined, warn: () => undefined },
  ...(holdWaitingInputs !== undefined ? { holdWaitingInputs } : {}),
});

describe('turns cut by the end of an earlier run', () => {
  it('closes an open turn: an interrupted result for each call without one, an error row, the turn ended; twice writes nothing more', async () => {
    h = await createHarness('interrupted-turns');
    const t = h;
    const startedAt = t.clock.now - 500;
    t.insertSession('cut', { active_turn_started_at: startedAt, agent_kind: 'cc' });
    // Its end is 10 ms after its start, so the query for turns started after their last end passes
    // it by.
    t.insertSession('ended', { active_turn_started_at: startedAt, last_turn_ended_at: startedAt + 10 });
    const feed = async (sessionId: string, events: ReturnType<typeof ev>[]) => {
      for (const event of events) {
        t.clock.now += 10;
        await t.store.persister.persistAgentEvent(sessionId, event);
      }
    };
    await feed('cut', [
      ev('text', { text: 'Looking.', delta: true, agentMessageId: 'm1' }),
      ev('tool_use', { toolUseId: 'done-call', toolName: 'Read', input: { file_path: 'a' } }),
      ev('tool_result_full', { toolUseId: 'done-call', fullText: 'a', isError: false }),
      ev('tool_use', { toolUseId: 'cut-call', toolName: 'Bash', input: { command: 'sleep 100' } }),
    ]);
    await feed('ended', [ev('tool_use', { toolUseId: 'other', toolName: 'Bash', input: {} })]);
    const deps = depsOf(t);
    expect(await closeInterruptedTurns(deps)).toBe(1);
    const rows = t.rows('cut').map((r) => [r['role'], r['toolUseId'] ?? null, r['content']]);
    // The result is stamped 1 ms after its call and the error row takes the current clock, which
    // places both behind the call they explain.
    expect(rows.slice(-3)).toEqual([
      ['tool_use', 'cut-call', expect.any(String)],
      ['tool_result', 'cut-call', INTERRUPTED_TOOL_RESULT_TEXT],
      ['error', null, JSON.stringify({ message: INTERRUPTED_TURN_TEXT, isTerminal: true, reason: 'turn_interrupted' })],
    ]);
    expect(rows.filter((r) => r[0] === 'tool_result' && r[1] === 'done-call')).toHaveLength(1);
    // The cut call's result says it was stopped, so the window never counts it as work done.
    const cutResult = t.rows('cut').find((r) => r['role'] === 'tool_result' && r['toolUseId'] === 'cut-call');
    expect(JSON.parse(String(cutResult?.['agentMeta']))).toEqual({ toolOutcome: 'stopped' });
    // A turn that ended keeps its open call as it is.
    expect(t.rows('ended').map((r) => r['role'])).toEqual(['tool_use']);
    // Closing stored an end for the turn, so its start is no longer later than its last end and no
    // alert is derived.
    expect(await t.store.alerts.listPendingTurnAlerts()).toEqual([]);
    const before = t.rows('cut');
    // The clock moves on so that a rewritten row would carry a different time and fail the
    // comparison below.
    t.clock.now += 1000;
    expect(await closeInterruptedTurns(deps)).toBe(0);
    expect(t.rows('cut')).toEqual(before);
  });

  // The last label is not a queue state: it makes the stub throw, and closeInterruptedTurns then
  // falls back to the note for an empty queue.
  it.each([
    ['held', 'This turn was interrupted: the app stopped before it finished. Your queued messages are held; select Continue to send them.'],
    ['continues', 'This turn was interrupted: the app stopped before it finished. It continues on its own.'],
    ['empty', INTERRUPTED_TURN_TEXT],
    ['a hold that fails', INTERRUPTED_TURN_TEXT],
  ] as const)('says in the cut turn\'s note what becomes of its waiting messages: %s', async (waiting, note) => {
    h = await createHarness('interrupted-turn-queue');
    const t = h;
    t.insertSession('cut', { active_turn_started_at: t.clock.now - 500, agent_kind: 'pi' });
    const asked: string[] = [];
    const holdWaitingInputs = async (sessionId: string): Promise<CutTurnQueue> => {
      asked.push(sessionId);
      if (waiting === 'a hold that fails') throw new Error('snapshot unreadable');
      return waiting;
    };
    // A failing hold still counts as a closed turn, because its error is caught before the error
    // row is written.
    expect(await closeInterruptedTurns(depsOf(t, holdWaitingInputs))).toBe(1);
    expect(asked).toEqual(['cut']);
    expect(t.rows('cut').map((r) => [r['role'], r['content']])).toEqual([
      ['error', JSON.stringify({ message: note, isTerminal: true, reason: 'turn_interrupted' })],
    ]);
  });
});
