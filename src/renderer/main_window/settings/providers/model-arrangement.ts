// How a provider's model list is laid out: grouped by maker (makers by name, models in the
// provider's order within each, the ones no maker is known for last), or one list ordered by
// model name.

export type ModelArrangement = 'byBrand' | 'byName';

export interface ModelGroup {
  /** The maker's label; null for one list, or for the models no maker is known for. */
  readonly maker: string | null;
  readonly models: readonly string[];
}

const byText = (a: string, b: string): number => a.localeCompare(b, undefined, { sensitivity: 'base', numeric: true });

export function arrangeModels(
  models: readonly string[],
  arrangement: ModelArrangement,
  makerOf: (modelId: string) => string | null,
): ModelGroup[] {
  if (arrangement === 'byName') return models.length > 0 ? [{ maker: null, models: [...models].sort(byText) }] : [];
  const groups = new Map<string, string[]>();
  const unknown: string[] = [];
  for (const model of models) {
    const maker = makerOf(model);
    if (maker === null) unknown.push(model);
    else groups.set(maker, [...(groups.get(maker) ?? []), model]);
  }
  const known = [...groups.entries()].sort(([a], [b]) => byText(a, b)).map(([maker, ids]) => ({ maker, models: ids }));
  return unknown.length > 0 ? [...known, { maker: null, models: unknown }] : known;
}
