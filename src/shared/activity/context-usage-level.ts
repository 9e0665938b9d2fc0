// How full a task's context is in a given window: the composer's guard and the engine's
// window-switch gate read the same levels.

export type ContextUsageLevel = 'ok' | 'warn' | 'danger' | 'overflow';

export interface ContextUsageInput {
  readonly contextTokens: number | null | undefined;
  readonly targetContextWindow: number | null | undefined;
  /** The automatic-compaction threshold in percent; outside 1..99 the default is used. */
  readonly autoCompactThresholdPct?: number | null;
}

export interface ContextUsage {
  readonly level: ContextUsageLevel;
  readonly projectedPct: number;
}

/** Where the runtimes compact on their own unless told otherwise. */
export const DEFAULT_AUTO_COMPACT_THRESHOLD_PCT = 80;
/** From this share of the window on the person is warned. */
export const CONTEXT_WARN_RATIO = 0.7;

const MIN_THRESHOLD_PCT = 1;
const MAX_THRESHOLD_PCT = 99;

const positive = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

function thresholdPct(given: number | null | undefined): number {
  if (typeof given !== 'number' || !Number.isFinite(given)) return DEFAULT_AUTO_COMPACT_THRESHOLD_PCT;
  const rounded = Math.round(given);
  return rounded >= MIN_THRESHOLD_PCT && rounded <= MAX_THRESHOLD_PCT ? rounded : DEFAULT_AUTO_COMPACT_THRESHOLD_PCT;
}

export function contextUsageLevel(input: ContextUsageInput): ContextUsage {
  const { contextTokens, targetContextWindow } = input;
  if (!positive(contextTokens) || !positive(targetContextWindow)) return { level: 'ok', projectedPct: 0 };
  const ratio = contextTokens / targetContextWindow;
  const projectedPct = Math.round(ratio * 100);
  if (ratio >= 1) return { level: 'overflow', projectedPct };
  if (ratio * 100 >= thresholdPct(input.autoCompactThresholdPct)) return { level: 'danger', projectedPct };
  if (ratio >= CONTEXT_WARN_RATIO) return { level: 'warn', projectedPct };
  return { level: 'ok', projectedPct };
}
