// What the task's runtime offers, read once per engine. The pane offers only the switches the
// runtime has: Steer in the queue panel, Plan mode and Fast in the header. On a runtime without
// them such a control could only be refused, a button that changes nothing.
import { useEffect, useState } from 'react';
import { capabilitySupport, normalizeAgentKind, parseAgentCapabilities, type AgentCapabilities } from '../../../../shared/agent';
import type { WindowApi } from '../../../bridge';

/**
 * The runtime's capabilities, or null while they are being read or could not be read. The kind may
 * be a task's stored short form ("cc"), which the main process does not take.
 */
export function useAgentCapabilities(api: WindowApi, storedKind: string | null): AgentCapabilities | null {
  const agentKind = storedKind === null ? null : normalizeAgentKind(storedKind);
  const [known, setKnown] = useState<{ kind: string; capabilities: AgentCapabilities } | null>(null);
  useEffect(() => {
    if (agentKind === null) return;
    let live = true;
    api.maker
      .getAgentCapabilities({ agentKind })
      .then((answer) => parseAgentCapabilities(answer))
      .then(
        (capabilities) => {
          if (live) setKnown({ kind: agentKind, capabilities });
        },
        // Unknown capabilities offer none of the optional switches; sending still works.
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [api, agentKind]);
  return known !== null && known.kind === agentKind ? known.capabilities : null;
}

export interface OfferedSwitches {
  /** A message may join the running turn. */
  readonly steer: boolean;
  readonly planMode: boolean;
  readonly fastMode: boolean;
}

/**
 * The optional switches to offer. A mode that is on stays offered even where the runtime lacks it
 * (a task moved to another engine), so that it can be switched off.
 */
export function offeredSwitches(
  capabilities: AgentCapabilities | null,
  current: { readonly planMode: boolean; readonly fastMode: boolean },
): OfferedSwitches {
  return {
    steer: capabilities !== null && capabilities.sameTurnSteer.supported,
    planMode: current.planMode || (capabilities !== null && capabilitySupport(capabilities, 'planMode').supported),
    fastMode: current.fastMode || (capabilities !== null && capabilities.hasFastMode),
  };
}
