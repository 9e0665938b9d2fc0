/*
 * Exercises goal records, verdict parsing and the goal runner against an in-memory store, a fake
 * clock and scripted judge answers. A typical run starts a goal, advances the clock by the 1,000
 * ms debounce so that a turn is dispatched, reports that turn's end, and then reads the stored
 * record, the emitted statuses and the dispatched texts. The runner works through promises, so a
 * clock step needs a `flush` before its results can be checked. The last group adds a queue that
 * sends its own continuation of a turn cut off by a usage limit.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../../shared/agent';
import { FakeClock } from './fake-clock';
import { applyGoalUpdate, newGoalRecord, parseTurnVerdict, type GoalRecord } from './goal-record';
import type { QueuedInputItem, QueueTurnEvent, QueueTurnListener } from '../queue/types';
import { GoalRunner, followQueueTurns, type AutomaticContinuation, type GoalRunnerDeps, type GoalStatusPayload } from './goal-runner';

/**
 * The fake clock fires timers but does not run promise callbacks, so this yields to them 30 times.
 * A chain of awaits longer than that would need a higher count, or checks would run too early.
 */
const flush = async (): Promise<void> => {
  for (let index = 0; index < 30; index += 1) await Promise.resolve();
};

/**
 * Builds a runner whose surroundings a test can script and inspect. By default a dispatch
 * succeeds, the runtime is not busy, and the judge hands out `verdicts` in order, then null once
 * they run out.
 */
