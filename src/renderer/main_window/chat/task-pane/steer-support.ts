// Whether the task's runtime can take a message into its running turn. The queue panel offers
// Steer only then: on a runtime that cannot, a steer could only fall back to waiting in the
// queue, a button that changes nothing.
import { useEffect, useState } from 'react';
import { parseAgentCapabilities } from '../../../../shared/agent';
import type { WindowApi } from '../../../bridge';

export function useSteerSupported(api: WindowApi, agentKind: string | null): boolean {
  const [known, setKnown] = useState<{ kind: string; steers: boolean } | null>(null);
  useEffect(() => {
    if (agentKind === null) return;
    let live = true;
    api.maker
      .getAgentCapabilities({ agentKind })
      .then((answer) => parseAgentCapabilities(answer).sameTurnSteer.supported)
      .then(
        (steers) => {
          if (live) setKnown({ kind: agentKind, steers });
        },
        // Unknown support offers no steer; the message still waits in the queue.
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [api, agentKind]);
  return known !== null && known.kind === agentKind && known.steers;
}
