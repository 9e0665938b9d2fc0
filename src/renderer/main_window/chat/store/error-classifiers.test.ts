/*
 * Runs the four classifiers over tables of sample failures and compares each result with the
 * expected one. Every reset-time expectation is computed from one fixed clock, passed in as an
 * argument, so those results don't depend on when the suite runs. The functions keep nothing
 * between calls, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyUsageLimitError,
  findUsageLimitResetTime,
  isAuthOrUsageLimitError,
  isTransientError,
} from './error-classifiers';

/**
 * Equals epoch second 1767225600, the number used in the `resets_at` rows. Those rows therefore
 * also show that an epoch reset time needn't lie after `now`, while an ISO time in a text must.
 */
const now = Date.parse('2026-01-01T00:00:00Z');

describe('usage-limit classification', () => {
  // The overload rows carry limit wording such as "rate limit" on purpose: they pass only while
  // the overload checks run before the limit checks.
  it.each([
    ['status 429', { message: 'request failed', errorStatus: 429 }, true],
    ['status 429 as "status"', { message: 'x', status: 429 }, true],
    ['status 529 (overload)', { message: 'rate limit', errorStatus: 529 }, false],
    ['serverOverloaded', { message: 'usage limit', codexErrorInfo: 'serverOverloaded' }, false],
    ['an overloaded_error text', { message: 'API Error: {"type":"overloaded_error"} rate limit' }, false],
    ['sdk rate_limit', { message: 'x', sdkError: 'rate_limit' }, true],
    ['codex usageLimitExceeded', { message: 'x', codexErrorInfo: 'usageLimitExceeded' }, true],
    ['a "you\'ve hit your limit" text', "You've hit your weekly limit", true],
    ['too many requests', 'Too Many Requests', true],
    ['a plain failure', { message: 'file not found' }, false],
    ['nothing', null, false],
  ])('%s', (_name, payload, limited) => {
    expect(classifyUsageLimitError(payload, now) !== null).toBe(limited);
  });

  it('marks account limits and takes the plan and the reset time', () => {
    expect(
      classifyUsageLimitError(
        { message: "You've reached your usage limit. resets_at 1767225600", planType: 'pro' },
        now,
      ),
    ).toEqual({ resetAtMs: 1_767_225_600_000, isAccountUsageLimit: true, planType: 'pro' });
  });
});

describe('reset times in a text', () => {
  // "2h 30m" must give 9,000,000 ms after `now`. The one-unit pattern alone would stop at "2h" and
  // give 7,200,000, so this row guards the order of the parsers.
  it.each([
    ['epoch seconds after resets_at', 'limit hit, resets_at 1767225600', 1_767_225_600_000],
    ['epoch milliseconds after retry-after', 'retry-after: 1767225600123', 1_767_225_600_123],
    ['a future ISO time', 'try again at 2026-01-02T10:00:00Z', Date.parse('2026-01-02T10:00:00Z')],
    [
      'a past ISO time, then the next form',
      'since 2025-12-01T00:00:00Z; resets_at 1767225600',
      1_767_225_600_000,
    ],
    ['a past ISO time alone', 'since 2025-12-01T00:00:00+02:00', null],
    ['a relative wait', 'resets in 2 hours', now + 2 * 3_600_000],
    ['a wait of hours and minutes, counted whole', "You've hit your usage limit. Try again in 2h 30m.", now + 2.5 * 3_600_000],
    ['a wait of a day and hours', 'resets in 1d 4h', now + 28 * 3_600_000],
    ['a wait in a fraction of an hour', 'resets in 1.5 hours', now + 1.5 * 3_600_000],
    ['nothing', 'no time here', null],
  ])('%s', (_name, text, expected) => {
    expect(findUsageLimitResetTime(text, now)).toBe(expected);
  });
});

describe('transient failures', () => {
  // The last rows hold the false-positive side: 503 and 504 inside ordinary sentences must not
  // count as a status.
  it.each([
    ['503 Service Unavailable', true],
    ['status 503', true],
    ['HTTP 502', true],
    ['HTTP/1.1 504 from the proxy', true],
    ['error: 502', true],
    ['fetch failed', true],
    ['socket hang up', true],
    ['The operation timed out', true],
    ['{"status":503,"message":"busy"}', true],
    ['syntax error at line 503', false],
    ['wrote 504 files', false],
    ['invalid_api_key', false],
  ])('%s', (text, transient) => {
    expect(isTransientError(text)).toBe(transient);
  });
});

describe('authentication or usage limit', () => {
  // The blank status guards against `Number('  ')`, which is 0 and not a failure to parse.
  it.each([
    ['invalid_api_key', { message: 'Error: invalid_api_key' }, true],
    ['status 401 as text', { message: 'x', status: '401' }, true],
    ['sdk authentication_failed', { message: 'x', sdkError: 'authentication_failed' }, true],
    ['a usage limit', { message: 'x', errorStatus: 429 }, true],
    ['a blank status', { message: 'x', status: '  ' }, false],
    ['an outage', { message: '503 Service Unavailable' }, false],
  ])('%s', (_name, payload, expected) => {
    expect(isAuthOrUsageLimitError(payload)).toBe(expected);
  });
});
