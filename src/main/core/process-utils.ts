// Running and ending outside programs: a logged run-to-completion wrapper that settles exactly
// once, the forced end of a whole process tree, and the parser of the status line that the
// Windows packaged-instance barrier prints.
import { execFile, spawn, type ChildProcess, type ExecFileOptions } from 'node:child_process';
import fs from 'node:fs';
import { createLogger, type LogLevel, type Logger } from './logger';

export interface ExecFileLoggedOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeout?: number;
  maxBuffer?: number;
  windowsHide?: boolean;
  encoding?: BufferEncoding;
  killSignal?: NodeJS.Signals | number;
}

export type ExecFileCallback = (
  error: Error | null,
  stdout?: string | Buffer | null,
  stderr?: string | Buffer | null,
) => void;

export type ExecFileImpl = (
  file: string,
  args: readonly string[],
  options: ExecFileOptions & { encoding: BufferEncoding },
  callback: ExecFileCallback,
) => ChildProcess;

export interface ExecFileLoggedRequest {
  /** Dotted label of the caller, such as "worktree.git.process-table". */
  source: string;
  file: string;
  args: readonly string[];
  options?: ExecFileLoggedOptions;
  /** Level of the failure line: expected failures (an absent tool) can be logged at info. */
  failureLevel?: LogLevel;
  execFileImpl?: ExecFileImpl;
}

export interface ExecFileResult {
  stdout: string;
  stderr: string;
}

/** The failure of a logged run; keeps the exit code, signal and output of the underlying error. */
export class ExecFileLoggedError extends Error {
  readonly source: string;
  readonly file: string;
  readonly code: string | number | undefined;
  readonly signal: string | undefined;
  readonly killed: boolean;
  readonly stdout: string;
  readonly stderr: string;

  constructor(source: string, file: string, cause: unknown, output?: { stdout?: unknown; stderr?: unknown }) {
    const inner = cause instanceof Error ? cause : new Error(String(cause));
    super(`${source}: ${file} failed: ${inner.message}`, { cause: inner });
    this.name = 'ExecFileLoggedError';
    this.source = source;
    this.file = file;
    const details = inner as Error & { code?: unknown; signal?: unknown; killed?: unknown; stdout?: unknown; stderr?: unknown };
    this.code = typeof details.code === 'string' || typeof details.code === 'number' ? details.code : undefined;
    this.signal = typeof details.signal === 'string' ? details.signal : undefined;
    this.killed = details.killed === true;
    this.stdout = asText(output?.stdout ?? details.stdout);
    this.stderr = asText(output?.stderr ?? details.stderr);
  }
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  return '';
}

const defaultExecFile: ExecFileImpl = (file, args, options, callback) =>
  execFile(file, args, options, (error, stdout, stderr) => callback(error, stdout, stderr));

let execLogger: Logger | undefined;
function logger(): Logger {
  execLogger ??= createLogger('exec');
  return execLogger;
}

