// The window's arithmetic on the stored workspace layout: fraction changes and panel swaps that
// report why they refuse, panel widths from fractions and minimum widths, the rebalance that keeps
// side panels at their minimum at the chat's expense, and the drop zones shown while a panel is
// dragged. Every operation is pure and returns a fresh layout when it applies.
import {
  validateWorkspaceLayout,
  type LayoutNode,
  type LayoutSplit,
  type LayoutSplitChild,
  type WorkspaceLayout,
} from '../../../../../shared/workspace-layout';

/**
 * What an operation gives back whether or not it applied. On a refusal `layout` is the very object
 * passed in, so a caller can go on with it either way; `reason` is set only then.
 */
export interface LayoutOperationResult {
  readonly layout: WorkspaceLayout;
  readonly applied: boolean;
  readonly reason?: string;
}

/**
 * A pane's place at most two levels deep. `columnIndex` is null when the pane is itself a child of
 * the root row, and otherwise its index in the column found at `rootIndex`.
 */
export interface PanelLocation {
  readonly rootIndex: number;
  readonly columnIndex: number | null;
}

/**
 * The `stack` kinds halve the target's height, the `root` kinds halve the root's width, and `swap`
 * covers a whole rectangle.
 */
export type DropZoneKind = 'stack-before' | 'stack-after' | 'root-before' | 'root-after' | 'swap';

export interface LayoutRect {
  readonly top: number;
  readonly left: number;
  readonly width: number;
  readonly height: number;
}

/** No child of a split may be dragged below this share. */
export const MIN_CHILD_FRACTION = 0.05;
/**
 * Lets a child land exactly on the limit despite rounding: 0.3 - 0.25 comes out slightly under
 * 0.05 in floating point and would otherwise be refused.
 */
const FRACTION_EPSILON = 1e-6;
/** The chat's minimum width where its pane names none. */
export const CHAT_MAIN_MIN_WIDTH = 400;
/** A side panel's minimum width where its pane names none. */
export const SIDE_PANE_MIN_WIDTH = 240;

const refuse = (layout: WorkspaceLayout, reason: string): LayoutOperationResult => ({ layout, applied: false, reason });

/**
 * Searches depth first and returns the first split with the id. A pane with that id does not
 * match, since only splits have children to change.
 */
function findSplit(node: LayoutNode, id: string): LayoutSplit | null {
  if (node.type === 'pane') return null;
  if (node.id === id) return node;
  for (const child of node.children) {
    const found = findSplit(child.node, id);
    if (found) return found;
  }
  return null;
}

/**
 * Rebuilds the splits on the way instead of changing them, while panes are shared with the old
 * tree. An unknown id yields an equal copy without any sign of it, so callers look the split up
 * first.
 */
function replaceSplit(node: LayoutNode, id: string, children: readonly LayoutSplitChild[]): LayoutNode {
  if (node.type === 'pane') return node;
  if (node.id === id) return { ...node, children };
  return { ...node, children: node.children.map((child) => ({ ...child, node: replaceSplit(child.node, id, children) })) };
}

/** Scales the fractions to sum to exactly 1 (the last child takes up the rounding). */
function normalize(children: readonly LayoutSplitChild[]): LayoutSplitChild[] {
  const sum = children.reduce((total, child) => total + child.fraction, 0);
  // Fractions that sum to 0 have no proportions to keep, so each child gets an equal share.
  const scaled = children.map((child) => ({ ...child, fraction: sum > 0 ? child.fraction / sum : 1 / children.length }));
  const head = scaled.slice(0, -1);
  const last = scaled[scaled.length - 1];
  // Only an empty list has no last child.
  if (!last) return scaled;
  // Taking the last fraction as 1 minus the others, and not from its own division, keeps rounding
  // errors from adding up over repeated changes.
  return [...head, { ...last, fraction: 1 - head.reduce((total, child) => total + child.fraction, 0) }];
}

