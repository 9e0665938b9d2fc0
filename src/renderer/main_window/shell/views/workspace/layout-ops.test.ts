// The layout operations over small layouts: what each changes and the reasons it refuses.
import { describe, expect, it } from 'vitest';
import { defaultWorkspaceLayout, type LayoutNode, type WorkspaceLayout } from '../../../../../shared/workspace-layout';
import {
  layoutDropZones,
  locatePanelKind,
  paneWidthCss,
  rebalanceChatMainWidths,
  setPaneCollapsed,
  setSplitChildFraction,
  sideFitsBeside,
  swapRootSplitChildrenByKind,
  transferSplitFraction,
  type LayoutOperationResult,
} from './layout-ops';

/**
 * Leaves `minWidth` out when none is given, so the pane falls back to the minimum of its kind: 400
 * for the chat, 240 for the others.
 */
const pane = (id: string, panelKind: string, minWidth?: number): LayoutNode => ({
  type: 'pane',
  id,
  panelKind,
  ...(minWidth !== undefined ? { minWidth } : {}),
});
/**
 * Keeps the default layout's other fields, because the operations validate the whole layout and
 * not just its content.
 */
const withContent = (content: LayoutNode): WorkspaceLayout => ({ ...defaultWorkspaceLayout(), content });
/**
 * Each child is given as a pair of its fraction and its node.
 */
const row = (id: string, ...children: [number, LayoutNode][]): LayoutNode => ({
  type: 'split',
  id,
  direction: 'row',
  children: children.map(([fraction, node]) => ({ fraction, node })),
});
const column = (id: string, ...children: [number, LayoutNode][]): LayoutNode => ({
  type: 'split',
  id,
  direction: 'column',
  children: children.map(([fraction, node]) => ({ fraction, node })),
});

/**
 * One row of three: the chat at 0.5, the right tabs at 0.3 and a plugin pane at 0.2. Most of the
 * table below works on it.
 */
const three = withContent(
  row('root', [0.5, pane('chat', 'chat-main', 400)], [0.3, pane('right', 'right-tabs')], [0.2, pane('g', 'ghost:notes')]),
);
/**
 * `ghost:a` lies in a row inside a column inside the root row. That is too deep for
 * `locatePanelKind`, yet still within the second root child when panels are swapped.
 */
const stacked = withContent(
  row(
    'root',
    [0.5, pane('chat', 'chat-main', 400)],
    [0.5, column('col', [0.5, pane('right', 'right-tabs')], [0.5, row('deep', [0.5, pane('g', 'ghost:a')], [0.5, pane('h', 'ghost:b')])])],
  ),
);
/**
 * Rounds to three decimals so that floating-point noise does not fail a comparison; content that
 * is a single pane gives an empty list.
 */
const fractions = (result: LayoutOperationResult): number[] =>
  result.layout.content.type === 'split' ? result.layout.content.children.map((child) => Math.round(child.fraction * 1000) / 1000) : [];

