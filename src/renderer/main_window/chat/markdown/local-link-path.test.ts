import { describe, expect, it } from 'vitest';
import { localLinkPath } from './local-link-path';

describe('localLinkPath', () => {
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
    ['#only-a-heading', '#only-a-heading'],
  ])('%s names %s', (href, expected) => {
    expect(localLinkPath(href)).toBe(expected);
  });
});
