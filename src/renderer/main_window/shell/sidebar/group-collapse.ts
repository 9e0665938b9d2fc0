// The collapsed state of sidebar groups, per data owner in window storage: the group collapse map
// (both states, with the time of the last change) and the older project collapse map, which is only
// read. A group with no entry falls back to its legacy key's entry (carried over to the new key);
// a project group with neither asks the older project map, the pinned, chat and unclassified lists
// are open, and every other group counts as collapsed.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { projectKeyComparisonForm, projectKeyFor } from '../../../../shared/project-keys';
import type { OwnerStamp } from '../../../../shared/owner';
import { ownerScopedKey, type WindowStorage } from './owner-storage';
import type { DataOwnerState } from './data-owner';
import { DEFAULT_DIALOGUE_GROUP, readDialogueGroupCollapsed } from './sidebar-preferences';

export const GROUP_COLLAPSE_KEY = 'pemble.sidebar.groupCollapsed';
export const LEGACY_PROJECT_COLLAPSE_KEY = 'pemble.sidebar.projectCollapsed';

/**
 * Entries written here carry an ISO time. On reading, any string passes, so a time that can't be
 * parsed must be expected.
 */
export interface CollapseEntry {
  readonly collapsed: boolean;
  readonly lastSeenAt: string;
}
export type CollapseMap = Map<string, CollapseEntry>;

export type WarnFn = (message: string, error?: unknown) => void;
const defaultWarn: WarnFn = (message, error) => console.warn(message, error);

/**
 * Reads one stored map. Missing storage, a missing key, broken JSON or JSON that isn't an object
 * gives an empty map, and a malformed entry is dropped without losing its neighbours. `keep` runs
 * last, on entries whose shape has been checked.
 */
function readMap(
  storage: WindowStorage | null,
  key: string,
  warn: WarnFn,
  keep: (entry: CollapseEntry) => boolean,
): CollapseMap {
  const out: CollapseMap = new Map();
  if (storage === null) return out;
  try {
    const raw = storage.getItem(key);
    if (raw === null) return out;
    const parsed: unknown = JSON.parse(raw);
    // `typeof` is 'object' for null and arrays too, so both are turned away explicitly; otherwise
    // an array's indexes would be taken for group keys.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return out;
    for (const [group, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof value !== 'object' || value === null) continue;
      const { collapsed, lastSeenAt } = value as Record<string, unknown>;
      if (typeof collapsed !== 'boolean' || typeof lastSeenAt !== 'string') continue;
      const entry = { collapsed, lastSeenAt };
      if (keep(entry)) out.set(group, entry);
    }
    return out;
  } catch (error) {
    warn('failed to load stored state:', error);
    return new Map();
  }
}

export function readSidebarCollapsedState(
  storage: WindowStorage | null,
  ownerId: string | null,
  warn: WarnFn = defaultWarn,
): CollapseMap {
  if (ownerId === null) return new Map();
  return readMap(storage, ownerScopedKey(GROUP_COLLAPSE_KEY, ownerId), warn, () => true);
}

/** The older project map: collapsed entries only, keys normalised and merged per platform. */
export function readLegacyProjectCollapse(
  storage: WindowStorage | null,
  ownerId: string | null,
  platform: string,
  warn: WarnFn = defaultWarn,
): CollapseMap {
  if (ownerId === null) return new Map();
  const raw = readMap(storage, ownerScopedKey(LEGACY_PROJECT_COLLAPSE_KEY, ownerId), warn, (entry) => entry.collapsed);
  const out: CollapseMap = new Map();
  // Maps a comparison form to the first normalised key seen for it, so that later spellings of the
  // same project land on that key in `out`.
  const firstKeyOf = new Map<string, string>();
  for (const [key, entry] of raw) {
    const normalized = projectKeyFor(key);
    if (normalized === null) continue;
    const compared = projectKeyComparisonForm(normalized, platform);
    const first = firstKeyOf.get(compared);
    if (first === undefined) {
      firstKeyOf.set(compared, normalized);
      out.set(normalized, entry);
      continue;
    }
    const kept = out.get(first)!;
    // The newer time wins but the first key stays: with an entry from January and then one from
    // March for the same project, the March entry is stored under the first key. A time that can't
    // be parsed gives NaN, the comparison is false and the held entry remains.
    if (Date.parse(entry.lastSeenAt) > Date.parse(kept.lastSeenAt)) out.set(first, entry);
  }
  return out;
}