/**
 * The common end of setting and transferring fractions: normalize, put the children into a copy,
 * then validate the whole layout. The validator's null means valid; its reason otherwise goes into
 * the refusal behind `label`, and the input layout is kept.
 */
function applyChildren(
  layout: WorkspaceLayout,
  splitId: string,
  children: readonly LayoutSplitChild[],
  label: string,
): LayoutOperationResult {
  const next: WorkspaceLayout = { ...layout, content: replaceSplit(layout.content, splitId, normalize(children)) };
  const reason = validateWorkspaceLayout(next);
  return reason === null ? { layout: next, applied: true } : refuse(layout, `${label}: ${reason}`);
}

/**
 * Gives one child the fraction asked for and shares the rest among the others in their old
 * proportions. With 0.5, 0.3 and 0.2, setting the first to 0.6 leaves 0.4 for a former 0.5: 0.3 *
 * 0.4 / 0.5 = 0.24 and 0.2 * 0.4 / 0.5 = 0.16.
 */
export function setSplitChildFraction(
  layout: WorkspaceLayout,
  splitId: string,
  childIndex: number,
  fraction: number,
): LayoutOperationResult {
  // The finite check is needed because NaN would pass both comparisons.
  if (!Number.isFinite(fraction) || fraction <= 0 || fraction >= 1)
    return refuse(layout, 'fraction must be between 0 and 1 (exclusive)');
  if (!Number.isInteger(childIndex)) return refuse(layout, `child index must be an integer: ${String(childIndex)}`);
  const split = findSplit(layout.content, splitId);
  if (!split) return refuse(layout, `split not found: ${splitId}`);
  if (childIndex < 0 || childIndex >= split.children.length)
    return refuse(layout, `child index out of range: ${String(childIndex)}`);
  // When the others sum to 0 they share the rest equally. In a split with one child, `others` is 0
  // but is never divided by, and `normalize` then brings that child back to 1.
  const othersSum = split.children.reduce((sum, child, index) => (index === childIndex ? sum : sum + child.fraction), 0);
  const rest = 1 - fraction;
  const others = split.children.length - 1;
  const children = split.children.map((child, index) => ({
    ...child,
    fraction: index === childIndex ? fraction : othersSum > 0 ? (child.fraction * rest) / othersSum : rest / others,
  }));
  return applyChildren(layout, splitId, children, 'setSplitChildFraction rejected');
}

/**
 * Moves `amount` from one child to another and leaves their siblings alone, unlike
 * `setSplitChildFraction`. A negative amount moves the other way: -0.1 from 0.5 to 0.3 gives 0.6
 * and 0.2.
 */
export function transferSplitFraction(
  layout: WorkspaceLayout,
  splitId: string,
  fromIndex: number,
  toIndex: number,
  amount: number,
): LayoutOperationResult {
  if (!Number.isFinite(amount) || amount === 0) return refuse(layout, 'amount must be a non-zero finite number');
  if (!Number.isInteger(fromIndex) || !Number.isInteger(toIndex) || fromIndex === toIndex)
    return refuse(layout, 'invalid child indices');
  const split = findSplit(layout.content, splitId);
  if (!split) return refuse(layout, `split not found: ${splitId}`);
  const from = split.children[fromIndex];
  const to = split.children[toIndex];
  // An index past either end reads as undefined and is refused here, before any fraction is used.
  if (from === undefined || to === undefined || fromIndex < 0 || toIndex < 0) return refuse(layout, 'child index out of range');
  // Both children are checked, because with a negative amount it is the receiving one that
  // shrinks.
  if (from.fraction - amount < MIN_CHILD_FRACTION - FRACTION_EPSILON || to.fraction + amount < MIN_CHILD_FRACTION - FRACTION_EPSILON)
    return refuse(layout, `transfer would shrink a child below ${String(MIN_CHILD_FRACTION)}`);
  const children = split.children.map((child, index) =>
    index === fromIndex
      ? { ...child, fraction: child.fraction - amount }
      : index === toIndex
        ? { ...child, fraction: child.fraction + amount }
        : child,
  );
  return applyChildren(layout, splitId, children, 'transferSplitFraction rejected');
}

