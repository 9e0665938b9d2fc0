// The command line of the real main process: an unknown flag is named on the terminal, and
// --open-folder leaves a clear line in the log while the page that will use it does not exist.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { makeTestDir } from '../helpers/temp-dir';
import { ensureBuilt } from './app-process';

it('names an unknown flag on the terminal and logs the folder it was asked to open', async () => {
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
    const logDir = path.join(userDataDir, 'logs');
    const logged = (): string =>
      readdirSync(logDir)
        .map((name) => readFileSync(path.join(logDir, name), 'utf8'))
        .join('\n');
    await expect
      .poll(logged, { timeout: 10_000 })
      .toContain(
        `--open-folder ${dir} (from the command line): the new-task page that will start with this folder is not built yet`,
      );
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}, 60_000);
