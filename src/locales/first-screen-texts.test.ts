/*
 * Checks that the tables and keys listed for the first screen exist in the English tables,
 * gathering absent ones as `table.key` so that one failure names them all.
 */
import { describe, expect, it } from 'vitest';
import { englishTable } from './en';
import { FIRST_SCREEN_TEXT_ENTRIES } from './first-screen-texts';

describe('FIRST_SCREEN_TEXT_ENTRIES', () => {
  it('names only entries the English tables hold, so none of the first screen waits for the later texts', () => {
    const tables = englishTable as unknown as Readonly<Record<string, Readonly<Record<string, unknown>>>>;
    const missing = Object.entries(FIRST_SCREEN_TEXT_ENTRIES).flatMap(([table, keys]) =>
      keys.filter((key) => tables[table]?.[key] === undefined).map((key) => `${table}.${key}`),
    );
    expect(missing).toEqual([]);
  });
});
