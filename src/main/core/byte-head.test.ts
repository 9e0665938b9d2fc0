/*
 * Feeds lists of chunks into a byte head and checks the kept text, covering an empty stream,
 * chunks that stay under the cap, and chunks cut off or dropped by it.
 */
import { describe, expect, it } from 'vitest';
import { createByteHead } from './byte-head';

describe('byte head', () => {
  it.each([
    { chunks: [], cap: 4, head: '' },
    { chunks: ['ab', 'cd'], cap: 8, head: 'abcd' },
    { chunks: ['abc', 'def', 'ghi'], cap: 4, head: 'abcd' },
    { chunks: ['abcd', 'e'], cap: 4, head: 'abcd' },
    { chunks: ['abcdefgh'], cap: 3, head: 'abc' },
  ])('keeps the first $cap bytes of $chunks', ({ chunks, cap, head }) => {
    const kept = createByteHead(cap);
    for (const chunk of chunks) kept.add(Buffer.from(chunk));
    expect(kept.bytes().toString('utf8')).toBe(head);
  });
});
