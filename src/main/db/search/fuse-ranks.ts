// Reciprocal-rank fusion of the full-text and vector candidate lists of a message search.

export interface FusedHit {
  readonly messageId: string;
  readonly score: number;
  readonly ftsRank: number | null;
  readonly vectorRank: number | null;
}

export const DEFAULT_FUSION_K = 60;

/**
 * A hit adds 1 / (k + rank) per list. With k = 60, rank 10 in both lists gives 2/70 ≈ 0.029 and
 * beats rank 1 in a single list, 1/61 ≈ 0.016.
 */
export function fuseSearchRanks(
  ftsIds: readonly string[],
  vectorIds: readonly string[],
  k: number = DEFAULT_FUSION_K,
): FusedHit[] {
  const byId = new Map<string, { score: number; ftsRank: number | null; vectorRank: number | null }>();
  const add = (ids: readonly string[], which: 'ftsRank' | 'vectorRank'): void => {
    ids.forEach((id, position) => {
      const entry = byId.get(id) ?? { score: 0, ftsRank: null, vectorRank: null };
      // An id repeated within one list counts once, at its first and best rank.
      if (entry[which] !== null) return;
      entry.score += 1 / (k + position + 1);
      entry[which] = position + 1;
      byId.set(id, entry);
    });
  };
  add(ftsIds, 'ftsRank');
  add(vectorIds, 'vectorRank');
  // Equal scores are ordered by id, so the result does not depend on which list came first.
  return [...byId.entries()]
    .map(([messageId, entry]) => ({ messageId, ...entry }))
    .sort((a, b) => b.score - a.score || a.messageId.localeCompare(b.messageId));
}
