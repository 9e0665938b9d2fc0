// Sidebar preferences kept in window storage: the collapsed groups of the chat section, the
// session info fields of the rows, the manual project order and the older pinned order (read only
// to migrate it to the main process). Every reader is defensive: a storage error or a wrong shape
// gives the default and a warning, never a throw.
import { useCallback, useEffect, useState } from 'react';
import type { SidebarSettingsSnapshot } from '../../../../shared/ipc/window-api/sidebar-settings';
import { projectKeyFor, type ProjectKey } from '../../../../shared/project-keys';
import { ownerScopedKey, type WindowStorage } from './owner-storage';

const TAG = '[useSidebarFilter]';

/**
 * These strings are the names under which people's settings are already stored; changing one makes
 * the stored value unreachable. The manual and pinned orders are additionally scoped by owner
 * through ownerScopedKey.
 */
export const DIALOGUE_GROUP_COLLAPSED_KEY = 'pemble.sidebar.dialogueGroupCollapsed';
export const TASK_INFO_FIELDS_KEY = 'pemble.sidebar.taskInfoFields';
export const MANUAL_PROJECT_ORDER_KEY = 'pemble.sidebar.manualProjectOrder';
export const LEGACY_PINNED_ORDER_KEY = 'pemble.sidebar.pinnedOrder';
export const DEFAULT_DIALOGUE_GROUP = 'dialogue';

export const SESSION_INFO_FIELDS = ['time', 'prStatus', 'worktree'] as const;
export type SessionInfoField = (typeof SESSION_INFO_FIELDS)[number];
export const DEFAULT_SESSION_INFO_FIELDS: readonly SessionInfoField[] = ['time', 'prStatus'];

export type Warn = (message: string, error?: unknown) => void;
const consoleWarn: Warn = (message, error) => console.warn(message, error);

/**
 * Accepts two stored shapes: a bare 'true' or 'false' for the single dialogue group, and a JSON
 * array of group names. 'true' gives a set holding 'dialogue', '["a",5]' gives a set holding 'a'.
 */
export function readDialogueGroupCollapsed(
  storage: WindowStorage | null,
  warn: Warn = consoleWarn,
): Set<string> {
  if (storage === null) return new Set();
  try {
    const raw = storage.getItem(DIALOGUE_GROUP_COLLAPSED_KEY);
    // The two words are handled before JSON.parse, which would turn them into booleans that fail
    // the array check, and 'true' would then be lost.
    if (raw === null || raw === 'false') return new Set();
    if (raw === 'true') return new Set([DEFAULT_DIALOGUE_GROUP]);
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return new Set();
    return new Set((parsed as unknown[]).filter((item): item is string => typeof item === 'string'));
  } catch (error) {
    warn(`${TAG} failed to read dialogueGroupCollapsed:`, error);
    return new Set();
  }
}

const isField = (value: unknown): value is SessionInfoField =>
  typeof value === 'string' && (SESSION_INFO_FIELDS as readonly string[]).includes(value);

/**
 * Each fallback returns a fresh copy of the defaults, so a caller that changes its list can't
 * alter the shared constant.
 */
export function readSidebarTaskInfoFields(
  storage: WindowStorage | null,
  warn: Warn = consoleWarn,
): SessionInfoField[] {
  if (storage === null) return [...DEFAULT_SESSION_INFO_FIELDS];
  let raw: string | null;
  try {
    raw = storage.getItem(TASK_INFO_FIELDS_KEY);
  } catch (error) {
    warn(`${TAG} failed to read taskInfo:`, error);
    return [...DEFAULT_SESSION_INFO_FIELDS];
  }
  if (raw === null) return [...DEFAULT_SESSION_INFO_FIELDS];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    warn(`${TAG} failed to parse taskInfo JSON:`, error);
    return [...DEFAULT_SESSION_INFO_FIELDS];
  }
  // The fields may be a bare array or sit in an object with version 1, which is the shape
  // toggleField writes. An object with another version counts as unreadable and gives the
  // defaults.
  let list: unknown;
  if (Array.isArray(parsed)) list = parsed;
  else if (
    typeof parsed === 'object' &&
    parsed !== null &&
    (parsed as Record<string, unknown>)['version'] === 1
  )
    list = (parsed as Record<string, unknown>)['fields'];
  if (!Array.isArray(list)) return [...DEFAULT_SESSION_INFO_FIELDS];
  // Unknown names and repeats are dropped: ["time","x","time"] gives ["time"]. A stored empty
  // array stays empty and doesn't bring the defaults back, so a person can switch every field off.
  const out: SessionInfoField[] = [];
  for (const item of list as unknown[]) if (isField(item) && !out.includes(item)) out.push(item);
  return out;
}

