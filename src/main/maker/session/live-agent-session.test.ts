import { describe, expect, it } from 'vitest';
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
};

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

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
    newId: () => `id-${++ids}`,
    timings: { manualAbortGraceMs: 1_000, maxSliceMs: 500, suspendToleranceMs: 50 },
    ...extra,
  });
  const events: AgentEvent[] = [];
  session.onEvent((e) => events.push(e));
  return { clock, logger, handle, session, events };
}

const user = { type: 'user' as const, content: 'hello' };
const tool = (id?: string, extra: Record<string, unknown> = {}) => ({
  type: 'tool_use' as const,
  data: {
    toolName: 'Bash',
    input: { cmd: id ?? 'x' },
    ...(id !== undefined ? { toolUseId: id } : {}),
    ...extra,
  },
});
const result = (ids: string[]) => ({
  type: 'tool_result' as const,
  data: { summary: 'ok', toolUseIds: ids },
});

describe('LiveAgentSession turn control', () => {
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

  it('takes a tool waiting on an interaction as a safe point', async () => {
    const { session, handle } = setup(['requestGracefulStop']);
    handle.gracefulStopConfirms = false;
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

  it('waits for host settlement and host turn leases', async () => {
    const { session, handle } = setup([], { turnSettlement: 'host' });
    await session.send(user);
    handle.turnRunning = false;
    handle.emit({ type: 'done', data: {} });
    await flush();
    let release = (): void => undefined;
    session.addHostTurnLease(new Promise<void>((r) => (release = r)));
    expect(session.closeAfterCurrentTurn()).toBe('deferred');
    session.settleTurnContinuation(1);
    await flush();
    expect(handle.opCount('close')).toBe(0);
    release();
    await flush();
    expect(handle.opCount('close')).toBe(1);
  });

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
  });

  it('runs no monitor of its own for Claude Code', async () => {
    const { session, handle, events } = setup([], { agentKind: 'claude-code' });
    await session.send(user);
    for (let i = 0; i < 15; i += 1) handle.emit(tool(`same-${i}`, { input: { cmd: 'ls' } }));
    await flush();
    expect(events.some((e) => e.type === 'error')).toBe(false);
  });
});

describe('LiveAgentSession abort recovery', () => {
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

  it('closes a turn that keeps running after the grace, keeping time across a suspend', async () => {
    const { session, handle, clock, logger } = setup();
    await session.send(user);
    await session.abort();
    clock.advance(500);
    clock.suspend(5_000);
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
  });
});

describe('LiveAgentSession modes and gated operations', () => {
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

  it('reports a missing handle operation as not implemented', async () => {
    const { session } = setup();
    await expect(session.setPermissionMode('ask')).rejects.toMatchObject({
      support: { reason: 'not-implemented' },
    });
    await expect(session.previewRewindFiles('u1')).rejects.toMatchObject({
      capability: 'previewRewindFiles',
    });
  });

  it('skips a plan-mode request that changes nothing', async () => {
    const { session, handle } = setup(['setPlanMode']);
    await session.setPlanMode(true);
    await session.setPlanMode(true);
    expect(handle.opCount('setPlanMode')).toBe(1);
    expect(session.stablePlanModeState()).toEqual({ enabled: true, generation: 1 });
  });

  it('refuses rewind and tree navigation while a turn runs, but not the rewind preview', async () => {
    const { session } = setup(['navigateSessionTree', 'commitRewindFiles', 'previewRewindFiles']);
    await session.send(user);
    const nav = await session.navigateSessionTree('n1', {}).catch((e: unknown) => e);
    expect(nav).toBeInstanceOf(IpcError);
    expect(nav).toMatchObject({ code: 'SESSION_RUNNING' });
    expect((nav as Error).message).toContain('SESSION_RUNNING: 会话进行中，无法切换分支');
    const rewind = await session.commitRewindFiles('u1', null, {}).catch((e: unknown) => e);
    expect(rewind).toMatchObject({ code: 'SESSION_RUNNING' });
    expect((rewind as Error).message).toContain('SESSION_RUNNING: 会话进行中, 无法 rewind');
    await expect(session.previewRewindFiles('u1')).resolves.toMatchObject({ canRewind: true });
  });

  it('gates an operation whose capability record is missing', async () => {
    const { session } = setup(['getSessionTree']);
    await expect(session.exportSessionHtml({})).rejects.toMatchObject({
      capability: 'sessionHtmlExport',
      support: { supported: false, reason: 'not-implemented' },
    });
  });

  it('asks async user questions only where allowed', async () => {
    const { session } = setup();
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
