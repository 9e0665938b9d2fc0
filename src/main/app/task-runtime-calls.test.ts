/*
 * Checks the runtime calls against stubbed dependencies: setup builds them over an active task
 * with a pending switch, and each case patches only the stubs its scenario turns on. The stubs
 * share one owner generation, which rises whenever a context limit is applied, so an owner change
 * can happen in the middle of a call. The cases cover what a call answers before and after a
 * switch lands, which window and limit belong to a route, and how failures come out.
 */
import { describe, expect, it, vi } from 'vitest';
import { NOT_IMPLEMENTED, SUPPORTED, type AgentCapabilities } from '../../shared/agent';
import type { RuntimeChanges } from '../maker';
import type { TaskRow } from '../sessions';
import { createTaskRuntimeCalls, type TaskRuntimeCallsDeps } from './task-runtime-calls';

const caps: AgentCapabilities = {
  availableModels: [],
  hasFastMode: false,
  effortLevels: ['low'],
  permissionModes: [{ id: 'default' }],
  setPermissionModeMidSession: SUPPORTED,
  rewind: SUPPORTED,
  sameTurnSteer: NOT_IMPLEMENTED,
};

/**
 * The running flag reaches the calls only through the default live session, so it has no effect in
 * a case that patches liveSession.
 */
function setup(patch: Partial<TaskRuntimeCallsDeps> = {}, running = false) {
  let generation = 1;
  const pending = { model: 'm', providerId: 'p', requestedAt: 1 };
  const changes = {
    hasPendingSwitch: () => true,
    pendingSwitch: () => pending,
    applyContextLimit: vi.fn(() => {
      // Raising the generation here puts the owner change between the two checks around the apply:
      // the first compares 1 with 1 and passes, the second finds 2 and throws.
      generation += 1;
      return Promise.resolve();
    }),
  } as unknown as RuntimeChanges;
  // The callback really runs and its rejection is passed on; a stub that ignored its third
  // argument would let the owner switch go unnoticed.
  const set = vi.fn(async (_targets: unknown, _limit: unknown, apply: () => Promise<void>) => apply());
  const calls = createTaskRuntimeCalls({
    changes,
    readTask: () => Promise.resolve({ status: 'active' } as TaskRow),
    providerList: () => ({ providers: [] }),
    capabilities: () => caps,
    liveSession: () => ({ isTurnRunning: () => running, capabilities: caps, handle: {} }),
    contextWindow: () => 64_000,
    contextLimits: { get: () => null, set },
    ownerStamp: () => ({ dataOwnerId: null, ownerGeneration: generation }),
    availableAgents: () => ['claude-code'],
    agentSwitchPending: () => null,
    logger: { warn: vi.fn() },
    ...patch,
  });
  return { calls, set };
}

describe('the runtime calls of the task engine', () => {
  it('answers the pending switch to the proxy only while no turn runs', () => {
    expect(setup().calls.pendingSwitchFor('s')).toEqual({ providerId: 'p' });
    expect(setup({}, true).calls.pendingSwitchFor('s')).toBeUndefined();
  });

  it("answers a task's route only after the switch landing at its turn's end, with that landing's failure", async () => {
    let land = (): void => undefined;
    const landing = new Promise<void>((resolve) => (land = resolve));
    let failure: { reason: string | null } | null = null;
    const { calls } = setup({
      readTask: () => Promise.resolve({ status: 'active', agentKind: 'claude-code', model: 'm', providerId: 'p' } as TaskRow),
      agentSwitchPending: () => 'pi',
      // Read through a closure, so details gets the value held when it asks, not the one from when
      // it was called.
      agentSwitchFailure: () => failure,
      switchLanding: () => landing,
      // Without a live session details answers null for the pending mutation and never calls
      // changes.pendingMutation, which the stub does not have.
      liveSession: () => undefined,
    });
    let answered: { agentSwitchPending: unknown; agentSwitchFailure: unknown } | null = null;
    const details = calls.details('s').then((answer) => (answered = answer));
    await Promise.resolve();
    expect(answered).toBeNull();
    // Set before the landing is released and after details was called, so the failure shows up in
    // the answer only if it is read after the wait.
    failure = { reason: 'provider "gone" is unavailable' };
    land();
    await details;
    expect(answered).toMatchObject({ agentSwitchPending: 'pi', agentSwitchFailure: { reason: 'provider "gone" is unavailable' } });
  });

  it('fails a context configuration that spans an owner switch', async () => {
    await expect(setup().calls.setContextLimit([{ agent: 'codex', providerId: 'p', modelId: 'm' }], 50_000)).rejects.toThrow(
      'Account changed during context configuration',
    );
  });

  it('marks the window of a task that is not live as taken at its next start', async () => {
    const { calls } = setup({ liveSession: () => undefined });
    // Passing a session id is what makes the missing live session count: without an id the answer
    // carries no pendingApply.
    await expect(calls.contextWindowInfo({ agent: 'codex', providerId: 'p', modelId: 'm' }, 's')).resolves.toEqual({
      contextWindow: 64_000,
      limit: null,
      pendingApply: true,
    });
  });

  it("tells the person's own limit of exactly the asked route beside its window", async () => {
    // Answers only for the exact triple, so mixing up the arguments or dropping the agent would
    // turn the expected 50,000 into null.
    const get = vi.fn((agent: string, providerId: string, modelId: string) =>
      agent === 'pi' && providerId === 'p' && modelId === 'm' ? 50_000 : null,
    );
    const { calls } = setup({ contextLimits: { get, set: vi.fn() } });
    await expect(calls.contextWindowInfo({ agent: 'pi', providerId: 'p', modelId: 'm' })).resolves.toEqual({ contextWindow: 64_000, limit: 50_000 });
    await expect(calls.contextWindowInfo({ agent: 'codex', providerId: 'p', modelId: 'm' })).resolves.toEqual({ contextWindow: 64_000, limit: null });
  });

  it('refuses the gateway refresh with its reason', async () => {
    await expect(setup().calls.refreshPlatformModels('qe')).rejects.toThrow(
      'Platform model discovery is not implemented by this client contract',
    );
  });
});
