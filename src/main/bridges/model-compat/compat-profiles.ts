// What known Chat Completions and Responses endpoints accept beyond the common protocol: how an
// effort travels, whether reasoning text goes back in the history, whether tool calls need a
// reasoning placeholder or a forced tool choice must be sent as the automatic one.
import type { WireProtocol } from '../../providers';
import { isJsonObject, sameJson, type JsonObject } from './json-value';

/** A wire value of an effort map; null is the omit marker (no effort is sent at all). */
export type EffortWireValue = string | boolean | null;
export type EffortMap = Readonly<Record<string, EffortWireValue>>;

export interface ProviderCompatProfile {
  readonly id: string;
  readonly baseUrl: string;
  /** "key" for API keys, otherwise the route's authentication mode as written there. */
  readonly authKind: string;
  readonly reasoningEffortMap?: EffortMap;
  /** Keys are model ids or prefixes ending in "*"; a model's own map wins over the profile's. */
  readonly modelReasoningEffortMap?: Readonly<Record<string, EffortMap>>;
  /** The efforts a model accepts, where the provider documents a short list. */
  readonly modelSupportedEfforts?: Readonly<Record<string, readonly string[]>>;
  readonly thinkingToggleModels?: readonly string[];
  readonly thinkingBudgetModels?: readonly string[];
  readonly reasoningWireFormat?: string;
  readonly noReasoningModels?: readonly string[];
  readonly parallelToolCalls?: boolean;
  readonly preserveReasoningContentModels?: readonly string[];
  readonly requiresReasoningPlaceholderModels?: readonly string[];
  readonly autoToolChoiceOnlyModels?: readonly string[];
}

export interface UpstreamDescription {
  readonly protocol?: WireProtocol;
  readonly model?: string;
  readonly upstreamBase: string;
  readonly authMode?: string;
}

export type ReasoningField =
  | 'reasoning_effort'
  | 'reasoning.effort'
  | 'thinking.type'
  | 'enable_thinking'
  | 'reasoning_split'
  | 'none';

export interface ChatWireOptions {
  readonly reasoningField?: ReasoningField;
  readonly reasoningEffortMap?: EffortMap;
  readonly parallelToolCalls?: boolean;
  readonly reasoningHistoryField?: string;
  readonly toolCallReasoningPlaceholder?: boolean;
  readonly googleThoughtSignaturePlaceholder?: boolean;
  readonly forceAutoToolChoice?: boolean;
}

