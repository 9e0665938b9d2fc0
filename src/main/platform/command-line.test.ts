/*
 * Checks what whole argument lists parse to, problem messages and their order included. The parser
 * makes one pass, then looks again through readArgValue for a folder or share file still without a
 * value, so the second table tests that lookup by itself.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine, readArgValue } from './command-line.js';

describe('parseCommandLine', () => {
  // In the row with /work/repo, the first pass notes a missing value and steps back so that
  // --no-window is still read; the second lookup then finds the folder and removes the note.
  // --user-data-dir gets no second lookup, so its problem stays.
  it.each([
    [['--no-window'], { noWindow: true, problems: [] }],
    [
      ['--user-data-dir', '/tmp/x', '--open-folder=/work'],
      { noWindow: false, userDataDir: '/tmp/x', openFolder: '/work', problems: [] },
    ],
    [['--open-folder', 'relative'], { noWindow: false, openFolder: 'relative', problems: [] }],
    [['--user-data-dir', '--no-window'], { noWindow: true, problems: ['--user-data-dir needs a value'] }],
    [['--user-data-dir='], { noWindow: false, problems: ['--user-data-dir needs a value'] }],
    [
      ['--unknown', 'x', '--open-share-file', '/a.share'],
      { noWindow: false, openShareFile: '/a.share', problems: ['unknown flag --unknown (ignored)'] },
    ],
    [
      ['--nowindow', '--colour=red'],
      { noWindow: false, problems: ['unknown flag --nowindow (ignored)', 'unknown flag --colour (ignored)'] },
    ],
    [
      ['--password-store=basic', 'pemble://open'],
      { noWindow: false, deepLink: 'pemble://open', problems: [] },
    ],
    [
      ['https://example.com', 'vesk://new-session?dir=%2Fa'],
      { noWindow: false, deepLink: 'vesk://new-session?dir=%2Fa', problems: [] },
    ],
    // A switch between the flag and its folder: the folder is still taken, the switch still read.
    [
      ['--open-folder', '--no-window', '/work/repo'],
      { noWindow: true, openFolder: '/work/repo', problems: [] },
    ],
    [['--no-window', '--', '--not-ours'], { noWindow: true, problems: [] }],
  ])('%j', (argv, expected) => {
    // toEqual treats a key holding undefined like an absent one, so rows list only the values that
    // were found.
    expect(parseCommandLine(argv)).toEqual(expected);
  });
});

describe('readArgValue', () => {
  // Empty arguments are skipped like switches, which is how /b is reached. The "=" form never
  // looks further: an empty value there gives undefined.
  it.each([
    [['--open-folder', '/a'], '/a'],
    [['--open-folder', '--x', '', '/b'], '/b'],
    [['--open-folder=/c', '--open-folder', '/d'], '/c'],
    [['--open-folder='], undefined],
    [['--open-folder', '--x'], undefined],
    [['--other', '/e'], undefined],
  ])('%j', (argv, expected) => {
    expect(readArgValue(argv, '--open-folder')).toBe(expected);
  });
});
