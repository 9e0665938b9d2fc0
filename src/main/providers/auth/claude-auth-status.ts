// Whether the Claude Code command-line tool is signed in with a Claude subscription: its
// `auth status --json` output parsed, and the reader that runs the tool at most once at a time,
// backs off after a failure and otherwise answers the last status it saw. The tool gets an
// environment of its own (no provider keys or tokens of the app), network use off and a
// time-out.
import { spawn } from 'node:child_process';
import type { Logger } from '../../core';
import { createByteHead, minimalChildEnv } from '../../core';

export interface ClaudeAuthStatus {
  readonly loggedIn: boolean;
  readonly notSubscription?: true;
  readonly authMethod?: string;
  readonly subscriptionType?: string;
  readonly email?: string;
}

/** The `authMethod` with which the tool reports a sign-in with a Claude subscription. */
export const CLAUDE_SUBSCRIPTION_AUTH_METHOD = 'claude.ai';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const reported = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/** The status the tool printed, or null when the output is not a status. */
export function parseClaudeAuthStatus(stdout: string): ClaudeAuthStatus | null {
  let value: unknown;
  try {
    value = JSON.parse(stdout.trim());
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value['loggedIn'] !== 'boolean') return null;
  const authMethod = reported(value['authMethod']);
  if (!value['loggedIn'] || authMethod === 'none') return { loggedIn: false };
  const apiProvider = reported(value['apiProvider']);
  const subscription =
    authMethod === CLAUDE_SUBSCRIPTION_AUTH_METHOD &&
    reported(value['apiKeySource']) === undefined &&
    (apiProvider === undefined || apiProvider === 'firstParty');
  if (!subscription) return { loggedIn: false, notSubscription: true };
  const subscriptionType = reported(value['subscriptionType']);
  const email = reported(value['email']);
  return {
    loggedIn: true,
    authMethod,
    ...(subscriptionType !== undefined ? { subscriptionType } : {}),
    ...(email !== undefined ? { email } : {}),
  };
}

export interface ClaudeStatusRun {
  readonly stdout: string;
  readonly exitCode: number | null;
}

export interface ClaudeAuthStatusReaderDeps {
  /** Runs the tool once; undefined when the tool is not available here. Rejects when the run fails. */
  readonly run: () => Promise<ClaudeStatusRun> | undefined;
  readonly now: () => number;
  readonly failureBackoffMs?: number;
  readonly logger: Pick<Logger, 'warn'>;
}

export interface ClaudeAuthStatusReader {
  readClaudeCliAuthStatus(): Promise<ClaudeAuthStatus>;
  /** The last status seen, without running the tool. */
  cached(): ClaudeAuthStatus;
}

const DEFAULT_BACKOFF_MS = 60_000;
const SIGNED_OUT: ClaudeAuthStatus = { loggedIn: false };

export function createClaudeAuthStatusReader(deps: ClaudeAuthStatusReaderDeps): ClaudeAuthStatusReader {
  const backoff = deps.failureBackoffMs ?? DEFAULT_BACKOFF_MS;
  let pending: Promise<ClaudeAuthStatus> | null = null;
  let failedAt: number | null = null;
  let cached: ClaudeAuthStatus = SIGNED_OUT;

  const runOnce = async (started: Promise<ClaudeStatusRun>): Promise<ClaudeAuthStatus> => {
    try {
      const result = await started;
      const status = parseClaudeAuthStatus(result.stdout);
      if (status === null) {
        failedAt = deps.now();
        deps.logger.warn('claude auth status returned an unexpected payload', {
          exitCode: result.exitCode,
          reason: result.stdout.trim() === '' ? 'empty output' : 'not a status',
        });
        return cached;
      }
      failedAt = null;
      cached = status;
      return status;
    } catch (error) {
      failedAt = deps.now();
      deps.logger.warn('claude auth status failed', { error: error instanceof Error ? error.message : String(error) });
      return cached;
    }
  };

  return {
    readClaudeCliAuthStatus() {
      if (pending !== null) return pending;
      if (failedAt !== null && deps.now() - failedAt < backoff) return Promise.resolve(cached);
      let started: Promise<ClaudeStatusRun> | undefined;
      try {
        started = deps.run();
      } catch (error) {
        started = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      if (started === undefined) return Promise.resolve(cached);
      const run = runOnce(started);
      pending = run;
      void run.finally(() => {
        if (pending === run) pending = null;
      });
      return run;
    },
    cached: () => cached,
  };
}

export interface ClaudeStatusCommand {
  readonly executable: string;
  /** Variables the tool needs beside the allow-listed ones (its own config directory). */
  readonly extraEnv?: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
  readonly env?: Readonly<Record<string, unknown>>;
}

const MAX_OUTPUT_BYTES = 64 * 1024;
const DEFAULT_TIMEOUT_MS = 10_000;

/** Switches that keep the tool off the network for a status read. */
const OFFLINE_ENV = {
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
  DISABLE_TELEMETRY: '1',
  DISABLE_ERROR_REPORTING: '1',
  DISABLE_AUTOUPDATER: '1',
};

/**
 * Runs `claude auth status --json`. Its standard output counts whatever the exit code: the tool
 * prints its signed-out status and exits with 1.
 */
export function runClaudeStatusCommand(command: ClaudeStatusCommand): Promise<ClaudeStatusRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.executable, ['auth', 'status', '--json'], {
      env: minimalChildEnv({ ...OFFLINE_ENV, ...command.extraEnv }, command.env),
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
    const output = createByteHead(MAX_OUTPUT_BYTES);
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`timed out after ${String(command.timeoutMs ?? DEFAULT_TIMEOUT_MS)} ms`));
    }, command.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    timer.unref();
    child.stdout.on('data', (chunk: Buffer) => output.add(chunk));
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ stdout: output.bytes().toString('utf8'), exitCode: code });
    });
  });
}
