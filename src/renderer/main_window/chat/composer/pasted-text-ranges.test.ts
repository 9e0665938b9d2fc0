/*
 * Checks two ends of pasted text: which pastes are long enough to become a chip, and where such
 * chips stand in the message text. The range tests build a document, flatten it with
 * `composerTextWithChips` and turn the chip places it returns into ranges.
 */
import { describe, expect, it } from 'vitest';
import { composerTextWithChips } from './composer-plain-text';
import { longPastedText } from './editor/pasted-text';
import { pastedTextRangesOf } from './pasted-text-ranges';

const chip = (text: string, display: string) => ({ type: 'pastedTextChip', attrs: { text, display } });

describe('pasted-text chips in the message text', () => {
  it('finds each chip where the text stands, also when typed text repeats a chip and two chips hold the same text', () => {
    // The first paragraph also types the same "a\nb", so searching the text for the chip's content
    // would find the wrong place.
    const log = 'a\nb';
    const document = {
      type: 'doc',
      content: [
        { type: 'paragraph', content: [{ type: 'text', text: 'a\nb first: ' }, chip(log, 'Log one')] },
        { type: 'paragraph', content: [chip(log, 'Log two'), { type: 'text', text: ' end' }] },
      ],
    };
    const { text, chips } = composerTextWithChips(document);
    expect(text).toBe('a\nb first: a\nb\na\nb end');
    const ranges = pastedTextRangesOf(chips);
    // "a\nb first: " is 11 characters long, so the first chip covers 11 to 14; the line end
    // between the paragraphs takes 14, and the second chip starts at 15.
    expect(ranges).toEqual([
      { start: 11, end: 14, display: 'Log one' },
      { start: 15, end: 18, display: 'Log two' },
    ]);
    for (const range of ranges) expect(text.slice(range.start, range.end)).toBe(log);
  });

  it('leaves out chips without text or label, and other chips', () => {
    // The first chip has an empty range, the second an empty label, and the third is of another
    // type.
    const document = { type: 'doc', content: [{ type: 'paragraph', content: [chip('', 'Empty'), chip('x', ''), { type: 'mentionChip', attrs: { kind: 'file', path: 'a.ts' } }] }] };
    expect(pastedTextRangesOf(composerTextWithChips(document).chips)).toEqual([]);
  });
});

describe('which pastes become a chip', () => {
  const lines = (count: number, end = '\n') => Array.from({ length: count }, (_, index) => `line ${index}`).join(end);
  // A final line end does not make a tenth line, and length alone does not count: 5000 characters
  // on one line stay text.
  it.each([
    { name: 'nine lines stay text', raw: lines(9), chip: null },
    { name: 'nine lines and a final line end stay text', raw: `${lines(9)}\n`, chip: null },
    { name: 'ten lines become a chip', raw: lines(10), chip: { lines: 10 } },
    { name: 'Windows line ends count and become "\\n"', raw: lines(12, '\r\n'), chip: { lines: 12, text: lines(12) } },
    { name: 'one long line stays text', raw: 'x'.repeat(5000), chip: null },
  ])('$name', ({ raw, chip: expected }) => {
    const found = longPastedText(raw);
    if (expected === null) expect(found).toBeNull();
    else {
      expect(found?.lines).toBe(expected.lines);
      if (expected.text !== undefined) expect(found?.text).toBe(expected.text);
    }
  });
});
