// Native endpoints: a provider's own endpoint for a runtime that replaces a generic
// OpenAI-compatible route, and the route alignment of a model with the api it names.

import type { AgentKind } from '../../../shared/agent';
import { NATIVE_RUNTIME_ENDPOINTS, PRESETS_WITH_NATIVE_ENDPOINTS } from '../catalog/data/native-endpoints';
import { OPENCODE_MODEL_ENDPOINTS } from '../catalog/data/opencode-endpoints';
import { PROVIDER_PRESETS } from '../catalog/data/provider-presets';
import { wireProtocolOfApi } from './protocols';
import type { ModelApi, ModelRoute, NativeEndpointApi, NativeRuntimeEndpoint, WireProtocol } from './types';

/** What the endpoint rules read of a model (provider models and preset models alike). */
export interface RoutableModel {
  /**
   * Picks the entry in the OpenCode endpoint table; the rules for other providers never look at
   * it.
   */
  readonly id: string;
  readonly api?: ModelApi;
  readonly piApi?: ModelApi;
  /**
   * A route with a requestPath is fixed: usesNativeEndpoint answers false for it, and both
   * rewriting functions hand the model back unchanged.
   */
  readonly route?: ModelRoute;
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Compares the URLs as text once trailing slashes are gone, so "/v1/" equals "/v1", but a
 * difference in letter case or query string counts as another URL. An undefined URL matches
 * nothing.
 */
function sameUrlIn(url: string | undefined, candidates: readonly string[]): boolean {
  if (url === undefined) return false;
  const wanted = withoutTrailingSlashes(url);
  return candidates.some((candidate) => withoutTrailingSlashes(candidate) === wanted);
}

function presetRuntimeBaseUrls(providerId: string): readonly string[] {
  const preset = PROVIDER_PRESETS.find((candidate) => candidate.id === providerId);
  if (!preset) return [];
  return [...new Set(Object.values(preset.runtimes).map((runtime) => runtime.baseUrl))];
}

/**
 * Derives an endpoint from the provider's preset, for the listed presets only. Its inputs are the
 * base URLs of all the preset's runtimes, so a model still set up with another runtime's base is
 * recognised as one that can move.
 */
function presetRuntimeEndpoint(providerId: string, runtime: AgentKind): NativeRuntimeEndpoint | undefined {
  if (!PRESETS_WITH_NATIVE_ENDPOINTS.includes(providerId)) return undefined;
  const definition = PROVIDER_PRESETS.find((preset) => preset.id === providerId)?.runtimes[runtime];
  if (!definition) return undefined;
  const protocol = definition.wireProtocol;
  // A stated protocol keeps its name, save that "openai-chat" becomes "openai-completions".
  // Without one the runtime decides: codex, for example, gets "openai-responses".
  const api: string =
    protocol === 'openai-chat'
      ? 'openai-completions'
      : (protocol ??
        (runtime === 'claude-code'
          ? 'anthropic-messages'
          : runtime === 'codex'
            ? 'openai-responses'
            : 'openai-completions'));
  // Narrows the string to the three apis an endpoint may have; a preset on "google-generative-ai"
  // therefore yields no endpoint.
  if (api !== 'anthropic-messages' && api !== 'openai-responses' && api !== 'openai-completions')
    return undefined;
  return { baseUrl: definition.baseUrl, api, inputs: presetRuntimeBaseUrls(providerId) };
}

export function nativeRuntimeEndpoint(
  providerId: string,
  runtime: AgentKind,
): NativeRuntimeEndpoint | undefined {
  // The explicit table wins; the preset is consulted only when the table has no entry for this
  // provider and runtime.
  return NATIVE_RUNTIME_ENDPOINTS[providerId]?.[runtime] ?? presetRuntimeEndpoint(providerId, runtime);
}

function protocolOfEndpointApi(api: NativeEndpointApi): WireProtocol {
  return api === 'openai-completions' ? 'openai-chat' : api;
}

export function usesNativeEndpoint(
  model: RoutableModel,
  runtime: AgentKind,
  providerId: string,
  providerBaseUrl: string,
): boolean {
  if (runtime === 'pi') return false;
  const endpoint = nativeRuntimeEndpoint(providerId, runtime);
  if (!endpoint || model.api !== endpoint.api || model.route?.requestPath !== undefined) return false;
  if (!sameUrlIn(providerBaseUrl, [...endpoint.inputs, endpoint.baseUrl])) return false;
  // A model without a route inherits the provider's base. If that base is only one of the inputs
  // and not the endpoint's own, the model is not yet on the native endpoint.
  return sameUrlIn(model.route?.baseUrl ?? providerBaseUrl, [endpoint.baseUrl]);
}

/**
 * The second base begins with the first, so the two providers stay apart only because sameUrlIn
 * compares whole URLs and not prefixes.
 */
const OPENCODE_BASES: Readonly<Record<string, string>> = {
  opencode: 'https://opencode.ai/zen',
  'opencode-go': 'https://opencode.ai/zen/go',
};

/** The call URL without its last part: the base the runtime's own path is appended to. */
function openCodeRouteBase(endpoint: string): string {
  // A Messages URL loses its "/v1" as well: "/zen/v1/messages" becomes "/zen", while
  // "/zen/v1/chat/completions" becomes "/zen/v1".
  return endpoint.replace(/(\/v1\/messages|\/chat\/completions|\/responses|\/models\/[^/]+)$/, '');
}

function isChatCompletionsOrAbsent(api: ModelApi | undefined): boolean {
  return api === undefined || api === 'openai-completions';
}

function upgradeOpenCodeModel<M extends RoutableModel>(
  model: M,
  runtime: AgentKind,
  providerId: 'opencode' | 'opencode-go',
  baseUrl: string,
  force: boolean,
): M {
  const listed = OPENCODE_MODEL_ENDPOINTS[providerId].models[model.id];
  const zenBase = OPENCODE_BASES[providerId] ?? '';
  const bases = [zenBase, `${zenBase}/v1`];
  // This check and the next hold even under force: an unlisted model, or one whose base or route
  // points elsewhere, is never redirected.
  if (!listed || !sameUrlIn(baseUrl, bases)) return model;
  if (model.route && !sameUrlIn(model.route.baseUrl, bases)) return model;
  // All three must be generic or absent; one specific api, piApi or route protocol is enough to
  // keep the model as it is.
  const stillGeneric =
    isChatCompletionsOrAbsent(model.api) &&
    isChatCompletionsOrAbsent(model.piApi) &&
    (!model.route || model.route.wireProtocol === 'openai-chat');
  if (!force && !stillGeneric) return model;
  return {
    ...model,
    api: listed.api,
    ...(runtime === 'pi' ? { piApi: listed.api } : {}),
    route: {
      baseUrl: openCodeRouteBase(listed.endpoint),
      wireProtocol: wireProtocolOfApi(listed.api) ?? 'openai-chat',
    },
  };
}

/** Moves a model on a generic OpenAI-compatible route to the provider's native endpoint. */
export function upgradeToNativeEndpoint<M extends RoutableModel>(
  model: M,
  runtime: AgentKind,
  providerId: string | undefined,
  baseUrl: string,
  force = false,
): M {
  if (!providerId || model.route?.requestPath !== undefined) return model;
  if (providerId === 'opencode' || providerId === 'opencode-go') {
    return upgradeOpenCodeModel(model, runtime, providerId, baseUrl, force);
  }
  if (runtime === 'pi') return model;
  // With force, a model of these presets that states no api, piApi or route stays bare and goes on
  // inheriting the provider's settings. Without force the same model continues to the checks
  // below.
  if (
    force &&
    PRESETS_WITH_NATIVE_ENDPOINTS.includes(providerId) &&
    !model.api &&
    !model.piApi &&
    !model.route
  ) {
    return model;
  }
  const endpoint = nativeRuntimeEndpoint(providerId, runtime);
  if (!endpoint || !sameUrlIn(baseUrl, [...endpoint.inputs, endpoint.baseUrl])) return model;
  if (!force && !isChatCompletionsOrAbsent(model.api)) return model;
  if (model.route) {
    if (!force && model.route.wireProtocol !== 'openai-chat') return model;
    // The preset's bases are added because an endpoint from the explicit table may list fewer
    // inputs than the preset has runtimes.
    const known = [...endpoint.inputs, endpoint.baseUrl, ...presetRuntimeBaseUrls(providerId)];
    if (!sameUrlIn(model.route.baseUrl, known)) return model;
  }
  // The api and the route change together, since usesNativeEndpoint requires both to match the
  // endpoint. The old route is replaced whole, not merged.
  return {
    ...model,
    api: endpoint.api,
    route: { baseUrl: endpoint.baseUrl, wireProtocol: protocolOfEndpointApi(endpoint.api) },
  };
}

const GEMINI_API_ORIGIN = 'https://generativelanguage.googleapis.com';
const GEMINI_VERSION_PATH = /^\/v1(beta)?(\/openai)?$/;

function geminiBaseForApi(baseUrl: string, api: ModelApi): string {
  let url: URL;
  try {
    // The URL constructor throws on text it cannot parse; such a base is passed through untouched.
    url = new URL(baseUrl);
  } catch {
    return baseUrl;
  }
  const path = url.pathname.replace(/\/+$/, '');
  const match = GEMINI_VERSION_PATH.exec(path);
  if (url.origin !== GEMINI_API_ORIGIN || !match) return baseUrl;
  // The version is kept and only the suffix changes: "/v1beta/openai" becomes "/v1beta" for
  // "google-generative-ai", and "/v1beta" becomes "/v1beta/openai" for "openai-completions".
  const versionPath = path.replace(/\/openai$/, '');
  if (api === 'google-generative-ai') return `${url.origin}${versionPath}`;
  if (api === 'openai-completions') return `${url.origin}${versionPath}/openai`;
  return baseUrl;
}

/** Gives a model a route that fits the api it names (the Gemini API has two bases, for instance). */
export function alignModelRouteWithApi<M extends RoutableModel>(
  model: M,
  runtimeBaseUrl: string,
  runtimeWireProtocol: WireProtocol | undefined,
): M {
  const api = model.api ?? model.piApi;
  const protocol = wireProtocolOfApi(api);
  if (!api || !protocol || model.route?.requestPath !== undefined) return model;
  const baseUrl = model.route?.baseUrl ?? runtimeBaseUrl;
  const alignedBase = geminiBaseForApi(baseUrl, api);
  // When base and protocol already fit, the same object is returned and no explicit route is
  // added.
  if (alignedBase === baseUrl && (model.route?.wireProtocol ?? runtimeWireProtocol) === protocol)
    return model;
  return { ...model, route: { ...model.route, baseUrl: alignedBase, wireProtocol: protocol } };
}
