/*
 * Checks that applyLegacyXaiEfforts fills in efforts for a registry with an old schema version and
 * otherwise hands back the array it was given.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderModel } from '../registry/types';
import { BUILTIN_MODEL_REGISTRY } from './data/builtin-registry';
import { applyLegacyXaiEfforts } from './legacy-efforts';

/**
 * Starts without efforts or a default, so whatever the result shows was added by the function.
 */
function model(id: string): ProviderModel {
  return {
    id,
    name: id,
    contextWindow: 256_000,
    contextWindowVerified: true,
    efforts: [],
    defaultEffort: null,
  };
}

describe('applyLegacyXaiEfforts', () => {
  // A spread copy, so the shared built-in registry keeps its own schema version for the last
  // check.
  const legacy = { ...BUILTIN_MODEL_REGISTRY, schemaVersion: 3 };

  it('gives xAI models of an old catalog the efforts of their entry, by id or with the vendor prefix', () => {
    const result = applyLegacyXaiEfforts(
      [model('grok-4.6'), model('xai/grok-4.5'), model('gpt-5.4')],
      legacy,
    );
    expect(result.map((m) => [m.id, m.efforts, m.defaultEffort])).toEqual([
      ['grok-4.6', ['low', 'high'], 'high'],
      ['xai/grok-4.5', ['low', 'high'], 'high'],
      ['gpt-5.4', [], null],
    ]);
  });

  it('leaves exempt models and catalogs from the catalog-driven schema on unchanged', () => {
    const models = [model('grok-code-fast')];
    // toBe compares references: an equal copy would fail.
    expect(applyLegacyXaiEfforts(models, legacy)).toBe(models);
    const current = [model('grok-4.6')];
    expect(applyLegacyXaiEfforts(current, BUILTIN_MODEL_REGISTRY)).toBe(current);
  });
});
