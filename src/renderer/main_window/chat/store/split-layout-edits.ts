// The changes a person makes to a window's chat split: opening a session beside a pane, closing a
// pane, moving a divider, turning a split, showing another session in a pane, and dropping the
// sessions that are gone. Every change returns a fresh layout and never its input changed; a
// layout left with one pane is the empty layout (no split).
import {
  clampSplitFraction,
  SPLIT_PANE_LIMIT,
  splitSessionIds,
  type SessionSplitBranch,
  type SessionSplitDirection,
  type SessionSplitLayout,
  type SessionSplitNode,
  type SessionSplitPane,
} from './split-layout';

export type SplitAddRefusal = 'alreadyOpen' | 'limitReached';

export type SplitAddResult =
  | { readonly ok: true; readonly layout: SessionSplitLayout; readonly pane: SessionSplitPane }
  | { readonly ok: false; readonly reason: SplitAddRefusal };

function keysOf(node: SessionSplitNode | undefined, into: Set<string>): Set<string> {
  if (node === undefined) return into;
  into.add(node.key);
  if (node.type === 'split') {
    keysOf(node.first, into);
    keysOf(node.second, into);
  }
  return into;
}

function freshKey(taken: Set<string>, prefix: string): string {
  for (let index = taken.size + 1; ; index += 1) {
    const key = `${prefix}-${String(index)}`;
    if (!taken.has(key)) {
      taken.add(key);
      return key;
    }
  }
}

const asLayout = (root: SessionSplitNode | null): SessionSplitLayout =>
  root === null || root.type === 'pane' ? {} : { root };

/** Every pane of a layout, first pane first. */
export function splitPanes(node: SessionSplitNode | undefined): SessionSplitPane[] {
  if (node === undefined) return [];
  return node.type === 'pane' ? [node] : [...splitPanes(node.first), ...splitPanes(node.second)];
}

export const paneOfSession = (layout: SessionSplitLayout, sessionId: string): SessionSplitPane | undefined =>
  splitPanes(layout.root).find((pane) => pane.sessionId === sessionId);

/** The split whose direct child is the node with this key. */
export function parentBranchOf(node: SessionSplitNode | undefined, key: string): SessionSplitBranch | undefined {
  if (node === undefined || node.type === 'pane') return undefined;
  if (node.first.key === key || node.second.key === key) return node;
  return parentBranchOf(node.first, key) ?? parentBranchOf(node.second, key);
}

function mapNode(node: SessionSplitNode, change: (node: SessionSplitNode) => SessionSplitNode | null): SessionSplitNode | null {
  const own = change(node);
  if (own !== node || own.type === 'pane') return own;
  const first = mapNode(own.first, change);
  const second = mapNode(own.second, change);
  if (first === own.first && second === own.second) return own;
  if (first === null || second === null) return first ?? second;
  return { ...own, first, second };
}

function editLayout(layout: SessionSplitLayout, change: (node: SessionSplitNode) => SessionSplitNode | null): SessionSplitLayout {
  if (layout.root === undefined) return layout;
  const root = mapNode(layout.root, change);
  return root === layout.root ? layout : asLayout(root);
}

/**
 * Opens `sessionId` beside the pane showing `besideSessionId`; without a split, beside the one
 * session the window shows (`besideSessionId`), making the split.
 */
export function addSplitPane(
  layout: SessionSplitLayout,
  besideSessionId: string,
  sessionId: string,
  direction: SessionSplitDirection,
): SplitAddResult {
  const shown = layout.root === undefined ? [besideSessionId] : splitSessionIds(layout.root);
  if (shown.includes(sessionId)) return { ok: false, reason: 'alreadyOpen' };
  if (shown.length >= SPLIT_PANE_LIMIT) return { ok: false, reason: 'limitReached' };
  const taken = keysOf(layout.root, new Set());
  const pane: SessionSplitPane = { type: 'pane', key: freshKey(taken, 'pane'), sessionId };
  const beside = (target: SessionSplitPane): SessionSplitBranch => ({
    type: 'split',
    key: freshKey(taken, 'split'),
    direction,
    fraction: 0.5,
    first: target,
    second: pane,
  });
  if (layout.root === undefined) {
    const target: SessionSplitPane = { type: 'pane', key: freshKey(taken, 'pane'), sessionId: besideSessionId };
    return { ok: true, layout: { root: beside(target) }, pane };
  }
  const target = paneOfSession(layout, besideSessionId) ?? splitPanes(layout.root).at(-1);
  if (target === undefined) return { ok: false, reason: 'limitReached' };
  return { ok: true, layout: editLayout(layout, (node) => (node === target ? beside(target) : node)), pane };
}

/** Closes one pane: its sibling takes the place of their split. */
export const removeSplitPane = (layout: SessionSplitLayout, paneKey: string): SessionSplitLayout =>
  editLayout(layout, (node) => (node.type === 'pane' && node.key === paneKey ? null : node));

/** Shows another session in a pane; a session shown elsewhere in the split is left where it is. */
export function showInPane(layout: SessionSplitLayout, paneKey: string, sessionId: string): SessionSplitLayout {
  if (paneOfSession(layout, sessionId) !== undefined) return layout;
  return editLayout(layout, (node) => (node.type === 'pane' && node.key === paneKey ? { ...node, sessionId } : node));
}

export function setBranchFraction(layout: SessionSplitLayout, splitKey: string, fraction: number): SessionSplitLayout {
  const clamped = clampSplitFraction(fraction);
  return editLayout(layout, (node) =>
    node.type === 'split' && node.key === splitKey && node.fraction !== clamped ? { ...node, fraction: clamped } : node,
  );
}

export const toggleBranchDirection = (layout: SessionSplitLayout, splitKey: string): SessionSplitLayout =>
  editLayout(layout, (node) =>
    node.type === 'split' && node.key === splitKey ? { ...node, direction: node.direction === 'row' ? 'column' : 'row' } : node,
  );

/** Drops the panes of sessions that `keep` refuses (deleted or archived meanwhile). */
export const pruneSplitSessions = (layout: SessionSplitLayout, keep: (sessionId: string) => boolean): SessionSplitLayout =>
  editLayout(layout, (node) => (node.type === 'pane' && !keep(node.sessionId) ? null : node));
