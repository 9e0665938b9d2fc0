// One-way messages from a window to the main process that the other windows must follow, the
// new-task draft they carry, and the network tip the main process pushes to every window.
import type { OwnerStamp } from '../owner';

export const MakerSyncChannels = {
  SESSION_DRAG_PREVIEW_END: 'maker:session-drag-preview:end',
  COMPUTER_PERMISSION_APP_DRAG_START: 'maker:computer:permission-app-drag-start',
  SYNC_NEW_MAKER_DRAFT: 'maker:sync-new-maker-draft',
  SYNC_WORKER_CREATION_PREFS: 'maker:sync-worker-creation-prefs',
  SYNC_PROVIDER_MODEL_MEMORY: 'maker:sync-provider-model-memory',
  SYNC_SESSION_MODEL_PREF: 'maker:sync-session-model-pref',
  RSB_WINDOW_SET_CONTEXT: 'maker:rsb-window:set-context',
} as const;
export type MakerSyncChannelName = keyof typeof MakerSyncChannels;
export type MakerSyncChannel = (typeof MakerSyncChannels)[MakerSyncChannelName];

/** The engines a draft remembers a last model for. */
export type DraftVendor = 'cc' | 'codex' | 'pi';

/** What a window posts on "maker:sync-new-maker-draft". */
export interface NewMakerDraftSync {
  readonly ownerStamp: OwnerStamp;
  readonly selectedRoute: unknown;
  readonly providerModelMemory?: Record<string, unknown>;
  readonly lastByVendor: Partial<Record<DraftVendor, unknown>>;
  readonly modelChosenByVendor?: Partial<Record<DraftVendor, unknown>>;
  readonly fastModeByModel: Record<string, unknown>;
  readonly effortByModel: Record<string, unknown>;
  readonly worktreeEnabled: boolean;
  readonly appDefaultModelRequestId?: string;
}

export const MAX_DRAFT_REQUEST_ID_LENGTH = 64;

export const TRANSIENT_NETWORK_ERROR_CHANNEL = 'system:transient-network-error';

export interface TransientNetworkErrorPayload {
  readonly code: string;
  readonly address?: string;
  readonly port?: number;
}

/** The tip as a window takes it: null when the push is not one. */
export function readTransientNetworkErrorPayload(payload: unknown): TransientNetworkErrorPayload | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const record = payload as Record<string, unknown>;
  const code = record['code'];
  if (typeof code !== 'string' || code === '') return null;
  const address = record['address'];
  const port = record['port'];
  return {
    code,
    ...(typeof address === 'string' ? { address } : {}),
    ...(typeof port === 'number' && Number.isFinite(port) ? { port } : {}),
  };
}
