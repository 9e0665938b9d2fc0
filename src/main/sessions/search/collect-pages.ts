// Fetches hybrid search pages until enough distinct tasks are covered or the pages run out.
import type { HybridPage, HybridPageHit } from '../../db/index.js';

export interface CollectedPages {
  readonly hits: HybridPageHit[];
  readonly vectorUsed: boolean;
  readonly vectorSkipReason: string | null;
  readonly poolCapped: boolean;
}

/**
 * Hits keep the order in which the pages deliver them; a task with hits on several pages is
 * counted once towards the target.
 */
export async function collectSearchPages(input: {
  readonly maxPages: number;
  readonly pageLimit: number;
  readonly targetUniqueSessions: number;
  readonly fetchPage: (offset: number, limit: number) => Promise<HybridPage>;
}): Promise<CollectedPages> {
  const hits: HybridPageHit[] = [];
  const sessions = new Set<string>();
  let vectorUsed = false;
  let poolCapped = false;
  let vectorSkipReason: string | null = null;
  let offset: number | null = 0;
  for (let page = 0; page < input.maxPages && offset !== null; page += 1) {
    const result: HybridPage = await input.fetchPage(offset, input.pageLimit);
    for (const hit of result.hits) {
      hits.push(hit);
      sessions.add(hit.sessionId);
    }
    // Both flags stay true once one page reports them, while the reason kept is the first that is
    // not null.
    vectorUsed ||= result.vectorUsed;
    poolCapped ||= result.poolCapped;
    vectorSkipReason ??= result.vectorSkipReason;
    // Checked after a whole page is added, so the target can be exceeded: with a target of 5,
    // pages bringing 3 and then 4 new tasks end with 7.
    if (sessions.size >= input.targetUniqueSessions) break;
    offset = result.nextOffset;
  }
  return { hits, vectorUsed, vectorSkipReason, poolCapped };
}
