// The rows of the Pi model table: per provider key, the models the pi runtime knows with their
// limits, prices and the settings its client calls them with.

import type { ModelApi } from '../registry/types';
import type { EffortLevel } from './capabilities';

export interface PiModelPrices {
  readonly input: number;
  readonly output: number;
  readonly cacheRead: number;
  readonly cacheWrite: number;
}

export interface PiModelCost extends PiModelPrices {
  /** Prices for prompts above a size. */
  readonly tiers?: readonly (PiModelPrices & { readonly inputTokensAbove: number })[];
}

export interface PiExecution {
  readonly api: ModelApi;
  readonly compat?: Readonly<Record<string, unknown>>;
  /** Effort level (or "off") -> the provider's level, null where the level is not available. */
  readonly thinkingLevelMap?: Readonly<Partial<Record<EffortLevel | 'off', string | null>>>;
  readonly headers?: Readonly<Record<string, string>>;
  readonly samplingParams?: Readonly<Record<string, unknown>>;
}

export interface PiModelRow {
  readonly id: string;
  readonly name: string;
  /** May hold placeholders in braces; empty for Azure rows, which take the Azure resource template. */
  readonly upstream: string;
  readonly contextWindow: number;
  readonly maxOutput: number;
  readonly modalities: { readonly input: readonly string[]; readonly output: readonly string[] };
  readonly supportsImageInput: boolean;
  readonly reasoning: boolean;
  readonly efforts: readonly EffortLevel[];
  readonly defaultEffort: EffortLevel | null;
  readonly cost?: PiModelCost;
  readonly execution: { readonly pi: PiExecution };
}

export interface PiModelTable {
  readonly version: 1;
  readonly generatedAt: string;
  readonly source: 'pi';
  /** Provider keys in alphabetical order. */
  readonly providers: Readonly<Record<string, readonly PiModelRow[]>>;
}
