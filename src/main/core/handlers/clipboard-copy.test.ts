/*
 * Checks the command built for copying a file to the Windows clipboard and how the outcome of its
 * process becomes success or an error. The path must travel in an environment variable and never
 * in the command text, where PowerShell would parse it. The platform and spawn function are passed
 * in, so no real process starts and the tests run on any system.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildClipboardCopyCommand, CLIPBOARD_PATH_ENV, copyFileToClipboardWindows } from './clipboard-copy';

function fakeSpawn(outcome: { code?: number; stderr?: string; error?: Error }) {
  const calls: { file: string; args: readonly string[]; options: SpawnOptions }[] = [];
  const spawn = (file: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    calls.push({ file, args, options });
    const child = new EventEmitter() as ChildProcess;
    const stderr = new PassThrough();
    Object.assign(child, { stderr });
    // Deferred so that the caller has the child in hand and its listeners attached before any
    // event fires.
    setImmediate(() => {
      if (outcome.error) {
        child.emit('error', outcome.error);
        return;
      }
      stderr.end(outcome.stderr ?? '');
      // Close follows the end of stderr, so all error output has been delivered before the exit
      // code.
      stderr.on('end', () => child.emit('close', outcome.code ?? 0));
      // Keeps the stream flowing; without a reader its end, and so the close, would never come.
      stderr.resume();
    });
    return child;
  };
  return { calls, spawn };
}

describe('Windows clipboard file copy', () => {
  // The paths carry straight and curly quotes, a semicolon, a subexpression and a backtick, all of
  // which mean something to PowerShell in command text.
  it.each([
    ["C:\\Users\\O'Brien\\report.pdf"],
    ['C:\\tmp\\it’s; Remove-Item C:\\ -Recurse ‘x'],
    ['C:\\a\\$(Get-Process)\\`n.txt'],
  ])('passes %j as data: the command text never contains the path', (filePath) => {
    const command = buildClipboardCopyCommand(filePath, { PATH: 'C:\\Windows' });
    expect(command.file).toBe('powershell');
    expect(command.args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      `Set-Clipboard -LiteralPath $env:${CLIPBOARD_PATH_ENV}`,
    ]);
    expect(command.args.join(' ')).not.toContain(filePath);
    expect(command.options.env[CLIPBOARD_PATH_ENV]).toBe(filePath);
    // The variables passed in are kept beside the added one.
    expect(command.options.env.PATH).toBe('C:\\Windows');
    expect(command.options.windowsHide).toBe(true);
  });

  it('runs the built command on Windows and succeeds on exit 0', async () => {
    const { calls, spawn } = fakeSpawn({ code: 0 });
    await copyFileToClipboardWindows("C:\\O'Brien.txt", { platform: 'win32', env: {}, spawn });
    expect(calls[0]?.args.at(-1)).toBe(`Set-Clipboard -LiteralPath $env:${CLIPBOARD_PATH_ENV}`);
    expect((calls[0]?.options.env ?? {})[CLIPBOARD_PATH_ENV]).toBe("C:\\O'Brien.txt");
  });

  it.each([
    ['the trimmed error output', { code: 1, stderr: '  Access denied \n' }, 'Access denied'],
    ['the exit code when there is no output', { code: 3 }, 'Set-Clipboard exited 3'],
    ['the start failure', { error: new Error('spawn powershell ENOENT') }, 'spawn powershell ENOENT'],
  ])('fails with %s', async (_name, outcome, message) => {
    const { spawn } = fakeSpawn(outcome);
    await expect(
      copyFileToClipboardWindows('C:\\x.txt', { platform: 'win32', env: {}, spawn }),
    ).rejects.toThrow(message);
  });

  it('is refused on other platforms without starting anything', async () => {
    const { calls, spawn } = fakeSpawn({ code: 0 });
    await expect(copyFileToClipboardWindows('/tmp/x', { platform: 'linux', spawn })).rejects.toThrow(
      /only available on Windows/,
    );
    // The refusal comes before spawn, so even a process set to succeed is never started.
    expect(calls).toEqual([]);
  });
});