export function execFileLogged(request: ExecFileLoggedRequest, deps: { logger?: Logger } = {}): Promise<ExecFileResult> {
  const log = deps.logger ?? logger();
  const failureLevel = request.failureLevel ?? 'warn';
  const started = Date.now();
  log.debug('%s: run %s', request.source, request.file);
  return new Promise<ExecFileResult>((resolve, reject) => {
    let settled = false;
    let child: ChildProcess | undefined;
    const fail = (error: unknown, output?: { stdout?: unknown; stderr?: unknown }): void => {
      if (settled) return;
      settled = true;
      const wrapped = new ExecFileLoggedError(request.source, request.file, error, output);
      log[failureLevel]('%s: %s failed after %d ms: %s', request.source, request.file, Date.now() - started, errorText(error));
      try {
        child?.kill();
      } catch {
        // The child may be gone already; the failure is what the caller needs.
      }
      reject(wrapped);
    };
    const succeed = (stdout: unknown, stderr: unknown): void => {
      if (settled) return;
      settled = true;
      log.debug('%s: %s succeeded in %d ms', request.source, request.file, Date.now() - started);
      resolve({ stdout: asText(stdout), stderr: asText(stderr) });
    };
    const impl = request.execFileImpl ?? defaultExecFile;
    try {
      child = impl(
        request.file,
        request.args,
        { ...request.options, encoding: request.options?.encoding ?? 'utf8' },
        (error, stdout, stderr) => (error ? fail(error, { stdout, stderr }) : succeed(stdout, stderr)),
      );
    } catch (error) {
      fail(error);
      return;
    }
    const onError = (error: unknown): void => fail(error);
    child.once('error', onError);
    child.stdout?.once('error', onError);
    child.stderr?.once('error', onError);
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A pid that may be put on a command line or signalled: a positive integer within pid_t. */
export function isValidPid(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 0x7fffffff;
}

// --- Process trees -------------------------------------------------------------------------

/** What killProcessTree needs of the caller's process handle. */
export interface ProcessTreeHandle {
  /** True when the process needs no more killing (it has exited). */
  isStopped(): boolean;
  /** Last resort when the tree kill keeps failing; must end at least the process itself. */
  fallbackKill(): void;
}

export function childProcessTreeHandle(child: ChildProcess): ProcessTreeHandle {
  return {
    isStopped: () => child.exitCode !== null || child.signalCode !== null,
    fallbackKill: () => {
      try {
        child.kill('SIGKILL');
      } catch {
        // Nothing more can be done from here.
      }
    },
  };
}

/** Starts one tree-kill attempt; reports its exit code (or a start error) once through `onExit`. */
export type TreeKillStarter = (pid: number, onExit: (code: number | null, error?: Error) => void) => void;

export interface KillProcessTreeDeps {
  startTreeKill: TreeKillStarter;
  setTimer: (fn: () => void, ms: number) => { unref?: () => void };
  attemptLimit: number;
  retryDelayMs: number;
}

const taskkillStarter: TreeKillStarter = (pid, onExit) => {
  const child = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
  child.once('error', (error) => onExit(null, error));
  child.once('exit', (code) => onExit(code));
};

// Without taskkill: freeze the tree with SIGSTOP, taking fresh snapshots of the process table
// until no new member appears (a stopped process cannot fork), then SIGKILL every member.
const POSIX_SNAPSHOT_ROUNDS = 10;

function signalQuietly(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

const posixTreeKillStarter: TreeKillStarter = (pid, onExit) => {
  const members = new Set<number>([pid]);
  signalQuietly(pid, 'SIGSTOP');
  const finish = (code: number | null, error?: Error): void => {
    for (const member of members) signalQuietly(member, 'SIGKILL');
    onExit(code, error);
  };
  const round = (left: number): void => {
    execFile('ps', ['-A', '-o', 'pid=', '-o', 'ppid='], { encoding: 'utf8', timeout: 5000 }, (error, stdout) => {
      if (error) {
        finish(null, error);
        return;
      }
      let added = 0;
      for (const member of descendantsOf(pid, stdout)) {
        if (members.has(member)) continue;
        members.add(member);
        signalQuietly(member, 'SIGSTOP');
        added += 1;
      }
      if (added === 0) finish(0);
      else if (left <= 1) finish(1);
      else round(left - 1);
    });
  };
  round(POSIX_SNAPSHOT_ROUNDS);
};

/** Descendants of `root` in `ps -o pid= -o ppid=` output, parents before their children. */
export function descendantsOf(root: number, psOutput: string): number[] {
  const children = new Map<number, number[]>();
  for (const line of psOutput.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (!match) continue;
    const pid = Number(match[1]);
    const ppid = Number(match[2]);
    const list = children.get(ppid) ?? [];
    list.push(pid);
    children.set(ppid, list);
  }
  const result: number[] = [];
  const queue = [root];
  const seen = new Set<number>([root]);
  while (queue.length > 0) {
    const next = queue.shift() as number;
    for (const child of children.get(next) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      result.push(child);
      queue.push(child);
    }
  }
  return result;
}

/** How long a look at the processes below a child may take before it is given up (none found). */
const TREE_LISTING_TIMEOUT_MS = 1_500;

/** The system's process table as `pid ppid` lines, read without holding up the main thread. */
function listProcessTable(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('ps', ['-A', '-o', 'pid=', '-o', 'ppid='], { encoding: 'utf8', timeout: TREE_LISTING_TIMEOUT_MS }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

/**
 * The processes below `root` right now, parents first (POSIX; none on Windows or when the
 * listing fails). Read before `root` ends: afterwards its children belong to the init process.
 */
export async function processesBelow(root: number, listProcesses: () => Promise<string> = listProcessTable): Promise<number[]> {
  if (process.platform === 'win32' || !isValidPid(root)) return [];
  try {
    return descendantsOf(root, await listProcesses());
  } catch {
    return [];
  }
}

/**
 * The processes whose environment holds one of the given `NAME=value` entries (Linux; none
 * elsewhere): what a process started with such an entry started in turn, wherever it now hangs,
 * since every process inherits its parent's environment.
 */
export function processesWithEnvironmentEntry(entries: ReadonlySet<string>): number[] {
  if (process.platform !== 'linux' || entries.size === 0) return [];
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const name of names) {
    const pid = Number(name);
    if (!isValidPid(pid) || pid === process.pid) continue;
    try {
      const environ = fs.readFileSync(`/proc/${name}/environ`, 'latin1');
      if (environ.split('\0').some((entry) => entries.has(entry))) found.push(pid);
    } catch {
      // Gone meanwhile, or not this user's.
    }
  }
  return found;
}

/** SIGKILL to each process and the group it leads, where it leads one; gone ones are skipped. */
export function killProcessesAndGroups(pids: readonly number[]): void {
  for (const pid of pids) {
    if (!isValidPid(pid) || pid === process.pid) continue;
    if (!signalQuietly(-pid, 'SIGKILL')) signalQuietly(pid, 'SIGKILL');
  }
}

export function defaultKillProcessTreeDeps(platform: NodeJS.Platform = process.platform): KillProcessTreeDeps {
  return {
    startTreeKill: platform === 'win32' ? taskkillStarter : posixTreeKillStarter,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    attemptLimit: 3,
    retryDelayMs: 500,
  };
}

/**
 * Ends `pid` and all its descendants; reports only through `done` and never throws.
 * `done(true)` when the tree kill succeeded, `done(false)` otherwise.
 */
export function killProcessTree(
  pid: number,
  handle: ProcessTreeHandle,
  attempt: number,
  done: (killed: boolean) => void,
  deps: KillProcessTreeDeps = defaultKillProcessTreeDeps(),
): void {
  const fallback = (): void => {
    try {
      handle.fallbackKill();
    } catch {
      // Reported through done(false).
    }
    done(false);
  };
  try {
    if (handle.isStopped()) {
      done(false);
      return;
    }
    if (!isValidPid(pid)) {
      fallback();
      return;
    }
    let settled = false;
    deps.startTreeKill(pid, (code) => {
      if (settled) return;
      settled = true;
      if (code === 0) {
        done(true);
        return;
      }
      if (handle.isStopped()) {
        done(false);
      } else if (attempt < deps.attemptLimit) {
        const timer = deps.setTimer(() => killProcessTree(pid, handle, attempt + 1, done, deps), deps.retryDelayMs);
        timer.unref?.();
      } else {
        fallback();
      }
    });
  } catch {
    fallback();
  }
}

// --- Packaged-instance barrier -------------------------------------------------------------

export type PackagedInstanceBarrierStatus =
  | { status: 'started' | 'locked' | 'acquired' | 'busy' }
  | { status: 'occupied'; pid: number };

export function parsePackagedInstanceBarrierStatus(text: string): PackagedInstanceBarrierStatus {
  const value: unknown = JSON.parse(text);
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const { status, pid } = value as { status?: unknown; pid?: unknown };
    if (status === 'started' || status === 'locked' || status === 'acquired' || status === 'busy') return { status };
    if (status === 'occupied' && typeof pid === 'number' && Number.isInteger(pid) && pid > 0) return { status, pid };
  }
  throw new Error('Windows packaged-instance barrier returned an invalid status');
}
