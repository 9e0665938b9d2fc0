import { describe, expect, it } from 'vitest';
import {
  defaultLayoutWithPluginPanes,
  defaultWorkspaceLayout,
  validateWorkspaceLayout,
  type LayoutSplit,
} from './workspace-layout';

const pane = (id: string, panelKind: string, extra: Record<string, unknown> = {}) => ({ type: 'pane', id, panelKind, ...extra });
const layoutWith = (content: unknown, extra: Record<string, unknown> = {}) => ({
  ...defaultWorkspaceLayout(),
  content,
  ...extra,
});
const rootOf = (fractions: readonly number[], nodes = [pane('chat', 'chat-main'), pane('right', 'right-tabs')]) => ({
  type: 'split',
  id: 'root',
  direction: 'row',
  children: nodes.map((node, index) => ({ fraction: fractions[index], node })),
});

describe('validateWorkspaceLayout', () => {
  it('accepts the default and root fractions within a hundredth of 1', () => {
    expect(validateWorkspaceLayout(defaultWorkspaceLayout())).toBeNull();
    expect(validateWorkspaceLayout(layoutWith(rootOf([0.5, 0.505])))).toBeNull();
  });

  it.each([
    ['fractions 0.5 and 0.52', layoutWith(rootOf([0.5, 0.52])), 'split fractions must sum to ~1, got 1.02'],
    ['a split with one child, before the child is looked at', layoutWith({ type: 'split', id: 'root', direction: 'row', children: [{ fraction: 1, node: 7 }] }), 'split needs at least 2 children'],
    ['a malformed second child, not the sum', layoutWith(rootOf([0.2, 0.2], [pane('chat', 'chat-main'), pane('right', 'nope')])), 'panelKind invalid'],
    ['a second chat', layoutWith(rootOf([0.5, 0.5], [pane('chat', 'chat-main'), pane('chat2', 'chat-main')])), 'content must contain exactly one chat-main (got 2)'],
    ['no chat', layoutWith(rootOf([0.5, 0.5], [pane('a', 'right-tabs'), pane('b', 'ghost:notes')])), 'content must contain exactly one chat-main (got 0)'],
    ['a collapsed chat', layoutWith(rootOf([0.5, 0.5], [pane('chat', 'chat-main', { collapsed: true }), pane('right', 'right-tabs')])), 'chat-main must not be collapsed'],
    ['the sidebar id again in the content', layoutWith(rootOf([0.5, 0.5], [pane('chat', 'chat-main'), pane('sessions', 'right-tabs')])), 'duplicate node id: sessions'],
    ['the session list inside the content', layoutWith(rootOf([0.5, 0.5], [pane('chat', 'chat-main'), pane('list', 'session-list')])), 'session-list must stay outside the content tree'],
    ['a non-empty float', layoutWith(rootOf([0.5, 0.5]), { float: [{}] }), 'float must be an empty array in v1'],
    ['a sidebar on the right', layoutWith(rootOf([0.5, 0.5]), { sidebar: { ...defaultWorkspaceLayout().sidebar, edge: 'right' } }), "sidebar edge must be 'left' in v1"],
    ['schemaVersion 2', layoutWith(rootOf([0.5, 0.5]), { schemaVersion: 2 }), 'schemaVersion must be 1'],
    ['not an object', 'layout', 'layout is not an object'],
    ['a string collapsed flag', layoutWith(rootOf([0.5, 0.5], [pane('chat', 'chat-main'), pane('right', 'right-tabs', { collapsed: 'yes' })])), 'collapsed must be boolean'],
    ['a zero minWidth', layoutWith(rootOf([0.5, 0.5], [pane('chat', 'chat-main', { minWidth: 0 }), pane('right', 'right-tabs')])), 'minWidth must be a positive finite number'],
    ['a negative fraction', layoutWith(rootOf([-0.5, 1.5])), 'child fraction must be a positive finite number'],
    ['an unknown node type', layoutWith({ type: 'tabs', id: 'root' }), 'unknown node type: tabs'],
    ['a bad split direction', layoutWith({ ...rootOf([0.5, 0.5]), direction: 'diagonal' }), 'split direction invalid'],
    ['an id with a slash', layoutWith(rootOf([0.5, 0.5], [pane('chat', 'chat-main'), pane('a/b', 'right-tabs')])), 'node id invalid'],
  ])('refuses %s', (_label, layout, reason) => {
    expect(validateWorkspaceLayout(layout)).toBe(reason);
  });

  it('refuses a tree deeper than the limit', () => {
    let node: unknown = pane('chat', 'chat-main');
    for (let depth = 0; depth < 9; depth += 1)
      node = { type: 'split', id: `s${String(depth)}`, direction: 'row', children: [{ fraction: 0.5, node }, { fraction: 0.5, node: pane(`p${String(depth)}`, 'right-tabs') }] };
    expect(validateWorkspaceLayout(layoutWith(node))).toBe('tree deeper than 8');
  });
});

describe('defaultLayoutWithPluginPanes', () => {
  const fractionsOf = (panels: readonly { kind: string }[]) =>
    (defaultLayoutWithPluginPanes(panels).content as LayoutSplit).children.map((child) => [child.node.id, Number(child.fraction.toFixed(10))]);

  it.each([
    [0, [['chat', 0.5], ['right', 0.5]]],
    [1, [['ghost-p0', 0.2], ['chat', 0.4], ['right', 0.4]]],
    [2, [['ghost-p0', 0.2], ['ghost-p1', 0.2], ['chat', 0.3], ['right', 0.3]]],
    [4, [['ghost-p0', 0.15], ['ghost-p1', 0.15], ['ghost-p2', 0.15], ['ghost-p3', 0.15], ['chat', 0.2], ['right', 0.2]]],
  ])('%i plugin panels share the root split as fixed', (count, expected) => {
    const panels = Array.from({ length: count }, (_, index) => ({ kind: `ghost:p${String(index)}` }));
    expect(fractionsOf(panels)).toEqual(expected);
    expect(validateWorkspaceLayout(defaultLayoutWithPluginPanes(panels))).toBeNull();
  });

  it('gives colliding ids the base and then the suffix counted from the position', () => {
    expect(fractionsOf([{ kind: 'ghost:notes' }, { kind: 'ghost:notes' }]).map(([id]) => id)).toEqual([
      'ghost-notes',
      'ghost-notes-2',
      'chat',
      'right',
    ]);
    expect(fractionsOf([{ kind: 'ghost:chat' }, { kind: 'ghost:x' }, { kind: 'ghost:x' }, { kind: 'ghost:x' }]).map(([id]) => id).slice(0, 3)).toEqual([
      'ghost-chat',
      'ghost-x',
      'ghost-x-3',
    ]);
  });

  it('leaves out panels of other kinds and keeps a declared minWidth', () => {
    const layout = defaultLayoutWithPluginPanes([{ kind: 'right-tabs' }, { kind: 'ghost:map', minWidth: 320 }]);
    const root = layout.content as LayoutSplit;
    expect(root.children.map((child) => child.node)).toContainEqual({ type: 'pane', id: 'ghost-map', panelKind: 'ghost:map', minWidth: 320 });
    expect(root.children).toHaveLength(3);
  });
});
