/*
 * Checks on plain strings how a path typed into a dialog becomes absolute; none of the folders
 * named has to exist.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveTypedPath } from './dialog-host';

describe('resolveTypedPath', () => {
  it.each([
    ['a bare name lies in the offered folder', 'notes.pshare', '/home/ann/Downloads', '/home/ann/Downloads/notes.pshare'],
    ['a relative folder too', 'work/site', '/home/ann/Downloads', '/home/ann/Downloads/work/site'],
    ['the home folder', '~', '/tmp', '/home/ann'],
    ['a path under home', '~/projects/site', '/tmp', '/home/ann/projects/site'],
    ['an absolute path stays, normalised', '/srv//data/../site', '/tmp', '/srv/site'],
    ['blanks around it go', '  /srv/site  ', '/tmp', '/srv/site'],
  ])('%s', (_name, typed, baseDir, expected) => {
    // Home is passed in, so the result does not depend on the account running the test; normalize
    // gives the expected path the host's separators.
    expect(resolveTypedPath(typed, baseDir, '/home/ann')).toBe(path.normalize(expected));
  });
});
