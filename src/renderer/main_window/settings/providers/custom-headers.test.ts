/*
 * Checks how the header rows of the provider form turn into what is saved, for a form of new
 * headers only and for one that starts from stored headers. Each table row gives a label, the rows
 * and the expected list, where null means the rows cannot be submitted. The edit table adds
 * whether the result counts as a change against the stored names.
 */
import { describe, expect, it } from 'vitest';
import { headerEditsOf, headersEdited, headersOf, type HeaderRow } from './custom-headers';

/**
 * Each key is just the pair's index, so it can repeat one used by `saved`; that does no harm, as
 * neither reading looks at keys.
 */
const rows = (...pairs: [string, string][]): HeaderRow[] => pairs.map(([name, value], key) => ({ key, name, value }));

describe('the headers of the custom provider form', () => {
  it.each([
    ['no rows', rows(), []],
    ['a row left blank', rows(['', ' ']), []],
    ['a header, trimmed', rows([' X-Api-Token ', ' t-1 ']), [{ name: 'X-Api-Token', value: 't-1' }]],
    ['a name without its value', rows(['x-api-token', '']), null],
    ['a value without its name', rows(['', 'secret']), null],
    ['one header twice, in other cases', rows(['X-Team', 'a'], ['x-team', 'b']), null],
    ['a header the request is made of', rows(['Content-Length', '1']), null],
    ['a name with a blank inside', rows(['x token', 'v']), null],
    ['a value over two lines', rows(['x-token', 'a\nx-other: b']), null],
  ] as const)('%s', (_label, given, expected) => {
    expect(headersOf(given)).toEqual(expected);
  });
});

describe('the headers of the edit form', () => {
  // An empty value means the stored one is kept; `shown` differs from `name` only to play a rename
  // or a cleared name.
  const saved = (name: string, value = '', shown = name): HeaderRow => ({ key: 0, name, value, saved: shown });
  it.each([
    ['stored headers untouched', [saved('X-Api-Token'), saved('X-Team')], [{ name: 'X-Api-Token', saved: 'X-Api-Token' }, { name: 'X-Team', saved: 'X-Team' }], false],
    ['a stored header renamed, its value kept', [saved('x-api-token', '', 'x-api-tokn')], [{ name: 'x-api-token', saved: 'x-api-tokn' }], true],
    ['a stored header given a new value', [saved('X-Api-Token', ' right ')], [{ name: 'X-Api-Token', value: 'right', saved: 'X-Api-Token' }], true],
    ['a stored header removed', [saved('X-Api-Token')], [{ name: 'X-Api-Token', saved: 'X-Api-Token' }], true],
    ['a new header without its value', [saved('X-Api-Token'), ...rows(['X-New', ''])], null, false],
    ['a stored header whose name was cleared', [saved('', '', 'X-Api-Token')], null, false],
  ] as const)('%s', (label, given, expected, edited) => {
    const edits = headerEditsOf(given);
    expect(edits).toEqual(expected);
    // A removed row leaves no trace in the rows, so its stored names are spelled out: one edit
    // against two stored names differs in length and counts as edited.
    const stored = label === 'a stored header removed' ? ['X-Api-Token', 'X-Team'] : given.flatMap((row) => row.saved ?? []);
    // For rows that read as null there is no list to compare, so the `false` in those cases is not
    // checked.
    if (edits !== null) expect(headersEdited(edits, stored)).toBe(edited);
  });
});
