/*
 * Checks lineSpan by cutting the text with the offsets it returns, so a wrong start, a wrong end
 * or a carriage return left in shows up as a different string.
 */
import { describe, expect, it } from 'vitest';
import { lineSpan } from './reveal-text-line';

describe('lineSpan', () => {
  const text = 'first\nsecond\r\n\nlast';
  it.each([
    [1, 'first'],
    [2, 'second'],
    [3, ''],
    [4, 'last'],
  ])('line %i is %j', (line, expected) => {
    const span = lineSpan(text, line);
    expect(span === null ? null : text.slice(span.start, span.end)).toBe(expected);
  });

  it.each([0, -1, 1.5, 5])('gives nothing for line %s', (line) => {
    expect(lineSpan(text, line)).toBeNull();
  });

  it('gives nothing for the empty line after a final line break', () => {
    expect(lineSpan('one\n', 2)).toBeNull();
  });
});
