// The provider each session's runtime was started on, as the loopback proxy asks for it with
// every request of the session. A runtime start records it; the task's own provider wins over
// the runtime's default. A move to another runtime closes the one that was bound: its record goes
// with it, and the next runtime's start records its own, as for a task made on that runtime.
import { KEY_REJECTED_REASON, type AgentEvent } from '../../shared/agent';

export interface SessionProviderBindings {
  bind(sessionId: string, providerId: string): void;
  /** The session's runtime was closed for another runtime's route. */
  forget(sessionId: string): void;
  providerOf(sessionId: string): string | undefined;
}

export function createSessionProviderBindings(): SessionProviderBindings {
  const bound = new Map<string, string>();
  return {
    bind: (sessionId, providerId) => void bound.set(sessionId, providerId),
    forget: (sessionId) => void bound.delete(sessionId),
    providerOf: (sessionId) => bound.get(sessionId),
  };
}

/**
 * The provider whose key a session's error says was refused, or null for any other event (or a
 * session bound to no provider).
 */
export function keyRefusedProviderOf(event: AgentEvent, providerOf: () => string | undefined): string | null {
  if (event.type !== 'error' || event.data['reason'] !== KEY_REJECTED_REASON) return null;
  return providerOf() ?? null;
}
