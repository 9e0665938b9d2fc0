/*
 * Checks what becomes of a failed turn when its task is bound to a provider group hosted by
 * another computer. A real `ProviderGroupController` is joined to the services through the switch
 * port, while its binding, remote access and lease callbacks are small stubs over local variables.
 * An emitted error is held by the auto-resume service and offered to the controller, which asks
 * the remote side for a member. The lease then either continues the task or gives the error back,
 * to be stored and shown. The cases steer this through the pick's answer, the kind of error and
 * the account key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentUserMessage } from '../../../shared/agent';
import type { ProviderGroup, ProviderGroupBinding, ProviderGroupMember, ProviderGroupRemoteAccess } from '../../providers/groups/index';
import { ProviderGroupController } from '../../providers';
import { FakeClock } from '../session/fake-clock';
import { recordingLogger } from '../session/test-logger';
import { FakeAgentRuntime } from '../testing/fake-runtime';
import { MemorySessionStore } from '../testing/memory-session-store';
import { queuedItem } from '../testing/queue-items';
import type { ProviderGroupSwitchLease, ProviderGroupSwitchPort } from './auto-resume-service';
import type { MakerServices } from './maker-services';
import { createMakerServices } from './maker-services';

/**
 * Error handling, the remote pick and the continuation are all promise chains, so each step of a
 * test is followed by these rounds before anything is asserted.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i += 1) await new Promise<void>((r) => setImmediate(r));
};

let services: MakerServices | null = null;
afterEach(async () => {
  await services?.dispose();
  services = null;
});

/**
 * The key joins device and provider, so the two members below, 'dev-a/anth' and 'dev-b/anth',
 * share a provider and differ only by device.
 */
const member = (agentDeviceId: string, providerId: string): ProviderGroupMember =>
  ({ key: `${agentDeviceId}/${providerId}`, kind: 'device', agentDeviceId, providerId, limit: 2, weight: 1, paused: false }) as ProviderGroupMember;
const BOUND = member('dev-a', 'anth');
const SPARE = member('dev-b', 'anth');
const GROUP = { strategy: 'fill-first', autoSwitch: true, members: [BOUND, SPARE] } as unknown as ProviderGroup;
const LIMIT = { message: 'usage limit reached, resets in 2h', isTerminal: true, errorStatus: 429 };

/** The engine with a group hosted by another computer, which answers picks with `picked`. */
function build(options: { picked: string | null | 'throws'; owner?: { key: string }; beforePick?: () => void }) {
  const runtime = new FakeAgentRuntime('codex');
  const clock = new FakeClock();
  const logger = recordingLogger();
  const stored: string[] = [];
  const shown: string[] = [];
  const owner = options.owner ?? { key: 'owner-a' };
  // The binding lives in this closure, and the controller's reads and writes go through it. A
  // switch therefore shows up in `h.binding()` as a changed `memberKey`.
  let binding: ProviderGroupBinding | null = { providerId: 'grp', memberKey: BOUND.key, groupDeviceId: 'host-1', at: 1 };
  const remote: ProviderGroupRemoteAccess = {
    readGroup: async () => GROUP,
    pickThrough: async () => {
      // Runs while the pick is under way, after the error was held and before the answer is known,
      // so a test can change state in the middle of a switch.
      options.beforePick?.();
      if (options.picked === 'throws') throw new Error('link down');
      return { memberKey: options.picked };
    },
    // With no device counted as its own, the group's 'host-1' is treated as another computer and
    // the pick goes through `remote`.
    isOwnDevice: () => false,
    memberState: async () => ({ online: true, reachable: true, remoteUseAllowed: true, acceptsSharedTasks: true }),
  };
  const controller = new ProviderGroupController<ProviderGroupSwitchLease, never, ProviderGroupSwitchLease>({
    readBinding: () => binding,
    writeBinding: async (_s, next) => {
      // The time is stamped here from the fake clock; null clears the binding.
      binding = next === null ? null : { ...next, at: clock.now() };
    },
    markReleased: () => undefined,
    isReleased: () => false,
    readGroup: () => null,
    resolveImplicitProvider: async () => 'anth',
    readSessionRow: async () => ({ model: 'm', providerId: 'grp', agentDeviceId: 'dev-a', remoteHostId: null, agentKind: 'codex' }),
    isFailoverEligible: async () => true,
    isLeaseCurrent: (_s, lease) => lease.current(),
    leaseRecovery: () => null,
    // The lease doubles as the continue token, so a lease that is no longer current yields no
    // token and nothing can be continued with it.
    rearmContinue: (_s, lease) => (lease.current() ? lease : null),
    continueSession: async (_s, token) => token.continue(),
    // Cancelling a continuation and falling back end the same way: the lease hands the held error
    // back.
    cancelContinue: (_s, token) => token.fallback(),
    fallback: (_s, _f, token) => token.fallback(),
    // The local pick never finds a member, so a switch in these tests can come only from
    // `pickThrough`.
    pickMember: async () => ({ kind: 'no-member' }),
    coolMember: () => undefined,
    remote: () => remote,
    now: () => clock.now(),
    log: logger,
  });
  const port: ProviderGroupSwitchPort = {
    mayHandleTurnError: (sessionId, error) => controller.mayHandleTurnError(sessionId, error),
    handleTurnError: (sessionId, error, lease) => controller.handleTurnError(sessionId, error, { lease, recovery: null }),
  };
  services = createMakerServices({
    host: { runtimes: [runtime], storage: new MemorySessionStore(), productName: 'Veltrin', liveSessionOptions: { logger: recordingLogger(), clock } },
    send: { readSessionExtraDirsFromDb: () => [] },
    clock,
    logger,
    autoResume: {
      // `stored` and `shown` are kept apart so that a test can tell a row saved twice, or saved
      // but not displayed, from one handled correctly.
      persistHeldError: (_s, detail) => Promise.resolve(void stored.push(String(detail.data['message']))),
      surfaceHeldError: (_s, detail) => void shown.push(String(detail.data['message'])),
      providerGroupSwitch: port,
      // Read through the object on each call, so changing `owner.key` during a test takes effect
      // at once.
      ownerKey: () => owner.key,
    },
  });
  // Looks up the last handle on each call and counts only the sends made on that handle.
  const sends = () => runtime.lastHandle.calls.filter((c) => c.op === 'send').map((c) => (c.args[0] as AgentUserMessage).content as string);
  const fail = (data: Record<string, unknown> = LIMIT): void => {
    // Cleared before the error goes out, so a continuation sent in answer does not meet a session
    // that still reports a running turn.
    runtime.lastHandle.turnRunning = false;
    runtime.lastHandle.emit({ type: 'error', data });
  };
  return { s: services, runtime, stored, shown, sends, fail, logger, binding: () => binding, owner, clock };
}

