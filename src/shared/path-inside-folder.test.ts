/*
 * Runs folder and file pairs through the check; the null rows are the folder itself, a sibling
 * whose name merely starts the same, a ".." segment and an empty folder.
 */
import { describe, expect, it } from 'vitest';
import { pathInsideFolder } from './path-inside-folder';

describe('pathInsideFolder', () => {
  it.each([
    ['/work/repo', '/work/repo/src/app.ts', 'src/app.ts'],
    ['/work/repo/', '/work/repo/README.md', 'README.md'],
    ['C:\\work\\repo', 'C:\\work\\repo\\src\\app.ts', 'src/app.ts'],
    ['/work/repo', '/work/repo', null],
    ['/work/repo', '/work/repo-old/app.ts', null],
    ['/work/repo', '/work/repo/../secret.txt', null],
    ['', '/work/repo/app.ts', null],
  ])('%s holds %s as %s', (folder, file, expected) => {
    expect(pathInsideFolder(folder, file)).toBe(expected);
  });
});