/**
 * What `effectiveCollapsed` may consult. Leaving out an optional source skips its step: without
 * `legacyProjects`, a project group with no entry reads as collapsed, while an empty map makes it
 * read as open.
 */
export interface CollapseLookup {
  readonly map: CollapseMap;
  /** Older project map entries by comparison form; consulted for project groups only. */
  readonly legacyProjects?: ReadonlyMap<string, CollapseEntry>;
  /** The chat section's groups an older version kept folded (installation-wide). */
  readonly legacyDialogueCollapsed?: ReadonlySet<string>;
  readonly platform?: string;
}

const PROJECT_GROUP_PREFIX = 'project:';
// The sidebar's main lists start open; teammate, automation and make groups start folded.
const OPEN_BY_DEFAULT: ReadonlySet<string> = new Set(['pinned', 'dialogue', 'unclassified']);

/** The effective collapsed state of one group, and the legacy entry carried over for it. */
export function effectiveCollapsed(
  lookup: CollapseLookup,
  groupKey: string,
  legacyKey: string | undefined,
): { collapsed: boolean; carried: CollapseEntry | null } {
  // An own entry beats the legacy one, even when it says open, so a change stored under the new
  // key isn't undone by the old entry.
  const own = lookup.map.get(groupKey);
  if (own) return { collapsed: own.collapsed, carried: null };
  const legacy = legacyKey === undefined ? undefined : lookup.map.get(legacyKey);
  if (legacy) return { collapsed: legacy.collapsed, carried: legacy };
  if (groupKey === DEFAULT_DIALOGUE_GROUP && lookup.legacyDialogueCollapsed?.has(groupKey))
    return { collapsed: true, carried: null };
  if (OPEN_BY_DEFAULT.has(groupKey)) return { collapsed: false, carried: null };
  if (groupKey.startsWith(PROJECT_GROUP_PREFIX) && lookup.legacyProjects) {
    const projectKey = groupKey.slice(PROJECT_GROUP_PREFIX.length);
    const compared = projectKeyComparisonForm(projectKey, lookup.platform ?? '');
    // Presence is enough, since `readLegacyProjectCollapse` keeps collapsed entries alone; the
    // value isn't looked at. The form must be computed for the same platform as the map's keys, or
    // the lookup misses.
    return { collapsed: lookup.legacyProjects.has(compared), carried: null };
  }
  return { collapsed: true, carried: null };
}

function writeMap(storage: WindowStorage, ownerId: string, map: CollapseMap): void {
  storage.setItem(ownerScopedKey(GROUP_COLLAPSE_KEY, ownerId), JSON.stringify(Object.fromEntries(map)));
}

/** Legacy project entries keyed by their comparison form, for `effectiveCollapsed`. */
export function legacyProjectLookup(legacy: CollapseMap, platform: string): Map<string, CollapseEntry> {
  return new Map([...legacy].map(([key, entry]) => [projectKeyComparisonForm(key, platform), entry]));
}

export interface SetGroupsCollapsedDeps {
  readonly storage: WindowStorage | null;
  readonly now: () => Date;
  readonly platform?: string;
  readonly warn?: WarnFn;
}

