// Wires the island mirror: each agent event after its broadcast, with the holds the engine knew
// then. The floating status island does not run in this build, so its service is absent and the
// mirror stays inert until one is given.

import { createLogger } from '../core';
import { createIslandMirror, type AgentIslandService, type IslandMirror, type IslandTaskMeta } from '../maker';
import type { AgentEvent } from '../../shared/agent';

/** The island service, or null while it does not run (as here). */
export const getAgentIslandService = (): AgentIslandService | null => null;

export interface IslandMirrorWiringDeps {
  readonly getAgentIslandService: () => AgentIslandService | null;
  readonly taskMeta: (sessionId: string) => Promise<IslandTaskMeta | null>;
}

export interface IslandMirrorWiring {
  onEventBroadcast(sessionId: string, event: AgentEvent, holds: { readonly resumeHeld: boolean; readonly switchHeld: boolean }): void;
  readonly mirror: IslandMirror;
}

export function startIslandMirror(deps: IslandMirrorWiringDeps): IslandMirrorWiring {
  // The holds of the event being handed over; read synchronously by the mirror.
  let current = { resumeHeld: false, switchHeld: false };
  const mirror = createIslandMirror({
    getAgentIslandService: deps.getAgentIslandService,
    taskMeta: deps.taskMeta,
    holds: {
      resumePending: () => current.resumeHeld,
      groupSwitchHolds: () => current.switchHeld,
      // The resume scheduler hides an error it will answer, and the tail of the turn it resumes.
      hideIslandErrors: () => current.resumeHeld,
      hideCompletionTails: () => current.resumeHeld,
    },
    now: Date.now,
    logger: createLogger('maker:island'),
  });
  return {
    mirror,
    onEventBroadcast(sessionId, event, holds) {
      current = holds;
      try {
        void mirror.onAgentEvent(sessionId, event);
      } finally {
        current = { resumeHeld: false, switchHeld: false };
      }
    },
  };
}
