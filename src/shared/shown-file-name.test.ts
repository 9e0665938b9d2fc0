/*
 * Checks that shownFileName adds quotes only where trimming would change the name, so blanks at
 * either end become visible while inner blanks, as in "my notes/a b.txt", change nothing.
 */
import { describe, expect, it } from 'vitest';
import { shownFileName } from './shown-file-name';

describe('shownFileName', () => {
  it.each([
    ['an ordinary name stays', 'notes.txt', 'notes.txt'],
    ['a path with a blank inside stays', 'my notes/a b.txt', 'my notes/a b.txt'],
    ['a name of blanks alone is quoted', '   ', '"   "'],
    ['a path whose name ends in a blank is quoted', 'dir/notes.txt ', '"dir/notes.txt "'],
    ['a name that begins with a tab is quoted', '\tx', '"\tx"'],
    ['nothing stays nothing', '', ''],
  ])('%s', (_, name, shown) => {
    expect(shownFileName(name)).toBe(shown);
  });
});
