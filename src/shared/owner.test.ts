/*
 * Checks that parsing accepts only an object whose owner is text or null and whose generation is a
 * whole number from zero up, and that two stamps match only when both fields agree.
 */
import { describe, expect, it } from 'vitest';
import { NO_OWNER_STAMP, parseOwnerStamp, sameOwnerStamp } from './owner';

describe('owner stamps', () => {
  it.each<[unknown, ReturnType<typeof parseOwnerStamp>]>([
    [
      { dataOwnerId: 'a', ownerGeneration: 3 },
      { dataOwnerId: 'a', ownerGeneration: 3 },
    ],
    [{ dataOwnerId: null, ownerGeneration: 0 }, NO_OWNER_STAMP],
    [{ dataOwnerId: 'a', ownerGeneration: -1 }, null],
    [{ dataOwnerId: 'a', ownerGeneration: 1.5 }, null],
    [{ dataOwnerId: 7, ownerGeneration: 1 }, null],
    ['a', null],
    [null, null],
  ])('parses %o', (value, expected) => {
    // The parser builds a fresh object even for the ownerless stamp, so the comparison is by
    // fields; an identity check against NO_OWNER_STAMP would fail.
    expect(parseOwnerStamp(value)).toEqual(expected);
  });

  it('compares owner and generation', () => {
    expect(
      sameOwnerStamp({ dataOwnerId: 'a', ownerGeneration: 5 }, { dataOwnerId: 'a', ownerGeneration: 5 }),
    ).toBe(true);
    expect(
      sameOwnerStamp({ dataOwnerId: 'a', ownerGeneration: 5 }, { dataOwnerId: 'a', ownerGeneration: 6 }),
    ).toBe(false);
    expect(
      sameOwnerStamp({ dataOwnerId: 'a', ownerGeneration: 5 }, { dataOwnerId: 'b', ownerGeneration: 5 }),
    ).toBe(false);
  });
});
