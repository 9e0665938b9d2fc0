// The navigation rail's per-owner order and visibility, read once per owner for the page's life.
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

export interface RailPrefsReader {
  readRailPrefs(ownerId: string | null): RailPrefs;
  /** Writers update the cached entry with what they stored. */
  remember(ownerId: string, prefs: RailPrefs): void;
}

export function createRailPrefsReader(storage: () => WindowStorage | null): RailPrefsReader {
  const cache = new Map<string, RailPrefs>();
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
    remember(ownerId, prefs) {
      cache.set(ownerId, prefs);
    },
  };
}
