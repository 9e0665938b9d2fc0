/*
 * Checks the two directions between a link's address and the local path it names: localLinkPath
 * reads a written href as a path with an optional line, and fileAtLineAsPath encodes colons that
 * would otherwise be taken for the end of a scheme. The last test joins them, since the first must
 * undo what the second writes.
 */
import { describe, expect, it } from 'vitest';
import { fileAtLineAsPath, localLinkPath } from './local-link-path';

describe('localLinkPath', () => {
  // A literal "#" starts a fragment while "%23" belongs to the name, so the fragment has to be
  // split off before decoding. Malformed escapes leave the text as written, and file: addresses
  // keep their escapes.
  it.each([
    ['src/app.ts', 'src/app.ts'],
    ['my%20notes%20file.md', 'my notes file.md'],
    ['50%25%20off%20%232.txt', '50% off #2.txt'],
    ['notes/what%3F%26why.md#L3', 'notes/what?&why.md:3'],
    ['docs/guide.md#setup', 'docs/guide.md'],
    ['src/app.ts#L12', 'src/app.ts:12'],
    ['src/app.ts#L12-L20', 'src/app.ts:12'],
    ['src/app.ts:7', 'src/app.ts:7'],
    ['bad%E0%A4%A.md', 'bad%E0%A4%A.md'],
    ['file:///tmp/a%20b.md', 'file:///tmp/a%20b.md'],
    ['file:///tmp/app.ts#L7', 'file:///tmp/app.ts:7'],
    ['file:///tmp/guide.md#setup', 'file:///tmp/guide.md'],
    ['#only-a-heading', '#only-a-heading'],
    ['qel-file:///Users/me/a%20b.md', '/Users/me/a b.md'],
    ['qel-file://open?path=C%3A%5Cx.md', 'C:\\x.md'],
  ])('%s names %s', (href, expected) => {
    expect(localLinkPath(href)).toBe(expected);
  });
});

describe('fileAtLineAsPath', () => {
  it.each([
    ['README.md:12', 'README.md%3A12'],
    ['main.py:3:7', 'main.py%3A3%3A7'],
    ['my%20notes.txt:1-4', 'my%20notes.txt%3A1-4'],
    ['.gitignore:3', '.gitignore%3A3'],
    // A Windows drive path, whose drive the sanitiser would read as a scheme.
    ['C:\\Users\\me\\app.ts', 'C%3A\\Users\\me\\app.ts'],
    ['d:/repo/app.ts:3', 'd%3A/repo/app.ts%3A3'],
    // Paths, addresses and names without a line stay as they are.
    ['src/app.ts:12', 'src/app.ts:12'],
    ['README.md', 'README.md'],
    ['README.md:x', 'README.md:x'],
    ['https://example.com:8080', 'https://example.com:8080'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['tel:123', 'tel:123'],
  ])('%s is written %s', (url, written) => {
    expect(fileAtLineAsPath(url)).toBe(written);
  });

  it('is read back by localLinkPath as the name at its line', () => {
    expect(localLinkPath(fileAtLineAsPath('README.md:12'))).toBe('README.md:12');
    expect(localLinkPath(fileAtLineAsPath('C:\\Users\\me\\app.ts:3'))).toBe('C:\\Users\\me\\app.ts:3');
  });
});
