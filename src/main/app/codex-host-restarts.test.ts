/*
 * Checks when the shared Codex host is restarted, when the restart has to wait, and which tasks
 * are named as the reason. The credential changes and the idle-session closing are the real ones,
 * placed over a fake runtime and a test host. Each test fixes the routes the host was started with
 * and the routes wanted now, starts a task, and sets its `turnRunning` flag to make it busy or
 * idle. The flag is cleared again before the restarts are disposed and the host is shut down.
 */
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../maker/session/test-logger';
import { CodexCredentialChanges, createCloseIdleLocalCodexSessions, isCodexCredentialModeSwitchBusyError } from '../runtimes';
import { buildHost, FakeCodexChangeRuntime } from '../runtimes/host-callbacks/test-support/fixtures';
import { createCodexHostRestarts } from './codex-host-restarts';
import type { StartedCodexRoutes } from './codex-task-routes';

/**
 * The signature and the provider ids are set separately, so a test can change one while the other
 * still matches.
 */
const routes = (signature: string, ...ids: string[]): StartedCodexRoutes => ({ signature, modelProviderIds: new Set(ids) });

/**
 * An undefined `started` stands for no running host. Both route sets stay fixed for the whole
 * test, so a restart does not bring them together.
 */
function build(started: StartedCodexRoutes | undefined, current: StartedCodexRoutes) {
  const host = buildHost();
  const adapter = new FakeCodexChangeRuntime();
  const logger = recordingLogger();
  const changes = new CodexCredentialChanges({
    getMaker: () => host.duzid,
    getCodexRuntime: () => adapter,
    closeIdleLocalCodexSessions: createCloseIdleLocalCodexSessions({ withSessionMutationLock: (_id, work) => work() }),
    logger,
  });
  const wakes: string[] = [];
  const restarts = createCodexHostRestarts({
    changes: () => changes,
    maker: () => host.duzid,
    currentRoutes: () => current,
    startedRoutes: () => started,
    wake: (sessionId) => void wakes.push(sessionId),
    logger,
  });
  return { ...host, adapter, restarts, logger, wakes };
}

describe('restarts of the shared Codex host on a registry change', () => {
  it.each([
    ['no host runs', undefined, false, null],
    ['the host runs on the same routes', routes('same', 'r1'), false, null],
    ['the host runs on other routes and every task is idle', routes('old', 'r1'), false, 'restarted'],
    ['the host runs on other routes and a task is in a turn', routes('old', 'r1'), true, 'deferred'],
  ])('%s', async (_label, started, busy, status) => {
    // The wanted signature is 'same' in each row of the table and the ids are equal, so 'old'
    // differs by its signature alone.
    const t = build(started, routes('same', 'r1'));
    await t.start('task');
    t.codex.lastHandle.turnRunning = busy;
    const result = await t.restarts.routesChanged();
    expect(result?.status ?? null).toBe(status);
    // The close reason tells a restart from other endings: an idle task is closed for the refresh,
    // while a deferred restart leaves the busy one open and lists it as blocking.
    expect(t.closed.map((c) => c.closeReason)).toEqual(status === 'restarted' ? ['runtime-refresh'] : []);
    expect(t.restarts.blockingSessionIds()).toEqual(status === 'deferred' ? ['task'] : []);
    // The turn a restart waits for goes on: its task is held only once that turn has ended.
    expect(t.restarts.isHeld('task')).toBe(false);
    if (status === 'deferred') expect(t.logger.has('Codex MCP refresh deferred because the shared host could not restart')).toBe(true);
    t.codex.lastHandle.turnRunning = false;
    t.restarts.dispose();
    await t.duzid.shutdown();
  });

  it.each([
    ['no host runs', undefined, true, []],
    ['the host runs and the task is idle', routes('same', 'r1'), false, []],
    ['the host runs and the task is in a turn', routes('same', 'r1'), true, ['task']],
  ])('names the tasks a reload would wait for when %s', async (_label, started, busy, running) => {
    const t = build(started, routes('same', 'r1'));
    await t.start('task');
    t.codex.lastHandle.turnRunning = busy;
    // The first row has a turn running and still expects an empty list: with no host started there
    // is nothing a reload would wait for.
    expect(t.restarts.runningSessionIds()).toEqual(running);
    t.codex.lastHandle.turnRunning = false;
    t.restarts.dispose();
    await t.duzid.shutdown();
  });

  it('a task on a route the busy host lacks is refused with the busy error naming the busy task; one the host serves starts', async () => {
    const t = build(routes('old', 'r1'), routes('new', 'r1', 'r2'));
    await t.start('busy-task');
    t.codex.lastHandle.turnRunning = true;
    // The signatures differ here too, but 'r1' is among the ids the host was started with, so the
    // task may start and no lease is taken.
    await expect(t.restarts.ensureRouteServed('r1', 'p1')).resolves.toBeUndefined();
    expect(t.adapter.leases).toHaveLength(0);
    // Turns the rejection into a value so that both its kind and its session ids can be examined;
    // a call that went through would give null and fail the first check.
    const refusal = await t.restarts.ensureRouteServed('r2', 'p2').then(
      () => null,
      (error: unknown) => error,
    );
    expect(isCodexCredentialModeSwitchBusyError(refusal)).toBe(true);
    expect((refusal as { sessionIds: readonly string[] }).sessionIds).toEqual(['busy-task']);
    expect(t.restarts.blockingSessionIds()).toEqual(['busy-task']);
    // Asked again while the restart waits, the same refusal comes without another restart attempt.
    const leasesBefore = t.adapter.leases.length;
    await expect(t.restarts.ensureRouteServed('r2', 'p2')).rejects.toSatisfy(isCodexCredentialModeSwitchBusyError);
    expect(t.adapter.leases).toHaveLength(leasesBefore);
    // The turn waited for goes on unheld.
    expect(t.restarts.isHeld('busy-task')).toBe(false);
    // Dropping the waiting restart wakes the tasks it held.
    t.codex.lastHandle.turnRunning = false;
    t.restarts.dispose();
    expect(t.restarts.isHeld('busy-task')).toBe(false);
    // The wake is expected although the task was not held at the last check: disposal reports the
    // tasks the waiting restart was concerned with and empties the blocking list.
    expect(t.wakes).toContain('busy-task');
    expect(t.restarts.blockingSessionIds()).toEqual([]);
    await t.duzid.shutdown();
  });
});
