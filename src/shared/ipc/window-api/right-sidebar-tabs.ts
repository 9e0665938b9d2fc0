// The window calls of a task's right-sidebar tabs. `list` answers whether the task's tabs are
// stored at all; a write for a task whose tabs are not stored fails with
// RIGHT_SIDEBAR_NOT_PERSISTABLE_CODE and that message, and the window keeps the task's tabs in
// memory from then on.
export const RightSidebarTabChannels = {
  /** {sessionId} → {persistable, tabs: [{id, kind, state}], activeTabId}. */
  LIST: 'local-db:right-sidebar-tabs:list',
  /** {id, sessionId, kind, position, state}. */
  UPSERT: 'local-db:right-sidebar-tabs:upsert',
  /** {sessionId, id} (id null: no tab in front). */
  SET_ACTIVE: 'local-db:right-sidebar-tabs:set-active',
  /** {sessionId, orderedIds}. */
  REORDER: 'local-db:right-sidebar-tabs:reorder',
  /** {sessionId, id}: the tab goes; a task whose front tab it was has none in front. */
  REMOVE: 'local-db:right-sidebar-tabs:remove',
} as const;

export const RIGHT_SIDEBAR_NOT_PERSISTABLE_CODE = 'NOT_FOUND';
export const RIGHT_SIDEBAR_NOT_PERSISTABLE_TEXT = 'right sidebar tabs are not stored for this session';

/** The tab kinds the main process keeps. */
export const RIGHT_SIDEBAR_TAB_KINDS = [
  'file-browser',
  'web-browser',
  'review',
  'background-tasks',
  'bot-workbench',
  'skelmer-workers',
  'resource-usage',
] as const;

export interface RightSidebarTabRecord {
  readonly id: string;
  readonly kind: string;
  readonly state: unknown;
}

export interface RightSidebarTabList {
  readonly persistable: boolean;
  readonly tabs: readonly RightSidebarTabRecord[];
  readonly activeTabId: string | null;
}
