// The runtime routes of the platform's providers: each model key of the signed-in account becomes
// a registry provider "platform:<n>" whose routes lead to the platform service's model gateway,
// Anthropic Messages for Claude Code (and pi on a Claude model), OpenAI Responses otherwise.
// A request is signed with the account's access token (a bearer token the proxy adds per
// request) and names the key in `x-platform-key-id`; the token never enters a route, a runtime's
// environment or an address.
import { AGENT_KINDS, type AgentKind } from '../../../shared/agent';
import type { ResolveProviderCredentials } from '../credentials';
import type { ModelProvider, ProviderModel, ProviderRoute, WireProtocol } from '../registry';
import type { PlatformKey, PlatformModel } from './platform-catalog-store';

export const PLATFORM_KEY_HEADER = 'x-platform-key-id';
const PLATFORM_PROVIDER_PREFIX = 'platform:';
const DEFAULT_CONTEXT_WINDOW = 200_000;

export const isPlatformProviderId = (providerId: string | null | undefined): providerId is string =>
  typeof providerId === 'string' && providerId.startsWith(PLATFORM_PROVIDER_PREFIX);

/** The gateway's protocol for a model on a runtime. */
function protocolOf(kind: AgentKind, model: PlatformModel): WireProtocol {
  if (kind === 'claude-code') return 'anthropic-messages';
  if (kind === 'codex') return 'openai-responses';
  return model.family === 'claude' ? 'anthropic-messages' : 'openai-responses';
}

/** The gateway address of a protocol under the service's client API root. */
export function platformGatewayUrl(root: string, protocol: WireProtocol): string {
  const path = protocol === 'anthropic-messages' ? 'gateway/anthropic' : 'gateway/openai/v1';
  return new URL(path, root).toString();
}

function providerModel(model: PlatformModel, protocol: WireProtocol): ProviderModel {
  return {
    id: model.model_ref,
    name: model.name,
    defaultEnabled: true,
    contextWindow: DEFAULT_CONTEXT_WINDOW,
    contextWindowVerified: false,
    efforts: [],
    defaultEffort: null,
    piApi: protocol === 'anthropic-messages' ? 'anthropic-messages' : 'openai-responses',
  };
}

/**
 * One registry provider per key. A runtime's route exists while the key has a model of that
 * engine; all of a runtime's models of one key speak one protocol (the first model's), the
 * others are left out of that runtime.
 */
export function platformModelProviders(keys: readonly PlatformKey[], root: string): ModelProvider[] {
  return keys.map((key) => {
    const routing: Partial<Record<AgentKind, ProviderRoute>> = {};
    const models: Partial<Record<AgentKind, ProviderModel[]>> = {};
    for (const model of key.models) {
      if (!(AGENT_KINDS as readonly string[]).includes(model.engine)) continue;
      const kind = model.engine as AgentKind;
      const protocol = protocolOf(kind, model);
      const route = (routing[kind] ??= {
        upstream: platformGatewayUrl(root, protocol),
        authStrategy: 'oauth-token',
        wireProtocol: protocol,
        headerOverride: { [PLATFORM_KEY_HEADER]: key.id },
      });
      if (route.wireProtocol !== protocol) continue;
      (models[kind] ??= []).push(providerModel(model, protocol));
    }
    return {
      id: key.providerId,
      name: key.name,
      source: 'builtin',
      agents: Object.keys(routing) as AgentKind[],
      routing,
      models,
      auth: { method: 'none' },
      access: { kind: 'managed' },
    };
  });
}

/**
 * The credential resolution with the platform's providers signed by the account's access token;
 * every other provider keeps its own. Without a signed-in account a platform provider has none.
 */
export function withPlatformCredentials(
  resolve: ResolveProviderCredentials,
  accessToken: () => Promise<string | undefined>,
): ResolveProviderCredentials {
  return async (provider, route, runtime) => {
    if (!isPlatformProviderId(provider.id)) return resolve(provider, route, runtime);
    const token = await accessToken();
    return token === undefined ? {} : { oauthToken: token };
  };
}
