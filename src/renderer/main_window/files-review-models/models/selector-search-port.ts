// The selector's model search, until the full search rules (`model-search.ts`) take its place:
// every blank-separated word of the query must occur in the model's id, names or provider,
// letters compared without case.
export function matchesModelSearch(
  query: string,
  model: { id: string; name?: string; displayName?: string; provider?: string },
): boolean {
  const words = query.toLowerCase().split(/\s+/u).filter((word) => word !== '');
  if (words.length === 0) return true;
  const haystack = [model.id, model.name ?? '', model.displayName ?? '', model.provider ?? ''].join(' ').toLowerCase();
  return words.every((word) => haystack.includes(word));
}
