/*
 * Exercises key lookup and the splitting of rich templates on small literal inputs. The tree is
 * ambiguous by design: `c` and `c.d` are siblings, so finding `a.c.d` means entering `c`, finding
 * no `d` there, and going on with the joined segment.
 */
import { describe, expect, it } from 'vitest';
import { findText, lookupText } from './lookup';
import { splitRichText } from './rich-text';

describe('findText', () => {
  const tree = {
    a: { b: 'AB', 'c.d': 'CD', c: { x: 'CX' } },
    settings: { commands: { 'session.selectPrevious': 'Previous session' } },
    empty: '',
  };

  it.each([
    ['a.b', 'AB'],
    ['a.c.d', 'CD'],
    ['a.c.x', 'CX'],
    ['settings.commands.session.selectPrevious', 'Previous session'],
    ['empty', ''],
    ['a', undefined],
    ['a.b.c', undefined],
    ['a.toString', undefined],
    ['', undefined],
  ])('%s', (key, expected) => {
    expect(findText(tree, key)).toBe(expected);
  });

  it('reads English behind a language and fills the product name', () => {
    const tables = { en: { x: { y: 'Quit {{appName}}?' }, ipcError: { INTERNAL: 'Failed.' } }, ko: {} };
    expect(lookupText(tables, 'ko', 'x.y')).toBe('Quit Veltrin?');
    // A missing coded-error key takes its family's `INTERNAL` text, found in English here because
    // the Korean table is empty. A missing ordinary key, as below, comes back as its path.
    expect(lookupText(tables, 'ko', 'ipcError.NOPE')).toBe('Failed.');
    expect(lookupText(tables, 'ko', 'x.z')).toBe('x.z');
  });
});

describe('splitRichText', () => {
  // The last two templates stay whole: `condition` is not one of the tags, and an unclosed
  // `strong` forms no pair.
  it.each([
    ['plain', [{ tag: null, text: 'plain' }]],
    [
      'Enter <strong>{{id}}</strong> now',
      [
        { tag: null, text: 'Enter ' },
        { tag: 'strong', text: '{{id}}' },
        { tag: null, text: ' now' },
      ],
    ],
    [
      '<terms>A</terms> and <privacy>B</privacy>',
      [
        { tag: 'terms', text: 'A' },
        { tag: null, text: ' and ' },
        { tag: 'privacy', text: 'B' },
      ],
    ],
    ['Usage: /goal <condition>', [{ tag: null, text: 'Usage: /goal <condition>' }]],
    ['<strong>open only', [{ tag: null, text: '<strong>open only' }]],
  ])('%s', (template, pieces) => {
    expect(splitRichText(template)).toEqual(pieces);
  });
});
