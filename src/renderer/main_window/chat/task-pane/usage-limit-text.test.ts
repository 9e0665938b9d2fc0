/*
 * Pins the English wording shown for a turn stopped by a usage limit, and the cases that must
 * yield null so that other texts apply. The shown helper classifies an error against a fixed NOW,
 * as the chat state would, and passes the outcome to shownUsageLimitText with an optional waiting
 * continuation. Expected strings are mostly written out, while reset times come from
 * formatResetTime, whose own format is checked in the last block.
 */
import { describe, expect, it } from 'vitest';
import { createTextInstance, LOCALE_TABLES } from '../../../../locales';
import { classifyUsageLimitError } from '../store';
import { formatResetTime, shownUsageLimitText } from './usage-limit-text';

const instance = createTextInstance({ language: 'en', tables: LOCALE_TABLES });
const t = (key: string, options?: Record<string, unknown>): string => instance.t(key, options);
const NOW = Date.parse('2026-12-31T10:00:00Z');
/**
 * 2 × 3,600,000 ms after NOW, which is 12:00 UTC and matches the "2h" in the error texts below.
 */
const IN_2H = NOW + 2 * 3_600_000;
/**
 * Formatted without a now, just as the tested code does it, so both sides decide on the date part
 * by the real clock and agree in any time zone.
 */
const at = formatResetTime(IN_2H, 'en');

/**
 * Holds both a 429 and the words "usage limit"; the quota wording is tested first, so it reads as
 * a quota used up and not as a rate limit.
 */
const CLAUDE_LIMIT = 'API Error: Request rejected (429) · usage limit reached, resets in 2h';

/**
 * A null error also gives a null limit, which leaves the text to the continuation alone. Cases
 * pass their own data when the classification needs more than the message, such as a status or a
 * plan.
 */
function shown(
  error: string | null,
  agentKind: string,
  resume: Readonly<Record<string, unknown>> | null = null,
  data: Readonly<Record<string, unknown>> = { message: error },
): string | null {
  return shownUsageLimitText(
    { error, limit: error === null ? null : classifyUsageLimitError(data, NOW), resume, agentKind, language: 'en' },
    t,
  );
}

describe('shownUsageLimitText', () => {
  // The rows cover the quota and rate-limit wordings with and without a reset, plus the Codex
  // account branch. "insufficient_quota" lacks the "API Error" prefix and gets its text through
  // the word "quota" alone.
  it.each([
    ['a Claude Code usage limit with its reset', CLAUDE_LIMIT, 'claude-code', `Quota or balance exhausted. Check your provider account. Resets ${at}.`],
    ['a rate limit that names no reset', 'API Error: 429 Too many requests', 'claude-code', 'Rate limited (429). Try again later.'],
    ['a quota without a reset', 'insufficient_quota: quota exceeded', 'pi', 'Quota or balance exhausted. Check your provider account.'],
    ['a rate limit that names when to try again', 'API Error: 429 Too many requests, retry after 2h', 'claude-code', `Rate limited (429). Try again later. Resets ${at}.`],
    [
      "a Codex account's own limit",
      "You've reached your usage limit. Try again in 2h.",
      'codex',
      `The connected Codex account has reached its usage limit. Usage is expected to reset at ${at}.`,
    ],
  ])('%s reads in the tables\' words', (_case, error, agentKind, expected) => {
    const text = shown(error, agentKind);
    expect(text).toBe(expected);
    expect(text).not.toMatch(/API Error|Request rejected/);
  });

  it("leaves a provider's rate limit in the words of its error, which name the wait, not as a quota used up", () => {
    const error =
      'The model provider "Acme" is limiting requests (HTTP 429): Rate limit reached for requests. Please try again in 2s. Try again after the limit resets, or choose another model.';
    // Shows that the error is classified, with a reset 2,000 ms ahead. The null below therefore
    // comes from its wording, which has neither a quota phrase nor the "API Error" prefix.
    expect(classifyUsageLimitError({ message: error, errorStatus: 429 }, NOW)?.resetAtMs).toBe(NOW + 2_000);
    expect(shown(error, 'codex', null, { message: error, errorStatus: 429 })).toBeNull();
  });

  it('names an organisation-managed Codex account by its plan, and waits without a time when none is known', () => {
    // The plan is in the organisation set and the message names no time, so the key without the
    // WithReset suffix is expected.
    const data = { message: 'usage limit reached', codexErrorInfo: 'usageLimitExceeded', planType: 'enterprise' };
    expect(shown('usage limit reached', 'codex', null, data)).toBe(instance.t('chat.errorBanner.codexOrganizationUsageLimit'));
  });

  it("takes the waiting continuation's reset time, so the banner and the card say one time", () => {
    // Seven minutes after the error's own reset, so the text reveals which of the two times was
    // used.
    const later = IN_2H + 7 * 60_000;
    const resume = { reason: 'usage-limit', notBefore: later, error: CLAUDE_LIMIT };
    expect(shown(CLAUDE_LIMIT, 'claude-code', resume)).toBe(
      `Quota or balance exhausted. Check your provider account. Resets ${formatResetTime(later, 'en')}.`,
    );
    // A card restored with the queue, before the chat state holds the error, reads the same.
    expect(shown(null, 'claude-code', resume)).toBe(shown(CLAUDE_LIMIT, 'claude-code', resume));
  });

  // These reach null by different routes: the first two are not classified as limits, the
  // bracketed code is turned away before the limit is looked at, and the last has no wording that
  // earns a text.
  it.each([
    ['an overload', 'API Error: 529 Overloaded', { message: 'API Error: 529 Overloaded', errorStatus: 529 }],
    ['a server error', 'API Error: 500 Internal server error', { message: 'API Error: 500 Internal server error' }],
    ['a window API refusal', '[RATE_LIMITED] too many requests', { message: '[RATE_LIMITED] too many requests' }],
    [
      'a rate limit already put as the provider\'s answer',
      'The model provider "Vel" is limiting requests (HTTP 429). Wait a moment, then try again; if it keeps refusing, choose another model.',
      { message: 'The model provider "Vel" is limiting requests (HTTP 429).', errorStatus: 429 },
    ],
  ])('leaves %s to the banner\'s other texts', (_case, error, data) => {
    expect(shown(error, 'claude-code', null, data)).toBeNull();
  });
});

describe('formatResetTime', () => {
  // Noon of the machine's own day, so that an hour later is the same day in any zone.
  const noon = new Date(2026, 11, 30, 12, 0).getTime();

  it('names the hour alone for a reset later today, and the day as well for one on another day', () => {
    // Noon is passed as now, so the result does not hang on the day the test runs.
    expect(formatResetTime(noon + 3_600_000, 'en', noon)).toBe('01:00 PM');
    // 30 December at noon plus two days and one hour is 1 January at 13:00, another calendar day,
    // so month and day are added.
    expect(formatResetTime(noon + 2 * 86_400_000 + 3_600_000, 'en', noon)).toBe('Jan 1, 01:00 PM');
  });
});
