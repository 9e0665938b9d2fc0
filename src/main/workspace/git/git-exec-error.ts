// The one failure of the git runner: which command, how it ended (exit code, failed start or
// time limit) and what git said, with a message that names all three.

export interface GitExecErrorFields {
  readonly args: readonly string[];
  /** Null when git did not start or did not exit on its own (a failed start, the time limit). */
  readonly exitCode: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly cause?: unknown;
  readonly timedOut?: boolean;
  /** The standard output passed its bound and git was stopped. */
  readonly outputTruncated?: boolean;
}

function causeMessage(cause: unknown): string {
  if (cause instanceof Error) return cause.message.trim();
  return typeof cause === 'string' ? cause.trim() : '';
}

export function gitExecErrorMessage(fields: GitExecErrorFields): string {
  const ending = fields.exitCode === null ? ' (spawn error)' : ` with exit code ${String(fields.exitCode)}`;
  const detail =
    [fields.stderr.trim(), causeMessage(fields.cause)].find((text) => text !== '') ?? '<no stderr>';
  return `git ${fields.args.join(' ')} failed${ending}: ${detail}`;
}

export class GitExecError extends Error {
  readonly args: readonly string[];
  readonly exitCode: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut: boolean;
  readonly outputTruncated: boolean;

  constructor(fields: GitExecErrorFields) {
    super(gitExecErrorMessage(fields), fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'GitExecError';
    this.args = [...fields.args];
    this.exitCode = fields.exitCode;
    this.stdout = fields.stdout;
    this.stderr = fields.stderr;
    this.timedOut = fields.timedOut === true;
    this.outputTruncated = fields.outputTruncated === true;
  }
}

export function isGitExecError(error: unknown): error is GitExecError {
  return error instanceof GitExecError;
}

/** The `code` of the failure's cause ("ENOENT" when the git program is missing). */
export function gitExecCauseCode(error: GitExecError): unknown {
  const cause = error.cause;
  return cause !== null && typeof cause === 'object' ? (cause as { code?: unknown }).code : undefined;
}