describe('layout operations', () => {
  // Each row holds a name, the call, the reason for a refusal or null, and the fractions expected
  // when it applies. Setting the first child to 0.6 leaves 0.4 for the others, shared 3 to 2 as
  // before: 0.24 and 0.16. The row with fraction 0 also has a bad index, which shows that the
  // fraction is checked first. Taking 0.18 from 0.2 would leave 0.02, under the limit of 0.05.
  it.each<[string, () => LayoutOperationResult, string | null, number[] | null]>([
    ['set the first of three', () => setSplitChildFraction(three, 'root', 0, 0.6), null, [0.6, 0.24, 0.16]],
    ['set a fraction of 0', () => setSplitChildFraction(three, 'root', 99.5, 0), 'fraction must be between 0 and 1 (exclusive)', null],
    ['set a fraction of 1', () => setSplitChildFraction(three, 'root', 0, 1), 'fraction must be between 0 and 1 (exclusive)', null],
    ['set NaN', () => setSplitChildFraction(three, 'root', 0, Number.NaN), 'fraction must be between 0 and 1 (exclusive)', null],
    ['set with a fractional index', () => setSplitChildFraction(three, 'root', 1.5, 0.5), 'child index must be an integer: 1.5', null],
    ['set in a missing split', () => setSplitChildFraction(three, 'nope', 0, 0.5), 'split not found: nope', null],
    ['set past the children', () => setSplitChildFraction(three, 'root', 3, 0.5), 'child index out of range: 3', null],
    ['transfer forwards', () => transferSplitFraction(three, 'root', 0, 1, 0.1), null, [0.4, 0.4, 0.2]],
    ['transfer a negative amount', () => transferSplitFraction(three, 'root', 0, 1, -0.1), null, [0.6, 0.2, 0.2]],
    ['transfer nothing', () => transferSplitFraction(three, 'root', 0, 1, 0), 'amount must be a non-zero finite number', null],
    ['transfer to itself', () => transferSplitFraction(three, 'root', 1, 1, 0.1), 'invalid child indices', null],
    ['transfer in a missing split', () => transferSplitFraction(three, 'x', 0, 1, 0.1), 'split not found: x', null],
    ['transfer out of range', () => transferSplitFraction(three, 'root', 0, 5, 0.1), 'child index out of range', null],
    ['transfer below the minimum', () => transferSplitFraction(three, 'root', 2, 0, 0.18), 'transfer would shrink a child below 0.05', null],
    ['swap chat with a plugin', () => swapRootSplitChildrenByKind(three, 'chat-main', 'ghost:notes'), null, [0.2, 0.3, 0.5]],
    ['swap in a pane content', () => swapRootSplitChildrenByKind(withContent(pane('c', 'chat-main')), 'chat-main', 'right-tabs'), 'content is not a split', null],
    ['swap a missing kind', () => swapRootSplitChildrenByKind(three, 'ghost:none', 'chat-main'), 'pane kind not found: ghost:none', null],
    ['swap inside one column', () => swapRootSplitChildrenByKind(stacked, 'right-tabs', 'ghost:a'), 'cannot swap within the same root child', null],
  ])('%s', (_name, run, reason, expected) => {
    const result = run();
    // An operation applies exactly when the row names no reason.
    expect(result.applied).toBe(reason === null);
    if (reason !== null) {
      expect(result.reason).toBe(reason);
    } else {
      expect(fractions(result)).toEqual(expected);
    }
  });

  it('refuses without touching its input and gives back the very layout', () => {
    const before = JSON.stringify(three);
    const refused = setSplitChildFraction(three, 'root', 0, 2);
    // Compares identity, not content: a refusal returns the object it was given, so a caller can
    // tell by reference that nothing changed.
    expect(refused.layout).toBe(three);
    // This call is valid and does apply; the text comparison after it shows that its changes went
    // into a copy.
    setSplitChildFraction(three, 'root', 0, 0.7);
    expect(JSON.stringify(three)).toBe(before);
  });

  // The table checks that the fractions change places; the ids here show that the nodes go with
  // them.
  it('swaps panels with their own fractions', () => {
    const swapped = swapRootSplitChildrenByKind(three, 'chat-main', 'ghost:notes').layout;
    expect(swapped.content.type === 'split' && swapped.content.children.map((child) => child.node.id)).toEqual(['g', 'right', 'chat']);
  });

  // A `columnIndex` of null marks a pane that is itself a root child; a number is its place within
  // a root column.
  it('locates panes at the root and in a root column, not deeper', () => {
    expect(locatePanelKind(stacked, 'chat-main')).toEqual({ rootIndex: 0, columnIndex: null });
    expect(locatePanelKind(stacked, 'right-tabs')).toEqual({ rootIndex: 1, columnIndex: 0 });
    expect(locatePanelKind(stacked, 'ghost:a')).toBeNull();
  });

  it('rebalances a side pane up to its minimum unless the chat would fall below its own', () => {
    // In 1000 px the right pane needs 300 / 1000 = 0.3 and has 0.2. The missing 0.1 comes from the
    // chat, whose 0.7 is still 700 px and above its 400.
    const narrow = withContent(row('root', [0.8, pane('chat', 'chat-main', 400)], [0.2, pane('right', 'right-tabs', 300)]));
    const grown = rebalanceChatMainWidths(narrow, 1000, () => true);
    // `fractions` takes an operation's result, so the bare layout is wrapped in one. A null from
    // the rebalance would fail the comparison.
    expect(grown && fractions({ layout: grown, applied: true }).map((f) => Math.round(f * 10) / 10)).toEqual([0.7, 0.3]);
    // The same deficit, but a chat of 700 px would be under its minimum of 800, so nothing changes
    // at all.
    const tight = withContent(row('root', [0.8, pane('chat', 'chat-main', 800)], [0.2, pane('right', 'right-tabs', 300)]));
    expect(rebalanceChatMainWidths(tight, 1000, () => true)).toBeNull();
    // With the right pane hidden no side pane is short of room, and null says there is nothing to
    // do.
    expect(rebalanceChatMainWidths(narrow, 1000, (kind) => kind === 'chat-main')).toBeNull();
  });

  it('gives side panes a clamp width and the chat none', () => {
    // The default right pane names no smaller or larger minimum than 240 and holds half of the
    // row; the upper bound leaves the chat its 400.
    expect(paneWidthCss(defaultWorkspaceLayout())).toEqual({
      panelWidths: { 'right-tabs': 'clamp(240px, 50cqw, calc(100cqw - 400px))' },
      splitWidths: {},
    });
    // The live share is looked up by the pane's id, `right`, while the resulting width is stored
    // under its kind, `right-tabs`.
    expect(paneWidthCss(defaultWorkspaceLayout(), { right: 0.25 }).panelWidths['right-tabs']).toBe(
      'clamp(240px, 25cqw, calc(100cqw - 400px))',
    );
    // The divider beside the chat is left to the chat with its minimum.
    expect(paneWidthCss(defaultWorkspaceLayout(), undefined, 5).panelWidths['right-tabs']).toBe(
      'clamp(240px, 50cqw, calc(100cqw - 405px))',
    );
  });

  // 240 + 400 + 5 = 645, so 645 px just fits and one pixel less does not.
  it.each([
    [645, true],
    [644, false],
    [484, false],
  ])('a side pane of 240 fits beside a chat of 400 and a divider of 5 in %i px: %s', (width, fits) => {
    expect(sideFitsBeside(width, 240, 400, 5)).toBe(fits);
  });

  // The target and the root differ in every measure but their origin's closeness, so a zone
  // computed from the wrong one shows. For `stack-after` the top is 40 + 100 / 2 = 90; for
  // `root-after` the left is 1000 / 2 = 500.
  it('places drop zones over the target or the root', () => {
    const target = { top: 40, left: 10, width: 200, height: 100 };
    const root = { top: 0, left: 0, width: 1000, height: 600 };
    expect(layoutDropZones('stack-after', target, root)).toEqual({ top: 90, left: 10, width: 200, height: 50 });
    expect(layoutDropZones('stack-before', target, root)).toEqual({ top: 40, left: 10, width: 200, height: 50 });
    expect(layoutDropZones('root-after', target, root)).toEqual({ top: 0, left: 500, width: 500, height: 600 });
    expect(layoutDropZones('swap', target, root)).toEqual(target);
    // The last argument makes a swap cover the root instead of the target; the call before it
    // shows the default.
    expect(layoutDropZones('swap', target, root, true)).toEqual(root);
  });

  it('collapses the right tabs but never the chat', () => {
    const collapsed = setPaneCollapsed(defaultWorkspaceLayout(), 'right-tabs', true);
    expect(collapsed.applied).toBe(true);
    // Expanding again gives back a layout equal to the default, with no `collapsed: false` left on
    // the pane.
    expect(setPaneCollapsed(collapsed.layout, 'right-tabs', false).layout).toEqual(defaultWorkspaceLayout());
    expect(setPaneCollapsed(defaultWorkspaceLayout(), 'chat-main', true).applied).toBe(false);
  });
});
