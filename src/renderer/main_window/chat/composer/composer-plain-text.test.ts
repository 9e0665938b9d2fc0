/*
 * Pins down the exact text a composer document turns into when it is sent, and how a typed list
 * line carries on to the next one. The first two groups build small editor documents by hand and
 * compare the whole string from `composerPlainText`, so a changed space or line end fails them.
 * The last group calls `listContinuationPrefix` on bare lines, with no document involved. The
 * cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { composerPlainText } from './composer-plain-text';
import { listContinuationPrefix } from './editor/soft-list-lines';

/**
 * The text goes in as one plain text node, so the `[ ] ` of a task item is ordinary text here, not
 * an attribute of the list.
 */
const item = (text: string) => ({ type: 'listItem', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });

describe('composerPlainText', () => {
  it('writes lists with their numbers, markers and separators, breaks as line ends, chips as their text', () => {
    const text = composerPlainText({
      type: 'doc',
      content: [
        {
          type: 'paragraph',
          content: [
            { type: 'text', text: 'see' },
            { type: 'hardBreak' },
            { type: 'mentionChip', attrs: { kind: 'file', path: 'src/a.ts', label: 'a.ts' } },
            { type: 'text', text: ' and ' },
            { type: 'mentionChip', attrs: { kind: 'dir', path: 'docs', label: 'docs' } },
          ],
        },
        { type: 'orderedList', attrs: { start: 9, marker: ')', separator: '\t' }, content: [item('x'), item('y')] },
        { type: 'orderedList', attrs: { start: 1, marker: '、', separator: '' }, content: [item('甲')] },
        { type: 'bulletList', content: [item('[ ] task')] },
        { type: 'paragraph', content: [{ type: 'pastedTextChip', attrs: { text: 'long\ntext', display: '2 lines' } }] },
      ],
    });
    // The second item is numbered 9 + 1 = 10 from the list's `start`. The bullet list has no
    // attributes and falls back to `- `, and the pasted chip gives its full `text`, not its
    // `display`.
    expect(text).toBe('see\n@src/a.ts and @docs/\n9)\tx\n10)\ty\n1、甲\n- [ ] task\nlong\ntext');
  });

  // A runtime reads "@my notes.md" as a reference to "my" followed by the word "notes.md".
  it.each([
    [{ kind: 'file', path: 'my notes.md', label: 'my notes.md' }, '@"my notes.md"'],
    [{ kind: 'dir', path: 'design docs', label: 'design docs' }, '@"design docs/"'],
    [{ kind: 'file', path: 'src/tab\there.ts', label: 'here.ts' }, '@"src/tab\there.ts"'],
    [{ kind: 'file', path: 'src/plain.ts', label: 'plain.ts' }, '@src/plain.ts'],
  ])('writes the chip %o as %s', (attrs, expected) => {
    // The chip stands alone, so the result is the reference text itself: a space or a tab in the
    // path brings quotes, and a folder's closing slash stays inside them.
    const text = composerPlainText({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'mentionChip', attrs }] }] });
    expect(text).toBe(expected);
  });
});

describe('quotes in the message text', () => {
  const quote = (text: string) => ({ type: 'composerQuote', attrs: { text, sourcePath: null, startLine: null, endLine: null } });
  const words = (text: string) => ({ type: 'text', text });
  // Called with no arguments it gives an empty paragraph, which stands for a blank line.
  const paragraph = (...content: unknown[]) => ({ type: 'paragraph', content });
  const textOf = (...content: unknown[]) => composerPlainText({ type: 'doc', content });

  // Each quote stays its own block, and what is written around it stays outside it.
  it.each([
    ['words before it on its line', [paragraph(words('Can we keep it? '), quote('the cache'))], 'Can we keep it? \n> the cache'],
    ['words before it in their own paragraph', [paragraph(words('Can we keep it?')), paragraph(quote('the cache'))], 'Can we keep it?\n> the cache'],
    ['words after it on its line', [paragraph(quote('the cache'), words('why?'))], '> the cache\n\nwhy?'],
    ['words after it in the next paragraph', [paragraph(quote('the cache')), paragraph(words('why?'))], '> the cache\n\nwhy?'],
    ['two quotes side by side', [paragraph(quote('one'), quote('two'))], '> one\n\n> two'],
    ['two quotes in two paragraphs', [paragraph(quote('one')), paragraph(quote('two'))], '> one\n\n> two'],
    ['a quote of several lines', [paragraph(quote('const a = 1;\n\nconst b = 2;'))], '> const a = 1;\n> \n> const b = 2;'],
    ['a chip after it', [paragraph(quote('one'), { type: 'mentionChip', attrs: { kind: 'file', path: 'a.ts', label: 'a.ts' } })], '> one\n\n@a.ts'],
    ['a blank line the person left after it', [paragraph(quote('one')), paragraph(), paragraph(words('x'))], '> one\n\nx'],
  ])('%s', (_name, content, expected) => {
    // Line ends already written count towards the empty line after a quote. In the blank line case
    // the two paragraph joins give `\n\n`, so nothing is added before `x`; two quotes in
    // neighbouring paragraphs have one join and get one more.
    expect(textOf(...content)).toBe(expected);
  });
});

describe('listContinuationPrefix', () => {
  it.each([
    ['- [x] done', { prefixLength: 6, nextPrefix: '- [ ] ' }],
    ['  * [X]\tdone', { prefixLength: 8, nextPrefix: '  * [ ]\t' }],
    ['• item', { prefixLength: 2, nextPrefix: '• ' }],
    ['9) x', { prefixLength: 3, nextPrefix: '10) ' }],
    ['12.  x', { prefixLength: 5, nextPrefix: '13.  ' }],
    ['3、x', { prefixLength: 2, nextPrefix: '4、' }],
    ['> quoted', { prefixLength: 2, nextPrefix: '> ' }],
    ['1.x', null],
    ['plain', null],
  ])('%s', (line, expected) => {
    // `prefixLength` measures the prefix of the given line, not of the next: `9) ` is 3 long
    // though `10) ` follows. A ticked box continues unticked, and `1.x` is no list item because a
    // dot needs space after it, while `、` does not.
    expect(listContinuationPrefix(line)).toEqual(expected);
  });
});
