/*
 * Exercises the provider registry from the outside, then the pure rules for model lists, the
 * Claude Code restriction and the access check. The registry tests feed in a snapshot, stored
 * profiles, a selection and an id list, and read the resulting state back; a subscribed listener
 * shows how often the state was rebuilt. Each test makes its own registry, but the steps inside a
 * test build on one another. The rule tests also check object identity, because an unchanged
 * provider or list must come back as the same object.
 */
import { describe, expect, it } from 'vitest';
import type { StoredProviderProfile } from '../config/profiles';
import {
  createProviderRegistry,
  mergeProviderModels,
  mirrorCodexModelsForClaudeCode,
  replaceWithDiscoveredModels,
  restrictAnthropicToClaudeCode,
  validateProviderAccess,
  type CatalogSnapshot,
  type ModelProvider,
  type ProviderModel,
} from '.';

const snapshot: CatalogSnapshot = { presets: [] };
/**
 * Gives each provider a claude-code and a pi runtime but no codex, which is why later cases expect
 * exactly those two agents.
 */
const profile = (id: string, models = [{ id: 'm1' }]): StoredProviderProfile => ({
  id,
  name: id,
  runtimes: { 'claude-code': { baseUrl: 'https://x.test', models }, pi: { baseUrl: 'https://x.test/v1', wireProtocol: 'openai-chat', models } },
  auth: { method: 'apiKey' },
  updatedAt: 1_700_000_000_000,
});
/**
 * The defaults equal what the registry is expected to give a model that states no window: 200,000
 * tokens, unverified.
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

function registryWithListener() {
  const registry = createProviderRegistry({ builtinSnapshot: snapshot });
  const calls: number[] = [];
  // Records the provider count at each notification, so one array shows both how many times
  // listeners were called and what they saw.
  registry.subscribe((state) => calls.push(state.providers.length));
  return { registry, calls };
}

describe('the provider registry', () => {
  it('lists the platform providers after the user\'s, never over one of the same id, and drops them on an empty list', () => {
    const { registry, calls } = registryWithListener();
    // The stored "platform:2" shares its id with a platform provider set below, which sets up the
    // clash.
    registry.updateProviderRegistryInputs(snapshot, { profiles: [profile('own'), profile('platform:2')] }, null, []);
    const platform = (id: string): ModelProvider => ({
      id,
      name: id,
      source: 'builtin',
      agents: ['claude-code'],
      routing: { 'claude-code': { upstream: 'http://gw.test/anthropic', authStrategy: 'oauth-token' } },
      models: { 'claude-code': [model('m')] },
      auth: { method: 'none' },
    });
    registry.setPlatformProviders([platform('platform:1'), platform('platform:2')]);
    const ids = registry.getProviderRegistry().providers.map((provider) => [provider.id, provider.source]);
    // "platform:2" appears once, with source "user": the stored profile wins, and only
    // "platform:1" is added after the user's providers.
    expect(ids).toEqual([
      ['own', 'user'],
      ['platform:2', 'user'],
      ['platform:1', 'builtin'],
    ]);
    registry.setPlatformProviders([]);
    expect(registry.getProviderRegistry().providers.map((provider) => provider.id)).toEqual(['own', 'platform:2']);
    // Nothing to take away: no rebuild.
    registry.setPlatformProviders([]);
    // Two stored providers, three with the platform one, two after the empty list. The second
    // empty list adds no entry.
    expect(calls).toEqual([2, 3, 2]);
  });

  it('rebuilds only when an input changed, or when forced; an id list in another order is the same', () => {
    const { registry, calls } = registryWithListener();
    const selection = { pick: 'a' };
    expect(registry.updateProviderRegistryInputs(snapshot, { profiles: [profile('a')] }, selection, ['x', 'y'])).toBe(true);
    expect(calls).toEqual([1]);
    // Equal by structure, not the same objects.
    expect(
      registry.updateProviderRegistryInputs({ presets: [] }, { profiles: [profile('a')] }, selection, ['y', 'x']),
    ).toBe(false);
    // The call above passed a new snapshot, a new profile array and the ids in reverse, and still
    // no listener was called.
    expect(calls).toEqual([1]);
    // The inputs are the same as before; only the last argument makes this a rebuild.
    expect(registry.updateProviderRegistryInputs(snapshot, { profiles: [profile('a')] }, selection, ['x', 'y'], true)).toBe(
      true,
    );
    // Unlike the snapshot and the profiles, the selection is compared as an object: a fresh one
    // with the same content counts as a change.
    expect(registry.updateProviderRegistryInputs(snapshot, { profiles: [profile('a')] }, { pick: 'a' }, ['x', 'y'])).toBe(
      true,
    );
    expect(registry.updateProviderRegistryInputs(snapshot, { profiles: [profile('a'), profile('b')] }, { pick: 'a' }, [])).toBe(
      true,
    );
    // The four entries are the first build, the forced one, the new selection and the added
    // profile; the equal call left none.
    expect(calls).toEqual([1, 1, 1, 2]);
  });

  it('builds a user provider with a route and models per runtime, unstated windows unverified', () => {
    const { registry } = registryWithListener();
    registry.updateProviderRegistryInputs(snapshot, { profiles: [profile('acme', [{ id: 'm1' }])] }, null, []);
    const [acme] = registry.getProviderRegistry().providers;
    // The profile's millisecond timestamp 1,700,000,000,000 comes out as an ISO string, and the
    // model's missing name falls back to its id.
    expect(acme).toMatchObject({
      id: 'acme',
      source: 'user',
      agents: ['claude-code', 'pi'],
      routing: { pi: { upstream: 'https://x.test/v1', wireProtocol: 'openai-chat', authStrategy: 'api-key-header' } },
      models: { pi: [{ id: 'm1', name: 'm1', contextWindow: 200_000, contextWindowVerified: false }] },
      updatedAt: '2023-11-14T22:13:20.000Z',
    });
  });

  it('takes the display name the user gave and leaves out a provider the user removed', () => {
    const { registry } = registryWithListener();
    // The settings are keyed by provider id: "a" gets a new display name while its id stays, and
    // "b" is dropped from the list although its profile is still stored.
    const settings = { name: null, removed: null, providers: { a: { name: 'Mine' }, b: { removed: true } }, order: [] };
    registry.updateProviderRegistryInputs(snapshot, { profiles: [profile('a'), profile('b')], settings }, null, []);
    expect(registry.getProviderRegistry().providers.map((p) => [p.id, p.name])).toEqual([['a', 'Mine']]);
  });

  it('lists the providers in the order the user gave; providers the order does not name follow in stored order', () => {
    const { registry } = registryWithListener();
    // "gone" matches no profile and is skipped without leaving a gap, so "c" and "a" come first
    // and the unnamed "b" and "d" follow.
    const settings = { name: null, removed: null, providers: {}, order: ['c', 'gone', 'a'] };
    const profiles = [profile('a'), profile('b'), profile('c'), profile('d')];
    registry.updateProviderRegistryInputs(snapshot, { profiles, settings }, null, []);
    expect(registry.getProviderRegistry().providers.map((p) => p.id)).toEqual(['c', 'a', 'b', 'd']);
  });

  it('a pi runtime naming a table key takes its models from the Pi table; an unknown key leaves the provider out', () => {
    const errors: string[] = [];
    // A failure while building one provider is reported through this callback with the provider's
    // id, and does not stop the others from being built.
    const registry = createProviderRegistry({ builtinSnapshot: snapshot, onBuildError: (id, error) => errors.push(`${id}: ${String(error)}`) });
    // The empty models list leaves the table as the only source of models, so a bad key cannot be
    // hidden by models stated in the profile.
    const fromTable = (id: string, key: string): StoredProviderProfile => ({
      ...profile(id),
      runtimes: { pi: { baseUrl: 'https://api.deepseek.com', piCatalogProviderId: key, models: [] } },
    });
    registry.updateProviderRegistryInputs(snapshot, { profiles: [fromTable('ds', 'deepseek'), fromTable('bad', 'nope')] }, null, []);
    const [ds, ...rest] = registry.getProviderRegistry().providers;
    expect(rest).toEqual([]);
    // Checks only that the table supplied something, so the test does not depend on how many
    // models the table lists.
    expect(ds?.models.pi?.length).toBeGreaterThan(0);
    expect(ds?.models.pi?.[0]).toMatchObject({ sortOrder: 0, status: 'active' });
    expect(errors).toEqual(["bad: Error: [model-providers] Pi catalog missing provider 'nope'"]);
  });

  it("offers a pi model's stated efforts over the Pi table's, in pi's levels; reasoning off offers none", () => {
    const { registry } = registryWithListener();
    const stated: StoredProviderProfile = {
      ...profile('ds'),
      runtimes: {
        pi: {
          baseUrl: 'https://api.deepseek.com',
          wireProtocol: 'openai-chat',
          piCatalogProviderId: 'deepseek',
          models: [
            // The table says high and xhigh, default high; "max" is above pi's highest level.
            { id: 'deepseek-v4-pro', reasoning: true, reasoningEfforts: ['low', 'max'], reasoningDefaultEffort: 'max' },
            { id: 'deepseek-v4-flash', reasoning: false },
          ],
        },
      },
    };
    registry.updateProviderRegistryInputs(snapshot, { profiles: [stated] }, null, []);
    const [pro, flash] = registry.getProviderRegistry().providers[0]?.models.pi ?? [];
    // "low" stays and "max" becomes "xhigh". The default "max" is mapped the same way, and is kept
    // because "xhigh" is among the mapped efforts.
    expect(pro).toMatchObject({ efforts: ['low', 'xhigh'], defaultEffort: 'xhigh' });
    expect(flash).toMatchObject({ efforts: [], defaultEffort: null });
  });

  it('cuts a provider "anthropic" down to claude-code', () => {
    const { registry } = registryWithListener();
    registry.updateProviderRegistryInputs(snapshot, { profiles: [profile('anthropic')] }, null, []);
    const [anthropic] = registry.getProviderRegistry().providers;
    // The profile also had a pi runtime, so pi has to disappear from the agents, the routing and
    // the models alike; one left over would still offer the subscription to pi.
    expect(anthropic?.agents).toEqual(['claude-code']);
    expect(Object.keys(anthropic?.routing ?? {})).toEqual(['claude-code']);
    expect(Object.keys(anthropic?.models ?? {})).toEqual(['claude-code']);
  });

  it('a "list" refresh keeps the verified window and image flag learnt earlier and tells the listeners', () => {
    const { registry, calls } = registryWithListener();
    // Puts a verified window and an image flag in place first, so that the next refresh, which
    // carries neither, has something to lose.
    registry.setDiscoveredProviderModels([model('gpt', { contextWindow: 400_000, contextWindowVerified: true, supportsImageInput: true })], {
      source: 'list',
    });
    registry.setDiscoveredProviderModels([model('gpt', { contextWindow: 128_000 }), model('new')], { source: 'list' });
    const [gpt, fresh] = registry.getProviderRegistry().discoveredModels;
    // The refresh said 128,000 but unverified, so the verified 400,000 stands.
    expect(gpt).toMatchObject({ contextWindow: 400_000, contextWindowVerified: true, supportsImageInput: true });
    // The kept facts are written to the metadata as well, not only to the model's own fields.
    expect(gpt?.discoveredMetadata).toMatchObject({ contextWindow: 400_000, supportsImageInput: true });
    // A model seen for the first time has nothing to carry over and is stored as it came.
    expect(fresh).toEqual(model('new'));
    // Without "list" the new list replaces the old one as it is.
    registry.setDiscoveredProviderModels([model('gpt', { contextWindow: 128_000 })]);
    expect(registry.getProviderRegistry().discoveredModels[0]?.contextWindow).toBe(128_000);
    // Each of the three calls notified the listener once, the plain replacement included.
    expect(calls).toHaveLength(3);
  });
});

/**
 * Overrides replace whole fields: a case that passes models loses the default codex list instead
 * of adding to it.
 */
