/*
 * Tests for task-models, run against one small provider catalog and injected stubs, so no real
 * account, task store or runtime is touched. The cases follow the module's own order: selecting a
 * route, settling and applying scheduled selections, reading a chain's head, listing models and
 * routing imported histories. Owner changes are simulated with a counter that a stub raises while
 * a read is under way, which makes the captured check throw on its next call. Expected routes
 * depend on the catalog's contents, so a change to a provider there can shift results in several
 * suites.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SelectableProvider } from '../../../shared/models/model-selection';
import {
  CALLER_SWITCHING_TEXT,
  OWNER_CHANGED_TEXT,
  ScheduledModelSelectionHold,
  TASK_AGENT_UNAVAILABLE_TEXT,
  TASK_EFFORT_UNSUPPORTED_TEXT,
  TASK_FAST_UNSUPPORTED_TEXT,
  TASK_MODEL_GONE_TEXT,
  applyScheduledModelSelection,
  createCallerReader,
  importedTaskRoute,
  loadTaskModelAvailability,
  resolvePreferredTaskRoutes,
  resolveScheduledModelSelection,
  resolveTaskModelChoice,
  runtimeChainHeadRoute,
  selectTaskModel,
  type ScheduledModelSelection,
  type SelectTaskModelDeps,
} from './task-models';

/**
 * The catalog has one connected provider per runtime plus one unconnected provider. claude-x has
 * two efforts, a default and Fast; gpt-x has a single effort and no Fast; gpt-hidden is off by
 * default; gpt-off exists only on the provider with connected false. The refusal cases below rely
 * on these differences.
 */
const providers: SelectableProvider[] = [
  {
    id: 'anthropic',
    source: 'builtin',
    routing: { 'claude-code': {} },
    models: { 'claude-code': [{ id: 'claude-x', efforts: ['low', 'high'], defaultEffort: 'high', supportsFastMode: true }] },
  },
  {
    id: 'openai',
    source: 'builtin',
    routing: { codex: {} },
    models: { codex: [{ id: 'gpt-x', efforts: ['medium'] }, { id: 'gpt-hidden', defaultEnabled: false }] },
  },
  { id: 'offline', source: 'user', connected: false, routing: { codex: {} }, models: { codex: [{ id: 'gpt-off' }] } },
];

/**
 * Builds a selector whose dependencies all succeed. The patch is spread last, so a test replaces
 * just the dependency it is about, and deps is returned so that the mocks can be inspected
 * afterwards.
 */
function selector(patch: Partial<SelectTaskModelDeps> = {}) {
  const deps: SelectTaskModelDeps = {
    // This owner check never throws, so cases that are not about account changes pass straight
    // through it.
    captureOwner: () => () => undefined,
    readCaller: vi.fn(() => Promise.resolve({ agentKind: 'codex', model: 'gpt-x', providerId: 'openai' })),
    readDefault: vi.fn(() => ({ agentKind: 'claude-code', model: 'claude-x', providerId: 'anthropic', effort: 'low' })),
    readProviderRouting: () => providers,
    availableAgents: () => ['claude-code', 'codex'],
    // With no fallback model names, a model that was not asked for can only come from the provider
    // catalog.
    availableModels: () => [],
    hasPembleAiApiKey: () => false,
    ...patch,
  };
  return { select: selectTaskModel(deps), deps };
}

