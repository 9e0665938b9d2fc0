/*
 * Checks the callbacks that the host hands to the agent runtimes, mostly against small in-memory
 * fixtures and a fake host. Start failures are followed through to the worktree lease and the
 * teammate snapshot, grants through changes of permission mode, and plug-in settings through to
 * toolsets and routing. The later groups close sessions under a mutation lock, read memory review
 * answers and compare package trees on the real file system.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { StartSessionOptions } from '../../../shared/agent';
import type { CodexAgentCallbacks } from '../codex/codex-agent';
import { recordingLogger } from '../../maker/session/test-logger';
import { createCloseIdleLocalCodexSessions } from '../codex/host-callbacks/close-idle-codex-sessions';
import { createAgentRuntimeHostCallbacks } from './host-callbacks';
import { memoryReviewText } from './memory-review';
import type { BotRuntimeSnapshot } from './neighbours';
import { listPackageTree, samePackageTree } from './package-tree';
import type { PluginCallbackDeps } from './plugin-callbacks';
import { softCloseCcSessionsForHost } from '../claude-code/soft-close';
import { createOnStartFailed } from './start-failure';
import { buildHost, recordingMutationLock } from './test-support/fixtures';

/**
 * The working directory is the one for which `leaseFixture` hands out a lease; with another
 * directory there would be nothing to release.
 */
const startOptions: StartSessionOptions = { sessionId: 't1', sessionInstanceId: 'i1', workingDir: '/w/t1', model: 'm' };

/**
 * With a failure given, `release` throws before it records anything, so `released` lists only the
 * leases that were really given back.
 */
function leaseFixture(releaseFailure?: Error & { code?: string }) {
  const released: string[] = [];
  return {
    released,
    leases: {
      leaseFor: (options: StartSessionOptions) => (options.workingDir === '/w/t1' ? 'lease-t1' : null),
      release: (lease: unknown) => {
        if (releaseFailure !== undefined) throw releaseFailure;
        released.push(String(lease));
      },
    },
  };
}

/**
 * `recorded` is the answer of `finishFailed`, that is, whether the snapshot could be marked as
 * failed. `events` keeps the order of the calls, and after `forget` a read gives null.
 */
function snapshotFixture(recorded: boolean) {
  const snapshot: BotRuntimeSnapshot = { snapshotId: 'snap1', botId: 'bot1', sessionId: 't1', profileVersion: 3 };
  const events: string[] = [];
  let registered: BotRuntimeSnapshot | null = snapshot;
  return {
    events,
    snapshots: {
      read: () => registered,
      finishFailed: (_s: BotRuntimeSnapshot, failure: { stage: string }) => {
        events.push(`failed:${failure.stage}`);
        return recorded;
      },
      forget: () => {
        events.push('forget');
        registered = null;
      },
    },
  };
}

describe('onStartFailed', () => {
  // A runtime that may still be alive can still be using the worktree, so its lease is kept; only
  // a start known to have left no process gives it back.
  it.each([
    [false, ['lease-t1']],
    [true, []],
  ])('runtimeMayBeAlive %s releases %j', async (runtimeMayBeAlive, released) => {
    const lease = leaseFixture();
    const onStartFailed = createOnStartFailed({ worktreeLeases: lease.leases, logger: recordingLogger() });
    await onStartFailed({ sessionId: 't1', options: startOptions, stage: 'thread-start', error: new Error('x'), runtimeMayBeAlive });
    expect(lease.released).toEqual(released);
  });

  // The two cleanups are independent: a lease that cannot be released yet is logged with its code,
  // and the snapshot is still marked failed and then forgotten.
  it('logs a postponed release with its code, and still settles the teammate snapshot', async () => {
    const failure = Object.assign(new Error('in use'), { code: 'WORKTREE_BUSY' });
    const lease = leaseFixture(failure);
    const snap = snapshotFixture(true);
    const logger = recordingLogger();
    const onStartFailed = createOnStartFailed({ worktreeLeases: lease.leases, botSnapshots: snap.snapshots, logger });
    await onStartFailed({ sessionId: 't1', options: startOptions, stage: 'spawn', error: new Error('x'), runtimeMayBeAlive: false });
    expect(logger.lines.find((l) => l.message === 'worktree runtime lease release postponed')?.fields).toEqual({
      sessionId: 't1',
      code: 'WORKTREE_BUSY',
    });
    expect(snap.events).toEqual(['failed:spawn', 'forget']);
    expect(logger.has('Bot runtime snapshot was not prepared at failure boundary')).toBe(false);
  });

  // Forgetting does not depend on the mark having succeeded, so a snapshot that was never prepared
  // does not stay registered for the task.
  it('warns when the snapshot could not be marked failed, and forgets it all the same', async () => {
    const snap = snapshotFixture(false);
    const logger = recordingLogger();
    await createOnStartFailed({ botSnapshots: snap.snapshots, logger })({ sessionId: 't1', stage: 'spawn', error: 'x' });
    expect(logger.lines.find((l) => l.message === 'Bot runtime snapshot was not prepared at failure boundary')?.fields).toEqual({
      snapshotId: 'snap1',
      stage: 'spawn',
    });
    expect(snap.events).toEqual(['failed:spawn', 'forget']);
  });
});

