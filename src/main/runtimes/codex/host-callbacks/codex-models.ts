// Storing the models a Codex host listed: without a provider they become the built-in Codex
// list; with one, that provider's Codex models, saved with a compare-and-set and published
// only while the data owner is still the one the list was taken for.

import type { Logger } from '../../../core';
import type { CodexModelsRegistry, ListedCodexModel } from '../../host-callbacks/neighbours';

const MAX_LISTED_MODELS = 500;
const MAX_ID_CHARS = 200;
const METADATA_KEYS = [
  'description',
  'hidden',
  'isDefault',
  'supportedReasoningEfforts',
  'defaultReasoningEffort',
  'inputModalities',
  'serviceTiers',
  'defaultServiceTier',
] as const;

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' || trimmed.length > MAX_ID_CHARS ? null : trimmed;
}

/**
 * Reads a host's model list ({`model` or `id`, `displayName` or `name`, and the rest as
 * metadata}); entries without an id and repeated ids are dropped, the list is bounded.
 */
export function normalizeListedCodexModels(models: unknown): ListedCodexModel[] {
  if (!Array.isArray(models)) return [];
  const out: ListedCodexModel[] = [];
  const seen = new Set<string>();
  for (const entry of models) {
    if (out.length >= MAX_LISTED_MODELS) break;
    const item = record(entry);
    if (item === null) continue;
    const id = text(item['model']) ?? text(item['id']);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    const window = item['contextWindow'];
    const verified =
      item['contextWindowVerified'] === true &&
      typeof window === 'number' &&
      Number.isSafeInteger(window) &&
      window > 0;
    const discoveredMetadata: Record<string, unknown> = {};
    for (const key of METADATA_KEYS) if (item[key] !== undefined) discoveredMetadata[key] = item[key];
    out.push({
      id,
      name: text(item['displayName']) ?? text(item['name']) ?? id,
      ...(verified ? { contextWindow: window } : {}),
      discoveredMetadata,
    });
  }
  return out;
}

export async function onCodexLocalModelsListed(
  registry: CodexModelsRegistry,
  models: unknown,
  providerId: string | null | undefined,
  logger: Logger,
): Promise<void> {
  const generation = registry.ownerGeneration();
  const listed = normalizeListedCodexModels(models);
  if (typeof providerId !== 'string' || providerId.trim() === '') {
    registry.replaceBuiltinCodexModels(listed, 'list');
    return;
  }
  const id = providerId.trim();
  const provider = await registry.readProvider(id);
  if (registry.ownerGeneration() !== generation) return;
  if (provider === null || !provider.hasCodexRoute || provider.nativeSignIn !== 'codex') return;
  const changed = await registry.saveCodexModelsIfUnchanged(id, provider.revision, listed);
  if (!changed) return;
  if (registry.ownerGeneration() !== generation) {
    logger.info('listed Codex models saved after an owner change; not published', { providerId: id });
    return;
  }
  registry.publishProviderChanged(id);
}
