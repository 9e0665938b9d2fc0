import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './command-line.js';

describe('parseCommandLine', () => {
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
    [['--password-store=basic', 'pemble://open'], { noWindow: false, problems: [] }],
    [['--no-window', '--', '--not-ours'], { noWindow: true, problems: [] }],
  ])('%j', (argv, expected) => {
    expect(parseCommandLine(argv)).toEqual(expected);
  });
});
