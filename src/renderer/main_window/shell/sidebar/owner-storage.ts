// Window storage belongs to the installation, not to a data owner. Values of earlier versions
// under keys without an owner (the legacy values) go to exactly one owner: the envelope under one
// fixed key records which, and no window writes them while that is unclear. Per-owner values
// live under keys that carry the owner id.
import type { LegacyOwnerClaim } from '../../../../shared/ipc/window-api/sidebar-settings';

export const OWNER_STORAGE_ENVELOPE_KEY = 'pemble.ownerStorage.envelope';

/** Keys of earlier versions whose values go into the envelope for the owner that takes them. */
export const LEGACY_STORAGE_KEYS = [
  'pemble.sidebar.pinnedOrder',
  'pemble.sidebar.manualProjectOrder',
  'pemble.rail.prefs',
] as const;

export interface OwnerStorageEnvelope {
  readonly version: 1;
  readonly ownerId: string;
  readonly legacy?: { readonly schemaVersion: 1; readonly values: Readonly<Record<string, string | null>> };
}

export type OwnerStorageClassification =
  | { readonly kind: 'absent'; readonly raw: null }
  | { readonly kind: 'malformed'; readonly raw: string }
  | { readonly kind: 'bare'; readonly raw: string; readonly ownerId: string }
  | { readonly kind: 'envelope'; readonly raw: string; readonly envelope: OwnerStorageEnvelope };

export type OwnerStorageWriteDecision = 'write' | 'initialize-envelope' | 'blocked';

export type WindowStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function readLegacyValues(value: unknown): Record<string, string | null> | null {
  if (!isPlainObject(value)) return null;
  const out: Record<string, string | null> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (entry !== null && typeof entry !== 'string') return null;
    out[key] = entry;
  }
  return out;
}

export function classifyOwnerStorage(raw: string | null): OwnerStorageClassification {
  if (raw === null) return { kind: 'absent', raw: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { kind: 'malformed', raw };
  }
  if (!isPlainObject(parsed) || parsed['version'] !== 1) return { kind: 'malformed', raw };
  const ownerId = parsed['ownerId'];
  if (typeof ownerId !== 'string' || ownerId === '') return { kind: 'malformed', raw };
  if (!Object.hasOwn(parsed, 'legacy')) return { kind: 'bare', raw, ownerId };
  const legacy = parsed['legacy'];
  if (!isPlainObject(legacy) || legacy['schemaVersion'] !== 1) return { kind: 'malformed', raw };
  const values = readLegacyValues(legacy['values']);
  if (values === null) return { kind: 'malformed', raw };
  return { kind: 'envelope', raw, envelope: { version: 1, ownerId, legacy: { schemaVersion: 1, values } } };
}

const claimedAndReady = (claim: LegacyOwnerClaim | null): boolean =>
  claim !== null && claim.claimed && claim.canInitialize;

export function decideOwnerStorageWrite(
  classification: OwnerStorageClassification,
  ownerId: string,
  claim: LegacyOwnerClaim | null,
  bypass: boolean,
): OwnerStorageWriteDecision {
  if (bypass) return 'write';
  switch (classification.kind) {
    case 'absent':
      return claimedAndReady(claim) ? 'initialize-envelope' : 'blocked';
    case 'bare':
      if (classification.ownerId !== ownerId) return 'write';
      return claimedAndReady(claim) ? 'initialize-envelope' : 'blocked';
    case 'envelope':
      if (classification.envelope.ownerId !== ownerId) return 'write';
      return claim !== null && claim.claimed ? 'write' : 'blocked';
    case 'malformed':
      return 'blocked';
  }
}

// The state is not part of a claim's identity: the first claim of an owner answers
// "snapshot-changed" (it just created the owner's settings) and every later one "ready".
const sameClaim = (a: LegacyOwnerClaim, b: LegacyOwnerClaim): boolean =>
  a.ownerId === b.ownerId && a.ownerGeneration === b.ownerGeneration;

function collectLegacyValues(storage: WindowStorage): Record<string, string | null> {
  const values: Record<string, string | null> = {};
  for (const key of LEGACY_STORAGE_KEYS) values[key] = storage.getItem(key);
  return values;
}

export interface EnvelopeCreationDeps {
  readonly storage: WindowStorage;
  /** The main process's synchronous legacy-owner claim. */
  readonly claim: () => LegacyOwnerClaim | null;
}

/**
 * A compare-and-set over the envelope key, with the claim asked again before and after the write:
 * of two windows creating it at once one write survives, and the other returns that envelope when
 * it names the same owner.
 */
export function initializeOwnerStorageEnvelope(
  deps: EnvelopeCreationDeps,
  ownerId: string,
  classification: OwnerStorageClassification,
  claim: LegacyOwnerClaim | null,
): OwnerStorageEnvelope | null {
  try {
    if (claim === null || !claimedAndReady(claim)) return null;
    const values = collectLegacyValues(deps.storage);
    const envelope: OwnerStorageEnvelope = { version: 1, ownerId, legacy: { schemaVersion: 1, values } };
    const text = JSON.stringify(envelope);
    const stored = deps.storage.getItem(OWNER_STORAGE_ENVELOPE_KEY);
    if (stored !== classification.raw) {
      const now = classifyOwnerStorage(stored);
      return now.kind === 'envelope' && now.envelope.ownerId === ownerId ? now.envelope : null;
    }
    const second = deps.claim();
    if (second === null || !claimedAndReady(second) || !sameClaim(second, claim)) return null;
    deps.storage.setItem(OWNER_STORAGE_ENVELOPE_KEY, text);
    const after = classifyOwnerStorage(deps.storage.getItem(OWNER_STORAGE_ENVELOPE_KEY));
    const third = deps.claim();
    if (after.kind !== 'envelope' || after.envelope.ownerId !== ownerId) return null;
    if (third === null || !claimedAndReady(third) || !sameClaim(third, second)) return null;
    return after.envelope;
  } catch {
    return null;
  }
}

/** The key under which an owner's value of a base key is stored. */
export function ownerScopedKey(baseKey: string, ownerId: string): string {
  return `${baseKey}::owner:${encodeURIComponent(ownerId)}`;
}

/** The owner's value of a base key, or null; a read error gives null too. */
export function readOwnerValue(
  storage: WindowStorage | null,
  baseKey: string,
  ownerId: string | null,
): string | null {
  if (storage === null || ownerId === null) return null;
  return storage.getItem(ownerScopedKey(baseKey, ownerId));
}
