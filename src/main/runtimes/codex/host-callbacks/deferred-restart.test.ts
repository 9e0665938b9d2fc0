/*
 * Checks that a local Codex host restart runs at once when no session is in a turn, and otherwise
 * holds sessions back and runs later. The session cases go through build(), which joins a session
 * host, the credential changes and the coordinator. A case sets turnRunning on a session's handle,
 * asks for a restart with schedule() and reports turn ends through sessionSettled(), which makes
 * the coordinator try again. The flag has to be lowered before a retry can succeed. The last group
 * calls the MCP refresh directly with stubbed steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../../../maker/session/test-logger';
import { buildHost, FakeCodexChangeRuntime, recordingMutationLock } from '../../host-callbacks/test-support/fixtures';
import { CodexCredentialModeSwitchBusyError } from './busy-error';
import { createCloseIdleLocalCodexSessions } from './close-idle-codex-sessions';
import { CodexCredentialChanges } from './codex-credential-changes';
import {
  DEFERRED_RESTART_APPLIED_REASON,
  DEFERRED_RESTART_SUPERSEDED_REASON,
  DeferredCodexRestartCoordinator,
  scheduleDeferredCodexRestart,
} from './deferred-restart';
import { BRIDGE_SHUTDOWN_DEFERRED_TEXT, HOST_RESTART_DEFERRED_TEXT, refreshCodexMcpByHostRestart } from './mcp-refresh';

/** The engine's change flows over a real session host with fake Codex sessions and a fake adapter. */
function build() {
  const host = buildHost();
  const adapter = new FakeCodexChangeRuntime();
  const { lock } = recordingMutationLock();
  const changes = new CodexCredentialChanges({
    getMaker: () => host.duzid,
    getCodexRuntime: () => adapter,
    closeIdleLocalCodexSessions: createCloseIdleLocalCodexSessions({ withSessionMutationLock: lock }),
    logger: recordingLogger(),
  });
  // Both wake callbacks write here, the coordinator's and the one given to the schedule, so
  // cleared, applied and superseded reasons stand in the order they were sent.
  const wakes: [string, string][] = [];
  const logger = recordingLogger();
  const coordinator = new DeferredCodexRestartCoordinator({
    // Evaluated when a restart starts to wait, so the held set is a snapshot of the Codex sessions
    // live at that moment.
    localCodexSessionIds: () => host.duzid.listActiveSessions().filter((s) => s.agentKind === 'codex').map((s) => s.id),
    wake: (sessionId, reason) => void wakes.push([sessionId, reason]),
    logger,
  });
  const schedule = () =>
    scheduleDeferredCodexRestart({
      coordinator,
      changes,
      wake: (sessionId, reason) => void wakes.push([sessionId, reason]),
      asWindowError: (error) => (error instanceof Error ? error : new Error(String(error))),
    });
  return { ...host, adapter, changes, coordinator, schedule, wakes, logger };
}

describe('closing idle Codex sessions by host key', () => {
  it.each([
    ['local', ['plain']],
    ['account:p1', ['keyed']],
  ])('the key %s closes %j (a session without a key runs on "local")', async (hostKey, closed) => {
    const t = build();
    await t.start('plain');
    await t.start('keyed', { hostKey: 'account:p1' });
    // The pass-through lock runs the work directly; both sessions are idle and differ only by host
    // key.
    const close = createCloseIdleLocalCodexSessions({ withSessionMutationLock: (_id, work) => work() });
    await expect(close({ maker: t.duzid, hostKey, isSessionInTurn: () => false })).resolves.toEqual({ closedSessionIds: closed });
    await t.duzid.shutdown();
  });
});

