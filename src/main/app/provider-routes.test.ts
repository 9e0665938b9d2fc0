/*
 * Runs providerRoutesOf over two in-memory providers, a and b, each with two pi models, and checks
 * which provider and model come out as the overrides switch things off. The first table goes
 * through routeFor, by default order or by name; the second goes through resolveImplicitProvider,
 * by model id. Each row brings its own overrides reader, so the rows share just the fixed
 * registry.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderAccessOverrides } from '../providers/config';
import type { ModelProvider, ProviderRegistry } from '../providers/registry';
import { providerRoutesOf } from './provider-routes';

const model = (id: string) => ({ id, name: id, contextWindow: 200_000, contextWindowVerified: false, efforts: [], defaultEffort: null });
const provider = (id: string): ModelProvider => ({
  id,
  name: id,
  source: 'user',
  agents: ['pi'],
  routing: { pi: { upstream: `http://127.0.0.1:9/${id}`, authStrategy: 'api-key-header', wireProtocol: 'openai-chat' } },
  models: { pi: [model(`${id}-m1`), model(`${id}-m2`)] },
  auth: { method: 'apiKey' },
});
/**
 * The order counts: a stands before b, so a is the default until it is switched off. The state has
 * no presets, which the route code takes as an empty list.
 */
const registry = {
  getProviderRegistry: () => ({ providers: [provider('a'), provider('b')] }),
} as unknown as Pick<ProviderRegistry, 'getProviderRegistry'>;

const overrides = (value: Partial<ProviderAccessOverrides>) => (): ProviderAccessOverrides => ({
  disabledModels: {},
  disabledProviders: {},
  ...value,
});

describe('routes under the access overrides', () => {
  it.each([
    ['nothing switched off', overrides({}), undefined, ['a', 'a-m1']],
    ['the first provider switched off', overrides({ disabledProviders: { a: true } }), undefined, ['b', 'b-m1']],
    ['its first model switched off', overrides({ disabledModels: { 'a:a-m1': true } }), undefined, ['a', 'a-m2']],
    ['a named provider switched off', overrides({ disabledProviders: { b: true } }), 'b', undefined],
    ['an unreadable record', () => {
      // A reader that throws counts as nothing switched off, so b keeps its route and its first
      // model, b-m1.
      throw new Error('unreadable');
    }, 'b', ['b', 'b-m1']],
  ] as const)('%s', (_label, read, providerId, expected) => {
    const route = providerRoutesOf(registry, read).routeFor('pi', providerId);
    expect(route === undefined ? undefined : [route.providerId, route.model]).toEqual(expected);
  });
});

describe('resolveImplicitProvider', () => {
  it.each([
    ['the provider that lists the model', overrides({}), 'b-m2', 'b'],
    ['without the long-context suffix', overrides({}), 'a-m1[1m]', 'a'],
    ['a provider switched off is passed over', overrides({ disabledProviders: { b: true } }), 'b-m2', null],
    ['a model switched off is passed over', overrides({ disabledModels: { 'a:a-m1': true } }), 'a-m1', null],
    ['a model no provider lists', overrides({}), 'c-m1', null],
  ] as const)('%s', async (_label, read, modelId, expected) => {
    const found = providerRoutesOf(registry, read).resolveImplicitProvider('pi', modelId);
    // The message repeats the id as the caller gave it, before any suffix is cut.
    if (expected === null) await expect(found).rejects.toThrow(`No provider serves the model "${modelId}" for pi.`);
    else expect(await found).toBe(expected);
  });
});
