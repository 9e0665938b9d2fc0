// The layout of chat sessions split side by side in one window: a tree of panes (one session
// each, each session at most once) and splits (a direction and the first child's share). A stored
// layout is read through `normalizeSplitNode`, which drops every invalid part instead of
// repairing it into a pane; the older flat form (a list of panes with weights) through
// `fromLegacySplitLayout`.

export type SessionSplitDirection = 'row' | 'column';

export interface SessionSplitPane {
  readonly type: 'pane';
  readonly key: string;
  readonly sessionId: string;
}

export interface SessionSplitBranch {
  readonly type: 'split';
  readonly key: string;
  readonly direction: SessionSplitDirection;
  /** The first child's share, within [MIN_SPLIT_FRACTION, 1 - MIN_SPLIT_FRACTION]. */
  readonly fraction: number;
  readonly first: SessionSplitNode;
  readonly second: SessionSplitNode;
}

export type SessionSplitNode = SessionSplitPane | SessionSplitBranch;

/** No root: the window shows one session, unsplit. */
export interface SessionSplitLayout {
  readonly root?: SessionSplitNode;
}

export const SPLIT_PANE_LIMIT = 4;
export const MIN_SPLIT_FRACTION = 0.15;
const KEY_PATTERN = /^[A-Za-z0-9:_-]{1,64}$/u;
const SESSION_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/u;

export interface SplitNormalizeContext {
  paneCount: number;
  readonly seenSessionIds: Set<string>;
  readonly seenKeys: Set<string>;
  /** A fresh key not yet taken. */
  readonly freshKey?: () => string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const isValidSplitSessionId = (value: unknown): value is string =>
  typeof value === 'string' && SESSION_ID_PATTERN.test(value);

export function newSplitContext(): SplitNormalizeContext {
  return { paneCount: 0, seenSessionIds: new Set(), seenKeys: new Set() };
}

function takeKey(given: unknown, context: SplitNormalizeContext, prefix: string): string {
  if (typeof given === 'string' && KEY_PATTERN.test(given) && !context.seenKeys.has(given)) {
    context.seenKeys.add(given);
    return given;
  }
  for (let index = context.seenKeys.size + 1; ; index += 1) {
    const key = context.freshKey?.() ?? `${prefix}-${String(index)}`;
    if (!context.seenKeys.has(key) && KEY_PATTERN.test(key)) {
      context.seenKeys.add(key);
      return key;
    }
  }
}

export const clampSplitFraction = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value)
    ? Math.min(1 - MIN_SPLIT_FRACTION, Math.max(MIN_SPLIT_FRACTION, value))
    : 0.5;

export function normalizeSplitNode(value: unknown, context: SplitNormalizeContext): SessionSplitNode | null {
  if (!isRecord(value)) return null;
  if (value['type'] === 'pane') {
    const sessionId = value['sessionId'];
    if (context.paneCount >= SPLIT_PANE_LIMIT || !isValidSplitSessionId(sessionId) || context.seenSessionIds.has(sessionId))
      return null;
    context.seenSessionIds.add(sessionId);
    context.paneCount += 1;
    return { type: 'pane', key: takeKey(value['key'], context, 'pane'), sessionId };
  }
  if (value['type'] === 'split') {
    // The split's key is taken before its children's, so that it keeps its own.
    const key = typeof value['key'] === 'string' && KEY_PATTERN.test(value['key']) && !context.seenKeys.has(value['key']) ? value['key'] : null;
    if (key !== null) context.seenKeys.add(key);
    const first = normalizeSplitNode(value['first'], context);
    const second = normalizeSplitNode(value['second'], context);
    if (first !== null && second !== null)
      return {
        type: 'split',
        key: key ?? takeKey(undefined, context, 'split'),
        direction: value['direction'] === 'column' ? 'column' : 'row',
        fraction: clampSplitFraction(value['fraction']),
        first,
        second,
      };
    if (key !== null) context.seenKeys.delete(key);
    return first ?? second;
  }
  return null;
}

/** A stored layout: its root normalised, else the empty layout. */
export function normalizeSplitLayout(value: unknown): SessionSplitLayout {
  if (!isRecord(value)) return {};
  const root = normalizeSplitNode(value['root'], newSplitContext());
  // One pane alone is no split.
  return root === null || root.type === 'pane' ? {} : { root };
}

/** A tree of splits over panes in order; each split's first child holds its share of the rest. */
function chain(panes: readonly { pane: SessionSplitPane; weight: number }[], direction: SessionSplitDirection, context: SplitNormalizeContext): SessionSplitNode | null {
  const [head, ...rest] = panes;
  if (head === undefined) return null;
  if (rest.length === 0) return head.pane;
  const second = chain(rest, direction, context);
  if (second === null) return head.pane;
  const total = panes.reduce((sum, entry) => sum + entry.weight, 0);
  return {
    type: 'split',
    key: takeKey(undefined, context, 'split'),
    direction,
    fraction: clampSplitFraction(head.weight / total),
    first: head.pane,
    second,
  };
}

export function fromLegacySplitLayout(value: unknown): SessionSplitLayout {
  if (!isRecord(value)) return {};
  const entries = Array.isArray(value['panes']) ? (value['panes'] as unknown[]) : [];
  const context = newSplitContext();
  const panes: { pane: SessionSplitPane; weight: number }[] = [];
  for (const entry of entries) {
    if (panes.length >= SPLIT_PANE_LIMIT) break;
    if (!isRecord(entry)) continue;
    const sessionId = entry['sessionId'];
    if (!isValidSplitSessionId(sessionId) || context.seenSessionIds.has(sessionId)) continue;
    context.seenSessionIds.add(sessionId);
    const fraction = entry['fraction'];
    panes.push({
      pane: { type: 'pane', key: takeKey(entry['key'], context, 'pane'), sessionId },
      weight: typeof fraction === 'number' && Number.isFinite(fraction) && fraction > 0 ? fraction : 1,
    });
  }
  if (panes.length < 2) return {};
  const sum = panes.reduce((total, entry) => total + entry.weight, 0);
  const root = chain(
    panes.map((entry) => ({ ...entry, weight: entry.weight / sum })),
    value['direction'] === 'column' ? 'column' : 'row',
    context,
  );
  return root === null || root.type === 'pane' ? {} : { root };
}

/** The sessions of a layout, first pane first. */
export function splitSessionIds(node: SessionSplitNode | undefined): string[] {
  if (node === undefined) return [];
  return node.type === 'pane' ? [node.sessionId] : [...splitSessionIds(node.first), ...splitSessionIds(node.second)];
}
