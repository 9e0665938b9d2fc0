// The window's half of an owner change: when the main process commits another data owner, the
// window takes the new owner stamp (the session list and every owner-guarded store follow it),
// its chat stores drop the previous owner's sessions, and the owner's storage envelope is
// created when the write decision says this owner may take the legacy values now.
import type { LegacyOwnerClaim } from '../../../../shared/ipc/window-api/sidebar-settings';
import type { OwnerStamp } from '../../../../shared/owner';
import type { DataOwnerState } from './data-owner';
import {
  classifyOwnerStorage,
  decideOwnerStorageWrite,
  initializeOwnerStorageEnvelope,
  OWNER_STORAGE_ENVELOPE_KEY,
  type OwnerStorageEnvelope,
  type WindowStorage,
} from './owner-storage';

export interface OwnerChangeDeps {
  readonly owner: DataOwnerState;
  /** Drops every chat store of the previous owner. */
  readonly resetChatStores: () => void;
  /** Starts the chat stores again (their subscriptions) for the new owner. */
  readonly startChatStores: () => void;
  readonly storage: () => WindowStorage | null;
  /** The main process's synchronous legacy-owner claim (raw answer). */
  readonly claim: () => unknown;
  readonly warn: (message: string, error: unknown) => void;
}

export function readLegacyOwnerClaim(value: unknown): LegacyOwnerClaim | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const state = record['state'];
  if (
    typeof record['claimed'] !== 'boolean' ||
    typeof record['canInitialize'] !== 'boolean' ||
    typeof record['ownerId'] !== 'string' ||
    typeof record['ownerGeneration'] !== 'number' ||
    (state !== 'ready' && state !== 'blocked' && state !== 'snapshot-changed')
  )
    return null;
  return {
    claimed: record['claimed'],
    canInitialize: record['canInitialize'],
    ownerId: record['ownerId'],
    ownerGeneration: record['ownerGeneration'],
    state,
  };
}

/** The owner's envelope once it exists (created here when the decision allows), else null. */
export function ensureOwnerEnvelope(
  storage: WindowStorage,
  ownerId: string,
  claimOf: () => LegacyOwnerClaim | null,
): OwnerStorageEnvelope | null {
  const classification = classifyOwnerStorage(storage.getItem(OWNER_STORAGE_ENVELOPE_KEY));
  const claim = claimOf();
  if (decideOwnerStorageWrite(classification, ownerId, claim, false) !== 'initialize-envelope')
    return classification.kind === 'envelope' && classification.envelope.ownerId === ownerId
      ? classification.envelope
      : null;
  return initializeOwnerStorageEnvelope({ storage, claim: claimOf }, ownerId, classification, claim);
}

export function applyOwnerChange(deps: OwnerChangeDeps, stamp: OwnerStamp): void {
  if (deps.owner.isDataOwnerCurrent(stamp)) return;
  // The chat stores go first: nothing of the previous owner is fetched again under the new stamp.
  try {
    deps.resetChatStores();
  } catch (error) {
    deps.warn('chat store reset on owner change failed', error);
  }
  deps.owner.setDataOwnerStamp(stamp);
  try {
    deps.startChatStores();
  } catch (error) {
    deps.warn('chat store start on owner change failed', error);
  }
  const ownerId = stamp.dataOwnerId;
  if (ownerId === null) return;
  try {
    const storage = deps.storage();
    if (storage !== null) ensureOwnerEnvelope(storage, ownerId, () => readLegacyOwnerClaim(deps.claim()));
  } catch (error) {
    deps.warn('owner storage envelope on owner change failed', error);
  }
}
