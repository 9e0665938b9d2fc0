// What a turn stopped by a usage limit says, on the error banner and on the card of the
// continuation that waits for the limit to reset alike. The runtime's own text quotes the
// request's status and the provider's body ("API Error: Request rejected (429) · ..."); the
// person reads the window's words, with the time the limit resets where it is known.
import { classifyUsageLimitError, type UsageLimitRecovery } from '../store';

/** Plans of a Codex account that an organisation manages rather than its user. */
const ORGANIZATION_PLANS = new Set(['team', 'business', 'enterprise', 'edu', 'education']);

/** Words of a limit on what the account may use in a period, not on how fast it asks. */
const QUOTA_WORDING = /usage.?limit|quota|you(?:'|’)ve\s+(?:hit|reached)\s+your|you\s+have\s+(?:hit|reached)\s+your/i;

/**
 * The reset time as the window shows it, in the display language: the hour and minute, with the
 * day when the reset is not today (a weekly limit resets days later).
 */
export function formatResetTime(at: number, language: string, now: number = Date.now()): string {
  const day = (ms: number) => new Date(ms).toDateString();
  const dated = day(at) !== day(now);
  return new Intl.DateTimeFormat(language, {
    ...(dated ? { month: 'short', day: 'numeric' } : {}),
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(at));
}

export interface UsageLimitTextInput {
  /** The limit as the chat state classified the error. */
  readonly limit: UsageLimitRecovery;
  /** The runtime's text of the error, read for the kind of limit only. */
  readonly error: string;
  readonly agentKind: string | null;
  /** The reset time, when known; the waiting continuation's time wins over the error's. */
  readonly resetAt: number | null;
  readonly language: string;
}

/** The Claude Code runtime's own report of a provider's answer, quoted as it gave it. */
const RUNTIME_REPORT = /^API Error\b/;

/**
 * The window's words for the limit, or null when the error's own text already says it in the
 * app's words (a rate limit the main process put as the provider's answer and the next step).
 */
export function usageLimitText(
  input: UsageLimitTextInput,
  t: (key: string, options?: Record<string, unknown>) => string,
): string | null {
  const resetAt = input.resetAt === null ? null : formatResetTime(input.resetAt, input.language);
  if (input.agentKind === 'codex' && (input.limit.isAccountUsageLimit === true || input.limit.planType !== undefined)) {
    const organization = ORGANIZATION_PLANS.has(input.limit.planType?.toLowerCase() ?? '');
    const key = organization ? 'chat.errorBanner.codexOrganizationUsageLimit' : 'chat.errorBanner.codexUsageLimit';
    return resetAt === null ? t(key) : t(`${key}WithReset`, { resetAt });
  }
  // A limit that speaks of usage or quota lasts its period; any other is the provider slowing
  // requests down, even when it names the moment to try again ("Please try again in 2s").
  const quota = input.limit.isAccountUsageLimit === true || QUOTA_WORDING.test(input.error);
  if (!quota && !RUNTIME_REPORT.test(input.error)) return null;
  const said = t(quota ? 'providerErrors.QUOTA_EXCEEDED' : 'providerErrors.RATE_LIMITED');
  return resetAt === null ? `${said}.` : `${said}. ${t('settings.providers.usage.resetsAt', { at: resetAt })}.`;
}

const CODED_MESSAGE = /^\[[A-Z][A-Z0-9_]*\]/u;

/** The reset time of a waiting continuation that answers a usage limit, or null. */
export function usageLimitResumeAt(resume: Readonly<Record<string, unknown>> | null): number | null {
  const at = resume?.['notBefore'];
  return resume?.['reason'] === 'usage-limit' && typeof at === 'number' && Number.isSafeInteger(at) && at > 0 ? at : null;
}

/**
 * The usage-limit text of the task's error (or, when the chat state holds none, of the
 * continuation waiting for the reset); null when the error is no usage limit. One text for the
 * banner and the card, with one reset time: the continuation's when it waits.
 */
export function shownUsageLimitText(
  shown: {
    readonly error: string | null;
    readonly limit: UsageLimitRecovery | null;
    readonly resume: Readonly<Record<string, unknown>> | null;
    readonly agentKind: string | null;
    readonly language: string;
  },
  t: (key: string, options?: Record<string, unknown>) => string,
): string | null {
  const resumeAt = usageLimitResumeAt(shown.resume);
  const resumeError = typeof shown.resume?.['error'] === 'string' ? shown.resume['error'] : null;
  const error = shown.error ?? (resumeAt !== null ? resumeError : null);
  // A coded error is the window API's refusal, which has words of its own.
  if (error === null || CODED_MESSAGE.test(error)) return null;
  // Without the chat state's classification, only a continuation waiting for a reset tells of one.
  const limit =
    shown.limit ?? (resumeAt !== null ? (classifyUsageLimitError(error) ?? { resetAtMs: resumeAt }) : null);
  if (limit === null) return null;
  return usageLimitText(
    { limit, error, agentKind: shown.agentKind, resetAt: resumeAt ?? limit.resetAtMs, language: shown.language },
    t,
  );
}
