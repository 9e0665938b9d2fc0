// The route a new task is created on: the provider the person chose (refused when it is unknown,
// switched off or does not serve the model, before anything is written), else the provider that
// serves the named model, else the runtime's first provider. Models only xAI serves are pinned to
// it or refused.

import type { AgentKind } from '../../shared/agent';
import { throwIpcError } from '../../shared/ipc/errors';
import type { ListProvidersResult } from '../../shared/ipc/maker';
import { checkExclusiveXaiModel, describeModelUnavailability, resolveRequestedModelProvider } from '../maker';
import type { ProviderRoutes } from './provider-routes';

export interface CreateRouteRequest {
  readonly agentKind: AgentKind;
  readonly model?: string;
  readonly providerId?: string;
}

export interface CreateRoute {
  readonly model: string | undefined;
  readonly providerId: string | undefined;
}

export async function resolveCreateRoute(
  request: CreateRouteRequest,
  routes: ProviderRoutes,
  list: () => ListProvidersResult,
): Promise<CreateRoute> {
  const kind = request.agentKind;
  const explicit = request.providerId?.trim() || undefined;
  if (request.model !== undefined) {
    const exclusive = checkExclusiveXaiModel(list().providers, kind, request.model, explicit ?? null);
    if (exclusive.kind === 'reject')
      throwIpcError('PRECONDITION_FAILED', describeModelUnavailability('exclusive-source-unavailable', request.model));
    if (exclusive.kind === 'pin' && explicit === undefined) return { model: request.model, providerId: exclusive.providerId };
  }
  if (explicit !== undefined) {
    // A provider switched off has no route: `routeFor` answers none for it, as for one unknown.
    const route = routes.routeFor(kind, explicit);
    if (route === undefined)
      throwIpcError('PRECONDITION_FAILED', describeModelUnavailability('explicit-source-unavailable', request.model ?? '', explicit));
    if (request.model === undefined) return { model: route.model, providerId: explicit };
    const served = resolveRequestedModelProvider(list().providers, { agentKind: kind, model: null }, null, request.model, explicit);
    if (served === null)
      throwIpcError('PRECONDITION_FAILED', `provider "${explicit}" does not serve model "${request.model}" for ${kind}; pick one of its models`);
    return { model: request.model, providerId: explicit };
  }
  const first = routes.routeFor(kind);
  if (request.model === undefined) return { model: first?.model, providerId: first?.providerId };
  const providerId = await routes.resolveImplicitProvider(kind, request.model).catch(() => first?.providerId);
  return { model: request.model, providerId };
}
