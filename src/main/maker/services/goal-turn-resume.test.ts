// A goal turn whose runtime ends it on a broken stream is continued by the automatic resume; the
// goal runner must take the end of that continuation as the end of its own turn. A goal turn a
// usage limit ended is continued by the task's own continuation at the reset, which is then the
// goal's one turn there.
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentUserMessage } from '../../../shared/agent';
import { FakeClock } from '../session/fake-clock';
import type { GoalRecord } from '../session/goal-record';
import { GOAL_DEBOUNCE_MS, GoalRunner, followQueueTurns } from '../session/goal-runner';
import { recordingLogger } from '../session/test-logger';
import { FakeAgentRuntime } from '../testing/fake-runtime';
import { MemorySessionStore } from '../testing/memory-session-store';
import { queuedItem } from '../testing/queue-items';
import { resumeChainRootClientId } from '../queue';
import { AUTO_RESUME_CONTINUE_TEXT } from './auto-resume-service';
import { createMakerServices, type MakerServices } from './maker-services';

/**
 * Lets chained promises settle: twenty turns of the real event loop, each running the promise
 * callbacks that became ready. It moves no test clock, so a timed step needs `clock.advance` first
 * and a flush after it.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i += 1) await new Promise<void>((r) => setImmediate(r));
};

/**
 * It carries no `reason` field, so the resume kind (`stream-cut` in the expectations below) is
 * worked out from the rest of the error data.
 */
const STREAM_CUT = { message: 'stream disconnected before completion', isTerminal: true };

let services: MakerServices | null = null;
let runner: GoalRunner | null = null;
// The runner goes first because its callbacks read the sessions and queue of `services`. Both are
// set to null so that a test failing before `build` does not dispose the previous pair again.
afterEach(async () => {
  await runner?.dispose();
  runner = null;
  await services?.dispose();
  services = null;
});

/**
 * Wires a goal runner to real maker services over an in-memory store and one test clock shared by
 * both. `verdicts` is consumed from the front, one per judged turn; once it is empty the judge
 * answers null.
 */
function build(verdicts: string[]) {
  const runtime = new FakeAgentRuntime('codex');
  const clock = new FakeClock();
  const s = createMakerServices({
    host: {
      runtimes: [runtime],
      storage: new MemorySessionStore(),
      productName: 'Veltrin',
      liveSessionOptions: { logger: recordingLogger(), clock },
    },
    send: { readSessionExtraDirsFromDb: () => [] },
    clock,
    logger: recordingLogger(),
    autoResume: { usageLimitResetAt: (_sessionId, info) => (typeof info['resetAtMs'] === 'number' ? info['resetAtMs'] : null) },
  });
  services = s;
  const goals = new Map<string, GoalRecord>();
  const judged: GoalRecord[] = [];
  let turns = 0;
  const goalRunner = new GoalRunner({
    getSession: (sessionId) => s.duzid.getSession(sessionId),
    storage: {
      read: (sessionId) => Promise.resolve(goals.get(sessionId) ?? null),
      update: (goal) => Promise.resolve(void goals.set(goal.sessionId, goal)),
      clear: (sessionId) => Promise.resolve(void goals.delete(sessionId)),
    },
    emitStatus: () => undefined,
    stopActiveGoalTurn: () => Promise.resolve(),
    // Ids count up from `goal-1`, which the first test expects as the root of its resume chain.
    dispatchGoalTurn: async (sessionId, text) => {
      turns += 1;
      const clientId = `goal-${String(turns)}`;
      await s.queue.enqueue(sessionId, queuedItem(clientId, { text }));
      return { clientId };
    },
    judgeTurn: (goal) => {
      judged.push(goal);
      return Promise.resolve(verdicts.shift() ?? null);
    },
    // A continuation still waiting for its due time sits in the pending queue, so the task counts
    // as busy although no turn runs.
    isBusy: (sessionId) =>
      s.duzid.getSession(sessionId)?.isTurnRunning() === true || s.queue.getProjection(sessionId).pendingQueue.length > 0,
    // Tells the runner which input a continuation stands for. The chain root is given, not the
    // input that failed last: after two cuts it is still `goal-1`. A running continuation is
    // reported before a queued one.
    automaticContinuation: (sessionId) => {
      const running = s.queue.getActiveTurn(sessionId)?.item;
      if (running?.autoResume === true) return { continues: resumeChainRootClientId(running), running: true, dueAt: null };
      const queued = s.queue.getProjection(sessionId).pendingQueue.find((item) => item.autoResume === true);
      return queued === undefined ? null : { continues: resumeChainRootClientId(queued), running: false, dueAt: null };
    },
    logger: recordingLogger(),
    clock,
  });
  runner = goalRunner;
  const stop = followQueueTurns(goalRunner, s.queue);
  // Keeps the first line of each sent text, since a continuation may carry a recovery checkpoint
  // after `Continue` and would then fail the exact comparisons.
  const sends = (): string[] =>
    runtime.lastHandle.calls
      .filter((c) => c.op === 'send')
      .map((c) => ((c.args[0] as AgentUserMessage).content as string).split('\n')[0] ?? '');
  return { s, runtime, clock, goals, judged, runner: goalRunner, stop, sends };
}

