/*
 * Runs a live agent session against a fake runtime handle and a fake clock, and judges it by
 * return values, emitted events, log lines and the number of calls that reached the handle. Each
 * `setup` call gives a fresh session whose events are collected from the start. A test emits
 * runtime events on the handle and awaits `flush` before it asserts, because the session reads
 * them asynchronously. To end a turn, tests set `handle.turnRunning` to false and emit `done`.
 * Timeouts are reached by advancing the clock by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AgentCapabilities, AgentEvent } from '../../../shared/agent';
import { NotSupportedError } from '../../../shared/agent';
import { IpcError } from '../../../shared/ipc/errors';
import { FakeClock } from './fake-clock';
import type { FakeOptionalOp } from './fake-session-handle';
import { FakeSessionHandle } from './fake-session-handle';
import type { LiveAgentSessionDeps } from './live-agent-session';
import { LiveAgentSession } from './live-agent-session';
import { recordingLogger } from './test-logger';

const yes = { supported: true, reason: 'supported' };
/**
 * Tests spread this record and change single entries. Two things it lacks matter: there is no
 * `plan` among the permission modes, and there is no `sessionHtmlExport` entry, and tests below
 * expect both to be refused.
 */
const capabilities: AgentCapabilities = {
  availableModels: [],
  hasFastMode: false,
  effortLevels: [],
  permissionModes: [{ id: 'ask' }, { id: 'default' }, { id: 'bypassPermissions' }],
  setPermissionModeMidSession: yes,
  rewind: yes,
  sameTurnSteer: yes,
  planMode: yes,
  sessionTree: yes,
  manualCompact: yes,
};

/**
 * `setImmediate` fires after the queued promise callbacks have run, so a chain of already resolved
 * awaits inside the session is finished when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * `ops` names the optional operations the fake handle offers; without one, the session has to
 * report the operation as unsupported. `extra` is spread last and replaces whole entries: a test
 * that passes its own `timings` loses all three short values below and has to repeat those it
 * needs.
 */
function setup(ops: FakeOptionalOp[] = [], extra: Partial<LiveAgentSessionDeps> = {}) {
  const clock = new FakeClock();
  const logger = recordingLogger();
  const handle = new FakeSessionHandle(ops);
  let ids = 0;
  const session = new LiveAgentSession({
    id: 'sess-1',
    agentKind: 'codex',
    handle,
    capabilities,
    workDir: '/tmp/w',
    clock,
    logger,
    // Ids count up from `id-1`. The question tests expect `id-2` for the first question, with or
    // without a message sent before it, so creating a session uses up one id and sending uses
    // none. Taking another id earlier would break them.
    newId: () => `id-${++ids}`,
    timings: { manualAbortGraceMs: 1_000, maxSliceMs: 500, suspendToleranceMs: 50 },
    ...extra,
  });
  const events: AgentEvent[] = [];
  // Listening starts before anything is sent, so `events` holds the session's own errors and
  // endings as well as what the handle emitted.
  session.onEvent((e) => events.push(e));
  return { clock, logger, handle, session, events };
}

const user = { type: 'user' as const, content: 'hello' };
/**
 * The id doubles as the command, so calls with different ids also differ in input and do not look
 * like a repeated call. The loop tests override `input` through `extra` to make them equal.
 * Without an id the event carries no `toolUseId` at all.
 */
const tool = (id?: string, extra: Record<string, unknown> = {}) => ({
  type: 'tool_use' as const,
  data: {
    toolName: 'Bash',
    input: { cmd: id ?? 'x' },
    ...(id !== undefined ? { toolUseId: id } : {}),
    ...extra,
  },
});
/**
 * One result can settle several calls at once; an empty list settles none.
 */
const result = (ids: string[]) => ({
  type: 'tool_result' as const,
  data: { summary: 'ok', toolUseIds: ids },
});

