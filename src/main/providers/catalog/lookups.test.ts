/*
 * Pins down how a model id finds its catalog routes and entries, and which metadata results, all
 * against one shared fixture registry. The route lookup comes first because the retirement check
 * can fall back on it and the metadata resolution starts from it.
 */
import { describe, expect, it } from 'vitest';
import { catalogEntriesForModelId, findCatalogRoutesForModel, isRetiredForProvider } from './lookups';
import { resolveModelMetadata } from './metadata';
import { FIXTURE_REGISTRY as registry } from './registry.fixture';

/**
 * Shows both ids of a match, since the entry's id and the route's id may differ, as in
 * 'openai/gpt-5.4>gpt-5.4'.
 */
const routeIds = (matches: ReturnType<typeof findCatalogRoutesForModel>) =>
  matches.map(({ entry, route }) => `${entry.id}>${route.modelId}`);

describe('findCatalogRoutesForModel', () => {
  it('anthropic "sonnet" finds every claude-sonnet route of the provider, in catalog order', () => {
    expect(routeIds(findCatalogRoutesForModel(registry, 'anthropic', 'sonnet'))).toEqual([
      'anthropic/claude-sonnet-5>claude-sonnet-5',
      'anthropic/claude-sonnet-4-6>claude-sonnet-4-6',
    ]);
  });

  it('filters by runtime', () => {
    // The padded ' sonnet ' also covers the trimming of ids.
    expect(routeIds(findCatalogRoutesForModel(registry, 'anthropic', ' sonnet ', 'codex'))).toEqual([
      'anthropic/claude-sonnet-4-6>claude-sonnet-4-6',
    ]);
  });

  it('matches the id with or without the provider prefix, and nothing without a registry', () => {
    // The route's own id carries the prefix here, so the bare id matches only through the added
    // 'openai/' form.
    expect(routeIds(findCatalogRoutesForModel(registry, 'openai', 'gpt-image-2'))).toEqual([
      'openai/gpt-image-2>openai/gpt-image-2',
    ]);
    expect(routeIds(findCatalogRoutesForModel(registry, 'openai', 'openai/gpt-5.4'))).toEqual([
      'openai/gpt-5.4>gpt-5.4',
    ]);
    expect(findCatalogRoutesForModel(undefined, 'openai', 'gpt-5.4')).toEqual([]);
    // Tier names expand for the anthropic provider only.
    expect(findCatalogRoutesForModel(registry, 'openai', 'sonnet')).toEqual([]);
  });
});

describe('catalogEntriesForModelId', () => {
  // 'chatgpt/' and 'qe/' are stripped only after the full id found nothing. 'anthropic/' is not a
  // stripped prefix, so that id gets no second search for codex, and a miss is undefined rather
  // than an empty list.
  it.each([
    ['gpt-5.4', 'codex', ['openai/gpt-5.4']],
    ['chatgpt/gpt-5.4', 'codex', ['openai/gpt-5.4']],
    ['qe/claude-sonnet-5', 'codex', ['anthropic/claude-sonnet-5']],
    ['anthropic/claude-opus-4-8', 'claude-code', ['anthropic/claude-opus-4-8']],
    ['anthropic/claude-opus-4-8', 'codex', undefined],
    ['gpt-5.4', 'pi', undefined],
  ] as const)('%s for %s', (id, runtime, expected) => {
    expect(catalogEntriesForModelId(registry, id, runtime)?.map((entry) => entry.id)).toEqual(expected);
  });
});

describe('isRetiredForProvider', () => {
  // With anthropic, codex is neither a native nor a gated runtime, so the answer is false although
  // a sonnet 4.6 route lists codex. 'qe' is false because it is not an account provider.
  it.each([
    ['anthropic', 'claude-sonnet-4-6', 'claude-code', true],
    ['anthropic', 'anthropic/claude-sonnet-4-6', 'claude-code', true],
    ['anthropic', 'claude-sonnet-5', 'claude-code', false],
    ['anthropic', 'claude-sonnet-4-6', 'codex', false],
    ['anthropic', 'claude-sonnet-4-6', 'pi', false],
    ['qe', 'claude-sonnet-4-6', 'claude-code', false],
  ] as const)('%s %s for %s: %s', (provider, model, runtime, expected) => {
    expect(isRetiredForProvider(registry, provider, model, runtime)).toBe(expected);
  });
});

describe('resolveModelMetadata', () => {
  it('layers base model, route defaults, runtime values and forced values, then discovery and the user', () => {
    // The discovered supportsFastMode of false beats the catalog, while the discovered name
    // 'Found' loses to the user's 'Mine'.
    const codex = resolveModelMetadata(
      registry,
      'openai',
      'gpt-5.4',
      { supportsFastMode: false, name: 'Found' },
      {
        name: 'Mine',
      },
      'codex',
    );
    expect(codex).toMatchObject({
      name: 'Mine',
      group: 'gpt',
      contextWindow: 272_000,
      maxOutputTokens: 128_000,
      efforts: ['low', 'medium', 'high', 'xhigh', 'ultra'],
      supportsFastMode: false,
    });
    expect(
      resolveModelMetadata(registry, 'openai', 'gpt-5.4', undefined, undefined, 'claude-code'),
    ).toMatchObject({
      contextWindow: 400_000,
      supportsFastMode: true,
    });
  });
});
