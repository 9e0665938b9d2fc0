// Runs the `gh` program with an argument list (no shell), the minimal environment, a time limit
// and bounded output. Its standard output may hold the token, so nothing here logs it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { ghChildEnv } from './gh-cli';

export interface GhRunResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** The program could not be started at all: not there, or not a program that may run. */
  readonly notStarted?: boolean;
}

const NOT_STARTED: ReadonlySet<string> = new Set(['ENOENT', 'EACCES', 'ENOTDIR', 'EISDIR']);

export type RunGh = (file: string, args: readonly string[], options?: { timeoutMs?: number; signal?: AbortSignal }) => Promise<GhRunResult>;

const MAX_OUTPUT = 256 * 1024;

export function createRunGh(env: () => Record<string, string> = () => ghChildEnv()): RunGh {
  return (file, args, options = {}) =>
    new Promise((resolve) => {
      execFile(
        file,
        [...args],
        {
          env: env(),
          timeout: options.timeoutMs ?? 15_000,
          maxBuffer: MAX_OUTPUT,
          windowsHide: true,
          encoding: 'utf8',
          ...(options.signal !== undefined ? { signal: options.signal } : {}),
        },
        (error, stdout, stderr) => {
          const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
          const notStarted = error !== null && typeof error.code === 'string' && NOT_STARTED.has(error.code);
          resolve({ code, stdout: String(stdout), stderr: String(stderr), ...(notStarted ? { notStarted } : {}) });
        },
      );
    });
}

/** A long-running `gh` whose output is read as it comes (the device sign-in). */
export function spawnGh(file: string, args: readonly string[], env: Record<string, string> = ghChildEnv()): ChildProcess {
  return spawn(file, [...args], { env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
}