describe('LiveAgentSession turn control', () => {
  // The second send is refused before it reaches the handle: three sends leave two calls. The
  // refused one also takes no generation, so the next accepted turn is 2.
  it('runs one turn at a time', async () => {
    const { session, handle } = setup();
    await expect(session.send(user)).resolves.toEqual({ accepted: true, turnGeneration: 1 });
    await expect(session.send(user)).rejects.toMatchObject({ code: 'SESSION_RUNNING' });
    handle.turnRunning = false;
    handle.emit({ type: 'done', data: {} });
    await flush();
    await expect(session.send(user)).resolves.toEqual({ accepted: true, turnGeneration: 2 });
    expect(handle.opCount('send')).toBe(2);
  });

  // A `done` with a continuation id means that more of the same turn follows. The id 0 counts as
  // one, so a plain truthiness test would end the turn too early. The value 1.5 is not accepted as
  // an id, so that `done` ends the turn. The snapshot then falls back to null and zero.
  it('ends a turn on done only without a continuation id', async () => {
    const { session, handle } = setup();
    await session.send(user);
    handle.turnRunning = false;
    handle.emit({ type: 'done', data: {}, turnContinuationId: 0 });
    await flush();
    expect(session.isTurnRunning()).toBe(true);
    handle.emit({ type: 'done', data: {}, turnContinuationId: 1.5 });
    await flush();
    expect(session.isTurnRunning()).toBe(false);
    expect(session.getTurnControlSnapshot()).toEqual({
      active: false,
      turnGeneration: null,
      activeToolCount: 0,
      pendingInteractionCount: 0,
      gracefulStopState: 'none',
    });
  });

  // The first three events leave the count at 0: a background call, a plan snapshot and a result
  // that names no call. Then one call with an id and one without each add 1, giving 2.
  it('does not count background or snapshot tool events, nor go below zero', async () => {
    const { session, handle } = setup();
    await session.send(user);
    handle.emit({ ...tool('bg'), turnScope: 'background' });
    handle.emit(tool('plan', { runtimeActivity: 'snapshot' }));
    handle.emit(result([]));
    await flush();
    expect(session.getTurnControlSnapshot()).toMatchObject({
      active: true,
      turnGeneration: 1,
      activeToolCount: 0,
    });
    handle.emit(tool('a'));
    handle.emit(tool());
    await flush();
    expect(session.getTurnControlSnapshot().activeToolCount).toBe(2);
  });

  // A graceful stop waits while tools run. With a and b open, the result for a leaves b, so
  // nothing is sent yet; the full result for b clears the last one and the stop goes out. Both
  // result types settle a call. Asking again afterwards reports `requested` without a second call
  // to the handle.
  it('waits for a safe point before issuing a graceful stop', async () => {
    const { session, handle } = setup(['requestGracefulStop']);
    await session.send(user);
    handle.emit(tool('a'));
    handle.emit(tool('b'));
    await flush();
    await expect(session.requestGracefulStop()).resolves.toEqual({
      status: 'waiting-for-safe-point',
      turnGeneration: 1,
    });
    handle.emit(result(['a']));
    await flush();
    expect(handle.opCount('requestGracefulStop')).toBe(0);
    handle.emit({ type: 'tool_result_full', data: { toolUseId: 'b', fullText: 'out' } });
    await flush();
    expect(handle.opCount('requestGracefulStop')).toBe(1);
    expect(session.getTurnControlSnapshot().gracefulStopState).toBe('requested');
    await expect(session.requestGracefulStop()).resolves.toEqual({ status: 'requested', turnGeneration: 1 });
    expect(handle.opCount('requestGracefulStop')).toBe(1);
  });

  // A tool that waits for a person's answer will not finish by itself, so it must not block the
  // stop. The request names the tool as " a " and still has to match a, so ids are compared
  // trimmed.
  it('takes a tool waiting on an interaction as a safe point', async () => {
    const { session, handle } = setup(['requestGracefulStop']);
    // With confirmation off, the handle accepts the stop without confirming it, and the state
    // becomes `unconfirmed` instead of `requested`.
    handle.gracefulStopConfirms = false;
    // This listener's promise stays open, which keeps the interaction pending for the rest of the
    // test. That is also why `ask` below is not awaited.
    session.setInteractionListener(() => new Promise(() => undefined));
    await session.send(user);
    handle.emit(tool('a'));
    await flush();
    await session.requestGracefulStop();
    void handle.ask({ requestId: 'r1', kind: 'permission', toolUseId: ' a ' });
    await flush();
    expect(handle.opCount('requestGracefulStop')).toBe(1);
    expect(session.getTurnControlSnapshot()).toMatchObject({
      pendingInteractionCount: 1,
      gracefulStopState: 'unconfirmed',
    });
  });

  // The running turn is checked before support: the same session, which has no stop operation,
  // first answers `no-active-turn` and names the missing support once a turn runs.
  it('answers unsupported and no-active-turn', async () => {
    const { session } = setup();
    await expect(session.requestGracefulStop()).resolves.toEqual({ status: 'no-active-turn' });
    await session.send(user);
    await expect(session.requestGracefulStop()).resolves.toEqual({
      status: 'unsupported',
      reason: 'provider-not-supported',
    });
  });
});

