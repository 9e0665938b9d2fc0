// Contract of the window's provider group calls: one command call whose record names the action,
// and the snapshot of this computer's groups that the group section of a provider shows.

export const ProviderGroupChannels = {
  COMMAND: 'provider-group:command',
} as const;

export const PROVIDER_GROUP_STRATEGIES = ['order', 'round', 'weight', 'usage', 'least'] as const;
export type ProviderGroupStrategy = (typeof PROVIDER_GROUP_STRATEGIES)[number];

export type ProviderGroupMemberKind = 'local' | 'device' | 'share';

export interface ProviderGroupMember {
  readonly key: string;
  readonly kind: ProviderGroupMemberKind;
  readonly agentDeviceId: string | null;
  readonly providerId: string;
  readonly label?: string;
  readonly limit: number;
  readonly weight: number;
  readonly paused: boolean;
}

export interface ProviderGroup {
  readonly strategy: ProviderGroupStrategy;
  readonly autoSwitch: boolean;
  readonly members: readonly ProviderGroupMember[];
}

export type ProviderGroupCommand =
  | { readonly action: 'list' }
  | { readonly action: 'session-group'; readonly sessionId: string }
  | { readonly action: 'get'; readonly providerId: string }
  | { readonly action: 'delete'; readonly providerId: string }
  | { readonly action: 'save'; readonly providerId: string; readonly config: Readonly<Record<string, unknown>> };

/** Why a member cannot take tasks although it is listed. */
export type ProviderGroupMemberUnavailable = 'provider-off' | 'disconnected' | 'share-paused' | 'share-removed';

export type ProviderGroupMemberStatus =
  | 'checking'
  | 'idle'
  | 'full'
  | 'paused'
  | 'cooling'
  | 'offline'
  | 'unreachable'
  | 'unavailable';

export interface ProviderGroupMemberView extends ProviderGroupMember {
  /** The member's label, else its computer's name as far as it is known. */
  readonly displayLabel: string;
  readonly status: ProviderGroupMemberStatus;
  /** Tasks running on the member now; null while it cannot be told. */
  readonly running: number | null;
  /** Milliseconds since the epoch when a cooling member is back. */
  readonly coolingUntil?: number;
  readonly unavailable?: ProviderGroupMemberUnavailable;
}

export interface ProviderGroupView {
  readonly providerId: string;
  readonly strategy: ProviderGroupStrategy;
  readonly autoSwitch: boolean;
  readonly members: readonly ProviderGroupMemberView[];
}

export interface ProviderGroupListSnapshot {
  readonly groups: readonly ProviderGroupView[];
  /** This computer's name and app version, as the local member's row shows them. */
  readonly deviceName: string;
  readonly appVersion: string | null;
}

/** The group a session runs in: its provider, and the computer that hosts the group when not this one. */
export interface ProviderGroupSessionBinding {
  readonly providerId: string;
  readonly memberKey: string;
  readonly groupDeviceId?: string;
  readonly at: number;
}
