// The window's side of the task history search: the request with its owner guard and its
// refusals of what cannot match, the client-side filters, the merge of several answers, and the
// ranges of a text that the query's words mark.
import { normalizeAgentKind } from '../../../../../shared/agent';
import type { OwnerStamp } from '../../../../../shared/owner';
import { highlightRanges, type HighlightRange } from '../../../../../shared/search-highlight';
import { INTERNAL_SOURCES, isSessionExcluded } from '../shell-services/attention-badge';

export type SearchSortMode = 'relevance' | 'activityDesc' | 'activityAsc';
export type LastActivityFilter = '1d' | '3d' | '7d' | '30d' | 'all';

/**
 * An absent field sets no limit. `filterSearchResults` applies every field except `sessionIds`,
 * which travels with the request to `deps.search`; here only an empty list of ids has an effect.
 */
export interface ConversationSearchFilters {
  readonly workingDirs?: readonly string[];
  readonly lastActivity?: LastActivityFilter;
  readonly status?: 'active' | 'archived' | 'all';
  readonly agentKind?: string;
  readonly sessionIds?: readonly string[];
}

export interface ConversationSearchRequest {
  readonly query: string;
  readonly limit?: number;
  readonly includeArchived?: boolean;
  readonly sortBy?: SearchSortMode;
  readonly semanticMode?: string;
  readonly filters?: ConversationSearchFilters;
  readonly unnamedLabel?: string;
}

export interface SearchSession {
  readonly id: string;
  readonly title?: string;
  readonly source?: string | null;
  readonly workingDir?: string | null;
  readonly status?: string;
  readonly agentKind?: string;
  readonly updatedAt?: string | number | null;
  readonly userSendAt?: string | number | null;
  readonly deviceLinkDeviceId?: string | null;
}

export interface SearchContentHit {
  readonly messageId: string;
  readonly clientId?: string;
  readonly role?: string;
  readonly createdAt: number | string;
  readonly preview: string;
  readonly snippet?: string;
  /** The hit's place in the full-text list and in the vector list, when it is in them. */
  readonly ftsRank?: number | null;
  readonly vectorRank?: number | null;
}

/** What found a message hit: its words, its meaning, both, or neither list that says so. */
export type SearchHitSource = 'keyword' | 'semantic' | 'keywordAndSemantic' | 'content';

/**
 * A rank of 0 counts as a place in the list, which a truthiness test would lose; null and
 * undefined do not count.
 */
const ranked = (rank: number | null | undefined): boolean => typeof rank === 'number';

/**
 * With `ftsRank` 0 and `vectorRank` null the answer is 'keyword'; with both numeric it is
 * 'keywordAndSemantic'; with neither it falls back to 'content'.
 */
export function searchHitSource(hit: SearchContentHit): SearchHitSource {
  if (ranked(hit.ftsRank)) return ranked(hit.vectorRank) ? 'keywordAndSemantic' : 'keyword';
  return ranked(hit.vectorRank) ? 'semantic' : 'content';
}

export interface ConversationSearchResult {
  readonly session: SearchSession;
  readonly matchKind: 'title' | 'content' | 'both';
  readonly titleMatchIndices?: readonly number[];
  readonly titleScore?: number | null;
  readonly contentHit: SearchContentHit | null;
  readonly contentHits: readonly SearchContentHit[];
  readonly rankScore: number;
}

export interface ConversationSearchResponse {
  readonly query: string;
  readonly results: readonly ConversationSearchResult[];
  readonly vectorUsed: boolean;
  readonly vectorSkipReason: string | null;
  readonly poolCapped: boolean;
}

/**
 * Callers can branch on `code` rather than on the message text; `status` is 0 for every instance.
 */
export class CodedRequestError extends Error {
  readonly status = 0;
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CodedRequestError';
  }
}

/**
 * `now` replaces the clock for the last-activity cutoff; without it `Date.now()` is read once the
 * answer is in.
 */
export interface ConversationSearchDeps {
  search(request: ConversationSearchRequest): Promise<unknown>;
  getDataOwnerStamp(): OwnerStamp;
  isDataOwnerCurrent(stamp: OwnerStamp): boolean;
  now?: () => number;
}

const emptyResponse = (query: string): ConversationSearchResponse => ({
  query,
  results: [],
  vectorUsed: false,
  vectorSkipReason: null,
  poolCapped: false,
});