describe('LiveAgentSession retirement and close', () => {
  // Retiring a session in mid-turn must not cut the turn off, so both requests answer `deferred`
  // and the handle stays open. The normal `done` then triggers the close, with the reason
  // `navigation`.
  it('defers closeAfterCurrentTurn during a turn and closes once it settles', async () => {
    const { session, handle } = setup();
    await session.send(user);
    const first = () => ({
      type: 'error' as const,
      data: { message: 'first', isTerminal: true },
      source: 'codex' as const,
    });
    const second = () => ({
      type: 'error' as const,
      data: { message: 'second', isTerminal: true },
      source: 'codex' as const,
    });
    expect(session.closeAfterCurrentTurn({ failureEvent: first })).toBe('deferred');
    expect(session.closeAfterCurrentTurn({ failureEvent: second })).toBe('deferred');
    expect(handle.opCount('close')).toBe(0);
    handle.turnRunning = false;
    handle.emit({ type: 'done', data: {} });
    await flush();
    expect(handle.calls.find((c) => c.op === 'close')?.args).toEqual([{ reason: 'navigation' }]);
    expect(session.getStatus()).toBe('closed');
  });

  // Here the stream breaks before the turn ends, so the failure factory is used. The first
  // request's factory is kept and later ones are ignored. The session adds `runtimeRecovery` to
  // the data and stamps its instance id and the turn generation, which a factory need not supply.
  it('a retired session that fails reports the first failure factory, marked as recovery, never the second', async () => {
    const { session, handle, events } = setup();
    await session.send(user);
    const factory = (message: string) => () => ({
      type: 'error' as const,
      data: { message, isTerminal: true },
      source: 'codex' as const,
    });
    expect(session.closeAfterCurrentTurn({ failureEvent: factory('first') })).toBe('deferred');
    expect(session.closeAfterCurrentTurn({ failureEvent: factory('second') })).toBe('deferred');
    handle.endStreamUnexpectedly();
    await flush();
    const failures = events.filter((e) => e.type === 'error');
    expect(failures).toEqual([
      expect.objectContaining({
        data: { message: 'first', isTerminal: true, runtimeRecovery: true },
        sessionInstanceId: session.instanceId,
        sessionTurnGeneration: 1,
      }),
    ]);
  });

  // With host settlement, the runtime's `done` does not settle the turn. The close waits for two
  // things: the host settling generation 1 and the release of every lease taken on the turn. After
  // the settlement alone the handle is still open, and the release closes it.
  it('waits for host settlement and host turn leases', async () => {
    const { session, handle } = setup([], { turnSettlement: 'host' });
    await session.send(user);
    handle.turnRunning = false;
    handle.emit({ type: 'done', data: {} });
    await flush();
    let release = (): void => undefined;
    // A promise executor runs at once, so `release` already holds the real resolver when this line
    // is done.
    session.addHostTurnLease(new Promise<void>((r) => (release = r)));
    expect(session.closeAfterCurrentTurn()).toBe('deferred');
    session.settleTurnContinuation(1);
    await flush();
    expect(handle.opCount('close')).toBe(0);
    release();
    await flush();
    expect(handle.opCount('close')).toBe(1);
  });

  // With `endOpenTurn`, a turn that the runtime left open gets an ending from the session, marked
  // `interrupted`, so listeners do not wait for one. A turn that already ended must not get a
  // second: there the single `done` is the runtime's own, with empty data.
  it('ends a turn left open by a close as interrupted, once, and adds nothing to one that ended', async () => {
    const open = setup();
    await open.session.send(user);
    open.handle.emit({ type: 'text', data: { text: 'half an answer', delta: true } });
    await open.session.close({ reason: 'requested', endOpenTurn: true });
    expect(open.events.filter((e) => e.type === 'done')).toEqual([
      expect.objectContaining({
        data: { interrupted: true, reason: 'session-closed' },
        sessionTurnGeneration: 1,
      }),
    ]);
    const ended = setup();
    await ended.session.send(user);
    ended.handle.turnRunning = false;
    ended.handle.emit({ type: 'done', data: {} });
    await flush();
    await ended.session.close({ reason: 'requested', endOpenTurn: true });
    expect(ended.events.filter((e) => e.type === 'done')).toEqual([expect.objectContaining({ data: {} })]);
  });

  // Without a turn there is nothing to wait for, so the answer is `closed` straight away. Later
  // closes, even with another reason, do not reach the handle again, and neither does an abort.
  // The last await would hang the test if the event loop did not end with the session.
  it('closes at once when idle, and close is idempotent', async () => {
    const { session, handle } = setup();
    expect(session.closeAfterCurrentTurn()).toBe('closed');
    await session.close();
    await session.close({ reason: 'other' });
    expect(handle.opCount('close')).toBe(1);
    await session.abort();
    expect(handle.opCount('abort')).toBe(0);
    await session.whenEventLoopEnded();
  });
});

describe('LiveAgentSession tool-loop interrupt', () => {
  // The twelve calls share tool and input and differ only in their ids, from same-0 to same-11, so
  // ids must not count when calls are compared. The twelfth completes the streak; the turn then
  // gets a terminal error with the count and is aborted once.
  it('emits the terminal loop error and aborts the turn', async () => {
    const { session, handle, events } = setup();
    await session.send(user);
    for (let i = 0; i < 12; i += 1)
      handle.emit(tool(`same-${i}`, { input: { cmd: 'ls', opts: { b: 1, a: 2 } } }));
    await flush();
    await flush();
    const loop = events.find((e) => e.type === 'error');
    expect(loop?.data).toEqual({
      message:
        'Repeated tool calls (12) indicate a tool loop; this turn was interrupted. You can send the next message to continue.',
      isTerminal: true,
      reason: 'tool_use_loop_detected',
      toolLoop: { kind: 'consecutive', count: 12 },
    });
    expect(loop).toMatchObject({
      source: 'codex',
      sessionInstanceId: session.instanceId,
      sessionTurnGeneration: 1,
    });
    expect(handle.opCount('abort')).toBe(1);
    // The notice follows the call that completed the streak, never comes before it.
    const order = events
      .filter((e) => e.type === 'tool_use' || e.type === 'error')
      .map((e) => (e.type === 'error' ? 'error' : e.data['toolUseId']));
    // The error has to come after `same-11`, the twelfth call, so a reader of the events sees the
    // call that caused it before the interruption.
    expect(order.slice(-2)).toEqual(['same-11', 'error']);
  });

  // Fifteen equal calls go beyond the twelve that interrupt a turn in the test above. With
  // `monitorsOwnToolLoops` the session leaves the judgement to the runtime and emits no error.
  it('runs no monitor of its own for a runtime that watches its own tool loops (Claude Code)', async () => {
    const { session, handle, events } = setup([], {
      agentKind: 'claude-code',
      capabilities: { ...capabilities, monitorsOwnToolLoops: true },
    });
    await session.send(user);
    for (let i = 0; i < 15; i += 1) handle.emit(tool(`same-${i}`, { input: { cmd: 'ls' } }));
    await flush();
    expect(events.some((e) => e.type === 'error')).toBe(false);
  });
});

