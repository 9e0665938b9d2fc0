// Turning a provider route and its credential into the proxy's decision for one request: the
// route's upstream, the credential in the header its protocol expects, the route's own header
// overrides. Whatever auth header the runtime sent is dropped first, so the runtime never needs
// the provider's key and a placeholder it sends never reaches the provider.
import type { AgentKind } from '../../../shared/agent';
import type { DispatchDecision } from './route-decision-types';
import type { ProviderRoute, WireProtocol } from '../registry';

const AUTH_HEADERS = ['authorization', 'x-api-key', 'x-goog-api-key'] as const;

/** The protocol the runtime speaks when the route names none. */
function protocolOf(route: ProviderRoute, runtime: AgentKind): WireProtocol {
  if (route.wireProtocol !== undefined) return route.wireProtocol;
  return runtime === 'claude-code' ? 'anthropic-messages' : 'openai-responses';
}

function keyHeader(protocol: WireProtocol, key: string): Record<string, string> {
  if (protocol === 'anthropic-messages') return { 'x-api-key': key };
  if (protocol === 'google-generative-ai') return { 'x-goog-api-key': key };
  return { authorization: `Bearer ${key}` };
}

/** The credential headers the strategy calls for; null when it needs one that is missing. */
function credentialHeaders(
  route: ProviderRoute,
  runtime: AgentKind,
  apiKey: string | undefined,
  token: string | undefined,
): Record<string, string> | null {
  switch (route.authStrategy) {
    case 'none':
      return {};
    case 'oauth-passthrough':
      // The runtime's own sign-in travels through unchanged.
      return null;
    case 'api-key-header':
      // Without a key, configured headers carry the authentication.
      if (apiKey === undefined) return route.headerOverride !== undefined && Object.keys(route.headerOverride).length > 0 ? {} : null;
      return keyHeader(protocolOf(route, runtime), apiKey);
    case 'oauth-token':
    case 'provider-oauth-header': {
      const bearer = token ?? apiKey;
      return bearer === undefined ? null : { authorization: `Bearer ${bearer}` };
    }
  }
}

export function buildProxyRouteDecision(
  route: ProviderRoute,
  runtime: AgentKind,
  apiKey: string | undefined,
  token: string | undefined,
): DispatchDecision | null {
  if (route.upstream === '') return null;
  const credential = credentialHeaders(route, runtime, apiKey, token);
  if (credential === null) return null;
  return {
    upstreamOverride: route.upstream,
    headerDelete: [...AUTH_HEADERS],
    headerOverride: { ...(route.headerOverride ?? {}), ...credential },
  };
}