/**
 * The two plug-ins differ by source: `enableState` turns off only notes, while the runtime list
 * disables only browser. This shows which source each callback reads.
 */
function pluginDeps(registered: { threadId: string; context: unknown }[] = []): PluginCallbackDeps {
  return {
    plugins: {
      listInstalled: () => [
        { id: 'browser', name: 'Browser', version: '1.0.0' },
        { id: 'notes', name: 'Notes', version: '2.1.0' },
      ],
      enableState: (id) => ({ effectiveEnabled: id !== 'notes' }),
      disabledRuntimePluginIds: () => ['browser'],
    },
    essentialPluginIds: new Set(['browser']),
    isToolsetAvailable: () => true,
    availableToolIds: () => ['pemble_computer'],
    // Echoes its input as the overrides, so the tests can inspect exactly what the routing
    // callback worked out.
    buildCapabilityRoutingOverrides: (input) => ({ overrides: input }),
    registerThreadContext: (threadId, context) => void registered.push({ threadId, context }),
  };
}

describe('codex host callbacks', () => {
  it('plug into the Codex adapter and report start failures without throwing', async () => {
    const lease = leaseFixture();
    const callbacks = createAgentRuntimeHostCallbacks({
      getMaker: () => null,
      plugins: pluginDeps(),
      worktreeLeases: lease.leases,
      logger: recordingLogger(),
    });
    // The assignment makes the type checker confirm that the host's callbacks fit the adapter's
    // interface. The call after it passes only the fields needed there, without options or a lease
    // to release.
    const adapterView: CodexAgentCallbacks = callbacks.codex;
    adapterView.onStartFailed?.({ sessionId: 't1', error: new Error('x') });
    callbacks.codex.onStartFailed({ sessionId: 't1', options: startOptions, error: new Error('x'), runtimeMayBeAlive: false });
    // The callback is not awaited, so the microtask queue gets a turn before the lease is checked.
    await Promise.resolve();
    expect(lease.released).toEqual(['lease-t1']);
    expect(callbacks.codex.getLiveSessionGrantState('t1', 'i1')).toBeNull();
  });

  it('answers the grant state of the current instance and notices permission and plan changes', async () => {
    const host = buildHost();
    const session = await host.start('t1');
    // Gives the fake handle a permission setter that succeeds, so the session can complete the
    // mode changes below.
    host.codex.lastHandle.setPermissionMode = () => Promise.resolve();
    const callbacks = createAgentRuntimeHostCallbacks({ getMaker: () => host.duzid, plugins: pluginDeps(), logger: recordingLogger() });
    // A wrong instance id and a null one both give null, so a runtime left over from an earlier
    // instance of the task cannot read the present grant.
    expect(callbacks.codex.getLiveSessionGrantState('t1', 'other')).toBeNull();
    expect(callbacks.codex.getLiveSessionGrantState('t1', null)).toBeNull();
    const grant = callbacks.codex.getLiveSessionGrantState('t1', session.instanceId);
    expect(grant).toMatchObject({ permissionMode: 'default', remoteHostId: null });
    expect(grant?.isCurrent()).toBe(true);
    await session.setPermissionMode('acceptEdits');
    // The earlier grant is compared with the session as it is now, so a change of mode ends it.
    // The new mode needs a newly fetched grant.
    expect(grant?.isCurrent()).toBe(false);
    const after = callbacks.codex.getLiveSessionGrantState('t1', session.instanceId);
    expect(after?.isCurrent()).toBe(true);
    await session.setPermissionMode('plan');
    const planned = callbacks.codex.getLiveSessionGrantState('t1', session.instanceId);
    expect(planned?.permissionMode).toBe('plan');
    // A grant taken in plan mode can be read, but it is never current, not even directly after the
    // call.
    expect(planned?.isCurrent()).toBe(false);
    await session.setPermissionMode('default');
    const again = callbacks.codex.getLiveSessionGrantState('t1', session.instanceId);
    expect(again?.isCurrent()).toBe(true);
    await host.duzid.closeSession('t1');
    // Closing ends even the grant that was current a moment before, because the maker no longer
    // returns that session.
    expect(again?.isCurrent()).toBe(false);
    expect(after?.isCurrent()).toBe(false);
    expect(callbacks.codex.getLiveSessionGrantState('t1', session.instanceId)).toBeNull();
    await host.duzid.shutdown();
  });

  it('lists toolsets and routes capabilities from the disabled plug-ins', async () => {
    const registered: { threadId: string; context: unknown }[] = [];
    const deps = pluginDeps(registered);
    const callbacks = createAgentRuntimeHostCallbacks({ getMaker: () => null, plugins: deps, logger: recordingLogger() });
    // Availability follows `enableState`, so browser is listed as available although the runtime
    // list disables it; being essential is reported separately.
    expect(callbacks.codex.listToolsets({ agentKind: 'codex', workingDir: '/w' })).toEqual([
      { id: 'browser', name: 'Browser', essential: true, available: true, version: '1.0.0' },
      { id: 'notes', name: 'Notes', essential: false, available: false, version: '2.1.0' },
    ]);
    let readied = 0;
    const ready = () => {
      readied += 1;
      return Promise.resolve(true);
    };
    // Without vendor options the routing falls back to the stored disabled list. Browser is on it,
    // so the built-in browser is off and Codex's own is offered once `ready` has answered true.
    const local = await callbacks.codex.resolveCapabilityRouting({ codexBrowserUseProvisioned: true, ensureCodexBrowserUseReady: ready });
    expect(local.overrides).toEqual({
      pembleComputerAvailable: true,
      pembleBrowserEnabled: false,
      codexBrowserUseAvailable: true,
      codexBrowserUseProvisioned: true,
      remoteHostId: null,
    });
    // An empty list counts as a choice and replaces the stored one. The built-in browser is then
    // enabled, Codex's own is not offered, and `ready` is not called again, so the count stays at
    // 1.
    const listed = await callbacks.codex.resolveCapabilityRouting({
      vendorOptions: { disabledRuntimePluginIds: [] },
      codexBrowserUseProvisioned: true,
      ensureCodexBrowserUseReady: ready,
    });
    expect(listed.overrides).toMatchObject({ pembleBrowserEnabled: true, codexBrowserUseAvailable: false });
    expect(readied).toBe(1);

    // The context is completed with defaults: no caller kind, not attested, and the stored
    // disabled plug-ins as vendor options.
    callbacks.codex.registerCodexMcpThreadContext({ threadId: 'th1', sessionId: 't1', workingDir: '/w' });
    expect(registered).toEqual([
      {
        threadId: 'th1',
        context: {
          agentKind: 'codex',
          sessionId: 't1',
          mcpCallerKind: null,
          mcpCallerAttested: false,
          workingDir: '/w',
          vendorOptions: { disabledRuntimePluginIds: ['browser'] },
        },
      },
    ]);
  });
});