describe('LiveAgentSession abort recovery', () => {
  // Aborting leaves the session active and checks again after the grace of 1,000 ms. By then the
  // aborted turn 1 has ended and turn 2 runs, so the check compares generations: 1 is not 2, and
  // closing would kill a healthy turn. The log line records both numbers.
  it('leaves the session open when a newer turn runs within the grace', async () => {
    const { session, handle, clock, logger } = setup();
    await session.send(user);
    await session.abort();
    expect(session.getStatus()).toBe('active');
    handle.turnRunning = false;
    handle.emit({ type: 'done', data: {} });
    await flush();
    await session.send(user);
    clock.advance(1_000);
    expect(
      logger.lines.find(
        (l) => l.message === 'abort took effect; a newer turn is running — not closing session',
      )?.fields,
    ).toEqual({
      sessionId: 'sess-1',
      trigger: 'manual-abort',
      stalledGeneration: 1,
      currentGeneration: 2,
    });
    expect(handle.opCount('close')).toBe(0);
  });

  // Only time spent awake counts towards the grace of 1,000 ms. The first 500 ms are one slice;
  // the jump of 5,000 ms is far beyond the tolerance of 50 ms, so that slice is skipped. Another
  // 499 ms make 999 and nothing happens; 1 ms more makes 1,000 and the session closes.
  it('closes a turn that keeps running after the grace, keeping time across a suspend', async () => {
    const { session, handle, clock, logger, events } = setup();
    await session.send(user);
    await session.abort();
    clock.advance(500);
    clock.suspend(5_000);
    // Advancing by zero lets the overdue timer fire after the suspend, without adding time to the
    // grace.
    clock.advance(0);
    expect(logger.has('abort recovery skipped a suspended slice')).toBe(true);
    clock.advance(499);
    expect(handle.opCount('close')).toBe(0);
    clock.advance(1);
    await flush();
    expect(
      logger.has('turn still running after abort — closing session so the next send can rebuild it'),
    ).toBe(true);
    expect(handle.opCount('close')).toBe(1);
    // The turn the runtime never ended ends with the close, so windows stop showing it running.
    await vi.waitFor(() => expect(session.getStatus()).toBe('closed'));
    // The session supplies the ending that the runtime did not send, and it does so once.
    expect(events.filter((e) => e.type === 'done')).toEqual([
      expect.objectContaining({
        data: { interrupted: true, reason: 'session-closed' },
        sessionTurnGeneration: 1,
      }),
    ]);
  });
});

