/*
 * Drives whole credential changes through `CodexCredentialChanges` with the real idle-session
 * closer plugged in, and a fake adapter, a recording lock and a recording logger around it.
 * Auth-mode and route changes take two calls: a begin that leaves a lease held, then a finish that
 * finalizes or releases it. A gateway-key change does both within one call. The tests judge the
 * outcome by the counters on the lease, the list of closed sessions, the order of the follow-up
 * steps and the published state.
 */
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../../../maker/session/test-logger';
import { CodexCredentialModeSwitchBusyError, credentialModeSwitchBusyText } from './busy-error';
import { createCloseIdleLocalCodexSessions } from './close-idle-codex-sessions';
import {
  AUTH_MODE_CHANGE_REASON,
  CHANGE_IN_PROGRESS_TEXT,
  CodexCredentialChanges,
  CUSTOM_ROUTE_CHANGE_REASON,
  GATEWAY_KEY_CHANGE_REASON,
  type AuthStateChangedPayload,
} from './codex-credential-changes';
import type { CodexCredentialChangeRuntime } from '../../host-callbacks/neighbours';
import { buildHost, FakeCodexChangeRuntime, recordingMutationLock } from '../../host-callbacks/test-support/fixtures';

/**
 * Each test calls this for its own host, adapter and records, so lease counts and closed sessions
 * start from nothing.
 */
function build() {
  const host = buildHost();
  const adapter = new FakeCodexChangeRuntime();
  const { lock, held } = recordingMutationLock();
  const logger = recordingLogger();
  const published: AuthStateChangedPayload[] = [];
  const steps: string[] = [];
  // The getter below reads this variable on each call. A test can therefore swap the adapter while
  // a change is waiting and make the later identity check fail.
  let runtime: CodexCredentialChangeRuntime | null = adapter;
  let mcpProviders: unknown[] = [];
  const changes = new CodexCredentialChanges({
    getMaker: () => host.duzid,
    getCodexRuntime: () => runtime,
    closeIdleLocalCodexSessions: createCloseIdleLocalCodexSessions({ withSessionMutationLock: lock }),
    resetCodexState: () => void steps.push('reset'),
    refreshDependentCaches: () => void steps.push('refresh'),
    readCodexAuthState: () => ({ authenticated: true, authSource: 'gateway-key' }),
    publishAuthStateChanged: (payload) => void published.push(payload),
    codexMcpProviders: () => mcpProviders,
    logger,
  });
  return {
    ...host,
    adapter,
    changes,
    held,
    logger,
    published,
    steps,
    replaceRuntime: (next: CodexCredentialChangeRuntime | null) => (runtime = next),
    setMcpProviders: (list: unknown[]) => (mcpProviders = list),
  };
}

// The rows cover how the arrow is built. An effective mode equal to the registered one adds
// nothing, while 'oauth-bearer' with effective 'gateway-key' gives "gateway-key(registered:
// oauth-bearer)". A missing side reads 'fallback', and with no mode at all the arrow is left out.
describe('busy refusal text', () => {
  it.each([
    [['s1', 's2'], { fromMode: 'oauth-bearer', toMode: 'gateway-key' }, 'Cannot switch Codex credential mode (oauth-bearer -> gateway-key) while local Codex session(s) are busy: s1, s2'],
    [['s1'], {}, 'Cannot switch Codex credential mode while local Codex session(s) are busy: s1'],
    [[], {}, 'Cannot switch Codex credential mode while local Codex session(s) are busy: '],
    [['s1'], { fromMode: 'gateway-key', fromModeEffective: 'gateway-key' }, 'Cannot switch Codex credential mode (gateway-key -> fallback) while local Codex session(s) are busy: s1'],
    [['s1'], { fromMode: 'oauth-bearer', fromModeEffective: 'gateway-key', toMode: 'provider-oauth' }, 'Cannot switch Codex credential mode (gateway-key(registered: oauth-bearer) -> provider-oauth) while local Codex session(s) are busy: s1'],
    [['s1'], { toMode: 'gateway-key' }, 'Cannot switch Codex credential mode (fallback -> gateway-key) while local Codex session(s) are busy: s1'],
  ])('%j %j', (ids, transition, text) => {
    expect(credentialModeSwitchBusyText(ids, transition)).toBe(text);
    const error = new CodexCredentialModeSwitchBusyError(ids, transition);
    expect(error.name).toBe('CodexCredentialModeSwitchBusyError');
    expect(error.code).toBe('CREDENTIAL_SWITCH_BUSY');
    // The error's message carries its code in brackets before the text, so an exact comparison
    // with the bare text would fail.
    expect(error.message).toBe(`[CREDENTIAL_SWITCH_BUSY] ${text}`);
    expect(error.sessionIds).toEqual(ids);
  });
});

