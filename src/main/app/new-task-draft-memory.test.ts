/*
 * Checks two per-owner memories the main process keeps of what windows send: the new-task draft
 * and the map of visible models. A draft goes through remember and then apply before readDefault
 * answers from it, and the answer joins the selector's route with what the runtime remembers. The
 * visibility mirror takes a map only under the current owner stamp, and from then on filters the
 * provider list. Both ask for the owner on each use, so the tests steer them through closures.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProviderListEntry } from '../../shared/ipc/maker';
import { createModelVisibility } from './model-visibility';
import { createNewTaskDraftMemory } from './new-task-draft-memory';

/**
 * effortByModel always holds 'high' for gpt-x, so a test can tell whether that fallback was used.
 */
const draft = (selectedRoute: unknown, lastByVendor: Record<string, unknown> = {}) => ({
  selectedRoute,
  lastByVendor,
  fastModeByModel: {},
  effortByModel: { 'gpt-x': 'high' },
  worktreeEnabled: false,
});

describe('the new-task draft memory', () => {
  it('changes the defaults of a task made without a model only once the draft is applied', () => {
    let scope = 'owner-a';
    const memory = createNewTaskDraftMemory({ ownerScope: () => scope });
    memory.remember(draft({ harness: 'codex', model: 'gpt-x', providerId: 'openai' }, { pi: { model: 'pi-m' } }));
    // remember fills only the latest draft, while readDefault looks at the applied one.
    expect(memory.readDefault('codex')).toBeNull();
    memory.apply();
    // No effort appears although effortByModel has one for gpt-x: the draft has no codex tuple, so
    // no tuning is matched to the route's model.
    expect(memory.readDefault('codex')).toEqual({ agentKind: 'codex', model: 'gpt-x', providerId: 'openai' });
    // Another runtime takes its own remembered route, with the model's effort.
    expect(memory.readDefault('pi')).toEqual({ agentKind: 'pi', model: 'pi-m' });
    // The route is for codex and no tuple exists for this runtime, so there is nothing to offer.
    expect(memory.readDefault('claude-code')).toBeNull();
    expect(memory.selectedRoute()).toMatchObject({ agentKind: 'codex', model: 'gpt-x' });
    // Another owner sees nothing of it.
    scope = 'owner-b';
    // The entry is still held but carries the scope owner-a, so it is withheld from any other
    // owner.
    expect(memory.readDefault('codex')).toBeNull();
    expect(memory.current()).toBeNull();
  });

  it("gives the selector's route the effort and fast mode the runtime's tuple remembers for its model, not another model's", () => {
    const memory = createNewTaskDraftMemory({ ownerScope: () => 'owner' });
    const route = { harness: 'codex', model: 'gpt-x', providerId: 'openai' };
    // In turn: the tuple's own effort 'low' wins, the fallback 'high' from effortByModel is used,
    // and a tuple for gpt-y lends nothing to gpt-x, not even the fallback.
    const cases: { tuple: Record<string, unknown>; fast: Record<string, unknown>; expected: Record<string, unknown> }[] = [
      { tuple: { model: 'gpt-x', providerId: 'openai', effort: 'low' }, fast: { 'gpt-x': true }, expected: { effort: 'low', fastMode: true } },
      { tuple: { model: 'gpt-x', providerId: 'openai', effort: '' }, fast: {}, expected: { effort: 'high' } },
      { tuple: { model: 'gpt-y', providerId: 'openai', effort: 'low' }, fast: { 'gpt-y': true }, expected: {} },
    ];
    for (const { tuple, fast, expected } of cases) {
      memory.remember({ ...draft(route, { codex: tuple }), fastModeByModel: fast });
      memory.apply();
      expect(memory.readDefault('codex')).toEqual({ agentKind: 'codex', model: 'gpt-x', providerId: 'openai', ...expected });
    }
    // An effort the route names itself stands.
    memory.remember(draft({ ...route, effort: 'xhigh' }, { codex: { model: 'gpt-x', effort: 'low' } }));
    memory.apply();
    // The route's effort is taken first, so the tuple's 'low' is not reached even though its model
    // matches.
    expect(memory.readDefault('codex')?.effort).toBe('xhigh');
  });
});

describe('the model visibility mirror of the app', () => {
  // Both models are enabled by default, so only the map can hide one.
  const list = {
    providers: [
      {
        id: 'openai',
        models: { codex: [{ id: 'gpt-x', name: 'GPT X', defaultEnabled: true }, { id: 'gpt-y', name: 'GPT Y', defaultEnabled: true }] },
      } as unknown as ProviderListEntry,
    ],
  };

  it('ignores a stale owner, broadcasts a change once and hides models from the listing once a map is known, naming them apart', () => {
    const broadcast = vi.fn();
    let switching = false;
    const visibility = createModelVisibility({
      ownerScope: () => 'a',
      currentOwnerStamp: () => ({ dataOwnerId: 'a', ownerGeneration: 2 }),
      isAccountSwitching: () => switching,
      broadcastProvidersChanged: broadcast,
    });
    // toBe, not toEqual: without a map the very same list object comes back.
    expect(visibility.filter(list)).toBe(list);
    // The key joins runtime, provider and model id with colons; false hides that model.
    const map = { 'codex:openai:gpt-y': false };
    // The owner matches but the generation is 1 where 2 is current, which is enough to refuse it.
    expect(visibility.receive({ dataOwnerId: 'a', ownerGeneration: 1, overrides: map })).toBe(false);
    switching = true;
    // The stamp is right this time; the account switch alone makes the call ignored.
    expect(visibility.receive({ dataOwnerId: 'a', ownerGeneration: 2, overrides: map })).toBe(false);
    switching = false;
    expect(visibility.receive({ dataOwnerId: 'a', ownerGeneration: 2, overrides: map })).toBe(true);
    // The same map again changes nothing, so it returns false and sends no second broadcast.
    expect(visibility.receive({ dataOwnerId: 'a', ownerGeneration: 2, overrides: map })).toBe(false);
    expect(broadcast).toHaveBeenCalledOnce();
    expect(visibility.filter(list).providers[0]?.models.codex?.map((model) => model.id)).toEqual(['gpt-x']);
    // The hidden model is left out but still named, so the window can show what is hidden.
    expect(visibility.filter(list).providers[0]?.hiddenModelNames).toEqual({ 'gpt-y': 'GPT Y' });
  });
});