describe('LiveAgentSession modes and gated operations', () => {
  // Each mode change raises the generation, and a conditional change applies only to the state it
  // was based on. After `ask` the state is generation 1, so the caller that still holds `default`
  // at 0 gets false and the handle is not called. The caller with `ask` at 1 succeeds and moves it
  // to 2.
  it('answers false for a stale generation and does not call the handle', async () => {
    const { session, handle } = setup(['setPermissionMode']);
    const state = session.stablePermissionModeState();
    expect(state).toEqual({ mode: 'default', generation: 0 });
    await session.setPermissionMode('ask');
    await expect(
      session.setPermissionModeIfUnchanged({ mode: 'default', generation: 0 }, 'bypassPermissions'),
    ).resolves.toBe(false);
    expect(handle.opCount('setPermissionMode')).toBe(1);
    await expect(
      session.setPermissionModeIfUnchanged({ mode: 'ask', generation: 1 }, 'bypassPermissions'),
    ).resolves.toBe(true);
    expect(session.stablePermissionModeState()).toEqual({ mode: 'bypassPermissions', generation: 2 });
  });

  // The handle does offer `setPermissionMode`, so the refusal comes from the mode list and not
  // from a missing operation. The message lists the modes in the order of the capabilities.
  it('rejects a mode the runtime does not offer with the available list', async () => {
    const { session } = setup(['setPermissionMode']);
    const error = await session.setPermissionMode('plan').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotSupportedError);
    expect(error).toMatchObject({
      capability: "permissionMode='plan'",
      support: {
        supported: false,
        reason: 'sdk-missing',
        message: 'Available: ask, default, bypassPermissions',
      },
    });
  });

  // The capability records say yes to both features, but the handle was built without the
  // operations. A capability alone is therefore not enough, and the caller gets an error that
  // names the missing support.
  it('reports a missing handle operation as not implemented', async () => {
    const { session } = setup();
    await expect(session.setPermissionMode('ask')).rejects.toMatchObject({
      support: { reason: 'not-implemented' },
    });
    await expect(session.previewRewindFiles('u1')).rejects.toMatchObject({
      capability: 'previewRewindFiles',
    });
  });

  // Turning plan mode on twice reaches the handle once and leaves the generation at 1, so a repeat
  // does not make a state that another caller holds look stale.
  it('skips a plan-mode request that changes nothing', async () => {
    const { session, handle } = setup(['setPlanMode']);
    await session.setPlanMode(true);
    await session.setPlanMode(true);
    expect(handle.opCount('setPlanMode')).toBe(1);
    expect(session.stablePlanModeState()).toEqual({ enabled: true, generation: 1 });
  });

  // The handle offers all four operations, so the refusals come from the running turn. Navigation,
  // rewind and compaction would change the conversation under it; the preview just answers whether
  // a rewind is possible and stays available. The two messages differ so that each says what to do
  // after the turn ends.
  it('refuses rewind, tree navigation and compaction while a turn runs, but not the rewind preview', async () => {
    const { session, handle } = setup(['navigateSessionTree', 'commitRewindFiles', 'previewRewindFiles', 'compactSession']);
    await session.send(user);
    const nav = await session.navigateSessionTree('n1', {}).catch((e: unknown) => e);
    expect(nav).toBeInstanceOf(IpcError);
    expect(nav).toMatchObject({ code: 'SESSION_RUNNING' });
    expect((nav as Error).message).toContain(
      'The task is running; wait for its turn to end, then switch the branch',
    );
    const rewind = await session.commitRewindFiles('u1', null, {}).catch((e: unknown) => e);
    expect(rewind).toMatchObject({ code: 'SESSION_RUNNING' });
    expect((rewind as Error).message).toContain('The task is running; wait for its turn to end, then rewind');
    // The input queue keeps a compaction refused so until the turn has ended.
    await expect(session.compactSession({})).rejects.toMatchObject({ code: 'SESSION_RUNNING' });
    expect(handle.opCount('compactSession')).toBe(0);
    await expect(session.previewRewindFiles('u1')).resolves.toMatchObject({ canRewind: true });
  });

  // A capability without an entry counts as unsupported, the same as an entry that says no. A
  // runtime that does not mention a feature must not have it offered.
  it('gates an operation whose capability record is missing', async () => {
    const { session } = setup(['getSessionTree']);
    await expect(session.exportSessionHtml({})).rejects.toMatchObject({
      capability: 'sessionHtmlExport',
      support: { supported: false, reason: 'not-implemented' },
    });
  });

  // Three conditions apply: a runtime with native questions is refused, a session without an
  // interaction listener has nobody to ask, and an open question ends when the session closes. The
  // close answers with null and a reason, so the caller does not wait forever.
  it('asks async user questions only where allowed', async () => {
    const { session } = setup([], { capabilities: { ...capabilities, asksQuestionsNatively: true } });
    await expect(session.askUserQuestionAsync({ questions: [] })).rejects.toThrow(
      'Codex uses native async questions',
    );
    const pi = setup([], { agentKind: 'pi' });
    await expect(pi.session.askUserQuestionAsync({ questions: [] })).rejects.toThrow(
      'Question UI is unavailable',
    );
    pi.session.setInteractionListener(() => new Promise(() => undefined));
    const pending = pi.session.askUserQuestionAsync({ questions: [] });
    await pi.session.close();
    await expect(pending).resolves.toEqual({
      kind: 'ask_user_question',
      answers: null,
      reason: 'session_closed',
    });
  });
});

