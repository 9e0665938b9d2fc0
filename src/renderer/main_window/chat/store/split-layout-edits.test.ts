/*
 * Builds split layouts through the edit functions and checks the resulting trees. Besides the
 * shape, the cases pin two rules: an edit leaves its input as it was, and an edit without effect
 * returns the very same object. They also cover the refusals and the collapse to the empty layout
 * when one pane is left.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSplitLayout, splitSessionIds, type SessionSplitLayout } from './split-layout';
import {
  addSplitPane,
  parentBranchOf,
  pruneSplitSessions,
  removeSplitPane,
  setBranchFraction,
  showInPane,
  splitPanes,
  toggleBranchDirection,
} from './split-layout-edits';

/**
 * Lists the sessions in tree order, first child before second.
 */
const ids = (layout: SessionSplitLayout) => splitSessionIds(layout.root);

/**
 * Adds each session beside the first one, not beside the last added. So `a, b, c` yields a split
 * of `a` and `c` as first child with `b` second, read as a, c, b.
 */
function opened(...sessions: string[]): SessionSplitLayout {
  let layout: SessionSplitLayout = {};
  for (const id of sessions.slice(1)) {
    const result = addSplitPane(layout, sessions[0]!, id, 'row');
    if (!result.ok) throw new Error(result.reason);
    layout = result.layout;
  }
  return layout;
}

describe('opening a task beside another', () => {
  it('makes the split from the one task shown, and nests a new pane beside the pane dropped on', () => {
    const two = addSplitPane({}, 'a', 'b', 'row');
    expect(two.ok && two.layout.root).toMatchObject({ type: 'split', direction: 'row', fraction: 0.5, first: { sessionId: 'a' }, second: { sessionId: 'b' } });
    if (!two.ok) return;
    expect(two.pane.sessionId).toBe('b');
    const three = addSplitPane(two.layout, 'b', 'c', 'column');
    expect(three.ok && three.layout.root).toMatchObject({
      first: { sessionId: 'a' },
      second: { type: 'split', direction: 'column', first: { sessionId: 'b' }, second: { sessionId: 'c' } },
    });
    // Keys stay unique, so the stored form reads back whole.
    if (three.ok) expect(normalizeSplitLayout(JSON.parse(JSON.stringify(three.layout)))).toEqual(three.layout);
  });

  it.each([
    ['the task already shown alone', {}, 'a', 'alreadyOpen'],
    ['a task in a pane of the split', opened('a', 'b', 'c'), 'c', 'alreadyOpen'],
    ['a fifth task', opened('a', 'b', 'c', 'd'), 'e', 'limitReached'],
  ] as const)('refuses %s, leaving the split as it was', (_name, layout, sessionId, reason) => {
    expect(addSplitPane(layout, 'a', sessionId, 'row')).toEqual({ ok: false, reason });
  });
});

describe('changing a split', () => {
  it('closes a pane: its sibling takes the split’s place, and the last two become no split', () => {
    const layout = opened('a', 'b', 'c');
    const b = splitPanes(layout.root).find((pane) => pane.sessionId === 'b')!;
    // The sibling of `b` is the split of `a` and `c`, which becomes the root.
    const closed = removeSplitPane(layout, b.key);
    expect(ids(layout)).toEqual(['a', 'c', 'b']);
    expect(ids(closed)).toEqual(['a', 'c']);
    expect(removeSplitPane(closed, splitPanes(closed.root)[0]!.key)).toEqual({});
    // The keys come out the same on each build, so a freshly opened layout can stand for the
    // untouched original.
    expect(layout).toEqual(opened('a', 'b', 'c'));
  });

  it('shows another task in a pane, but never a task twice', () => {
    const layout = opened('a', 'b');
    const [first] = splitPanes(layout.root);
    expect(ids(showInPane(layout, first!.key, 'z'))).toEqual(['z', 'b']);
    // `toBe` asks for the same object, not just an equal one.
    expect(showInPane(layout, first!.key, 'b')).toBe(layout);
  });

  it('moves a divider within the allowed range, turns a split and drops tasks that are gone', () => {
    const layout = opened('a', 'b', 'c');
    const root = layout.root!;
    expect(setBranchFraction(layout, root.key, 0.99).root).toMatchObject({ fraction: 0.85 });
    // New splits start at 0.5, so this sets the value already there.
    expect(setBranchFraction(layout, root.key, 0.5)).toBe(layout);
    // "c" was opened beside "a": their split is the first child.
    const c = splitPanes(root).find((pane) => pane.sessionId === 'c')!;
    const inner = parentBranchOf(root, c.key)!;
    // Only the inner split turns; the root keeps its row direction.
    expect(toggleBranchDirection(layout, inner.key).root).toMatchObject({ direction: 'row', first: { direction: 'column' } });
    expect(ids(pruneSplitSessions(layout, (id) => id !== 'b'))).toEqual(['a', 'c']);
    // With `a` alone left there is nothing to divide, hence the empty layout.
    expect(pruneSplitSessions(layout, (id) => id === 'a')).toEqual({});
  });
});
