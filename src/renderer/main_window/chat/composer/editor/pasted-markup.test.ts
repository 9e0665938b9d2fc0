/*
 * Checks with tables of literal inputs how a style text yields its white-space value and which
 * pasted markup gives way to plain text; the second part needs a global DOMParser, so a DOM test
 * environment.
 */
import { describe, expect, it } from 'vitest';
import { declaredWhiteSpace, pasteReadsAsPlainText } from './pasted-markup';

describe('declaredWhiteSpace', () => {
  // The property name must open the text or follow a semicolon, so "white-space-mono" inside a
  // font-family value gives null.
  it.each([
    ["color: #ccc;font-family: Consolas, 'Courier New', monospace;white-space: pre;", 'pre'],
    ['margin:0; WHITE-SPACE : Pre-Wrap', 'pre-wrap'],
    // A word processor declares it twice, the later one for the browsers that know it.
    ['white-space:pre;white-space:pre-wrap;', 'pre-wrap'],
    ['color: red', null],
    ['font-family: white-space-mono', null],
    ['', null],
  ])('%s gives %s', (style, value) => {
    expect(declaredWhiteSpace(style)).toBe(value);
  });
});

describe('pasteReadsAsPlainText', () => {
  // A single td or th cell decides; a white-space style alone leaves the paste as markup.
  it.each([
    ['a table', '<table><tr><td>a</td><td>b</td></tr></table>', true],
    ['a table of headings', '<table><tr><th>name</th><th>size</th></tr></table>', true],
    ['code from an editor', '<div style="white-space: pre"><div>def f():</div><div>    return 1</div></div>', false],
    ['formatted prose', '<p>Hello <b>bold</b></p><ul><li>one</li></ul>', false],
  ])('%s: %s', (_name, html, plain) => {
    expect(pasteReadsAsPlainText(html)).toBe(plain);
  });
});
