/*
 * Checks how catalog data and user settings end up in the models a provider offers: media lists,
 * metadata, override patches, reasoning settings, effort levels and prices. The cases that need a
 * catalog read the shared fixture registry, so their expected ids, names and efforts follow from
 * its entries and change with them. Small builders supply complete models and providers, and each
 * test passes only the fields it is about. Several cases compare by identity, because input that
 * does not apply must come back as the same object.
 */
import { describe, expect, it } from 'vitest';
import type { ModelProvider, ProviderModel } from '../registry/types';
import { CONTEXT_WINDOW_ESTIMATED } from './capabilities';
import { projectCatalogModelsIntoProvider } from './media-projection';
import { applyModelMetadata, createModelMetadataLookup, metadataFromUserModelConfig } from './metadata';
import {
  applyModelOverridePatch,
  applyModelOverrides,
  isValidReasoningSettings,
  parseModelOverridePatch,
} from './override-patch';
import { effortsForPlatformModel } from './platform-efforts';
import { pricePerMillionFromPerToken } from './prices';
import type { ModelOverrideIssue, ModelOverrides } from './records';
import { FIXTURE_REGISTRY as registry } from './registry.fixture';

/**
 * The name equals the id and the window is an unverified 200,000, so any other value in a result
 * comes from the code under test or from `fields`, which is spread last and wins.
 */
function model(id: string, fields: Partial<ProviderModel> = {}): ProviderModel {
  return {
    id,
    name: id,
    contextWindow: 200_000,
    contextWindowVerified: false,
    efforts: [],
    defaultEffort: null,
    ...fields,
  };
}

/**
 * The id `openai` has to match the `providerId` of the fixture's media routes, or the projection
 * would find no entries for this provider.
 */
function provider(fields: Partial<ModelProvider> = {}): ModelProvider {
  return {
    id: 'openai',
    name: 'OpenAI',
    source: 'builtin',
    agents: ['codex'],
    routing: {},
    models: {},
    auth: { method: 'oauth' },
    ...fields,
  };
}

describe('projectCatalogModelsIntoProvider', () => {
  // The fixture declares two image entries for `openai`. `gpt-image-old` is retired and stays out,
  // and the other one takes its id and name from its route, not from the entry id.
  it('adds the declared media models that are not retired, named by the catalog', () => {
    const projected = projectCatalogModelsIntoProvider(provider(), registry, { addDeclared: true });
    expect(projected.imageModels?.map((m) => [m.id, m.name, m.nativeApi])).toEqual([
      ['openai/gpt-image-2', 'GPT Image 2', 'openai-images'],
    ]);
    expect(projected.videoModels?.map((m) => m.id)).toEqual(['gpt-video-1']);
    // The fixture has no embedding entry, and the list then stays undefined instead of becoming an
    // empty array.
    expect(projected.embeddingModels).toBeUndefined();
  });

  // Without `addDeclared` only the models already present are sorted out. The `draft` default goes
  // because it names the retired model, while `standard` still points at a listed one and stays.
  it('a retired media entry leaves the list with its standard default', () => {
    const projected = projectCatalogModelsIntoProvider(
      provider({
        imageModels: [model('gpt-image-old'), model('openai/gpt-image-2')],
        imageDefaults: { standard: 'openai/gpt-image-2', draft: 'gpt-image-old' },
      }),
      registry,
    );
    expect(projected.imageModels?.map((m) => m.id)).toEqual(['openai/gpt-image-2']);
    expect(projected.imageDefaults).toEqual({ standard: 'openai/gpt-image-2' });
  });

  // Losing `standard` removes the whole defaults object, even though `gpt-image-2` is still
  // listed; no other model is promoted in its place.
  it('a standard default pointing at the retired model removes the defaults', () => {
    const projected = projectCatalogModelsIntoProvider(
      provider({
        imageModels: [model('gpt-image-old'), model('openai/gpt-image-2')],
        imageDefaults: { standard: 'gpt-image-old' },
      }),
      registry,
    );
    expect(projected).not.toHaveProperty('imageDefaults');
  });

  // `gpt-video-1` carries no mode of its own here, so the move relies on the `video_generation`
  // mode of its catalog entry. `tts` is not in the fixture and is judged by the mode on the model
  // itself. The emptied image list stays as `[]`.
  it('moves a model to the list its mode names and drops one whose mode has no list', () => {
    const projected = projectCatalogModelsIntoProvider(
      provider({ imageModels: [model('gpt-video-1'), model('tts', { mode: 'audio_speech' })] }),
      registry,
    );
    expect(projected.imageModels).toEqual([]);
    expect(projected.videoModels?.map((m) => m.id)).toEqual(['gpt-video-1']);
  });

  it('leaves providers alone below the catalog-driven schema, and adds nothing to the gateway', () => {
    const old = { ...registry, schemaVersion: 3 };
    const subject = provider();
    // `toBe` demands the very same object, so a schema 3 snapshot must cause no copy at all, even
    // with `addDeclared` set.
    expect(projectCatalogModelsIntoProvider(subject, old, { addDeclared: true })).toBe(subject);
    expect(
      projectCatalogModelsIntoProvider(provider({ id: 'qe' }), registry, { addDeclared: true }).imageModels,
    ).toBeUndefined();
  });
});

