// A small catalog snapshot for the lookup tests: a few chat entries on account providers and
// the gateway, and image entries of which one is retired.

import type { ModelCatalogEntry, ModelRegistry } from './records';

/**
 * Routes spread this into a fresh array, so no two of them share one. `as const` keeps the names
 * as literals that fit the agent type.
 */
const both = ['claude-code', 'codex'] as const;

/**
 * The type makes `id` and `routes` mandatory because neither has a sensible default; the rest of
 * an entry may be left out.
 */
function entry(
  fields: Partial<ModelCatalogEntry> & Pick<ModelCatalogEntry, 'id' | 'routes'>,
): ModelCatalogEntry {
  // `fields` is spread last, so a given value replaces the default. With `modelRef` falling back
  // to the id, each entry points at the `baseModels` record stored under the same key; renaming an
  // entry means renaming that record too.
  return { name: fields.id, nativeApi: 'anthropic-messages', modelRef: fields.id, ...fields };
}

/**
 * Values differ between layers on purpose of telling them apart: `gpt-5.4` has a window of
 * 1,000,000 in its base model, 400,000 on its route and 272,000 for codex, where it also gains the
 * effort `ultra`. Opus has the default effort `xhigh` outside its own list, which exercises the
 * fallback to `low`. The route of `gpt-image-2` keeps the `openai/` prefix in its model id, while
 * the other media routes use bare ids. Media routes have empty `agents`. Tests expect these exact
 * values, so an edit here can change results in several suites.
 */
export const FIXTURE_REGISTRY: ModelRegistry = {
  schemaVersion: 5,
  updatedAt: '2026-09-22T00:00:00.000Z',
  models: [
    entry({
      id: 'anthropic/claude-sonnet-5',
      status: 'active',
      routes: [
        { providerId: 'anthropic', modelId: 'claude-sonnet-5', agents: ['claude-code'] },
        { providerId: 'qe', modelId: 'claude-sonnet-5', agents: [...both] },
      ],
    }),
    entry({
      id: 'anthropic/claude-sonnet-4-6',
      status: 'retired',
      routes: [{ providerId: 'anthropic', modelId: 'claude-sonnet-4-6', agents: [...both] }],
    }),
    entry({
      id: 'anthropic/claude-opus-4-8',
      routes: [{ providerId: 'anthropic', modelId: 'claude-opus-4-8', agents: ['claude-code'] }],
    }),
    entry({
      id: 'openai/gpt-5.4',
      nativeApi: 'openai-responses',
      defaultEnabled: false,
      routes: [
        {
          providerId: 'openai',
          modelId: 'gpt-5.4',
          agents: [...both],
          defaults: { group: 'gpt', contextWindow: 400_000 },
          forceOverrides: { supportsFastMode: true },
        },
      ],
      perAgent: { codex: { contextWindow: 272_000, efforts: ['low', 'medium', 'high', 'xhigh', 'ultra'] } },
    }),
    entry({
      id: 'openai/gpt-image-old',
      mode: 'image_generation',
      nativeApi: 'openai-images',
      status: 'retired',
      routes: [{ providerId: 'openai', modelId: 'gpt-image-old', agents: [] }],
    }),
    entry({
      id: 'openai/gpt-image-2',
      mode: 'image_generation',
      nativeApi: 'openai-images',
      routes: [
        {
          providerId: 'openai',
          modelId: 'openai/gpt-image-2',
          agents: [],
          defaults: { name: 'GPT Image 2' },
        },
      ],
    }),
    entry({
      id: 'openai/gpt-video-1',
      mode: 'video_generation',
      nativeApi: 'xai-videos',
      routes: [{ providerId: 'openai', modelId: 'gpt-video-1', agents: [] }],
    }),
  ],
  baseModels: {
    'anthropic/claude-sonnet-5': {
      id: 'anthropic/claude-sonnet-5',
      aliases: ['claude-sonnet-5'],
      defaults: { name: 'Claude Sonnet 5', efforts: ['low', 'medium', 'high'], defaultEffort: 'high' },
    },
    'anthropic/claude-sonnet-4-6': {
      id: 'anthropic/claude-sonnet-4-6',
      aliases: [],
      defaults: { name: 'Sonnet 4.6' },
    },
    'anthropic/claude-opus-4-8': {
      id: 'anthropic/claude-opus-4-8',
      aliases: ['claude-opus-4-8'],
      defaults: {
        name: 'Claude Opus 4.8',
        efforts: ['low', 'medium', 'high', 'max'],
        defaultEffort: 'xhigh',
      },
    },
    'openai/gpt-5.4': {
      id: 'openai/gpt-5.4',
      aliases: ['gpt-5.4'],
      defaults: {
        name: 'GPT-5.4',
        contextWindow: 1_000_000,
        maxOutputTokens: 128_000,
        efforts: ['low', 'medium', 'high', 'xhigh'],
        defaultEffort: 'medium',
      },
    },
    'openai/gpt-image-old': {
      id: 'openai/gpt-image-old',
      aliases: [],
      defaults: { name: 'Old image', mode: 'image_generation' },
    },
    'openai/gpt-image-2': { id: 'openai/gpt-image-2', aliases: [], defaults: { mode: 'image_generation' } },
    'openai/gpt-video-1': { id: 'openai/gpt-video-1', aliases: [], defaults: { mode: 'video_generation' } },
  },
};