describe('Codex credential-mode change', () => {
  it('refuses a change begun while another is still beginning or in progress', async () => {
    const t = build();
    let open!: () => void;
    t.adapter.beginGate = new Promise((resolve) => (open = resolve));
    const first = t.changes.restartCodexAfterAuthModeChange({ toMode: 'gateway-key' });
    // The first call has reserved the change before its first await, so this one is refused
    // although no lease has been stored yet.
    await expect(t.changes.restartCodexAfterAuthModeChange()).rejects.toThrow(CHANGE_IN_PROGRESS_TEXT);
    t.adapter.beginGate = null;
    open();
    await expect(first).resolves.toBe(true);
    // The reservation ended with the first call. From here the stored lease alone keeps the change
    // in progress, until it is finished or abandoned.
    expect(t.changes.isChangeInProgress()).toBe(true);
    await expect(t.changes.beginCustomRouteChange()).rejects.toThrow(CHANGE_IN_PROGRESS_TEXT);
    // This path refuses with the busy error and an empty id list instead of the plain error of the
    // two begin methods.
    await expect(t.changes.applyGatewayKeyChange(undefined, () => Promise.resolve(true))).rejects.toBeInstanceOf(
      CodexCredentialModeSwitchBusyError,
    );
    // Refused calls throw before they ask the adapter for a lease, so only the first call's lease
    // exists.
    expect(t.adapter.leases).toHaveLength(1);

    await t.changes.finishCodexAuthModeChange();
    expect(t.changes.isChangeInProgress()).toBe(false);
    await expect(t.changes.restartCodexAfterAuthModeChange()).resolves.toBe(true);
    await t.duzid.shutdown();
  });

  it('closes the idle local Codex sessions with "runtime-refresh", then finishes on new hosts', async () => {
    const t = build();
    await t.start('a');
    await t.start('b', { hostKey: 'account:p1' });
    await t.start('remote', { remoteHostId: 'h1' });
    await t.start('cc', { agentKind: 'claude-code' });
    // The lease's host keys become the closer's `hostKeys`, so both 'local' and 'account:p1' must
    // be listed for 'a' and 'b' to be closed.
    t.adapter.affectedHostKeys = ['local', 'account:p1'];

    await expect(t.changes.restartCodexAfterAuthModeChange({ allLocalHosts: true })).resolves.toBe(true);
    const lease = t.adapter.lastLease;
    expect(lease.reason).toBe(AUTH_MODE_CHANGE_REASON);
    expect(t.closed).toEqual([
      { taskId: 'a', closeReason: 'runtime-refresh' },
      { taskId: 'b', closeReason: 'runtime-refresh' },
    ]);
    // Each close ran under the lock of its own session, in list order.
    expect(t.held).toEqual(['a', 'b']);
    expect(lease.retired).toBe(1);
    // The closer's filter drops sessions with a remote host id and those of another agent kind
    // before it looks at any host key.
    expect(t.duzid.getSession('remote')).toBeDefined();
    expect(t.duzid.getSession('cc')).toBeDefined();

    await t.changes.finishCodexAuthModeChange();
    expect(lease.finalized).toBe(1);
    // The reset runs right after the lease is finalized. The refresh comes after the release, so a
    // failing finalize or reset would skip it.
    expect(t.steps).toEqual(['reset', 'refresh']);
    expect(t.published).toEqual([{ agentKind: 'codex', state: { authenticated: true, authSource: 'gateway-key' } }]);
    await t.duzid.shutdown();
  });

  it('refuses while a session is in a turn, naming exactly the busy ones and closing none', async () => {
    const t = build();
    // The idle session comes first on purpose: a closer that checked and closed one by one would
    // already have closed it before reaching 'busy1'.
    await t.start('idle');
    await t.start('busy1');
    // `lastHandle` belongs to the session started last, so the flag has to be set before the next
    // start.
    t.codex.lastHandle.turnRunning = true;
    await t.start('busy2');
    t.codex.lastHandle.turnRunning = true;

    const attempt = t.changes.restartCodexAfterAuthModeChange({ fromMode: 'oauth-bearer', toMode: 'gateway-key' });
    await expect(attempt).rejects.toThrow(
      'Cannot switch Codex credential mode (oauth-bearer -> gateway-key) while local Codex session(s) are busy: busy1, busy2',
    );
    await attempt.catch((error: unknown) => {
      expect((error as CodexCredentialModeSwitchBusyError).sessionIds).toEqual(['busy1', 'busy2']);
    });
    expect(t.closed).toEqual([]);
    expect(t.adapter.lastLease.released).toBeGreaterThan(0);
    expect(t.changes.isChangeInProgress()).toBe(false);
    expect(t.logger.has('restartCodexAfterAuthModeChange: soft-close codex sessions failed')).toBe(true);
    for (const handle of t.codex.handles) handle.turnRunning = false;
    await t.duzid.shutdown();
  });

  it('releases a begun change when the adapter asserts a host is still in use', async () => {
    const t = build();
    // Bound before the method is replaced, so the wrapper can still reach the original with its
    // own `this`.
    const begin = t.adapter.beginLocalHostCredentialChange.bind(t.adapter);
    t.adapter.beginLocalHostCredentialChange = async (reason, options) => {
      const lease = await begin(reason, options);
      // No session is started here, so the closer finds nothing busy. The refusal comes from the
      // later `assertIdle`, whose error is built by the `busyError` callback with the modes of
      // this change; the absent `fromMode` reads 'fallback'.
      lease.busyIds = ['x'];
      return lease;
    };
    await expect(t.changes.restartCodexAfterAuthModeChange({ toMode: 'oauth-bearer' })).rejects.toThrow(
      'Cannot switch Codex credential mode (fallback -> oauth-bearer) while local Codex session(s) are busy: x',
    );
    expect(t.adapter.lastLease.released).toBe(1);
    expect(t.changes.isChangeInProgress()).toBe(false);
  });

  it('a failing tool-server preparation gives the change up; a replaced adapter finishes nothing', async () => {
    const t = build();
    // With an empty provider list the preparation would be skipped and the failing callback never
    // run.
    t.setMcpProviders([{ id: 'mcp1' }]);
    await t.changes.restartCodexAfterAuthModeChange();
    const failing = () => Promise.reject(new Error('mcp env failed'));
    await expect(t.changes.finishCodexAuthModeChange({ prepareMcpEnvironment: failing })).rejects.toThrow('mcp env failed');
    expect(t.adapter.lastLease.released).toBe(1);
    expect(t.adapter.lastLease.finalized).toBe(0);
    // The failed preparation clears the stored change as well as releasing its lease, which is
    // what lets the next begin succeed.
    expect(t.changes.isChangeInProgress()).toBe(false);

    await t.changes.restartCodexAfterAuthModeChange();
    const stale = t.adapter.lastLease;
    // Finishing compares the current adapter with the one captured at the begin. A mismatch
    // releases the old lease and returns without finalizing, resetting or publishing.
    t.replaceRuntime(new FakeCodexChangeRuntime());
    await t.changes.finishCodexAuthModeChange();
    expect(stale.finalized).toBe(0);
    expect(stale.released).toBe(1);
    expect(t.published).toEqual([]);
  });

  it('without a change in progress, finishing disposes the local host directly', async () => {
    const t = build();
    // No lease exists, so the adapter is asked to dispose its local host itself, and the same
    // reset and refresh follow.
    await t.changes.finishCodexAuthModeChange();
    expect(t.adapter.directDisposals).toBe(1);
    expect(t.steps).toEqual(['reset', 'refresh']);
  });

  it('a failed finalisation is logged, thrown and does not leave the hosts fenced', async () => {
    const t = build();
    await t.changes.restartCodexAfterAuthModeChange();
    t.adapter.lastLease.finalizeFailure = new Error('dispose failed');
    await expect(t.changes.finishCodexAuthModeChange()).rejects.toThrow('dispose failed');
    expect(t.logger.has('restartCodexAfterAuthModeChange: dispose threw')).toBe(true);
    // The release sits in a `finally`, so it happens although `finalize` threw.
    expect(t.adapter.lastLease.released).toBe(1);
    // The stored change is cleared before `finalize` is awaited, so a failure there does not block
    // later changes.
    expect(t.changes.isChangeInProgress()).toBe(false);
  });

  it('a custom route change retires every local host', async () => {
    const t = build();
    await expect(t.changes.beginCustomRouteChange()).resolves.toBe(true);
    const lease = t.adapter.lastLease;
    expect(lease.reason).toBe(CUSTOM_ROUTE_CHANGE_REASON);
    expect(lease.options).toMatchObject({ allLocalHosts: true, forceRetire: true });
    // This begin retires the active host straight away, without closing sessions or asserting
    // idleness first.
    expect(lease.retired).toBe(1);
    await t.changes.finishCodexAuthModeChange();
    expect(lease.finalized).toBe(1);
  });
});

