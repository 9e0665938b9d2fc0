/*
 * Checks that rendering work done once for a message is reused without mixing up results. The
 * bounded cache is driven through plain set and get calls, while the Markdown block cache and the
 * highlighter are checked by object identity, since a repeated call has to hand back the very same
 * object. The component cases mount a code block and look at its markup straight after rendering,
 * so a result that arrives one render late fails them. Elements are unmounted after each case, but
 * what the highlighter has loaded stays for later ones.
 */
import { cleanup, render, waitFor } from '@testing-library/react';
import type { Root } from 'hast';
import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { createBoundedCache } from './bounded-cache';
import { CodeBlock } from './code-block';
import { loadCodeHighlighter } from './code-highlighter';
import { createMarkdownBlockCache } from './markdown-block-cache';
import { markdownToHast } from './markdown-pipeline';

afterEach(cleanup);

describe('bounded cache', () => {
  it.each([
    {
      name: 'the entry bound drops the least recently read entry',
      limits: { maxEntries: 2, maxWeight: 100 },
      // Reading `a` makes `b` the entry read longest ago, so the third entry pushes out `b`
      // although `a` was set first.
      steps: (cache: ReturnType<typeof createBoundedCache<number>>) => {
        cache.set('a', 1, 1);
        cache.set('b', 2, 1);
        cache.get('a');
        cache.set('c', 3, 1);
      },
      held: ['a', 'c'],
    },
    {
      name: 'the weight bound drops the oldest until the rest fit',
      limits: { maxEntries: 10, maxWeight: 10 },
      // The third entry brings the weight to 4 + 4 + 4 = 12, over the bound of 10; dropping `a`
      // alone leaves 8, so `b` stays.
      steps: (cache: ReturnType<typeof createBoundedCache<number>>) => {
        cache.set('a', 1, 4);
        cache.set('b', 2, 4);
        cache.set('c', 3, 4);
      },
      held: ['b', 'c'],
    },
    {
      name: 'an entry heavier than the bound is not kept and pushes nothing out',
      limits: { maxEntries: 10, maxWeight: 10 },
      steps: (cache: ReturnType<typeof createBoundedCache<number>>) => {
        cache.set('a', 1, 4);
        cache.set('huge', 2, 11);
      },
      held: ['a'],
    },
    {
      name: 'setting a key again replaces its weight',
      limits: { maxEntries: 10, maxWeight: 10 },
      // With its weight replaced, `a` counts 2, and adding 8 reaches the bound of 10 exactly,
      // which still fits. Were the first 8 still counted, the total of 18 would force an entry
      // out.
      steps: (cache: ReturnType<typeof createBoundedCache<number>>) => {
        cache.set('a', 1, 8);
        cache.set('a', 2, 2);
        cache.set('b', 3, 8);
      },
      held: ['a', 'b'],
    },
  ])('$name', ({ limits, steps, held }) => {
    const cache = createBoundedCache<number>(limits);
    steps(cache);
    // Keys are probed in this fixed order, so the result says what is held, not how recently it
    // was read.
    expect(['a', 'b', 'c', 'huge'].filter((key) => cache.get(key) !== undefined)).toEqual(held);
    expect(cache.size).toBe(held.length);
  });
});

describe('parsing with the shared processor', () => {
  it('reads each text on its own: bare links, headings and repairs do not carry over', () => {
    // The parser's literal autolinks are told from bracket links by the source of the same run.
    const first = JSON.stringify(markdownToHast('# Same\n\n[docs](https://a.example/x) and https://b.example/y).'));
    // The heading is the same as in the first text on purpose: a slug counter kept between runs
    // would name the second one `same-1`.
    const second = JSON.stringify(markdownToHast('# Same\n\nsee https://c.example/z) [here](https://d.example/)'));
    expect(first).toContain('"href":"https://b.example/y"');
    expect(second).toContain('"href":"https://c.example/z"');
    expect(second).toContain('"href":"https://d.example/"');
    // Heading anchors start again for every text.
    expect(first).toContain('"id":"user-content-same"');
    expect(second).toContain('"id":"user-content-same"');
    expect(second).not.toContain('same-1');
  });
});