describe('LiveAgentSession runtime-started turns', () => {
  // By default this looks like fresh output of the main agent, the kind of event that starts a
  // turn; `extra` changes the trait under test.
  const text = (extra: Partial<AgentEvent> = {}): AgentEvent => ({
    type: 'text',
    data: { text: 'more' },
    source: 'codex',
    ...extra,
  });

  // Leaves a session idle after turn 1, with `started` collecting the generations that the host is
  // told about. Since `extra` is spread after `host`, a caller that passes its own `host` would
  // replace the recorder and find `started` empty.
  async function endedTurn(extra: Partial<LiveAgentSessionDeps> = {}, ops: FakeOptionalOp[] = []) {
    const started: number[] = [];
    const ctx = setup(ops, { host: { onProviderInitiatedTurnStart: (_s, g) => started.push(g) }, ...extra });
    await ctx.session.send(user);
    ctx.handle.turnRunning = false;
    ctx.handle.emit({ type: 'done', data: {} });
    await flush();
    return { ...ctx, started };
  }

  // Output after the end of turn 1 opens a turn that nobody sent. It keeps generation 1, and the
  // tool call that follows belongs to it, so the host hears of it once. While it runs, sends are
  // refused as in any turn. More output after its end does not announce generation 1 again.
  it('notes a turn the runtime starts on its own once, and runs it until its end', async () => {
    const { session, handle, started, logger } = await endedTurn();
    expect(session.isTurnRunning()).toBe(false);
    handle.emit(text());
    handle.emit({ type: 'tool_use', data: { toolUseId: 't1', toolName: 'Bash', input: {} } });
    await flush();
    expect(started).toEqual([1]);
    // `handle.turnRunning` is still false from `endedTurn`, so the running state comes from the
    // noted start and not from the handle.
    expect(session.isTurnRunning()).toBe(true);
    expect(session.getTurnControlSnapshot()).toMatchObject({
      active: true,
      turnGeneration: 1,
      activeToolCount: 1,
    });
    expect(logger.lines.find((l) => l.message === 'runtime started a turn')?.fields).toEqual({
      sessionId: 'sess-1',
      generation: 1,
      unsolicited: true,
    });
    await expect(session.send(user)).rejects.toMatchObject({ code: 'SESSION_RUNNING' });
    handle.emit({ type: 'done', data: {} });
    await flush();
    expect(session.isTurnRunning()).toBe(false);
    handle.emit(text());
    await flush();
    expect(started).toEqual([1]);
  });

  // A runtime may answer an accepted steer in a follow-up turn. That turn was asked for, so it
  // runs, and is logged with `unsolicited: false`, but the host is not told of a start by the
  // runtime.
  it('takes a turn that follows an accepted steer as expected, not provider-initiated', async () => {
    const started: number[] = [];
    const { session, handle, logger } = setup(['steer'], {
      host: { onProviderInitiatedTurnStart: (_s, g) => started.push(g) },
    });
    await session.send(user);
    await session.steer({ type: 'user', content: 'also this' });
    expect(handle.opCount('steer')).toBe(1);
    handle.turnRunning = false;
    handle.emit({ type: 'done', data: {} });
    // The `done` and the new text are queued together, with no flush between, so the session meets
    // them back to back.
    handle.emit(text());
    await flush();
    expect(started).toEqual([]);
    expect(session.isTurnRunning()).toBe(true);
    expect(logger.lines.find((l) => l.message === 'runtime started a turn')?.fields).toMatchObject({
      unsolicited: false,
    });
  });

  // Each row changes the text event in one way that makes it something other than new main-agent
  // output: it comes from elsewhere, belongs to the turn that ended, was added by the engine or
  // reports no fresh activity. Any of these must leave an idle session idle, since a wrongly
  // opened turn would block the next send.
  it.each<[string, Partial<AgentEvent>]>([
    ['subagent activity', { agentMeta: { parentUuid: 'p1' } }],
    ['background work', { turnScope: 'background' }],
    ['a continuation of the settled turn', { turnContinuationId: 0 }],
    ['an engine recovery note', { data: { text: 'x', runtimeRecovery: true } }],
    ['a plan snapshot', { type: 'tool_use', data: { runtimeActivity: 'snapshot' } }],
    ['a status that is not running', { type: 'status', data: { status: 'Done', isRunning: false } }],
    ['a late tool result', { type: 'tool_result', data: { toolUseIds: ['t9'] } }],
  ])('is not started by %s', async (_name, extra) => {
    const { session, handle, started } = await endedTurn();
    handle.emit(text(extra));
    await flush();
    expect(started).toEqual([]);
    expect(session.isTurnRunning()).toBe(false);
  });

  // The arguments false and true are the combination that permits a start, so each refusal comes
  // from the session's state: no turn so far, a send that failed to start, or generation 1 set
  // aside for the retirement's continuation.
  it('is not started before any turn, after a failed start or in the retirement continuation', async () => {
    const fresh = setup();
    expect(fresh.session.isProviderInitiatedTurnStart(text(), false, true)).toBe(false);

    const failed = setup();
    failed.handle.send = () => Promise.reject(new Error('no runtime'));
    // A failed start resolves with `accepted: false` and a reason; the handle's rejection does not
    // reach the caller.
    await expect(failed.session.send(user)).resolves.toMatchObject({
      accepted: false,
      reason: 'start-failed',
    });
    expect(failed.session.isProviderInitiatedTurnStart(text(), false, true)).toBe(false);

    const retiring = await endedTurn();
    retiring.session.setRetirementContinuationGeneration(1);
    expect(retiring.session.isProviderInitiatedTurnStart(text(), false, true)).toBe(false);
  });

  // The two flags are whether a send owns the event loop and whether the loop is idle; the wrong
  // value of either gives false. The third call is accepted and claims the generation, so the same
  // question then answers false. The method changes state and must not be called just to look.
  it('answers false when the send owns the loop or the loop is not idle', async () => {
    const { session } = await endedTurn();
    expect(session.isProviderInitiatedTurnStart(text(), true, true)).toBe(false);
    expect(session.isProviderInitiatedTurnStart(text(), false, false)).toBe(false);
    expect(session.isProviderInitiatedTurnStart(text(), false, true)).toBe(true);
    expect(session.isProviderInitiatedTurnStart(text(), false, true)).toBe(false);
  });

  // The abort is held open while text still arrives. That text is the remainder of what was
  // aborted, so it must not be taken as a new turn.
  it('ignores the tail of an aborted turn', async () => {
    const { session, handle, started } = await endedTurn();
    let release = (): void => undefined;
    // `release` gets its real value when the session calls this replacement, and `aborting`
    // settles only after `release` has run.
    handle.abort = () => new Promise<void>((r) => (release = r));
    const aborting = session.abort();
    handle.emit(text());
    await flush();
    expect(started).toEqual([]);
    release();
    await aborting;
  });
});

