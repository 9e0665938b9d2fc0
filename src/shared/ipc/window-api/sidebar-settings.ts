// The sidebar settings snapshot that a page reads synchronously before its first paint.

export const SidebarSettingsChannels = {
  LOAD_SNAPSHOT_SYNC: 'sidebar-settings:load-snapshot-sync',
  CLAIM_RENDERER_LEGACY_OWNER_SYNC: 'sidebar-settings:claim-renderer-legacy-owner-sync',
} as const;

export interface SidebarSettingsSnapshot {
  readonly dataOwnerId: string | null;
  readonly ownerGeneration: number;
  readonly pinnedOrderIsAuthoritative: boolean;
  readonly pinnedOrder: readonly string[];
  readonly hiddenProjectKeys: readonly string[];
}

export function defaultSidebarSettingsSnapshot(): SidebarSettingsSnapshot {
  return {
    dataOwnerId: null,
    ownerGeneration: 0,
    pinnedOrderIsAuthoritative: false,
    pinnedOrder: [],
    hiddenProjectKeys: [],
  };
}

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** A fresh snapshot (its lists copied) when the value has the five fields of the right types, else the default. */
export function readSidebarSettingsSnapshot(value: unknown): SidebarSettingsSnapshot {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return defaultSidebarSettingsSnapshot();
  const record = value as Record<string, unknown>;
  const { dataOwnerId, ownerGeneration, pinnedOrderIsAuthoritative, pinnedOrder, hiddenProjectKeys } = record;
  if (
    (dataOwnerId !== null && typeof dataOwnerId !== 'string') ||
    typeof ownerGeneration !== 'number' ||
    !Number.isSafeInteger(ownerGeneration) ||
    ownerGeneration < 0 ||
    typeof pinnedOrderIsAuthoritative !== 'boolean' ||
    !isTextList(pinnedOrder) ||
    !isTextList(hiddenProjectKeys)
  )
    return defaultSidebarSettingsSnapshot();
  return {
    dataOwnerId,
    ownerGeneration,
    pinnedOrderIsAuthoritative,
    pinnedOrder: [...pinnedOrder],
    hiddenProjectKeys: [...hiddenProjectKeys],
  };
}
