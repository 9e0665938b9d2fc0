// Starting a process blocks the main thread while the kernel copies the main process's page
// tables: a few milliseconds for a small process, tens for the app's. The SDK spawns a session's
// runtime child inside its (synchronous) query start, so many tasks starting together would
// spawn back to back in one turn of the event loop and stall the window for all of them. The
// lane hands the SDK a stand-in at once and makes the real spawns one per turn of the loop; the
// query starts themselves (a millisecond or so of the SDK's own work each) take turns in it too.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { PassThrough } from 'node:stream';

/** What the SDK and the session's child list use of a runtime child. */
/* eslint-disable @typescript-eslint/no-explicit-any -- listeners of either event are removed alike */
export interface RuntimeChild {
  readonly stdin: PassThrough;
  readonly stdout: PassThrough;
  readonly stderr: PassThrough;
  readonly pid: number | undefined;
  readonly killed: boolean;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  once(event: 'error', listener: (error: Error) => void): this;
  off(event: 'exit' | 'error', listener: (...args: any[]) => void): this;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

export interface SpawnLane {
  /** A child whose real process `start` makes on a later turn of the event loop. */
  spawn(start: () => ChildProcess): RuntimeChild;
  /** Runs other start work on a later turn of the event loop, one such work per turn. */
  run(start: () => void): void;
}

/** Runs the next waiting start; the default lets one turn of the event loop pass first. */
export type LaneTurn = (next: () => void) => void;

export function createSpawnLane(turn: LaneTurn = (next) => void setImmediate(next)): SpawnLane {
  const waiting: { start(): void }[] = [];
  let scheduled = false;
  const runNext = (): void => {
    scheduled = false;
    const child = waiting.shift();
    child?.start();
    if (waiting.length > 0) schedule();
  };
  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    turn(runNext);
  };
  return {
    spawn(start) {
      const child = new DeferredChild(start);
      waiting.push(child);
      schedule();
      return child;
    },
    run(start) {
      waiting.push({ start });
      schedule();
    },
  };
}

class DeferredChild extends EventEmitter implements RuntimeChild {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  private real: ChildProcess | null = null;
  /** A signal asked for before the process existed: it is then never started. */
  private cancelledWith: NodeJS.Signals | null = null;

  constructor(private readonly startProcess: () => ChildProcess) {
    super();
  }

  get pid(): number | undefined {
    return this.real?.pid;
  }
  get killed(): boolean {
    return this.real?.killed ?? this.cancelledWith !== null;
  }
  get exitCode(): number | null {
    return this.real?.exitCode ?? null;
  }
  get signalCode(): NodeJS.Signals | null {
    return this.real?.signalCode ?? this.cancelledWith;
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.real !== null) return this.real.kill(signal);
    if (this.cancelledWith === null) this.cancelledWith = signal;
    return true;
  }

  start(): void {
    if (this.cancelledWith !== null) {
      const signal = this.cancelledWith;
      this.endStreams();
      queueMicrotask(() => this.emit('exit', null, signal));
      return;
    }
    let real: ChildProcess;
    try {
      real = this.startProcess();
    } catch (error) {
      this.endStreams();
      queueMicrotask(() => this.emit('error', error instanceof Error ? error : new Error(String(error))));
      return;
    }
    this.real = real;
    if (real.stdin) {
      // A write after the process is gone fails on its pipe; the SDK hears of it on the stream
      // it writes to.
      real.stdin.on('error', (error) => this.stdin.destroy(error));
      this.stdin.pipe(real.stdin);
    }
    if (real.stdout) real.stdout.pipe(this.stdout);
    else this.stdout.end();
    if (real.stderr) real.stderr.pipe(this.stderr);
    else this.stderr.end();
    real.once('error', (error) => this.emit('error', error));
    // The exit is told once every output stream of the process closed and what it wrote was
    // handed on, so a reader never hears of the exit before the process's last line.
    real.once('close', (code: number | null, signal: NodeJS.Signals | null) =>
      setImmediate(() => this.emit('exit', code, signal)),
    );
  }

  private endStreams(): void {
    this.stdout.end();
    this.stderr.end();
    this.stdin.destroy();
  }
}