/**
 * Looks at any depth, unlike `locatePanelKind`, so a panel deep inside a column still identifies
 * the root child that holds it.
 */
function holdsKind(node: LayoutNode, kind: string): boolean {
  if (node.type === 'pane') return node.panelKind === kind;
  return node.children.some((child) => holdsKind(child.node, kind));
}

/**
 * Exchanges the two root children that hold the kinds, each with its fraction and all it contains:
 * a panel inside a column takes the whole column along. Where a kind occurs twice, the first root
 * child holding it counts.
 */
export function swapRootSplitChildrenByKind(layout: WorkspaceLayout, kindA: string, kindB: string): LayoutOperationResult {
  const root = layout.content;
  if (root.type !== 'split') return refuse(layout, 'content is not a split');
  const indexA = root.children.findIndex((child) => holdsKind(child.node, kindA));
  const indexB = root.children.findIndex((child) => holdsKind(child.node, kindB));
  if (indexA < 0) return refuse(layout, `pane kind not found: ${kindA}`);
  if (indexB < 0) return refuse(layout, `pane kind not found: ${kindB}`);
  if (indexA === indexB) return refuse(layout, 'cannot swap within the same root child');
  // The swap writes into this copy; the children of the input stay in their order.
  const children = [...root.children];
  const a = children[indexA] as LayoutSplitChild;
  children[indexA] = children[indexB] as LayoutSplitChild;
  children[indexB] = a;
  const next: WorkspaceLayout = { ...layout, content: { ...root, children } };
  const reason = validateWorkspaceLayout(next);
  return reason === null ? { layout: next, applied: true } : refuse(layout, `swapRootSplitChildrenByKind rejected: ${reason}`);
}

/**
 * Finds a pane that is a child of the root row or sits directly in one of its columns. Null stands
 * for anything else, be it a missing kind, a deeper pane or a root that is not a row.
 */
export function locatePanelKind(layout: WorkspaceLayout, kind: string): PanelLocation | null {
  const root = layout.content;
  if (root.type !== 'split' || root.direction !== 'row') return null;
  for (const [rootIndex, child] of root.children.entries()) {
    const node = child.node;
    if (node.type === 'pane') {
      if (node.panelKind === kind) return { rootIndex, columnIndex: null };
    } else if (node.direction === 'column') {
      // Only the column's own panes are compared; a split nested in it is passed over.
      const columnIndex = node.children.findIndex((entry) => entry.node.type === 'pane' && entry.node.panelKind === kind);
      if (columnIndex >= 0) return { rootIndex, columnIndex };
    }
  }
  return null;
}

/**
 * A split counts as visible as soon as one pane somewhere in it is.
 */
function isVisible(node: LayoutNode, visible: (kind: string) => boolean): boolean {
  return node.type === 'pane' ? visible(node.panelKind) : node.children.some((child) => isVisible(child.node, visible));
}

/** A node's minimum width: a pane's own or its kind's; a row adds its children's, a column takes the widest. */
export function nodeMinWidth(node: LayoutNode): number {
  if (node.type === 'pane')
    return node.minWidth ?? (node.panelKind === 'chat-main' ? CHAT_MAIN_MIN_WIDTH : SIDE_PANE_MIN_WIDTH);
  const widths = node.children.map((child) => nodeMinWidth(child.node));
  // The 0 gives a column without children a minimum of 0, where `Math.max` alone would give minus
  // infinity. Dividers are not included in a row's sum.
  return node.direction === 'row' ? widths.reduce((sum, width) => sum + width, 0) : Math.max(0, ...widths);
}

/**
 * Matches only a pane itself; a split that contains the chat is treated like any side child.
 */
