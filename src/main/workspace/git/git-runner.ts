// The one runner through which the worktree, snapshot and restore code calls git: an argument
// list and no shell, bounded output, a time limit, and every failure as a `GitExecError`. A
// repository that git refuses for "dubious ownership" is added to the user's global
// `safe.directory` list once and the command retried once, but only for a repository the user
// chose for a task (the base repository or worktree of a worktree record): elsewhere the refusal
// stands, since trusting a foreign-owned repository lets its configuration run programs.
import os from 'node:os';
import { runProgram, type Logger, type ProgramRunner, type ProgramRun } from '../../core';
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
  /** The git program (looked up on PATH by the app, which keeps a find that still holds); "git" when none was found. */
  readonly gitPath: () => string | null;
  /** The environment git runs in (tests point HOME and GIT_CONFIG_GLOBAL at temp files). */
  readonly env: () => NodeJS.ProcessEnv;
  /** Whether a refused repository may get an automatic `safe.directory` entry. */
  readonly mayTrustDirectory: (path: string) => boolean | Promise<boolean>;
  /** Told of every entry the runner added, so that the clean-up can remove it again. */
  readonly onSafeDirectoryAdded?: (path: string) => void | Promise<void>;
  /** Starts git away from the caller's process (the app's spawn host); absent: started here. */
  readonly programs?: ProgramRunner;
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

function executeGit(
  deps: GitRunnerDeps,
  args: readonly string[],
  cwd: string,
  options: GitRunOptions = {},
): Promise<GitRunResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxStdout = options.maxStdoutBytes ?? DEFAULT_MAX_STDOUT_BYTES;
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries({ ...deps.env(), GIT_TERMINAL_PROMPT: '0', ...(options.extraEnv ?? {}) }))
    if (typeof value === 'string') env[name] = value;
  const request: ProgramRun = {
    file: deps.gitPath() ?? 'git',
    args,
    cwd,
    env,
    stdin: options.stdin ?? '',
    timeoutMs,
    maxStdoutBytes: maxStdout,
    maxStderrBytes: MAX_STDERR_BYTES,
    lowPriority: options.background === true,
  };
  return (deps.programs?.run(request) ?? runProgram(request)).then((outcome) => {
    const stdoutBytes = Buffer.from(outcome.stdout);
    const out = stdoutBytes.toString('utf8');
    const err = Buffer.from(outcome.stderr).toString('utf8');
    if (outcome.exitCode === 0 && !outcome.timedOut && !outcome.overflowed && outcome.startError === null)
      return options.binary === true ? { stdout: out, stderr: err, stdoutBytes } : { stdout: out, stderr: err };
    const cause = outcome.timedOut
      ? new Error(`timed out after ${String(timeoutMs)}ms`)
      : outcome.overflowed
        ? new Error(`standard output exceeded ${String(maxStdout)} bytes`)
        : outcome.startError !== null
          ? Object.assign(new Error(outcome.startError.message), outcome.startError.code === null ? {} : { code: outcome.startError.code })
          : undefined;
    throw new GitExecError({
      args,
      exitCode: outcome.timedOut || outcome.overflowed ? null : outcome.exitCode,
      stdout: out,
      stderr: err,
      ...(cause === undefined ? {} : { cause }),
      timedOut: outcome.timedOut,
      outputTruncated: outcome.overflowed,
    });
  });
}

/** Git's refusal of a repository owned by another user. */
export const DUBIOUS_OWNERSHIP = /dubious ownership/i;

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
