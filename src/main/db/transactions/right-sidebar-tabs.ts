// The right-sidebar tabs of a task: the list in order with the tab in front, one tab's write,
// the choice of the tab in front, a new order and a tab's removal. Tabs are kept only for tasks of this database;
// a write for any other task answers `persistable` false and changes nothing, so the window keeps
// that task's tabs in memory. States arrive as JSON text already checked against the size guard.
import type { DbConnection } from '../connection.js';
import { defineTxFamily } from './dispatcher.js';
import { defineTx, txArgs, txList, txNumber, txOptionalText, txText, type ShapeOut } from './tx-schema.js';

export const RIGHT_SIDEBAR_MAX_TABS = 32;

export interface RightSidebarTabRow {
  readonly id: string;
  readonly kind: string;
  readonly state: string;
}

export type RightSidebarTabWriteResult =
  | { readonly persistable: false }
  | { readonly persistable: true; readonly status: 'ok' | 'too-many-tabs' | 'unknown-tab' };

// A deleted task keeps its row (so references to it resolve as deleted), but no tabs: a window
// that still shows it, or a write still on its way, stores nothing for it.
const sessionExists = (connection: DbConnection, sessionId: string): boolean =>
  connection.prepare("SELECT 1 FROM sessions WHERE id = ? AND status != 'deleted'").get(sessionId) !== undefined;

const orderedIds = (connection: DbConnection, sessionId: string): string[] =>
  (
    connection
      .prepare('SELECT id FROM right_sidebar_tabs WHERE session_id = ? ORDER BY position, id')
      .all(sessionId) as { id: string }[]
  ).map((row) => row.id);

/**
 * Numbers the task's tabs 0, 1, 2… in their order. A window places a new tab at the length of its
 * list, so a gap a removed tab left would put the new one level with another, their order then
 * falling to their random ids.
 */
function compactPositions(connection: DbConnection, sessionId: string, now: number): void {
  const rows = connection
    .prepare('SELECT id, position FROM right_sidebar_tabs WHERE session_id = ? ORDER BY position, id')
    .all(sessionId) as { id: string; position: number }[];
  const move = connection.prepare('UPDATE right_sidebar_tabs SET position = ?, updated_at = ? WHERE session_id = ? AND id = ?');
  rows.forEach((row, position) => {
    if (row.position !== position) move.run(position, now, sessionId, row.id);
  });
}

const listArgs = txArgs({ sessionId: txText });

function list(
  connection: DbConnection,
  { sessionId }: ShapeOut<typeof listArgs.shape>,
): { persistable: boolean; tabs: RightSidebarTabRow[]; activeTabId: string | null } {
  if (!sessionExists(connection, sessionId)) return { persistable: false, tabs: [], activeTabId: null };
  const tabs = connection
    .prepare('SELECT id, kind, state FROM right_sidebar_tabs WHERE session_id = ? ORDER BY position, id')
    .all(sessionId) as RightSidebarTabRow[];
  const active = connection
    .prepare('SELECT tab_id AS tabId FROM right_sidebar_active_tabs WHERE session_id = ?')
    .get(sessionId) as { tabId: string | null } | undefined;
  const activeTabId = active?.tabId ?? null;
  return { persistable: true, tabs, activeTabId: tabs.some((tab) => tab.id === activeTabId) ? activeTabId : null };
}

const upsertArgs = txArgs({
  sessionId: txText,
  id: txText,
  kind: txText,
  position: txNumber,
  state: txText,
  now: txNumber,
});

/** Writes one tab; a new tab is refused past the cap, an existing one keeps its kind. */
function upsert(connection: DbConnection, tab: ShapeOut<typeof upsertArgs.shape>): RightSidebarTabWriteResult {
  if (!sessionExists(connection, tab.sessionId)) return { persistable: false };
  const ids = orderedIds(connection, tab.sessionId);
  const exists = ids.includes(tab.id);
  if (!exists && ids.length >= RIGHT_SIDEBAR_MAX_TABS) return { persistable: true, status: 'too-many-tabs' };
  if (!exists) compactPositions(connection, tab.sessionId, tab.now);
  connection
    .prepare(
      `INSERT INTO right_sidebar_tabs (session_id, id, kind, position, state, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (session_id, id) DO UPDATE SET position = excluded.position, state = excluded.state,
         updated_at = excluded.updated_at`,
    )
    .run(tab.sessionId, tab.id, tab.kind, Math.max(0, Math.floor(tab.position)), tab.state, tab.now);
  return { persistable: true, status: 'ok' };
}

const setActiveArgs = txArgs({ sessionId: txText, id: txOptionalText, now: txNumber });

function setActive(
  connection: DbConnection,
  { sessionId, id, now }: ShapeOut<typeof setActiveArgs.shape>,
): RightSidebarTabWriteResult {
  if (!sessionExists(connection, sessionId)) return { persistable: false };
  if (id !== null && !orderedIds(connection, sessionId).includes(id)) return { persistable: true, status: 'unknown-tab' };
  connection
    .prepare(
      `INSERT INTO right_sidebar_active_tabs (session_id, tab_id, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (session_id) DO UPDATE SET tab_id = excluded.tab_id, updated_at = excluded.updated_at`,
    )
    .run(sessionId, id, now);
  return { persistable: true, status: 'ok' };
}

const reorderArgs = txArgs({ sessionId: txText, orderedIds: txList(txText), now: txNumber });

/** Positions follow the given order; ids the task does not hold are skipped, missing ones go last. */
function reorder(
  connection: DbConnection,
  args: ShapeOut<typeof reorderArgs.shape>,
): RightSidebarTabWriteResult {
  if (!sessionExists(connection, args.sessionId)) return { persistable: false };
  const stored = orderedIds(connection, args.sessionId);
  const known = new Set(stored);
  const given = [...new Set(args.orderedIds)].filter((id) => known.has(id));
  const order = [...given, ...stored.filter((id) => !given.includes(id))];
  const move = connection.prepare(
    'UPDATE right_sidebar_tabs SET position = ?, updated_at = ? WHERE session_id = ? AND id = ?',
  );
  order.forEach((id, position) => move.run(position, args.now, args.sessionId, id));
  return { persistable: true, status: 'ok' };
}

const removeArgs = txArgs({ sessionId: txText, id: txText, now: txNumber });

/** Deletes one tab; the task has no tab in front when it was that one. */
function remove(connection: DbConnection, { sessionId, id, now }: ShapeOut<typeof removeArgs.shape>): RightSidebarTabWriteResult {
  if (!sessionExists(connection, sessionId)) return { persistable: false };
  const removed = connection.prepare('DELETE FROM right_sidebar_tabs WHERE session_id = ? AND id = ?').run(sessionId, id);
  if (removed.changes === 0) return { persistable: true, status: 'unknown-tab' };
  compactPositions(connection, sessionId, now);
  connection
    .prepare('UPDATE right_sidebar_active_tabs SET tab_id = NULL, updated_at = ? WHERE session_id = ? AND tab_id = ?')
    .run(now, sessionId, id);
  return { persistable: true, status: 'ok' };
}

export const rightSidebarTabTransactions = defineTxFamily('right sidebar tabs', {
  'rightSidebarTabs.list': defineTx(listArgs, list),
  'rightSidebarTabs.upsert': defineTx(upsertArgs, upsert),
  'rightSidebarTabs.setActive': defineTx(setActiveArgs, setActive),
  'rightSidebarTabs.reorder': defineTx(reorderArgs, reorder),
  'rightSidebarTabs.remove': defineTx(removeArgs, remove),
});
