// What a list made from another list says of it: how many leading elements the two share. A
// task's message list holds every loaded message, and the views that go on from the list they
// saw last would otherwise compare it with the new one element by element on every streamed
// token. The writer that replaces one element or appends some knows the answer; it leaves it on
// the new list, and the readers take it from there. The previous lists are held weakly, so a
// lineage keeps no old list alive.

const LINEAGE = Symbol('list lineage');
/** How many earlier lists a list remembers: the writes between two frames of a view. */
const DEPTH = 4;

interface Ancestor {
  readonly list: WeakRef<readonly unknown[]>;
  /** The number of leading elements, exactly, that the two lists share. */
  readonly shared: number;
}

type WithLineage = { readonly [LINEAGE]?: readonly Ancestor[] };

const lineageOf = (list: readonly unknown[]): readonly Ancestor[] => (list as WithLineage)[LINEAGE] ?? [];

/**
 * Marks `next`, a new list nobody holds yet, as made from `from` with exactly its first `shared`
 * elements the same (and, when both lists are longer than that, a different element next).
 * Returns `next`.
 */
export function markDerivedList<T, L extends readonly T[]>(next: L, from: readonly T[], shared: number): L {
  if (!Object.isExtensible(next)) return next;
  const ancestors: Ancestor[] = [{ list: new WeakRef(from), shared }];
  for (const earlier of lineageOf(from)) {
    if (ancestors.length >= DEPTH) break;
    // Through `from` the shared part with an earlier list is the shorter of the two shares; when
    // both shares are equal, what follows them is not known, and the earlier list is left out.
    if (earlier.shared !== shared) ancestors.push({ list: earlier.list, shared: Math.min(earlier.shared, shared) });
  }
  Object.defineProperty(next, LINEAGE, { value: ancestors, enumerable: false });
  return next;
}

/** The shared leading elements of `before` and `after` when `after` says it, else undefined. */
export function knownSharedPrefix<T>(before: readonly T[], after: readonly T[]): number | undefined {
  for (const ancestor of lineageOf(after)) if (ancestor.list.deref() === before) return ancestor.shared;
  return undefined;
}

/** `from` with the element at `index` replaced: the new list knows what it shares with `from`. */
export function replacedAt<T>(from: readonly T[], index: number, value: T): T[] {
  const next = from.slice();
  next[index] = value;
  return value === from[index] || index >= from.length ? next : markDerivedList(next, from, index);
}

/** `from` with `values` appended. */
export function appended<T>(from: readonly T[], ...values: readonly T[]): T[] {
  return markDerivedList([...from, ...values], from, from.length);
}

/** `from` without the element at `index`. */
export function removedAt<T>(from: readonly T[], index: number): T[] {
  const next = from.filter((_, at) => at !== index);
  // The element after the removed one takes its place; only a different one ends what is shared.
  return index < from.length && from[index + 1] !== from[index] ? markDerivedList(next, from, index) : next;
}
