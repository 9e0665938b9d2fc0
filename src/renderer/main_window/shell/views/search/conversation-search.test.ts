// The window side of the task history search: what never reaches the main process, the owner
// guard, failures read as coded errors, the merge of answers and the highlight ranges.
import { describe, expect, it, vi } from 'vitest';
import {
  filterSearchResults,
  highlightMatchRanges,
  mergeSearchResults,
  requestConversationSearch,
  searchHitSource,
  type ConversationSearchResponse,
  type ConversationSearchResult,
} from './conversation-search';

/**
 * Checks the search helpers as plain functions, with the main process replaced by a stub and
 * results made by small builders. The request tests follow one call from its shortcuts through the
 * owner check to its errors. The remaining groups feed literal values to the filter, merge,
 * highlight and source functions, mostly as tables with one case per row.
 */
const stamp = { dataOwnerId: 'owner-a', ownerGeneration: 1 };
/**
 * The extras are spread last, so a case states just the session fields it is about. By default
 * updatedAt is 0, which makes a task as old as possible for the activity filter.
 */
const result = (id: string, rankScore: number, extra: Partial<ConversationSearchResult['session']> = {}): ConversationSearchResult => ({
  session: { id, source: 'desktop', status: 'active', agentKind: 'claude-code', workingDir: '/w', updatedAt: 0, ...extra },
  matchKind: 'content',
  contentHit: null,
  contentHits: [],
  rankScore,
});
const response = (...results: ConversationSearchResult[]): ConversationSearchResponse => ({
  query: 'q',
  results,
  vectorUsed: false,
  vectorSkipReason: null,
  poolCapped: false,
});

describe('requestConversationSearch', () => {
  // Passing false for current imitates an account change: the stub still answers, but the owner
  // check fails.
  const deps = (search: (request: unknown) => Promise<unknown>, current = true) => ({
    search: vi.fn(search),
    getDataOwnerStamp: () => stamp,
    isDataOwnerCurrent: () => current,
  });

  it.each([
    ['a query of blanks', { query: '   ' }],
    ['an empty list of tasks', { query: 'kiwi', filters: { sessionIds: [] } }],
  ])('answers %s empty without calling the main process', async (_name, request) => {
    // The stub would return a hit, so an empty list can only come from the shortcut taken before
    // the call.
    const d = deps(async () => response(result('s', 1)));
    await expect(requestConversationSearch(d, request)).resolves.toEqual({
      query: request.query.trim(),
      results: [],
      vectorUsed: false,
      vectorSkipReason: null,
      poolCapped: false,
    });
    expect(d.search).not.toHaveBeenCalled();
  });

  it('sends the trimmed query and drops an answer that arrives for another owner', async () => {
    const d = deps(async () => response(result('s', 1)), false);
    await expect(requestConversationSearch(d, { query: ' kiwi ' })).rejects.toMatchObject({
      code: 'PRECONDITION_FAILED',
      message: 'Account changed during search',
      status: 0,
    });
    // The blanks are gone, and the call was made even though its answer is then rejected: the
    // owner check does not prevent the request.
    expect(d.search).toHaveBeenCalledWith({ query: 'kiwi' });
  });

  // A code in square brackets at the start becomes the error's code and is cut from the message.
  // Without one the code is UNKNOWN, and a thrown string serves as the message itself.
  it.each([
    [new Error('[INVALID_PARAMS] query is required'), 'INVALID_PARAMS', 'query is required'],
    [new Error('socket closed'), 'UNKNOWN', 'socket closed'],
    ['plain text', 'UNKNOWN', 'plain text'],
  ])('reads the failure %s as a coded error', async (failure, code, message) => {
    await expect(requestConversationSearch(deps(() => Promise.reject(failure)), { query: 'kiwi' })).rejects.toMatchObject({ code, message });
  });
});

