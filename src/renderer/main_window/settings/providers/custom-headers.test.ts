import { describe, expect, it } from 'vitest';
import { headersOf, type HeaderRow } from './custom-headers';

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