const isChatPane = (node: LayoutNode): boolean => node.type === 'pane' && node.panelKind === 'chat-main';

/**
 * Raises each visible side child that is too narrow to its minimum and takes the room from the
 * chat alone. Null means that the stored layout should stay: nothing is too narrow, the chat
 * cannot give enough, or the layout or width does not allow the reckoning.
 */
export function rebalanceChatMainWidths(
  layout: WorkspaceLayout,
  containerWidth: number,
  visible: (kind: string) => boolean,
): WorkspaceLayout | null {
  const root = layout.content;
  // Written as a negated comparison so that a width of NaN is turned away along with 0.
  if (root.type !== 'split' || root.direction !== 'row' || !(containerWidth > 0)) return null;
  const chatIndex = root.children.findIndex((child) => isChatPane(child.node));
  const chat = root.children[chatIndex];
  if (chat === undefined) return null;
  const shown = root.children.map((child) => isVisible(child.node, visible));
  // Hidden children take no room, so shares are measured against the visible fractions only. Take
  // the chat at 0.5, a side pane at 0.2 and a hidden one at 0.3: the total is 0.7, and the side
  // pane really has 0.2 / 0.7, about 0.286 of the width.
  const total = root.children.reduce((sum, child, index) => (shown[index] ? sum + child.fraction : sum), 0);
  if (!(total > 0)) return null;
  let deficit = 0;
  const required = new Map<number, number>();
  root.children.forEach((child, index) => {
    if (index === chatIndex || !shown[index]) return;
    const need = nodeMinWidth(child.node) / containerWidth;
    const share = child.fraction / total;
    // Continuing that example, a minimum of 300 px in 1000 px needs 0.3, so the pane is short by
    // about 0.014.
    if (share < need) {
      required.set(index, need);
      deficit += need - share;
    }
  });
  if (required.size === 0) return null;
  const chatShare = chat.fraction / total - deficit;
  // All or nothing: if the chat cannot cover every deficit, no side child is raised.
  if (chatShare * containerWidth < nodeMinWidth(chat.node)) return null;
  const children = root.children.map((child, index) => {
    const need = required.get(index);
    // Turns shares of the visible width back into stored fractions. In the example the pane gets
    // 0.3 * 0.7 = 0.21 and the chat 0.7 * 0.7 = 0.49; together they still make 0.7, so the hidden
    // 0.3 stays as it is and the overall sum does not change.
    if (need !== undefined) return { ...child, fraction: need * total };
    if (index === chatIndex) return { ...child, fraction: chatShare * total };
    return child;
  });
  return { ...layout, content: { ...root, children } };
}

/**
 * CSS widths for the root's side children: a pane's under its panel kind, a split's under its node
 * id.
 */
export interface PaneWidths {
  readonly panelWidths: Readonly<Record<string, string>>;
  readonly splitWidths: Readonly<Record<string, string>>;
}

/** The clamp width of a root child: at least its minimum, its share of the row, never crowding the chat. */
export function clampWidthCss(minWidth: number, share: number, chatMinWidth: number): string {
  // `cqw` is a hundredth of the container's width, so a share of 0.5 becomes 50cqw. When the
  // bounds cross, CSS `clamp` keeps the minimum: in 600 px with minimums of 240 and 400 the upper
  // bound is 200 px and the result is 240 px.
  return `clamp(${String(minWidth)}px, ${String(share * 100)}cqw, calc(100cqw - ${String(chatMinWidth)}px))`;
}

/**
 * `dividerWidth` is the room the divider beside the chat takes, left to the chat with its minimum;
 * `chatMinWidth`, when given, is that minimum in place of the chat pane's own.
 */
