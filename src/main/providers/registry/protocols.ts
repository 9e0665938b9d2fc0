// Protocol names and families: which wire protocol a runtime speaks, which api a model names,
// and the protocol plan of a provider per runtime (when the local proxy has to convert).

import type { AgentKind } from '../../../shared/agent';
import type {
  AgentProtocolPlan,
  ChatModelApi,
  ModelApi,
  ModelProvider,
  ModelRoute,
  ProviderModel,
  WireProtocol,
} from './types';

export const CHAT_MODEL_APIS: readonly ChatModelApi[] = [
  'anthropic-messages',
  'openai-responses',
  'openai-completions',
  'google-generative-ai',
  'google-vertex',
  'azure-openai-responses',
  'bedrock-converse-stream',
  'mistral-conversations',
];

/**
 * Image and video apis are model apis but not chat apis, so isChatModelApi refuses them while
 * isModelApi accepts them.
 */
export const MODEL_APIS: readonly ModelApi[] = [...CHAT_MODEL_APIS, 'openai-images', 'xai-videos'];

export const WIRE_PROTOCOLS: readonly WireProtocol[] = [
  'anthropic-messages',
  'openai-responses',
  'openai-chat',
  'google-generative-ai',
];

export function isChatModelApi(value: unknown): value is ChatModelApi {
  return typeof value === 'string' && (CHAT_MODEL_APIS as readonly string[]).includes(value);
}

export function isModelApi(value: unknown): value is ModelApi {
  return typeof value === 'string' && (MODEL_APIS as readonly string[]).includes(value);
}

export function isWireProtocol(value: unknown): value is WireProtocol {
  return typeof value === 'string' && (WIRE_PROTOCOLS as readonly string[]).includes(value);
}

export type WireProtocolFamily = 'openai-responses' | 'openai-chat' | 'anthropic' | 'google';

/**
 * Keys mix api names with wire protocol names, so either kind can be looked up.
 * "bedrock-converse-stream" and "mistral-conversations" have no entry and therefore no family.
 */
const FAMILIES: Readonly<Record<string, WireProtocolFamily>> = {
  'openai-responses': 'openai-responses',
  'azure-openai-responses': 'openai-responses',
  'openai-chat': 'openai-chat',
  'openai-completions': 'openai-chat',
  anthropic: 'anthropic',
  'anthropic-messages': 'anthropic',
  google: 'google',
  'google-generative-ai': 'google',
  'google-vertex': 'google',
};

export function wireProtocolFamily(name: string | null | undefined): WireProtocolFamily | null {
  return name ? (FAMILIES[name] ?? null) : null;
}

/**
 * Going through the family loses detail: "google-vertex" comes out as "google-generative-ai". The
 * Record type demands an entry for each family, so a new family fails to compile until it has one
 * here.
 */
const PROTOCOL_OF_FAMILY: Readonly<Record<WireProtocolFamily, WireProtocol>> = {
  anthropic: 'anthropic-messages',
  google: 'google-generative-ai',
  'openai-responses': 'openai-responses',
  'openai-chat': 'openai-chat',
};

/** The route wire protocol of an api name, by its family. */
export function wireProtocolOfApi(api: string | null | undefined): WireProtocol | undefined {
  const family = wireProtocolFamily(api);
  return family ? PROTOCOL_OF_FAMILY[family] : undefined;
}

/** The api of a wire protocol: the same name, but Chat Completions is "openai-completions". */
export function apiOfWireProtocol(protocol: WireProtocol): ModelApi {
  return protocol === 'openai-chat' ? 'openai-completions' : protocol;
}

/** The runtime's own protocol; pi has none (it uses each model's api). */
export function nativeWireProtocol(runtime: AgentKind): WireProtocol | undefined {
  if (runtime === 'claude-code') return 'anthropic-messages';
  if (runtime === 'codex') return 'openai-responses';
  return undefined;
}