describe('settled Markdown blocks', () => {
  it('gives a text seen before its blocks as they were, and parses again with math once it loads', () => {
    const cache = createMarkdownBlockCache({ maxEntries: 10, maxWeight: 10_000 });
    const text = 'Area $a^2$\n\n- one\n- two';
    const blocks = cache.blocksOf(text, null);
    expect(blocks).toHaveLength(2);
    expect(cache.blocksOf(text, null)).toBe(blocks);
    const marked: { seen: number } = { seen: 0 };
    const math = () => (tree: Root) => {
      marked.seen += 1;
      return tree;
    };
    // The plugin is part of what identifies an entry: blocks parsed with null, before maths was
    // loaded, must not be served once a plugin is given. One run covers the whole text, though it
    // yields two blocks.
    const withMath = cache.blocksOf(text, math);
    expect(withMath).not.toBe(blocks);
    expect(marked.seen).toBe(1);
    expect(cache.blocksOf(text, math)).toBe(withMath);
    expect(marked.seen).toBe(1);
  });
});

describe('code highlighting', () => {
  const code = 'const total = items.reduce((sum, item) => sum + item.price, 0);';
  const instance = createTextInstance({ language: 'en' });
  const block = () => (
    <I18nextProvider i18n={instance}>
      <CodeBlock code={code} language="ts" streaming={false} />
    </I18nextProvider>
  );

  it('shows code highlighted before as highlighted from the first render', async () => {
    const first = render(block());
    await waitFor(() => expect(first.container.querySelector('pre.shiki')).not.toBeNull());
    // Unmounting throws away the component's own state, so the next mount can only find the
    // highlighted tree outside it.
    first.unmount();
    // No wait: the remounted block draws the held tree at once, never the plain form.
    const again = render(block());
    expect(again.container.querySelector('pre.shiki')).not.toBeNull();
    expect(again.container.querySelector('.md-code-block__plain')).toBeNull();
  });

  it('draws the highlighted tree as the element builder itself would, styles included', async () => {
    const highlighter = await loadCodeHighlighter();
    // A keyword, a comment and a template string give tokens of different styles, so a lost or
    // misspelt style attribute shows up in the markup comparison.
    const source = 'export function f(a: number) {\n  // note\n  return `v${a}`;\n}';
    const tree = await highlighter.highlight(source, 'ts');
    if (tree === null) throw new Error('no grammar for ts');
    const drawn = render(
      <I18nextProvider i18n={instance}>
        <CodeBlock code={source} language="ts" streaming={false} />
      </I18nextProvider>,
    );
    const reference = render(<>{toJsxRuntime(tree, { Fragment, jsx, jsxs })}</>);
    const pre = drawn.container.querySelector('pre.shiki');
    expect(pre?.querySelector('span[style*="font-style"], span[style*="color"]')).not.toBeNull();
    expect(pre?.outerHTML).toBe(reference.container.querySelector('pre.shiki')?.outerHTML);
  });

  it('highlights short code of a loaded grammar at once, not long code or unknown languages', async () => {
    const highlighter = await loadCodeHighlighter();
    // Loads the grammar with a different text, so the synchronous calls below show that the
    // grammar is enough and the exact code need not have been seen.
    await highlighter.highlight('let a = 1;', 'ts');
    expect(highlighter.highlightNow('let b = 2;', 'ts')?.type).toBe('root');
    expect(highlighter.highlightNow('let b = 2;', 'ts')).toBe(highlighter.highlightNow('let b = 2;', 'ts'));
    expect(highlighter.highlightNow(`let c = '${'x'.repeat(3_000)}';`, 'ts')).toBeUndefined();
    // Undefined means no answer is available yet and null means there is no grammar. The order
    // matters: only after the awaited call has settled the language does the synchronous one
    // answer null.
    expect(highlighter.highlightNow('x', 'no-such-language')).toBeUndefined();
    expect(await highlighter.highlight('x', 'no-such-language')).toBeNull();
    expect(highlighter.highlightNow('x', 'no-such-language')).toBeNull();
  });
});
