// The task history search behind the window's conversation search call: titles by the fuzzy
// subsequence score, contents by hybrid pages over the tasks the caller may see, merged into one
// ranked entry per task with highlight ranges in a short preview of each hit.
import type { SessionOrigin } from '../../../shared/records/session.js';
import { messageSearchText as readableText, type HybridPageHit } from '../../db/index.js';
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
const SEARCHABLE_ROLES = ['user', 'assistant', 'ask_user'];
const DAY_MS = 86_400_000;

/** The periods of the last-activity filter, in days. */
export const LAST_ACTIVITY_DAYS = { '1d': 1, '3d': 3, '7d': 7, '30d': 30 } as const;
export type LastActivityPeriod = keyof typeof LAST_ACTIVITY_DAYS;
export type SearchStatusFilter = 'active' | 'archived' | 'all';

/**
 * The tasks of the person's own history. Teammate lanes and learning runs are internal: the
 * window never lists them, so they must not take places of the result limit either.
 */
export const PERSON_SEARCH_SOURCES = [
  'desktop',
  'feishu',
  'slack',
  'telegram',
  'x',
  'discord',
  'wechat',
  'dingtalk',
  'wecom',
  'scheduler',
  'review',
  'shared',
  'plugin',
  'pemble-make',
  'pemble-make-merge',
  // Conversations brought in from the person's Claude Code and Codex histories.
  'claude-import',
  'codex-import',
] as const satisfies readonly (SessionOrigin | 'claude-import' | 'codex-import')[];

/** The stored spellings of each agent kind (rows may carry the short form of Claude Code). */
const AGENT_KIND_SPELLINGS: Readonly<Record<string, readonly string[]>> = {
  'claude-code': ['claude-code', 'cc', 'claude'],
  codex: ['codex'],
  pi: ['pi'],
};

export interface ConversationSearchFilters {
  readonly status?: SearchStatusFilter;
  /** An agent kind; absent for all. */
  readonly agentKind?: 'claude-code' | 'codex' | 'pi';
  readonly lastActivity?: LastActivityPeriod;
  /** Only these tasks, when given; an empty list finds nothing. */
  readonly sessionIds?: readonly string[];
}
const PREVIEW_BEFORE = 40;
const PREVIEW_LENGTH = 160;

export interface ConversationSearchInput {
  readonly query: string;
  readonly limit?: number;
  readonly includeArchived?: boolean;
  readonly sortBy?: SearchSort;
  readonly semanticMode?: string;
  readonly filters: ConversationSearchFilters;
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

/** The readable text of a stored message, as the index holds it. */
export function messageSearchText(content: string, role = 'user'): string {
  return readableText(role, content);
}

/**
 * The stretch of a message a hit shows: from a little before its first match, begun at a word
 * start where one lies in that stretch (else at the cut), with an ellipsis saying that the
 * message goes on before it.
 */
export function previewAround(text: string, matchStart: number | undefined): string {
  if (matchStart === undefined || matchStart <= PREVIEW_BEFORE) return text.slice(0, PREVIEW_LENGTH);
  let from = matchStart - PREVIEW_BEFORE;
  // A cut inside a surrogate pair would leave half a character.
  if (/[\uDC00-\uDFFF]/u.test(text.charAt(from))) from += 1;
  const atWordStart = /\s/u.test(text.charAt(from - 1)) && !/\s/u.test(text.charAt(from));
  const blank = atWordStart ? -1 : text.slice(from, matchStart).search(/\s\S/u);
  if (blank !== -1) from += blank + 1;
  return `…${text.slice(from, from + PREVIEW_LENGTH - 1)}`;
}

function contentHitOf(hit: HybridPageHit, query: string): ContentHit {
  const text = messageSearchText(hit.content, hit.role);
  const preview = previewAround(text, highlightRanges(text, query)[0]?.start);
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

function searchStatuses(input: ConversationSearchInput): string[] {
  const status = input.filters.status ?? 'all';
  if (status !== 'all') return [status];
  return input.includeArchived ? ['active', 'archived'] : ['active'];
}

export function createConversationSearch(deps: {
  readonly db: SessionsDbSource;
  readonly now?: () => number;
  /** The sources the caller may see; the person's own by default. */
  readonly sessionSources?: readonly string[];
}) {
  const now = deps.now ?? Date.now;
  const sources = deps.sessionSources ?? PERSON_SEARCH_SOURCES;
  return async function runConversationSearch(
    input: ConversationSearchInput,
  ): Promise<ConversationSearchResult> {
    const db = deps.db();
    const limit = clampLimit(input.limit);
    const statuses = searchStatuses(input);
    const { agentKind, lastActivity, sessionIds: allowedIds } = input.filters;
    const activityFromMs = lastActivity === undefined ? null : now() - LAST_ACTIVITY_DAYS[lastActivity] * DAY_MS;
    const candidates = await db.tx('conversations.searchCandidates', {
      statuses,
      agentKinds: agentKind === undefined ? [] : [...(AGENT_KIND_SPELLINGS[agentKind] ?? [agentKind])],
      sources: [...sources],
      ...(allowedIds === undefined ? {} : { sessionIds: [...allowedIds] }),
      activityFromMs,
    });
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
          // The allowed tasks already carry the agent-kind filter; a task's earlier messages
          // under another agent still belong to its history.
          agentKind: null,
          roles: SEARCHABLE_ROLES,
          limit: pageLimit,
          offset,
          sessionSources: [...sources],
          sessionStatuses: statuses,
          excludeCleared: true,
          sessionActivityFromMs: activityFromMs,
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
      lastActivity: (session) => Math.max(session.updatedAt, session.userSendAt ?? 0),
    });
    return {
      results: merged,
      vectorUsed: pages.vectorUsed,
      vectorSkipReason: pages.vectorSkipReason,
      poolCapped: pages.poolCapped,
    };
  };
}
