/*
 * Checks how `partEnd` and `partRanges` cut a text, with limits of a few hundred characters so
 * that each rule shows in a short string. The cases cover a text that fits, a cut at a blank line,
 * a fence kept out of a part, the hard cut at the limit and the cap on the number of parts.
 */
import { describe, expect, it } from 'vitest';
import { partEnd, partRanges } from './message-parts';

describe('cutting a long message into parts', () => {
  it('returns the whole of a text within the limit', () => {
    expect(partEnd('short text', 0, 100)).toBe(10);
    expect(partRanges('short text', 3, 100)).toEqual([[0, 10]]);
  });

  it('cuts at the last blank line, and the parts together are the text', () => {
    const text = Array.from({ length: 40 }, (_, index) => `paragraph ${index} with some words`).join('\n\n');
    const ranges = partRanges(text, 100, 200);
    expect(ranges.map(([start, end]) => text.slice(start, end)).join('')).toBe(text);
    for (const [, end] of ranges.slice(0, -1)) expect(text.slice(end - 2, end)).toBe('\n\n');
    expect(ranges.every(([start, end]) => end - start <= 200)).toBe(true);
  });

  it('does not cut inside a fenced code block when a cut before it will do', () => {
    const text = `${'intro words\n\n'.repeat(10)}\`\`\`\n${'code line\n\n'.repeat(20)}\`\`\`\n`;
    // The ten intro blocks take 13 characters each, so the last blank line outside the fence ends
    // at 130, past half of 200, and is chosen.
    const end = partEnd(text, 0, 200);
    expect(text.slice(0, end)).not.toContain('```');
  });

  it.each([
    ['one long line', 'x'.repeat(1000), 300, 300],
    ['a surrogate pair at the limit', `${'x'.repeat(299)}😀${'x'.repeat(700)}`, 300, 299],
  ])('cuts %s at the limit', (_name, text, limit, expected) => {
    expect(partEnd(text, 0, limit)).toBe(expected);
  });

  it('shows only as many parts as asked for', () => {
    const text = 'line\n'.repeat(1000);
    expect(partRanges(text, 2, 500)).toHaveLength(2);
  });
});