export function readManualProjectOrder(
  storage: WindowStorage | null,
  ownerId: string | null,
  warn: Warn = consoleWarn,
): ProjectKey[] {
  // The order belongs to an owner, so without one there is no key to read.
  if (storage === null || ownerId === null) return [];
  let parsed: unknown;
  try {
    const raw = storage.getItem(ownerScopedKey(MANUAL_PROJECT_ORDER_KEY, ownerId));
    if (raw === null) return [];
    parsed = JSON.parse(raw);
  } catch (error) {
    warn(`${TAG} failed to parse manualProjectOrder JSON:`, error);
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: ProjectKey[] = [];
  const seen = new Set<string>();
  for (const item of parsed as unknown[]) {
    if (typeof item !== 'string') continue;
    // Repeats are judged on the resulting key, not on the stored text, so two entries that give
    // the same key count once, at the earlier place.
    const key = projectKeyFor(item);
    if (key === null || seen.has(key)) continue;
    seen.add(key);
    out.push(key);
  }
  return out;
}

export interface PinnedOrderRead {
  readonly order: readonly string[];
  readonly needsLegacyMigration: boolean;
}

/**
 * The pinned order of the snapshot; while the main process's order is not authoritative yet, an
 * older order kept in window storage is offered for migration ("migrate-legacy").
 */
export function readPinnedOrder(
  snapshot: SidebarSettingsSnapshot,
  storage: WindowStorage | null,
): PinnedOrderRead {
  const fallback = { order: snapshot.pinnedOrder, needsLegacyMigration: false };
  if (storage === null || snapshot.dataOwnerId === null) return fallback;
  const key = ownerScopedKey(LEGACY_PINNED_ORDER_KEY, snapshot.dataOwnerId);
  try {
    // Once the main process's order rules, the old entry is deleted so it can't be offered again.
    // If the removal throws, the catch below still returns the snapshot's order.
    if (snapshot.pinnedOrderIsAuthoritative) {
      storage.removeItem(key);
      return fallback;
    }
    const raw = storage.getItem(key);
    if (raw === null) return fallback;
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return fallback;
    const order: string[] = [];
    for (const item of parsed as unknown[]) {
      if (typeof item !== 'string') continue;
      const entry = item.trim();
      if (entry !== '' && !order.includes(entry)) order.push(entry);
    }
    return { order, needsLegacyMigration: true };
  } catch {
    return fallback;
  }
}

// One cached list per window; every hook instance follows it, and other windows through the
// storage event.
let cachedInfoFields: SessionInfoField[] | null = null;
/**
 * Holds the state setter of each mounted hook; the effect's cleanup must remove it, or toggles
 * would go on updating unmounted components.
 */
const infoFieldInstances = new Set<(fields: SessionInfoField[]) => void>();

/**
 * Merely reading window.localStorage can throw when the browser denies storage, so the access
 * itself sits inside the try.
 */
function windowStorage(): WindowStorage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

export function useSidebarTaskInfoFields(): {
  readonly fields: readonly SessionInfoField[];
  toggleField(field: SessionInfoField): void;
} {
  // The first instance reads storage and fills the cache; later ones start from the cache and so
  // agree with it at once.
  const [fields, setFields] = useState<SessionInfoField[]>(
    () => (cachedInfoFields ??= readSidebarTaskInfoFields(windowStorage())),
  );
  useEffect(() => {
    infoFieldInstances.add(setFields);
    // Browsers send this event to the other windows only, not to the one that wrote, which is why
    // toggleField updates its own window's instances itself.
    const onStorage = (event: StorageEvent): void => {
      if (event.key !== TASK_INFO_FIELDS_KEY) return;
      cachedInfoFields = readSidebarTaskInfoFields(windowStorage());
      setFields(cachedInfoFields);
    };
    window.addEventListener('storage', onStorage);
    return () => {
      infoFieldInstances.delete(setFields);
      window.removeEventListener('storage', onStorage);
    };
  }, []);
  const toggleField = useCallback((field: SessionInfoField) => {
    // Read from the shared cache and not from this instance's state, so the callback needs no
    // dependencies and two toggles in a row build on each other.
    const current = cachedInfoFields ?? readSidebarTaskInfoFields(windowStorage());
    // A field switched on again goes to the end: from time, prStatus, toggling time twice gives
    // prStatus, time.
    const next = current.includes(field) ? current.filter((item) => item !== field) : [...current, field];
    // Cached before the write, so a toggle still takes effect in this window when storage is
    // absent or full; it just isn't kept for the next start.
    cachedInfoFields = next;
    try {
      windowStorage()?.setItem(TASK_INFO_FIELDS_KEY, JSON.stringify({ version: 1, fields: next }));
    } catch (error) {
      consoleWarn(`${TAG} failed to write taskInfo:`, error);
    }
    for (const update of infoFieldInstances) update(next);
  }, []);
  return { fields, toggleField };
}