/**
 * Takes an answer of unknown shape and does not throw on a missing or malformed one: a non-object
 * reads as an empty record, and entries without a string `session.id` are dropped. The other
 * fields of an entry are not checked, apart from `contentHits`, which becomes an empty array when
 * it is not one.
 */
function readResponse(value: unknown, query: string): ConversationSearchResponse {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const results = Array.isArray(record['results'])
    ? (record['results'] as unknown[]).filter(
        (entry): entry is ConversationSearchResult =>
          typeof entry === 'object' && entry !== null && typeof (entry as ConversationSearchResult).session?.id === 'string',
      )
    : [];
  // The flags need a literal `true`, so 1 or 'true' reads as false.
  return {
    query: typeof record['query'] === 'string' ? record['query'] : query,
    results: results.map((entry) => ({ ...entry, contentHits: Array.isArray(entry.contentHits) ? entry.contentHits : [] })),
    vectorUsed: record['vectorUsed'] === true,
    vectorSkipReason: typeof record['vectorSkipReason'] === 'string' ? record['vectorSkipReason'] : null,
    poolCapped: record['poolCapped'] === true,
  };
}

/**
 * Turns whatever was thrown into one error type. A message such as "[NOT_READY] Index is loading"
 * gives the code NOT_READY and the message "Index is loading"; "[NOT_READY]" alone keeps its whole
 * text as the message. Text without such an upper-case prefix gets the code UNKNOWN.
 */
function codedErrorOf(error: unknown): CodedRequestError {
  if (error instanceof CodedRequestError) return error;
  const text = error instanceof Error ? error.message : String(error);
  const match = /^\[([A-Z][A-Z0-9_]*)\]\s*(.*)$/su.exec(text);
  return match ? new CodedRequestError(match[1] as string, match[2] || text) : new CodedRequestError('UNKNOWN', text);
}

export async function requestConversationSearch(
  deps: ConversationSearchDeps,
  request: ConversationSearchRequest,
): Promise<ConversationSearchResponse> {
  const query = request.query.trim();
  const ids = request.filters?.sessionIds;
  // No id list means any task may match, whereas an empty list leaves nothing to match, so both it
  // and a blank query are answered without calling `deps.search`.
  if (query === '' || (ids !== undefined && ids.length === 0)) return emptyResponse(query);
  // The stamp has to be taken before the await: taken afterwards, it would describe the new owner,
  // and the check below could not notice a switch.
  const stamp = deps.getDataOwnerStamp();
  try {
    const answer = await deps.search({ ...request, query });
    // Results fetched for the previous owner are discarded here. The throw passes through the
    // catch below, where `codedErrorOf` hands it on unchanged.
    if (!deps.isDataOwnerCurrent(stamp)) throw new CodedRequestError('PRECONDITION_FAILED', 'Account changed during search');
    return filterSearchResults(readResponse(answer, query), request, deps.now?.() ?? Date.now());
  } catch (error) {
    throw codedErrorOf(error);
  }
}

/** Working directories compared without trailing separators, with one separator kind. */
export function normalizeSearchPath(value: string): string {
  const unified = value.replaceAll('\\', '/');
  // The length test keeps the root "/" from being trimmed to an empty string.
  const trimmed = unified.length > 1 ? unified.replace(/\/+$/u, '') : unified;
  // Only paths with a drive letter lose their case: "C:\Work\" becomes "c:/work", while
  // "/home/Work/" becomes "/home/Work".
  return /^[a-z]:/iu.test(trimmed) ? trimmed.toLowerCase() : trimmed;
}

const DAY_MS = 86_400_000;
/**
 * 'all' has no entry on purpose of the lookup in `filterSearchResults`: it yields undefined there,
 * which turns the age test off.
 */
const LAST_ACTIVITY_DAYS: Readonly<Record<string, number>> = { '1d': 1, '3d': 3, '7d': 7, '30d': 30 };

/**
 * Numbers pass through and are compared with `Date.parse` results, so they must be epoch
 * milliseconds. A missing or unparsable time counts as 0, the oldest possible activity for
 * ordinary dates.
 */
const timeOf = (value: string | number | null | undefined): number => {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
};

export const lastActivityOf = (session: SearchSession): number =>
  Math.max(timeOf(session.updatedAt), timeOf(session.userSendAt));