describe('closing idle local Codex sessions', () => {
  it('stops between two sessions when the signal aborts; the closed one stays closed', async () => {
    const host = buildHost();
    await host.start('a');
    await host.start('b');
    const abort = new AbortController();
    // The abort fires inside the lock after the first session has closed, which places it exactly
    // between a and b.
    const close = createCloseIdleLocalCodexSessions({
      withSessionMutationLock: async (_id, work) => {
        const result = await work();
        abort.abort(new Error('stopped'));
        return result;
      },
    });
    await expect(close({ maker: host.duzid, isSessionInTurn: () => false, signal: abort.signal })).rejects.toThrow('stopped');
    expect(host.closed.map((c) => c.taskId)).toEqual(['a']);
    // A signal already aborted rejects again, so b is left open until the shutdown.
    await expect(close({ maker: host.duzid, isSessionInTurn: () => false, signal: abort.signal })).rejects.toThrow('stopped');
    await host.duzid.shutdown();
  });

  it('answers an empty list without local Codex sessions', async () => {
    const host = buildHost();
    await host.start('cc', { agentKind: 'claude-code' });
    // The only session belongs to Claude Code, so it is passed over and the result is empty,
    // although every session is said to be in a turn.
    const close = createCloseIdleLocalCodexSessions({ withSessionMutationLock: (_id, work) => work() });
    await expect(close({ maker: host.duzid, hostKey: 'local', isSessionInTurn: () => true })).resolves.toEqual({ closedSessionIds: [] });
    await host.duzid.shutdown();
  });
});

