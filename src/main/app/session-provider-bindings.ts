// The provider each session's runtime was started on, as the loopback proxy asks for it with
// every request of the session. A runtime start records it; the task's own provider wins over
// the runtime's default.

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
