// Efforts of xAI models under catalogs older than the catalog-driven schema, which carried no
// efforts of their own for them: taken from the matching xAI entry's base model.

import type { ProviderModel } from '../registry/types';
import { CATALOG_DRIVEN_SCHEMA_VERSION } from './media-projection';
import type { ModelRegistry } from './records';

/** Models that never reason, whatever an old catalog's base model says. */
const EXEMPT = new Set(['grok-4.20-0309-non-reasoning', 'grok-code-fast']);

export function applyLegacyXaiEfforts(
  models: readonly ProviderModel[],
  registry: ModelRegistry,
): readonly ProviderModel[] {
  if (registry.schemaVersion >= CATALOG_DRIVEN_SCHEMA_VERSION) return models;
  let changed = false;
  const next = models.map((model) => {
    const bare = model.id.replace(/^xai\//, '');
    if (EXEMPT.has(bare)) return model;
    const entry = registry.models.find(
      (candidate) =>
        candidate.id.startsWith('xai/') && (candidate.id === model.id || candidate.id === `xai/${model.id}`),
    );
    const defaults = entry ? registry.baseModels[entry.modelRef]?.defaults : undefined;
    if (!defaults?.efforts) return model;
    const efforts = defaults.efforts;
    const wanted = defaults.defaultEffort ?? null;
    changed = true;
    return { ...model, efforts, defaultEffort: wanted !== null && efforts.includes(wanted) ? wanted : null };
  });
  return changed ? next : models;
}
