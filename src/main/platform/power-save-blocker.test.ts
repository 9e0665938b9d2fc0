// Whether the system inhibitor can take locks, checked against stand-in programs run for real.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../test/helpers/temp-dir.js';
import { probeInhibitor } from './power-save-blocker.js';

/** An inhibitor stand-in that answers its lock listing with the given script body. */
function inhibitor(body: string): string {
  const file = path.join(makeTestDir('inhibitor'), 'systemd-inhibit');
  writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe.skipIf(process.platform === 'win32')('probeInhibitor', () => {
  it.each<[string, () => string | null, boolean]>([
    ['lists its locks', () => inhibitor('[ "$1" = --list ] && exit 0; exit 2'), true],
    ['cannot reach the login manager', () => inhibitor("echo 'Failed to connect to bus' >&2; exit 1"), false],
    ['does not answer in time', () => inhibitor('exec sleep 5'), false],
    ['is not there', () => '/nonexistent/systemd-inhibit', false],
    ['is not found on this system', () => null, false],
  ])('an inhibitor that %s', async (_what, make, usable) => {
    expect(await probeInhibitor(make(), 500)).toBe(usable);
  });
});
