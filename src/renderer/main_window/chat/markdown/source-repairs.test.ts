/*
 * Checks the helpers that mend or cut up message text before and after it is parsed, each as plain
 * input and expected output. Most return a new string, node list or position, while the text node
 * rewriter changes the nodes it is given. Many cases pin what must stay untouched, such as code,
 * link targets and diagrams of another type, because a repair applied there would alter what the
 * author wrote.
 */
import { describe, expect, it } from 'vitest';
import { linkifyText } from './linkify';
import { convertMathDelimiters, findLinkTargetRanges } from './math-delimiters';
import { repairMermaidSource } from './mermaid-repair';
import { rewriteTextNodes } from './rewrite-text-nodes';
import { findUrlEnd } from './url-end';

describe('math delimiters', () => {
  // The fence cases fix when code ends: the closing line needs the same character as the opening
  // one, may be longer, and may carry nothing else. After "``` not" the block is therefore still
  // open, and the `\(y\)` below it stays as written.
  it.each([
    ['inline in prose', 'a \\(x+1\\) b', 'a $x+1$ b'],
    ['kept in a code span', 'a `\\(x\\)` b \\(y\\)', 'a `\\(x\\)` b $y$'],
    ['kept in a double-backtick span', '``\\(x\\) ` \\(x\\)`` \\(y\\)', '``\\(x\\) ` \\(x\\)`` $y$'],
    ['an unmatched triple backtick hides nothing', 'run ``` then \\(x\\)', 'run ``` then $x$'],
    ['kept in a fenced block', '```\n\\(x\\)\n```\n\\(y\\)', '```\n\\(x\\)\n```\n$y$'],
    ['a longer fence closes the block', '```\n\\(x\\)\n`````\n\\(y\\)', '```\n\\(x\\)\n`````\n$y$'],
    ['a fence with trailing text does not close', '```\n\\(x\\)\n``` not\n\\(y\\)', '```\n\\(x\\)\n``` not\n\\(y\\)'],
    ['a tilde fence is not closed by backticks', '~~~\n\\(x\\)\n```\n\\(y\\)\n~~~\n\\(z\\)', '~~~\n\\(x\\)\n```\n\\(y\\)\n~~~\n$z$'],
    ['an escaped backslash is no delimiter', 'a \\\\(x\\\\) b', 'a \\\\(x\\\\) b'],
    ['link targets are left alone', '[w](https://a.b/\\(x\\)) \\(y\\)', '[w](https://a.b/\\(x\\)) $y$'],
    ['an unclosed pair stays', 'a \\(x b', 'a \\(x b'],
    ['no delimiter: unchanged', 'plain $x$ text', 'plain $x$ text'],
  ])('%s', (_name, input, output) => {
    expect(convertMathDelimiters(input, { preserveLineCount: true })).toBe(output);
  });

  it.each([
    'before \\[x^2\\] after',
    'intro\n\\[\n\\sum_i x_i\n\\]\noutro',
    'a \\[\nx\n\\] and \\(y\\)\n```\n\\[z\\]\n```',
  ])('keeps the line count with preserveLineCount: %j', (input) => {
    const out = convertMathDelimiters(input, { preserveLineCount: true });
    // A formula inside a sentence must not be moved to lines of its own here: the first input is
    // one line and has to stay one. The `$$` check below is needed because text left unconverted
    // would pass the count as well.
    expect(out.split('\n')).toHaveLength(input.split('\n').length);
    expect(out).toContain('$$');
  });

  // Without the option, added lines take the prefix of their container: three blanks under `1. `,
  // two under `- `, and `> ` in a quote. For a list inside a quote both add up, so `> 1. ` is
  // continued by `>` and four blanks.
  it.each([
    ['in prose, with the words around it', 'see \\[x\\] here', 'see \n$$\nx\n$$\nhere'],
    ['on lines of its own', 'intro\n\\[\n\\sum x\n\\]\noutro', 'intro\n$$\n\\sum x\n$$\noutro'],
    // Lines a block adds inside a list item or a quote carry its prefix, so the item or quote goes on.
    ['inside a list item, the next item kept', '1. Solve \\[x = 1\\] now.\n2. Next.', '1. Solve \n   $$\n   x = 1\n   $$\n   now.\n2. Next.'],
    ['opening a list item', '- \\[x\\]', '- $$\n  x\n  $$'],
    ['on indented lines of an item', '1. Step:\n   \\[\n   a + b\n   \\]\n2. Next.', '1. Step:\n   $$\n   a + b\n   $$\n2. Next.'],
    ['inside a quote', '> see \\[E\\] here\n> more', '> see \n> $$\n> E\n> $$\n> here\n> more'],
    ['before a code span of its line', '> 1. a \\[x\\] `c` b', '> 1. a \n>    $$\n>    x\n>    $$\n>    `c` b'],
    // A table row holds no block: the formula stays in its cell.
    ['in a table cell', '| a | b |\n|---|---|\n| \\(x\\) | \\[y\\] |', '| a | b |\n|---|---|\n| $x$ | $$y$$ |'],
  ])('puts display math on lines of its own otherwise: %s', (_name, input, output) => {
    expect(convertMathDelimiters(input)).toBe(output);
  });

  // A range starts at the `]` before the target and ends after the matching parenthesis, so the
  // inner pair in `b(c)d` does not end it early. The second link is missing from the result
  // because its target runs over a line break.
  it('finds link targets and definition lines, sorted', () => {
    const text = '[ref]: https://x.y/z\nA [a](b(c)d) and [e](f\ng)';
    const ranges = findLinkTargetRanges(text).map((range) => text.slice(range.start, range.end));
    expect(ranges).toEqual(['[ref]: https://x.y/z', '](b(c)d)']);
  });
});