function harness(
  options: {
    /**
     * Replaces the default dispatch, which also fills `dispatched`. A replacement that does not
     * push there itself leaves that list empty.
     */
    dispatch?: GoalRunnerDeps['dispatchGoalTurn'];
    judge?: GoalRunnerDeps['judgeTurn'];
    /**
     * Read only when no `judge` is given. A null entry plays a judge that gave no answer.
     */
    verdicts?: (string | null)[];
    /**
     * Refuses only records with status 'blocked', so a goal can still be started and stored as
     * active.
     */
    failUpdate?: boolean;
    /**
     * Refuses only the removal of a record; reads and updates go on working.
     */
    failClear?: boolean;
    busy?: () => boolean;
    continuation?: GoalRunnerDeps['automaticContinuation'];
  } = {},
) {
  const clock = new FakeClock();
  const stored = new Map<string, GoalRecord>();
  const statuses: GoalStatusPayload[] = [];
  const dispatched: string[] = [];
  const listeners = new Set<(event: AgentEvent) => void>();
  // Counts every subscription ever made and never goes down, while `listeners.size` tells how many
  // are attached now. Together they show whether an old listener was removed when a new one came.
  let subscriptions = 0;
  const session = {
    onEvent(listener: (event: AgentEvent) => void) {
      subscriptions += 1;
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  let currentSession: typeof session | undefined = session;
  // A broken store fails every read and write of a goal record.
  let storageBroken = false;
  // Answers null while the store works, so `read` can fall through with `??`. A fresh rejection is
  // made for each call.
  const broken = () => (storageBroken ? Promise.reject(new Error('ENOTDIR: not a directory')) : null);
  // Copied because `shift` empties the list, and the test of the limits still reads the length of
  // its own array after the run.
  const verdicts = [...(options.verdicts ?? [])];
  const runner = new GoalRunner({
    getSession: () => currentSession,
    storage: {
      read: (sessionId) => broken() ?? Promise.resolve(stored.get(sessionId) ?? null),
      update: (goal) => {
        const failed = broken();
        if (failed !== null) return failed;
        if (options.failUpdate === true && goal.status === 'blocked') return Promise.reject(new Error('disk full'));
        stored.set(goal.sessionId, goal);
        return Promise.resolve();
      },
      clear: (sessionId) => {
        const failed = broken();
        if (failed !== null) return failed;
        if (options.failClear === true) return Promise.reject(new Error('EBUSY: resource busy or locked'));
        stored.delete(sessionId);
        return Promise.resolve();
      },
    },
    emitStatus: (payload) => statuses.push(payload),
    stopActiveGoalTurn: () => Promise.resolve(),
    dispatchGoalTurn:
      options.dispatch ??
      ((_sessionId, text) => {
        // The text is pushed before the id is formed, so the first turn is 'turn-1', the second
        // 'turn-2'. Tests pass these same ids when they report a turn's end.
        dispatched.push(text);
        return Promise.resolve({ clientId: `turn-${String(dispatched.length)}` });
      }),
    judgeTurn: options.judge ?? (() => Promise.resolve(verdicts.shift() ?? null)),
    isBusy: options.busy ?? (() => false),
    ...(options.continuation !== undefined ? { automaticContinuation: options.continuation } : {}),
    logger: { info: () => undefined, warn: () => undefined },
    clock,
    debounceMs: 1_000,
  });
  const emit = (event: AgentEvent): void => {
    for (const listener of listeners) listener(event);
  };
  return {
    clock,
    stored,
    statuses,
    dispatched,
    runner,
    emit,
    session,
    subscriptions: () => subscriptions,
    listenerCount: () => listeners.size,
    // Swaps what `getSession` answers from now on; undefined plays a session that is no longer
    // live.
    setSession: (next: typeof session | undefined) => (currentSession = next),
    setStorageBroken: (on: boolean) => (storageBroken = on),
  };
}

describe('goal records and verdicts', () => {
  const goal = newGoalRecord({ sessionId: 's1', objective: ' ship it ', agentKind: 'claude-code', now: 5 });

  // A limit of 0 or -1 is below 1 and becomes null, which means no limit, and 2500.7 is rounded
  // down to 2500. The update returns a new record, so `goal` keeps its values.
  it('refuses a blank objective, keeps the objective of an update without one, and normalises limits', () => {
    expect(() => newGoalRecord({ sessionId: 's1', objective: '   ', agentKind: 'codex', now: 1 })).toThrow('objective must not be empty');
    expect(() => applyGoalUpdate(goal, { objective: '   ' }, 9)).toThrow('objective must not be empty');
    expect(goal.objective).toBe('ship it');
    const updated = applyGoalUpdate(goal, { maxTurns: 0, budgetTokens: 2500.7, noProgressLimit: -1 }, 9);
    expect(updated).toMatchObject({ objective: 'ship it', maxTurns: null, budgetTokens: 2500, noProgressLimit: null, updatedAt: 9 });
    // `Object.keys` follows insertion order, so this fails when fields are reordered in
    // `newGoalRecord`, not only when one is added or lost.
    expect(Object.keys(goal)).toEqual([
      'sessionId', 'objective', 'status', 'budgetTokens', 'maxTurns', 'noProgressLimit', 'turnsUsed', 'tokensUsed',
      'noProgressStreak', 'usageResetAt', 'lastReason', 'agentKind', 'startedAt', 'updatedAt',
    ]);
  });

  // Reasons and refined objectives are trimmed, and a refined objective of spaces alone counts as
  // not given. An unknown status, an array or plain prose yields null, and no status is guessed
  // from the words.
  it.each([
    ['{"goal_status":"complete","reason":" all green "}', { status: 'complete', reason: 'all green' }],
    ['{"goal_status":"progress","refined_objective":"  "}', { status: 'progress', reason: '' }],
    ['{"goal_status":"progress","refined_objective":" ship v2 "}', { status: 'progress', reason: '', refinedObjective: 'ship v2' }],
    ['```json\n{"goal_status":"blocked","reason":"needs a key"}\n```', { status: 'blocked', reason: 'needs a key' }],
    ['{"goal_status":"finished"}', null],
    ['["complete"]', null],
    ['the goal is complete', null],
  ])('%s -> %j', (text, expected) => {
    expect(parseTurnVerdict(text)).toEqual(expected);
  });
});

describe('GoalRunner', () => {
  it('applies an update made while a turn is judged after that judgement, so the new objective and limit hold', async () => {
    // Holds the resolver of the latest judge call, which lets the test decide when the judgement
    // ends and slip an update in before that.
    let answer!: (text: string) => void;
    const judged: GoalRecord[] = [];
    const h = harness({
      judge: (goal) => {
        judged.push(goal);
        return new Promise((resolve) => (answer = resolve));
      },
    });
    await h.runner.startGoal({ sessionId: 's1', objective: 'ship it', agentKind: 'codex' });
    h.clock.advance(1_000);
    await flush();
    h.runner.handleTurnEnded('s1', 'turn-1', 'done');
    await flush();
    expect(judged).toHaveLength(1);
    // Not awaited yet: the update waits for the judgement, which waits for `answer` on the next
    // line, so awaiting here would hang.
    const update = h.runner.updateGoal('s1', { objective: ' ship v2 ', maxTurns: 2 });
    answer('{"goal_status":"progress","reason":"half"}');
    expect(await update).toMatchObject({ objective: 'ship v2', maxTurns: 2, turnsUsed: 1 });
    // The turn count and the reason come from the judgement, the objective and the limit from the
    // update. A judgement that wrote back the record it was given would restore 'ship it'.
    expect(h.stored.get('s1')).toMatchObject({ objective: 'ship v2', maxTurns: 2, turnsUsed: 1, lastReason: 'half' });
    expect(h.statuses.at(-1)?.goal?.objective).toBe('ship v2');
    // The next turn asks for the new objective; its end meets the new limit.
    h.clock.advance(1_000);
    await flush();
    expect(h.dispatched.at(-1)).toContain('ship v2');
    h.runner.handleTurnEnded('s1', 'turn-2', 'done');
    await flush();
    answer('{"goal_status":"progress"}');
    await flush();
    // The verdict was progress, but 2 of 2 turns are used, so the limit stops the goal.
    expect(h.stored.get('s1')).toMatchObject({ status: 'budgetLimited', turnsUsed: 2 });
    // Resume at a spent limit changes nothing and starts no turn; once the limit is raised it goes on.
    const statusesAtLimit = h.statuses.length;
    expect(await h.runner.resumeGoal('s1')).toMatchObject({ status: 'budgetLimited', turnsUsed: 2 });
    h.clock.advance(1_000);
    await flush();
    expect(h.dispatched).toHaveLength(2);
    expect(h.statuses).toHaveLength(statusesAtLimit);
    await h.runner.updateGoal('s1', { maxTurns: 3 });
    // With 2 of 3 turns used there is room again, so this resume takes effect where the earlier
    // one did not.
    expect(await h.runner.resumeGoal('s1')).toMatchObject({ status: 'active', maxTurns: 3 });
    h.clock.advance(1_000);
    await flush();
    expect(h.dispatched).toHaveLength(3);
    await expect(h.runner.updateGoal('s1', { objective: '  ' })).rejects.toThrow('objective must not be empty');
    // A session without a goal answers null and does not throw.
    expect(await h.runner.updateGoal('gone', { maxTurns: 3 })).toBeNull();
    await h.runner.dispose();
  });

  // The shared part of the expected reasons. What surrounds it changes with whether the goal goes
  // on, and with whether a streak of several turns ended it.
  const unjudged = 'The last turn could not be judged: the utility model gave no usable verdict.';
  it.each([
    [
      'goes on, and says it goes on, while the no-progress limit is not reached',
      3,
      'active',
      `${unjudged} The goal goes on; if this keeps happening, check that its provider is connected in Settings → Providers.`,
    ],
    ['stops at a limit of one turn, and says to resume once mended', 1, 'blocked', `${unjudged} Check that its provider is connected in Settings → Providers, then resume.`],
    [
      'stops at the end of a streak, and says to resume once mended',
      2,
      'blocked',
      `No progress in 2 turns in a row. ${unjudged} Check that its provider is connected in Settings → Providers, then resume.`,
    ],
  ])('a goal whose turns go unjudged %s', async (_case, noProgressLimit, status, reason) => {
    // Neither text is JSON, so `parseTurnVerdict` answers null for both and each turn counts
    // towards the no-progress limit.
    const h = harness({ verdicts: ['not a verdict', 'not a verdict either'] });
    await h.runner.startGoal({ sessionId: 's1', objective: 'o', agentKind: 'pi', limits: { noProgressLimit } });
    // Runs as many turns as the limit allows, at most two: limit 1 gives one turn, limits 2 and 3
    // give two. Only under limit 3 is the goal still active afterwards.
    for (const turn of ['turn-1', 'turn-2'].slice(0, Math.min(noProgressLimit, 2))) {
      h.clock.advance(1_000);
      await flush();
      h.runner.handleTurnEnded('s1', turn, 'done');
      await flush();
    }
    expect(h.stored.get('s1')).toMatchObject({ status, lastReason: reason });
    // Only a goal that still advances asks for its next turn.
    h.clock.advance(1_000);
    await flush();
    // Works out to 3 dispatches for limit 3 (two turns and the next one), 1 for limit 1 and 2 for
    // limit 2.
    expect(h.dispatched).toHaveLength(Math.min(noProgressLimit, 2) + (status === 'active' ? 1 : 0));
    await h.runner.dispose();
  });

  // A judged turn without progress and a turn without a verdict add to the same streak, so one of
  // each reaches the limit of 2. The stored reason then names the streak first and the missing
  // verdict after it.
  it('names a missing verdict as the cause when it ends a no-progress streak', async () => {
    const h = harness({ verdicts: ['{"goal_status":"no_progress"}', 'not a verdict'] });
    await h.runner.startGoal({ sessionId: 's1', objective: 'o', agentKind: 'codex', limits: { noProgressLimit: 2 } });
    for (const turn of ['turn-1', 'turn-2']) {
      h.clock.advance(1_000);
      await flush();
      h.runner.handleTurnEnded('s1', turn, 'done');
      await flush();
    }
    expect(h.stored.get('s1')?.status).toBe('blocked');
    expect(h.stored.get('s1')?.lastReason).toMatch(/^No progress in 2 turns in a row\. The last turn could not be judged: /u);
    await h.runner.dispose();
  });

  it('runs goal turns until the verdict says the goal is met, counting turns and tokens', async () => {
    const h = harness({ verdicts: ['{"goal_status":"progress","reason":"half"}', '{"goal_status":"complete","reason":"done it"}'] });
    await h.runner.startGoal({ sessionId: 's1', objective: 'make tests pass', agentKind: 'claude-code' });
    expect(h.statuses.at(-1)?.goal?.status).toBe('active');
    h.clock.advance(1_000);
    await flush();
    expect(h.dispatched).toHaveLength(1);
    expect(h.dispatched[0]).toContain('make tests pass');
    // Both events carry the message id 'm1', so the second replaces the first one's usage and is
    // not added to it. The total is 100 + 30 = 130; adding both up would give 250.
    h.emit({ type: 'text', data: { text: 'x' }, source: 'claude-code', agentMeta: { uuid: 'm1', usage: { input_tokens: 100, output_tokens: 20 } } });
    h.emit({ type: 'text', data: { text: 'x' }, source: 'claude-code', agentMeta: { uuid: 'm1', usage: { input_tokens: 100, output_tokens: 30 } } });
    h.runner.handleTurnEnded('s1', 'turn-1', 'done');
    await flush();
    expect(h.stored.get('s1')).toMatchObject({ status: 'active', turnsUsed: 1, tokensUsed: 130, lastReason: 'half' });
    h.clock.advance(1_000);
    await flush();
    h.runner.handleTurnEnded('s1', 'turn-2', 'done');
    await flush();
    expect(h.stored.get('s1')).toMatchObject({ status: 'complete', turnsUsed: 2, lastReason: 'done it' });
    // Ten debounce periods pass, enough for a further turn to show if the finished goal still
    // asked for one.
    h.clock.advance(10_000);
    await flush();
    expect(h.dispatched).toHaveLength(2);
    // One status for the start and one for each judged turn. Dispatching a turn emits none of its
    // own.
    expect(h.statuses.map((entry) => entry.goal?.status)).toEqual(['active', 'active', 'complete']);
    await h.runner.dispose();
  });

  // Each case runs one turn per verdict. The first stops although the judge saw progress, since
  // its only turn is spent; the second counts the null verdict as a turn without progress; the
  // third stops on the judge's word, before any limit.
  it.each([
    [{ maxTurns: 1 }, ['{"goal_status":"progress"}'], 'budgetLimited'],
    [{ noProgressLimit: 2 }, ['{"goal_status":"no_progress"}', null], 'blocked'],
    [{}, ['{"goal_status":"blocked","reason":"needs the password"}'], 'blocked'],
  ])('stops at its limits: %j', async (limits, verdicts, status) => {
    const h = harness({ verdicts });
    await h.runner.startGoal({ sessionId: 's1', objective: 'o', agentKind: 'codex', limits });
    for (let turn = 1; turn <= verdicts.length; turn += 1) {
      h.clock.advance(1_000);
      await flush();
      h.runner.handleTurnEnded('s1', `turn-${String(turn)}`, 'done');
      await flush();
    }
    expect(h.stored.get('s1')?.status).toBe(status);
    h.clock.advance(5_000);
    await flush();
    // The stop holds after the last verdict: five more seconds bring no dispatch beyond the turns
    // already run.
    expect(h.dispatched).toHaveLength(verdicts.length);
  });

  // Forty days are 3,456,000,000 ms, more than the 2,147,483,647 ms a timer can hold. In the
  // JavaScript runtimes a longer delay overflows and fires almost at once, so the wait has to be
  // split into several timers.
  it('a turn the runtime ended on a usage limit waits for the reset, at most the longest timer delay', async () => {
    const delays: number[] = [];
    const h = harness();
    // The original method is bound and kept before it is replaced. It needs `this` for the list of
    // pending timers, and calling `h.clock.setTimeout` from the replacement would recurse.
    const setTimeout = h.clock.setTimeout.bind(h.clock);
    h.clock.setTimeout = (callback, ms) => {
      delays.push(ms);
      return setTimeout(callback, ms);
    };
    await h.runner.startGoal({ sessionId: 's1', objective: 'o', agentKind: 'codex' });
    h.clock.advance(1_000);
    await flush();
    const resetAt = h.clock.now() + 40 * 24 * 3_600_000;
    h.emit({ type: 'error', data: { message: 'usage limit reached', isTerminal: true, reason: 'usage_limit', resetAtMs: resetAt }, source: 'codex' });
    h.runner.handleTurnEnded('s1', 'turn-1', 'error');
    await flush();
    expect(h.stored.get('s1')).toMatchObject({ status: 'usageLimited', usageResetAt: resetAt });
    // The delay is recorded before the clock clamps it, so this shows that the runner itself asked
    // for no more than the longest delay.
    expect(delays.at(-1)).toBe(2_147_483_647);
    h.clock.advance(2_147_483_647);
    await flush();
    // The first timer ends with 1,308,516,353 ms still to go, so the goal must wait again and not
    // resume here.
    expect(h.stored.get('s1')?.status).toBe('usageLimited');
    // Covers exactly the rest of the wait. The goal turns active at the reset, and its turn
    // follows only after the debounce.
    h.clock.advance(resetAt - h.clock.now());
    await flush();
    expect(h.stored.get('s1')?.status).toBe('active');
    h.clock.advance(1_000);
    await flush();
    expect(h.dispatched).toHaveLength(2);
  });

  // The usage limit names a reset 60 seconds ahead, while the busy service names no time and
  // leaves the length of the wait to the runner. Each kind of wait has its own mark for the turn
  // that follows it.
  it.each([
    ['a usage limit', (now: number) => ({ message: 'usage limit reached', isTerminal: true, reason: 'usage_limit', resetAtMs: now + 60_000 }), 'usage-resumed'],
    ['a busy service', () => ({ message: 'Overloaded', isTerminal: true, errorStatus: 529 }), 'capacity-resumed'],
  ] as const)('marks only the first goal turn after waiting out %s', async (_name, error, kind) => {
    const marks: (string | undefined)[] = [];
    const h = harness({
      dispatch: (_sessionId, _text, _signal, resumedFrom) => {
        marks.push(resumedFrom);
        return Promise.resolve({ clientId: `turn-${String(marks.length)}` });
      },
      verdicts: ['{"goal_status":"progress"}', '{"goal_status":"progress"}'],
    });
    await h.runner.startGoal({ sessionId: 's1', objective: 'o', agentKind: 'codex' });
    h.clock.advance(1_000);
    await flush();
    h.emit({ type: 'error', data: error(h.clock.now()), source: 'codex' });
    h.runner.handleTurnEnded('s1', 'turn-1', 'error');
    await flush();
    // Two minutes take both cases past their wait, the 60-second reset as well as the wait without
    // a given time.
    h.clock.advance(120_000);
    await flush();
    h.clock.advance(1_000);
    await flush();
    h.runner.handleTurnEnded('s1', 'turn-2', 'done');
    await flush();
    h.clock.advance(1_000);
    await flush();
    // The turn before the wait and the second turn after it carry no mark; only the turn that ends
    // the wait does.
    expect(marks).toEqual([undefined, kind, undefined]);
    // A resume the person asks for is no wait that ended.
    await h.runner.stopGoal('s1');
    await h.runner.resumeGoal('s1');
    h.clock.advance(1_000);
    await flush();
    expect(marks).toEqual([undefined, kind, undefined, undefined]);
  });

  // A send that was held back is not the end of the goal turn, so the later 'done' is judged and
  // completes the goal. A send that failed for good blocks the goal at once and uses up a turn,
  // and the 'done' after it changes nothing.
  it.each([
    ['held back while the runtime is still busy, and goes again', {}, { status: 'complete', turnsUsed: 1 }, 1],
    ['that failed for good', { inputFailed: true as const }, { status: 'blocked', turnsUsed: 1 }, 0],
  ])('a goal turn whose send was %s', async (_case, failure, after, judged) => {
    const h = harness({ verdicts: ['{"goal_status":"complete","reason":"met"}'] });
    const listeners = new Set<QueueTurnListener>();
    // The turn ends reach the runner through the queue's events here, not by calling
    // `handleTurnEnded`. The comma expression adds the listener and then returns the function that
    // removes it.
    followQueueTurns(h.runner, { subscribeTurnEvents: (listener) => (listeners.add(listener), () => listeners.delete(listener)) });
    const ended = (reason: QueueTurnEvent & { type: 'ended' }): void => {
      for (const listener of listeners) void listener(reason);
    };
    // Only the client id is filled in. It equals the id the default dispatch answered, which ties
    // the queue's events to the goal's turn.
    const item = { clientId: 'turn-1' } as unknown as QueuedInputItem;
    await h.runner.startGoal({ sessionId: 's1', objective: 'ship it', agentKind: 'codex' });
    h.clock.advance(1_000);
    await flush();
    ended({ type: 'ended', sessionId: 's1', item, reason: 'send-failed', ...failure });
    await flush();
    // The queue sends a held input again from its head; that send's end is the goal turn's.
    ended({ type: 'ended', sessionId: 's1', item, reason: 'done' });
    await flush();
    expect(h.stored.get('s1')).toMatchObject(after);
    expect(h.dispatched).toHaveLength(1);
    // Counts 'complete' statuses, so it also catches a turn that is judged twice.
    expect(h.statuses.filter((status) => status.goal?.status === 'complete')).toHaveLength(judged);
    await h.runner.dispose();
  });

  it('subscribes once per live session object, and again for a new one', async () => {
    const h = harness();
    h.runner.attachListener('s1');
    h.runner.attachListener('s1');
    expect(h.subscriptions()).toBe(1);
    // A new object with the same `onEvent` function: the runner has to compare session objects,
    // since the function alone would look unchanged.
    h.setSession({ onEvent: h.session.onEvent });
    h.runner.attachListener('s1');
    expect(h.subscriptions()).toBe(2);
    // Two subscriptions but one listener, so the one on the old session object was removed.
    // Keeping both would deliver each event twice.
    expect(h.listenerCount()).toBe(1);
    h.setSession(undefined);
    h.runner.stopSession('s1');
    h.runner.attachListener('s1');
    expect(h.listenerCount()).toBe(0);
  });

  // Four steps of ten seconds leave time for the retries to run out. With no timer left at the
  // end, the runner has given up and is not merely between two attempts.
  it('a dispatch refused every time stores "blocked" with its reason', async () => {
    const h = harness({ dispatch: () => Promise.reject(new Error('HOST_NOT_READY: the runtime is not installed')) });
    await h.runner.startGoal({ sessionId: 's1', objective: 'o', agentKind: 'pi' });
    for (let step = 0; step < 4; step += 1) {
      h.clock.advance(10_000);
      await flush();
    }
    expect(h.stored.get('s1')).toMatchObject({ status: 'blocked', lastReason: 'HOST_NOT_READY: the runtime is not installed' });
    expect(h.statuses.at(-1)?.goal?.status).toBe('blocked');
    expect(h.clock.timerCount).toBe(0);
  });

  it('a blocked state that cannot be stored answers false and stops the goal work', async () => {
    const h = harness({ failUpdate: true });
    await h.runner.startGoal({ sessionId: 's1', objective: 'o', agentKind: 'pi' });
    // `blockDispatchFailure` takes the session's turn object, which the runner keeps in a private
    // map, so the test reaches in through a cast.
    const boundary = (h.runner as unknown as { turns: Map<string, unknown> }).turns.get('s1') as never;
    // The store refuses the 'blocked' record, so it still says active. The false answer tells the
    // caller so, and the missing dispatch below shows that the goal is no longer driven all the
    // same.
    expect(await h.runner.blockDispatchFailure('s1', boundary, 'no host', () => true)).toBe(false);
    expect(h.stored.get('s1')?.status).toBe('active');
    h.clock.advance(5_000);
    await flush();
    expect(h.dispatched).toHaveLength(0);
    // With a last argument that answers false, the call answers true, although the store would
    // still refuse a 'blocked' record.
    expect(await h.runner.blockDispatchFailure('s1', boundary, 'late', () => false)).toBe(true);
  });

  // Each control must reject so that the caller learns the goal was not stopped. Its tracking,
  // listener and pending turn must survive too, or the store would show an active goal that
  // nothing drives.
  it.each([
    ['a pause', (runner: GoalRunner) => runner.stopGoal('s1', 'Paused.')],
    ['a clear', (runner: GoalRunner) => runner.clearGoal('s1')],
  ])('%s whose record cannot be read or written fails and leaves the goal driven, its next turn asked for', async (_name, control) => {
    const h = harness({ verdicts: ['{"goal_status":"progress"}'] });
    await h.runner.startGoal({ sessionId: 's1', objective: 'o', agentKind: 'codex' });
    h.setStorageBroken(true);
    await expect(control(h.runner)).rejects.toThrow('ENOTDIR');
    h.setStorageBroken(false);
    expect(h.runner.isTracking('s1')).toBe(true);
    expect(h.listenerCount()).toBe(1);
    // The store works again by now, so the turn that was due when the control failed goes out
    // after the usual debounce.
    h.clock.advance(1_000);
    await flush();
    expect(h.dispatched).toHaveLength(1);
    expect(h.stored.get('s1')?.status).toBe('active');
  });

  // The failed control must not drop the timer for the reset. Without it the record would stay
  // 'usageLimited' and the goal would never go on by itself.
  it.each([
    ['a pause', (runner: GoalRunner) => runner.stopGoal('s1', 'Paused.')],
    ['a clear', (runner: GoalRunner) => runner.clearGoal('s1')],
  ])('%s that fails while the goal waits for a usage reset leaves it waiting, and it resumes at the reset', async (_name, control) => {
    const h = harness();
    await h.runner.startGoal({ sessionId: 's1', objective: 'o', agentKind: 'codex' });
    h.clock.advance(1_000);
    await flush();
    const resetAt = h.clock.now() + 60_000;
    h.emit({ type: 'error', data: { message: 'usage limit reached', isTerminal: true, reason: 'usage_limit', resetAtMs: resetAt }, source: 'codex' });
    h.runner.handleTurnEnded('s1', 'turn-1', 'error');
    await flush();
    expect(h.stored.get('s1')?.status).toBe('usageLimited');
    h.setStorageBroken(true);
    await expect(control(h.runner)).rejects.toThrow('ENOTDIR');
    h.setStorageBroken(false);
    // Nothing goes before the reset.
    h.clock.advance(30_000);
    await flush();
    expect(h.dispatched).toHaveLength(1);
    expect(h.stored.get('s1')?.status).toBe('usageLimited');
    h.clock.advance(resetAt - h.clock.now());
    await flush();
    expect(h.stored.get('s1')?.status).toBe('active');
    h.clock.advance(1_000);
    await flush();
    expect(h.dispatched).toHaveLength(2);
  });

  // The turn was dispatched before the pause was tried, so the runner must still know it as the
  // goal's own. Otherwise its end would go unjudged and the goal would stand still as active.
  it('a pause that fails while a goal turn runs leaves that turn to be judged at its end', async () => {
    const h = harness({ verdicts: ['{"goal_status":"complete","reason":"done"}'] });
    await h.runner.startGoal({ sessionId: 's1', objective: 'o', agentKind: 'pi' });
    h.clock.advance(1_000);
    await flush();
    h.setStorageBroken(true);
    await expect(h.runner.stopGoal('s1', 'Paused.')).rejects.toThrow('ENOTDIR');
    h.setStorageBroken(false);
    h.runner.handleTurnEnded('s1', 'turn-1', 'done');
    await flush();
    expect(h.stored.get('s1')).toMatchObject({ status: 'complete', turnsUsed: 1 });
  });

  // Unlike the broken store above, this one fails only at the removal, after the running turn was
  // stopped. No turn is left whose end could carry the goal on, so it is stored as paused, which
  // updates still allow.
  it('a clear that fails after it stopped the running goal turn keeps the goal as paused, and drives nothing more', async () => {
    const h = harness({ failClear: true, verdicts: ['{"goal_status":"progress"}'] });
    await h.runner.startGoal({ sessionId: 's1', objective: 'o', agentKind: 'claude-code' });
    h.clock.advance(1_000);
    await flush();
    await expect(h.runner.clearGoal('s1')).rejects.toThrow('EBUSY');
    expect(h.stored.get('s1')).toMatchObject({ status: 'paused', lastReason: 'The goal turn was stopped.' });
    expect(h.statuses.at(-1)?.goal?.status).toBe('paused');
    expect(h.runner.isTracking('s1')).toBe(false);
    // The stopped turn's end changes nothing, and no further goal turn is asked for.
    h.runner.handleTurnEnded('s1', 'turn-1', 'stopped');
    h.clock.advance(10_000);
    await flush();
    expect(h.dispatched).toHaveLength(1);
    expect(h.stored.get('s1')?.status).toBe('paused');
    // The person can set it going again.
    await h.runner.resumeGoal('s1');
    expect(h.stored.get('s1')?.status).toBe('active');
  });

  it('stopping the background work pauses the goal and fires nothing more; clearing removes it', async () => {
    const h = harness({ verdicts: ['{"goal_status":"progress"}'] });
    await h.runner.startGoal({ sessionId: 's1', objective: 'o', agentKind: 'claude-code' });
    h.clock.advance(1_000);
    await flush();
    // No reason is passed, so the record gets the default one, 'Stopped with the background work.'
    await h.runner.stopGoal('s1');
    // The stopped turn still reports its end. The goal is no longer active by then, so the
    // scripted verdict must not be applied.
    h.runner.handleTurnEnded('s1', 'turn-1', 'stopped');
    await flush();
    expect(h.stored.get('s1')).toMatchObject({ status: 'paused', lastReason: 'Stopped with the background work.' });
    h.clock.advance(10_000);
    await flush();
    expect(h.dispatched).toHaveLength(1);
    expect(h.listenerCount()).toBe(0);
    await h.runner.resumeGoal('s1');
    expect(h.stored.get('s1')?.status).toBe('active');
    await h.runner.clearGoal('s1');
    expect(h.stored.has('s1')).toBe(false);
    // A null goal is how a status says that the session has none any more.
    expect(h.statuses.at(-1)).toEqual({ sessionId: 's1', goal: null });
    expect(h.clock.timerCount).toBe(0);
  });

  describe("with the task's own continuation of a goal turn a usage limit ended", () => {
    /** The queue's side as the runner sees it: its continuation item and the turn events. */
    function continuing(options: { verdicts: string[] }) {
      // The closures below read this variable and `busy` at each call, so changing them changes
      // what the runner sees the next time it asks.
      let continuation: AutomaticContinuation | null = null;
      let busy = false;
      const marks: (string | undefined)[] = [];
      const h = harness({
        verdicts: options.verdicts,
        busy: () => busy,
        continuation: () => continuation,
        // This replaces the default dispatch, so it records the text itself. Using `h` inside its
        // own initialiser works because the function first runs after `harness` has returned.
        dispatch: (_sessionId, text, _signal, resumedFrom) => {
          h.dispatched.push(text);
          marks.push(resumedFrom);
          return Promise.resolve({ clientId: `turn-${String(h.dispatched.length)}` });
        },
      });
      const listeners = new Set<QueueTurnListener>();
      followQueueTurns(h.runner, { subscribeTurnEvents: (listener) => (listeners.add(listener), () => listeners.delete(listener)) });
      // The item names 'turn-1' as the turn it continues, the same id that `continues` carries
      // below.
      const item = {
        clientId: 'auto-resume-1',
        autoResume: true,
        autoResumeInfo: { reason: 'usage-limit', rootUserClientId: 'turn-1' },
      } as unknown as QueuedInputItem;
      const publish = (event: QueueTurnEvent): void => {
        for (const listener of listeners) void listener(event);
      };
      return {
        h,
        marks,
        resetAt: 0,
        // Brings the goal to its wait: one turn sent, then ended by a limit that resets 60 seconds
        // later. The methods here use `this.resetAt`, so they must be called on the returned
        // object.
        async limitFirstTurn() {
          await h.runner.startGoal({ sessionId: 's1', objective: 'o', agentKind: 'codex' });
          h.clock.advance(1_000);
          await flush();
          this.resetAt = h.clock.now() + 60_000;
          h.emit({ type: 'error', data: { message: 'usage limit reached', isTerminal: true, reason: 'usage_limit', resetAtMs: this.resetAt }, source: 'codex' });
          // The queue holds its continuation of that turn until the reset.
          continuation = { continues: 'turn-1', running: false, dueAt: this.resetAt };
          // The continuation and the busy state are set before the turn's end is reported, so the
          // runner already finds them when it handles that end.
          busy = true;
          h.runner.handleTurnEnded('s1', 'turn-1', 'error');
          await flush();
          expect(h.stored.get('s1')).toMatchObject({ status: 'usageLimited', usageResetAt: this.resetAt });
        },
        async untilReset() {
          h.clock.advance(this.resetAt - h.clock.now());
          await flush();
        },
        // The continuation is marked as running before the event goes out, so a listener that asks
        // for it during the event gets the new state.
        async sendContinuation() {
          continuation = { continues: 'turn-1', running: true, dueAt: null };
          publish({ type: 'dispatched', sessionId: 's1', item, sessionInstanceId: 'live-1', turnGeneration: 2 });
          await flush();
        },
        // The continuation is gone and the queue idle before the end is published, so the goal is
        // free to go on as soon as it hears of it.
        async endContinuation() {
          continuation = null;
          busy = false;
          publish({ type: 'ended', sessionId: 's1', item, reason: 'done' });
          await flush();
        },
        /** The continuation ends: judged as the goal's turn, and no turn of the goal's own followed it. */
        async endAsTheGoalsOneTurn() {
          await this.endContinuation();
          h.clock.advance(5_000);
          await flush();
          // The two turns used are the limited one and the continuation. Only the first went
          // through the goal's own dispatch, hence a single entry there.
          expect(h.stored.get('s1')).toMatchObject({ status: 'complete', turnsUsed: 2 });
          expect(h.dispatched).toHaveLength(1);
        },
        // No event is published, so the runner can learn of the drop only by asking again.
        dropContinuation() {
          continuation = null;
          busy = false;
        },
        holdContinuation(dueAt: number) {
          continuation = { continues: 'turn-1', running: false, dueAt };
          busy = true;
        },
      };
    }

    // The reset can reach the queue or the goal first, and both orders must end the same way. A
    // goal that sent a turn of its own here would run the work twice.
    it.each([
      ['sent at the reset before the goal looks', true],
      ['sent just after the goal looked', false],
    ])('carries the goal on as its turn when %s: one turn starts, and it is judged', async (_name, sentFirst) => {
      const c = continuing({ verdicts: ['{"goal_status":"complete","reason":"done"}'] });
      await c.limitFirstTurn();
      if (sentFirst) await c.sendContinuation();
      await c.untilReset();
      if (!sentFirst) {
        // Until the queue sends it, the goal waits on; its own turn would only come second.
        c.h.clock.advance(5_000);
        await flush();
        expect(c.h.dispatched).toHaveLength(1);
        await c.sendContinuation();
      }
      // Once the continuation runs, the goal is active and its reset time is gone from the record.
      expect(c.h.stored.get('s1')).toMatchObject({ status: 'active', usageResetAt: null });
      c.h.clock.advance(5_000);
      await flush();
      expect(c.h.dispatched).toHaveLength(1);
      await c.endContinuation();
      expect(c.h.stored.get('s1')).toMatchObject({ status: 'complete', turnsUsed: 2 });
      c.h.clock.advance(5_000);
      await flush();
      expect(c.h.dispatched).toHaveLength(1);
    });

    it('starts its own marked turn when the continuation is dropped unsent after the reset', async () => {
      const c = continuing({ verdicts: ['{"goal_status":"complete"}'] });
      await c.limitFirstTurn();
      await c.untilReset();
      c.dropContinuation();
      // The first second lets the goal notice that the continuation is gone and turn active; the
      // next is the debounce before its own turn. That turn carries the mark because it is the
      // first one after the wait.
      c.h.clock.advance(1_000);
      await flush();
      expect(c.h.stored.get('s1')?.status).toBe('active');
      c.h.clock.advance(1_000);
      await flush();
      expect(c.marks).toEqual([undefined, 'usage-resumed']);
    });

    it('paused and resumed before the reset, waits for it again and goes on with the continuation, not with a turn behind it', async () => {
      const c = continuing({ verdicts: ['{"goal_status":"complete"}'] });
      await c.limitFirstTurn();
      await c.h.runner.stopGoal('s1', 'Paused.');
      expect(c.h.stored.get('s1')?.status).toBe('paused');
      // The continuation still waits for the reset, and so does the goal again, saying until when.
      await c.h.runner.resumeGoal('s1');
      expect(c.h.stored.get('s1')).toMatchObject({ status: 'usageLimited', usageResetAt: c.resetAt, lastReason: 'usage limit reached' });
      expect(c.h.statuses.at(-1)?.goal?.status).toBe('usageLimited');
      await c.untilReset();
      await c.sendContinuation();
      expect(c.h.stored.get('s1')?.status).toBe('active');
      await c.endAsTheGoalsOneTurn();
    });

    // The continuation starts while the goal is paused, so its dispatch event leaves the goal
    // alone. The resume has to find it already running and adopt it, or its end would go unjudged.
    it('paused and resumed while the continuation runs, takes it as its turn', async () => {
      const c = continuing({ verdicts: ['{"goal_status":"complete"}'] });
      await c.limitFirstTurn();
      await c.h.runner.stopGoal('s1', 'Paused.');
      await c.untilReset();
      await c.sendContinuation();
      expect(c.h.stored.get('s1')?.status).toBe('paused');
      await c.h.runner.resumeGoal('s1');
      expect(c.h.stored.get('s1')?.status).toBe('active');
      await c.endAsTheGoalsOneTurn();
    });

    it.each([
      ['with the continuation the task kept', true, [] as (string | undefined)[]],
      ['with a marked turn of its own, when the task kept none', false, ['usage-resumed']],
    ])('left waiting by an earlier run of the app, waits again and goes on at the reset %s', async (_name, kept, marks) => {
      const c = continuing({ verdicts: ['{"goal_status":"complete"}'] });
      const resetAt = c.h.clock.now() + 60_000;
      // Written straight into the store, without `startGoal`, so this runner knows nothing of the
      // goal until `restoreWait`. One turn is already counted, which makes the resumed turn the
      // second.
      const left: GoalRecord = {
        ...newGoalRecord({ sessionId: 's1', objective: 'o', agentKind: 'codex', now: 1 }),
        status: 'usageLimited',
        usageResetAt: resetAt,
        turnsUsed: 1,
        lastReason: 'usage limit reached',
      };
      c.h.stored.set('s1', left);
      if (kept) c.holdContinuation(resetAt);
      c.h.runner.restoreWait('s1', left);
      expect(c.h.runner.isTracking('s1')).toBe(true);
      // Half of the 60 seconds: the restored goal must keep waiting and not start over at once.
      c.h.clock.advance(30_000);
      await flush();
      expect(c.h.stored.get('s1')?.status).toBe('usageLimited');
      // `limitFirstTurn` did not run here, so the reset time is set by hand for `untilReset`,
      // which would otherwise count from 0.
      c.resetAt = resetAt;
      await c.untilReset();
      if (kept) {
        await c.sendContinuation();
        expect(c.h.stored.get('s1')?.status).toBe('active');
        await c.endContinuation();
      } else {
        c.h.clock.advance(1_000);
        await flush();
        // This harness has dispatched nothing before, so the goal's own turn after the reset is
        // 'turn-1'.
        c.h.runner.handleTurnEnded('s1', 'turn-1', 'done');
        await flush();
      }
      c.h.clock.advance(5_000);
      await flush();
      expect(c.h.stored.get('s1')).toMatchObject({ status: 'complete', turnsUsed: 2 });
      // Nothing is dispatched when the queue's continuation carries the goal on, so the list stays
      // empty; the goal's own turn leaves one mark.
      expect(c.marks).toEqual(marks);
    });

    // Pausing the goal does not cancel what the queue holds. The continuation runs to its end, but
    // it is neither judged nor counted, so the turns used stay at 1 and no goal turn follows.
    it('paused, leaves the continuation to the task: the goal stays paused through it', async () => {
      const c = continuing({ verdicts: [] });
      await c.limitFirstTurn();
      await c.h.runner.stopGoal('s1', 'Paused.');
      await c.untilReset();
      await c.sendContinuation();
      await c.endContinuation();
      c.h.clock.advance(5_000);
      await flush();
      expect(c.h.stored.get('s1')).toMatchObject({ status: 'paused', turnsUsed: 1 });
      expect(c.h.dispatched).toHaveLength(1);
    });
  });
});
