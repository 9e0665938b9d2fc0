/*
 * Checks which models and model fields a registry build gives a provider, and which source wins
 * when declared models, discovered lists, the catalog, the Pi table and the user's overrides
 * disagree. Most cases go through registryOf, which feeds stored profiles and the fixture catalog
 * to a real registry; a case may then set discovered lists before it reads the finished provider
 * back. The last group calls applyOpenAiCatalogDefaults directly, without a registry.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import type { ModelOverrideIssue, ModelOverrides } from '../catalog';
import { FIXTURE_REGISTRY } from '../catalog/registry.fixture';
import { createModelOverridesStore } from '../config/model-overrides-store';
import type { StoredProviderProfile } from '../config/profiles';
import { applyOpenAiCatalogDefaults, shareXaiImageModels, XAI_API_KEY_PROVIDER_ID } from './model-fields';
import { createProviderRegistry, type CatalogSnapshot, type ModelProvider, type ProviderModel } from '.';

const snapshot: CatalogSnapshot = { modelRegistry: FIXTURE_REGISTRY, presets: [] };
/**
 * No mode is set, which withDiscovered treats as chat; image models pass one in extra. The 200_000
 * window is unverified, so a case can tell it from a verified one.
 */
const model = (id: string, extra: Partial<ProviderModel> = {}): ProviderModel => ({
  id,
  name: id,
  contextWindow: 200_000,
  contextWindowVerified: false,
  efforts: [],
  defaultEffort: null,
  ...extra,
});
/**
 * The spread is shallow: a case that passes runtimes replaces the pi runtime as a whole, so
 * codexAccount has neither pi nor m1.
 */
const profile = (id: string, fields: Partial<StoredProviderProfile> = {}): StoredProviderProfile => ({
  id,
  name: id,
  runtimes: { pi: { baseUrl: 'https://x.test/v1', wireProtocol: 'openai-chat', models: [{ id: 'm1' }] } },
  auth: { method: 'apiKey' },
  updatedAt: 1_700_000_000_000,
  ...fields,
});
/**
 * Both runtimes declare no models, so what a case finds there came from discovery or the mirror.
 * The id is not openai, so the openai catalog defaults it receives cannot depend on the provider
 * id.
 */
const codexAccount = profile('my-chatgpt', {
  runtimes: {
    codex: { baseUrl: 'https://chatgpt.test/backend-api/codex', models: [] },
    'claude-code': { baseUrl: 'https://chatgpt.test/backend-api/codex', wireProtocol: 'openai-responses', models: [] },
  },
  auth: { method: 'oauth', native: 'codex' },
});
/**
 * shareXaiImageModels accepts this account as its source through auth.native, since the id is not
 * xai.
 */
const xaiAccount = profile('my-grok', {
  runtimes: { pi: { baseUrl: 'https://api.x.ai/v1', wireProtocol: 'openai-responses', models: [] } },
  auth: { method: 'oauth', native: 'xai' },
});

function registryOf(profiles: StoredProviderProfile[], overrides?: ModelOverrides) {
  const issues: ModelOverrideIssue[] = [];
  const registry = createProviderRegistry({
    builtinSnapshot: snapshot,
    ...(overrides !== undefined ? { modelOverrides: () => overrides } : {}),
    onOverrideIssue: (issue) => issues.push(issue),
    onBuildError: (id, error) => expect.fail(`${id}: ${String(error)}`),
  });
  registry.updateProviderRegistryInputs(snapshot, { profiles }, null, []);
  // Reads the registry again at each call, so a case sees the effect of lists it set after
  // registryOf returned. An unknown id throws here instead of failing later on undefined.
  const provider = (id: string): ModelProvider => {
    const found = registry.getProviderRegistry().providers.find((candidate) => candidate.id === id);
    if (found === undefined) throw new Error(`no provider ${id}`);
    return found;
  };
  return { registry, provider, issues };
}

