// The one runner through which the worktree, snapshot and restore code calls git: an argument
// list and no shell, bounded output, a time limit, and every failure as a `GitExecError`. A
// repository that git refuses for "dubious ownership" is added to the user's global
// `safe.directory` list once and the command retried once, but only for a repository the user
// chose for a task (the base repository or worktree of a worktree record): elsewhere the refusal
// stands, since trusting a foreign-owned repository lets its configuration run programs.
import { spawn } from 'node:child_process';
import os from 'node:os';
import type { Logger } from '../../core';
import { GitExecError, gitExecCauseCode, isGitExecError } from './git-exec-error';

export interface GitRunOptions {
  readonly timeoutMs?: number;
  /** Added to the child's environment (the snapshot code passes GIT_INDEX_FILE). */
  readonly extraEnv?: Readonly<Record<string, string>>;
  /** Text written to git's standard input. */
  readonly stdin?: string;
  /** Bound of the captured standard output; a command that prints more fails. */
  readonly maxStdoutBytes?: number;
  /** Also answer the standard output as bytes (a blob's content is not text). */
  readonly binary?: boolean;
  /** Background work (the per-turn savepoints): git runs at the lowest CPU priority, so a turn's own processes come first. */
  readonly background?: boolean;
}

export interface GitRunResult {
  readonly stdout: string;
  readonly stderr: string;
  /** The standard output as git wrote it; only with `binary`. */
  readonly stdoutBytes?: Buffer;
}

export type RunGit = (args: readonly string[], cwd: string, options?: GitRunOptions) => Promise<GitRunResult>;

export interface GitRunnerDeps {
  /** The git program (found on PATH at each call by the app); "git" when none was found. */
  readonly gitPath: () => string | null;
  /** The environment git runs in (tests point HOME and GIT_CONFIG_GLOBAL at temp files). */
  readonly env: () => NodeJS.ProcessEnv;
  /** Whether a refused repository may get an automatic `safe.directory` entry. */
  readonly mayTrustDirectory: (path: string) => boolean | Promise<boolean>;
  /** Told of every entry the runner added, so that the clean-up can remove it again. */
  readonly onSafeDirectoryAdded?: (path: string) => void | Promise<void>;
  readonly logger: Logger;
}

export interface GitRunner {
  readonly runGit: RunGit;
  /** The same runner without the `safe.directory` repair (for the repair's own commands). */
  readonly runGitRaw: RunGit;
}

const DEFAULT_TIMEOUT_MS = 120_000;
const DEFAULT_MAX_STDOUT_BYTES = 64 * 1024 * 1024;
const MAX_STDERR_BYTES = 1024 * 1024;

function collect(limit: number): { push(chunk: Buffer): boolean; text(): string; bytes(): Buffer } {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    push(chunk) {
      size += chunk.length;
      if (size > limit) return false;
      chunks.push(chunk);
      return true;
    },
    text: () => Buffer.concat(chunks).toString('utf8'),
    bytes: () => Buffer.concat(chunks),
  };
}

function executeGit(
  deps: GitRunnerDeps,
  args: readonly string[],
  cwd: string,
  options: GitRunOptions = {},
): Promise<GitRunResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxStdout = options.maxStdoutBytes ?? DEFAULT_MAX_STDOUT_BYTES;
  const env: NodeJS.ProcessEnv = {
    ...deps.env(),
    GIT_TERMINAL_PROMPT: '0',
    ...(options.extraEnv ?? {}),
  };
  return new Promise<GitRunResult>((resolve, reject) => {
    const stdout = collect(maxStdout);
    const stderr = collect(MAX_STDERR_BYTES);
    let settled = false;
    let timedOut = false;
    let overflow: Error | null = null;
    const child = spawn(deps.gitPath() ?? 'git', [...args], {
      cwd,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
    });
    if (options.background === true && child.pid !== undefined) {
      try {
        os.setPriority(child.pid, 19);
      } catch {
        // A platform that refuses leaves git at normal priority.
      }
    }
    // The limit settles at once: a grandchild holding the pipes must not keep the caller waiting.
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
      finish({ exitCode: null });
    }, timeoutMs);
    timer.unref();
    const finish = (outcome: { exitCode: number | null; cause?: unknown }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const out = stdout.text();
      const err = stderr.text();
      if (outcome.exitCode === 0 && !timedOut && overflow === null) {
        resolve(options.binary === true ? { stdout: out, stderr: err, stdoutBytes: stdout.bytes() } : { stdout: out, stderr: err });
        return;
      }
      const cause = timedOut
        ? new Error(`timed out after ${String(timeoutMs)}ms`)
        : (overflow ?? outcome.cause);
      reject(
        new GitExecError({
          args,
          exitCode: timedOut || overflow !== null ? null : outcome.exitCode,
          stdout: out,
          stderr: err,
          ...(cause === undefined ? {} : { cause }),
          timedOut,
          outputTruncated: overflow !== null,
        }),
      );
    };
    child.stdout.on('data', (chunk: Buffer) => {
      if (!stdout.push(chunk) && overflow === null) {
        overflow = new Error(`standard output exceeded ${String(maxStdout)} bytes`);
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => void stderr.push(chunk));
    child.once('error', (error) => finish({ exitCode: null, cause: error }));
    child.once('close', (code) => finish({ exitCode: code }));
    // A child that exits before reading its input makes the write fail; the exit tells the rest.
    child.stdin.once('error', () => undefined);
    child.stdin.end(options.stdin ?? '');
  });
}

const DUBIOUS_OWNERSHIP = /dubious ownership/i;

/** The repository path that git names in its refusal, or null. */
export function dubiousOwnershipPath(stderr: string): string | null {
  const at = /repository at '([^'\n]+)'/.exec(stderr);
  if (at?.[1] !== undefined) return at[1];
  const hint = /safe\.directory\s+'?([^'\n]+?)'?\s*$/m.exec(stderr);
  return hint?.[1] !== undefined ? hint[1].trim() : null;
}

export function createGitRunner(deps: GitRunnerDeps): GitRunner {
  const runGitRaw: RunGit = (args, cwd, options) => executeGit(deps, args, cwd, options);

  const runGit: RunGit = async (args, cwd, options) => {
    try {
      return await runGitRaw(args, cwd, options);
    } catch (error) {
      if (!isGitExecError(error) || gitExecCauseCode(error) === 'ENOENT') throw error;
      if (!DUBIOUS_OWNERSHIP.test(error.stderr)) throw error;
      const target = dubiousOwnershipPath(error.stderr) ?? cwd;
      if (target === '' || !(await deps.mayTrustDirectory(target))) throw error;
      try {
        // Outside any repository, so that the addition itself is not refused.
        await runGitRaw(
          ['config', '--global', '--add', 'safe.directory', target],
          os.tmpdir(),
          options?.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs },
        );
        await deps.onSafeDirectoryAdded?.(target);
        return await runGitRaw(args, cwd, options);
      } catch (retryError) {
        deps.logger.warn(
          `gitExec auto safe.directory add failed for ${target}: ${retryError instanceof Error ? retryError.message : String(retryError)}`,
        );
        if (isGitExecError(retryError) && retryError.timedOut) throw retryError;
        throw error;
      }
    }
  };

  return { runGit, runGitRaw };
}
