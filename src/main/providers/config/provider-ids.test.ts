/*
 * Checks that ids owned by built-in providers are refused at two points: when a new provider asks
 * for one, and when the registry is built from rows that already hold one.
 */
import { describe, expect, it } from 'vitest';
import { createProviderRegistry } from '../registry/provider-registry';
import { assertAssignableProviderId, ReservedProviderIdError } from './provider-ids';

describe('ids a built-in provider owns', () => {
  it.each(['qe', 'QE', 'anthropic', 'openai', 'xai'])('"%s" is refused for a new provider, naming it', (id) => {
    expect(() => assertAssignableProviderId(id)).toThrow(
      `The provider id "${id}" is reserved for a built-in provider; choose another id.`,
    );
  });

  // The whole id is compared, so one that merely contains a reserved word, such as my-anthropic,
  // remains free.
  it.each(['qe2', 'openai-compatible', 'xai-api', 'my-anthropic'])('"%s" may be taken', (id) => {
    expect(() => assertAssignableProviderId(id)).not.toThrow();
  });

  // A reserved row must not fail the whole build: it is reported through onBuildError with its id,
  // and mine is still listed.
  it('leaves a row stored under the gateway id out of the list, telling why, and lists the others', () => {
    const errors: [string, unknown][] = [];
    const registry = createProviderRegistry({
      builtinSnapshot: { presets: [] },
      onBuildError: (id, error) => errors.push([id, error]),
    });
    const row = (id: string) => ({
      id,
      name: id,
      runtimes: { pi: { baseUrl: 'http://127.0.0.1:9/v1', models: [{ id: 'm' }] } },
      auth: { method: 'apiKey' as const },
      updatedAt: 0,
    });
    registry.updateProviderRegistryInputs({ presets: [] }, { profiles: [row('qe'), row('mine')] }, null, []);
    expect(registry.getProviderRegistry().providers.map((p) => p.id)).toEqual(['mine']);
    expect(errors).toEqual([['qe', expect.any(ReservedProviderIdError)]]);
  });
});
