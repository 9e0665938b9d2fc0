// Two sanitizers of a model's user settings: its reasoning fields in one consistent form, and
// its route override only when it stays on the provider's origin, carries no credentials and
// speaks a protocol the runtime can use.

import type { AgentKind } from '../../../shared/agent';
import { EFFORT_LEVELS, type EffortLevel } from '../catalog/capabilities';
import { isSafeRequestPath, MODEL_ROUTE_PROTOCOLS } from '../registry/url-safety';
import type { ModelRoute, WireProtocol } from '../registry/types';

/**
 * An absent field means nothing usable was set, which differs from reasoning: false, an explicit
 * no.
 */
export interface ReasoningCapability {
  readonly reasoning?: boolean;
  readonly reasoningEfforts?: readonly EffortLevel[];
  readonly reasoningDefaultEffort?: EffortLevel;
}

/** The efforts a runtime accepts: "ultra" only for codex. */
const acceptsEffort = (runtime: AgentKind, value: unknown): value is EffortLevel =>
  (EFFORT_LEVELS as readonly unknown[]).includes(value) && (value !== 'ultra' || runtime === 'codex');

export function sanitizeReasoningCapability(
  runtime: AgentKind,
  model: { readonly reasoning?: unknown; readonly reasoningEfforts?: unknown; readonly reasoningDefaultEffort?: unknown },
): ReasoningCapability {
  // An explicit false wins over any efforts listed beside it; they are discarded unchecked.
  if (model.reasoning === false) return { reasoning: false };
  if (model.reasoning === true && model.reasoningEfforts === undefined) return { reasoning: true };
  // Reached by a value that is not a boolean, such as "yes", or by efforts that are not an array;
  // neither is repaired.
  if (model.reasoning !== true || !Array.isArray(model.reasoningEfforts)) return {};
  const listed = model.reasoningEfforts as unknown[];
  // Filtering serves to count: ["low", "turbo"] leaves one of two, and the length mismatch below
  // rejects the list.
  const efforts = listed.filter((effort): effort is EffortLevel => acceptsEffort(runtime, effort));
  // One bad or repeated entry drops the whole capability.
  if (efforts.length !== listed.length || new Set(efforts).size !== efforts.length) return {};
  // Must be both accepted by the runtime and in the list; otherwise only the default is left out.
  const fallback = model.reasoningDefaultEffort;
  return {
    reasoning: true,
    reasoningEfforts: efforts,
    ...(acceptsEffort(runtime, fallback) && efforts.includes(fallback) ? { reasoningDefaultEffort: fallback } : {}),
  };
}

/**
 * Turns the URL constructor's throw into null, so a malformed address on either side ends in a
 * refused override.
 */
function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function sanitizeModelRouteOverride(
  runtime: AgentKind,
  providerBaseUrl: string,
  candidate: unknown,
): ModelRoute | undefined {
  if (typeof candidate !== 'object' || candidate === null || Array.isArray(candidate)) return undefined;
  const { baseUrl, wireProtocol, requestPath } = candidate as Record<string, unknown>;
  if (typeof baseUrl !== 'string') return undefined;
  // The allowed protocols depend on the runtime, so one override may pass for one runtime and fail
  // for another.
  if (!(MODEL_ROUTE_PROTOCOLS[runtime] as readonly unknown[]).includes(wireProtocol)) return undefined;
  const provider = parse(providerBaseUrl);
  const own = parse(baseUrl);
  if (provider === null || own === null) return undefined;
  // Custom schemes have the origin "null", so two unrelated addresses could compare as equal below
  // without this check.
  if (own.protocol !== 'http:' && own.protocol !== 'https:') return undefined;
  // An origin covers scheme, host and port, so a path change from /v1 to /v2 passes and another
  // port does not. It leaves out user name and password, hence the separate tests.
  if (own.username !== '' || own.password !== '' || own.origin !== provider.origin) return undefined;
  if (requestPath !== undefined && !isSafeRequestPath(requestPath)) return undefined;
  // Only these three fields are copied, with the address as written rather than in its parsed
  // form; an absent path adds no key.
  return {
    baseUrl,
    wireProtocol: wireProtocol as WireProtocol,
    ...(typeof requestPath === 'string' ? { requestPath } : {}),
  };
}