describe('the model fields of the registry build', () => {
  it('gives a Codex account the listed models with catalog defaults and their Claude Code mirror; a refresh keeps the verified window', () => {
    const { registry, provider } = registryOf([codexAccount]);
    // This call names no provider, yet its list reaches my-chatgpt; setProviderDiscoveredModels,
    // used further down, takes a provider id.
    registry.setDiscoveredProviderModels([model('gpt-5.4', { contextWindow: 272_000, contextWindowVerified: true }), model('gpt-5.9')], { source: 'list' });
    // The second listing states 100_000 without verification, which must not replace the 272_000
    // verified by the first.
    registry.setDiscoveredProviderModels([model('gpt-5.4', { contextWindow: 100_000 }), model('gpt-5.9')], { source: 'list' });
    const codex = provider('my-chatgpt').models.codex ?? [];
    // The false comes from the catalog entry openai/gpt-5.4, not from the listing. The field is
    // written only when the catalog says false, so gpt-5.9 stays undefined rather than true.
    expect(codex.map((entry) => [entry.id, entry.contextWindow, entry.contextWindowVerified, entry.defaultEnabled])).toEqual([
      ['gpt-5.4', 272_000, true, false],
      ['gpt-5.9', 200_000, false, undefined],
    ]);
    // The mirror runs after the listed models were merged into codex, so models the profile
    // declares nowhere still appear for Claude Code.
    expect(provider('my-chatgpt').models['claude-code']?.map((entry) => entry.id)).toEqual(['chatgpt/gpt-5.4', 'chatgpt/gpt-5.9']);
  });

  it('gives an OpenAI key provider no "chatgpt/" twin of a model its Claude Code route already serves', () => {
    // applyModelFields collects the ids Claude Code already serves, here just gpt-4.1, and hands
    // them to the mirror to skip. Of the two codex models only gpt-codex-only is left to get a
    // prefixed twin.
    const key = profile('openai', {
      runtimes: {
        codex: { baseUrl: 'https://api.openai.test/v1', wireProtocol: 'openai-responses', models: [{ id: 'gpt-4.1' }, { id: 'gpt-codex-only' }] },
        'claude-code': { baseUrl: 'https://api.openai.test/v1', wireProtocol: 'openai-responses', models: [{ id: 'gpt-4.1' }] },
      },
    });
    const { provider } = registryOf([key]);
    expect(provider('openai').models['claude-code']?.map((entry) => entry.id)).toEqual(['gpt-4.1', 'chatgpt/gpt-codex-only']);
  });

  it('applies an account\'s discovered lists: chat models per runtime, image models by their mode, a retired media entry left out', () => {
    const { registry, provider } = registryOf([xaiAccount, { ...codexAccount, id: 'second-chatgpt' }]);
    // withDiscovered splits this list by mode: the entry without one goes to pi, the two
    // image_generation entries go to imageModels.
    registry.setProviderDiscoveredModels('my-grok', [
      model('xai/grok-4.7'),
      model('xai/grok-imagine-image', { mode: 'image_generation' }),
      model('xai/grok-imagine-image-quality', { mode: 'image_generation' }),
    ]);
    // Both entries pass withDiscovered as image models. The catalog projection that follows drops
    // gpt-image-old and fills in the name and api of gpt-image-2.
    registry.setProviderDiscoveredModels('second-chatgpt', [
      model('gpt-image-old', { mode: 'image_generation' }),
      model('openai/gpt-image-2', { mode: 'image_generation' }),
    ]);
    expect(provider('my-grok').models.pi?.map((entry) => entry.id)).toEqual(['xai/grok-4.7']);
    expect(provider('my-grok').imageModels?.map((entry) => entry.id)).toEqual(['xai/grok-imagine-image', 'xai/grok-imagine-image-quality']);
    // The catalog names the image model it knows; the retired one is gone.
    expect(provider('second-chatgpt').imageModels?.map((entry) => [entry.id, entry.name, entry.nativeApi])).toEqual([
      ['openai/gpt-image-2', 'GPT Image 2', 'openai-images'],
    ]);
    // Null withdraws the list. The profile declares no image models, so the field is absent again
    // rather than an empty array.
    registry.setProviderDiscoveredModels('my-grok', null);
    expect(provider('my-grok').imageModels).toBeUndefined();
  });

  it('shares the xAI account\'s image models with the user\'s xAI API-key provider only', () => {
    const keyProvider = profile(XAI_API_KEY_PROVIDER_ID, {
      runtimes: { pi: { baseUrl: 'https://api.x.ai/v1', wireProtocol: 'openai-chat', models: [{ id: 'grok-4.7' }] } },
    });
    // Same host and auth method as keyProvider, so only the id keeps the images away from it.
    const elsewhere = profile('other-key', {
      runtimes: { pi: { baseUrl: 'https://api.x.ai/v1', wireProtocol: 'openai-chat', models: [{ id: 'grok-4.7' }] } },
    });
    const { registry, provider } = registryOf([xaiAccount, keyProvider, elsewhere]);
    registry.setProviderDiscoveredModels('my-grok', [model('xai/grok-imagine-image', { mode: 'image_generation' })]);
    expect(provider(XAI_API_KEY_PROVIDER_ID).imageModels?.map((entry) => entry.id)).toEqual(['xai/grok-imagine-image']);
    expect(provider('other-key').imageModels).toBeUndefined();
    // Removes the one provider that may receive a copy but keeps my-grok as the source, so the
    // call gets past its first early return. toBe then demands the same array, not an equal one,
    // when nothing was copied.
    const unchanged = registry.getProviderRegistry().providers.filter((entry) => entry.id !== XAI_API_KEY_PROVIDER_ID);
    expect(shareXaiImageModels(unchanged)).toBe(unchanged);
  });

  it('applies the user\'s overrides: a base model override, a patch, an addition; a patch that cannot apply is reported and skipped', () => {
    // Base models are keyed by catalog id, patches and additions by provider id and model id
    // joined with a colon. The patch for m2 is limited to claude-code yet carries a pi section,
    // and acme runs on pi alone.
    const overrides: ModelOverrides = {
      baseModels: { 'openai/gpt-5.4': { name: 'My GPT' } },
      patches: {
        'acme:m1': { base: { contextWindow: 64_000 }, perAgent: { pi: { supportsImageInput: true } } },
        'acme:m2': { agents: ['claude-code'], perAgent: { pi: { name: 'never' } } },
      },
      additions: { 'acme:added': { name: 'Added model', agents: ['pi'] } },
    };
    const acme = profile('acme', {
      runtimes: { pi: { baseUrl: 'https://x.test/v1', wireProtocol: 'openai-chat', models: [{ id: 'm1' }, { id: 'm2' }] } },
    });
    const codex = profile('key-codex', { runtimes: { codex: { baseUrl: 'https://x.test/v1', models: [{ id: 'gpt-5.4' }] } } });
    const { provider, issues } = registryOf([acme, { ...codex, auth: { method: 'oauth', native: 'codex' } }], overrides);
    // m1 takes 64_000 from the base part and image input from the pi part of its patch. m2 keeps
    // its own name, and the addition comes last with 200_000 because nothing states its window.
    expect(provider('acme').models.pi?.map((entry) => [entry.id, entry.name, entry.contextWindow, entry.supportsImageInput])).toEqual([
      ['m1', 'm1', 64_000, true],
      ['m2', 'm2', 200_000, undefined],
      ['added', 'Added model', 200_000, undefined],
    ]);
    expect(issues).toEqual([{ source: 'local', providerId: 'acme', agent: 'pi', modelId: 'm2', reason: 'invalid model override patch' }]);
    expect(provider('key-codex').models.codex?.[0]?.name).toBe('My GPT');
  });

  it('reads the overrides from the owner\'s file, empty by default, and builds again when told', () => {
    const dir = makeTestDir('model-overrides');
    const file = path.join(dir, 'model-overrides.json');
    const store = createModelOverridesStore({ filePath: () => file, logger: { warn: () => undefined } as never });
    // The file does not exist yet, so read has to answer with empty sections instead of throwing.
    expect(store.read()).toEqual({ baseModels: {}, patches: {}, additions: {}, localModels: [] });
    // registryOf takes a fixed overrides object; passing a function that reads the store lets a
    // later build see a changed file.
    const registry = createProviderRegistry({ builtinSnapshot: snapshot, modelOverrides: () => store.read() });
    registry.updateProviderRegistryInputs(snapshot, { profiles: [profile('acme')] }, null, []);
    // One valid patch sits beside a zero window and additions of the wrong type. The bad parts
    // must be dropped on their own, or the valid patch would be lost with them.
    fs.writeFileSync(
      file,
      JSON.stringify({ patches: { 'acme:m1': { base: { name: 'Patched' } } }, baseModels: { bad: { contextWindow: 0 } }, additions: 'nope' }),
    );
    registry.reloadModelOverrides();
    expect(registry.getProviderRegistry().providers[0]?.models.pi?.[0]?.name).toBe('Patched');
    expect(store.read().baseModels).toEqual({});
  });
});

