/*
 * Runs message text through markdownToHast and compares a compact text form of the resulting tree
 * with the expected string. shape does the flattening: it walks the tree recursively and marks
 * math, code spans and code blocks with different brackets, so one string shows both what was
 * recognised and what stayed text. The table below it pairs each input with that string, covering
 * dollar signs that must stay text and formulas that must become math.
 */
import type { Element, Root, RootContent } from 'hast';
import { describe, expect, it } from 'vitest';
import { CODE_BLOCK_TAG, markdownToHast } from './markdown-pipeline';

/**
 * An element without classes has no className array, so it yields an empty list and callers can
 * use includes directly.
 */
const classes = (element: Element): string[] => {
  const value: unknown = element.properties['className'];
  return Array.isArray(value) ? value.map(String) : [];
};

/** The tree as text: inline math as ⟨…⟩, display math as ⟦…⟧, code spans in backticks, code blocks in brackets, blocks joined by " | ". */
function shape(node: Root | RootContent): string {
  if (node.type === 'text') return node.value;
  // Parts holding only white space between blocks are dropped, so they leave no empty places
  // between the separators.
  if (node.type === 'root') return node.children.map(shape).filter((part) => part.trim() !== '').join(' | ');
  if (node.type !== 'element') return '';
  const inner = node.children.map(shape).join('');
  // Math is carried by code elements too, so both math checks must come before the plain code span
  // check.
  if (node.tagName === 'code' && classes(node).includes('math-inline')) return `⟨${inner}⟩`;
  if (node.tagName === 'code' && classes(node).includes('math-display')) return `⟦${inner}⟧`;
  if (node.tagName === 'code') return `\`${inner}\``;
  // The text of a code block is read from its dataCode property, not from its children.
  if (node.tagName === CODE_BLOCK_TAG) return `[${String(node.properties['dataCode'])}]`;
  // Other elements leave no mark: a paragraph or a pre around display math shows only its content.
  return inner;
}

describe('dollar signs in message text', () => {
  // Each row is name, input and expected shape. The strings are script literals, so '\\$' is one
  // backslash and a dollar sign. In '$5-$10' the second sign stands before a digit and cannot
  // close a formula, so the text stays as written; in '$x$ costs $5' the second sign is followed
  // by a space and closes one, while the last finds no partner.
  it.each([
    // Money and variables stay as written, line breaks included.
    ['one price', 'It costs $5.', 'It costs $5.'],
    ['two prices on a line', 'Plans: $5 and $10 a month', 'Plans: $5 and $10 a month'],
    ['a range of prices', 'between $5-$10', 'between $5-$10'],
    ['a price in parentheses after another', 'Estimated cost: $0.0001 (about $0.0001)', 'Estimated cost: $0.0001 (about $0.0001)'],
    [
      'a cost report over several lines',
      'Total cost:            $0.0001\nUsage by model:\n    haiku:  10 input, 2 output ($0.0001)',
      'Total cost:            $0.0001\nUsage by model:\nhaiku:  10 input, 2 output ($0.0001)',
    ],
    ['shell variables', 'Set $HOME and $PATH first', 'Set $HOME and $PATH first'],
    ['a lone dollar', 'pay in $ or €', 'pay in $ or €'],
    ['escaped dollars', 'from \\$5 to \\$6$', 'from $5 to $6$'],
    ['escaped dollars around a formula-like text', '\\$x\\$ is not math', '$x$ is not math'],
    ['a code span', 'run `echo $HOME $PATH` now', 'run `echo $HOME $PATH` now'],
    ['a code span holding what looks like math', 'type `$x^2$` to get it', 'type `$x^2$` to get it'],
    ['a fenced block', '```sh\necho "$HOME" "$PATH"\n```', '[echo "$HOME" "$PATH"\n]'],
    // Real math is still typeset.
    ['inline math', 'Area $a^2$ here', 'Area ⟨a^2⟩ here'],
    ['two formulas on a line', '$x$, $y$.', '⟨x⟩, ⟨y⟩.'],
    ['a formula in parentheses', 'the ratio ($\\frac{a}{b}$)', 'the ratio (⟨\\frac{a}{b}⟩)'],
    ['a formula holding an escaped dollar', 'so $a \\$ b$ holds', 'so ⟨a \\$ b⟩ holds'],
    ['a formula followed by a price', '$x$ costs $5', '⟨x⟩ costs $5'],
    ['touching formulas', '$a$$b$', '⟨a⟩⟨b⟩'],
    ['a digit after a closing sign reads on', '$a$5 b$', '⟨a$5 b⟩'],
    ['double-dollar math in a line', 'so $$E=mc^2$$ holds', 'so ⟨E=mc^2⟩ holds'],
    ['a display block', '$$\nx^2 + y^2\n$$', '⟦x^2 + y^2⟧'],
    ['backslash-parenthesis math', 'a \\(x+1\\) b', 'a ⟨x+1⟩ b'],
    ['backslash-parenthesis math before a digit', 'a \\(x\\)5', 'a ⟨x⟩5'],
    ['backslash-bracket math', 'see \\[x^2\\] here', 'see | ⟦x^2⟧ | here'],
    // No math across a paragraph break.
    ['a blank line ends the search', 'a $x\n\ny$ b', 'a $x | y$ b'],
  ])('%s', (_name, input, output) => {
    expect(shape(markdownToHast(input))).toBe(output);
  });
});
