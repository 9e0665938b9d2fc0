/*
 * Runs showDesktopNotice against small shell scripts and checks only the boolean it resolves to:
 * true for exit code 0, false for a failure, a time-out or a null path.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../test/helpers/temp-dir.js';
import { showDesktopNotice } from './desktop-notice.js';

// Real scripts stand in for the desktop's notification tool.
function tool(script: string | null): string | null {
  if (script === null) return null;
  const file = path.join(makeTestDir('desktop-notice'), 'notify-send');
  // The executable bit is needed because the path is spawned directly; without it the spawn fails
  // and even the "exit 0" case would answer false.
  writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return file;
}

describe.skipIf(process.platform === 'win32')('desktop notices of a launch without a window', () => {
  it.each([
    ['the tool takes it', 'exit 0', true],
    ['the tool fails (no notification service)', 'echo "no service" >&2; exit 1', false],
    ['the tool hangs past the wait', 'exec sleep 3', false],
    ['there is no tool', null, false],
  ])('answers whether it was shown when %s', async (_name, script, shown) => {
    // The hanging script sleeps 3 s against a wait of 500 ms, so the timer settles the answer
    // first.
    const notifySendPath = tool(script);
    expect(
      await showDesktopNotice({ notifySendPath, appName: 'App', title: 'App', body: 'Why it ended.', waitMs: 500 }),
    ).toBe(shown);
  });
});
