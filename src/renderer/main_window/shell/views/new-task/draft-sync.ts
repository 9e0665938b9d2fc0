// The new-task draft the page mirrors into the main process: the runtime and model it shows,
// as the route of the selector and the runtime's last route, stamped with the window's owner.
import type { AgentKind } from '../../../../../shared/agent';
import type { NewMakerDraftSync } from '../../../../../shared/ipc/sync-channels';
import type { OwnerStamp } from '../../../../../shared/owner';

const vendorOf = (kind: AgentKind): 'cc' | 'codex' | 'pi' => (kind === 'claude-code' ? 'cc' : kind);

export function draftSyncOf(
  ownerStamp: OwnerStamp,
  agentKind: AgentKind,
  model: { readonly model: string; readonly providerId: string } | null,
  worktreeEnabled: boolean,
): NewMakerDraftSync {
  const vendor = vendorOf(agentKind);
  return {
    ownerStamp,
    selectedRoute: { harness: agentKind, model: model?.model ?? null, providerId: model?.providerId ?? null },
    lastByVendor: model === null ? {} : { [vendor]: { model: model.model, providerId: model.providerId } },
    modelChosenByVendor: { [vendor]: model !== null },
    fastModeByModel: {},
    effortByModel: {},
    worktreeEnabled,
  };
}
