// A model's context window as the catalog vouches for it: one verified candidate, capped by its
// maximum; anything ambiguous or estimated gives null.
import { type AgentKind, normalizeAgentKind } from '../agent/agent-kind';

/**
 * `contextWindow` counts only when `contextWindowVerified` is exactly true. `contextWindowMax` is
 * an optional ceiling for a requested size.
 */
export interface ContextWindowModel {
  readonly id: string;
  readonly contextWindow?: number;
  readonly contextWindowVerified?: boolean;
  readonly contextWindowMax?: number;
}

/** The fields of a model registry snapshot this reading needs. */
export interface ContextWindowRegistry {
  readonly providers: readonly {
    readonly id: string;
    readonly routing?: Readonly<Partial<Record<AgentKind, { readonly disabled?: boolean }>>>;
    readonly models?: Readonly<Partial<Record<AgentKind, readonly ContextWindowModel[]>>>;
  }[];
}

const isPositive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

export function verifiedCatalogContextWindow(
  registry: ContextWindowRegistry,
  agentKind: AgentKind,
  providerId: string | null | undefined,
  modelId: string,
  requested?: number | null,
): number | null {
  // A provider is left out only when its routing for this agent kind says `disabled: true`;
  // missing routing keeps it in. Without a provider id, all remaining providers are searched.
  const candidates = registry.providers
    .filter((provider) => provider.routing?.[agentKind]?.disabled !== true)
    .filter((provider) => providerId == null || provider.id === providerId)
    .flatMap((provider) => (provider.models?.[agentKind] ?? []).filter((model) => model.id === modelId));
  // Two providers offering the same model id are ambiguous when no provider is named, so the
  // answer is null, even if their windows agree.
  if (candidates.length !== 1) return null;
  const model = candidates[0] as ContextWindowModel;
  if (model.contextWindowVerified !== true || !isPositive(model.contextWindow)) return null;
  const cap = isPositive(model.contextWindowMax) ? model.contextWindowMax : model.contextWindow;
  // With a window of 200000 and a maximum of 1000000, a request for 500000 gives 500000, one for
  // 2000000 gives 1000000, and none gives 200000. Without a maximum the window itself is the cap,
  // so a request can only lower it.
  return Math.min(cap, isPositive(requested) ? requested : model.contextWindow);
}

export interface ContextWindowSession {
  readonly agentKind?: unknown;
  readonly model?: string | null;
  readonly providerId?: string | null;
}

export function sessionCatalogContextWindow(registry: ContextWindowRegistry, session: ContextWindowSession): number | null {
  const agentKind = normalizeAgentKind(session.agentKind);
  // Other agent kinds and sessions without a model get null before the registry is read.
  if (!session.model || agentKind !== 'claude-code') return null;
  return verifiedCatalogContextWindow(registry, agentKind, session.providerId, session.model);
}

/** The same record when the window is already the runtime's, or the resolver offers nothing new. */
export function withRuntimeContextWindow<T extends { readonly contextWindow: number; readonly contextWindowRuntime: number | null }>(
  record: T,
  resolve: (record: T) => number | null | undefined,
): T {
  if (isPositive(record.contextWindow) && record.contextWindow === record.contextWindowRuntime) return record;
  const window = resolve(record);
  // A null, zero or unchanged answer returns the same object, so callers can compare by identity.
  // Otherwise a copy is made and the given record stays untouched.
  return isPositive(window) && window !== record.contextWindow ? { ...record, contextWindow: window } : record;
}
