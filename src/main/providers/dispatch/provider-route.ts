// The route one runtime takes to a provider for one model: the provider's route, replaced by a
// model's own route where it has one. pi always speaks its model's protocol, so it never keeps
// the provider-level request path.
import type { AgentKind } from '../../../shared/agent';
import { wireProtocolOfApi, type ModelProvider, type ProviderRoute } from '../registry';

/** A model id of a provider's list, or undefined; "[1m]" marks a long-context variant. */
function findModel(provider: ModelProvider, runtime: AgentKind, modelId: string | undefined) {
  if (modelId === undefined) return undefined;
  const models = provider.models[runtime] ?? [];
  return models.find((model) => model.id === modelId) ?? models.find((model) => model.id === modelId.replace(/\[1m\]$/, ''));
}

export function resolveProviderRoute(
  provider: ModelProvider,
  runtime: AgentKind,
  modelId?: string,
): ProviderRoute | null {
  const route = provider.routing[runtime];
  if (route === undefined) return null;
  const model = findModel(provider, runtime, modelId);
  const override = model?.route;
  if (runtime !== 'pi' && override === undefined) return route;
  const { requestPath: _providerPath, ...rest } = route;
  void _providerPath;
  const upstream = override?.baseUrl ?? route.upstream;
  const wireProtocol =
    override?.wireProtocol ?? wireProtocolOfApi(model?.piApi ?? model?.api) ?? route.wireProtocol;
  return {
    ...rest,
    upstream,
    ...(wireProtocol !== undefined ? { wireProtocol } : {}),
    ...(override?.requestPath !== undefined ? { requestPath: override.requestPath } : {}),
  };
}

/**
 * A route a request may take: a live upstream. A model the provider does not list still goes
 * there (the provider answers for its own models), so the model is not part of the test.
 */
export function isRouteUsableForModel(route: ProviderRoute): boolean {
  return route.upstream !== '' && route.disabled !== true;
}

/**
 * The body with the provider's model id prefix removed once (the route's `modelIdRewrite`), or
 * null when nothing applies. The body given is not changed.
 */
export function stripModelIdPrefix(
  provider: ModelProvider | undefined,
  runtime: AgentKind,
  body: Readonly<Record<string, unknown>>,
): Record<string, unknown> | null {
  const model = body['model'];
  const prefix = provider?.routing[runtime]?.modelIdRewrite?.stripPrefix;
  if (typeof model !== 'string' || model === '' || prefix === undefined || prefix === '') return null;
  if (!model.startsWith(prefix) || model.length === prefix.length) return null;
  return { ...body, model: model.slice(prefix.length) };
}
