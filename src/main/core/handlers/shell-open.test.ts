// A file handed to the system's opener that the opener cannot open: the person reads why, in the
// opener's own words where it wrote some, and what to do, never only that it failed. The opener
// here is a real program run the way the system's opener is.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import { loggerFrom } from '../logger';
import { execFileLogged } from '../process-utils';
import { createShellOpen } from './shell-open';

const quiet = loggerFrom(() => undefined);

function shellOpenWith(file: string, args: readonly string[]) {
  return createShellOpen({
    assertTrustedSender: () => undefined,
    pathPolicy: { isAllowed: () => true },
    opener: {
      openExternal: () => Promise.resolve(),
      openPath: async (target) => {
        await execFileLogged({ source: 'test.opener', file, args: [...args, target] }, { logger: quiet });
      },
    },
    logger: quiet,
    platform: 'linux',
    confirmOpen: () => Promise.resolve(true),
  });
}

describe('a file the system opener cannot open', () => {
  const dir = makeTestDir('shell-open');
  const notes = path.join(dir, 'notes.txt');
  writeFileSync(notes, 'notes\n');

  it.each([
    {
      case: 'no default application for its kind',
      file: 'sh',
      args: ['-c', 'echo "xdg-open: no method available for opening \'$1\'" >&2; exit 3', 'opener'],
      text: `[INTERNAL] The system could not open "notes.txt": xdg-open: no method available for opening '${notes}'. Choose a default application for this kind of file in the system settings, then try again.`,
    },
    {
      case: 'an opener that says nothing',
      file: 'sh',
      args: ['-c', 'exit 4', 'opener'],
      text: '[INTERNAL] The system could not open "notes.txt". Choose a default application for this kind of file in the system settings, then try again.',
    },
    {
      case: 'no opener installed',
      file: path.join(dir, 'xdg-open'),
      args: [],
      text: `[INTERNAL] "notes.txt" could not be opened: the system's file opener (${path.join(dir, 'xdg-open')}) is not installed. Install it, or open the file from your file manager.`,
    },
  ])('names the cause and the next step: $case', async ({ file, args, text }) => {
    const refusal = await shellOpenWith(file, args)
      .openPath({}, notes)
      .catch((error: unknown) => error);
    expect(String(refusal)).toContain(text);
  });
});
