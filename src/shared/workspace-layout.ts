// The workspace layout document: how the main window arranges the session list, the chat, the
// right sidebar and plugin panels. Pure, so the page and the main process read one shape; the
// main process validates and stores it, the page arranges its panels by it.

export const WORKSPACE_LAYOUT_SCHEMA_VERSION = 1;
/** Deeper trees are refused: no arrangement a person builds needs more than a few levels. */
export const LAYOUT_MAX_DEPTH = 8;
const FRACTION_TOLERANCE = 0.01;

export type SplitDirection = 'row' | 'column';

export interface LayoutPane {
  readonly type: 'pane';
  readonly id: string;
  readonly panelKind: string;
  readonly minWidth?: number;
  readonly collapsed?: boolean;
}

export interface SidebarPane extends LayoutPane {
  readonly edge: 'left';
}

export interface LayoutSplitChild {
  readonly fraction: number;
  readonly node: LayoutNode;
}

export interface LayoutSplit {
  readonly type: 'split';
  readonly id: string;
  readonly direction: SplitDirection;
  readonly children: readonly LayoutSplitChild[];
}

export type LayoutNode = LayoutPane | LayoutSplit;

export interface WorkspaceLayout {
  readonly schemaVersion: number;
  readonly sidebar: SidebarPane;
  readonly content: LayoutNode;
  readonly float: readonly never[];
}

/** A plugin's declared panel; only kinds beginning with "ghost:" become panes. */
export interface PluginPanelDeclaration {
  readonly kind: string;
  readonly minWidth?: number;
}

const NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const PLUGIN_KIND_PREFIX = 'ghost:';
const FIXED_PANEL_KINDS = new Set(['session-list', 'chat-main', 'right-tabs']);

export function isValidLayoutNodeId(value: unknown): value is string {
  return typeof value === 'string' && NAME_PATTERN.test(value);
}

export function isValidPanelKind(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (FIXED_PANEL_KINDS.has(value)) return true;
  return value.startsWith(PLUGIN_KIND_PREFIX) && NAME_PATTERN.test(value.slice(PLUGIN_KIND_PREFIX.length));
}

export function defaultWorkspaceLayout(): WorkspaceLayout {
  return {
    schemaVersion: WORKSPACE_LAYOUT_SCHEMA_VERSION,
    sidebar: { type: 'pane', id: 'sessions', panelKind: 'session-list', edge: 'left' },
    content: {
      type: 'split',
      id: 'root',
      direction: 'row',
      children: [
        { fraction: 0.5, node: { type: 'pane', id: 'chat', panelKind: 'chat-main', minWidth: 400 } },
        { fraction: 0.5, node: { type: 'pane', id: 'right', panelKind: 'right-tabs' } },
      ],
    },
    float: [],
  };
}

/**
 * The default with the installed plugins' panels in front of the chat: together they take
 * min(0.6, 0.2 × n) of the root split, and the chat and the right sidebar share the rest.
 */
export function defaultLayoutWithPluginPanes(panels: readonly PluginPanelDeclaration[]): WorkspaceLayout {
  const base = defaultWorkspaceLayout();
  const pluginPanels = panels.filter((panel) => isValidPanelKind(panel.kind) && panel.kind.startsWith(PLUGIN_KIND_PREFIX));
  if (pluginPanels.length === 0) return base;
  const root = base.content as LayoutSplit;
  const n = pluginPanels.length;
  const pluginTotal = Math.min(0.6, 0.2 * n);
  const pluginShare = pluginTotal / n;
  const restShare = (1 - pluginTotal) / 2;
  const taken = new Set(['sessions', 'root', 'chat', 'right']);
  const pluginChildren = pluginPanels.map((panel, position): LayoutSplitChild => {
    const baseId = `ghost-${panel.kind.slice(PLUGIN_KIND_PREFIX.length)}`;
    let id = baseId;
    // The suffix counts from the panel's position, so a panel keeps its id when one before it goes.
    for (let suffix = position + 1; taken.has(id); suffix += 1) id = `${baseId}-${String(suffix)}`;
    taken.add(id);
    const pane: LayoutPane = {
      type: 'pane',
      id,
      panelKind: panel.kind,
      ...(panel.minWidth !== undefined && isPositiveFinite(panel.minWidth) ? { minWidth: panel.minWidth } : {}),
    };
    return { fraction: pluginShare, node: pane };
  });
  const [chat, right] = root.children;
  if (!chat || !right) return base;
  const children = [...pluginChildren, { ...chat, fraction: restShare }, { ...right, fraction: restShare }];
  return { ...base, content: { ...root, children: adjustFractions(children) } };
}

