// The command line of the real main process: an unknown flag is named on the terminal while the
// flags it knows still take effect.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';
import { makeTestDir } from '../helpers/temp-dir';
import { ensureBuilt } from './app-process';

it('names an unknown flag on the terminal and still starts', async () => {
  ensureBuilt();
  const dir = makeTestDir('e2e-command-line');
  const userDataDir = path.join(dir, 'user-data');
  const child = spawn(
    process.execPath,
    [
      'dist/main/main.js',
      '--no-window',
      '--user-data-dir',
      userDataDir,
      '--bogus-flag',
      '--open-folder',
      dir,
    ],
    {
      cwd: process.cwd(),
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env['PATH'] ?? '', HOME: path.join(dir, 'home'), LANG: 'C.UTF-8' },
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await expect.poll(() => /window \d+ main:/.test(stdout), { timeout: 30_000 }).toBe(true);
    expect(stderr).toContain('command line: unknown flag --bogus-flag (ignored)');
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}, 60_000);
