// Window API contract of the compaction thresholds: the context use, in percent of the model's
// window, at which Claude Code and pi compact a task's conversation on their own.

export const CompactionChannels = {
  /** No arguments; `CompactionSnapshot`. */
  GET: 'compaction-settings:get',
  /** `{runtime, percent}`; `CompactionSnapshot`. */
  SET: 'compaction-settings:set',
} as const;

export type CompactionRuntime = 'claudeCode' | 'pi';

export const COMPACTION_PERCENT_MIN = 50;
export const COMPACTION_PERCENT_MAX = 95;
export const DEFAULT_COMPACTION_PERCENT: Readonly<Record<CompactionRuntime, number>> = { claudeCode: 80, pi: 85 };

export type CompactionSnapshot = Readonly<Record<CompactionRuntime, number>>;

/** A whole percentage within the accepted range, or null. */
export function readCompactionPercent(value: unknown): number | null {
  return typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= COMPACTION_PERCENT_MIN &&
    value <= COMPACTION_PERCENT_MAX
    ? value
    : null;
}

export function readCompactionSnapshot(value: unknown): CompactionSnapshot | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const claudeCode = readCompactionPercent(record['claudeCode']);
  const pi = readCompactionPercent(record['pi']);
  return claudeCode === null || pi === null ? null : { claudeCode, pi };
}
