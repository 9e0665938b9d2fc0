// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { snippetPlainText } from './snippet-text';

describe('a search result line', () => {
  // The fence case loses its whole opening line, 'ts' included, and the line breaks become single
  // spaces. In '2 * 3 * 4' a space follows each asterisk, and in 'a*b' a letter precedes it, so
  // neither counts as emphasis.
  it.each([
    ['## Plan\n\n- **first** step\n- [ ] second `npm test`', 'Plan first step second npm test'],
    ['See [the docs](https://example.com/docs) and ![chart](chart.png).', 'See the docs and chart.'],
    ['> quoted *lightly*, ~~gone~~ and **strong**', 'quoted lightly, gone and strong'],
    ['```ts\nconst count = 12;\n```\nafter', 'const count = 12; after'],
    ['1. one\n2) two', 'one two'],
    // Names and arithmetic keep their marks.
    ['call read_file_sync, my_var_name and __init__', 'call read_file_sync, my_var_name and __init__'],
    ['2 * 3 * 4 = 24, a*b', '2 * 3 * 4 = 24, a*b'],
    ['plain words', 'plain words'],
  ])('%j reads %j', (text, shown) => {
    expect(snippetPlainText(text)).toBe(shown);
  });
});