/**
 * Ends with the objective, so it must match what the tests pass to `startGoal`.
 */
const FIRST_PROMPT_LINE = 'Keep working toward this goal: ship it';

describe('a goal turn continued by the automatic resume', () => {
  // With two cuts the second error hits the continuation itself, which checks that attempts add up
  // and the root stays the goal's own input.
  it.each([1, 2])(
    'cut %i time(s), is judged once when the last continuation ends, and the goal goes on with its next turn',
    async (cuts) => {
      const t = build(['{"goal_status":"progress","reason":"half done"}']);
      await t.runner.startGoal({ sessionId: 'task', objective: 'ship it', agentKind: 'codex' });
      t.clock.advance(GOAL_DEBOUNCE_MS);
      await flush();
      expect(t.sends()).toEqual([FIRST_PROMPT_LINE]);

      for (let cut = 1; cut <= cuts; cut += 1) {
        // Cleared before the error is emitted, so that whatever reacts to the event finds the
        // runtime idle.
        t.runtime.lastHandle.turnRunning = false;
        t.runtime.lastHandle.emit({ type: 'error', data: STREAM_CUT });
        await flush();
        expect(t.s.queue.getProjection('task').autoResumePending).toMatchObject({
          reason: 'stream-cut',
          attempt: cut,
          rootUserClientId: 'goal-1',
        });
        // Must cover the guard's delay for this attempt, or the continuation would not be sent
        // yet.
        t.clock.advance(10_000);
        await flush();
      }
      expect(t.sends()).toEqual([FIRST_PROMPT_LINE, ...Array<string>(cuts).fill(AUTO_RESUME_CONTINUE_TEXT)]);
      // The held errors did not end the goal's turn, so the judge has not been asked yet.
      expect(t.judged).toEqual([]);

      // Output marks the turn as answered. Without it the end could pass for an empty reply, which
      // the resume service would continue again.
      t.runtime.lastHandle.emit({ type: 'text', data: { text: 'half of it is shipped' } });
      t.runtime.lastHandle.finishTurn();
      await flush();
      expect(t.judged).toHaveLength(1);
      // One turn used, however many continuations it took.
      expect(t.goals.get('task')).toMatchObject({ status: 'active', turnsUsed: 1, lastReason: 'half done' });

      t.clock.advance(GOAL_DEBOUNCE_MS);
      await flush();
      expect(t.sends()).toEqual([FIRST_PROMPT_LINE, ...Array<string>(cuts).fill(AUTO_RESUME_CONTINUE_TEXT), FIRST_PROMPT_LINE]);
      t.stop();
    },
  );

  it('stops the goal with the error when the resumes of its turn are spent', async () => {
    const t = build([]);
    await t.runner.startGoal({ sessionId: 'task', objective: 'ship it', agentKind: 'codex' });
    t.clock.advance(GOAL_DEBOUNCE_MS);
    await flush();
    let cuts = 0;
    // The bound keeps the loop finite. If all ten cuts were resumed, there would be ten
    // continuations and the `cuts - 1` check would fail.
    while (cuts < 10) {
      t.runtime.lastHandle.turnRunning = false;
      t.runtime.lastHandle.emit({ type: 'error', data: STREAM_CUT });
      cuts += 1;
      await flush();
      // Nothing pending after a cut means no attempt was reserved, so this error was not held and
      // reaches the goal. With a budget of two, for example, the third cut leaves here with `cuts`
      // at 3 and two continuations sent.
      if (t.s.queue.getProjection('task').autoResumePending === null) break;
      t.clock.advance(10_000);
      await flush();
    }
    // The last cut came after at least one continuation, and no resume followed it.
    expect(cuts).toBeGreaterThan(1);
    expect(t.sends().filter((text) => text === AUTO_RESUME_CONTINUE_TEXT)).toHaveLength(cuts - 1);
    expect(t.judged).toEqual([]);
    expect(t.goals.get('task')).toMatchObject({ status: 'blocked', turnsUsed: 1, lastReason: STREAM_CUT.message });
    // Leaves ample time for another goal turn, to show that a blocked goal sends none.
    t.clock.advance(60_000);
    await flush();
    expect(t.sends().filter((text) => text === FIRST_PROMPT_LINE)).toHaveLength(1);
    t.stop();
  });
});

