/*
 * Feeds `markdownToHast` and `limitNesting` sources nested far beyond the limits, and ordinary
 * ones that must pass untouched. The first group measures the resulting tree and looks for the
 * innermost word, so that flattening may not lose text. The later groups check the exact cut and
 * the literals taken out. The two helpers walk trees with their own stacks, so a deep tree cannot
 * overflow the call stack in the test itself.
 */
import type { Root as HastRoot, RootContent } from 'hast';
import { describe, expect, it } from 'vitest';
import { markdownToHast } from './markdown-pipeline';
import { MAX_CONTAINER_DEPTH, limitNesting } from './nesting-limit';

const LEVELS = 10_000;

function depthOf(tree: HastRoot): number {
  let max = 0;
  const stack: [HastRoot | RootContent, number][] = [[tree, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop() as [HastRoot | RootContent, number];
    max = Math.max(max, depth);
    if ('children' in node) for (const child of node.children) stack.push([child, depth + 1]);
  }
  return max;
}

function textOf(tree: HastRoot): string {
  const parts: string[] = [];
  const stack: (HastRoot | RootContent)[] = [tree];
  while (stack.length > 0) {
    const node = stack.pop() as HastRoot | RootContent;
    if (node.type === 'text') parts.push(node.value);
    // Children are pushed last to first, so they are popped, and their text collected, in document
    // order.
    if ('children' in node) for (let i = node.children.length - 1; i >= 0; i -= 1) stack.push(node.children[i] as RootContent);
  }
  return parts.join('');
}

describe('nesting beyond the limits', () => {
  it.each([
    ['lists', `${'- '.repeat(LEVELS)}deepest`],
    ['ordered lists', `${'1. '.repeat(LEVELS)}deepest`],
    ['quotes', `${'> '.repeat(LEVELS)}deepest`],
    ['quotes and lists', `${'> - '.repeat(LEVELS / 2)}deepest`],
    ['emphasis runs', `${'*'.repeat(LEVELS)}deepest${'*'.repeat(LEVELS)}`],
    ['emphasis words', `${'*a '.repeat(LEVELS)}deepest${' a*'.repeat(LEVELS)}`],
    ['strike-through', `${'~~a '.repeat(LEVELS)}deepest${' a~~'.repeat(LEVELS)}`],
    ['link brackets', `${'['.repeat(LEVELS)}deepest${'](u)'.repeat(LEVELS)}`],
    ['images', `${'!['.repeat(LEVELS)}deepest${'](u)'.repeat(LEVELS)}`],
    ['HTML-like text', `${'<div>'.repeat(LEVELS)}deepest${'</div>'.repeat(LEVELS)}`],
    ['indented lists', Array.from({ length: 300 }, (_, level) => `${'  '.repeat(level)}- deepest`).join('\n')],
  ])('%s are drawn flattened or as text, never deeper than the limit', (_name, text) => {
    const tree = markdownToHast(text);
    // The bound is looser than `MAX_TREE_DEPTH` (96), which counts levels of the Markdown tree,
    // while this measures the HTML tree.
    expect(depthOf(tree)).toBeLessThan(220);
    expect(textOf(tree)).toContain('deepest');
  });

  it('keeps the containers up to the limit and reads the rest of the line as text', () => {
    const tree = markdownToHast(`${'> '.repeat(MAX_CONTAINER_DEPTH + 5)}end`);
    let quotes = 0;
    let node: HastRoot | RootContent | undefined = tree;
    while (node !== undefined && 'children' in node) {
      if (node.type === 'element' && node.tagName === 'blockquote') quotes += 1;
      // Follows the first element child at each level; the innermost paragraph holds only text, so
      // the walk ends there.
      node = node.children.find((child) => child.type === 'element');
    }
    expect(quotes).toBe(MAX_CONTAINER_DEPTH);
    // Of 21 markers 16 are kept, and the other five come back as literal text in front of "end".
    expect(textOf(tree)).toContain('> > > > > end');
  });

  it.each([
    ['ordinary nesting', '- one\n  - two\n    - three\n\n> quote\n> > inner\n\n***bold italic*** and [a [nested] label](https://x.org)'],
    ['a fenced block full of markers', `\`\`\`\n${'- '.repeat(100)}\n${'*'.repeat(100)}\n\`\`\``],
    ['a fence closed by a longer fence', `\`\`\`\n${'> '.repeat(100)}\n\`\`\`\`\n\nafter`],
    ['many closed emphasis pairs', '*a* '.repeat(500)],
  ])('leaves %s as written', (_name, text) => {
    // With no literals the input string itself is returned. Closed pairs such as "*a* " fall back
    // to depth 0 each time, so 500 of them never come near the limit.
    expect(limitNesting(text)).toEqual({ source: text, literals: [] });
  });

  // The four backticks must close the three-backtick fence. Were it still open, the last line
  // would count as code and stay in the source, although its 100 open emphasis runs exceed
  // `MAX_INLINE_DEPTH`.
  it('takes out the text after a fence that a longer fence closed', () => {
    const deep = `${'*a '.repeat(100)}x`;
    const limited = limitNesting(`\`\`\`\ncode\n\`\`\`\`\n\n${deep}`);
    expect(limited.source).not.toContain(deep);
    expect(limited.literals).toEqual([deep]);
  });
});
