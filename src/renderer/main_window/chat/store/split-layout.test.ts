/*
 * Checks the split tree in three steps: reading a stored tree, converting the older flat list of
 * weighted panes, and turning a tree into pixel rectangles. The builders make raw, untyped values
 * as storage might hold them, so even the rectangle cases pass through `normalizeSplitNode` first.
 * The context remembers session ids, keys and the pane count across the recursion, so each tree
 * needs a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { fromLegacySplitLayout, newSplitContext, normalizeSplitLayout, normalizeSplitNode, splitSessionIds } from './split-layout';
import { layoutSplitRects, SPLIT_DIVIDER_PX, type SplitBranchRect, type SplitPaneRect } from '../../shell/views/workspace/session-split-rects';

const pane = (sessionId: string, key = `k-${sessionId}`) => ({ type: 'pane', key, sessionId });
/**
 * The key is `s1` unless `extra`, spread last, replaces it. Nested splits need their own key, or
 * the inner one would find `s1` taken and be renamed.
 */
const split = (first: unknown, second: unknown, extra: Record<string, unknown> = {}) => ({ type: 'split', key: 's1', direction: 'row', fraction: 0.5, first, second, ...extra });

describe('normalizeSplitNode', () => {
  it.each([
    ['a split whose second child names the first one’s session collapses to the first pane', split(pane('a'), pane('a', 'other')), pane('a')],
    ['a split with one invalid child becomes the other', split({ type: 'pane', sessionId: '../x' }, pane('b')), pane('b')],
    ['a split without valid children is dropped', split(null, 7), null],
    ['an unknown type is dropped', { type: 'tabs' }, null],
    ['not a record is dropped', 'pane', null],
  ])('%s', (_name, value, expected) => {
    expect(normalizeSplitNode(value, newSplitContext())).toEqual(expected);
  });

  it('reads any direction but "column" as a row, brings the fraction into range and renames a taken key', () => {
    // The split takes `s1` and the first pane `same`. The second pane then finds two keys taken,
    // so numbering starts at 3 and it becomes `pane-3`. The fraction 4 is cut to 1 - 0.15 = 0.85.
    const node = normalizeSplitNode(split(pane('a', 'same'), pane('b', 'same'), { direction: 'diagonal', fraction: 4 }), newSplitContext());
    expect(node).toMatchObject({ type: 'split', key: 's1', direction: 'row', fraction: 0.85 });
    const keys = node?.type === 'split' ? [node.first.key, node.second.key] : [];
    expect(keys[0]).toBe('same');
    expect(keys[1]).not.toBe('same');
  });

  it('keeps at most the pane limit', () => {
    // Children are read depth first, so a to d use up the limit of 4 and e is refused. Split `x2`
    // is then left with one child and gives way to `x3`.
    const five = split(split(pane('a'), pane('b'), { key: 'x1' }), split(split(pane('c'), pane('d'), { key: 'x3' }), pane('e'), { key: 'x2' }));
    expect(splitSessionIds(normalizeSplitLayout({ root: five }).root)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('fromLegacySplitLayout', () => {
  it.each([
    ['fractions 2 and 2 give a split of 0.5', { panes: [{ key: 'p', sessionId: 'a', fraction: 2 }, { key: 'q', sessionId: 'b', fraction: 2 }] }, 0.5],
    ['a missing fraction counts as 1', { panes: [{ sessionId: 'a', fraction: 3 }, { sessionId: 'b' }] }, 0.75],
  ])('%s', (_name, value, fraction) => {
    const layout = fromLegacySplitLayout(value);
    expect(layout.root).toMatchObject({ type: 'split', direction: 'row', fraction });
  });

  // In the first case the repeated `a`, the bare string and the empty id are each skipped, which
  // leaves one pane, and fewer than two make no split.
  it.each([
    ['one valid pane', { panes: [{ sessionId: 'a' }, { sessionId: 'a' }, 'x', { sessionId: '' }] }],
    ['no panes list', { panes: 'a,b' }],
    ['not a record', null],
  ])('%s gives the empty layout', (_name, value) => {
    expect(fromLegacySplitLayout(value)).toEqual({});
  });

  it('builds three panes in order, in a column when it says so', () => {
    const layout = fromLegacySplitLayout({ direction: 'column', panes: [{ sessionId: 'a' }, { sessionId: 'b' }, { sessionId: 'c' }] });
    expect(splitSessionIds(layout.root)).toEqual(['a', 'b', 'c']);
    expect(layout.root).toMatchObject({ direction: 'column' });
    // Each weight is 1/3 after scaling, and b and c share the rest in a nested split. The sums are
    // floating point, hence the approximate match.
    expect(layout.root?.type === 'split' ? layout.root.fraction : 0).toBeCloseTo(1 / 3);
  });
});

describe('layoutSplitRects', () => {
  const rectsOf = (node: unknown, width: number, drag: { splitKey: string; fraction: number } | null = null) => {
    const panes: SplitPaneRect[] = [];
    const branches: SplitBranchRect[] = [];
    const normalized = normalizeSplitNode(node, newSplitContext());
    if (normalized !== null) layoutSplitRects(normalized, { top: 0, left: 0, width, height: 400 }, drag, panes, branches);
    return { panes, branches };
  };

  it('gives the first child its minimum when the row is too narrow for both, the second what is left', () => {
    // A share of 0.3 would give about 150 of the 500 pixels, below the 300 expected here as the
    // minimum.
    const { panes, branches } = rectsOf(split(pane('a'), pane('b'), { fraction: 0.3 }), 500);
    expect(panes.map((entry) => entry.rect.width)).toEqual([300, 500 - 300 - SPLIT_DIVIDER_PX]);
    expect(panes[1]?.rect.left).toBe(300 + SPLIT_DIVIDER_PX);
    expect(branches[0]?.firstAxisSize).toBe(300);
  });

  it('follows a live drag of the split and reports the share it shows', () => {
    // The drag applies because it names `s1`, and its 0.6 replaces the stored 0.5. The expected
    // 600 is 0.6 of 1000, not of the full 1006.
    const { branches } = rectsOf(split(pane('a'), pane('b')), 1006, { splitKey: 's1', fraction: 0.6 });
    expect(branches[0]?.firstAxisSize).toBe(600);
    expect(branches[0]?.displayedFraction).toBeCloseTo(0.6);
  });
});