describe('pi models and the Pi table in the build', () => {
  it('a listed row gives its stated window and api; a newer model on the same upstream inherits an older row\'s window, unverified', () => {
    const deepseek = profile('ds', {
      runtimes: {
        pi: {
          baseUrl: 'https://api.deepseek.com',
          wireProtocol: 'openai-chat',
          piCatalogProviderId: 'deepseek',
          models: [{ id: 'deepseek-v4-pro' }, { id: 'deepseek-v5-pro' }, { id: 'unrelated-model' }],
        },
      },
    });
    const { provider } = registryOf([deepseek]);
    // deepseek-v5-pro inherits window, api and output limit from the deepseek-v4-pro row, but only
    // the listed model counts as verified. An id with no older relative in the table falls back to
    // 200_000 and gets no api.
    expect(
      provider('ds').models.pi?.map((entry) => [entry.id, entry.contextWindow, entry.contextWindowVerified, entry.piApi, entry.maxOutput]),
    ).toEqual([
      ['deepseek-v4-pro', 1_000_000, true, 'openai-completions', 384_000],
      ['deepseek-v5-pro', 1_000_000, false, 'openai-completions', 384_000],
      ['unrelated-model', 200_000, false, undefined, undefined],
    ]);
  });

  it('a window the user stated wins over the table, verified', () => {
    const deepseek = profile('ds', {
      runtimes: {
        pi: {
          baseUrl: 'https://api.deepseek.com',
          wireProtocol: 'openai-chat',
          models: [{ id: 'deepseek-v5-pro', contextWindow: 64_000 }],
        },
      },
    });
    // Without a stated window this id got an unverified 1_000_000 in the case above; a window from
    // the profile counts as verified.
    const [only] = registryOf([deepseek]).provider('ds').models.pi ?? [];
    expect([only?.contextWindow, only?.contextWindowVerified]).toEqual([64_000, true]);
  });
});

