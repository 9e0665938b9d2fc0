// The provider each session's runtime was started on, as the loopback proxy asks for it with
// every request of the session. A runtime start records it; the task's own provider wins over
// the runtime's default.
import { KEY_REJECTED_REASON, type AgentEvent } from '../../shared/agent';

export interface SessionProviderBindings {
  bind(sessionId: string, providerId: string): void;
  providerOf(sessionId: string): string | undefined;
}

export function createSessionProviderBindings(): SessionProviderBindings {
  const bound = new Map<string, string>();
  return {
    bind: (sessionId, providerId) => void bound.set(sessionId, providerId),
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