// Shares computed in floating point may miss 1 by a rounding step; the last child takes it up.
function adjustFractions(children: readonly LayoutSplitChild[]): LayoutSplitChild[] {
  const head = children.slice(0, -1);
  const last = children[children.length - 1];
  if (!last) return [];
  const used = head.reduce((sum, child) => sum + child.fraction, 0);
  return [...head, { ...last, fraction: 1 - used }];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPositiveFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** The reason a node is refused, or null; accepted panes are added to `panes`. */
export function validateLayoutNode(
  node: unknown,
  depth: number,
  taken: Set<string>,
  panes: Record<string, unknown>[],
): string | null {
  if (depth > LAYOUT_MAX_DEPTH) return `tree deeper than ${String(LAYOUT_MAX_DEPTH)}`;
  if (!isRecord(node)) return 'node is not an object';
  const id = node['id'];
  if (!isValidLayoutNodeId(id)) return 'node id invalid';
  if (taken.has(id)) return `duplicate node id: ${id}`;
  taken.add(id);
  if (node['type'] === 'pane') {
    if (!isValidPanelKind(node['panelKind'])) return 'panelKind invalid';
    if (node['collapsed'] !== undefined && typeof node['collapsed'] !== 'boolean') return 'collapsed must be boolean';
    if (node['minWidth'] !== undefined && !isPositiveFinite(node['minWidth']))
      return 'minWidth must be a positive finite number';
    panes.push(node);
    return null;
  }
  if (node['type'] === 'split') {
    if (node['direction'] !== 'row' && node['direction'] !== 'column') return 'split direction invalid';
    const children = node['children'];
    if (!Array.isArray(children) || children.length < 2) return 'split needs at least 2 children';
    let sum = 0;
    for (const child of children as unknown[]) {
      if (!isRecord(child)) return 'split child is not an object';
      const fraction = child['fraction'];
      if (!isPositiveFinite(fraction)) return 'child fraction must be a positive finite number';
      const reason = validateLayoutNode(child['node'], depth + 1, taken, panes);
      if (reason !== null) return reason;
      sum += fraction;
    }
    // String() of a number is the shortest decimal that reads back as the same number.
    if (Math.abs(sum - 1) > FRACTION_TOLERANCE) return `split fractions must sum to ~1, got ${String(sum)}`;
    return null;
  }
  return `unknown node type: ${String(node['type'])}`;
}

/** The first reason the document is refused, or null when it is a valid `WorkspaceLayout`. */
export function validateWorkspaceLayout(value: unknown): string | null {
  if (!isRecord(value)) return 'layout is not an object';
  if (value['schemaVersion'] !== WORKSPACE_LAYOUT_SCHEMA_VERSION)
    return `schemaVersion must be ${String(WORKSPACE_LAYOUT_SCHEMA_VERSION)}`;
  const float = value['float'];
  if (!Array.isArray(float) || float.length > 0) return 'float must be an empty array in v1';
  const sidebar = value['sidebar'];
  if (!isRecord(sidebar) || sidebar['type'] !== 'pane') return 'sidebar must be a pane';
  if (sidebar['panelKind'] !== 'session-list') return 'sidebar must be session-list';
  if (sidebar['edge'] !== 'left') return "sidebar edge must be 'left' in v1";
  if (!isValidLayoutNodeId(sidebar['id'])) return 'sidebar id invalid';
  const taken = new Set<string>([sidebar['id']]);
  const panes: Record<string, unknown>[] = [];
  const reason = validateLayoutNode(value['content'], 1, taken, panes);
  if (reason !== null) return reason;
  const chats = panes.filter((pane) => pane['panelKind'] === 'chat-main');
  if (chats.length !== 1) return `content must contain exactly one chat-main (got ${String(chats.length)})`;
  if (chats[0]?.['collapsed'] === true) return 'chat-main must not be collapsed';
  if (panes.some((pane) => pane['panelKind'] === 'session-list')) return 'session-list must stay outside the content tree';
  return null;
}
