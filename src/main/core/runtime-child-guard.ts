// Agent runtime children (Claude Code, the Codex app-server, pi) must not outlive the main
// process however it ends: a runtime waiting on a hung model call ignores the end of its
// stdin and would run on under init. Each child is started in a process group of its own and
// reported to one small guard process, which holds a pipe from the main process; when that
// pipe closes (exit, crash or kill -9 alike) the guard ends every reported group and exits.
// Every child is started with this run's mark in its environment, which the processes it starts
// inherit: the guard also ends those that left the child's group and outlived the child.
// Each child is also recorded with its start identity and its owner's (this process's), so the
// next start can end a child that survived even the guard, and never a process that merely
// reuses the id; an owner id alone says nothing, since a container's next run often gets it again.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { processRunState, type ProcessRunState } from '../platform';
import type { Logger } from './logger';
import { readProcessStartIdentity, type ProcessStartIdentityResult } from './process-identity';
import { isValidPid, processesWithEnvironmentEntry } from './process-utils';
import { RUNTIME_CHILD_GUARD_SCRIPT, RUNTIME_RUN_MARK_ENV } from './runtime-child-guard-script';

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/**
 * Set by a runtime adapter in the environment it starts a child with when that child serves no
 * task (the service process for accounts and models): the record keeps the role, so the resource
 * usage view names the child for what it does and offers no stop for it. The child itself never
 * sees the variable.
 */
export const RUNTIME_CHILD_ROLE_ENV = 'AGENT_RUNTIME_CHILD_ROLE';
export const CONTROL_PLANE_SERVICE_ROLE = 'control-plane-service';

/** What a record of a running child holds. */
export interface RuntimeChildRecord {
  readonly pid: number;
  readonly processStartIdentity: string;
  readonly ownerPid: number;
  /** The owner's start identity; absent when it could not be read (or in records of older builds). */
  readonly ownerStartIdentity?: string;
  readonly label: string;
  readonly startedAt: number;
  /** The mark the child and the processes it started carry in their environment; absent in records of older builds. */
  readonly runMark?: string;
  /** Present for a child that serves no task. */
  readonly role?: typeof CONTROL_PLANE_SERVICE_ROLE;
}

export interface RuntimeChildGuardDeps {
  /** Where the records of running children are kept (one file per child). */
  readonly recordsDir: string;
  readonly logger: Pick<Logger, 'info' | 'warn' | 'debug'>;
  /** The program that runs the guard script (this Node.js). */
  readonly execPath?: string;
  readonly readIdentity?: (pid: number) => Promise<ProcessStartIdentityResult>;
  readonly now?: () => number;
  /**
   * The pauses before each further read of a new child's start identity when a read gave none
   * (the system's process listing timed out on a busy machine, say); the default is a few
   * seconds in all.
   */
  readonly identityRetryDelaysMs?: readonly number[];
}

/** A loaded machine may keep `ps` from answering in time; the record waits through a few tries. */
const IDENTITY_RETRY_DELAYS_MS: readonly number[] = [250, 1_000, 3_000, 8_000];

export interface RuntimeChildGuard {
  /** Spawns a runtime child in its own process group and puts it under the guard. */
  readonly spawn: SpawnFunction;
  /** Ends the guard's pipe; children still running are then ended by the guard. Idempotent. */
  dispose(): void;
}

const posix = process.platform !== 'win32';
const recordFile = (dir: string, pid: number): string => path.join(dir, `${String(pid)}.json`);

