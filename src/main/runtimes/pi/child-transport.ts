// The pi process of one session: spawned with pipes on all three standard streams, stopped with
// SIGTERM and, after a grace period, SIGKILL. Its stderr is handed on line by line.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { JsonLineSplitter, type PiRpcTransport } from './rpc-client';

export interface PiTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: PiTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PiChildOptions {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly cwd: string;
  readonly onStderrLine?: (line: string) => void;
  /** Time between SIGTERM and SIGKILL on close. */
  readonly killGraceMs?: number;
  readonly spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  readonly timers?: PiTimers;
}

export interface PiChildTransport extends PiRpcTransport {
  readonly pid: number | undefined;
}

export function spawnPiChild(options: PiChildOptions): PiChildTransport {
  const timers = options.timers ?? realTimers;
  const spawn = options.spawn ?? nodeSpawn;
  const dataHandlers: Array<(chunk: Buffer | string) => void> = [];
  const closeHandlers: Array<(reason: string) => void> = [];
  let closedReason: string | null = null;
  let exited = false;
  let closing: Promise<void> | null = null;

  const child = spawn(options.command, options.args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });

  const emitClose = (reason: string): void => {
    if (closedReason !== null) return;
    closedReason = reason;
    for (const handler of closeHandlers) handler(reason);
  };

  const exitedPromise = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exited = true;
      emitClose(`pi exited (code ${String(code)}, signal ${String(signal)})`);
      resolve();
    });
    child.once('error', (error) => {
      // A failed spawn never emits 'exit'.
      emitClose(`pi process error: ${error.message}`);
      if (child.pid === undefined) {
        exited = true;
        resolve();
      }
    });
  });

  const stderr = new JsonLineSplitter((line) => options.onStderrLine?.(line), undefined, 64 * 1024);
  child.stdout?.on('data', (chunk: Buffer) => {
    for (const handler of dataHandlers) handler(chunk);
  });
  child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
  child.stderr?.on('end', () => stderr.end());
  // Writing to a child that already died reports EPIPE here as well as to the write callback.
  child.stdin?.on('error', () => undefined);

  return {
    get pid() {
      return child.pid;
    },
    onData: (handler) => void dataHandlers.push(handler),
    onClose: (handler) => void closeHandlers.push(handler),
    write: (line) =>
      new Promise<void>((resolve, reject) => {
        const stdin = child.stdin;
        if (stdin === null || stdin.destroyed || !stdin.writable || closedReason !== null) {
          reject(new Error('pi stdin is closed'));
          return;
        }
        stdin.write(line, (error) => (error ? reject(error) : resolve()));
      }),
    close: () => {
      closing ??= (async () => {
        emitClose('closed');
        child.stdin?.end();
        if (exited) return;
        child.kill('SIGTERM');
        const timer = timers.setTimeout(() => {
          if (!exited) child.kill('SIGKILL');
        }, options.killGraceMs ?? 3000);
        await exitedPromise;
        timers.clearTimeout(timer);
      })();
      return closing;
    },
  };
}
