/*
 * Pins the ranking and matching rules of the history search with small literal inputs, without a
 * database. The cases follow a query through its stages: title scoring, fusing of the two message
 * rankings, merging per task, highlighting, building the full-text expression and paging.
 * Positions are UTF-16 offsets, so letters whose folded form changes length and characters outside
 * the basic plane get cases of their own. The page fetcher is a stub, which lets the paging test
 * record the offsets it is asked for.
 */
import { describe, expect, it } from 'vitest';
import { fuseSearchRanks } from '../../db/search/fuse-ranks.js';
import { buildFtsMatch } from '../../db/search/fts-query.js';
import { collectSearchPages } from './collect-pages.js';
import { fuzzyTitleScore } from './fuzzy-title.js';
import { highlightRanges } from './highlight.js';
import { mergeTitleAndContentMatches } from './merge.js';

describe('fuzzyTitleScore', () => {
  // The matcher takes the first place each letter fits and never goes back: "trip" in "İstanbul
  // trip" uses the t at 2, not the word start at 9. The order of the letters counts, so "acb" does
  // not match "abc".
  it.each([
    ['a-b-c', 'abc', [0, 2, 4]],
    ['acb', 'abc', null],
    ['', 'abc', null],
    ['ab', 'abc', null],
    ['数据库迁移计划', '迁移', [3, 4]],
    // A letter whose lower case is longer keeps the title's positions and matches its own lower case.
    ['İstanbul trip', 'trip', [2, 10, 11, 12]],
    ['İstanbul trip', 'ist', [0, 1, 2]],
    ['Notes on İzmir', 'izmir', [9, 10, 11, 12, 13]],
    ['Notes on İzmir', 'İzmir', [9, 10, 11, 12, 13]],
    // Accents of Latin letters count as the message index counts them: not at all, either way.
    ['Ünïcödé cleanup', 'unicode', [0, 1, 2, 3, 4, 5, 6]],
    ['Café 13', 'cafe', [0, 1, 2, 3]],
    ['Cafe 13', 'café', [0, 1, 2, 3]],
    ['Cafe\u0301 13', 'cafe\u0301', [0, 1, 2, 3]],
    ['データベース', 'テータ', null],
  ])('%s against %s', (title, query, indices) => {
    const match = fuzzyTitleScore(title, query);
    expect(match === null ? null : match.indices).toEqual(indices);
  });

  // The blank check comes before the length check, so even a query longer than the title would
  // match. In the search this makes each candidate task a title match.
  it('matches everything with score 0 for a blank query', () => {
    expect(fuzzyTitleScore('anything', '   ')).toEqual({ score: 0, indices: [] });
  });

  // The first letter's points are doubled, its case point included. "De" scores 18 + 7 on "Deploy
  // notes" and 16 + 7 on "deploy notes"; the length term, 16/28, is the same for both.
  it('gives an exact-case start more than the same title in lower case', () => {
    const upper = fuzzyTitleScore('Deploy notes', 'De');
    const lower = fuzzyTitleScore('deploy notes', 'De');
    // A null from either call makes this value null rather than true, so a lost match fails the
    // test too.
    expect(upper && lower && upper.score > lower.score).toBe(true);
  });
});

describe('fuseSearchRanks', () => {
  // Ranks count from 1, so the head of either list scores 1 / (60 + 1). With the scores equal,
  // 'm-a' comes first although it is in the second list.
  it('orders ties by message id and keeps each list rank', () => {
    expect(fuseSearchRanks(['m-b'], ['m-a'], 60)).toEqual([
      { messageId: 'm-a', score: 1 / 61, ftsRank: null, vectorRank: 1 },
      { messageId: 'm-b', score: 1 / 61, ftsRank: 1, vectorRank: null },
    ]);
  });

  // 'y' is second in one list and first in the other; the sum, about 0.033, puts it ahead of 'x'
  // with 1/61, about 0.016.
  it('adds both terms for a message found in both lists', () => {
    const [first] = fuseSearchRanks(['x', 'y'], ['y'], 60);
    expect(first).toEqual({ messageId: 'y', score: 1 / 62 + 1 / 61, ftsRank: 2, vectorRank: 1 });
  });
});

