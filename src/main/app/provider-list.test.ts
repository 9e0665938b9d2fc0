/*
 * Checks what the windows are told of the providers, by feeding profiles and a catalog snapshot
 * into a real registry and reading its state through providerListOf. The connection check, the
 * discovery failure lookup and the broadcast are plain stubs, so no window, secret store or
 * network takes part. The first group covers route states, hidden addresses, pushes and failure
 * marks. The second covers what the catalog adds to a model that a profile names only by id.
 */
import { describe, expect, it } from 'vitest';
import { MakerPushes } from '../../shared/ipc/maker';
import { createProviderRegistry } from '../providers/registry';
import { providerListOf, startProviderListPush } from './provider-list';

const profile = {
  id: 'acme',
  name: 'Acme',
  runtimes: {
    pi: { baseUrl: 'https://acme.test/v1', models: [{ id: 'm1', name: 'Model one' }] },
    // Without a credential only the loopback interface may be reached: the route is switched off.
    codex: { baseUrl: 'https://acme.test/v1', models: [{ id: 'm2' }] },
  },
  auth: { method: 'none' as const },
  updatedAt: 0,
};

describe('the provider list windows see', () => {
  it('answers route states and models, never addresses, and pushes "list again" after each rebuild', () => {
    const registry = createProviderRegistry({ builtinSnapshot: { presets: [] } });
    const pushes: [string, unknown][] = [];
    // Subscribed before the first inputs go in, so the push of that build is recorded.
    const stop = startProviderListPush({ registry, broadcast: (channel, payload) => pushes.push([channel, payload]) });
    registry.updateProviderRegistryInputs({ presets: [] }, { profiles: [profile] }, null, []);
    const answer = providerListOf(registry.getProviderRegistry(), () => false);
    // The agents come out as codex, pi although the profile names pi first. The pi model is
    // compared in full: the profile gives no context window, so 200_000 appears with
    // contextWindowVerified false.
    expect(answer.providers).toEqual([
      expect.objectContaining({
        id: 'acme',
        name: 'Acme',
        source: 'user',
        connected: false,
        suspended: false,
        agents: ['codex', 'pi'],
        routing: { codex: { disabled: true }, pi: { disabled: true } },
        models: {
          codex: [expect.objectContaining({ id: 'm2', defaultEnabled: true })],
          pi: [
            {
              id: 'm1',
              defaultEnabled: true,
              name: 'Model one',
              contextWindow: 200_000,
              contextWindowVerified: false,
              efforts: [],
              defaultEffort: null,
            },
          ],
        },
      }),
    ]);
    // objectContaining passes over extra keys, so a leaked baseUrl would go unnoticed above;
    // searching the whole serialised answer catches it at any depth.
    expect(JSON.stringify(answer)).not.toContain('acme.test');
    expect(pushes).toEqual([[MakerPushes.PROVIDERS_CHANGED, null]]);
    stop();
    // After stop() a further registry call must add no push, so the count stays at 1.
    registry.setDiscoveredProviderModels([]);
    expect(pushes).toHaveLength(1);
  });

  it('marks a provider whose model list could not be read, and only that one', () => {
    const registry = createProviderRegistry({ builtinSnapshot: { presets: [] } });
    registry.updateProviderRegistryInputs({ presets: [] }, { profiles: [profile, { ...profile, id: 'beta', name: 'Beta' }] }, null, []);
    // The lookup gives null for beta, and null leaves the key out of the entry altogether, which
    // reads as undefined here.
    const answer = providerListOf(registry.getProviderRegistry(), () => true, (id) => (id === 'acme' ? 'timeout' : null));
    expect(answer.providers.map((entry) => [entry.id, entry.modelDiscoveryFailure])).toEqual([
      ['acme', 'timeout'],
      ['beta', undefined],
    ]);
  });
});

describe('the catalog facts in the provider list', () => {
  it("gives a catalog route its status and its price group's reference price, and leaves a retired entry out", async () => {
    const { BUILTIN_MODEL_REGISTRY } = await import('../providers/catalog/data/builtin-registry');
    // The test needs a retired entry in the built-in catalog: its status is spread into the entry
    // added below, and that status is what drops the model from the list.
    const retired = BUILTIN_MODEL_REGISTRY.models.find((entry) => entry.status === 'retired')!;
    // The built-in retired entry is the gateway's; here it is served by DeepSeek too.
    const modelRegistry = {
      ...BUILTIN_MODEL_REGISTRY,
      models: [
        ...BUILTIN_MODEL_REGISTRY.models,
        { ...retired, id: 'deepseek/retired-flash', routes: [{ providerId: 'deepseek', modelId: 'retired-flash', agents: ['claude-code' as const] }] },
      ],
    };
    const snapshot = { modelRegistry, presets: [] };
    const registry = createProviderRegistry({ builtinSnapshot: snapshot });
    // Models carry only an id, so a status or cost in the answer comes from the catalog.
    const runtime = (models: string[]) => ({
      'claude-code': { baseUrl: 'https://api.example.test/anthropic', wireProtocol: 'anthropic-messages' as const, models: models.map((id) => ({ id })) },
    });
    registry.updateProviderRegistryInputs(
      snapshot,
      {
        profiles: [
          { id: 'deepseek', name: 'DeepSeek', runtimes: runtime(['deepseek-flash', 'retired-flash', 'own-model']), auth: { method: 'apiKey' }, updatedAt: 0 },
          { id: 'moonshot-kimi-cn', name: 'Kimi', runtimes: runtime(['kimi-k2.7-code']), auth: { method: 'apiKey' }, updatedAt: 0 },
        ],
      },
      null,
      [],
    );
    const listed = providerListOf(registry.getProviderRegistry(), () => true).providers;
    // A missing provider or runtime gives an empty list, so the comparison fails instead of the
    // lookup throwing.
    const models = (id: string) => listed.find((provider) => provider.id === id)?.models['claude-code'] ?? [];
    // Three ids go in and two come out: retired-flash is filtered out, the others keep their
    // order.
    expect(models('deepseek').map((model) => [model.id, model.status, model.cost])).toEqual([
      ['deepseek-flash', 'active', { currency: 'USD', input: 0.28, output: 0.42, cacheRead: 0.028 }],
      // Not in the catalog: no status, no price.
      ['own-model', undefined, undefined],
    ]);
    expect(models('moonshot-kimi-cn').map((model) => model.cost?.currency)).toEqual(['CNY']);
  });
});
