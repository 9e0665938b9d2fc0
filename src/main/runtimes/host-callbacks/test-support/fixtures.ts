// Test fixtures of the host callbacks: a session host over fake runtimes, a keyed mutation
// lock that records who held it, and a Codex adapter whose change lease the test inspects.

import { Duzid } from '../../../maker/host';
import type { DuzidCreateOptions } from '../../../maker/host';
import type { AgentKind } from '../../../../shared/agent';
import { FakeClock } from '../../../maker/session/fake-clock';
import { recordingLogger } from '../../../maker/session/test-logger';
import { FakeAgentRuntime, fakeCapabilities } from '../../../maker/testing/fake-runtime';
import { MemorySessionStore } from '../../../maker/testing/memory-session-store';
import type {
  CodexCredentialChangeRuntime,
  LocalHostCredentialChangeLease,
  LocalHostCredentialChangeOptions,
  WithSessionMutationLock,
} from '../neighbours';

/**
 * Both runtimes sit behind one real session host with an in-memory store, so tests drive the
 * host's own session handling. Only the Codex fake is given explicit permission modes.
 */
export function buildHost() {
  const codex = new FakeAgentRuntime(
    'codex',
    fakeCapabilities({ permissionModes: [{ id: 'default' }, { id: 'acceptEdits' }, { id: 'plan' }] }),
  );
  const claude = new FakeAgentRuntime('claude-code');
  const closed: { taskId: string; closeReason: string }[] = [];
  const clock = new FakeClock();
  const duzid = new Duzid({
    runtimes: [codex, claude],
    storage: new MemorySessionStore(),
    productName: 'Veltrin',
    logger: recordingLogger(),
    liveSessionOptions: { logger: recordingLogger(), clock },
    lifecycleHooks: {
      // `void` discards the new length that `push` returns, so the hook yields undefined.
      onSessionClosed: (taskId, details) => void closed.push({ taskId, closeReason: details.closeReason }),
    },
  });
  const start = async (
    id: string,
    extra: { agentKind?: AgentKind; hostKey?: string; remoteHostId?: string } = {},
  ) => {
    const options: DuzidCreateOptions = {
      id,
      agentKind: extra.agentKind ?? 'codex',
      workingDir: null,
      model: 'fake-model',
      ...(extra.remoteHostId !== undefined ? { remoteHostId: extra.remoteHostId } : {}),
    };
    const session = await duzid.createSessionWhileRunning(options);
    // The key is put on the handle after the session exists, so code that runs during creation
    // does not see it.
    if (extra.hostKey !== undefined) {
      (session.handle as unknown as { codexHostKey: string }).codexHostKey = extra.hostKey;
    }
    return session;
  };
  return { duzid, codex, claude, closed, clock, start };
}

/**
 * Work for one task runs in call order, while different tasks do not wait for each other. `held`
 * gets an id when its work begins, not when the lock is asked for: calls for a, a, b made together
 * record a, b, a, since the second a waits for the first to settle.
 */
export function recordingMutationLock(): { lock: WithSessionMutationLock; held: string[] } {
  const chains = new Map<string, Promise<unknown>>();
  const held: string[] = [];
  const lock: WithSessionMutationLock = (taskId, work) => {
    const previous = chains.get(taskId) ?? Promise.resolve();
    const run = previous.then(() => {
      held.push(taskId);
      return work();
    });
    // The stored link swallows a failure so the next waiter still runs; the caller gets `run`
    // itself and sees the rejection.
    chains.set(
      taskId,
      run.catch(() => undefined),
    );
    return run;
  };
  return { lock, held };
}

/**
 * Calls are counted rather than guarded, so a test can tell a repeated release or finalize from a
 * single one.
 */
export class FakeChangeLease implements LocalHostCredentialChangeLease {
  busyIds: string[] = [];
  released = 0;
  finalized = 0;
  retired = 0;
  finalizeFailure: Error | null = null;

  constructor(
    readonly reason: string,
    readonly options: LocalHostCredentialChangeOptions,
    readonly affectedHostKeys: readonly string[],
  ) {}

  /**
   * Throws synchronously, with the error built by the `busyError` of whoever began the change.
   */
  assertIdle(): void {
    if (this.busyIds.length > 0) throw this.options.busyError(this.busyIds);
  }

  retireActiveHost(): Promise<void> {
    this.retired += 1;
    return Promise.resolve();
  }

  /**
   * The count goes up before the outcome is chosen, so a failed attempt is counted too.
   */
  finalize(): Promise<void> {
    this.finalized += 1;
    return this.finalizeFailure === null ? Promise.resolve() : Promise.reject(this.finalizeFailure);
  }

  release(): void {
    this.released += 1;
  }
}

export class FakeCodexChangeRuntime implements CodexCredentialChangeRuntime {
  readonly leases: FakeChangeLease[] = [];
  affectedHostKeys: string[] = ['local'];
  /** When set, a begin waits for it. */
  beginGate: Promise<void> | null = null;
  directDisposals = 0;

  async beginLocalHostCredentialChange(
    reason: string,
    options: LocalHostCredentialChangeOptions,
  ): Promise<FakeChangeLease> {
    // While the gate is pending no lease is recorded, and the host keys are read only after it
    // opens. A gate that rejects fails the begin and leaves `leases` unchanged.
    if (this.beginGate !== null) await this.beginGate;
    const lease = new FakeChangeLease(reason, options, this.affectedHostKeys);
    this.leases.push(lease);
    return lease;
  }

  disposeLocalHostForCredentialChange(): Promise<void> {
    this.directDisposals += 1;
    return Promise.resolve();
  }

  /**
   * Throws when no lease exists, so a test fails here with a clear message instead of on an
   * undefined value.
   */
  get lastLease(): FakeChangeLease {
    const lease = this.leases.at(-1);
    if (lease === undefined) throw new Error('no change lease was taken');
    return lease;
  }
}