function writeRecord(dir: string, record: RuntimeChildRecord): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = recordFile(dir, record.pid);
  const temp = `${file}.${String(process.pid)}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(record), { mode: 0o600 });
  fs.renameSync(temp, file);
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function startRuntimeChildGuard(deps: RuntimeChildGuardDeps): RuntimeChildGuard {
  const readIdentity = deps.readIdentity ?? ((pid: number) => readProcessStartIdentity(pid));
  const now = deps.now ?? Date.now;
  const retryDelays = deps.identityRetryDelaysMs ?? IDENTITY_RETRY_DELAYS_MS;
  // Not a secret: it only tells this run's runtime processes from every other process.
  const runMark = randomBytes(16).toString('hex');
  let guard: ChildProcess | null = null;
  let disposed = false;
  let ownerIdentity: string | undefined;
  const readOwnerIdentity = async (): Promise<string | undefined> => {
    if (ownerIdentity === undefined) {
      const read = await readIdentity(process.pid);
      if (read.status === 'found') ownerIdentity = read.identity;
    }
    return ownerIdentity;
  };

  const guardProcess = (): ChildProcess | null => {
    if (disposed) return null;
    if (guard !== null && guard.exitCode === null && guard.signalCode === null) return guard;
    const started = nodeSpawn(deps.execPath ?? process.execPath, ['-e', RUNTIME_CHILD_GUARD_SCRIPT, runMark], {
      stdio: ['pipe', 'ignore', 'ignore'],
      windowsHide: true,
    });
    started.on('error', (error) =>
      deps.logger.warn('runtime child guard failed', { error: errorText(error) }),
    );
    started.stdin?.on('error', () => undefined);
    // The guard must never keep this process alive.
    started.unref();
    (started.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    guard = started;
    return started;
  };

  const tell = (line: string): void => {
    const stdin = guardProcess()?.stdin;
    if (stdin !== undefined && stdin !== null && stdin.writable) stdin.write(`${line}\n`);
  };

  const track = (child: ChildProcess, label: string, role: RuntimeChildRecord['role']): void => {
    const pid = child.pid;
    if (pid === undefined || !isValidPid(pid)) return;
    tell(`+${String(pid)}`);
    // The record is what lists the child in the resource usage view, lets the person stop it
    // and lets the next start end it after a crash: a read that gave no identity is tried again
    // while the child runs, and a child that stays unrecorded is said so in the log.
    let exited = false;
    let wakeOnExit: () => void = () => undefined;
    const pause = (ms: number): Promise<void> =>
      new Promise((resolve) => {
        const timer = setTimeout(resolve, ms);
        timer.unref();
        wakeOnExit = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    const runs = (): boolean => !exited && child.exitCode === null && child.signalCode === null;
    const record = async (): Promise<void> => {
      let identity = await readIdentity(pid);
      for (const delayMs of retryDelays) {
        if (identity.status === 'found' || identity.status === 'missing' || !runs()) break;
        await pause(delayMs);
        if (!runs()) break;
        identity = await readIdentity(pid);
      }
      if (!runs()) return;
      if (identity.status !== 'found') {
        deps.logger.warn('runtime child not recorded: its start identity could not be read', { pid, label });
        return;
      }
      const ownerStartIdentity = await readOwnerIdentity();
      if (!runs()) return;
      writeRecord(deps.recordsDir, {
        pid,
        processStartIdentity: identity.identity,
        ownerPid: process.pid,
        ...(ownerStartIdentity !== undefined ? { ownerStartIdentity } : {}),
        label,
        startedAt: now(),
        runMark,
        ...(role !== undefined ? { role } : {}),
      });
    };
    const recorded = record().catch((error: unknown) =>
      deps.logger.warn('runtime child record failed', { pid, error: errorText(error) }),
    );
    child.once('exit', () => {
      exited = true;
      wakeOnExit();
      tell(`-${String(pid)}`);
      void recorded.then(() => fs.rmSync(recordFile(deps.recordsDir, pid), { force: true }));
    });
  };

  return {
    spawn: (command, args, options) => {
      const { [RUNTIME_CHILD_ROLE_ENV]: role, ...given } = options.env ?? process.env;
      const env = { ...given, [RUNTIME_RUN_MARK_ENV]: runMark };
      const child = nodeSpawn(command, [...args], { ...options, env, ...(posix ? { detached: true } : {}) });
      track(child, path.basename(command), role === CONTROL_PLANE_SERVICE_ROLE ? role : undefined);
      return child;
    },
    dispose: () => {
      if (disposed) return;
      disposed = true;
      guard?.stdin?.end();
    },
  };
}

export interface LeftoverSweepDeps {
  readonly recordsDir: string;
  readonly logger: Pick<Logger, 'info' | 'warn' | 'debug'>;
  readonly readIdentity?: (pid: number) => Promise<ProcessStartIdentityResult>;
  /** process.kill; throws with the system's code. */
  readonly kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
  readonly graceMs?: number;
  /** Whether the process runs, has exited unreaped (a zombie) or is gone. */
  readonly runState?: (pid: number) => ProcessRunState;
  /** The processes whose environment carries one of these run marks (read from /proc unless given). */
  readonly processesMarked?: (marks: ReadonlySet<string>) => number[];
}

/**
 * The processes whose environment carries one of the given run marks (Linux; none elsewhere):
 * what a runtime of that run started, even when it left the runtime's group and outlived it.
 */
export function processesWithRunMark(marks: ReadonlySet<string>): number[] {
  return processesWithEnvironmentEntry(new Set([...marks].map((mark) => `${RUNTIME_RUN_MARK_ENV}=${mark}`)));
}

function readRecord(file: string): RuntimeChildRecord | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<RuntimeChildRecord>;
    if (typeof parsed.pid !== 'number' || !isValidPid(parsed.pid)) return null;
    if (typeof parsed.processStartIdentity !== 'string' || parsed.processStartIdentity === '') return null;
    if (parsed.ownerStartIdentity !== undefined && typeof parsed.ownerStartIdentity !== 'string') return null;
    if (parsed.runMark !== undefined && typeof parsed.runMark !== 'string') return null;
    return parsed as RuntimeChildRecord;
  } catch {
    return null;
  }
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Ends the runtime children that an earlier run recorded and that are still alive, each only
 * after its start identity matched the recorded one; answers how many were ended. The records of
 * this run (this process's id and start identity) are left alone; every other record is dropped
 * afterwards: a gone or reused id is nothing to end.
 */
export async function endLeftoverRuntimeChildren(deps: LeftoverSweepDeps): Promise<number> {
  const readIdentity = deps.readIdentity ?? ((pid: number) => readProcessStartIdentity(pid));
  const kill = deps.kill ?? ((pid: number, signal: NodeJS.Signals | 0) => void process.kill(pid, signal));
  let names: string[];
  try {
    names = fs.readdirSync(deps.recordsDir).filter((name) => name.endsWith('.json'));
  } catch {
    return 0;
  }
  const runState = deps.runState ?? processRunState;
  const answersProbe = (pid: number): boolean => {
    try {
      kill(pid, 0);
      return true;
    } catch (error) {
      return (error as { code?: unknown }).code === 'EPERM';
    }
  };
  // A child that has exited but is not reaped yet (its parent, the crashed main process, is
  // gone and the reaper is slow) still answers the probe: it is ended all the same.
  const isAlive = (pid: number): boolean => answersProbe(pid) && runState(pid) === 'running';
  // A group signal reaches the runtime's own tool processes too; a child started without its
  // own group is signalled alone.
  const signal = (pid: number, name: NodeJS.Signals): void => {
    try {
      kill(posix ? -pid : pid, name);
    } catch {
      try {
        kill(pid, name);
      } catch {
        // Gone meanwhile.
      }
    }
  };
  const own = await readIdentity(process.pid);
  // An earlier run that had this process's id is told apart by its start identity; a record
  // without one, or a run that cannot read its own, is taken for this run's and kept.
  const isThisRuns = (record: RuntimeChildRecord): boolean =>
    record.ownerPid === process.pid &&
    (record.ownerStartIdentity === undefined || own.status !== 'found' || record.ownerStartIdentity === own.identity);
  let ended = 0;
  const earlierMarks = new Set<string>();
  for (const name of names) {
    const file = path.join(deps.recordsDir, name);
    const record = readRecord(file);
    if (record !== null && isThisRuns(record)) continue;
    if (record?.runMark !== undefined && record.runMark !== '') earlierMarks.add(record.runMark);
    if (record !== null && answersProbe(record.pid)) {
      const identity = await readIdentity(record.pid);
      if (identity.status !== 'found' || identity.identity !== record.processStartIdentity) {
        deps.logger.debug('runtime child record names another process now; left alone', { pid: record.pid });
      } else if (!isAlive(record.pid)) {
        // Exited already: only tool processes of its own that outlived it are left, ended at once.
        signal(record.pid, 'SIGKILL');
        ended += 1;
      } else {
        deps.logger.info('ending runtime child of an earlier run', { pid: record.pid, label: record.label });
        signal(record.pid, 'SIGTERM');
        const deadline = Date.now() + (deps.graceMs ?? 1_000);
        while (isAlive(record.pid) && Date.now() < deadline) await delay(50);
        if (isAlive(record.pid)) signal(record.pid, 'SIGKILL');
        ended += 1;
      }
    }
    fs.rmSync(file, { force: true });
  }
  // The commands those runtimes started in sessions of their own, which no group signal reached.
  for (const pid of (deps.processesMarked ?? processesWithRunMark)(earlierMarks)) {
    deps.logger.info('ending a command a runtime of an earlier run left running', { pid });
    signal(pid, 'SIGKILL');
    ended += 1;
  }
  return ended;
}
