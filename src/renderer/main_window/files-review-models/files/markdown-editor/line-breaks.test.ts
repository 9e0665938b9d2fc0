/*
 * Checks that text turned into the editor's "\n" form comes back with the file's own line breaks,
 * both untouched and edited.
 */
import { describe, expect, it } from 'vitest';
import { asEditorText, withLineBreaksOf } from './line-breaks';

describe('a file edited keeps its own line breaks', () => {
  it.each([
    ['LF', '# Notes\n\nfirst\nsecond\n'],
    ['CRLF', '# Notes\r\n\r\nfirst\r\nsecond\r\n'],
    ['CR only (old Mac)', '# Notes\r\rfirst\rsecond\r'],
    ['no line break', '# Notes'],
  ])('%s: read into the editor and written back unchanged', (_name, file) => {
    expect(withLineBreaksOf(file, asEditorText(file))).toBe(file);
  });

  it.each([
    ['LF', 'a\nb\n', 'a\nb edited\nc\n'],
    ['CRLF', 'a\r\nb\r\n', 'a\r\nb edited\r\nc\r\n'],
    ['CR only', 'a\rb\r', 'a\rb edited\rc\r'],
  ])('%s: lines edited and added take the file line break', (_name, file, saved) => {
    // The edit is made on the "\n" text, as in the editor, so the added line has to gain the
    // file's break on the way back.
    const edited = `${asEditorText(file).replace('b\n', 'b edited\n')}c\n`;
    expect(withLineBreaksOf(file, edited)).toBe(saved);
  });

  it('the first line break decides a file that mixes them', () => {
    // The first break is "\r", so the later "\r\n" and "\n" both become "\r".
    expect(withLineBreaksOf('a\rb\r\nc\n', asEditorText('a\rb\r\nc\n'))).toBe('a\rb\rc\r');
    expect(withLineBreaksOf('a\r\nb\rc\n', 'a\nb\nc\n')).toBe('a\r\nb\r\nc\r\n');
  });
});
