// The rectangles of a window's chat split panes: each split lays its two children out along its
// direction, the first child's share of the length (less the divider) clamped so that both keep
// their minimum sizes where the length allows it; a live drag of a divider shows its own share.
import type { SessionSplitBranch, SessionSplitNode, SessionSplitPane } from '../../../chat/store/split-layout';
import type { LayoutRect } from './layout-ops';

export const SPLIT_DIVIDER_PX = 6;
export const SPLIT_PANE_MIN_WIDTH = 300;
export const SPLIT_PANE_MIN_HEIGHT = 200;

export interface SplitLiveDrag {
  readonly splitKey: string;
  readonly fraction: number;
}

export interface SplitPaneRect {
  readonly pane: SessionSplitPane;
  readonly rect: LayoutRect;
}

export interface SplitBranchRect {
  readonly branch: SessionSplitBranch;
  readonly rect: LayoutRect;
  /** The first child's length along the split's axis. */
  readonly firstAxisSize: number;
  readonly displayedFraction: number;
}

type Axis = 'width' | 'height';

/** The least length a subtree needs along an axis. */
export function splitMinSize(node: SessionSplitNode, axis: Axis): number {
  if (node.type === 'pane') return axis === 'width' ? SPLIT_PANE_MIN_WIDTH : SPLIT_PANE_MIN_HEIGHT;
  const first = splitMinSize(node.first, axis);
  const second = splitMinSize(node.second, axis);
  const along = (node.direction === 'row') === (axis === 'width');
  return along ? first + second + SPLIT_DIVIDER_PX : Math.max(first, second);
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

export function layoutSplitRects(
  node: SessionSplitNode,
  rect: LayoutRect,
  drag: SplitLiveDrag | null,
  panes: SplitPaneRect[],
  branches: SplitBranchRect[],
): void {
  if (node.type === 'pane') {
    panes.push({ pane: node, rect });
    return;
  }
  const axis: Axis = node.direction === 'row' ? 'width' : 'height';
  const length = rect[axis];
  const free = Math.max(0, length - SPLIT_DIVIDER_PX);
  const firstMin = splitMinSize(node.first, axis);
  const secondMin = splitMinSize(node.second, axis);
  const fraction = drag !== null && drag.splitKey === node.key ? drag.fraction : node.fraction;
  let first = clamp(free * fraction, firstMin, Math.max(firstMin, free - secondMin));
  first = clamp(first, 0, free);
  branches.push({ branch: node, rect, firstAxisSize: first, displayedFraction: free === 0 ? fraction : first / free });
  const secondStart = first + SPLIT_DIVIDER_PX;
  const secondLength = Math.max(0, length - secondStart);
  const firstRect: LayoutRect = axis === 'width' ? { ...rect, width: first } : { ...rect, height: first };
  const secondRect: LayoutRect =
    axis === 'width'
      ? { ...rect, left: rect.left + secondStart, width: secondLength }
      : { ...rect, top: rect.top + secondStart, height: secondLength };
  layoutSplitRects(node.first, firstRect, drag, panes, branches);
  layoutSplitRects(node.second, secondRect, drag, panes, branches);
}
