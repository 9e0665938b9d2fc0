// The uid-keyed list of model configs the window keeps per data owner (the model favourites):
// reading a stored list defensively, applying one mutation copy-on-write, and folding a new
// mutation into a queue of mutations not yet applied.
import { readFavoriteConfig, type ModelFavoriteConfig } from '../../../../shared/model-favorites';

export type UidConfigItem = ModelFavoriteConfig & { readonly uid: string };

/**
 * Normalizing leaves the uids unique and uidSeq above each numbered uid in the list; mutations
 * rely on both.
 */
export interface UidConfigList {
  /** The number the next new uid is made from. */
  readonly uidSeq: number;
  readonly items: readonly UidConfigItem[];
  /**
   * Either true or absent. It outlives the items, so a list the person has emptied is not seeded
   * again.
   */
  readonly seeded?: true;
}

/**
 * A key set to undefined asks for the field to be deleted, whereas a missing key leaves it as it
 * is.
 */
export type UidConfigPatch = { readonly [K in keyof ModelFavoriteConfig]?: ModelFavoriteConfig[K] | undefined };

/**
 * The uid on add and seed is a wish: append uses it if it is free and makes another if not.
 */
export type UidConfigMutation =
  | { readonly kind: 'add'; readonly config: ModelFavoriteConfig; readonly uid?: string }
  | { readonly kind: 'seed'; readonly config: ModelFavoriteConfig; readonly uid?: string }
  | { readonly kind: 'update'; readonly uid: string; readonly patch: UidConfigPatch }
  | { readonly kind: 'remove'; readonly uid: string };

/**
 * One shared object is handed out for unreadable input, so both it and its array are frozen
 * against changes by a caller.
 */
export const EMPTY_UID_CONFIG_LIST: UidConfigList = Object.freeze({ uidSeq: 1, items: Object.freeze([]) });

const UID_PREFIX = 'fav-';

/**
 * 'fav-12' gives 12 and 'mine' gives null. Fifteen digits at most keep the number within the range
 * where integers are exact.
 */
function seqOf(uid: string): number | null {
  const match = /^fav-(\d{1,15})$/.exec(uid);
  return match?.[1] !== undefined ? Number(match[1]) : null;
}

/**
 * Takes the uid off so that a merge works on config fields alone; the caller puts it back.
 */
function configOf(item: UidConfigItem): ModelFavoriteConfig {
  const { uid: _uid, ...config } = item;
  return config;
}

// The next free uid at or after `seq`, and the sequence number that follows it.
function nextUid(seq: number, taken: ReadonlySet<string>): { uid: string; seq: number } {
  let n = seq;
  // With seq 3 and both fav-3 and fav-4 taken, this yields fav-5 and a following seq of 6.
  while (taken.has(`${UID_PREFIX}${n}`)) n += 1;
  return { uid: `${UID_PREFIX}${n}`, seq: n + 1 };
}

export function normalizeUidConfigList(value: unknown): UidConfigList {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return EMPTY_UID_CONFIG_LIST;
  const raw = value as Record<string, unknown>;
  const stored = raw['uidSeq'];
  // A missing, fractional, zero or negative counter starts again at 1; the numbered uids found
  // below then raise it.
  let seq = typeof stored === 'number' && Number.isSafeInteger(stored) && stored > 0 ? stored : 1;
  const rawItems = Array.isArray(raw['items']) ? (raw['items'] as unknown[]) : [];
  const valid = rawItems.flatMap((item) => {
    const config = readFavoriteConfig(item);
    return config === null ? [] : [{ config, uid: (item as { uid?: unknown }).uid }];
  });
  const taken = new Set<string>();
  const kept: (ModelFavoriteConfig & { uid: string | null })[] = [];
  // Stored uids are all claimed before new ones are made. In a single pass, an item without a uid
  // standing before a stored fav-1 could be given fav-1 and push the stored item off its own uid.
  for (const { config, uid } of valid) {
    if (typeof uid === 'string' && uid !== '' && !taken.has(uid)) {
      taken.add(uid);
      const n = seqOf(uid);
      if (n !== null && n >= seq) seq = n + 1;
      kept.push({ ...config, uid });
    } else kept.push({ ...config, uid: null });
  }
  // Items without a usable uid get new ones above every numbered uid seen.
  const items = kept.map((item) => {
    // Mapping keeps the stored order, so a renumbered item stays in its place.
    if (item.uid !== null) return item as UidConfigItem;
    const made = nextUid(seq, taken);
    seq = made.seq;
    taken.add(made.uid);
    return { ...item, uid: made.uid };
  });
  return { uidSeq: seq, items, ...(raw['seeded'] === true ? { seeded: true as const } : {}) };
}