describe('restarting the local Codex hosts for a route change', () => {
  it('restarts at once when every matching session is idle', async () => {
    const t = build();
    await t.start('a');
    await t.start('b');
    // No busy error is thrown, so run() finalizes directly and never stores a waiting restart.
    await expect(t.schedule()).resolves.toEqual({ status: 'restarted' });
    expect(t.closed.map((c) => [c.taskId, c.closeReason])).toEqual([
      ['a', 'runtime-refresh'],
      ['b', 'runtime-refresh'],
    ]);
    expect(t.adapter.lastLease.finalized).toBe(1);
    expect(t.coordinator.hasWaitingRestart()).toBe(false);
    await t.duzid.shutdown();
  });

  it('with one session in a turn, holds the sessions and restarts once that turn ends', async () => {
    const t = build();
    await t.start('idle');
    await t.start('busy');
    // lastHandle belongs to the session started last, so the order of the two starts decides which
    // one is busy.
    const busy = t.codex.lastHandle;
    busy.turnRunning = true;

    const result = await t.schedule();
    if (result.status !== 'deferred') throw new Error(`expected a deferred restart, got ${result.status}`);
    expect(result.busySessionIds).toEqual(['busy']);
    expect(result.busyText).toContain('while local Codex session(s) are busy: busy');
    expect(t.closed).toEqual([]);
    // gatedSessionIds() lists the whole held set, the busy session included, while isGated()
    // leaves that one out until its turn is reported as ended.
    expect(t.coordinator.gatedSessionIds()).toEqual(['idle', 'busy']);
    expect(t.coordinator.isGated('idle')).toBe(true);
    // The turn waited for goes on unheld.
    expect(t.coordinator.isGated('busy')).toBe(false);
    expect(t.coordinator.waitedForSessionIds()).toEqual(['busy']);

    // Another session settling while the turn still runs changes nothing.
    t.coordinator.sessionSettled('idle');
    // A second lease shows that the retry reached the adapter; without this wait the empty closed
    // list would prove nothing.
    await vi.waitFor(() => expect(t.adapter.leases.length).toBeGreaterThanOrEqual(2));
    expect(t.closed).toEqual([]);

    busy.turnRunning = false;
    // If the earlier retry is still running, this call only records the session as settled, and
    // should that retry still end busy, the 200 ms recheck brings the next attempt.
    t.coordinator.sessionSettled('busy');
    await expect(result.settled).resolves.toBe('restarted');
    expect(t.closed.map((c) => c.taskId)).toEqual(['idle', 'busy']);
    expect(t.adapter.lastLease.finalized).toBe(1);
    expect(t.coordinator.isGated('busy')).toBe(false);
    expect(t.coordinator.waitedForSessionIds()).toEqual([]);
    // The wakes are sent before settled resolves, so they can be read at once. They follow the
    // order of the held set, and a restart that ran does not call onCleared, so no superseded
    // reason appears.
    expect(t.wakes).toEqual([
      ['idle', DEFERRED_RESTART_APPLIED_REASON],
      ['busy', DEFERRED_RESTART_APPLIED_REASON],
    ]);
    await t.duzid.shutdown();
  });

  it('lets the turn it waits for continue after a cut, and holds that session once the turn has ended', async () => {
    const t = build();
    await t.start('idle');
    await t.start('cut');
    const cut = t.codex.lastHandle;
    cut.turnRunning = true;
    const result = await t.schedule();
    if (result.status !== 'deferred') throw new Error(`expected a deferred restart, got ${result.status}`);

    // The runtime exited mid-turn and the turn continues by itself: its continuation is not held,
    // while the idle session stays held.
    expect(t.coordinator.isGated('cut')).toBe(false);
    expect(t.coordinator.isGated('idle')).toBe(true);

    // The turn ends while the runtime still reads busy for a moment: from then on the session waits too.
    t.coordinator.sessionSettled('cut');
    // The settled mark is set synchronously, before the retry gets its answer, so the session is
    // gated at once although turnRunning is still true.
    expect(t.coordinator.isGated('cut')).toBe(true);
    await vi.waitFor(() => expect(t.adapter.leases.length).toBeGreaterThanOrEqual(2));
    // A retry that finds the session busy replaces the busy list but keeps the settled set, so
    // 'cut' can be in both and isGated() still answers true.
    expect(t.coordinator.isGated('cut')).toBe(true);

    cut.turnRunning = false;
    t.coordinator.sessionSettled('cut');
    await expect(result.settled).resolves.toBe('restarted');
    expect(t.coordinator.isGated('cut')).toBe(false);
    await t.duzid.shutdown();
  });

  it('names only the sessions still in a turn once one of those it waited for has ended', async () => {
    const t = build();
    await t.start('first');
    const first = t.codex.lastHandle;
    first.turnRunning = true;
    await t.start('second');
    const second = t.codex.lastHandle;
    second.turnRunning = true;
    const result = await t.schedule();
    if (result.status !== 'deferred') throw new Error(`expected a deferred restart, got ${result.status}`);
    expect([...t.coordinator.waitedForSessionIds()].sort()).toEqual(['first', 'second']);

    first.turnRunning = false;
    t.coordinator.sessionSettled('first');
    // The list shrinks when the retry's busy error comes back, not when the turn end is reported,
    // hence the polling: 'first' and 'second' become 'second' alone.
    await vi.waitFor(() => expect(t.coordinator.waitedForSessionIds()).toEqual(['second']));
    expect(t.coordinator.hasWaitingRestart()).toBe(true);

    second.turnRunning = false;
    t.coordinator.sessionSettled('second');
    await expect(result.settled).resolves.toBe('restarted');
    expect(t.coordinator.waitedForSessionIds()).toEqual([]);
    await t.duzid.shutdown();
  });

  it('clearing a deferred restart wakes exactly the sessions held when it was asked', async () => {
    const t = build();
    await t.start('a');
    t.codex.lastHandle.turnRunning = true;
    await t.start('b');
    // Nothing waits yet, so this restart's own list of sessions to wake as superseded is empty.
    const first = await t.schedule();
    expect(first.status).toBe('deferred');
    // A session started while the first restart waits is not among those it held.
    await t.start('late');
    // The held sessions are read before run() clears the first restart, so the second one
    // remembers a and b; the coordinator then takes a new held set, which also contains late.
    const second = await t.schedule();
    if (first.status !== 'deferred' || second.status !== 'deferred') throw new Error('expected deferred restarts');
    await expect(first.settled).resolves.toBe('superseded');
    expect(t.coordinator.gatedSessionIds()).toEqual(['a', 'b', 'late']);

    // Emptied in place, because the callbacks from build() write to this same array.
    t.wakes.length = 0;
    t.coordinator.clear();
    await expect(second.settled).resolves.toBe('superseded');
    // clear() wakes a, b and late with the cleared reason, then onCleared wakes a and b with the
    // superseded one; the filter keeps only the latter.
    expect(t.wakes.filter(([, reason]) => reason === DEFERRED_RESTART_SUPERSEDED_REASON).map(([id]) => id)).toEqual(['a', 'b']);
    expect(t.coordinator.gatedSessionIds()).toEqual([]);
    for (const handle of t.codex.handles) handle.turnRunning = false;
    await t.duzid.shutdown();
  });
});