const isInternal = (session: SearchSession): boolean =>
  session.source !== undefined && session.source !== null && INTERNAL_SOURCES.has(session.source);

/**
 * Keeps the order of the results, and returns the same response object when nothing was dropped.
 */
export function filterSearchResults(
  response: ConversationSearchResponse,
  request: ConversationSearchRequest,
  now: number = Date.now(),
): ConversationSearchResponse {
  const filters = request.filters ?? {};
  const dirs = (filters.workingDirs ?? []).map(normalizeSearchPath);
  const status = filters.status ?? 'all';
  const agentKind = filters.agentKind ?? 'all';
  const days = LAST_ACTIVITY_DAYS[filters.lastActivity ?? 'all'];
  const results = response.results.filter(({ session }) => {
    if (isInternal(session)) return false;
    // Directories must be equal after normalizing, so a subfolder of a chosen one does not match.
    // A session without a directory is compared as an empty string.
    if (dirs.length > 0 && !dirs.includes(normalizeSearchPath(session.workingDir ?? ''))) return false;
    if (isSessionExcluded(session)) return false;
    if (status !== 'all' && session.status !== status) return false;
    // Task records carry the short form ("cc") of Claude Code; the filter names the kind.
    if (agentKind !== 'all' && normalizeAgentKind(session.agentKind) !== normalizeAgentKind(agentKind)) return false;
    // For '3d' the cutoff is `now` minus 259,200,000 ms; activity exactly at the cutoff stays, and
    // a session with no readable time (0) is dropped.
    if (days !== undefined && lastActivityOf(session) < now - days * DAY_MS) return false;
    return true;
  });
  return results.length === response.results.length ? response : { ...response, results };
}

const COMPARATORS: Readonly<Record<SearchSortMode, (a: ConversationSearchResult, b: ConversationSearchResult) => number>> = {
  relevance: (a, b) => b.rankScore - a.rankScore,
  activityDesc: (a, b) => lastActivityOf(b.session) - lastActivityOf(a.session),
  activityAsc: (a, b) => lastActivityOf(a.session) - lastActivityOf(b.session),
};

/**
 * Joins several answers into one with a single result per session id, keeping the one with the
 * highest `rankScore`. Only internal sessions are filtered here, so the other filters must already
 * have been applied to each response.
 */
export function mergeSearchResults(
  responses: readonly ConversationSearchResponse[],
  limit: number,
  sort: SearchSortMode = 'relevance',
): ConversationSearchResponse {
  const kept = new Map<string, ConversationSearchResult>();
  for (const response of responses)
    for (const result of response.results) {
      if (isInternal(result.session)) continue;
      const key = result.session.id;
      // The comparison is strict, so on equal scores the result from the earlier response stays.
      const held = kept.get(key);
      // Replacing a Map entry keeps the key where it was first seen.
      if (held === undefined || result.rankScore > held.rankScore) kept.set(key, result);
    }
  // Sorting comes before the cut, so the limit keeps the best of all responses together. The sort
  // is stable, leaving ties in first-seen order, and a limit of 0 or less still returns one
  // result.
  const results = [...kept.values()].sort(COMPARATORS[sort]).slice(0, Math.max(1, limit));
  return {
    query: responses[0]?.query ?? '',
    results,
    vectorUsed: responses.some((response) => response.vectorUsed),
    vectorSkipReason: responses.find((response) => response.vectorSkipReason !== null)?.vectorSkipReason ?? null,
    poolCapped: responses.some((response) => response.poolCapped),
  };
}

export type { HighlightRange } from '../../../../../shared/search-highlight';

/** The ranges of a text that the query's words mark, by the rule the search answers with. */
export function highlightMatchRanges(text: string, query: string): HighlightRange[] {
  return highlightRanges(text, query);
}

/** The code-unit positions a set of ranges covers, as `HighlightedText` takes them. */
export function rangePositions(ranges: readonly HighlightRange[]): number[] {
  // `end` is exclusive: a range from 2 to 5 gives 2, 3, 4. An empty range adds nothing, and
  // overlapping ranges repeat the positions they share.
  const positions: number[] = [];
  for (const range of ranges) for (let at = range.start; at < range.end; at += 1) positions.push(at);
  return positions;
}
