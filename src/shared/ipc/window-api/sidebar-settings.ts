// Window API contract of the sidebar settings (`sidebar-settings`): the per-owner pinned order
// and hidden projects held by the main process, the snapshot a page reads synchronously before its
// first paint, the claim on the window storage's legacy values, and the push after a change.

export const SidebarSettingsChannels = {
  /** Synchronous; no arguments; `SidebarSettingsSnapshot`. */
  LOAD_SNAPSHOT_SYNC: 'sidebar-settings:load-snapshot-sync',
  /** Synchronous; no arguments; `LegacyOwnerClaim` or null. */
  CLAIM_RENDERER_LEGACY_OWNER_SYNC: 'sidebar-settings:claim-renderer-legacy-owner-sync',
  /** `SavePinnedOrderRequest` → the saved pinned order. */
  SAVE_PINNED_ORDER: 'sidebar-settings:save-pinned-order',
  /** `SetProjectHiddenRequest` → the hidden project keys. */
  SET_PROJECT_HIDDEN: 'sidebar-settings:set-project-hidden',
  /** Synchronous; no arguments; `ProjectOrderSnapshot`. */
  LOAD_PROJECT_ORDER_SYNC: 'sidebar-settings:load-project-order-sync',
  /** `SaveProjectOrderRequest` → the new `ProjectOrderSnapshot`. */
  SAVE_PROJECT_ORDER: 'sidebar-settings:save-project-order',
  /** `{includeHidden, offset, limit}` → a project list page of the recent folders. */
  LIST_PROJECTS: 'sidebar-settings:list-projects',
} as const;

export const SidebarSettingsPushes = {
  /** `SidebarSettingsSnapshot` after the pinned order or the hidden projects changed. */
  CHANGED: 'sidebar-settings:changed',
  /** `ProjectOrderSnapshot` after the project order changed. */
  PROJECT_ORDER_CHANGED: 'sidebar-settings:project-order-changed',
} as const;

export type ProjectOrderMode = 'custom' | 'activity';

export interface ProjectOrderSnapshot {
  readonly dataOwnerId: string | null;
  readonly ownerGeneration: number;
  /** Whether the owner's order was saved once (differs from the defaults). */
  readonly customized: boolean;
  readonly projectOrder: ProjectOrderMode;
  readonly manualProjectOrder: readonly string[];
}

export interface SaveProjectOrderRequest {
  readonly dataOwnerId: string;
  readonly ownerGeneration: number;
  readonly projectOrder: ProjectOrderMode;
  readonly manualProjectOrder: readonly string[];
  /**
   * The order a window kept itself before the main process held it: adopted only while the
   * owner's order was never customised, as the pinned order's "migrate-legacy" is.
   */
  readonly migrateLegacy?: boolean;
}

export function defaultProjectOrderSnapshot(): ProjectOrderSnapshot {
  return { dataOwnerId: null, ownerGeneration: 0, customized: false, projectOrder: 'activity', manualProjectOrder: [] };
}

/** A fresh snapshot when the value has the fields of the right types, else the default. */
export function readProjectOrderSnapshotValue(value: unknown): ProjectOrderSnapshot {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return defaultProjectOrderSnapshot();
  const { dataOwnerId, ownerGeneration, customized, projectOrder, manualProjectOrder } = value as Record<string, unknown>;
  if (
    (dataOwnerId !== null && typeof dataOwnerId !== 'string') ||
    typeof ownerGeneration !== 'number' ||
    typeof customized !== 'boolean' ||
    (projectOrder !== 'custom' && projectOrder !== 'activity') ||
    !isTextList(manualProjectOrder)
  )
    return defaultProjectOrderSnapshot();
  return { dataOwnerId, ownerGeneration, customized, projectOrder, manualProjectOrder: [...manualProjectOrder] };
}

export interface SidebarSettingsSnapshot {
  readonly dataOwnerId: string | null;
  readonly ownerGeneration: number;
  /** False until the owner's pinned order was saved once; the window then migrates its own. */
  readonly pinnedOrderIsAuthoritative: boolean;
  readonly pinnedOrder: readonly string[];
  readonly hiddenProjectKeys: readonly string[];
}

export type PinnedOrderMutation =
  | { readonly kind: 'promote'; readonly entryId: string }
  | { readonly kind: 'remove'; readonly entryId: string }
  | { readonly kind: 'migrate-legacy'; readonly order: readonly string[] }
  | { readonly kind: 'reorder'; readonly baseOrder: readonly string[]; readonly order: readonly string[] };

export interface SavePinnedOrderRequest {
  readonly dataOwnerId: string;
  readonly ownerGeneration: number;
  readonly mutation: PinnedOrderMutation;
}

export interface SetProjectHiddenRequest {
  readonly dataOwnerId: string;
  readonly ownerGeneration: number;
  readonly projectKey: string;
  readonly hidden: boolean;
}

/**
 * The answer of the legacy-owner claim: whether this owner holds the installation's legacy window
 * storage values and may create the envelope now. Two claims are the same claim when their
 * `ownerId` and `ownerGeneration` agree.
 */
export interface LegacyOwnerClaim {
  readonly claimed: boolean;
  readonly canInitialize: boolean;
  readonly ownerId: string;
  readonly ownerGeneration: number;
  readonly state: 'ready' | 'blocked' | 'snapshot-changed';
}

export const MAX_PINNED_ENTRIES = 1000;
export const MAX_PINNED_ENTRY_ID_LENGTH = 2048;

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
