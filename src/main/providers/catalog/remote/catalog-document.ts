// The published catalog as it arrives and as the cache file keeps it: the model registry and,
// where the service publishes them, provider presets. A document that is not one is refused
// whole, with the first problem named.
import type { ModelRegistry } from '../records';
import { isPlainRecord } from '../validate-capabilities';
import { validateModelRegistry } from '../validate-registry';

export interface CatalogDocument {
  readonly modelRegistry: ModelRegistry;
  /** As published; cleaned before the registry takes them. */
  readonly presets?: readonly unknown[];
}

export function parseCatalogDocument(text: string): CatalogDocument {
  const value: unknown = JSON.parse(text);
  if (!isPlainRecord(value) || !isPlainRecord(value['modelRegistry']))
    throw new Error('catalog has no modelRegistry');
  const registry = value['modelRegistry'] as unknown as ModelRegistry;
  if (!Array.isArray(registry.models) || !isPlainRecord(registry.baseModels))
    throw new Error('catalog modelRegistry has no models');
  const problems = validateModelRegistry(registry);
  if (problems.length > 0) throw new Error(`catalog invalid: ${problems[0] ?? ''}`);
  const presets = value['presets'];
  return { modelRegistry: registry, ...(Array.isArray(presets) ? { presets: presets as unknown[] } : {}) };
}