const provider = (extra: Partial<ModelProvider> = {}): ModelProvider => ({
  id: 'p',
  name: 'p',
  source: 'user',
  agents: ['claude-code', 'codex', 'pi'],
  routing: {},
  models: { codex: [model('a', { sortOrder: 2 }), model('b')] },
  auth: { method: 'apiKey' },
  ...extra,
});

describe('provider rules', () => {
  it('merging models that are all listed gives the same provider; sorting keeps unsorted ones last, in order', () => {
    const base = provider();
    // toBe demands the same object, not an equal copy, so callers can tell by identity that
    // nothing was added.
    expect(mergeProviderModels(base, 'codex', [model('a')])).toBe(base);
    const merged = mergeProviderModels(base, 'codex', [model('c'), model('d', { sortOrder: 1 })], true);
    // "d" has order 1 and "a" has 2. "b" and "c" have none and sort as the largest number, keeping
    // their order because the sort is stable.
    expect(merged.models.codex?.map((m) => m.id)).toEqual(['d', 'a', 'b', 'c']);
  });

  it('replaces a list with discovered models: known ones overlaid in place, missing ones gone, new ones appended', () => {
    const lists = { codex: [model('a', { name: 'A' }), model('b')] };
    const found = [model('new', { discoveredMetadata: { name: 'New' } }), model('a', { name: 'A2' })];
    const replaced = replaceWithDiscoveredModels(lists, 'codex', found);
    // "a" keeps its place at the front with the discovered name, "b" was not discovered and is
    // gone, and "new" goes to the end although it was discovered first.
    expect(replaced.codex?.map((m) => [m.id, m.name])).toEqual([
      ['a', 'A2'],
      ['new', 'new'],
    ]);
    expect(replaced.codex?.[1]?.discoveredMetadata).toEqual({ name: 'New' });
    // An empty discovery empties a list that had models, whereas the check below shows that a list
    // already empty is not filled by a discovery.
    expect(replaceWithDiscoveredModels(lists, 'codex', []).codex).toEqual([]);
    const empty = { codex: [] };
    expect(replaceWithDiscoveredModels(empty, 'codex', found)).toBe(empty);
  });

  it('mirrors codex models for claude-code under "chatgpt/", renaming a twin and skipping excluded ones', () => {
    // The Claude Code entry has the same sort order as its codex twin but an older name, so the
    // name alone triggers the refresh.
    const openai = provider({
      models: {
        codex: [model('gpt-5', { name: 'GPT-5 (new)', sortOrder: 1 }), model('gpt-mini', { sortOrder: 0 })],
        'claude-code': [model('chatgpt/gpt-5', { name: 'GPT-5', sortOrder: 1 })],
      },
    });
    const mirrored = mirrorCodexModelsForClaudeCode(openai, new Set(['gpt-mini']));
    // The mirrored "gpt-5" has the id of the entry already listed, so the merge drops it; the new
    // name comes from the refresh step before the merge.
    expect(mirrored.models['claude-code']?.map((m) => [m.id, m.name])).toEqual([['chatgpt/gpt-5', 'GPT-5 (new)']]);
    // Without exclusions "gpt-mini" is appended and then sorted to the front, as its order 0 is
    // below 1.
    expect(mirrorCodexModelsForClaudeCode(openai).models['claude-code']?.map((m) => m.id)).toEqual([
      'chatgpt/gpt-mini',
      'chatgpt/gpt-5',
    ]);
  });

  it('leaves other providers and an already cut anthropic unchanged', () => {
    const other = provider();
    expect(restrictAnthropicToClaudeCode(other)).toBe(other);
    // The empty routing passes too, since a check over no keys holds; the provider counts as
    // already cut and comes back as the same object.
    const cut = provider({ id: 'anthropic', agents: ['claude-code'], models: { 'claude-code': [] } });
    expect(restrictAnthropicToClaudeCode(cut)).toBe(cut);
  });

  // The rows fail at different stages, from the last check to the first: a product that is blank
  // once trimmed, an unknown kind, and a value that is no object at all.
  it.each([
    [{ kind: 'subscription', product: '  ' }, "provider 'p' subscription access.product missing"],
    [{ kind: 'free' }, "provider 'p' access.kind invalid"],
    ['api', "provider 'p' access must be an object"],
  ])('refuses the access %j', (access, message) => {
    expect(() => validateProviderAccess(provider({ access } as unknown as Partial<ModelProvider>))).toThrow(message);
  });

  it('passes a provider without access and a subscription with a product', () => {
    expect(() => validateProviderAccess(provider())).not.toThrow();
    expect(() => validateProviderAccess(provider({ access: { kind: 'subscription', product: 'max' } }))).not.toThrow();
  });
});