/** Writes the wanted state of the groups; the map is written once, and only when something changed. */
export function setGroupsCollapsed(
  deps: SetGroupsCollapsedDeps,
  groupKeys: readonly string[],
  collapsed: boolean,
  ownerId: string | null,
  legacyKeys: ReadonlyMap<string, string> = new Map(),
): boolean {
  if (groupKeys.length === 0 || ownerId === null || deps.storage === null) return false;
  const warn = deps.warn ?? defaultWarn;
  // Starts from what is stored now, so entries of groups not named in this call survive the
  // rewrite of the whole map.
  const map = readSidebarCollapsedState(deps.storage, ownerId, warn);
  const platform = deps.platform ?? '';
  const lookup: CollapseLookup = {
    map,
    legacyProjects: legacyProjectLookup(readLegacyProjectCollapse(deps.storage, ownerId, platform, warn), platform),
    legacyDialogueCollapsed: readDialogueGroupCollapsed(deps.storage, warn),
    platform,
  };
  const now = deps.now().toISOString();
  let changed = false;
  for (const groupKey of groupKeys) {
    const legacyKey = legacyKeys.get(groupKey);
    const state = effectiveCollapsed(lookup, groupKey, legacyKey);
    // Carrying over counts as a change even when the wanted state already holds: the entry is then
    // copied to the new key with its original time.
    if (state.carried) {
      map.set(groupKey, state.carried);
      changed = true;
    }
    // With a legacy key, collapsing must leave an explicit entry. If the legacy entry says open
    // and the group's own entry were deleted, the next read would fall back to the legacy one and
    // show the group open again.
    if (collapsed && legacyKey !== undefined) {
      if (map.get(groupKey)?.collapsed !== true) {
        map.set(groupKey, { collapsed: true, lastSeenAt: now });
        changed = true;
      }
      continue;
    }
    if (state.collapsed === collapsed) continue;
    // An absent entry reads as collapsed for non-project groups; a project group that the older
    // map leaves expanded needs an explicit entry to be collapsed.
    const absentReads = effectiveCollapsed({ ...lookup, map: new Map() }, groupKey, undefined).collapsed;
    // Collapsing 'pinned' stores an entry, because without one it reads as open; collapsing a
    // group that is folded by default removes its entry instead. Opening a folded group stores an
    // entry.
    if (collapsed && absentReads) map.delete(groupKey);
    else map.set(groupKey, { collapsed, lastSeenAt: now });
    changed = true;
  }
  if (!changed) return false;
  try {
    writeMap(deps.storage, ownerId, map);
  } catch (error) {
    warn('failed to save stored state:', error);
  }
  return true;
}

/**
 * `storage` is a function, so each read or write asks for it anew. The object itself must keep its
 * identity between renders: `useGroupCollapsed` depends on it in an effect that sets a new state
 * object, so a fresh `deps` on each render would make that effect run again and again.
 */
export interface GroupCollapseDeps {
  readonly owner: DataOwnerState;
  readonly storage: () => WindowStorage | null;
  readonly platform: string;
  readonly now?: () => Date;
}

function lookupFor(deps: GroupCollapseDeps, ownerId: string | null): CollapseLookup {
  const storage = deps.storage();
  return {
    map: readSidebarCollapsedState(storage, ownerId),
    legacyProjects: legacyProjectLookup(readLegacyProjectCollapse(storage, ownerId, deps.platform), deps.platform),
    legacyDialogueCollapsed: readDialogueGroupCollapsed(storage),
    platform: deps.platform,
  };
}

/**
 * React compares snapshots by identity, so `getDataOwnerStamp` must return the same object until
 * the stamp changes. Both functions are passed on their own and must work without `this`.
 */
function useOwnerStamp(owner: DataOwnerState): OwnerStamp {
  return useSyncExternalStore(owner.subscribe, owner.getDataOwnerStamp);
}

/** One group's collapsed flag and its toggle; the toggle does nothing once the owner or keys moved on. */
export function useGroupCollapsed(
  deps: GroupCollapseDeps,
  groupKey: string,
  legacyKey?: string,
): { collapsed: boolean; toggle: () => void } {
  const stamp = useOwnerStamp(deps.owner);
  const ownerId = stamp.dataOwnerId;
  const read = useCallback(
    () => effectiveCollapsed(lookupFor(deps, ownerId), groupKey, legacyKey).collapsed,
    [deps, ownerId, groupKey, legacyKey],
  );
  // The flag is kept together with the keys and owner it was read for; `toggle` compares them
  // before it uses the flag.
  const [state, setState] = useState(() => ({ groupKey, legacyKey, ownerId, collapsed: read() }));
  useEffect(() => {
    setState({ groupKey, legacyKey, ownerId, collapsed: read() });
  }, [read, groupKey, legacyKey, ownerId]);
  const toggle = useCallback(() => {
    const captured = deps.owner.getDataOwnerStamp();
    // The next state is worked out inside the updater, so two quick toggles each start from the
    // latest flag: open, folded, open.
    setState((current) => {
      if (
        current.groupKey !== groupKey ||
        current.legacyKey !== legacyKey ||
        current.ownerId !== captured.dataOwnerId ||
        !deps.owner.isDataOwnerCurrent(captured) ||
        captured.dataOwnerId !== ownerId
      )
        return current;
      const next = !current.collapsed;
      setGroupsCollapsed(
        { storage: deps.storage(), now: deps.now ?? (() => new Date()), platform: deps.platform },
        [groupKey],
        next,
        captured.dataOwnerId,
        legacyKey === undefined ? new Map() : new Map([[groupKey, legacyKey]]),
      );
      return { ...current, collapsed: next };
    });
  }, [deps, groupKey, legacyKey, ownerId]);
  return { collapsed: state.collapsed, toggle };
}

