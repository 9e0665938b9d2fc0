// Copying a file to the clipboard on Windows through PowerShell's Set-Clipboard. The path is
// handed over as data in an environment variable, never spliced into the command text: a
// path is outside input, and PowerShell ends a quoted literal at typographic quotes too.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

/** The variable that carries the path; the command reads it and nothing else. */
export const CLIPBOARD_PATH_ENV = 'VELTRIN_CLIPBOARD_FILE_PATH';
const COMMAND = `Set-Clipboard -LiteralPath $env:${CLIPBOARD_PATH_ENV}`;

export interface ClipboardCommand {
  readonly file: string;
  readonly args: readonly string[];
  readonly options: SpawnOptions & { readonly env: NodeJS.ProcessEnv };
}

export function buildClipboardCopyCommand(filePath: string, env: NodeJS.ProcessEnv): ClipboardCommand {
  return {
    file: 'powershell',
    args: ['-NoProfile', '-NonInteractive', '-Command', COMMAND],
    options: {
      env: { ...env, [CLIPBOARD_PATH_ENV]: filePath },
      windowsHide: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  };
}

export type SpawnImpl = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ClipboardCopyDeps {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly spawn?: SpawnImpl;
}

/** Most error output kept for the failure text. */
const MAX_STDERR_CHARS = 64 * 1024;

export function copyFileToClipboardWindows(filePath: string, deps: ClipboardCopyDeps = {}): Promise<void> {
  if ((deps.platform ?? process.platform) !== 'win32') {
    return Promise.reject(new Error('copying a file to the clipboard is only available on Windows'));
  }
  if (filePath === '' || filePath.includes('\0')) return Promise.reject(new Error('invalid file path'));
  const command = buildClipboardCopyCommand(filePath, deps.env ?? process.env);
  const run = deps.spawn ?? ((file, args, options) => spawn(file, [...args], options));
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error): void => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve();
    };
    let stderr = '';
    let child: ChildProcess;
    try {
      child = run(command.file, command.args, command.options);
    } catch (error) {
      settle(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < MAX_STDERR_CHARS) stderr += chunk;
    });
    child.on('error', (error) => settle(error));
    child.on('close', (code) => {
      if (code === 0) settle();
      else settle(new Error(stderr.trim() || `Set-Clipboard exited ${String(code)}`));
    });
  });
}
