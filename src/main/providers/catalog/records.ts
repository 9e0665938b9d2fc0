// The catalog records: one snapshot with its entries, their routes, base models with
// reference prices, the models local runtimes can run, and the user's overrides.

import type { AgentKind } from '../../../shared/agent';
import type { ModelApi, ModelStatus } from '../registry/types';
import type { ModelCapabilities } from './capabilities';

/** Runtime-specific values of an entry; `defaultEnabled` is the one key beyond the metadata. */
export type PerAgentCapabilities = ModelCapabilities & { readonly defaultEnabled?: boolean };

export interface CatalogRoute {
  readonly providerId: string;
  readonly modelId: string;
  /** Empty: a media model of the provider's media lists. */
  readonly agents: readonly AgentKind[];
  readonly defaults?: ModelCapabilities;
  readonly referencePriceGroup?: 'global' | 'cn';
  readonly forceOverrides?: ModelCapabilities;
}

export interface ModelCatalogEntry {
  readonly id: string;
  readonly name: string;
  readonly status?: ModelStatus;
  readonly sortOrder?: number;
  readonly defaultEnabled?: boolean;
  readonly mode?: string;
  readonly nativeApi: ModelApi;
  readonly modelRef: string;
  readonly routes: readonly CatalogRoute[];
  readonly perAgent?: Partial<Readonly<Record<AgentKind, PerAgentCapabilities>>>;
}

export interface ReferencePriceSource {
  readonly kind: 'provider-official';
  readonly url: string;
  readonly verifiedAt: string;
}

export interface ReferencePrice {
  readonly currency: 'USD' | 'CNY';
  readonly variant: 'standard' | 'fast' | 'batch';
  readonly inputPerMtok: number;
  readonly outputPerMtok: number;
  readonly cacheReadPerMtok?: number;
  readonly cacheWritePerMtok?: number;
  readonly cacheWrite1hPerMtok?: number;
  readonly minInputTokens?: number;
  readonly maxInputTokens?: number;
  readonly effectiveFrom?: string;
  readonly effectiveUntil?: string;
  readonly source: ReferencePriceSource;
}

export interface ReferencePriceGroup {
  readonly id: string;
  readonly prices: readonly ReferencePrice[];
}

export interface BaseModel {
  readonly id: string;
  readonly aliases: readonly string[];
  readonly defaults: ModelCapabilities;
  readonly referencePriceGroups?: readonly ReferencePriceGroup[];
}

/** A model file that a local runtime downloads. */
export interface LocalGgufModel {
  readonly repo: string;
  readonly file: string;
  readonly quantization: string;
  readonly sizeBytes: number;
  readonly verifiedAt: string;
}

export interface LocalModel {
  readonly id: string;
  readonly name?: string;
  readonly modelRef?: string;
  readonly gguf?: LocalGgufModel;
}

export interface LocalModelCatalog {
  readonly models: readonly LocalModel[];
}

export interface ModelRegistry {
  readonly schemaVersion: number;
  readonly updatedAt: string;
  readonly models: readonly ModelCatalogEntry[];
  readonly baseModels: Readonly<Record<string, BaseModel>>;
  readonly localModels?: LocalModelCatalog;
}

export interface ModelOverridePatch {
  readonly agents?: readonly AgentKind[];
  readonly base?: ModelCapabilities;
  readonly perAgent?: Partial<Readonly<Record<AgentKind, ModelCapabilities>>>;
}

/** A model the user added to a provider: its metadata and, optionally, the runtimes it serves. */
export type ModelAddition = ModelCapabilities & { readonly agents?: readonly AgentKind[] };

export interface ModelOverrides {
  readonly baseModels?: Readonly<Record<string, ModelCapabilities>>;
  /** Keyed by the URI-component-encoded provider id, a colon and the model id. */
  readonly patches?: Readonly<Record<string, unknown>>;
  readonly additions?: Readonly<Record<string, ModelAddition>>;
  readonly localModels?: readonly LocalModel[];
}

export interface ModelOverrideIssue {
  readonly source: 'local';
  readonly providerId: string;
  readonly agent: AgentKind;
  readonly modelId: string;
  readonly reason: string;
}

/** The key of a user override: the encoded provider id, a colon, the model id. */
export function modelOverrideKey(providerId: string, modelId: string): string {
  return `${encodeURIComponent(providerId)}:${modelId}`;
}
