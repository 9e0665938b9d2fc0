// The sidebar's display settings as the window keeps them per data owner: grouping, session order,
// project order, the tag the list is narrowed to and the manual project order. Reads are defensive (a broken value gives the
// defaults and a warning); writes that fail only warn.
import { normalizeProjectKeyList, type ProjectKey } from '../../../../shared/project-keys';
import { MAX_TAG_ID_CHARS } from '../../../../shared/task-tags';
import { ownerScopedKey, type WindowStorage } from './owner-storage';
import { MANUAL_PROJECT_ORDER_KEY, readManualProjectOrder } from './sidebar-preferences';
import type { ProjectOrder, SortBy } from './sidebar-order';
import type { SessionStatusFilter } from './session-list-store';

export const DISPLAY_SETTINGS_KEY = 'pemble.sidebar.display';

export type GroupBy = 'project' | 'flat';
/** The runtime filter ("harness"): every runtime, or one of the three. */
export type VendorFilter = 'all' | 'cc' | 'codex' | 'pi';
export type LastActivityFilter = '1d' | '3d' | '7d' | '30d' | 'all';
/** How rows are drawn: one line of text (the default), cards with the latest message, or dense. */
export type ViewStyle = 'text' | 'card' | 'listWide';
export const VIEW_STYLES: readonly ViewStyle[] = ['text', 'card', 'listWide'];

export const VENDOR_FILTERS: readonly VendorFilter[] = ['all', 'cc', 'codex', 'pi'];
export const LAST_ACTIVITY_FILTERS: readonly LastActivityFilter[] = ['1d', '3d', '7d', '30d', 'all'];
const DAY_MS = 24 * 60 * 60 * 1000;
const ACTIVITY_WINDOW_DAYS: Readonly<Record<Exclude<LastActivityFilter, 'all'>, number>> = {
  '1d': 1,
  '3d': 3,
  '7d': 7,
  '30d': 30,
};

export interface SidebarDisplaySettings {
  readonly status: SessionStatusFilter;
  readonly groupBy: GroupBy;
  readonly sortBy: SortBy;
  /** The window's own choice, used where the shared project order does not apply. */
  readonly projectOrder: ProjectOrder;
  readonly vendor: VendorFilter;
  readonly lastActivity: LastActivityFilter;
  readonly viewStyle: ViewStyle;
  /** The tag whose tasks alone are listed, or null for every task. */
  readonly tagId: string | null;
}

export const DEFAULT_DISPLAY_SETTINGS: SidebarDisplaySettings = Object.freeze({
  status: 'active',
  groupBy: 'project',
  sortBy: 'activity',
  projectOrder: 'activity',
  vendor: 'all',
  lastActivity: 'all',
  viewStyle: 'text',
  tagId: null,
});

/** Whether a task with these tags passes the tag filter (every task passes when none is chosen). */
export function passesTagFilter(tags: readonly { readonly id: string }[] | undefined, tagId: string | null): boolean {
  return tagId === null || (tags ?? []).some((tag) => tag.id === tagId);
}

interface FilterableSession {
  readonly agentKind: string;
  readonly updatedAt: string;
  readonly userSendAt?: string | null;
}

/** Whether a task passes the runtime and last-activity filters at time `now`. */
export function passesSidebarFilters(
  session: FilterableSession,
  settings: Pick<SidebarDisplaySettings, 'vendor' | 'lastActivity'>,
  now: number,
): boolean {
  if (settings.vendor !== 'all') {
    const kind = session.agentKind === 'codex' || session.agentKind === 'pi' ? session.agentKind : 'cc';
    if (kind !== settings.vendor) return false;
  }
  if (settings.lastActivity === 'all') return true;
  const last = Math.max(Date.parse(session.updatedAt) || 0, Date.parse(session.userSendAt ?? '') || 0);
  return now - last <= ACTIVITY_WINDOW_DAYS[settings.lastActivity] * DAY_MS;
}

const SORTS: readonly SortBy[] = ['priority', 'activity', 'created'];

