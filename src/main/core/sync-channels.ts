// Receivers of the one-way sync messages that windows send (the new-task draft, model
// preferences, the right sidebar's context, ended drags). Each checks its sender first; the
// draft message is also checked against the current owner and dropped when stale or malformed.
import {
  MAX_DRAFT_REQUEST_ID_LENGTH,
  MakerSyncChannels,
  type MakerSyncChannel,
  type NewMakerDraftSync,
} from '../../shared/ipc/sync-channels';
import { sameOwnerStamp, parseOwnerStamp, type OwnerStamp } from '../../shared/owner';
import { createDisposableStore } from './disposable-store';
import type { AssertTrustedSender } from './ipc-frame';

/** The draft preferences handed to the task host's draft memory. */
export interface NewMakerDraftPreferences {
  readonly selectedRoute: unknown;
  readonly providerModelMemory?: Record<string, unknown>;
  readonly lastByVendor: Record<string, unknown>;
  readonly modelChosenByVendor?: Record<string, unknown>;
  readonly fastModeByModel: Record<string, unknown>;
  readonly effortByModel: Record<string, unknown>;
  readonly worktreeEnabled: boolean;
  readonly appDefaultModelRequestId?: string;
}

/** A receiver of one of the other sync messages: the sender already passed its check. */
export type SyncReceiver = (payload: unknown, sender: unknown) => void;

export interface MakerSyncChannelDeps {
  readonly handle: (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly isAccountSwitching: () => boolean;
  readonly currentOwnerStamp: () => OwnerStamp;
  /** The task host's draft memory (store the preferences). */
  readonly rememberNewMakerDraft: (draft: NewMakerDraftPreferences) => void;
  /** The task host re-applies its draft defaults after the memory changed. */
  readonly applyNewMakerDraftChange: () => void;
  /** Receivers of the other channels; a message on a channel without one is only sender-checked. */
  readonly receivers?: Partial<
    Record<Exclude<MakerSyncChannel, typeof MakerSyncChannels.SYNC_NEW_MAKER_DRAFT>, SyncReceiver>
  >;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * The draft preferences of a message, or null when it must be dropped: not an object, no stamp
 * or a stamp of another owner or generation, or one of the three maps not a plain object.
 */
export function readNewMakerDraft(message: unknown, current: OwnerStamp): NewMakerDraftPreferences | null {
  if (!isPlainObject(message)) return null;
  const draft = message as Partial<Record<keyof NewMakerDraftSync, unknown>>;
  const stamp = parseOwnerStamp(draft.ownerStamp);
  if (stamp === null || !sameOwnerStamp(stamp, current)) return null;
  const { lastByVendor, fastModeByModel, effortByModel } = draft;
  if (!isPlainObject(lastByVendor) || !isPlainObject(fastModeByModel) || !isPlainObject(effortByModel))
    return null;
  const requestId = draft.appDefaultModelRequestId;
  return {
    selectedRoute: draft.selectedRoute,
    ...(isPlainObject(draft.providerModelMemory) ? { providerModelMemory: draft.providerModelMemory } : {}),
    lastByVendor,
    ...(isPlainObject(draft.modelChosenByVendor) ? { modelChosenByVendor: draft.modelChosenByVendor } : {}),
    fastModeByModel,
    effortByModel,
    worktreeEnabled: draft.worktreeEnabled === true,
    ...(typeof requestId === 'string' && requestId.length <= MAX_DRAFT_REQUEST_ID_LENGTH
      ? { appDefaultModelRequestId: requestId }
      : {}),
  };
}

/** Registers every sync channel; returns the function that removes them again. */
export function registerMakerSyncChannels(deps: MakerSyncChannelDeps): () => void {
  const registered = createDisposableStore();
  registered.add(
    deps.handle(MakerSyncChannels.SYNC_NEW_MAKER_DRAFT, (sender, message) => {
      deps.assertTrustedSender(sender);
      if (deps.isAccountSwitching()) return;
      const draft = readNewMakerDraft(message, deps.currentOwnerStamp());
      if (draft === null) return;
      deps.rememberNewMakerDraft(draft);
      deps.applyNewMakerDraftChange();
    }),
  );
  for (const channel of Object.values(MakerSyncChannels)) {
    if (channel === MakerSyncChannels.SYNC_NEW_MAKER_DRAFT) continue;
    registered.add(
      deps.handle(channel, (sender, payload) => {
        deps.assertTrustedSender(sender);
        deps.receivers?.[channel]?.(payload, sender);
      }),
    );
  }
  return () => registered.dispose();
}