export function paneWidthCss(
  layout: WorkspaceLayout,
  liveShares?: Readonly<Record<string, number>>,
  dividerWidth = 0,
  chatMinWidth?: number,
): PaneWidths {
  const root = layout.content;
  const panelWidths: Record<string, string> = {};
  const splitWidths: Record<string, string> = {};
  // Without a root row there are no widths to share, and both maps stay empty.
  if (root.type !== 'split' || root.direction !== 'row') return { panelWidths, splitWidths };
  const chat = root.children.find((child) => isChatPane(child.node));
  const chatMin = chatMinWidth ?? (chat ? nodeMinWidth(chat.node) : CHAT_MAIN_MIN_WIDTH);
  // A sum of 0 is replaced by 1, giving shares of 0 and not NaN in the CSS.
  const sum = root.children.reduce((total, child) => total + child.fraction, 0) || 1;
  for (const child of root.children) {
    const node = child.node;
    if (isChatPane(node)) continue;
    // A live share, keyed by node id, replaces the stored one and is used as it is, without
    // dividing by the sum.
    const share = liveShares?.[node.id] ?? child.fraction / sum;
    const width = clampWidthCss(nodeMinWidth(node), share, chatMin + dividerWidth);
    if (node.type === 'pane') panelWidths[node.panelKind] = width;
    else splitWidths[node.id] = width;
  }
  return { panelWidths, splitWidths };
}

/**
 * Picks the rectangle to start from, then keeps the half that the kind names. A target with top 40
 * and height 100 gives `stack-after` a top of 90 and a height of 50.
 */
export function layoutDropZones(kind: DropZoneKind, target: LayoutRect, root: LayoutRect, swapCoversRoot = false): LayoutRect {
  const base = kind === 'root-before' || kind === 'root-after' || (kind === 'swap' && swapCoversRoot) ? root : target;
  switch (kind) {
    case 'stack-before':
      return { ...base, height: base.height / 2 };
    case 'stack-after':
      return { ...base, top: base.top + base.height / 2, height: base.height / 2 };
    case 'root-before':
      return { ...base, width: base.width / 2 };
    case 'root-after':
      return { ...base, left: base.left + base.width / 2, width: base.width / 2 };
    case 'swap':
      return { ...base };
  }
}

/** The pane's `collapsed` flag set or cleared; the chat pane never collapses. */
export function setPaneCollapsed(layout: WorkspaceLayout, kind: string, collapsed: boolean): LayoutOperationResult {
  if (kind === 'chat-main') return refuse(layout, 'chat-main must not be collapsed');
  // Set by `walk` as it goes, so it may be read only after the walk has finished.
  let found = false;
  const walk = (node: LayoutNode): LayoutNode => {
    if (node.type === 'pane') {
      if (node.panelKind !== kind) return node;
      found = true;
      // Takes the old flag off before setting a new one, so an expanded pane has no `collapsed`
      // key instead of a false one.
      const { collapsed: _old, ...rest } = node;
      return collapsed ? { ...rest, collapsed: true } : rest;
    }
    return { ...node, children: node.children.map((child) => ({ ...child, node: walk(child.node) })) };
  };
  const content = walk(layout.content);
  // A kind that no pane has is reported as a refusal, and the copy made by the walk is dropped.
  if (!found) return refuse(layout, `pane kind not found: ${kind}`);
  return { layout: { ...layout, content }, applied: true };
}

/**
 * Whether a side pane of `sideMinWidth` fits beside the chat at its minimum in a container
 * `containerWidth` wide, the divider between them included.
 */
export function sideFitsBeside(containerWidth: number, sideMinWidth: number, chatMinWidth: number, dividerWidth: number): boolean {
  // An exact fit counts as fitting.
  return containerWidth >= sideMinWidth + chatMinWidth + dividerWidth;
}

/**
 * True if some pane of the kind, at any depth, has the flag set. A kind absent from the layout
 * gives false, just like an expanded pane.
 */
export function isPaneCollapsed(layout: WorkspaceLayout, kind: string): boolean {
  const walk = (node: LayoutNode): boolean =>
    node.type === 'pane' ? node.panelKind === kind && node.collapsed === true : node.children.some((child) => walk(child.node));
  return walk(layout.content);
}
