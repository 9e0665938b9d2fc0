// The data owner as both sides of the window API see it: the stamp that travels with pushes
// and requests, the guard a flow captures, and the comparison that tells a stale one.

export type AppSessionMode = 'local' | 'cloud';

/** Who owns the local data and which committed generation of that ownership is current. */
export interface OwnerStamp {
  readonly dataOwnerId: string | null;
  readonly ownerGeneration: number;
}

/** What a flow captures before it starts; capturers may add fields of their own. */
export interface OwnerGuard {
  readonly ownerStamp: OwnerStamp;
}

/** The stamp of "no owner yet", the starting value of windows and stores. */
export const NO_OWNER_STAMP: OwnerStamp = Object.freeze({ dataOwnerId: null, ownerGeneration: 0 });

export function sameOwnerStamp(a: OwnerStamp, b: OwnerStamp): boolean {
  return a.dataOwnerId === b.dataOwnerId && a.ownerGeneration === b.ownerGeneration;
}

/** Reads an owner stamp out of an untrusted value (a push's second value, a request field). */
export function parseOwnerStamp(value: unknown): OwnerStamp | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const id = record['dataOwnerId'];
  const generation = record['ownerGeneration'];
  if (id !== null && typeof id !== 'string') return null;
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) return null;
  return { dataOwnerId: id, ownerGeneration: generation };
}
