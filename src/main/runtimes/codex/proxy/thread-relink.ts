// Whether a Codex thread must be relinked before it runs on a target provider: a thread keeps
// the model provider it was started under, so a task moved to another provider's route (or
// off the routes) must be resumed under the new one, or its requests keep reaching the old one.
import { CODEX_ROUTE_MODEL_PROVIDER_PREFIX, type CodexProxyRoute } from './proxy-routes';

export interface CodexRelinkInput {
  readonly agentKind: string;
  readonly remoteHostId?: string | null;
  readonly currentCodexProxyActive?: boolean;
  readonly currentThreadModelProviderId?: string | null;
  readonly targetProviderId?: string | null;
  readonly targetModel?: string | null;
}

export interface CodexKnownRoutes {
  readonly current: readonly CodexProxyRoute[];
  /** Route lists of hosts started earlier, which threads may still run under. */
  readonly retained?: readonly (readonly CodexProxyRoute[])[];
}

const trimmed = (value: string | null | undefined): string | null => {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
};

function targetRouteOf(routes: readonly CodexProxyRoute[], providerId: string | null, model: string | null): CodexProxyRoute | undefined {
  if (providerId === null) return undefined;
  const ofProvider = routes.filter((route) => route.providerId === providerId);
  return (model !== null ? ofProvider.find((route) => route.responseModels.includes(model)) : undefined) ?? ofProvider[0];
}

export function codexThreadNeedsRelink(input: CodexRelinkInput, known: CodexKnownRoutes): boolean {
  // A remote thread's routes are its device's; a thread without the proxy never ran on one.
  if (input.agentKind !== 'codex' || trimmed(input.remoteHostId) !== null || input.currentCodexProxyActive !== true) return false;
  const current = trimmed(input.currentThreadModelProviderId);
  const all = [...known.current, ...(known.retained ?? []).flat()];
  const target = targetRouteOf(all, trimmed(input.targetProviderId), trimmed(input.targetModel));
  if (target !== undefined) return current !== target.modelProviderId;
  if (current === null) return false;
  return all.some((route) => route.modelProviderId === current) || current.startsWith(CODEX_ROUTE_MODEL_PROVIDER_PREFIX);
}
