// Model metadata: the effort levels in their order and the capability record every catalog
// layer (base model, route, runtime, discovery, user) writes in.

import type { ModelApi } from '../registry/types';

export const EFFORT_LEVELS = ['minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra'] as const;
export type EffortLevel = (typeof EFFORT_LEVELS)[number];

export function isEffortLevel(value: unknown): value is EffortLevel {
  return typeof value === 'string' && (EFFORT_LEVELS as readonly string[]).includes(value);
}

/** A context window that nothing states. */
export const DEFAULT_CONTEXT_WINDOW = 200_000;

export interface ModelModalities {
  readonly input?: readonly string[];
  readonly output?: readonly string[];
}

/**
 * Marks a window that was estimated rather than stated. A symbol, so it never counts as one of
 * the record's keys when the record is validated or written out.
 */
export const CONTEXT_WINDOW_ESTIMATED: unique symbol = Symbol('contextWindowEstimated');

export interface ModelCapabilities {
  readonly name?: string;
  readonly description?: string;
  readonly group?: string;
  readonly nativeApi?: ModelApi | null;
  readonly mode?: string;
  readonly modalities?: ModelModalities;
  readonly officialDocs?: string;
  readonly contextWindow?: number;
  readonly contextWindowMax?: number;
  readonly maxOutputTokens?: number;
  readonly efforts?: readonly EffortLevel[];
  readonly defaultEffort?: EffortLevel | null;
  readonly supportsImageInput?: boolean;
  readonly supportsFastMode?: boolean;
  readonly reasoningRequired?: boolean;
  readonly [CONTEXT_WINDOW_ESTIMATED]?: true;
}
