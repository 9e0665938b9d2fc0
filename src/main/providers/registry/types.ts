// The records of how a runtime reaches a provider: protocol names, routes, provider and model
// records as the registry holds them, and the protocol plan of a runtime for one model.

import type { AgentKind } from '../../../shared/agent';
import type { EffortLevel, ModelCapabilities, ModelModalities } from '../catalog/capabilities';

/** What a route's upstream speaks. */
export type WireProtocol = 'anthropic-messages' | 'openai-responses' | 'openai-chat' | 'google-generative-ai';

/** The chat apis a provider's models may use. */
export type ChatModelApi =
  | 'anthropic-messages'
  | 'openai-responses'
  | 'openai-completions'
  | 'google-generative-ai'
  | 'google-vertex'
  | 'azure-openai-responses'
  | 'bedrock-converse-stream'
  | 'mistral-conversations';

/** The api a catalog, preset or Pi model names; the last two are media apis. */
export type ModelApi = ChatModelApi | 'openai-images' | 'xai-videos';

export type AuthStrategy =
  'oauth-passthrough' | 'oauth-token' | 'provider-oauth-header' | 'api-key-header' | 'none';

export type HeaderOverrideState = 'configured' | 'unknown';

/** One runtime's way to one provider. */
export interface ProviderRoute {
  readonly upstream: string;
  readonly authStrategy: AuthStrategy;
  /** Absent: the runtime's native protocol. Always present for pi when known. */
  readonly wireProtocol?: WireProtocol;
  readonly requestPath?: string;
  readonly headerOverride?: Readonly<Record<string, string>>;
  readonly headerOverrideState?: HeaderOverrideState;
  readonly modelsUrl?: string;
  readonly piCatalogProviderId?: string;
  readonly modelIdRewrite?: { readonly stripPrefix: string };
  readonly disabled?: true;
  readonly supportsResponsesCustomTools?: false;
  readonly supportsImageGeneration?: true;
}

/** A route of one model that replaces the provider route's upstream, protocol and path. */
export interface ModelRoute {
  readonly baseUrl: string;
  readonly wireProtocol: WireProtocol;
  readonly requestPath?: string;
}

export interface AgentProtocolPlan {
  /** The protocol the runtime speaks; for pi the model's outbound api, null when unknown. */
  readonly harness: string | null;
  readonly outbound: string | null;
  readonly localConversion: boolean;
  readonly mode: 'compatibility' | 'matching' | 'unknown';
}

export type NativeEndpointApi = 'anthropic-messages' | 'openai-responses' | 'openai-completions';

export interface NativeRuntimeEndpoint {
  readonly baseUrl: string;
  readonly api: NativeEndpointApi;
  /** Base URLs a user may have entered that mean this provider. */
  readonly inputs: readonly string[];
}

export interface MediaModelDefaults {
  readonly standard: string;
  readonly draft?: string;
  readonly best?: string;
}

export type ModelStatus = 'active' | 'deprecated' | 'retired';

export interface ModelCost {
  /** The currency of the amounts; absent: US dollars. */
  readonly currency?: 'USD' | 'CNY';
  readonly input: number;
  readonly output: number;
  readonly cacheRead?: number;
  readonly cacheWrite?: number;
}

/** One model of a provider for one runtime, or one media model. */
export interface ProviderModel {
  readonly id: string;
  readonly name: string;
  readonly group?: string;
  readonly sortOrder?: number;
  readonly defaultEnabled?: boolean;
  readonly status?: ModelStatus;
  readonly api?: ModelApi;
  readonly piApi?: ModelApi;
  readonly route?: ModelRoute;
  readonly nativeApi?: ModelApi | null;
  readonly mode?: string;
  readonly contextWindow: number;
  readonly contextWindowVerified: boolean;
  readonly contextWindowMax?: number;
  readonly maxOutput?: number;
  readonly supportsImageInput?: boolean;
  readonly supportsFastMode?: boolean;
  readonly reasoningRequired?: boolean;
  readonly efforts: readonly EffortLevel[];
  readonly defaultEffort: EffortLevel | null;
  readonly reasoning?: boolean;
  readonly reasoningEfforts?: readonly EffortLevel[];
  readonly reasoningDefaultEffort?: EffortLevel;
  readonly description?: string;
  readonly officialDocs?: string;
  readonly modalities?: ModelModalities;
  readonly cost?: ModelCost;
  readonly discoveredMetadata?: ModelCapabilities;
  readonly nameExplicit?: boolean;
  readonly sourceAgent?: AgentKind;
  readonly userModelConfig?: Readonly<Record<string, unknown>>;
}

export interface ProviderAuth {
  readonly method: 'none' | 'apiKey' | 'oauth';
  readonly native?: 'claude' | 'codex' | 'xai';
  readonly oauth?: Readonly<Record<string, unknown>>;
}

export interface ProviderAccess {
  readonly kind: 'subscription' | 'api' | 'managed';
  readonly product?: string;
}

/** One provider as the registry holds it. */
export interface ModelProvider {
  readonly id: string;
  readonly name: string;
  readonly nameEn?: string;
  readonly nameZhTW?: string;
  readonly source: 'builtin' | 'user';
  readonly agents: readonly AgentKind[];
  readonly routing: Partial<Readonly<Record<AgentKind, ProviderRoute>>>;
  readonly models: Partial<Readonly<Record<AgentKind, readonly ProviderModel[]>>>;
  readonly imageModels?: readonly ProviderModel[];
  readonly videoModels?: readonly ProviderModel[];
  readonly embeddingModels?: readonly ProviderModel[];
  readonly imageDefaults?: MediaModelDefaults;
  readonly videoDefaults?: MediaModelDefaults;
  readonly embeddingDefaults?: MediaModelDefaults;
  readonly auth: ProviderAuth;
  readonly access?: ProviderAccess;
  readonly regionHint?: 'cn' | 'global';
  readonly updatedAt?: string;
}
