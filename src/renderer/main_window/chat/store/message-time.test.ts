/*
 * Compares `parseMessageTime` with `Date.parse` through one shared assertion, over real moments,
 * texts the fast form must refuse, and generated dates. The text is part of the compared pair, so
 * a failure shows which input broke, and `toEqual` counts NaN as equal to NaN.
 */
import { describe, expect, it } from 'vitest';
import { parseMessageTime } from './message-time';

/** The reading must be `Date.parse`'s for every text, in the fast form and out of it. */
const same = (text: string) => expect([text, parseMessageTime(text)]).toEqual([text, Date.parse(text)]);

describe('parseMessageTime', () => {
  it.each([
    '2026-12-29T14:14:14.123Z',
    '1970-01-01T00:00:00.000Z',
    '1969-12-31T23:59:59.999Z',
    '0000-01-01T00:00:00.000Z',
    '0050-03-01T12:00:00.000Z',
    '9999-12-31T23:59:59.999Z',
    '2024-02-29T10:00:00.000Z',
    '2000-02-29T10:00:00.000Z',
    '1900-02-28T10:00:00.000Z',
  ])('reads %s as Date.parse does', same);

  it.each([
    '2023-02-29T10:00:00.000Z',
    '1900-02-29T10:00:00.000Z',
    '2026-04-31T10:00:00.000Z',
    '2026-13-01T10:00:00.000Z',
    '2026-00-01T10:00:00.000Z',
    '2026-01-00T10:00:00.000Z',
    '2026-01-01T24:00:00.000Z',
    '2026-01-01T23:60:00.000Z',
    '2026-01-01T23:59:60.000Z',
    '2026-01-01T2a:00:00.000Z',
    '2026-01-01 10:00:00.000Z',
    '2026-01-01T10:00:00.000+',
    '2026-01-01T10:00:00Z',
    '2026-01-01T10:00:00.000+01:00',
    '2026-01-01',
    'Tue Dec 29 2026 14:14:14 GMT+0000',
    '',
    'not a time at all, 24 ch',
  ])('leaves %s to Date.parse, with its answer', same);

  it('agrees with Date.parse over every day of four years and times across a day', () => {
    const start = Date.UTC(1999, 0, 1);
    for (let day = 0; day < 4 * 366; day += 1) {
      // The product moves the time of day along with the date: day 0 is midnight and day 1 is
      // 02:11:59.113. The remainder keeps it within the same day.
      const at = start + day * 86_400_000 + ((day * 7_919_113) % 86_400_000);
      same(new Date(at).toISOString());
    }
  });
});