describe('Claude Code and Codex models of a provider with a Pi table', () => {
  it('take the window the table gives the same model for pi, unless they state their own', () => {
    // The pi runtime declares only deepseek-v4-pro, so the window of deepseek-v5-pro under Claude
    // Code has to come from the table, not from a declared pi model.
    const deepseek = profile('ds', {
      runtimes: {
        'claude-code': {
          baseUrl: 'https://api.deepseek.com/anthropic',
          models: [{ id: 'deepseek-v4-pro' }, { id: 'deepseek-v5-pro' }, { id: 'own-window', contextWindow: 64_000 }, { id: 'unrelated-model' }],
        },
        codex: { baseUrl: 'https://api.deepseek.com', wireProtocol: 'openai-chat', models: [{ id: 'deepseek-v4-pro' }] },
        pi: {
          baseUrl: 'https://api.deepseek.com',
          wireProtocol: 'openai-chat',
          piCatalogProviderId: 'deepseek',
          models: [{ id: 'deepseek-v4-pro' }],
        },
      },
    });
    const ds = registryOf([deepseek]).provider('ds');
    const windows = (kind: 'claude-code' | 'codex' | 'pi') =>
      ds.models[kind]?.map((entry) => [entry.id, entry.contextWindow, entry.contextWindowVerified]);
    expect(windows('claude-code')).toEqual([
      ['deepseek-v4-pro', 1_000_000, true],
      // A newer model the table does not list inherits the older row's window, as an estimate.
      ['deepseek-v5-pro', 1_000_000, false],
      ['own-window', 64_000, true],
      ['unrelated-model', 200_000, false],
    ]);
    expect(windows('codex')).toEqual([['deepseek-v4-pro', 1_000_000, true]]);
    expect(windows('pi')).toEqual([['deepseek-v4-pro', 1_000_000, true]]);
  });
});

describe('applyOpenAiCatalogDefaults', () => {
  it('merges discovered ids without the vendor prefix and takes defaultEnabled false from the catalog, also for "chatgpt/"', () => {
    // openai/gpt-9 loses its prefix and is skipped as already present. gpt-5.4 is added because
    // the list holds it only as chatgpt/gpt-5.4, a different id; the catalog lookup strips that
    // prefix too, so both end up false.
    const list = applyOpenAiCatalogDefaults(
      [model('chatgpt/gpt-5.4'), model('gpt-9')],
      [model('openai/gpt-5.4'), model('openai/gpt-9'), model('openai/gpt-10')],
      FIXTURE_REGISTRY,
    );
    expect(list.map((entry) => [entry.id, entry.defaultEnabled])).toEqual([
      ['chatgpt/gpt-5.4', false],
      ['gpt-9', undefined],
      ['gpt-5.4', false],
      ['gpt-10', undefined],
    ]);
  });
});