const EFFORT_ORDER = ['minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const;

export const BUILT_IN_COMPAT_PROFILES: readonly ProviderCompatProfile[] = [
  {
    id: 'xai',
    baseUrl: 'https://api.x.ai/v1',
    authKind: 'key',
    modelSupportedEfforts: { 'grok-3-mini*': ['low', 'high'] },
    noReasoningModels: ['grok-4*', 'grok-code*'],
    parallelToolCalls: true,
  },
  {
    id: 'deepseek',
    baseUrl: 'https://api.deepseek.com',
    authKind: 'key',
    noReasoningModels: ['deepseek-chat', 'deepseek-reasoner'],
    preserveReasoningContentModels: ['deepseek-reasoner'],
  },
  ...['https://api.moonshot.cn/v1', 'https://api.moonshot.ai/v1', 'https://api.kimi.com/coding/v1'].map(
    (baseUrl): ProviderCompatProfile => ({
      id: `moonshot:${new URL(baseUrl).hostname}`,
      baseUrl,
      authKind: 'key',
      noReasoningModels: ['kimi-k2-0*', 'moonshot-v1*'],
      preserveReasoningContentModels: ['kimi-k2-thinking*', 'kimi-for-coding*'],
      autoToolChoiceOnlyModels: ['kimi-k2-thinking*'],
    }),
  ),
  ...['https://open.bigmodel.cn/api/paas/v4', 'https://api.z.ai/api/paas/v4'].map(
    (baseUrl): ProviderCompatProfile => ({
      id: `zhipu:${new URL(baseUrl).hostname}`,
      baseUrl,
      authKind: 'key',
      thinkingToggleModels: ['glm-4.5*', 'glm-4.6*', 'glm-4.7*'],
      reasoningEffortMap: { minimal: null },
      preserveReasoningContentModels: ['glm-4.5*', 'glm-4.6*', 'glm-4.7*'],
      requiresReasoningPlaceholderModels: [],
    }),
  ),
];

function normalisedBase(url: string): string | null {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname.replace(/\/+$/, '')}`.toLowerCase();
  } catch {
    return null;
  }
}

function isXaiUpstream(upstreamBase: string): boolean {
  try {
    const host = new URL(upstreamBase).hostname.toLowerCase();
    return host === 'x.ai' || host.endsWith('.x.ai');
  } catch {
    return false;
  }
}

function baseMatches(profileBase: string, upstreamBase: string): boolean {
  const profile = normalisedBase(profileBase);
  const upstream = normalisedBase(upstreamBase);
  if (profile === null || upstream === null) return false;
  return upstream === profile || upstream.startsWith(`${profile}/`);
}

/** Everything that decides what a profile does, not which endpoint it belongs to. */
function behaviourOf(profile: ProviderCompatProfile): JsonObject {
  const { id: _id, baseUrl: _base, authKind: _auth, ...behaviour } = profile;
  return behaviour;
}

export function compatProfileForUpstream(
  upstream: UpstreamDescription,
  table: readonly ProviderCompatProfile[] = BUILT_IN_COMPAT_PROFILES,
): ProviderCompatProfile | undefined {
  if (isXaiUpstream(upstream.upstreamBase)) return table.find((profile) => profile.id === 'xai');
  const matching = table.filter((profile) => baseMatches(profile.baseUrl, upstream.upstreamBase));
  if (matching.length === 0) return undefined;
  const longest = Math.max(...matching.map((profile) => profile.baseUrl.length));
  let candidates = matching.filter((profile) => profile.baseUrl.length === longest);
  if (upstream.authMode !== undefined && upstream.authMode !== '') {
    const kind = upstream.authMode === 'api-key' ? 'key' : upstream.authMode;
    const ofKind = candidates.filter((profile) => profile.authKind === kind);
    if (ofKind.length > 0) candidates = ofKind;
  }
  const [first] = candidates;
  if (first === undefined) return undefined;
  const behaviour = behaviourOf(first);
  return candidates.every((profile) => sameJson(behaviourOf(profile), behaviour)) ? first : undefined;
}

function modelPatternMatches(pattern: string, model: string): boolean {
  return pattern.endsWith('*') ? model.startsWith(pattern.slice(0, -1)) : pattern === model;
}

function listHas(list: readonly string[] | undefined, model: string): boolean {
  return list?.some((pattern) => modelPatternMatches(pattern, model)) === true;
}

function entryFor<T>(map: Readonly<Record<string, T>> | undefined, model: string): T | undefined {
  if (map === undefined) return undefined;
  if (Object.hasOwn(map, model)) return map[model];
  const pattern = Object.keys(map).find((key) => key.endsWith('*') && modelPatternMatches(key, model));
  return pattern === undefined ? undefined : map[pattern];
}

function effortMapFor(profile: ProviderCompatProfile, model: string): EffortMap | undefined {
  return entryFor(profile.modelReasoningEffortMap, model) ?? profile.reasoningEffortMap;
}

/** The supported effort closest to the requested one: the highest at or below it, else the lowest above. */
function nearestSupported(effort: string, supported: readonly string[]): string | undefined {
  const rank = (value: string): number => EFFORT_ORDER.indexOf(value as (typeof EFFORT_ORDER)[number]);
  const wanted = rank(effort);
  if (wanted === -1) return supported.includes(effort) ? effort : undefined;
  const ranked = supported.filter((value) => rank(value) !== -1).sort((a, b) => rank(a) - rank(b));
  const below = ranked.filter((value) => rank(value) <= wanted);
  return below.at(-1) ?? ranked[0];
}

/** A known effort level stays itself; anything else is not an effort the wire can carry. */
function normaliseEffort(effort: string): string | undefined {
  return (EFFORT_ORDER as readonly string[]).includes(effort) ? effort : undefined;
}

const readUltraAsMax = (effort: string): string => (effort === 'ultra' ? 'max' : effort);

export function mapReasoningEffortForProvider(
  profile: ProviderCompatProfile,
  model: string,
  requested?: string,
): string | boolean | undefined {
  if (requested === undefined || listHas(profile.noReasoningModels, model)) return undefined;
  const effort = readUltraAsMax(requested);
  const map = effortMapFor(profile, model);
  if (map !== undefined && Object.hasOwn(map, effort)) return map[effort] ?? undefined;
  const supported = entryFor(profile.modelSupportedEfforts, model);
  const brought = supported !== undefined ? nearestSupported(effort, supported) : normaliseEffort(effort);
  if (brought === undefined) return undefined;
  const final = readUltraAsMax(brought);
  if (map !== undefined && Object.hasOwn(map, final)) return map[final] ?? undefined;
  return final;
}

/**
 * A Responses request with the effort the provider takes for this model: mapped, or left out
 * when the model takes none. The very request when nothing changes (no profile, no effort, or
 * a wire value that is no effort name).
 */
export function withProviderReasoningEffort(request: JsonObject, model: string, profile: ProviderCompatProfile | undefined): JsonObject {
  const reasoning = request['reasoning'];
  if (profile === undefined || !isJsonObject(reasoning) || typeof reasoning['effort'] !== 'string') return request;
  const mapped = mapReasoningEffortForProvider(profile, model, reasoning['effort']);
  if (mapped === undefined) {
    const { effort: _dropped, ...rest } = reasoning;
    return { ...request, reasoning: rest };
  }
  return typeof mapped === 'string' && mapped !== reasoning['effort'] ? { ...request, reasoning: { ...reasoning, effort: mapped } } : request;
}

export function chatWireOptionsForProvider(
  upstream: UpstreamDescription,
  explicit: ChatWireOptions = {},
  table: readonly ProviderCompatProfile[] = BUILT_IN_COMPAT_PROFILES,
): ChatWireOptions {
  if (upstream.protocol !== 'openai-chat') return explicit;
  const profile = compatProfileForUpstream(upstream, table);
  if (profile === undefined) return explicit;
  const model = upstream.model ?? '';
  const derived: {
    -readonly [K in keyof ChatWireOptions]: ChatWireOptions[K];
  } = {};
  const takesReasoning =
    !listHas(profile.noReasoningModels, model) &&
    (entryFor(profile.modelReasoningEffortMap, model) !== undefined ||
      profile.reasoningEffortMap !== undefined ||
      listHas(profile.thinkingToggleModels, model) ||
      listHas(profile.thinkingBudgetModels, model) ||
      profile.reasoningWireFormat === 'gateway-object');
  if (takesReasoning) derived.reasoningField = 'reasoning_effort';
  if (typeof profile.parallelToolCalls === 'boolean') derived.parallelToolCalls = profile.parallelToolCalls;
  if (listHas(profile.preserveReasoningContentModels, model)) derived.reasoningHistoryField = 'reasoning_content';
  const placeholderModels = profile.requiresReasoningPlaceholderModels ?? profile.preserveReasoningContentModels;
  if (listHas(placeholderModels, model)) derived.toolCallReasoningPlaceholder = true;
  if (listHas(profile.autoToolChoiceOnlyModels, model)) derived.forceAutoToolChoice = true;
  return { ...derived, ...explicit };
}
