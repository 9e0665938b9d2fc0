// Whether a task can still reach the provider it runs on. The main process refuses a task's turn
// once its provider is removed or no longer has a route of the task's engine (a switched-off route
// still serves the tasks already on it); a provider without a usable key cannot answer either.
import type { AgentKind } from '../../../../shared/agent';
import type { ProviderListEntry } from '../../../../shared/ipc/maker';

export function taskSourceDisconnected(
  catalog: {
    readonly providers: readonly ProviderListEntry[];
    readonly loading: boolean;
    /** Set when the list could not be read: empty for that, not for want of the provider. */
    readonly loadFailure?: unknown;
  },
  task: { readonly providerId: string | null; readonly agentKind: AgentKind },
): boolean {
  // A task that recorded no provider runs on the engine's first one; an unread list proves nothing.
  if (task.providerId === null || catalog.loading || (catalog.loadFailure ?? null) !== null) return false;
  const provider = catalog.providers.find((entry) => entry.id === task.providerId);
  return provider === undefined || provider.routing[task.agentKind] === undefined || !provider.connected;
}