describe('applyModelMetadata', () => {
  // The stated window of 400,000 exceeds the old maximum of 300,000, so `contextWindowMax` goes.
  // The default effort `high` is missing from the new list `['low']` and becomes null.
  it('renames the output limit, verifies a stated window and drops what no longer fits', () => {
    const applied = applyModelMetadata(
      model('m', { contextWindowMax: 300_000, defaultEffort: 'high', efforts: ['high'] }),
      {
        contextWindow: 400_000,
        maxOutputTokens: 64_000,
        efforts: ['low'],
      },
    );
    expect(applied).toMatchObject({
      contextWindow: 400_000,
      contextWindowVerified: true,
      maxOutput: 64_000,
      defaultEffort: null,
    });
    expect(applied).not.toHaveProperty('contextWindowMax');
    // The estimate marker travels with the metadata and keeps a stated window from counting as
    // verified.
    const estimated = applyModelMetadata(model('m'), {
      contextWindow: 128_000,
      [CONTEXT_WINDOW_ESTIMATED]: true,
    });
    expect(estimated.contextWindowVerified).toBe(false);
  });
});

// Once `discoveredMetadata` is present, the name counts as the user's own only with
// `nameExplicit`. `reasoning: false` yields an empty effort list even when efforts are given
// alongside it.
describe('metadataFromUserModelConfig', () => {
  it.each([
    [
      { name: 'Mine', contextWindow: 1000 },
      { name: 'Mine', contextWindow: 1000 },
    ],
    [{ name: 'Mine', discoveredMetadata: {} }, {}],
    [{ name: 'Mine', discoveredMetadata: {}, nameExplicit: true }, { name: 'Mine' }],
    [{ reasoning: false, reasoningEfforts: ['low'] }, { efforts: [] }],
    [
      { reasoning: true, reasoningEfforts: ['low', 'high'], reasoningDefaultEffort: 'high' },
      { efforts: ['low', 'high'], defaultEffort: 'high' },
    ],
  ])('%j', (settings, expected) => {
    expect(metadataFromUserModelConfig(settings)).toEqual(expected);
  });
});

