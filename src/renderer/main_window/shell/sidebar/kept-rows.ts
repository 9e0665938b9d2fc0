// A fresh read of a list answers new objects for every row, changed or not; the sidebar draws a
// row again only when its object changes. Rows equal to the ones already held keep the held
// objects, and a read that changed nothing keeps the held list itself.

/** Equality of values as they come over the window API (plain JSON). */
export function sameJsonValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameJsonValue(item, b[index]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && sameJsonValue(left[key], right[key]));
}

export function keepUnchangedRows<R extends { readonly id: string }>(
  held: readonly R[] | undefined,
  fresh: readonly R[],
): readonly R[] {
  if (held === undefined || held.length === 0) return fresh;
  const byId = new Map(held.map((row) => [row.id, row]));
  let unchanged = held.length === fresh.length;
  const kept = fresh.map((row, index) => {
    const before = byId.get(row.id);
    const same = before !== undefined && sameJsonValue(before, row);
    if (!same || held[index] !== before) unchanged = false;
    return same ? before : row;
  });
  return unchanged ? held : kept;
}
