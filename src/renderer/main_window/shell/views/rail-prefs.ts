// The navigation rail's per-owner order and visibility, read once per owner for the page's life
// and written back by the rail's customize panel.
import { ownerScopedKey, type WindowStorage } from '../sidebar/owner-storage';

export const RAIL_ITEMS = ['search', 'automations'] as const;
export type RailItemId = (typeof RAIL_ITEMS)[number];
export const RAIL_PREFS_KEY = 'pemble.rail.prefs';

export interface RailPrefs {
  readonly order: readonly RailItemId[];
  readonly visible: readonly RailItemId[];
}

export const DEFAULT_RAIL_PREFS: RailPrefs = Object.freeze({
  order: [...RAIL_ITEMS],
  visible: [...RAIL_ITEMS],
});

const isItem = (value: unknown): value is RailItemId =>
  typeof value === 'string' && (RAIL_ITEMS as readonly string[]).includes(value);

/** Known ids once, in stored order, then the known ids the stored order left out. */
function normalizeOrder(value: unknown): RailItemId[] {
  const out: RailItemId[] = [];
  if (Array.isArray(value))
    for (const item of value as unknown[]) if (isItem(item) && !out.includes(item)) out.push(item);
  for (const item of RAIL_ITEMS) if (!out.includes(item)) out.push(item);
  return out;
}

export function parseRailPrefs(raw: string | null): RailPrefs {
  if (raw === null) return DEFAULT_RAIL_PREFS;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return DEFAULT_RAIL_PREFS;
    const record = parsed as Record<string, unknown>;
    const visibility = (
      typeof record['visibility'] === 'object' && record['visibility'] !== null ? record['visibility'] : {}
    ) as Record<string, unknown>;
    return {
      order: normalizeOrder(record['order']),
      visible: RAIL_ITEMS.filter((item) => visibility[item] !== false),
    };
  } catch {
    return DEFAULT_RAIL_PREFS;
  }
}

/** The stored form: the order, and a visibility entry for every known item. */
export function serializeRailPrefs(prefs: RailPrefs): string {
  return JSON.stringify({
    order: normalizeOrder(prefs.order),
    visibility: Object.fromEntries(RAIL_ITEMS.map((item) => [item, prefs.visible.includes(item)])),
  });
}

/** `prefs` with `id` moved `step` places among the `among` items only; the others keep their slots. */
export function moveRailItem(prefs: RailPrefs, among: readonly RailItemId[], id: RailItemId, step: -1 | 1): RailPrefs {
  const offered = prefs.order.filter((item) => among.includes(item));
  const at = offered.indexOf(id);
  const to = at + step;
  if (at < 0 || to < 0 || to >= offered.length) return prefs;
  offered[at] = offered[to]!;
  offered[to] = id;
  let next = 0;
  return { ...prefs, order: prefs.order.map((item) => (among.includes(item) ? offered[next++]! : item)) };
}

/** `prefs` with `id` shown on the rail or not; `visible` keeps the known items' own order. */
export function setRailItemVisible(prefs: RailPrefs, id: RailItemId, shown: boolean): RailPrefs {
  return { ...prefs, visible: RAIL_ITEMS.filter((item) => (item === id ? shown : prefs.visible.includes(item))) };
}

export interface RailPrefsReader {
  readRailPrefs(ownerId: string | null): RailPrefs;
  /** Writers update the cached entry with what they stored. */
  remember(ownerId: string, prefs: RailPrefs): void;
  /** Stores the owner's preferences and updates the cached entry; a storage failure keeps them for this page only. */
  writeRailPrefs(ownerId: string, prefs: RailPrefs): void;
  /** Told whenever a cached entry changes. */
  subscribe(listener: () => void): () => void;
}

export function createRailPrefsReader(storage: () => WindowStorage | null): RailPrefsReader {
  const cache = new Map<string, RailPrefs>();
  const listeners = new Set<() => void>();
  const remember = (ownerId: string, prefs: RailPrefs): void => {
    if (cache.get(ownerId) === prefs) return;
    cache.set(ownerId, prefs);
    for (const listener of [...listeners]) listener();
  };
  return {
    readRailPrefs(ownerId) {
      if (ownerId === null) return DEFAULT_RAIL_PREFS;
      const cached = cache.get(ownerId);
      if (cached) return cached;
      let raw: string | null;
      try {
        raw = storage()?.getItem(ownerScopedKey(RAIL_PREFS_KEY, ownerId)) ?? null;
      } catch {
        raw = null;
      }
      const prefs = parseRailPrefs(raw);
      cache.set(ownerId, prefs);
      return prefs;
    },
    remember,
    writeRailPrefs(ownerId, prefs) {
      try {
        storage()?.setItem(ownerScopedKey(RAIL_PREFS_KEY, ownerId), serializeRailPrefs(prefs));
      } catch {
        // kept for this page: the rail still shows what the person chose
      }
      remember(ownerId, prefs);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
