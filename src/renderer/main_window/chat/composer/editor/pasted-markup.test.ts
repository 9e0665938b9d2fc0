import { describe, expect, it } from 'vitest';
import { pasteReadsAsPlainText } from './pasted-markup';

const editorCode =
  '<meta charset="utf-8"><div style="color: #cccccc;font-family: Consolas, \'Courier New\', monospace;white-space: pre;">' +
  '<div><span>def</span><span> f():</span></div><div><span>    </span><span>return</span><span> 1</span></div></div>';

describe('pasteReadsAsPlainText', () => {
  it.each([
    ['code from an editor, its blanks kept by a block style', editorCode, true],
    ['a block kept by "pre-wrap"', '<p style="margin:0; white-space:pre-wrap">a  b</p>', true],
    ['a table', '<table><tr><td>a</td><td>b</td></tr></table>', true],
    ['a table of headings', '<table><tr><th>name</th><th>size</th></tr></table>', true],
    ['a word processor\'s runs, each with its own "pre-wrap"', '<p><span style="white-space:pre-wrap">First para</span></p>', false],
    ['formatted prose', '<p>Hello <b>bold</b></p><ul><li>one</li></ul>', false],
    ['a style naming no blanks rule', '<div style="color: red">x</div>', false],
    ['a style that only mentions the word', '<div style="font-family: pre">x</div>', false],
  ])('%s: %s', (_name, html, plain) => {
    expect(pasteReadsAsPlainText(html)).toBe(plain);
  });
});
