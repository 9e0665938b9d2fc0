// The one containment rule: which paths lie in a folder, with the folder itself counted or not,
// on POSIX and on Windows paths.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPathInside, isPathStrictlyInside, relativePathStrictlyInside } from './path-containment';

describe('path containment', () => {
  // Two leading dots climb out only as a whole segment: from /work/repo, ..notes.md is a plain
  // name inside, while /work/repo/../other/x normalises to /work/other/x and gives ../other/x,
  // outside.
  it.each([
    // child, root, inside (folder counts), strictly inside (as a relative path)
    ['/work/repo/..notes.md', '/work/repo', true, '..notes.md'],
    ['/work/repo/..hidden/a.txt', '/work/repo', true, '..hidden/a.txt'],
    ['/work/repo/src/...', '/work/repo', true, 'src/...'],
    ['/work/repo', '/work/repo', true, null],
    ['/work/repo/', '/work/repo', true, null],
    ['/work', '/work/repo', false, null],
    ['/work/repo/../other/x', '/work/repo', false, null],
    ['/work/repo-two/x', '/work/repo', false, null],
    ['/work/..repo/x', '/work/repo', false, null],
  ] as const)('%s in %s', (child, root, inside, relative) => {
    expect(isPathInside(child, root, path.posix)).toBe(inside);
    expect(relativePathStrictlyInside(child, root, path.posix)).toBe(relative);
    // The root itself yields null as its relative path, so the strict answer follows from the last
    // column and needs none of its own.
    expect(isPathStrictlyInside(child, root, path.posix)).toBe(relative !== null);
  });

  it.each([
    ['C:\\repo\\..notes.md', 'C:\\repo', true, '..notes.md'],
    ['C:\\REPO\\src\\a.ts', 'c:\\repo', true, 'src\\a.ts'],
    ['C:\\repo\\..\\secret', 'C:\\repo', false, null],
    ['D:\\repo\\a.ts', 'C:\\repo', false, null],
  ] as const)('Windows: %s in %s', (child, root, inside, relative) => {
    // path.win32 ignores case, so C:\REPO matches c:\repo. Between drives it returns the absolute
    // target, which has no leading dots and must still count as outside.
    expect(isPathInside(child, root, path.win32)).toBe(inside);
    expect(relativePathStrictlyInside(child, root, path.win32)).toBe(relative);
  });

  it('reads relative paths against the working directory, as path.relative does', () => {
    expect(isPathStrictlyInside('..notes.md', process.cwd())).toBe(true);
    // Holds while the working directory is not the filesystem root, where .. would stay inside.
    expect(isPathInside('../elsewhere', process.cwd())).toBe(false);
  });
});