describe('override patches', () => {
  // Each value breaks one rule, and a single breach rejects the whole patch with null; no valid
  // remainder is kept. In the first row `pi` is a known runtime, but `agents` restricts the patch
  // to `claude-code`.
  it.each([
    [
      'perAgent pi while agents is claude-code only',
      { agents: ['claude-code'], perAgent: { pi: { contextWindow: 1000 } } },
    ],
    ['an empty patch', {}],
    ['an unknown key', { base: {}, extra: 1 }],
    ['invalid base metadata', { base: { contextWindow: 0 } }],
    ['an unknown runtime in perAgent', { perAgent: { gemini: {} } }],
    ['an empty agent list', { agents: [] }],
  ])('rejects %s', (_label, value) => {
    expect(parseModelOverridePatch(value)).toBeNull();
  });

  it('accepts a patch with agents only', () => {
    expect(parseModelOverridePatch({ agents: ['pi'] })).toEqual({ agents: ['pi'] });
  });

  // The provider is `my/prov`, so its keys start with `my%2Fprov`. `gone` matches no model in the
  // list, `bad` has a negative window, and `other:m1` belongs to a different provider despite the
  // equal model id.
  const overrides: ModelOverrides = {
    patches: {
      'my%2Fprov:m1': {
        base: { name: 'Renamed', contextWindow: 64_000 },
        perAgent: { pi: { contextWindow: 32_000 } },
      },
      'my%2Fprov:gone': { base: { name: 'Nobody' } },
      'my%2Fprov:bad': { base: { contextWindow: -1 } },
      'other:m1': { base: { name: 'Elsewhere' } },
    },
    additions: {
      'my%2Fprov:added': { name: 'Added', contextWindow: 8000, agents: ['pi'] },
      'my%2Fprov:codex-only': { name: 'Codex only', agents: ['codex'] },
    },
  };

  // For `m1` the `pi` window of 32,000 beats the base value of 64,000, and the 200,000 from before
  // the patch is kept as the maximum. Additions follow the existing models, without the one meant
  // for codex.
  it('applies additions and patches for the runtime and reports patches that cannot apply', () => {
    const issues: ModelOverrideIssue[] = [];
    const list = applyModelOverrides(
      'my/prov',
      'pi',
      [model('m1', { contextWindow: 200_000, status: 'retired' }), model('bad')],
      overrides,
      issues,
    );
    expect(list.map((m) => [m.id, m.name, m.contextWindow, m.contextWindowMax, m.status])).toEqual([
      ['m1', 'Renamed', 32_000, 200_000, 'retired'],
      ['bad', 'bad', 200_000, undefined, undefined],
      ['added', 'Added', 8000, undefined, undefined],
    ]);
    // Only the malformed patch is reported, and its model stays in the list unchanged. The patch
    // for the absent model `gone` raises no issue.
    expect(issues).toEqual([
      {
        source: 'local',
        providerId: 'my/prov',
        agent: 'pi',
        modelId: 'bad',
        reason: 'invalid model override patch',
      },
    ]);
  });

  // Codex has no `perAgent` values here, so the base window of 64,000 applies. Unlike the list
  // version, patching a single model sets no `contextWindowMax`.
  it('applies one patch to one model, not to a runtime its agents exclude', () => {
    const patched = applyModelOverridePatch('my/prov', 'codex', model('m1'), overrides);
    expect([patched.name, patched.contextWindow, patched.contextWindowMax]).toEqual([
      'Renamed',
      64_000,
      undefined,
    ]);
    const excluded = model('m1');
    const onlyPi: ModelOverrides = { patches: { 'my%2Fprov:m1': { agents: ['pi'], base: { name: 'X' } } } };
    expect(applyModelOverridePatch('my/prov', 'codex', excluded, onlyPi)).toBe(excluded);
  });

  // Later layers win field by field: the window goes from 500,000 in the base model override to
  // 600,000 in the patch, while the name survives because no later layer sets one. Image support
  // comes from the model's own settings.
  it('the user metadata lookup layers the base model override, model settings and the patch base', () => {
    const lookup = createModelMetadataLookup({
      registry,
      overrides: {
        baseModels: { 'openai/gpt-5.4': { name: 'Base name', contextWindow: 500_000 } },
        patches: { 'openai:gpt-5.4': { base: { contextWindow: 600_000 } } },
      },
      providerId: 'openai',
      userProvider: true,
    });
    expect(
      lookup(
        'gpt-5.4',
        model('gpt-5.4', { sourceAgent: 'codex', userModelConfig: { supportsImageInput: true } }),
      ),
    ).toMatchObject({
      name: 'Base name',
      contextWindow: 600_000,
      supportsImageInput: true,
    });
  });
});