describe('LiveAgentSession steer', () => {
  // The error tells which condition failed. Without a turn it is a plain message; with a turn,
  // `steer` names the missing handle operation and `sameTurnSteer` the capability that says no.
  // Both have to be present for a steer to go through.
  it('refuses without a running turn, the capability or the handle operation', async () => {
    const { session } = setup(['steer']);
    await expect(session.steer(user)).rejects.toThrow('No turn is running to steer into');
    const bare = setup();
    await bare.session.send(user);
    await expect(bare.session.steer(user)).rejects.toMatchObject({
      name: 'NotSupportedError',
      capability: 'steer',
    });
    const noCap = setup(['steer'], {
      capabilities: { ...capabilities, sameTurnSteer: { supported: false, reason: 'not-implemented' } },
    });
    await noCap.session.send(user);
    await expect(noCap.session.steer(user)).rejects.toMatchObject({ capability: 'sameTurnSteer' });
  });
});

describe('LiveAgentSession async question expiry', () => {
  // The question is asked in turn 1 and stays open after that turn ends; sending turn 2 supersedes
  // it. The dismissal goes out as turn 2 starts but carries generation 1, so a listener can match
  // it to the turn that showed the question.
  it('dismisses an expired question with the reason and the generation it was asked in', async () => {
    const { session, handle, events } = setup([], { agentKind: 'pi' });
    session.setInteractionListener(() => new Promise(() => undefined));
    await session.send(user);
    const asked = session.askUserQuestionAsync({ questions: [{ question: 'Which?', options: [] }] });
    handle.turnRunning = false;
    handle.emit({ type: 'done', data: {} });
    await flush();
    await session.send(user);
    await expect(asked).resolves.toEqual({ kind: 'ask_user_question', answers: null, reason: 'superseded' });
    const dismissed = events.filter((e) => e.type === 'interaction_dismissed');
    expect(dismissed).toHaveLength(1);
    expect(dismissed[0]).toMatchObject({
      data: { requestId: 'id-2', reason: 'superseded', resolvedAs: 'deny' },
      source: 'pi',
      sessionTurnGeneration: 1,
    });
  });

  // The dismissal has to be emitted while listeners still receive events; otherwise an open
  // question would stay on screen after the close.
  it('dismisses on close before the session is gone', async () => {
    const { session, events } = setup([], { agentKind: 'pi' });
    session.setInteractionListener(() => new Promise(() => undefined));
    void session.askUserQuestionAsync({ questions: [] });
    await session.close();
    expect(events.find((e) => e.type === 'interaction_dismissed')?.data).toEqual({
      requestId: 'id-2',
      reason: 'session_closed',
      resolvedAs: 'deny',
    });
  });
});

describe('LiveAgentSession stall handling', () => {
  // This replaces the timings of `setup` as a whole, so the grace and slice values are repeated. A
  // stall takes 2,000 ms without progress, and the abort that follows gets another 1,000 ms.
  const stallTimings = {
    turnStallBudgetMs: 2_000,
    manualAbortGraceMs: 1_000,
    maxSliceMs: 500,
    suspendToleranceMs: 50,
  };

  // At 1,999 ms nothing has happened; at 2,000 ms the turn gets a terminal error and is aborted.
  // The short budget is still worded as 1 minute. The recovery check is then set for generation 1,
  // and since the fake runtime keeps running, another 1,000 ms close the session with the trigger
  // `turn-stall`.
  it('ends a stalled turn with a terminal error, aborts it and rebuilds if the runtime stays stuck', async () => {
    const { session, handle, clock, events, logger } = setup([], { timings: stallTimings });
    await session.send(user);
    clock.advance(1_999);
    expect(events).toEqual([]);
    clock.advance(1);
    await flush();
    const stall = events.find((e) => e.type === 'error');
    expect(stall?.data).toEqual({
      message:
        'The agent made no progress for 1 minute; this turn was interrupted. You can send the next message to continue.',
      isTerminal: true,
      reason: 'turn_stalled',
      willRetry: false,
    });
    expect(stall).toMatchObject({ source: 'codex', sessionTurnGeneration: 1 });
    expect(handle.opCount('abort')).toBe(1);
    expect(session.abortRecoveryScheduledFor).toBe(1);
    clock.advance(1_000);
    await flush();
    expect(
      logger.lines.find(
        (l) =>
          l.message === 'turn still running after abort — closing session so the next send can rebuild it',
      )?.fields,
    ).toMatchObject({ trigger: 'turn-stall', graceMs: 1_000 });
    expect(session.getStatus()).toBe('closed');
  });

  // A long tool call is silent without being stuck, so an open call keeps the stall from firing at
  // 2,000 ms. In the second part the host answers true, which means it handles the stall itself:
  // the session neither aborts nor emits an error.
  it('leaves a turn alone while a tool runs, and when the host takes the stall over', async () => {
    const busy = setup([], { timings: stallTimings });
    await busy.session.send(user);
    busy.handle.emit(tool('long'));
    await flush();
    busy.clock.advance(2_000);
    await flush();
    expect(busy.events.some((e) => e.type === 'error')).toBe(false);
    expect(busy.handle.opCount('abort')).toBe(0);

    const stalls: number[] = [];
    const hosted = setup([], {
      timings: stallTimings,
      host: { onTurnStall: (_s, g) => (stalls.push(g), true) },
    });
    await hosted.session.send(user);
    hosted.clock.advance(2_000);
    await flush();
    expect(stalls).toEqual([1]);
    expect(hosted.handle.opCount('abort')).toBe(0);
    expect(hosted.events).toEqual([]);
  });

  // The text at 1,500 ms starts the count again. At 3,000 ms in all, just 1,500 ms have passed
  // since it, so the turn goes on; 500 ms more complete the 2,000 and end it.
  it('progress events restart the stall budget', async () => {
    const { session, handle, clock, events } = setup([], { timings: stallTimings });
    await session.send(user);
    clock.advance(1_500);
    handle.emit({ type: 'text', data: { text: 'working' } });
    await flush();
    clock.advance(1_500);
    await flush();
    expect(events.some((e) => e.type === 'error')).toBe(false);
    clock.advance(500);
    await flush();
    expect(events.some((e) => e.type === 'error')).toBe(true);
  });
});