describe('a goal turn a usage limit ended', () => {
  it('goes on at the reset with the task\'s continuation as its one turn, judged at its end', async () => {
    const t = build(['{"goal_status":"progress","reason":"half done"}']);
    await t.runner.startGoal({ sessionId: 'task', objective: 'ship it', agentKind: 'codex' });
    t.clock.advance(GOAL_DEBOUNCE_MS);
    await flush();
    const resetAt = t.clock.now() + 60_000;
    t.runtime.lastHandle.turnRunning = false;
    // `resetAtMs` is what the `usageLimitResetAt` callback in `build` reads. Without a number
    // there the reset is unknown and no continuation is scheduled.
    t.runtime.lastHandle.emit({ type: 'error', data: { message: 'Usage limit reached', isTerminal: true, reason: 'usage_limit', resetAtMs: resetAt } });
    await flush();
    expect(t.goals.get('task')).toMatchObject({ status: 'usageLimited', usageResetAt: resetAt, turnsUsed: 1 });
    // The reset time replaces the guard's usual delay as the due time.
    expect(t.s.queue.getProjection('task').autoResumePending).toMatchObject({ reason: 'usage-limit', notBefore: resetAt });

    t.clock.advance(resetAt - t.clock.now());
    await flush();
    // Several debounce periods pass so that a goal prompt sent beside the continuation would show
    // up in the next check.
    t.clock.advance(GOAL_DEBOUNCE_MS * 4);
    await flush();
    expect(t.sends()).toEqual([FIRST_PROMPT_LINE, AUTO_RESUME_CONTINUE_TEXT]);
    expect(t.goals.get('task')).toMatchObject({ status: 'active', usageResetAt: null });

    t.runtime.lastHandle.emit({ type: 'text', data: { text: 'half of it is shipped' } });
    t.runtime.lastHandle.finishTurn();
    await flush();
    expect(t.judged).toHaveLength(1);
    // Here the count rises to 2: the limited turn was already counted, and the continuation is a
    // turn of its own, unlike after a stream cut.
    expect(t.goals.get('task')).toMatchObject({ status: 'active', turnsUsed: 2, lastReason: 'half done' });
    t.clock.advance(GOAL_DEBOUNCE_MS);
    await flush();
    expect(t.sends()).toEqual([FIRST_PROMPT_LINE, AUTO_RESUME_CONTINUE_TEXT, FIRST_PROMPT_LINE]);
    t.stop();
  });
});