export function readDisplaySettings(
  storage: WindowStorage | null,
  ownerId: string | null,
  warn: (message: string, error?: unknown) => void = (message, error) => console.warn(message, error),
): SidebarDisplaySettings {
  if (storage === null || ownerId === null) return DEFAULT_DISPLAY_SETTINGS;
  try {
    const raw = storage.getItem(ownerScopedKey(DISPLAY_SETTINGS_KEY, ownerId));
    if (raw === null) return DEFAULT_DISPLAY_SETTINGS;
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null) return DEFAULT_DISPLAY_SETTINGS;
    const record = parsed as Record<string, unknown>;
    const status = record['status'];
    return {
      status: status === 'archived' || status === 'all' ? status : 'active',
      groupBy: record['groupBy'] === 'flat' ? 'flat' : 'project',
      sortBy: SORTS.includes(record['sortBy'] as SortBy) ? (record['sortBy'] as SortBy) : 'activity',
      projectOrder: record['projectOrder'] === 'custom' ? 'custom' : 'activity',
      vendor: VENDOR_FILTERS.includes(record['vendor'] as VendorFilter) ? (record['vendor'] as VendorFilter) : 'all',
      lastActivity: LAST_ACTIVITY_FILTERS.includes(record['lastActivity'] as LastActivityFilter)
        ? (record['lastActivity'] as LastActivityFilter)
        : 'all',
      viewStyle: VIEW_STYLES.includes(record['viewStyle'] as ViewStyle) ? (record['viewStyle'] as ViewStyle) : 'text',
      tagId: readTagId(record['tagId']),
    };
  } catch (error) {
    warn('[useSidebarFilter] failed to read display settings:', error);
    return DEFAULT_DISPLAY_SETTINGS;
  }
}

function readTagId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const id = value.trim();
  return id !== '' && id.length <= MAX_TAG_ID_CHARS ? id : null;
}

export function writeDisplaySettings(
  storage: WindowStorage | null,
  ownerId: string | null,
  settings: SidebarDisplaySettings,
): void {
  if (storage === null || ownerId === null) return;
  try {
    storage.setItem(ownerScopedKey(DISPLAY_SETTINGS_KEY, ownerId), JSON.stringify(settings));
  } catch (error) {
    console.warn('[useSidebarFilter] failed to write display settings:', error);
  }
}

/**
 * Writes the choices that differ between `previous` (what the window showed) and `next` over the
 * stored settings, so that a choice another window of the owner stored meanwhile is kept.
 */
export function writeDisplayChange(
  storage: WindowStorage | null,
  ownerId: string | null,
  previous: SidebarDisplaySettings,
  next: SidebarDisplaySettings,
): void {
  if (storage === null || ownerId === null) return;
  const changed = Object.fromEntries(
    Object.entries(next).filter(([key, value]) => previous[key as keyof SidebarDisplaySettings] !== value),
  ) as Partial<SidebarDisplaySettings>;
  writeDisplaySettings(storage, ownerId, { ...readDisplaySettings(storage, ownerId), ...changed });
}

export { readManualProjectOrder };

export function writeManualProjectOrder(
  storage: WindowStorage | null,
  ownerId: string | null,
  order: readonly ProjectKey[],
): void {
  if (storage === null || ownerId === null) return;
  try {
    storage.setItem(ownerScopedKey(MANUAL_PROJECT_ORDER_KEY, ownerId), JSON.stringify(normalizeProjectKeyList(order)));
  } catch (error) {
    console.warn('[useSidebarFilter] failed to write manualProjectOrder:', error);
  }
}

/**
 * Moves one key of the order to the place of another; listed keys missing from the order are added
 * at its end first. Keys of projects the list does not show now (a filter or the hidden list keeps
 * them out) stay where they are, so lifting the filter brings them back at their own places.
 */
export function moveInOrder(
  order: readonly ProjectKey[],
  listed: readonly ProjectKey[],
  moved: ProjectKey,
  target: ProjectKey,
): ProjectKey[] {
  const reconciled = [...order, ...listed.filter((key) => !order.includes(key))];
  const from = reconciled.indexOf(moved);
  const to = reconciled.indexOf(target);
  if (from < 0 || to < 0 || from === to) return reconciled;
  reconciled.splice(from, 1);
  reconciled.splice(to, 0, moved);
  return reconciled;
}