describe('selectTaskModel', () => {
  it('resolves an explicit route of "cc" as Claude Code, with the model default effort', async () => {
    const { select } = selector();
    // The empty effort counts as not given, so the model's default "high" is used. No provider was
    // named either; anthropic is found by looking up who offers claude-x.
    expect(await select({}, undefined, { agentKind: 'cc', model: 'claude-x', effort: '' })).toEqual({
      agentKind: 'claude-code',
      model: 'claude-x',
      providerId: 'anthropic',
      effort: 'high',
      fastMode: false,
    });
  });

  // The chain harness name "claude" is refused here: an explicit route accepts just "cc",
  // "claude-code", "codex" and "pi".
  it.each([['claude'], ['gemini']])('refuses an explicit route of agent kind %s', async (agentKind) => {
    await expect(selector().select({}, undefined, { agentKind })).rejects.toThrow(TASK_AGENT_UNAVAILABLE_TEXT);
  });

  it('reads neither caller nor default for a full selection', async () => {
    const { select, deps } = selector();
    // Kind, model and provider are all present, so no source is read even though effort is
    // missing. The effort is then settled from the catalog, where gpt-x lists only "medium".
    expect(await select({ agentKind: 'codex', model: 'gpt-x', providerId: 'openai' }, 'caller')).toMatchObject({ model: 'gpt-x', effort: 'medium' });
    expect(deps.readCaller).not.toHaveBeenCalled();
    expect(deps.readDefault).not.toHaveBeenCalled();
  });

  it.each([
    ['the caller when one is named', 'caller', { agentKind: 'codex', model: 'gpt-x', providerId: 'openai' }],
    ['the owner default otherwise', undefined, { agentKind: 'claude-code', model: 'claude-x', providerId: 'anthropic', effort: 'low' }],
  ])('takes the missing fields from %s', async (_name, caller, expected) => {
    // The selection is empty, so every expected field comes from the source. The default's "low"
    // survives over the model's own "high" because the source names the same model that ends up
    // selected.
    expect(await selector().select({}, caller)).toMatchObject(expected);
  });

  it('fails a caller that is switching models, and a call that spans an owner change', async () => {
    // The task itself is readable, with a local host and a model, so the pending route change is
    // the sole reason for the refusal.
    const reader = createCallerReader({
      readLocalTask: () => Promise.resolve({ agentKind: 'codex', model: 'gpt-x', providerId: null, effort: null, fastMode: false, remoteHostId: null }),
      hasPendingRouteChange: () => true,
    });
    await expect(selector({ readCaller: reader }).select({}, 'caller')).rejects.toThrow(CALLER_SWITCHING_TEXT);
    let owner = 1;
    const { select } = selector({
      captureOwner: () => {
        // The owner is remembered at capture time; the returned check compares it with the
        // counter's later value.
        const seen = owner;
        return () => {
          if (owner !== seen) throw new Error(OWNER_CHANGED_TEXT);
        };
      },
      readDefault: () => {
        // The owner changes from 1 to 2 during the read. Without the check that follows, the codex
        // kind alone would be enough to settle on a model, and the call would succeed for the
        // wrong account.
        owner += 1;
        return null;
      },
    });
    await expect(select({ agentKind: 'codex' })).rejects.toThrow(OWNER_CHANGED_TEXT);
  });
});