describe('host services', () => {
  it('soft-closes the Claude Code sessions of one remote host under their locks', async () => {
    const host = buildHost();
    const { lock, held } = recordingMutationLock();
    const logger = recordingLogger();
    // Claude Code sessions on a remote host: the fake runtime accepts them.
    await host.start('r1', { agentKind: 'claude-code', remoteHostId: 'h1' });
    await host.start('r2', { agentKind: 'claude-code', remoteHostId: 'h1' });
    // A session on a second host shows that the selection goes by host id and not just by agent
    // kind.
    await host.start('other', { agentKind: 'claude-code', remoteHostId: 'h2' });
    const closed = await softCloseCcSessionsForHost({ maker: host.duzid, withSessionMutationLock: lock, logger }, 'h1');
    expect(closed).toEqual(['r1', 'r2']);
    expect(held).toEqual(['r1', 'r2']);
    expect(host.duzid.getSession('other')).toBeDefined();
    expect(logger.lines.find((l) => l.message === 'softCloseCcSessionsForHost: closing')?.fields).toMatchObject({ hostId: 'h1', count: 2 });
    await host.duzid.shutdown();
  });

  // Blank text becomes null just as a failed chain does, so callers test for one value. Only for
  // the failed chain is a log line required here.
  it.each([
    [{ ok: true as const, text: 'keep 2 notes' }, 'keep 2 notes', null],
    [{ ok: true as const, text: '   ' }, null, null],
    [{ ok: false as const, reason: 'all providers failed' }, null, 'memory review utility chain produced no usable text'],
  ])('memory review answer %j', async (answer, expected, logged) => {
    const logger = recordingLogger();
    const text = await memoryReviewText({ utilityText: () => Promise.resolve(answer), logger }, 'review', { maxTokens: 100 });
    expect(text).toBe(expected);
    if (logged !== null) expect(logger.has(logged)).toBe(true);
  });

  it('lists a package tree sorted, with content hashes, and refuses links', async () => {
    // The parent folder must exist before `mkdtempSync` can create a unique folder in it; the
    // recursive option also accepts one left by an earlier run.
    fs.mkdirSync(path.join(process.cwd(), '.test-tmp'), { recursive: true });
    const root = fs.mkdtempSync(path.join(process.cwd(), '.test-tmp', 'package-tree-'));
    fs.mkdirSync(path.join(root, 'b'));
    fs.writeFileSync(path.join(root, 'b', 'x.txt'), 'x');
    fs.writeFileSync(path.join(root, 'a.txt'), 'a');
    const tree = await listPackageTree(root);
    // The files were created in another order, so this shows the sorting. Folders have a trailing
    // slash and their own entry, so an empty folder would count too.
    expect(Object.keys(tree)).toEqual(['a.txt', 'b/', 'b/x.txt']);
    expect(tree['b/']).toBe('directory');
    expect(tree['a.txt']).toBe('file:ca978112ca1bbdcafac231b39a23dc4da786eff8147c4e72b9807785afee48bb');
    // The copy is a different object with equal entries, so the comparison goes by paths and
    // values, not by identity.
    expect(samePackageTree(tree, { ...tree })).toBe(true);
    fs.writeFileSync(path.join(root, 'a.txt'), 'changed');
    // The set of paths is unchanged here; only the content hash of a.txt differs, and that is
    // enough to make the trees unequal.
    expect(samePackageTree(tree, await listPackageTree(root))).toBe(false);
    // The link points to a regular file inside the same tree and is refused all the same. The
    // error names it by its path relative to the root.
    fs.symlinkSync(path.join(root, 'a.txt'), path.join(root, 'b', 'link'));
    await expect(listPackageTree(root)).rejects.toThrow('unsupported package entry: b/link');
    fs.rmSync(root, { recursive: true, force: true });
  });
});
