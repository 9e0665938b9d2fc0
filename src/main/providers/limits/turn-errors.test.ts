/*
 * Pins how a failed turn is sorted into transient failure, rate or usage limit, or overload, and
 * how a reset time is read from error fields or free text. The limit descriptions build on the
 * text search, which in turn relies on the conversion between zoned wall times and epoch
 * milliseconds, so a break in the zone helpers can surface in several groups. The context meter
 * stands apart from that chain. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyTurnErrorForSwitch,
  describeUsageLimitError,
  findResetTimeInText,
  isRateOrUsageLimitError,
  parseUsageLimitResetTime,
  projectContextMeter,
  wallClockPartsInZone,
  zonedWallTimeToEpoch,
} from './turn-errors';

/**
 * Passed in explicitly so results don't depend on the real clock. Noon matters: "3pm" is still
 * ahead today, while "11:30 am" has passed and rolls to March 2.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');
const H = 3_600_000;

// The order of checks decides mixed signals. A known transient reason wins over status 400, but
// another non-empty reason such as turn_failed returns false before its 503 is looked at. Message
// wording comes last, so a usage limit flag or a refused sdkError outweighs "fetch failed".
describe('transient upstream failures', () => {
  it.each([
    [{ reason: 'empty-response', errorStatus: 400 }, true],
    [{ reason: 'upstream_overloaded' }, true],
    [{ reason: 'stream_interrupted' }, true],
    [{ errorStatus: 404 }, false],
    [{ errorStatus: 503 }, true],
    [{ errorStatus: 529 }, true],
    [{ reason: 'turn_failed', errorStatus: 503 }, false],
    [{ usageLimit: true, message: 'socket hang up' }, false],
    [{ sdkError: 'authentication_failed', message: 'fetch failed' }, false],
    [{ message: 'fetch failed' }, true],
    [{ message: 'Overloaded' }, true],
    [{ message: 'the model said no' }, false],
    [{ message: '' }, false],
    [{ details: { type: 'api_error' } }, true],
    [{ reason: 'tool_use_loop_detected', errorStatus: 503 }, false],
  ])('%j is transient: %s', (error, expected) => {
    expect(classifyTurnErrorForSwitch(error)).toBe(expected);
  });
});

describe('reset times in texts', () => {
  it.each([
    ['usage limit, resets in 2h 30m', NOW + 2.5 * H],
    ['retry after 45 seconds', NOW + 45_000],
    ['try again in about 1d', NOW + 24 * H],
    ['resets in 0s', null],
    ['please try again later; resets in 2h', null],
    ['nothing about time', null],
  ])('parseUsageLimitResetTime(%s)', (text, expected) => {
    expect(parseUsageLimitResetTime(text, NOW)).toBe(expected);
  });

  it('takes the first ISO time after now, skipping a past one', () => {
    expect(findResetTimeInText('was 2026-02-28T10:00:00Z, resets 2026-03-01T15:00:00Z', NOW)).toBe(NOW + 3 * H);
  });

  it.each([
    ['resets_at: 1772380800', 1_772_380_800_000],
    ['reset at 1772380800000', 1_772_380_800_000],
    ['resets in 10m', NOW + 600_000],
    ['resets at 3pm', Date.parse('2026-03-01T15:00:00Z')],
    ['resets at 11:30 am', Date.parse('2026-03-02T11:30:00Z')],
    // A weekly limit names the day as well, with or without its year.
    ['or try again at Mar 3rd, 2026 6:47 AM.', Date.parse('2026-03-03T06:47:00Z')],
    ['resets on March 2 at 9:00', Date.parse('2026-03-02T09:00:00Z')],
    ['try again at Jan 6th 6:47 AM', Date.parse('2027-01-06T06:47:00Z')],
    ['try again at Feb 1st, 2026 6:47 AM', null],
    ['try again at Feb 30th, 2026 6:47 AM', null],
  ])('findResetTimeInText(%s) in UTC', (text, expected) => {
    // UTC is given because the fallback is the machine's own zone. Without a year, Jan 6th has
    // passed in 2026 and moves to 2027; an explicit past year gives null. Feb 30th rolls over to
    // March 2 inside Date.UTC, and the changed day number rejects it.
    expect(findResetTimeInText(text, NOW, 'UTC')).toBe(expected);
  });

  it('reads a reset on a named day in the given zone', () => {
    expect(findResetTimeInText('try again at Mar 3rd, 2026 6:47 AM.', NOW, 'America/New_York')).toBe(Date.parse('2026-03-03T11:47:00Z'));
  });
});

describe('usage limit descriptions', () => {
  it('a 429 with any text is a usage limit, its reset from the text', () => {
    // A null resetAtMs means a limit with no known reset, unlike a null result, which means no
    // limit.
    expect(describeUsageLimitError({ errorStatus: 429, message: 'slow down, resets in 2h' }, NOW)).toEqual({ resetAtMs: NOW + 2 * H });
    expect(describeUsageLimitError({ errorStatus: 429, message: 'nope' }, NOW)).toEqual({ resetAtMs: null });
  });

  it.each([
    [{ errorStatus: 529, message: 'usage limit reached' }],
    [{ message: 'rate limit: the service is at capacity' }],
    [{ codexErrorInfo: 'serverOverloaded', usageLimit: true }],
    [{ message: 'the model said no' }],
    ['  '],
  ])('%j is no usage limit', (error) => {
    // Overload signals are tested before limit signals, so 529 beats the words "usage limit
    // reached" and serverOverloaded beats the usageLimit flag.
    expect(describeUsageLimitError(error, NOW)).toBeNull();
  });

  it('names the account limit, the plan and a structured reset', () => {
    expect(
      describeUsageLimitError(
        { message: "You've reached your usage limit on the Pro plan", details: { resetsAt: '2026-03-01T13:00:00Z' } },
        NOW,
      ),
    ).toEqual({ resetAtMs: NOW + H, isAccountUsageLimit: true, planType: 'pro' });
  });

  it.each([
    [{ errorStatus: 529 }, true],
    [{ errorStatus: 429 }, true],
    [{ message: 'quota used up' }, true],
    [{ sdkError: 'rate_limit' }, true],
    [{ message: 'bad request' }, false],
    ['rate limit', false],
    [{ reason: 'tool_use_loop_detected', errorStatus: 429 }, false],
  ])('isRateOrUsageLimitError(%j) is %s', (error, expected) => {
    // Unlike describeUsageLimitError, this counts 529 as true, and it takes records only, so a
    // bare string is false whatever it says.
    expect(isRateOrUsageLimitError(error)).toBe(expected);
  });
});

describe('wall times in zones', () => {
  it('a time in the spring-forward gap does not exist', () => {
    // The corrections swing between 06:30Z (1:30) and 07:30Z (3:30) without ever reading 2:30; the
    // final comparison turns that into null.
    expect(zonedWallTimeToEpoch({ year: 2026, month: 3, day: 8, hour: 2, minute: 30 }, 'America/New_York')).toBeNull();
  });

  it('a time in the repeated autumn hour reads back as that time', () => {
    const at = zonedWallTimeToEpoch({ year: 2026, month: 11, day: 1, hour: 1, minute: 30 }, 'America/New_York');
    expect(at).not.toBeNull();
    expect(wallClockPartsInZone(at!, 'America/New_York')).toMatchObject({ year: 2026, month: 11, day: 1, hour: 1, minute: 30 });
  });

  it('an ordinary time converts, a zone the formatter refuses gives null', () => {
    expect(zonedWallTimeToEpoch({ year: 2026, month: 7, day: 1, hour: 9, minute: 0 }, 'Europe/Berlin')).toBe(
      Date.parse('2026-07-01T07:00:00Z'),
    );
    expect(wallClockPartsInZone(NOW, 'Not/AZone')).toBeNull();
  });
});

describe('context meter', () => {
  it.each([
    [95, 100, 90, { level: 'danger', projectedPct: 95 }],
    [100, 100, 90, { level: 'overflow', projectedPct: 100 }],
    [0, 100, 90, { level: 'ok', projectedPct: 0 }],
    [80, 100, undefined, { level: 'warn', projectedPct: 80 }],
    [80, 100, 70, { level: 'danger', projectedPct: 80 }],
    [80, 100, 5, { level: 'warn', projectedPct: 80 }],
    [50, 0, undefined, { level: 'ok', projectedPct: 0 }],
  ])('%d tokens of %d (threshold %s)', (contextTokens, targetContextWindow, autoCompactThresholdPct, expected) => {
    // A threshold outside 50 to 99 is ignored: with 5, danger starts at the default 90, so 80% is
    // just a warning.
    expect(projectContextMeter({ contextTokens, targetContextWindow, autoCompactThresholdPct: autoCompactThresholdPct ?? null })).toEqual(
      expected,
    );
  });
});