describe('scheduled selections', () => {
  it.each([
    ['a named provider', { agentKind: 'codex' as const, model: 'gpt-x', providerId: 'openai' }, { providerId: 'openai', effort: 'medium' }],
    ['the implicit provider', { agentKind: 'claude-code' as const, model: 'claude-x', fastMode: true }, { providerId: 'anthropic', effort: 'high', fastMode: true }],
  ])('settles %s', (_name, selection, expected) => {
    // The second row names no provider, so anthropic has to be found from the model. Its Fast
    // request is kept because claude-x supports it.
    expect(resolveScheduledModelSelection(selection, providers)).toMatchObject(expected);
  });

  it.each([
    ['an unconnected provider', { agentKind: 'codex' as const, model: 'gpt-off' }, 'Scheduled model "gpt-off" is unavailable from provider "default"'],
    ['a provider without the model', { agentKind: 'codex' as const, model: 'gpt-off', providerId: 'openai' }, 'Scheduled model "gpt-off" is unavailable from provider "openai"'],
  ])('fails %s', (_name, selection, message) => {
    // The message shows which step failed. "default" means no provider could be found for gpt-off,
    // while "openai" means the named provider exists but does not list the model.
    expect(() => resolveScheduledModelSelection(selection, providers)).toThrow(message);
  });

  it('resolves only without a live target, waits for a busy one, switches the runtime of another kind', async () => {
    // The selection's kind "pi" differs from the target's "codex", which is what makes a runtime
    // switch necessary.
    const selection: ScheduledModelSelection = { agentKind: 'pi', model: 'm' };
    const ops = {
      getTarget: vi.fn(() => Promise.resolve<{ agentKind: 'codex'; status: string } | null>({ agentKind: 'codex', status: 'active' })),
      isBusy: vi.fn(() => false),
      // Returns a plain copy, so the final result can be compared with the selection itself.
      resolveSelection: (s: ScheduledModelSelection) => ({ ...s }),
      switchHarness: vi.fn(() => Promise.resolve(true)),
      applyModel: vi.fn(() => Promise.resolve()),
    };
    await applyScheduledModelSelection(selection, ops);
    expect(ops.switchHarness).toHaveBeenCalledOnce();
    expect(ops.applyModel).toHaveBeenCalledOnce();
    // From here the same mocks are changed step by step, so the order of these blocks matters. The
    // call counts are asserted above, before later calls could raise them.
    ops.isBusy.mockReturnValue(true);
    await expect(applyScheduledModelSelection(selection, ops)).rejects.toThrow('Scheduled model selection waits for the current turn');
    // isBusy still answers true here. The call resolves anyway, because an archived target is
    // dealt with before the busy check.
    ops.getTarget.mockResolvedValue({ agentKind: 'codex', status: 'archived' });
    await expect(applyScheduledModelSelection(selection, ops)).resolves.toEqual(selection);
    ops.getTarget.mockResolvedValue({ agentKind: 'codex', status: 'active' });
    ops.isBusy.mockReturnValue(false);
    // A switch that answers false must reject the whole call instead of going on to apply the
    // model.
    ops.switchHarness.mockResolvedValue(false);
    await expect(applyScheduledModelSelection(selection, ops)).rejects.toThrow('Scheduled Harness switch did not become ready');
  });

  it('holds a selection only through an installed resolver', async () => {
    const hold = new ScheduledModelSelectionHold<string, string>();
    await expect(hold.hold('a', true)).rejects.toThrow('Scheduled model selection is not initialized');
    const release = vi.fn();
    // For "none" the resolver gives a release but no selection. The hold must call that release
    // itself, since the rejected caller never receives it.
    hold.install(async (args) => (args === 'none' ? { release } : { release, selection: `sel-${args}` }));
    await expect(hold.hold('none', true)).rejects.toThrow('Scheduled model selection was not resolved');
    expect(release).toHaveBeenCalledOnce();
    expect((await hold.hold('a', true)).selection).toBe('sel-a');
  });
});

describe('runtimeChainHeadRoute', () => {
  // The empty effort should come out as null in the routes below.
  const chain = [{ harness: 'claude' as const, model: 'claude-x', providerId: 'anthropic', effort: '' }];
  it.each([
    ['an unchanged chain already applied', { chain, followsPembleDefault: false, hasRuntimeOverride: true }, undefined, null],
    [
      'the same chain following the default',
      { chain, followsPembleDefault: true, hasRuntimeOverride: true },
      undefined,
      { agentKind: 'claude-code', model: 'claude-x', providerId: 'anthropic', effort: null, fastMode: false },
    ],
    ['an empty chain', { chain: [], followsPembleDefault: true, hasRuntimeOverride: false }, undefined, null],
    [
      'an expected text that differs',
      { chain, followsPembleDefault: false, hasRuntimeOverride: true },
      '[]',
      { agentKind: 'claude-code', model: 'claude-x', providerId: 'anthropic', effort: null, fastMode: false },
    ],
  ])('%s', (_name, state, expected, route) => {
    // The chain argument is left out, so it equals the state's chain. What varies is following the
    // default, an empty chain, and an expected text of "[]" that does not match the chain's JSON.
    expect(runtimeChainHeadRoute(state, expected)).toEqual(route);
  });
});