describe('a failed turn of a grouped task', () => {
  it('moves to the member the group computer picks and continues once, the error never shown', async () => {
    const h = build({ picked: SPARE.key });
    await h.s.queue.enqueue('task', queuedItem('a'));
    await flush();
    h.fail();
    await flush();
    expect(h.binding()?.memberKey).toBe(SPARE.key);
    expect(h.sends()).toHaveLength(2);
    // The second send is a continuation prompt, not a repeat of 'message a'.
    expect(h.sends()[1]?.startsWith('Continue')).toBe(true);
    // The continued turn gives output and ends normally, so the empty arrays below also cover the
    // time after the switch has succeeded.
    h.runtime.lastHandle.emit({ type: 'text', data: { text: 'carried on' } });
    h.runtime.lastHandle.finishTurn();
    await flush();
    expect(h.stored).toEqual([]);
    expect(h.shown).toEqual([]);
    // A usage limit answered by a switch holds nothing further: the queue is free.
    expect(h.s.queue.getUsageLimitWait('task')).toBeNull();
  });

  // Three answers with one result: null names nobody, the bound key would be no move, and a throw
  // gives no answer at all.
  it.each([
    ['no member picked', null],
    ['the same member again', BOUND.key],
    ['the group computer unreachable', 'throws' as const],
  ])('%s: the error row is stored and shown once, nothing is sent again, the usage limit waits for its reset', async (_label, picked) => {
    const h = build({ picked });
    await h.s.queue.enqueue('task', queuedItem('a'));
    await flush();
    h.fail();
    await flush();
    expect(h.stored).toEqual([LIMIT.message]);
    expect(h.shown).toEqual([LIMIT.message]);
    // Only the original input was sent; without a new member there is no continuation.
    expect(h.sends()).toHaveLength(1);
    // Handed back, the limit is what it would have been without a group: the queue waits for it.
    expect(h.s.queue.getUsageLimitWait('task')).not.toBeNull();
  });

  it('a member answering server errors past every resume is left for the member the group picks, its error shown once', async () => {
    // A 503 is not a usage limit, so the engine's own resumes are used up before the group is
    // asked to move the task.
    const SERVER = { message: 'Service Unavailable', isTerminal: true, errorStatus: 503 };
    const h = build({ picked: SPARE.key });
    await h.s.queue.enqueue('task', queuedItem('a'));
    await flush();
    // The engine resumes the turn by itself while its budget lasts; each resume meets the error again.
    for (let sent = 1; sent < 10 && h.binding()?.memberKey === BOUND.key; sent += 1) {
      // Each round fails the current turn, lets the resume be scheduled, moves the clock a minute
      // so that it falls due, then lets it send. The cap of nine rounds makes a switch that never
      // comes fail the assertion below instead of looping forever.
      h.fail(SERVER);
      await flush();
      h.clock.advance(60_000);
      await flush();
    }
    expect(h.binding()?.memberKey).toBe(SPARE.key);
    expect(h.logger.lines.some((line) => line.message === 'auto-resume budget spent; the error stands')).toBe(true);
    // The resumes were spent on the failing member: the error stands, shown once, for a retry on the new one.
    expect(h.stored).toEqual([SERVER.message]);
    expect(h.shown).toEqual([SERVER.message]);
  });

  it('drops the held row when the account changed before the switch settled', async () => {
    const owner = { key: 'owner-a' };
    // The key is 'owner-a' when the error is held and 'owner-b' by the time the pick returns null.
    const h = build({ picked: null, owner, beforePick: () => (owner.key = 'owner-b') });
    await h.s.queue.enqueue('task', queuedItem('a'));
    await flush();
    h.fail();
    await flush();
    // The same null pick stores and shows the row when the account stays the same. Here it must
    // reach neither place, since it belongs to the previous account.
    expect(h.stored).toEqual([]);
    expect(h.shown).toEqual([]);
    expect(h.logger.has('provider group: dropped a held error row after the account changed')).toBe(true);
  });
});
