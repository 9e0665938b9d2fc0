// One ranked entry per task from the title matches and the content hits: any title match ranks
// above every content-only hit, and content hits of a task found by title lift it further.

export type MatchKind = 'title' | 'content' | 'both';
/** "recent" and "activityDesc" both put the most recently active task first. */
export type SearchSort = 'relevance' | 'recent' | 'activityDesc' | 'activityAsc';

export interface ScoredHit {
  readonly score: number;
}

/**
 * The fields after `session` stay writable because a content hit that arrives later turns a title
 * entry into a 'both' entry in place. A null `titleScore` marks a task found by content alone.
 */
export interface SearchEntry<S, H extends ScoredHit> {
  readonly session: S;
  matchKind: MatchKind;
  titleMatchIndices: number[];
  titleScore: number | null;
  contentHit: H | null;
  contentHits: H[];
  rankScore: number;
}

export function mergeTitleAndContentMatches<S extends { readonly id: string }, H extends ScoredHit>(input: {
  readonly titleMatches: readonly { session: S; score: number; indices: number[] }[];
  readonly contentHits: readonly { session: S; hit: H }[];
  readonly limit: number;
  readonly sortBy?: SearchSort;
  readonly lastActivity?: (session: S) => number;
}): SearchEntry<S, H>[] {
  const entries = new Map<string, SearchEntry<S, H>>();
  // Subtracting the position keeps the input order between equal scores: two titles scored 0.1 get
  // 2,000,010 and 2,000,009.
  input.titleMatches.forEach((match, position) => {
    entries.set(match.session.id, {
      session: match.session,
      matchKind: 'title',
      titleMatchIndices: match.indices,
      titleScore: match.score,
      contentHit: null,
      contentHits: [],
      rankScore: 2_000_000 + 100 * match.score - position,
    });
  });
  input.contentHits.forEach(({ session, hit }, position) => {
    const entry = entries.get(session.id);
    if (entry) {
      entry.contentHits.push(hit);
      entry.contentHit = entry.contentHits[0] ?? null;
      // Each further hit lifts a titled task again, so hits scored 1 and 0.5 add 100,015 together.
      // A content-only task keeps the rank of its first hit; later ones are just collected.
      if (entry.titleScore !== null) {
        entry.matchKind = 'both';
        entry.rankScore += 50_000 + 10 * hit.score;
      }
      return;
    }
    entries.set(session.id, {
      session,
      matchKind: 'content',
      titleMatchIndices: [],
      titleScore: null,
      contentHit: hit,
      contentHits: [hit],
      rankScore: 1_000_000 + 10 * hit.score - position,
    });
  });
  const list = [...entries.values()];
  const activity = input.lastActivity;
  const sort = input.sortBy ?? 'relevance';
  // Equal activity falls back to the rank. Without a `lastActivity` callback the rank decides
  // alone, whatever order was asked for.
  if (sort !== 'relevance' && activity) {
    const direction = sort === 'activityAsc' ? 1 : -1;
    list.sort((a, b) => direction * (activity(a.session) - activity(b.session)) || b.rankScore - a.rankScore);
  } else {
    list.sort((a, b) => b.rankScore - a.rankScore);
  }
  // A negative limit would make `slice` count from the end of the list, so it is raised to 0 and
  // gives an empty result.
  return list.slice(0, Math.max(0, input.limit));
}
