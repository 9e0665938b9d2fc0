// The plan mode a window set for each task: stored with the task, applied at once to the task's
// live session, and carried by every later input so that a session started afterwards (also after
// the app started again) starts in it. A runtime without plan mode refuses it with a coded error the
// window can name; a task that brought it along from another runtime can still have it switched
// off, which its next input carries to the runtime.
import type { AgentCapabilities, AgentKind } from '../../shared/agent';
import { capabilitySupport, engineTier } from '../../shared/agent';
import { throwIpcError } from '../../shared/ipc/errors';

export interface SessionPlanModesDeps {
  readonly capabilities: (kind: AgentKind) => AgentCapabilities;
  readonly liveSession: (sessionId: string) => { setPlanMode(enabled: boolean): Promise<void> } | undefined;
  /** Writes the task's plan mode to its stored row. */
  readonly store: (sessionId: string, enabled: boolean) => Promise<void>;
}

export interface SessionPlanModes {
  set(sessionId: string, agentKind: AgentKind, enabled: boolean): Promise<{ enabled: boolean }>;
  /** The mode set for the task since the app started, or undefined when no window set one. */
  of(sessionId: string): boolean | undefined;
  forget(sessionId: string): void;
}

export function createSessionPlanModes(deps: SessionPlanModesDeps): SessionPlanModes {
  const modes = new Map<string, boolean>();
  return {
    async set(sessionId, agentKind, enabled) {
      const supported = capabilitySupport(deps.capabilities(agentKind), 'planMode').supported;
      // A task moved to a runtime without plan mode may still carry it: it can be switched off.
      if (!supported && enabled)
        throwIpcError('UNSUPPORTED_CAPABILITY', `Plan mode is not available for ${engineTier(agentKind)} tasks; switch the task to an engine that has it`);
      const previous = modes.get(sessionId);
      // Taken at once: an input sent straight after the switch, while the mode is being stored,
      // runs in the new mode.
      modes.set(sessionId, enabled);
      let stored = false;
      try {
        await deps.store(sessionId, enabled);
        stored = true;
        if (supported) await deps.liveSession(sessionId)?.setPlanMode(enabled);
      } catch (error) {
        if (previous === undefined) modes.delete(sessionId);
        else modes.set(sessionId, previous);
        // The window asked for a change: what was stored before is the other mode.
        if (stored && previous !== enabled) await deps.store(sessionId, previous ?? !enabled).catch(() => undefined);
        throw error;
      }
      return { enabled };
    },
    of: (sessionId) => modes.get(sessionId),
    forget: (sessionId) => void modes.delete(sessionId),
  };
}
