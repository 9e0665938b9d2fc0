/*
 * These tests cover the runtime-axis rules without a real session: the gate and the outcome built
 * on it, the per-session state, the storage-before-memory commit and the bounded effort update.
 * The gate cases start from one set of facts that leads to a rebuild and change a fact or two per
 * row. The state cases run calls in sequence on one session, since generations and the fallback
 * trail build up. The timeout cases use fake timers and restore the real ones in a finally block,
 * so a failure does not leak into later tests.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BOTH_FAILED_MESSAGE,
  RuntimeAxisStates,
  commitRuntimeAxisChange,
  decideModelChangeGate,
  decideModelSelectionOutcome,
  updateRuntimeEffort,
  type GateFacts,
  type RuntimeProfile,
} from './runtime-axis';

/**
 * The base case is a local, idle session moving from 200,000 to 100,000 tokens with 90,000 in use,
 * so every guard in the gate is passed and the rebuild at its end is reached.
 */
const facts = (patch: Partial<GateFacts>): GateFacts => ({
  remote: false,
  inTurn: false,
  agentKind: 'claude-code',
  routeChanged: true,
  targetWindow: 100_000,
  currentWindow: 200_000,
  contextTokensKnown: true,
  contextTokens: 90_000,
  ...patch,
});

describe('the model-change gate', () => {
  it.each([
    ['a local idle session shrinking above danger: apply with a rebuild', {}, { defer: false, skipRebuild: false }],
    ['a remote idle one: rejected, rebuild needed', { remote: true }, { defer: false, skipRebuild: false, reject: 'remote-shrink-rebuild' }],
    ['one in a turn: deferred with a rebuild', { inTurn: true }, { defer: true, skipRebuild: false }],
    ['a remote one in a turn: deferred without', { remote: true, inTurn: true }, { defer: true, skipRebuild: true }],
    ['pi in a turn with a new route: deferred without', { agentKind: 'pi' as const, inTurn: true }, { defer: true, skipRebuild: true }],
    ['growing the window', { targetWindow: 400_000 }, { defer: false, skipRebuild: true }],
    ['unknown tokens', { contextTokensKnown: false, contextTokens: null }, { defer: false, skipRebuild: true }],
    ['an unknown target window', { targetWindow: null }, { defer: false, skipRebuild: true }],
    ['the same route', { routeChanged: false }, { defer: false, skipRebuild: true }],
    ['shrinking with room to spare', { contextTokens: 10_000 }, { defer: false, skipRebuild: true }],
  ])('%s', (_name, patch, expected) => {
    expect(decideModelChangeGate(facts(patch))).toEqual(expected);
  });

  it.each([
    [{}, 'hot-apply'],
    [{ remote: true }, 'reject'],
    [{ inTurn: true }, 'defer'],
  ])('turns the gate %o into the outcome %s', (patch, outcome) => {
    // With no effort in the click, 'low' is wanted and listed, so it is chosen; fast mode was
    // requested but is unsupported, so it comes out false.
    const result = decideModelSelectionOutcome('claude-code', 'opus', 'a', false, { efforts: ['low', 'high'], fastSupported: false, fastRequested: true }, facts(patch));
    expect(result.outcome).toBe(outcome);
    // A click without an effort takes "low"; fast mode needs support.
    expect(result.pendingProfile).toEqual({ agentKind: 'claude-code', model: 'opus', providerId: 'a', effort: 'low', fastMode: false });
  });
});

