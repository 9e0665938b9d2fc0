// The records of the utility text model: providers as the registry describes them (only what
// the utility model reads of them), the account facts it asks about, and its results.

import type { AgentKind } from '../../../shared/agent';

export type WireProtocol = 'anthropic-messages' | 'openai-responses' | 'openai-chat-completions';
export type UtilityTransport = 'responses' | 'chat-completions' | 'anthropic-messages';

/** A provider's route for one runtime. */
export interface UtilityProviderRoute {
  readonly disabled?: boolean;
  /** Absent: the runtime's own protocol. */
  readonly wireProtocol?: WireProtocol | string;
  /** "api-key-header", "oauth-token", "none" and the registry's other strategies. */
  readonly authStrategy: string;
  readonly upstreamUrl?: string;
  /** Request path under the upstream address; the protocol's usual one when absent. */
  readonly requestPath?: string;
  readonly headerOverrides?: Readonly<Record<string, string>>;
}

export interface UtilityProvider {
  readonly id: string;
  /** A provider of the built-in catalog (the gateway, the vendors' own). */
  readonly builtin: boolean;
  /** How the provider signs in on its own: "claude", "xai", "codex", or none. */
  readonly nativeAuth?: string | null;
  /** The runtimes the provider lists. */
  readonly runtimes: readonly AgentKind[];
  readonly routes: Partial<Readonly<Record<AgentKind, UtilityProviderRoute>>>;
  /** Model ids per runtime, the provider's preferred small model first. */
  readonly models: Partial<Readonly<Record<AgentKind, readonly string[]>>>;
}

/** The provider settings of the user: disabled providers, and disabled models by "provider:model". */
export interface UtilityProviderSettings {
  readonly disabledProviders: readonly string[];
  readonly disabledModels: readonly string[];
}

/** Account facts of the provider service (what the credential test asks). */
export interface UtilityAccountState {
  isXaiConnected(providerId?: string): boolean;
  xaiAccessToken(providerId?: string): string | null;
  isNativeOAuthBoundToOwner(providerId: string): boolean;
  isCodexAccountAuthenticated(providerId: string): boolean;
  oauthToken(providerId: string): string | null;
  hasApiKey(providerId: string, agentKind: AgentKind): boolean;
  apiKey(providerId: string, agentKind: AgentKind): string | null;
  isGatewaySignedIn(): boolean;
  gatewayApiKey(): string | null;
}

export interface UtilityModelSettings {
  readonly utilityModelProvider?: unknown;
  readonly utilityModel?: unknown;
  readonly utilityModelProviderChain?: unknown;
  /**
   * A custom chain: utility model keys tried in this order only. A non-empty list replaces the
   * provider chain and nothing outside it is asked.
   */
  readonly utilityModelChain?: unknown;
}

export interface UtilityModelConfig {
  readonly provider: string;
  readonly model: string | undefined;
  readonly providerChain: readonly string[];
  readonly warnings: readonly string[];
}

/** A model a person can put in a custom chain: a provider's model on one runtime's route. */
export interface UtilityModelChoice {
  readonly key: string;
  readonly providerId: string;
  readonly agentKind: AgentKind;
  readonly model: string;
}

export interface RequestTextOptions {
  readonly maxTokens?: number;
  readonly timeoutMs?: number;
  readonly disableReasoning?: boolean;
  readonly signal?: AbortSignal;
}

export interface AttemptProfile {
  readonly providerId: string;
  readonly model: string;
  readonly transport: UtilityTransport;
  readonly agentKind: AgentKind;
}

export interface UtilityAttempt extends AttemptProfile {
  execute(prompt: string, options: RequestTextOptions): Promise<string>;
}

export type AttemptRecord =
  | (AttemptProfile & { readonly status: 'skipped'; readonly reason: 'model_unavailable' })
  | (AttemptProfile & {
      readonly status: 'failed';
      readonly reason: string;
      readonly httpStatus: number | null;
    });

export type UtilityTextResult =
  | {
      readonly ok: true;
      readonly text: string;
      readonly providerId: string;
      readonly model: string;
      readonly transport: UtilityTransport;
    }
  | { readonly ok: false; readonly reason: string; readonly attempts: readonly AttemptRecord[] };