// The codex rows accept empty settings and refuse reasoning ones. For `pi`, `reasoning` must be a
// boolean; true needs a list of distinct efforts that contains any default given, and false allows
// no default.
describe('isValidReasoningSettings', () => {
  it.each([
    ['codex', {}, true],
    ['codex', { reasoning: true, reasoningEfforts: ['low'] }, false],
    ['pi', { reasoning: 'yes' }, false],
    ['pi', { reasoning: false }, true],
    ['pi', { reasoning: false, reasoningDefaultEffort: 'low' }, false],
    ['pi', { reasoning: true }, false],
    ['pi', { reasoning: true, reasoningEfforts: ['low', 'low'] }, false],
    ['pi', { reasoning: true, reasoningEfforts: ['low', 'high'], reasoningDefaultEffort: 'medium' }, false],
    ['pi', { reasoning: true, reasoningEfforts: ['low', 'high'], reasoningDefaultEffort: 'high' }, true],
  ] as const)('%s %j: %s', (runtime, settings, expected) => {
    expect(isValidReasoningSettings(runtime, settings)).toBe(expected);
  });
});

// The family decides which catalog model an id stands for: `glm-5.4` with family `gpt` gets the
// efforts of `gpt-5.4`, and on codex the five levels of its `perAgent` entry. The fixture's opus
// default `xhigh` is not among its own efforts, so `low` comes back. An unknown `gpt` model gets a
// general list, while family `glm` or engine `pi` gets none.
describe('effortsForPlatformModel', () => {
  it.each([
    [
      { id: 'glm-5.4', family: 'gpt', engine: 'codex' },
      ['low', 'medium', 'high', 'xhigh', 'ultra'],
      'medium',
    ],
    [{ id: '5.4', family: 'gpt', engine: 'claude-code' }, ['low', 'medium', 'high', 'xhigh'], 'medium'],
    [
      { id: 'deepseek-opus-4-8', family: 'claude', engine: 'claude-code' },
      ['low', 'medium', 'high', 'max'],
      'low',
    ],
    [
      { id: 'anthropic/claude-sonnet-5', family: 'claude', engine: 'claude-code' },
      ['low', 'medium', 'high'],
      'high',
    ],
    [{ id: 'unknown-1', family: 'gpt', engine: 'codex' }, ['low', 'medium', 'high'], 'medium'],
    [{ id: 'glm-5.4', family: 'glm', engine: 'codex' }, [], null],
    [{ id: 'gpt-5.4', family: 'gpt', engine: 'pi' }, [], null],
  ])('%j', (platformModel, efforts, defaultEffort) => {
    expect(effortsForPlatformModel(platformModel, registry)).toEqual({ efforts, defaultEffort });
  });
});

describe('pricePerMillionFromPerToken', () => {
  it.each([
    [
      { inputCostPerToken: 0.000002, outputCostPerToken: 0.00001 },
      { input: 2, output: 10 },
    ],
    [
      {
        inputCostPerToken: 0.000002,
        outputCostPerToken: 0.00001,
        cacheReadInputTokenCost: 0.0000002,
        costDiscount: 0.5,
      },
      { input: 1, output: 5, cacheRead: 0.1 },
    ],
    [
      { inputCostPerToken: 0.000002, outputCostPerToken: 0.00001, costDiscount: 2 },
      { input: 2, output: 10 },
    ],
    [{ inputCostPerToken: -1, outputCostPerToken: 0.00001 }, undefined],
    [{ inputCostPerToken: 0.000002 }, undefined],
  ])('%j', (prices, expected) => {
    const result = pricePerMillionFromPerToken(prices);
    // `toBeCloseTo` absorbs floating-point error from the multiplication. Only keys named in
    // `expected` are compared.
    if (expected === undefined) expect(result).toBeUndefined();
    else
      for (const [key, value] of Object.entries(expected))
        expect(result?.[key as keyof typeof result]).toBeCloseTo(value);
  });
});