describe('refreshing the Codex configuration by a host restart', () => {
  it.each([
    ['a failed shutdown step', true, BRIDGE_SHUTDOWN_DEFERRED_TEXT],
    ['a restart that failed before it', false, HOST_RESTART_DEFERRED_TEXT],
  ])('%s is logged, answers false and leaves the restart to the deferred path', async (_label, failInShutdown, text) => {
    const logger = recordingLogger();
    const onDeferred = vi.fn();
    const answer = await refreshCodexMcpByHostRestart({
      restartCodex: async (shutdown) => {
        // Thrown before the shutdown step runs, so the refresh logs the host restart text; in the
        // other row the step has begun and its rejection selects the bridge text.
        if (!failInShutdown) throw new CodexCredentialModeSwitchBusyError(['s1']);
        await shutdown();
      },
      shutdownCodexEnvironment: () => Promise.reject(new Error('bridge stuck')),
      logger,
      onDeferred,
    });
    expect(answer).toEqual({ codexMcpRefreshed: false });
    expect(logger.has(text)).toBe(true);
    expect(onDeferred).toHaveBeenCalledTimes(1);
  });

  it('answers true once the host restarted through the shutdown step', async () => {
    const steps: string[] = [];
    const answer = await refreshCodexMcpByHostRestart({
      restartCodex: async (shutdown) => {
        steps.push('restart');
        await shutdown();
      },
      shutdownCodexEnvironment: () => Promise.resolve(void steps.push('shutdown')),
      logger: recordingLogger(),
    });
    expect(answer).toEqual({ codexMcpRefreshed: true });
    // The restart comes first because the shutdown step runs inside it.
    expect(steps).toEqual(['restart', 'shutdown']);
  });
});