/** The wire protocol the local proxy speaks to the upstream for a model, or null. */
export function wireProtocolForModelApi(
  model: { readonly api?: ModelApi; readonly piApi?: ModelApi; readonly route?: ModelRoute },
  fallback: WireProtocol | null | undefined,
): WireProtocol | null {
  const api = model.api ?? model.piApi;
  if (api === 'anthropic-messages' || api === 'openai-responses') return api;
  if (api === 'openai-completions') return 'openai-chat';
  // Any other named api ends here, without a look at the route or the fallback. That includes
  // "azure-openai-responses", although wireProtocolOfApi does map it to Responses.
  if (api) return null;
  const protocol = model.route?.wireProtocol ?? fallback ?? null;
  return protocol === 'google-generative-ai' ? null : protocol;
}

export interface ProviderProtocols {
  /**
   * Null when the models disagree, when they name null, or when nothing points to an api.
   */
  readonly reference: ModelApi | null;
  readonly forAgent: (runtime: AgentKind) => AgentProtocolPlan | null;
}

/**
 * Each model's nativeApi counts as a vote. Null is a vote too, while undefined or a non-chat api
 * is skipped.
 */
function referenceApi(
  provider: ModelProvider,
  models: Partial<Readonly<Record<AgentKind, ProviderModel>>>,
): ModelApi | null {
  const collected: (ModelApi | null)[] = [];
  for (const model of Object.values(models)) {
    if (!model) continue;
    const nativeApi = model.nativeApi;
    if (nativeApi === null || isChatModelApi(nativeApi)) collected.push(nativeApi);
  }
  if (collected.length > 0) {
    const first = collected[0] ?? null;
    // The votes must be unanimous: "anthropic-messages" beside null gives null. The provider id
    // below is tried only when there was no vote at all.
    return collected.every((value) => value === first) ? first : null;
  }
  if (provider.id === 'anthropic' && models['claude-code']) return 'anthropic-messages';
  if (provider.id === 'openai' && models.codex) return 'openai-responses';
  return null;
}

/**
 * The most specific statement wins: the model's api, then piApi for pi, then the model's route,
 * then the provider's route.
 */
function outboundApi(provider: ModelProvider, runtime: AgentKind, model: ProviderModel): string | null {
  if (model.api) return model.api;
  const route = provider.routing[runtime];
  if (runtime === 'pi' && model.piApi) return model.piApi;
  const protocol = model.route?.wireProtocol ?? route?.wireProtocol;
  if (protocol) return apiOfWireProtocol(protocol);
  // The runtime's default is assumed only for a route that has an auth strategy; pi has no
  // default, so its outbound stays null.
  if (runtime === 'pi' || !route?.authStrategy) return null;
  return runtime === 'codex' ? 'openai-responses' : 'anthropic-messages';
}

function sameFamily(a: string, b: string): boolean {
  // A name without a family stands for itself, so two Bedrock names still match each other, and
  // the Azure and plain Responses apis match through their family.
  return (wireProtocolFamily(a) ?? a) === (wireProtocolFamily(b) ?? b);
}

/** The reference api of a provider's model and the protocol plan of each runtime for it. */
export function describeProviderProtocols(
  provider: ModelProvider,
  models: Partial<Readonly<Record<AgentKind, ProviderModel>>>,
): ProviderProtocols {
  const reference = referenceApi(provider, models);
  const forAgent = (runtime: AgentKind): AgentProtocolPlan | null => {
    const model = models[runtime];
    if (!model) return null;
    const outbound = outboundApi(provider, runtime, model);
    // pi speaks whatever the model's api is, so its harness is the outbound api and never needs
    // conversion.
    const harness =
      runtime === 'pi' ? outbound : runtime === 'codex' ? 'openai-responses' : 'anthropic-messages';
    const localConversion = runtime !== 'pi' && !!outbound && !!harness && !sameFamily(outbound, harness);
    // Compares what the model natively speaks with what is sent, which can differ even when the
    // runtime and the route agree.
    const referenceDiffers =
      runtime !== 'pi' && !!reference && !!outbound && !sameFamily(reference, outbound);
    // A difference is tested first. Without one, claude-code and codex also need a known reference
    // to count as matching: a codex model on a Responses route with no reference is "unknown".
    const mode =
      localConversion || referenceDiffers
        ? 'compatibility'
        : outbound && (reference || runtime === 'pi')
          ? 'matching'
          : 'unknown';
    return { harness, outbound, localConversion, mode };
  };
  return { reference, forAgent };
}
