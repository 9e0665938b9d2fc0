// The task history search behind the window's conversation search call: titles by the fuzzy
// subsequence score, contents by hybrid pages over the tasks the caller may see, merged into one
// ranked entry per task with highlight ranges in a short preview of each hit.
import type { HybridPageHit } from '../../db/index.js';
import type { SessionsDbSource } from '../db.js';
import { readSessionListRows, type SessionListRow } from '../records/list-rows.js';
import { collectSearchPages } from './collect-pages.js';
import { fuzzyTitleScore } from './fuzzy-title.js';
import { highlightRanges, type HighlightRange } from './highlight.js';
import { mergeTitleAndContentMatches, type MatchKind, type SearchSort } from './merge.js';

/** Message hits the full-text side ranks per page; the extra row of each pool says it was cut. */
export const SEARCH_POOL_LIMIT = 500;
export const SEARCH_PAGE_LIMIT = 50;
export const SEARCH_MAX_PAGES = 4;
export const DEFAULT_SEARCH_LIMIT = 20;
export const MAX_SEARCH_LIMIT = 100;
const SEARCHABLE_ROLES = ['user', 'assistant'];
const PREVIEW_BEFORE = 40;
const PREVIEW_LENGTH = 160;

export interface ConversationSearchInput {
  readonly query: string;
  readonly limit?: number;
  readonly includeArchived?: boolean;
  readonly sortBy?: SearchSort;
  readonly semanticMode?: string;
  readonly filters: Readonly<Record<string, readonly string[]>>;
  readonly unnamedLabel?: string;
}

export interface ContentHit {
  readonly messageId: string;
  readonly clientId: string;
  readonly role: string;
  readonly createdAt: number;
  readonly score: number;
  readonly ftsRank: number | null;
  readonly vectorRank: number | null;
  /** A short stretch of the message around its first match; `highlights` are offsets in it. */
  readonly preview: string;
  readonly highlights: HighlightRange[];
}

export interface ConversationSearchEntry {
  readonly session: SessionListRow;
  readonly matchKind: MatchKind;
  readonly titleMatchIndices: number[];
  readonly titleScore: number | null;
  readonly contentHit: ContentHit | null;
  readonly contentHits: ContentHit[];
  readonly rankScore: number;
}

export interface ConversationSearchResult {
  readonly results: ConversationSearchEntry[];
  readonly vectorUsed: boolean;
  readonly vectorSkipReason: string | null;
  readonly poolCapped: boolean;
}

/** The readable text of a stored message: a JSON text, a user record's `text`, or the raw value. */
export function messageSearchText(content: string): string {
  try {
    const parsed = JSON.parse(content) as unknown;
    if (typeof parsed === 'string') return parsed;
    if (
      typeof parsed === 'object' &&
      parsed !== null &&
      typeof (parsed as { text?: unknown }).text === 'string'
    )
      return (parsed as { text: string }).text;
  } catch {
    // Plain text is stored as it is.
  }
  return content;
}

function contentHitOf(hit: HybridPageHit, query: string): ContentHit {
  const text = messageSearchText(hit.content);
  const first = highlightRanges(text, query)[0];
  const from = first ? Math.max(0, first.start - PREVIEW_BEFORE) : 0;
  const preview = text.slice(from, from + PREVIEW_LENGTH);
  return {
    messageId: hit.messageId,
    clientId: hit.clientId,
    role: hit.role,
    createdAt: hit.createdAt,
    score: hit.score,
    ftsRank: hit.ftsRank,
    vectorRank: hit.vectorRank,
    preview,
    highlights: highlightRanges(preview, query),
  };
}

function clampLimit(limit: number | undefined): number {
  if (limit === undefined) return DEFAULT_SEARCH_LIMIT;
  return Math.min(MAX_SEARCH_LIMIT, Math.max(1, Math.floor(limit)));
}

export function createConversationSearch(deps: { readonly db: SessionsDbSource }) {
  return async function runConversationSearch(
    input: ConversationSearchInput,
  ): Promise<ConversationSearchResult> {
    const db = deps.db();
    const limit = clampLimit(input.limit);
    const statuses = input.includeArchived ? ['active', 'archived'] : ['active'];
    const agentKind = input.filters['agentKind']?.[0] ?? null;
    const candidates = await db.tx('conversations.searchCandidates', { statuses, agentKind });
    const unnamed = input.unnamedLabel ?? '';
    const titleMatches = candidates.flatMap((candidate) => {
      const match = fuzzyTitleScore(candidate.title === '' ? unnamed : candidate.title, input.query);
      return match === null ? [] : [{ id: candidate.id, ...match }];
    });
    titleMatches.sort((a, b) => b.score - a.score);
    const sessionIds = candidates.map((candidate) => candidate.id);
    const pages = await collectSearchPages({
      maxPages: SEARCH_MAX_PAGES,
      pageLimit: SEARCH_PAGE_LIMIT,
      targetUniqueSessions: Math.min(limit * 2, sessionIds.length),
      fetchPage: (offset, pageLimit) =>
        db.tx('messages.searchHybridPage', {
          query: input.query,
          sessionIds,
          agentKind,
          roles: SEARCHABLE_ROLES,
          limit: pageLimit,
          offset,
          sessionSources: [],
          sessionStatuses: statuses,
          excludeCleared: true,
          sessionActivityFromMs: null,
          skipVector: input.semanticMode === 'off',
          ftsPoolLimit: SEARCH_POOL_LIMIT + 1,
          vectorPoolLimit: SEARCH_POOL_LIMIT + 1,
          fusePoolLimit: SEARCH_POOL_LIMIT,
        }),
    });
    const rows = await readSessionListRows(db, [
      ...titleMatches.map((match) => match.id),
      ...pages.hits.map((hit) => hit.sessionId),
    ]);
    const byId = new Map(rows.map((row) => [row.id, row]));
    const merged = mergeTitleAndContentMatches<SessionListRow, ContentHit>({
      titleMatches: titleMatches.flatMap((match) => {
        const session = byId.get(match.id);
        return session ? [{ session, score: match.score, indices: match.indices }] : [];
      }),
      contentHits: pages.hits.flatMap((hit) => {
        const session = byId.get(hit.sessionId);
        return session ? [{ session, hit: contentHitOf(hit, input.query) }] : [];
      }),
      limit,
      sortBy: input.sortBy ?? 'relevance',
      updatedAt: (session) => session.updatedAt,
    });
    return {
      results: merged,
      vectorUsed: pages.vectorUsed,
      vectorSkipReason: pages.vectorSkipReason,
      poolCapped: pages.poolCapped,
    };
  };
}