describe('LiveAgentSession host permission review and skills', () => {
  // With nobody to judge an action the answer is to block it. Bypassed permissions allow it
  // without a reviewer.
  it('blocks without a reviewer unless permissions are bypassed', async () => {
    const { session } = setup(['setPermissionMode']);
    await expect(session.reviewHostPermissionAction({ kind: 'browser.click' })).resolves.toEqual({
      verdict: 'block',
      reason: 'no-reviewer',
    });
    await session.setPermissionMode('bypassPermissions');
    await expect(session.reviewHostPermissionAction({ kind: 'browser.click' })).resolves.toEqual({
      verdict: 'allow',
      reason: 'bypass-permissions',
    });
  });

  // `answer` is swapped for each case while the session stays the same. A rejected review, an
  // unknown verdict and a blank action kind each end in their own reason, so that a caller can
  // tell them apart. The context shows generation 0 because no message has been sent.
  it('asks the reviewer with the task context and fails closed', async () => {
    const seen: unknown[] = [];
    let answer: () => Promise<unknown> = () => Promise.resolve({ verdict: 'allow', reason: 'read-only' });
    const { session } = setup([], {
      hostPermissionReviewer: (action, context) => {
        seen.push({ action, context });
        return answer() as Promise<{ verdict: 'allow'; reason: string }>;
      },
    });
    await expect(
      session.reviewHostPermissionAction({ kind: 'fs.read', input: { path: 'a' } }),
    ).resolves.toEqual({
      verdict: 'allow',
      reason: 'read-only',
    });
    expect(seen[0]).toEqual({
      action: { kind: 'fs.read', input: { path: 'a' } },
      context: {
        sessionId: 'sess-1',
        agentKind: 'codex',
        permissionMode: 'default',
        planMode: false,
        workDir: '/tmp/w',
        remoteHostId: null,
        turnGeneration: 0,
      },
    });
    answer = () => Promise.reject(new Error('judge down'));
    await expect(session.reviewHostPermissionAction({ kind: 'x' })).resolves.toEqual({
      verdict: 'block',
      reason: 'review-failed',
    });
    answer = () => Promise.resolve({ verdict: 'maybe' });
    await expect(session.reviewHostPermissionAction({ kind: 'x' })).resolves.toMatchObject({
      reason: 'invalid-verdict',
    });
    await expect(session.reviewHostPermissionAction({ kind: ' ' })).resolves.toMatchObject({
      reason: 'invalid-action',
    });
    let release = (): void => undefined;
    answer = () => new Promise((r) => (release = () => r({ verdict: 'allow', reason: 'late' })));
    const late = session.reviewHostPermissionAction({ kind: 'x' });
    // The flush gives the session time to call the reviewer, which sets `release`. The session
    // closes before the verdict arrives, so even an `allow` becomes a block: permission must not
    // outlive the session that asked.
    await flush();
    await session.close();
    release();
    await expect(late).resolves.toEqual({ verdict: 'block', reason: 'session-not-active' });
  });

  // The option is untyped data, so the duplicate, the empty string and the number are dropped and
  // the order is kept: five entries become two. A later patch replaces the list instead of adding
  // to it, and null empties it.
  it('lists the disabled skill paths of its vendor options, following patches', async () => {
    const { session } = setup(['setVendorOptions'], {
      vendorOptions: { disabledSkillPaths: ['/s/a', '/s/a', '', 7, '/s/b'], other: 1 },
    });
    expect(session.getDisabledSkillPaths()).toEqual(['/s/a', '/s/b']);
    await session.setVendorOptions({ disabledSkillPaths: ['/s/c'] });
    expect(session.getDisabledSkillPaths()).toEqual(['/s/c']);
    await session.setVendorOptions({ disabledSkillPaths: null });
    expect(session.getDisabledSkillPaths()).toEqual([]);
  });
});
