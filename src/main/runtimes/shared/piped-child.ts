// A runtime's child process with pipes on all three standard streams: reports once why it is
// gone (exit, failed spawn or close), refuses writes after that, and is stopped with SIGTERM
// and, after a grace period, SIGKILL. Commands it started and left running when it ends are
// ended after it: pi starts them in sessions of their own, which its end does not reach, and
// nobody else would end them. A child that dies on its own has its commands already handed to
// the init process, where only the mark it was started with (and they inherited) finds them.
// Reading its output is left to the caller.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { killProcessesAndGroups, processesBelow, processesWithEnvironmentEntry, type Timers } from '../../core';
import { personStopReason } from './runtime-exit-text';

export type StopTimers = Timers;

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface PipedChildOptions {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly cwd?: string | undefined;
  /** Names the child in the reasons its end is reported with, e.g. "pi exited (code 1, ...)". */
  readonly name: string;
  /** The error a write rejects with once the child is gone or closing. */
  readonly stdinClosedMessage: string;
  /** Time between SIGTERM and SIGKILL on close. */
  readonly killGraceMs?: number | undefined;
  readonly spawn?: SpawnFunction | undefined;
  readonly timers: StopTimers;
  /** Whether the person stopped the process of this pid (Activity Monitor); its end says so. */
  readonly stoppedByPerson?: ((pid: number) => boolean) | undefined;
  /** The processes below a pid now (the system's process table unless given). */
  readonly processesBelow?: ((pid: number) => Promise<readonly number[]>) | undefined;
  /** The processes whose environment holds one of these entries (read from /proc unless given). */
  readonly processesMarked?: ((entries: ReadonlySet<string>) => readonly number[]) | undefined;
}

/**
 * The variable each child is started with, its value the child's own mark; the name avoids the
 * words a runtime's command environment filters out (key, secret, token).
 */
export const RUNTIME_CHILD_MARK_ENV = 'AGENT_RUNTIME_CHILD_MARK';

export interface PipedChild {
  readonly child: ChildProcess;
  /** Called once, with the first reason: the child exited, could not start, or was closed. */
  onClose(handler: (reason: string) => void): void;
  write(text: string): Promise<void>;
  /** Ends stdin and stops the child; every call shares the first call's work. */
  close(reason: string): Promise<void>;
}

export function spawnPipedChild(options: PipedChildOptions): PipedChild {
  const spawn = options.spawn ?? nodeSpawn;
  const closeHandlers: Array<(reason: string) => void> = [];
  let closedReason: string | null = null;
  let exited = false;
  let closing: Promise<void> | null = null;

  // Not a secret: it only tells this child's commands from every other process.
  const markEntry = `${RUNTIME_CHILD_MARK_ENV}=${randomBytes(16).toString('hex')}`;
  const child = spawn(options.command, options.args, {
    cwd: options.cwd,
    env: { ...options.env, [RUNTIME_CHILD_MARK_ENV]: markEntry.slice(RUNTIME_CHILD_MARK_ENV.length + 1) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // The commands a child that died on its own left running: nobody else would end them.
  const endMarkedCommands = (): void =>
    killProcessesAndGroups([...(options.processesMarked ?? processesWithEnvironmentEntry)(new Set([markEntry]))]);

  const emitClose = (reason: string): void => {
    if (closedReason !== null) return;
    closedReason = reason;
    for (const handler of closeHandlers) handler(reason);
  };

  const exitedPromise = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exited = true;
      // A close lists and ends what runs below the child itself; a background command of an
      // earlier turn that left it stays until the app quits, as before.
      if (closing === null) endMarkedCommands();
      const byPerson = child.pid !== undefined && options.stoppedByPerson?.(child.pid) === true;
      emitClose(
        byPerson
          ? personStopReason(options.name)
          : `${options.name} exited (code ${String(code)}, signal ${String(signal)})`,
      );
      resolve();
    });
    child.once('error', (error) => {
      // A failed spawn never emits 'exit'.
      if (child.pid === undefined) exited = true;
      emitClose(`${options.name} process error: ${error.message}`);
      if (child.pid === undefined) resolve();
    });
  });

  // Writing to a child that already died reports EPIPE here as well as to the write callback.
  child.stdin?.on('error', () => undefined);

  return {
    child,
    onClose: (handler) => void closeHandlers.push(handler),
    write: (text) =>
      new Promise<void>((resolve, reject) => {
        const stdin = child.stdin;
        if (stdin === null || stdin.destroyed || !stdin.writable || closedReason !== null) {
          reject(new Error(options.stdinClosedMessage));
          return;
        }
        stdin.write(text, (error) => (error ? reject(error) : resolve()));
      }),
    close: (reason) => {
      closing ??= (async () => {
        emitClose(reason);
        // Listed before the child can end (its end of stdin may be enough for that).
        const below = exited || child.pid === undefined ? [] : await (options.processesBelow ?? processesBelow)(child.pid);
        child.stdin?.end();
        if (!exited) {
          child.kill('SIGTERM');
          const timer = options.timers.setTimeout(() => {
            if (!exited) child.kill('SIGKILL');
          }, options.killGraceMs ?? 3000);
          await exitedPromise;
          options.timers.clearTimeout(timer);
        }
        // What the child did not end in its grace has nobody left to end it.
        killProcessesAndGroups(below);
      })();
      return closing;
    },
  };
}