describe('mergeTitleAndContentMatches', () => {
  const session = (id: string) => ({ id });
  // The ranks come to 2,100,024 for 'both', 2,000,010 for 'title-only' and 1,999,990 for
  // 'content', whose large score stays just under the title band.
  it('ranks a title-only task above every content-only task and lifts a task found both ways', () => {
    const merged = mergeTitleAndContentMatches({
      titleMatches: [
        { session: session('title-only'), score: 0.1, indices: [] },
        { session: session('both'), score: 0.1, indices: [] },
      ],
      contentHits: [
        { session: session('content'), hit: { score: 99_999 } },
        { session: session('both'), hit: { score: 1 } },
        { session: session('both'), hit: { score: 0.5 } },
      ],
      limit: 10,
    });
    expect(merged.map((entry) => [entry.session.id, entry.matchKind])).toEqual([
      ['both', 'both'],
      ['title-only', 'title'],
      ['content', 'content'],
    ]);
    expect(merged[0]?.contentHits).toHaveLength(2);
    // The main hit is the first one in input order; the merge does not compare hit scores to
    // choose it.
    expect(merged[0]?.contentHit).toEqual({ score: 1 });
  });

  // The equal scores give 1,000,010, 1,000,009 and 1,000,008, so the cut drops the last one given.
  it('cuts to the limit', () => {
    const merged = mergeTitleAndContentMatches({
      titleMatches: [],
      contentHits: ['a', 'b', 'c'].map((id) => ({ session: session(id), hit: { score: 1 } })),
      limit: 2,
    });
    expect(merged.map((entry) => entry.session.id)).toEqual(['a', 'b']);
  });
});

describe('highlightRanges', () => {
  it.each([
    [
      'REACT hooks',
      'react hooks',
      [
        { start: 0, end: 5 },
        { start: 6, end: 11 },
      ],
    ],
    [
      'go and go',
      'go',
      [
        { start: 0, end: 2 },
        { start: 7, end: 9 },
      ],
    ],
    [
      '使用 React 组件开发',
      'React 组件',
      [
        { start: 3, end: 8 },
        { start: 9, end: 11 },
      ],
    ],
    [
      '😀 émoji Émoji',
      'émoji',
      [
        { start: 3, end: 8 },
        { start: 9, end: 14 },
      ],
    ],
    // Latin letters are compared without their accents, as the index compares them, written
    // whole or with a combining accent; a voiced kana is another letter.
    [
      'Über die Straße, café',
      'uber cafe',
      [
        { start: 0, end: 4 },
        { start: 17, end: 21 },
      ],
    ],
    [
      'Cafe\u0301 creme',
      'café',
      [{ start: 0, end: 5 }],
    ],
    ['ガラス', 'カ', []],
    ['anything', '!!!', []],
    ['', 'x', []],
  ])('%s for %s', (text, query, ranges) => {
    expect(highlightRanges(text, query)).toEqual(ranges);
  });
});

// Each term is quoted, so OR and NEAR are searched as words, and a quote inside a term is doubled.
// Han text becomes a phrase of single characters with no prefix star, while kana and Hangul words
// stay whole. A query without a searchable term gives null.
describe('buildFtsMatch', () => {
  it.each([
    ['React 组件', '"React" * "组 件"'],
    ['データベース', '"データベース" *'],
    ['데이터베이스', '"데이터베이스" *'],
    ['漢字', '"漢 字"'],
    ['say "hi" OR NEAR(x)', '"say" * """hi""" "OR" "NEAR(x)"'],
    ['*** ---', null],
    // A word of one or two letters, or a term that ends in punctuation, is a whole word.
    ['a deploy', '"a" "deploy" *'],
    ['to src/main', '"to" "src/main" *'],
    ['main.ts', '"main.ts"'],
    ['e.g. c++', '"e.g." "c++"'],
    ['api 数据', '"api" * "数 据"'],
    // A word typed again asks nothing more: a pasted text that repeats its words stays one phrase each.
    ['kiwi smoothie kiwi kiwi', '"kiwi" * "smoothie" *'],
    ['kiwi\u0000kiwi', '"kiwi" *'],
  ])('%s', (query, match) => {
    expect(buildFtsMatch(query)).toBe(match);
  });
});

describe('collectSearchPages', () => {
  // The session id doubles as the message id, so hits with different ids count as different
  // sessions.
  const hit = (sessionId: string) => ({
    sessionId,
    messageId: sessionId,
    clientId: `c-${sessionId}`,
    role: 'user',
    content: '',
    createdAt: 0,
    score: 1,
    ftsRank: 1,
    vectorRank: null,
  });
  it('stops once enough sessions are covered and keeps the first skip reason', async () => {
    const offsets: number[] = [];
    const result = await collectSearchPages({
      maxPages: 5,
      pageLimit: 2,
      targetUniqueSessions: 3,
      fetchPage: (offset) => {
        offsets.push(offset);
        return Promise.resolve({
          hits: [hit(`s${String(offset)}`), hit(`s${String(offset + 1)}`)],
          vectorUsed: false,
          vectorSkipReason: offset === 0 ? null : `reason ${String(offset)}`,
          poolCapped: offset === 2,
          nextOffset: offset + 2,
        });
      },
    });
    // The first page covers two sessions, short of the target of 3; the second brings four and
    // ends the loop before the limit of 5 pages. The last page is kept whole, hence four hits.
    expect(offsets).toEqual([0, 2]);
    expect(result.hits).toHaveLength(4);
    // The first page's null does not count as a reason, and one capped page is enough to mark the
    // whole result as capped.
    expect(result.vectorSkipReason).toBe('reason 2');
    expect(result.poolCapped).toBe(true);
  });
});