describe('runtime-axis state', () => {
  const profile = (model: string): RuntimeProfile => ({ agentKind: 'codex', model, providerId: 'p', effort: null, fastMode: false });

  it('accumulates the fallback trail and a user selection resets it', () => {
    const states = new RuntimeAxisStates();
    states.setRuntimeProfile('s', 'fallback', profile('b'), false, profile('a'));
    // The first hop recorded a and b. Here b is already in the trail, so only c is added: three
    // routes after two hops.
    states.setRuntimeProfile('s', 'fallback', profile('c'), false, profile('b'));
    expect(states.get('s')).toMatchObject({ fallbackHop: 2, generation: 2 });
    expect(states.get('s').visitedRoutes).toHaveLength(3);
    states.setRuntimeProfile('s', 'user', profile('d'), false);
    // The generation keeps counting to 3 even though hop and trail go back to empty.
    expect(states.get('s')).toMatchObject({ fallbackHop: 0, visitedRoutes: [], effectiveOverride: profile('d'), generation: 3 });
  });

  it('merges a second staged patch into the pending change and keeps its source', () => {
    const states = new RuntimeAxisStates();
    states.stagePendingRuntimePatch('s', 'user', profile('a'), { effort: 'high' });
    // The second patch names only a model, so the effort 'high' from the first must survive, and
    // the source stays 'user' although an agent staged this one.
    const generation = states.stagePendingRuntimePatch('s', 'agent', profile('a'), { model: 'b' });
    expect(states.get('s').pending).toEqual({ generation, source: 'user', profile: { ...profile('b'), effort: 'high' } });
    // The number of the first staging is stale after the merge. The refused take must leave the
    // change in place for the next line.
    expect(states.takePending('s', generation - 1)).toBeNull();
    expect(states.takePending('s', generation)?.profile.model).toBe('b');
  });
});

describe('the commit discipline', () => {
  it('commits memory only after storage', async () => {
    const order: string[] = [];
    // The order array records both callbacks, so a commit that ran before the awaited storage
    // would show up as a swapped pair.
    await commitRuntimeAxisChange({ persist: async () => void order.push('persist'), commit: () => void order.push('commit') });
    expect(order).toEqual(['persist', 'commit']);
  });

  it('leaves memory unchanged when storage fails, and reports a failed recovery with it', async () => {
    const commit = vi.fn();
    const persist = () => Promise.reject(new Error('disk'));
    await expect(commitRuntimeAxisChange({ persist, commit })).rejects.toThrow('disk');
    await expect(
      commitRuntimeAxisChange({ persist, commit, recoverAfterPersistenceFailure: () => Promise.reject(new Error('gone')) }),
    ).rejects.toThrow(BOTH_FAILED_MESSAGE);
    // A recovery that works does not turn the failure into a success: the storage error still
    // reaches the caller.
    await expect(commitRuntimeAxisChange({ persist, commit, recoverAfterPersistenceFailure: () => Promise.resolve() })).rejects.toThrow('disk');
    expect(commit).not.toHaveBeenCalled();
  });
});

describe('the bounded effort update', () => {
  it('is applied when the runtime answers within the bound', async () => {
    vi.useFakeTimers();
    try {
      const done = updateRuntimeEffort({
        // The runtime answers at 3000 ms, inside the default bound of 3500 ms, so the session is
        // not ended.
        applyRuntime: () => new Promise((resolve) => setTimeout(resolve, 3000)),
        terminateSession: () => Promise.resolve(),
      });
      await vi.advanceTimersByTimeAsync(3000);
      await expect(done).resolves.toBe('applied');
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends a runtime that never answers after 3.5 s', async () => {
    vi.useFakeTimers();
    try {
      const terminate = vi.fn(() => Promise.resolve());
      const done = updateRuntimeEffort({ applyRuntime: () => new Promise(() => undefined), terminateSession: terminate });
      // One millisecond before the bound nothing may have been ended yet; the next step reaches
      // exactly 3500 ms.
      await vi.advanceTimersByTimeAsync(3499);
      expect(terminate).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await expect(done).resolves.toBe('session-terminated');
    } finally {
      vi.useRealTimers();
    }
  });

  it('throws another failure and a termination that hangs too', async () => {
    await expect(updateRuntimeEffort({ applyRuntime: () => Promise.reject(new Error('bad')), terminateSession: () => Promise.resolve() })).rejects.toThrow('bad');
    vi.useFakeTimers();
    try {
      const done = updateRuntimeEffort({ applyRuntime: () => new Promise(() => undefined), terminateSession: () => new Promise(() => undefined) });
      // The handler is attached before time moves, because the rejection happens during the
      // advance and would otherwise count as unhandled.
      const caught = done.catch((error: unknown) => error);
      // This is the sum of both default bounds: 3500 ms for the update and then 1000 ms for the
      // termination, whose timer starts only when the first has expired.
      await vi.advanceTimersByTimeAsync(4500);
      expect(String(await caught)).toContain('effort runtime recovery timed out');
    } finally {
      vi.useRealTimers();
    }
  });
});