describe('filterSearchResults', () => {
  // A fixed time is passed to the filter, so the age cases do not depend on the day the tests run.
  const now = Date.UTC(2026, 0, 10);
  // Each row gives the changed session fields, the filters and whether the task is kept. In the
  // last one updatedAt is 0, so only the send an hour ago can bring the task within the day.
  it.each<[string, Partial<ConversationSearchResult['session']>, Record<string, unknown>, boolean]>([
    ['an internal task', { source: 'utility' }, {}, false],
    ['a task on a linked device', { deviceLinkDeviceId: 'd1' }, {}, false],
    ['another folder', { workingDir: '/x' }, { workingDirs: ['/w/'] }, false],
    ['the same folder with a trailing slash', { workingDir: '/w' }, { workingDirs: ['/w/'] }, true],
    ['another status', { status: 'archived' }, { status: 'active' }, false],
    ['another runtime', { agentKind: 'codex' }, { agentKind: 'claude-code' }, false],
    ['Claude Code in the short form the main process sends', { agentKind: 'cc' }, { agentKind: 'claude-code' }, true],
    ['another runtime than Claude Code in its short form', { agentKind: 'cc' }, { agentKind: 'codex' }, false],
    ['an old task', { updatedAt: now - 2 * 86_400_000 }, { lastActivity: '1d' }, false],
    ['an old task sent to lately', { updatedAt: 0, userSendAt: now - 3_600_000 }, { lastActivity: '1d' }, true],
  ])('%s', (_name, session, filters, kept) => {
    const filtered = filterSearchResults(response(result('s', 1, session)), { query: 'q', filters }, now);
    expect(filtered.results.length).toBe(kept ? 1 : 0);
  });
});

describe('mergeSearchResults', () => {
  it('keeps the higher score at the place the task was first seen, and at least one result', () => {
    // Task a appears with 1 and then 9: it keeps its first place and takes the 9. All tasks share
    // updatedAt 0, so sorting by activity cannot tell them apart and the order of first sight
    // remains.
    const merged = mergeSearchResults(
      [response(result('a', 1), result('b', 5)), { ...response(result('a', 9), result('c', 3)), vectorUsed: true }],
      10,
      'activityAsc',
    );
    expect(merged.results.map((entry) => [entry.session.id, entry.rankScore])).toEqual([['a', 9], ['b', 5], ['c', 3]]);
    // One of the two answers used vectors, and that is enough for the merged one to say so.
    expect(merged.vectorUsed).toBe(true);
    // A limit of 0 still leaves one result, and it is b with score 5, not a, which came first with
    // 1.
    expect(mergeSearchResults([response(result('a', 1), result('b', 5))], 0).results.map((entry) => entry.session.id)).toEqual(['b']);
  });
});

describe('highlightMatchRanges', () => {
  // Ranges are offsets into the original text with the end excluded. Lower-casing İ yields two
  // code units, so offsets taken from the lower-cased text would be too far right: in "İİ kiwi"
  // the match must start at 3, not 5. The overlapping words "hello" and "hell" give one range per
  // place, not two.
  it.each<[string, string, [number, number][]]>([
    ['Hello hello', 'HELLO', [[0, 5], [6, 11]]],
    ['Hello hello', 'hello hell', [[0, 5], [6, 11]]],
    ['İstanbul in', 'in', [[9, 11]]],
    ['İİ kiwi', 'kiwi', [[3, 7]]],
    ['a 😀 kiwi', '?!', []],
    ['An der Brücke', 'brucke', [[7, 13]]],
    // A Greek word typed in lower case ends in the final sigma; in capitals it ends in the plain one.
    ['Η ΟΔΟΣ και η οδος', 'οδος', [[2, 6], [13, 17]]],
  ])('%s for %s', (text, query, ranges) => {
    expect(highlightMatchRanges(text, query).map((range) => [range.start, range.end])).toEqual(ranges);
  });
});

describe('searchHitSource', () => {
  // A null rank and an undefined one both mean that this search did not find the message. Which
  // rank is better plays no part: 3 and 1 simply count as found by both.
  it.each<[number | null | undefined, number | null | undefined, string]>([
    [1, null, 'keyword'],
    [null, 2, 'semantic'],
    [3, 1, 'keywordAndSemantic'],
    [null, null, 'content'],
    [undefined, undefined, 'content'],
  ])('full-text rank %s and vector rank %s: %s', (ftsRank, vectorRank, source) => {
    expect(searchHitSource({ messageId: 'm', createdAt: 0, preview: '', ftsRank, vectorRank })).toBe(source);
  });
});