describe('task model listing', () => {
  it('lists visible models of available runtimes, fails a listing that spans an owner change', async () => {
    let owner = 1;
    const deps = {
      captureOwner: () => {
        const seen = owner;
        return () => {
          if (owner !== seen) throw new Error(OWNER_CHANGED_TEXT);
        };
      },
      awaitModelLists: () => Promise.resolve(),
      providers: () => providers,
      currentRoute: () => null,
      // Every model gets the remembered effort "low", so the "high" in the choice below must have
      // overridden it.
      tuning: () => ({ effort: 'low' }),
      availableAgents: () => ['claude-code', 'codex'] as const,
      isVisible: (_kind: unknown, _provider: string, model: { defaultEnabled?: boolean }) => model.defaultEnabled !== false,
    };
    const { available } = await loadTaskModelAvailability(deps);
    // Order follows the available runtimes. gpt-hidden is removed by the visibility test, and
    // gpt-off because its provider is not connected.
    expect(available.map((entry) => entry.id)).toEqual(['cc:anthropic:claude-x', 'codex:openai:gpt-x']);
    expect(resolveTaskModelChoice(available, { id: 'cc:anthropic:claude-x', effort: 'high', fastMode: true })).toMatchObject({ effort: 'high', fastMode: true });
    expect(() => resolveTaskModelChoice(available, { id: 'codex:openai:gpt-hidden' })).toThrow(TASK_MODEL_GONE_TEXT);
    expect(() => resolveTaskModelChoice(available, { id: 'codex:openai:gpt-x', effort: 'max' })).toThrow(TASK_EFFORT_UNSUPPORTED_TEXT);
    expect(() => resolveTaskModelChoice(available, { id: 'codex:openai:gpt-x', fastMode: true })).toThrow(TASK_FAST_UNSUPPORTED_TEXT);
    // The first route gains the provider that was found for it. The second names an unconnected
    // provider and the third a runtime that is not available, so both become null while keeping
    // their positions.
    expect(
      resolvePreferredTaskRoutes(
        [
          { agentKind: 'codex', model: 'gpt-x', providerId: null },
          { agentKind: 'codex', model: 'gpt-off', providerId: 'offline' },
          { agentKind: 'pi', model: 'm', providerId: null },
        ],
        { providers, availableAgents: ['claude-code', 'codex'], available, isVisible: deps.isVisible },
      ),
    ).toEqual([{ agentKind: 'codex', model: 'gpt-x', providerId: 'openai' }, null, null]);
    await expect(
      loadTaskModelAvailability({
        ...deps,
        // The owner changes while the listing waits for the model lists, after the check was
        // captured, so the check that follows the wait must throw.
        awaitModelLists: async () => {
          owner += 1;
        },
      }),
    ).rejects.toThrow(OWNER_CHANGED_TEXT);
  });
});

describe('the route of a task brought in from an outside history', () => {
  it.each<[string, 'codex' | 'claude-code', string[], { model: string; providerId: string } | null]>([
    ['the history\'s model where a provider offers it', 'claude-code', ['claude-x'], { model: 'claude-x', providerId: 'anthropic' }],
    ['the first of its names a provider offers', 'claude-code', ['anthropic/claude-x-2025', 'claude-x'], { model: 'claude-x', providerId: 'anthropic' }],
    ['the runtime\'s default for a model no provider offers', 'codex', ['gpt-retired'], { model: 'gpt-x', providerId: 'openai' }],
    ['the runtime\'s default for a model the person switched off', 'codex', ['gpt-hidden'], { model: 'gpt-x', providerId: 'openai' }],
    ['the runtime\'s default for a history that names none', 'codex', [], { model: 'gpt-x', providerId: 'openai' }],
  ])('%s', (_name, kind, models, expected) => {
    // In the second row "anthropic/claude-x-2025" matches nothing and the next name does. In the
    // last three rows no name can be used, which leads to the codex default gpt-x.
    expect(importedTaskRoute(providers, kind, models)).toEqual(expected);
  });

  it('leaves the choice to the person when no provider serves the runtime', () => {
    // With openai removed, the one provider left with a codex routing is the unconnected one, so
    // not even a default can be picked.
    expect(importedTaskRoute(providers.filter((provider) => provider.id !== 'openai'), 'codex', ['gpt-x'])).toBeNull();
  });
});
