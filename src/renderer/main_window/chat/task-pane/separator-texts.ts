// What the separator of an automatic continuation says, by why the engine continued: a cut
// connection, a usage limit that reset, another computer of the provider group, or a model that
// ended its turn without a word (then nothing was cut, and the separator must not say so).
// A continuation after a context rollover draws no separator of its own: the rebuild note just
// above it already says the context was reorganized and the task goes on.

const BY_REASON: Readonly<Record<string, string>> = {
  'usage-limit': 'chat.systemCard.autoResume.labelUsageReset',
  'provider-group-switch': 'chat.systemCard.autoResume.groupSwitch',
  'silent-stop': 'chat.errorBanner.silentStopContinueTitle',
};

/** Reasons whose continuation is told by another note of the transcript. */
const TOLD_ELSEWHERE: ReadonlySet<string> = new Set(['context-overflow']);

/** The separator's text key; null when the continuation draws none. */
export function autoResumeSeparatorKey(reason: unknown): string | null {
  if (typeof reason === 'string' && TOLD_ELSEWHERE.has(reason)) return null;
  return (typeof reason === 'string' ? BY_REASON[reason] : undefined) ?? 'chat.systemCard.autoResumeSeparator.label';
}

/**
 * The separator above a goal's first turn after it waited: the model service was busy, or (any
 * other kind) a usage limit reset. Null for a row that is no such turn.
 */
export function goalResumeSeparatorKey(kind: unknown): string | null {
  if (typeof kind !== 'string' || kind === '') return null;
  return kind === 'capacity-resumed' ? 'goal.capacityRetryNotice' : 'goal.usageResumeNotice';
}
