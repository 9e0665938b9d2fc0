// The route record of one runtime to one provider, built from a preset's or the user's settings.

import type { AgentKind } from '../../../shared/agent';
import { nativeWireProtocol } from './protocols';
import type { AuthStrategy, ProviderRoute, WireProtocol } from './types';
import { isLoopbackHttpUrl } from './url-safety';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export function buildProviderRoute(
  runtime: AgentKind,
  upstream: string,
  requestPath: string | undefined,
  headers: Readonly<Record<string, string>> | undefined,
  headerState: 'unknown' | undefined,
  authStrategy: AuthStrategy,
  modelsUrl?: string,
  wireProtocol?: WireProtocol,
  piCatalogProviderId?: string,
  imageGeneration?: boolean,
): ProviderRoute {
  const route: Mutable<ProviderRoute> = { upstream, authStrategy };
  const native = nativeWireProtocol(runtime);
  if (
    runtime === 'codex' &&
    authStrategy !== 'oauth-passthrough' &&
    (wireProtocol ?? native) === 'openai-responses'
  ) {
    // An outside Responses upstream does not know codex's custom tools; the proxy converts them.
    route.supportsResponsesCustomTools = false;
  }
  if (runtime === 'codex' && imageGeneration === true) route.supportsImageGeneration = true;
  if (
    authStrategy === 'none' &&
    (!isLoopbackHttpUrl(upstream) || (modelsUrl !== undefined && !isLoopbackHttpUrl(modelsUrl)))
  ) {
    // Without a credential only the loopback interface may be reached.
    route.disabled = true;
  }
  if (requestPath !== undefined) route.requestPath = requestPath;
  if (wireProtocol && (runtime === 'pi' || wireProtocol !== native)) route.wireProtocol = wireProtocol;
  if (headers && Object.keys(headers).length > 0) {
    route.headerOverride = { ...headers };
    route.headerOverrideState = 'configured';
  } else if (headerState === 'unknown') {
    route.headerOverrideState = 'unknown';
  }
  if (modelsUrl !== undefined) route.modelsUrl = modelsUrl;
  if (piCatalogProviderId !== undefined) route.piCatalogProviderId = piCatalogProviderId;
  return route;
}
