/*
 * Checks that a table which parses its entries one by one behaves like the plain object its texts
 * came from, both under direct object operations and through findText and a text instance's t. The
 * cases over the shared sample turn each top-level entry into a JSON text, build a table from the
 * texts and compare its answers with the sample's. The last two cases hold entries back behind a
 * read callback, to pin when that callback runs and what an entry it has no text for answers.
 */
import { describe, expect, it } from 'vitest';
import { deferredTable } from './deferred-table';
import { findText } from './lookup';
import type { LocaleTextTable } from './tables';
import { createTextInstance } from './text-instance';

/**
 * The entries cover the shapes a lookup has to tell apart: a plain leaf, a nested branch with a
 * placeholder, a plural pair picked by count, and a top-level key that itself contains a dot,
 * which splitting the path at its dots alone would not find.
 */
const plain = {
  title: 'Settings',
  about: { version: 'Version {{version}}', storage: { clear: 'Clear' } },
  files: { read_one: 'Read 1 file', read_other: 'Read {{count}} files' },
  'dotted.key': 'Dotted',
};

/**
 * Only the top level is split, so `about` becomes one text and its nested keys are parsed
 * together. A string entry keeps its JSON quotes ("Settings" in quotes, not bare), because the
 * table runs JSON.parse on each text.
 */
const textsOf = (table: Record<string, unknown>): Record<string, string> =>
  Object.fromEntries(Object.entries(table).map(([key, value]) => [key, JSON.stringify(value)]));

describe('deferredTable', () => {
  it('parses an entry only when it is read; its key and presence need no parsing', () => {
    // An entry that would fail to parse shows which entries were parsed.
    const table = deferredTable<LocaleTextTable>({ ...textsOf(plain), broken: '{' });
    // Reflect.ownKeys asks for the names alone. Object.keys would also fetch each property's
    // descriptor, which parses the entry, and would throw here on `broken`.
    expect(Reflect.ownKeys(table)).toEqual([...Object.keys(plain), 'broken']);
    expect('broken' in table).toBe(true);
    expect(findText(table, 'about.storage.clear')).toBe('Clear');
    expect(findText(table, 'dotted.key')).toBe('Dotted');
    // The parse error reaches the reader, which also proves that the key and presence checks above
    // left this entry unparsed.
    expect(() => table['broken']).toThrow(SyntaxError);
  });

  it('answers as the parsed tree: same values, order, own keys and one object per entry', () => {
    const table = deferredTable<Record<string, unknown>>(textsOf(plain));
    table['title'] = 'Changed';
    expect(table['title']).toBe('Changed');
    // Puts the original text back, since the comparisons with the sample further down include this
    // entry.
    table['title'] = plain.title;
    // Compares identity, not content: the first read stores the parsed object and the second must
    // return that same one, not parse the text again.
    expect(table['about']).toBe(table['about']);
    expect(Object.hasOwn(table, 'files')).toBe(true);
    expect(Object.hasOwn(table, 'missing')).toBe(false);
    expect(table['missing']).toBeUndefined();
    expect(JSON.parse(JSON.stringify(table))).toEqual(plain);
    // toEqual on objects ignores key order, so the order is checked separately on the key arrays.
    expect(Object.keys(table)).toEqual(Object.keys(plain));
    expect({ ...table }).toEqual(plain);
  });

  it('serves the window text lookups as the plain table does', () => {
    const lookups = (feature: LocaleTextTable) => {
      const t = createTextInstance({ language: 'en', tables: { en: { feature } } }).t;
      return [
        t('feature.about.version', { version: '1.2' }),
        t('feature.files.read', { count: 3 }),
        t('feature.files.read', { count: 1 }),
        t('feature.dotted.key'),
        t('feature.about'),
        t('feature.nothing'),
      ];
    };
    const expected = lookups(plain);
    // Pins the real texts, so that two tables giving the same wrong answers cannot pass. The last
    // two lookups, a branch and a missing key, are only required to match between the two tables.
    expect(expected.slice(0, 4)).toEqual(['Version 1.2', 'Read 3 files', 'Read 1 file', 'Dotted']);
    expect(lookups(deferredTable<LocaleTextTable>(textsOf(plain)))).toEqual(expected);
  });

  it('holds later entries by key in the table order and reads their texts only when one is first read', () => {
    const texts = textsOf(plain);
    let reads = 0;
    const later = {
      keys: Object.keys(plain),
      // Returns only the two entries held back, while `keys` above names all four. The counter
      // shows whether anything asked for these texts.
      read: () => {
        reads += 1;
        return { about: texts['about'] as string, files: texts['files'] as string };
      },
    };
    const table = deferredTable<LocaleTextTable>(
      { title: texts['title'] as string, 'dotted.key': texts['dotted.key'] as string },
      later,
    );
    // `dotted.key` is handed over directly, right after `title`, yet must come last: with later
    // entries the order comes from `keys`, not from which texts are already here.
    expect(Reflect.ownKeys(table)).toEqual(Object.keys(plain));
    expect('files' in table).toBe(true);
    expect(findText(table, 'title')).toBe('Settings');
    // Listing the keys, testing for `files` and reading `title`, whose text is already here, must
    // not have asked for the later texts.
    expect(reads).toBe(0);
    expect(findText(table, 'about.storage.clear')).toBe('Clear');
    expect(
      createTextInstance({ language: 'en', tables: { en: { feature: table } } }).t('feature.files.read', {
        count: 2,
      }),
    ).toBe('Read 2 files');
    expect(JSON.parse(JSON.stringify(table))).toEqual(plain);
    expect(Object.keys(table)).toEqual(Object.keys(plain));
  });

  it('answers a later entry whose text could not be read as missing, so the lookup falls back', () => {
    // The key is known but `read` supplies no text for it, so nothing is parsed or stored and the
    // value reads as undefined.
    const table = deferredTable<LocaleTextTable>({}, { keys: ['title'], read: () => ({}) });
    expect(findText(table, 'title')).toBeUndefined();
    // With no text to be found in the only language given, t answers with the full key it was
    // asked for.
    expect(
      createTextInstance({ language: 'en', tables: { en: { feature: table } } }).t('feature.title'),
    ).toBe('feature.title');
  });
});
