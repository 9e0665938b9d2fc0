/*
 * Checks how a person's message is cut into text and quote blocks, and how its chips land in those
 * blocks. The first suite gives raw text to userTextBlocks and compares what each block spans. The
 * second passes the text and its marks through userInlineParts, then gives those parts to
 * userTextSections with the same text, because both work on offsets into that one string.
 */
import { describe, expect, it } from 'vitest';
import { userInlineParts } from './user-inline-parts';
import { userTextBlocks, userTextSections } from './user-quotes';

/** Each block as the text it spans, a quote as its passage. */
const shown = (text: string): string[] =>
  userTextBlocks(text).map((block) => (block.kind === 'quote' ? `Q:${block.quote}` : text.slice(block.start, block.end)));

describe('quote blocks of a person message', () => {
  // The row with a second empty line traces the spacing rule: the lines waiting before the quote
  // are "before" and two empty ones, only the one next to the quote is dropped, and the block then
  // ends after the first line break.
  it.each([
    ['no quote at all', 'plain words\nsecond line', ['plain words\nsecond line']],
    ['"> " inside a line', 'a > b\nc', ['a > b\nc']],
    ['words, then a quote the composer added', 'Can we keep it?\n> the cache is rebuilt', ['Can we keep it?', 'Q:the cache is rebuilt']],
    ['a quote first, then words', '> a\nb', ['Q:a', 'b']],
    ['a quote over lines with an empty one', '> one\n>\n> two\nafter', ['Q:one\n\ntwo', 'after']],
    ['one empty line each side is the quote spacing', 'before\n\n> q\n\nafter', ['before', 'Q:q', 'after']],
    ['a second empty line stays', 'before\n\n\n> q', ['before\n', 'Q:q']],
    ['two quotes with only line breaks between', '> a\n\n\n> b', ['Q:a', 'Q:b']],
    ['a lone ">" is text as typed', 'x\n>\ny', ['x\n>\ny']],
    ['">text" without the space is no quote', '>not a quote', ['>not a quote']],
    ['an empty text', '', []],
    ['"> " lines of pasted code stay in the code', 'run:\n```sh\n> npm i\n```\n> then this', ['run:\n```sh\n> npm i\n```', 'Q:then this']],
    ['an unclosed fence keeps the rest as typed', '~~~\n> a', ['~~~\n> a']],
  ])('%s', (_name, text, expected) => {
    expect(shown(text)).toEqual(expected);
  });
});

describe('sections of a person message', () => {
  it('keeps the chips of the text around a quote at their places', () => {
    const text = 'see PASTE\n> quoted\n/review now';
    const marks = {
      pastedTextRanges: [{ start: 4, end: 9, display: '[pasted 5 chars]' }],
      slashCommandRanges: [{ start: 19, end: 26 }],
    };
    const sections = userTextSections(text, userInlineParts(text, marks));
    expect(sections.map((section) => (section.kind === 'quote' ? `Q:${section.quote}` : section.parts.map((part) => `${part.kind}:${part.text}`)))).toEqual([
      ['text:see ', 'pasted:PASTE'],
      'Q:quoted',
      ['slash:/review', 'text: now'],
    ]);
  });

  it('leaves a quote as text when a chip reaches into it, and puts loose references last', () => {
    const text = '> see THIS file';
    // The file range 6 to 10 covers THIS, inside the quote block 0 to 15, so that block turns into
    // text. The session reference has no range and lands in an extra section at the end.
    const marks = { agentReferences: [{ start: 6, end: 10, kind: 'file' }, { kind: 'session', sessionId: 's' }] };
    const sections = userTextSections(text, userInlineParts(text, marks));
    const partsOf = (index: number) => {
      const section = sections[index];
      return section?.kind === 'text' ? section.parts : [];
    };
    expect(sections.map((section) => section.kind)).toEqual(['text', 'text']);
    // The joined parts give back the whole text, so the "> " marker stays visible once the quote
    // is shown as text.
    expect(partsOf(0).map((part) => part.text).join('')).toBe(text);
    expect(partsOf(1).map((part) => part.kind)).toEqual(['reference']);
  });
});
