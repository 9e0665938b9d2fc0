// The registry's rules for a provider's model lists and its fixed cuts: merging and replacing
// model lists, mirroring Codex models for Claude Code, the Claude subscription served to Claude
// Code only, and the access check.

import type { AgentKind } from '../../../shared/agent';
import type { ModelCapabilities } from '../catalog';
import { presetIdOfProvider } from '../catalog/preset-sign-in';
import type { ModelProvider, ProviderModel } from './types';

/** The provider with the models appended to one runtime's list; ids already listed are dropped. */
export function mergeProviderModels(
  provider: ModelProvider,
  runtime: AgentKind,
  models: readonly ProviderModel[],
  sortBySortOrder = false,
): ModelProvider {
  const existing = provider.models[runtime] ?? [];
  const listed = new Set(existing.map((model) => model.id));
  const added = models.filter((model) => !listed.has(model.id));
  if (added.length === 0) return provider;
  let list = [...existing, ...added];
  if (sortBySortOrder) {
    const order = (model: ProviderModel): number => model.sortOrder ?? Number.MAX_SAFE_INTEGER;
    // Array sort is stable: ties keep their order.
    list = list.sort((a, b) => order(a) - order(b));
  }
  return { ...provider, models: { ...provider.models, [runtime]: list } };
}

const metadataOf = (model: ProviderModel): ModelCapabilities => model.discoveredMetadata ?? {};

/** The key's list with discovered models: known ones overlaid in place, unknown ones appended, missing ones gone. */
export function replaceWithDiscoveredModels<K extends string>(
  lists: Partial<Readonly<Record<K, readonly ProviderModel[]>>>,
  key: K,
  discovered: readonly ProviderModel[],
): Partial<Readonly<Record<K, readonly ProviderModel[]>>> {
  const current = lists[key];
  if (current === undefined || current.length === 0) return lists;
  if (discovered.length === 0) return { ...lists, [key]: [] };
  const byId = new Map(discovered.map((model) => [model.id, model]));
  const kept = current.flatMap((model) => {
    const found = byId.get(model.id);
    return found === undefined ? [] : [{ ...model, ...found, discoveredMetadata: metadataOf(found) }];
  });
  const listed = new Set(current.map((model) => model.id));
  const added = discovered
    .filter((model) => !listed.has(model.id))
    .map((model) => ({ ...model, discoveredMetadata: metadataOf(model) }));
  return { ...lists, [key]: [...kept, ...added] };
}

const CHATGPT_PREFIX = 'chatgpt/';

/** The openai provider's Codex models offered to Claude Code under "chatgpt/<id>". */
export function mirrorCodexModelsForClaudeCode(
  provider: ModelProvider,
  excluded: ReadonlySet<string> = new Set(),
  mapping: (model: ProviderModel) => ProviderModel = (model) => model,
): ModelProvider {
  const codex = provider.models.codex ?? [];
  const codexById = new Map(codex.map((model) => [model.id, model]));
  const claude = provider.models['claude-code'] ?? [];
  let renamed = false;
  const refreshed = claude.map((model) => {
    if (!model.id.startsWith(CHATGPT_PREFIX)) return model;
    const twin = codexById.get(model.id.slice(CHATGPT_PREFIX.length));
    if (twin === undefined || (twin.name === model.name && twin.sortOrder === model.sortOrder)) return model;
    renamed = true;
    const { sortOrder: _dropped, ...rest } = model;
    return { ...rest, name: twin.name, ...(twin.sortOrder !== undefined ? { sortOrder: twin.sortOrder } : {}) };
  });
  const base = renamed ? { ...provider, models: { ...provider.models, 'claude-code': refreshed } } : provider;
  const mirrored = codex
    .filter((model) => !excluded.has(model.id))
    .map((model) => {
      const mapped = mapping(model);
      return { ...mapped, id: `${CHATGPT_PREFIX}${mapped.id}` };
    });
  return mergeProviderModels(base, 'claude-code', mirrored, true);
}

/** A Claude subscription serves Claude Code only. */
export function restrictAnthropicToClaudeCode(provider: ModelProvider): ModelProvider {
  if (provider.id !== 'anthropic') return provider;
  const onlyClaude =
    provider.agents.every((agent) => agent === 'claude-code') &&
    Object.keys(provider.routing).every((kind) => kind === 'claude-code') &&
    Object.keys(provider.models).every((kind) => kind === 'claude-code');
  if (onlyClaude) return provider;
  const route = provider.routing['claude-code'];
  return {
    ...provider,
    agents: ['claude-code'],
    routing: route === undefined ? {} : { 'claude-code': route },
    models: { 'claude-code': provider.models['claude-code'] ?? [] },
  };
}

const ACCESS_KINDS: readonly unknown[] = ['subscription', 'api', 'managed'];

export function validateProviderAccess(provider: ModelProvider): void {
  const access = (provider as { access?: unknown }).access;
  if (access === undefined) return;
  if (typeof access !== 'object' || access === null || Array.isArray(access))
    throw new Error(`provider '${provider.id}' access must be an object`);
  const { kind, product } = access as { kind?: unknown; product?: unknown };
  if (!ACCESS_KINDS.includes(kind)) throw new Error(`provider '${provider.id}' access.kind invalid`);
  if (kind === 'subscription' && (typeof product !== 'string' || product.trim() === ''))
    throw new Error(`provider '${provider.id}' subscription access.product missing`);
}

/**
 * The id under which the catalog knows a provider: its own, except for a provider bound to a
 * native account, which stands for that account's vendor.
 */
export function catalogProviderId(provider: Pick<ModelProvider, 'id'> & { readonly auth?: ModelProvider['auth'] }): string {
  switch (provider.auth?.native) {
    case 'codex':
      return 'openai';
    case 'claude':
      return 'anthropic';
    case 'xai':
      return 'xai';
    default:
      // xAI added with a key stands under an id of its own, and is still xAI in the catalog.
      return presetIdOfProvider(provider.id);
  }
}