describe('URL end', () => {
  const linked = (text: string): string[] =>
    linkifyText(text).flatMap((node) => (node.type === 'link' ? [node.url] : []));

  it.each([
    ['in parentheses in prose', 'x (see https://a.b/c) y', ['https://a.b/c']],
    ['a balanced pair in the path', 'see https://en.wiki.org/wiki/Foo_(bar) now', ['https://en.wiki.org/wiki/Foo_(bar)']],
    ['a balanced pair inside wrapping parentheses', '(https://en.wiki.org/wiki/Foo_(bar))', ['https://en.wiki.org/wiki/Foo_(bar)']],
    ['a trailing full stop', 'Go to https://a.b/c.', ['https://a.b/c']],
    ['a trailing comma', 'https://a.b/c, then', ['https://a.b/c']],
    ['in bold', '**https://a.b**', ['https://a.b']],
    ['in bold with a path', 'read **https://a.b/c/d** now', ['https://a.b/c/d']],
    ['in code marks', 'open `https://a.b/x` please', ['https://a.b/x']],
    ['a host with a port and a query', 'http://localhost:8080/p?q=1&r=(2)', ['http://localhost:8080/p?q=1&r=(2)']],
    ['in quotes', 'the "https://a.b/c" link', ['https://a.b/c']],
    ['before CJK punctuation', '请看https://a.b/c，谢谢', ['https://a.b/c']],
    ['two links', 'https://a.b and https://c.d.', ['https://a.b', 'https://c.d']],
    ['a scheme alone is no link', 'type https:// here', []],
    ['inside a word is no link', 'xhttps://a.b', []],
  ])('%s', (_name, text, urls) => {
    expect(linked(text)).toEqual(urls);
  });

  it('cuts where a wrap marker given by the caller closes', () => {
    // The result is the index just past the address, 11 here, because the first `_` ends it even
    // though more characters follow without a blank. The next two calls show brackets in the path
    // kept on request, and an unmatched `]` cut by default.
    expect(findUrlEnd('https://a.b_c_ rest', { markdownWrapMarker: '_' })).toBe('https://a.b'.length);
    expect(findUrlEnd('https://a.b/[x]', { cutPathBrackets: false })).toBe('https://a.b/[x]'.length);
    expect(findUrlEnd('https://a.b/c](y)')).toBe('https://a.b/c'.length);
  });

  it('keeps text around the links as text nodes', () => {
    // Blanks beside the link stay in the neighbouring text nodes, so joining the values in order
    // gives back the input.
    expect(linkifyText('a https://b.c d')).toEqual([
      { type: 'text', value: 'a ' },
      { type: 'link', url: 'https://b.c', children: [{ type: 'text', value: 'https://b.c' }] },
      { type: 'text', value: ' d' },
    ]);
    expect(linkifyText('no links')).toEqual([{ type: 'text', value: 'no links' }]);
  });
});

describe('diagram repair', () => {
  // The test title is a format string in which `%%` prints one percent sign, hence four for two.
  it.each([
    ['a flowchart', 'flowchart TD\n// note\nA --> B'],
    ['a sequence diagram', 'sequenceDiagram\n  // who\n  A->>B: hi'],
    ['a pie chart', 'pie\n// share\n"a": 1'],
  ])('turns a leading "//" into "%%%%" in %s', (_name, source) => {
    const repaired = repairMermaidSource(source);
    expect(repaired.split('\n')[1]?.trimStart().startsWith('%%')).toBe(true);
    expect(repaired).not.toContain('//');
  });

  it('repairs flowchart spacing and arrows, leaving other diagrams alone', () => {
    // Each line shows one repair: a blank before the subgraph's bracket, a short arrow lengthened,
    // and a split arrow joined.
    expect(repairMermaidSource('graph LR\nsubgraph one[One]\nA -> B\nC -- > D\nend')).toBe(
      'graph LR\nsubgraph one [One]\nA --> B\nC --> D\nend',
    );
    // In a sequence diagram `->` is an arrow of its own, so lengthening it would change the
    // drawing.
    expect(repairMermaidSource('sequenceDiagram\nA->B: hi')).toBe('sequenceDiagram\nA->B: hi');
  });

  it('passes sources beyond its caps unchanged', () => {
    // Both the `//` line and the short arrow would be repaired in a shorter source; past the cap
    // neither is, so the text comes back whole rather than half repaired.
    const long = `flowchart TD\n// x\nA -> ${'B'.repeat(3000)}`;
    expect(repairMermaidSource(long)).toBe(long);
  });
});

describe('rewriting text nodes', () => {
  it('keeps unchanged runs in their nodes and puts insertions where they were made', () => {
    // The nodes cover old positions 0 to 5, 6 to 9 and 10 to 15. An insertion at 6, where the
    // first ends and the second starts, goes to the second; the `!` at 16, past the last
    // character, goes to the last node.
    const nodes = [{ value: 'Hello ' }, { value: 'bold' }, { value: ' world' }];
    rewriteTextNodes(nodes, 'Hello big bold world!');
    expect(nodes.map((node) => node.value)).toEqual(['Hello ', 'big bold', ' world!']);
  });

  it('removes what was removed from the node that held it', () => {
    // Removing `bc` moves the old position from 1 to 3 without writing anything, so `d` is still
    // placed in the second node, which starts at 2.
    const nodes = [{ value: 'ab' }, { value: 'cd' }];
    rewriteTextNodes(nodes, 'ad');
    expect(nodes.map((node) => node.value)).toEqual(['a', 'd']);
  });
});
