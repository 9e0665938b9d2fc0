// The pi process of one session: spawned with pipes on all three standard streams, stopped with
// SIGTERM and, after a grace period, SIGKILL. Its stderr is handed on line by line.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { keepAliveTimers, type Timers } from '../../core';
import { spawnPipedChild } from '../shared/piped-child';
import { JsonLineSplitter, type PiRpcTransport } from './rpc-client';

export type PiTimers = Timers;

export const realTimers: PiTimers = keepAliveTimers;

export interface PiChildOptions {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly cwd: string;
  readonly onStderrLine?: (line: string) => void;
  /** Called once the child's error output has ended (after its last line). */
  readonly onStderrEnd?: () => void;
  /** Time between SIGTERM and SIGKILL on close. */
  readonly killGraceMs?: number;
  readonly spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  readonly timers?: PiTimers;
  /** Whether the person stopped the process of this pid (Activity Monitor). */
  readonly stoppedByPerson?: (pid: number) => boolean;
}

export interface PiChildTransport extends PiRpcTransport {
  readonly pid: number | undefined;
}

export function spawnPiChild(options: PiChildOptions): PiChildTransport {
  const dataHandlers: Array<(chunk: Buffer | string) => void> = [];
  const piped = spawnPipedChild({
    command: options.command,
    args: options.args,
    env: options.env,
    cwd: options.cwd,
    name: 'pi',
    stdinClosedMessage: 'pi stdin is closed',
    killGraceMs: options.killGraceMs,
    spawn: options.spawn,
    timers: options.timers ?? realTimers,
    stoppedByPerson: options.stoppedByPerson,
  });
  const { child } = piped;

  const stderr = new JsonLineSplitter((line) => options.onStderrLine?.(line), undefined, 64 * 1024);
  child.stdout?.on('data', (chunk: Buffer) => {
    for (const handler of dataHandlers) handler(chunk);
  });
  child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
  child.stderr?.on('end', () => {
    stderr.end();
    options.onStderrEnd?.();
  });

  return {
    get pid() {
      return child.pid;
    },
    onData: (handler) => void dataHandlers.push(handler),
    onClose: (handler) => piped.onClose(handler),
    write: (line) => piped.write(line),
    close: () => piped.close('closed'),
  };
}
