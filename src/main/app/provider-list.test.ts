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
    const stop = startProviderListPush({ registry, broadcast: (channel, payload) => pushes.push([channel, payload]) });
    registry.updateProviderRegistryInputs({ presets: [] }, { profiles: [profile] }, null, []);
    const answer = providerListOf(registry.getProviderRegistry(), () => false);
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
    expect(JSON.stringify(answer)).not.toContain('acme.test');
    expect(pushes).toEqual([[MakerPushes.PROVIDERS_CHANGED, null]]);
    stop();
    registry.setDiscoveredProviderModels([]);
    expect(pushes).toHaveLength(1);
  });

  it('marks a provider whose model list could not be read, and only that one', () => {
    const registry = createProviderRegistry({ builtinSnapshot: { presets: [] } });
    registry.updateProviderRegistryInputs({ presets: [] }, { profiles: [profile, { ...profile, id: 'beta', name: 'Beta' }] }, null, []);
    const answer = providerListOf(registry.getProviderRegistry(), () => true, (id) => (id === 'acme' ? 'timeout' : null));
    expect(answer.providers.map((entry) => [entry.id, entry.modelDiscoveryFailure])).toEqual([
      ['acme', 'timeout'],
      ['beta', undefined],
    ]);
  });
});
