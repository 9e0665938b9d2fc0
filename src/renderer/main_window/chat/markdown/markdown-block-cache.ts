// The drawn blocks of settled message texts, for the texts seen last: a row that scrolls back into
// view, or a message that two views show, is not parsed again. Streaming texts do not come here:
// each delta is a new text that would only push settled ones out.
import type { Root } from 'hast';
import type { Plugin } from 'unified';
import { createBoundedCache, type BoundedCacheLimits } from './bounded-cache';
import { plainBlocks, type MarkdownBlock } from './fade-blocks';
import { markdownToHast } from './markdown-pipeline';

export interface MarkdownBlockCache {
  /** The top-level blocks of the text, rendered with the math typesetter when one is given. */
  blocksOf(text: string, math: Plugin<[], Root> | null): readonly MarkdownBlock[];
}

interface Entry {
  readonly math: Plugin<[], Root> | null;
  readonly blocks: readonly MarkdownBlock[];
}

/** A few thousand answers of ordinary length; the weight is the text's length in characters. */
const DEFAULT_LIMITS: BoundedCacheLimits = { maxEntries: 3_000, maxWeight: 4_000_000 };

export function createMarkdownBlockCache(limits: BoundedCacheLimits = DEFAULT_LIMITS): MarkdownBlockCache {
  const cache = createBoundedCache<Entry>(limits);
  return {
    blocksOf(text, math) {
      const held = cache.get(text);
      // A text drawn before the math typesetter loaded is drawn again with it.
      if (held !== undefined && held.math === math) return held.blocks;
      const blocks = plainBlocks(markdownToHast(text, math ? { math } : {}));
      cache.set(text, { math, blocks }, text.length);
      return blocks;
    },
  };
}