function append(list: UidConfigList, config: ModelFavoriteConfig, preferred: string | undefined): UidConfigList {
  const taken = new Set(list.items.map((item) => item.uid));
  let uid: string;
  let seq = list.uidSeq;
  if (preferred !== undefined && preferred !== '' && !taken.has(preferred)) {
    uid = preferred;
    const n = seqOf(preferred);
    // A preferred fav-9 with the counter at 4 moves it to 10, while a preferred fav-2 leaves it at
    // 4.
    if (n !== null && n >= seq) seq = n + 1;
  } else ({ uid, seq } = nextUid(seq, taken));
  return { ...list, uidSeq: seq, items: [...list.items, { ...config, uid }] };
}

/**
 * Answers null when the patched fields no longer form a valid config, which both callers treat as
 * a reason to ignore the patch.
 */
function merge(config: ModelFavoriteConfig, patch: UidConfigPatch): ModelFavoriteConfig | null {
  const next: Record<string, unknown> = { ...config };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return readFavoriteConfig(next);
}

/** The list after one mutation; the very same list when nothing changes. */
export function applyUidConfigMutation(list: UidConfigList, mutation: UidConfigMutation): UidConfigList {
  switch (mutation.kind) {
    case 'add':
      return append(list, mutation.config, mutation.uid);
    case 'seed':
      // Tested before the item count, so a seeded list comes back as the same object whether or
      // not it has items.
      if (list.seeded === true) return list;
      if (list.items.length > 0) return { ...list, seeded: true };
      return { ...append(list, mutation.config, mutation.uid), seeded: true };
    case 'update': {
      const at = list.items.findIndex((item) => item.uid === mutation.uid);
      const current = list.items[at];
      // An unknown uid gives index -1, and reading that index yields undefined.
      if (current === undefined) return list;
      const merged = merge(configOf(current), mutation.patch);
      if (merged === null) return list;
      const replaced: UidConfigItem = { ...merged, uid: current.uid };
      // The texts match only if the key order does too, which is why uid is put last above, as
      // append and normalizing also do.
      if (JSON.stringify(replaced) === JSON.stringify(current)) return list;
      const items = [...list.items];
      items[at] = replaced;
      return { ...list, items };
    }
    case 'remove': {
      // uidSeq is left alone, so a removed number is not handed out again: after removing fav-3
      // with the counter at 4, the next is fav-4.
      const items = list.items.filter((item) => item.uid !== mutation.uid);
      return items.length === list.items.length ? list : { ...list, items };
    }
  }
}

/** The pending queue with a new mutation folded in. */
export function coalesceUidConfigMutation(
  queue: readonly UidConfigMutation[],
  mutation: UidConfigMutation,
): UidConfigMutation[] {
  if (mutation.kind === 'add' || mutation.kind === 'seed') return [...queue, mutation];
  const { uid } = mutation;
  const uidOf = (m: UidConfigMutation): string | undefined => m.uid;
  // Earlier mutations of this uid no longer matter, but the remove itself must stay, as the item
  // may already be in the list. Adds queued without a uid do not match and are kept.
  if (mutation.kind === 'remove') return [...queue.filter((m) => uidOf(m) !== uid), mutation];
  const at = queue.findIndex((m) => uidOf(m) === uid && m.kind !== 'remove');
  const pending = queue[at];
  // Nothing pending for this uid, apart perhaps from a remove, so the update waits at the end for
  // an item already in the list.
  if (pending === undefined) return [...queue, mutation];
  const next = [...queue];
  if (pending.kind === 'add' || pending.kind === 'seed') {
    const merged = merge(pending.config, mutation.patch);
    // The invalid update is dropped here, just as applyUidConfigMutation would ignore it, and the
    // pending add keeps its config.
    if (merged === null) return [...queue];
    // Replaced in place, so the order of the queue holds and a seed remains a seed.
    next[at] = { ...pending, config: merged };
    return next;
  }
  if (pending.kind === 'update') {
    // Spreading keeps keys whose value is undefined, so effort 'low' followed by effort undefined
    // still deletes the field when applied.
    next[at] = { kind: 'update', uid, patch: { ...pending.patch, ...mutation.patch } };
    return next;
  }
  return [...queue, mutation];
}