export interface GroupsCollapsed {
  readonly allCollapsed: boolean;
  setAll(collapsed: boolean): void;
  isCollapsed(groupKey: string): boolean;
  setOne(groupKey: string, collapsed: boolean): void;
}

/** Several groups at once, with per-window overrides over the stored values. */
export function useGroupsCollapsed(
  deps: GroupCollapseDeps,
  groupKeys: readonly string[],
  resetValue: unknown,
  legacyKeys: ReadonlyMap<string, string> = EMPTY_LEGACY,
): GroupsCollapsed {
  const stamp = useOwnerStamp(deps.owner);
  // Overrides hold for one owner, owner generation and `resetValue`. When one of the three
  // differs, the map is ignored during that same render, with no effect needed to clear it.
  const [overrides, setOverrides] = useState<{ scope: unknown[]; map: ReadonlyMap<string, boolean> }>(() => ({
    scope: [stamp.dataOwnerId, stamp.ownerGeneration, resetValue],
    map: new Map(),
  }));
  const scope = [stamp.dataOwnerId, stamp.ownerGeneration, resetValue];
  const current =
    overrides.scope.every((value, index) => Object.is(value, scope[index])) ? overrides.map : EMPTY_OVERRIDES;
  // `current` isn't read by the callback; as a dependency it makes the lookup reread storage after
  // a write has produced a new override map.
  const lookup = useMemo(() => lookupFor(deps, stamp.dataOwnerId), [deps, stamp.dataOwnerId, current]);
  const isCollapsed = useCallback(
    (groupKey: string) => current.get(groupKey) ?? effectiveCollapsed(lookup, groupKey, legacyKeys.get(groupKey)).collapsed,
    [current, lookup, legacyKeys],
  );
  const write = useCallback(
    (keys: readonly string[], collapsed: boolean) => {
      const captured = deps.owner.getDataOwnerStamp();
      if (!deps.owner.isDataOwnerCurrent(captured)) return;
      // An override wins over the stored value in `isCollapsed`, so this window shows the wanted
      // state even when storage is null or the save fails.
      setOverrides((previous) => {
        const base = previous.scope.every((value, index) => Object.is(value, scope[index])) ? previous.map : EMPTY_OVERRIDES;
        const map = new Map(base);
        for (const key of keys) map.set(key, collapsed);
        return { scope, map };
      });
      setGroupsCollapsed(
        { storage: deps.storage(), now: deps.now ?? (() => new Date()), platform: deps.platform },
        keys,
        collapsed,
        captured.dataOwnerId,
        legacyKeys,
      );
    },
    [deps, legacyKeys, stamp.dataOwnerId, stamp.ownerGeneration, resetValue],
  );
  // `every` is true for an empty list, so the length test keeps a list with no groups from
  // counting as all collapsed.
  return {
    allCollapsed: groupKeys.length > 0 && groupKeys.every((key) => isCollapsed(key)),
    setAll: (collapsed) => write(groupKeys, collapsed),
    isCollapsed,
    setOne: (groupKey, collapsed) => write([groupKey], collapsed),
  };
}

/**
 * Shared constants keep one identity across renders; a new Map each time would rebuild the
 * memoised callbacks. They can stand below the hooks because they are read when a hook runs, after
 * the module has loaded.
 */
const EMPTY_LEGACY: ReadonlyMap<string, string> = new Map();
const EMPTY_OVERRIDES: ReadonlyMap<string, boolean> = new Map();