describe('gateway key change', () => {
  it('closes the idle sessions on the gateway-key hosts only, then finalises and releases', async () => {
    const t = build();
    await t.start('on-gateway');
    await t.start('elsewhere', { hostKey: 'account:p1' });
    // The target key goes to the adapter only. Which sessions close is decided by the host keys
    // the lease reports, so 'elsewhere' on 'account:p1' stays open.
    await t.changes.applyGatewayKeyChange('local', () => Promise.resolve(true));
    const lease = t.adapter.lastLease;
    expect(lease.reason).toBe(GATEWAY_KEY_CHANGE_REASON);
    expect(lease.options).toMatchObject({ allLocalHosts: true, credentialMode: 'gateway-key', targetHostKey: 'local' });
    expect(t.closed).toEqual([{ taskId: 'on-gateway', closeReason: 'runtime-refresh' }]);
    expect(t.duzid.getSession('elsewhere')).toBeDefined();
    expect(lease.finalized).toBe(1);
    // The release in the `finally` follows a successful finalize too, so both counters read one.
    expect(lease.released).toBe(1);
    expect(t.changes.isChangeInProgress()).toBe(false);
    await t.duzid.shutdown();
  });

  it('refuses while a gateway session is in a turn, after the key was applied, and still releases', async () => {
    const t = build();
    await t.start('busy');
    t.codex.lastHandle.turnRunning = true;
    await t.start('idle');
    const applied: string[] = [];
    await expect(
      t.changes.applyGatewayKeyChange(undefined, () => {
        applied.push('key');
        return Promise.resolve(true);
      }),
    ).rejects.toThrow('Cannot switch Codex credential mode (fallback -> gateway-key) while local Codex session(s) are busy: busy');
    // `apply` runs before the sessions are checked, so the refusal arrives with the new key
    // already in place and only the host restart left undone.
    expect(applied).toEqual(['key']);
    expect(t.closed).toEqual([]);
    expect(t.adapter.lastLease.finalized).toBe(0);
    expect(t.adapter.lastLease.released).toBe(1);
    t.codex.handles[0]!.turnRunning = false;
    await t.duzid.shutdown();
  });

  it('does nothing more when the key did not change or the adapter was replaced meanwhile', async () => {
    const t = build();
    await t.start('s');
    // An answer of false ends the change before any session is looked at, and the lease is still
    // released.
    await t.changes.applyGatewayKeyChange(undefined, () => Promise.resolve(false));
    expect(t.adapter.lastLease.released).toBe(1);
    await t.changes.applyGatewayKeyChange(undefined, () => {
      // Swapping inside `apply` puts the replacement in the middle of the change, so the check
      // right after it must stop the closes.
      t.replaceRuntime(new FakeCodexChangeRuntime());
      return Promise.resolve(true);
    });
    // `t.adapter` is still the first adapter, so this reads the lease of the second call.
    expect(t.adapter.lastLease.released).toBe(1);
    expect(t.adapter.leases.every((lease) => lease.finalized === 0)).toBe(true);
    expect(t.closed).toEqual([]);
    t.replaceRuntime(null);
    // Without an adapter the method returns before calling `apply`; if it did call it, this
    // rejection would fail the test.
    await t.changes.applyGatewayKeyChange(undefined, () => Promise.reject(new Error('not called')));
    await t.duzid.shutdown();
  });
});
