// The plan mode a window set for each task: applied at once to the task's live session, and
// carried by every later input so that a session started afterwards starts in it. A runtime
// without plan mode refuses with a coded error the window can name.
import type { AgentCapabilities, AgentKind } from '../../shared/agent';
import { capabilitySupport, engineTier } from '../../shared/agent';
import { throwIpcError } from '../../shared/ipc/errors';

export interface SessionPlanModesDeps {
  readonly capabilities: (kind: AgentKind) => AgentCapabilities;
  readonly liveSession: (sessionId: string) => { setPlanMode(enabled: boolean): Promise<void> } | undefined;
}

export interface SessionPlanModes {
  set(sessionId: string, agentKind: AgentKind, enabled: boolean): Promise<{ enabled: boolean }>;
  /** The mode set for the task, or undefined when no window set one. */
  of(sessionId: string): boolean | undefined;
  forget(sessionId: string): void;
}

export function createSessionPlanModes(deps: SessionPlanModesDeps): SessionPlanModes {
  const modes = new Map<string, boolean>();
  return {
    async set(sessionId, agentKind, enabled) {
      if (!capabilitySupport(deps.capabilities(agentKind), 'planMode').supported)
        throwIpcError('UNSUPPORTED_CAPABILITY', `Plan mode is not available for ${engineTier(agentKind)} tasks; switch the task to an engine that has it`);
      const previous = modes.get(sessionId);
      modes.set(sessionId, enabled);
      try {
        await deps.liveSession(sessionId)?.setPlanMode(enabled);
      } catch (error) {
        if (previous === undefined) modes.delete(sessionId);
        else modes.set(sessionId, previous);
        throw error;
      }
      return { enabled };
    },
    of: (sessionId) => modes.get(sessionId),
    forget: (sessionId) => void modes.delete(sessionId),
  };
}
