// The plan mode of a task: stored before the live session switches, and put back both in memory and
// in the store when the live session refuses the switch.
import { describe, expect, it } from 'vitest';
import { createSessionPlanModes } from './session-plan-modes';
import type { AgentCapabilities } from '../../shared/agent';

/**
 * Partial on purpose: `set` reads nothing but the `planMode` support from the capabilities, so the
 * cast stands in for all the other fields.
 */
const withPlanMode = { planMode: { supported: true } } as unknown as AgentCapabilities;

/**
 * `live` undefined plays a task with no running session. `stored` keeps the writes in order, so a
 * test can tell the first write from the one that puts the old mode back.
 */
function setup(live: { setPlanMode(enabled: boolean): Promise<void> } | undefined) {
  const stored: boolean[] = [];
  const modes = createSessionPlanModes({
    capabilities: () => withPlanMode,
    liveSession: () => live,
    store: async (_sessionId, enabled) => void stored.push(enabled),
  });
  return { modes, stored };
}

describe('session plan modes', () => {
  it('stores the mode of a task without a live session and remembers it', async () => {
    const { modes, stored } = setup(undefined);
    expect(await modes.set('t1', 'claude-code', true)).toEqual({ enabled: true });
    expect(stored).toEqual([true]);
    expect(modes.of('t1')).toBe(true);
  });

  it('holds the new mode for the inputs sent while it is being stored, and drops it when the store fails', async () => {
    // Each `store` call replaces `finish`, so it settles the latest write. It is ready as soon as
    // `set` returns, because `set` reaches `store` without awaiting anything first.
    let finish: (failure?: Error) => void = () => undefined;
    const modes = createSessionPlanModes({
      capabilities: () => withPlanMode,
      liveSession: () => undefined,
      store: () => new Promise<void>((resolve, reject) => (finish = (failure) => (failure ? reject(failure) : resolve()))),
    });
    const switching = modes.set('t1', 'claude-code', true);
    // Read before any await: `set` changes the map synchronously and then waits for the store.
    expect(modes.of('t1')).toBe(true);
    finish();
    await switching;
    const failing = modes.set('t1', 'claude-code', false);
    expect(modes.of('t1')).toBe(false);
    finish(new Error('disk full'));
    await expect(failing).rejects.toThrow('disk full');
    // Back to `true`, the mode the first switch left. The failed write never set `stored`, so no
    // second write follows; one would wait here for a `finish` nobody calls.
    expect(modes.of('t1')).toBe(true);
  });

  it('puts the mode back in memory and in the store when the live session refuses it', async () => {
    const { modes, stored } = setup({ setPlanMode: () => Promise.reject(new Error('refused')) });
    await expect(modes.set('t1', 'claude-code', true)).rejects.toThrow('refused');
    // The first write succeeded before the refusal. With no previous mode the rollback writes
    // `previous ?? !enabled`, here `!true`, so `false` follows `true`; in memory the entry is
    // deleted, not set to `false`.
    expect(stored).toEqual([true, false]);
    expect(modes.of('t1')).toBeUndefined();
  });

  it('lets a task on a runtime without plan mode switch a mode it brought along off, never on', async () => {
    const stored: boolean[] = [];
    const calls: boolean[] = [];
    const modes = createSessionPlanModes({
      capabilities: () => ({}) as unknown as AgentCapabilities,
      liveSession: () => ({ setPlanMode: async (enabled) => void calls.push(enabled) }),
      store: async (_sessionId, enabled) => void stored.push(enabled),
    });
    // Thrown before the map or the store is touched, which is why `stored` below holds just the
    // `false` of the next call.
    await expect(modes.set('t1', 'pi', true)).rejects.toThrow('Plan mode is not available');
    expect(await modes.set('t1', 'pi', false)).toEqual({ enabled: false });
    expect(stored).toEqual([false]);
    expect(modes.of('t1')).toBe(false);
    // The runtime has no plan mode to switch: its live session is not asked.
    expect(calls).toEqual([]);
  });
});
