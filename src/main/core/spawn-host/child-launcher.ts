// Long-running children started by the spawn host instead of this process. Starting a process
// here blocks the event loop while the kernel copies this process's page tables (tens of
// milliseconds for the main process, one per start); in the small host it costs the host's few.
// The host hands each child's stream pipes back, so this process reads and writes the child
// directly and signals it by its process id; only the start and the exit travel through the host.
// Where no host can run (Windows, a host that keeps failing), children start here as before.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import type { Logger } from '../../../shared/logger';
import type { ChildReply, ChildStartRequest, ChildStream } from './protocol';
import { HOST_FAILURE_WINDOW_MS, MAX_HOST_FAILURES } from './spawn-host-client';

/** The part of a forked host the launcher uses. */
export interface ChildLauncherHost {
  send(message: ChildStartRequest, callback: (error: Error | null) => void): boolean;
  on(event: 'message', listener: (message: ChildReply, handle: Socket | undefined) => void): unknown;
  on(event: 'exit', listener: (code: number | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  kill(): boolean;
  unref(): void;
  readonly channel?: { unref(): void } | null | undefined;
}

type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ChildLauncher {
  /** Starts a child through the host (its process id comes with its `spawn` event). */
  readonly spawn: SpawnFunction;
  dispose(): void;
}

export interface ChildLauncherDeps {
  readonly fork: () => ChildLauncherHost;
  readonly logger: Pick<Logger, 'warn'>;
  /** Starts a child in this process (the fallback). */
  readonly spawnHere?: SpawnFunction;
  /** process.kill; throws with the system's code. */
  readonly kill?: (pid: number, signal: NodeJS.Signals) => void;
  readonly now?: () => number;
}

const STREAMS: readonly ChildStream[] = ['stdin', 'stdout', 'stderr'];

/** A child the host started: what runtimes use of a ChildProcess, with its streams handed over. */
class LaunchedChild extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  pid: number | undefined = undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  private readonly arrived = new Map<ChildStream, Socket>();
  private readonly open = new Set<ChildStream>(STREAMS);
  private exited = false;
  private closed = false;
  /** A signal asked for before the process id was known. */
  private pendingSignal: NodeJS.Signals | null = null;

  constructor(private readonly signalProcess: (pid: number, signal: NodeJS.Signals) => void) {
    super();
  }

  kill(signal: NodeJS.Signals | number = 'SIGTERM'): boolean {
    const name = typeof signal === 'number' ? 'SIGTERM' : signal;
    if (this.exited) return false;
    if (this.pid === undefined) {
      this.pendingSignal = name;
      this.killed = true;
      return true;
    }
    try {
      this.signalProcess(this.pid, name);
      this.killed = true;
      return true;
    } catch {
      return false;
    }
  }

  attach(stream: ChildStream, pid: number, socket: Socket): void {
    if (this.arrived.has(stream)) {
      socket.destroy();
      return;
    }
    this.arrived.set(stream, socket);
    this.pid ??= pid;
    socket.on('error', stream === 'stdin' ? (error) => this.stdin.destroy(error) : () => undefined);
    socket.on('close', () => this.streamClosed(stream));
    if (stream !== 'stdin') socket.pipe(stream === 'stdout' ? this.stdout : this.stderr);
    const stdin = this.arrived.get('stdin');
    if (this.arrived.size < STREAMS.length || stdin === undefined) return;
    // Every pipe is here: the line lets the program start (see the host's gate), and the input
    // written meanwhile follows it.
    stdin.write('\n');
    this.stdin.pipe(stdin);
    this.emit('spawn');
    const signal = this.pendingSignal;
    this.pendingSignal = null;
    if (signal !== null) this.kill(signal);
  }

  failed(error: Error): void {
    for (const stream of STREAMS) this.open.delete(stream);
    this.stdout.end();
    this.stderr.end();
    this.stdin.destroy();
    this.exited = true;
    this.emit('error', error);
    this.maybeClose();
  }

  exit(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.exited) return;
    this.exited = true;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    // A stream that never arrived never will.
    for (const stream of STREAMS) if (!this.arrived.has(stream)) this.streamClosed(stream);
    this.maybeClose();
  }

  private streamClosed(stream: ChildStream): void {
    if (!this.open.delete(stream)) return;
    if (stream === 'stdout') this.stdout.end();
    if (stream === 'stderr') this.stderr.end();
    this.maybeClose();
  }

  /** Like a ChildProcess: `close` once the process has exited and its output streams closed. */
  private maybeClose(): void {
    if (this.closed || !this.exited || this.open.has('stdout') || this.open.has('stderr')) return;
    this.closed = true;
    this.emit('close', this.exitCode, this.signalCode);
  }
}

const textEnv = (env: NodeJS.ProcessEnv | undefined): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env ?? process.env)) if (typeof value === 'string') out[name] = value;
  return out;
};

/** Options a host start carries; anything else (a shell, a custom stdio) starts here instead. */
function hostable(options: SpawnOptions): boolean {
  const stdio = options.stdio;
  const piped = stdio === undefined || stdio === 'pipe' || (Array.isArray(stdio) && stdio.length === 3 && stdio.every((entry) => entry === 'pipe'));
  return piped && options.shell === undefined && options.uid === undefined && options.gid === undefined;
}

export function createChildLauncher(deps: ChildLauncherDeps): ChildLauncher {
  const spawnHere = deps.spawnHere ?? ((command, args, options) => nodeSpawn(command, [...args], options));
  const kill = deps.kill ?? ((pid: number, signal: NodeJS.Signals) => void process.kill(pid, signal));
  const now = deps.now ?? Date.now;
  const children = new Map<number, LaunchedChild>();
  let host: ChildLauncherHost | null = null;
  let nextId = 1;
  let failures: number[] = [];
  let gaveUp = process.platform === 'win32';
  let disposed = false;

  const noteFailure = (reason: string): void => {
    const at = now();
    failures = [...failures.filter((time) => at - time < HOST_FAILURE_WINDOW_MS), at];
    if (failures.length >= MAX_HOST_FAILURES && !gaveUp) {
      gaveUp = true;
      deps.logger.warn('the spawn host keeps failing; runtime children start from the main process from now on', { reason });
    }
  };

  const onReply = (reply: ChildReply, handle: Socket | undefined): void => {
    const child = children.get(reply.id);
    if (child === undefined) {
      handle?.destroy();
      return;
    }
    if (reply.kind === 'child-stream') {
      if (handle !== undefined) child.attach(reply.stream, reply.pid, handle);
    } else if (reply.kind === 'child-failed') {
      children.delete(reply.id);
      child.failed(Object.assign(new Error(reply.message), reply.code !== null ? { code: reply.code } : {}));
    } else {
      children.delete(reply.id);
      child.exit(reply.code, reply.signal);
    }
    if (disposed && children.size === 0) endHost();
  };

  const endHost = (): void => {
    const gone = host;
    host = null;
    gone?.kill();
  };

  /** Children whose exit the lost host can no longer tell are ended, and reported as such. */
  const lost = (gone: ChildLauncherHost, reason: string): void => {
    if (host !== gone) return;
    host = null;
    noteFailure(reason);
    if (children.size > 0) deps.logger.warn('the spawn host ended; its runtime children are ended too', { reason, children: children.size });
    for (const [id, child] of [...children]) {
      children.delete(id);
      child.kill('SIGKILL');
      if (child.pid === undefined) child.failed(new Error(`the spawn host ended (${reason}) before the child started`));
      else child.exit(null, 'SIGKILL');
    }
  };

  const ensureHost = (): ChildLauncherHost | null => {
    if (host !== null) return host;
    if (gaveUp || disposed) return null;
    try {
      const started = deps.fork();
      started.on('message', onReply);
      started.on('exit', (code) => lost(started, `exit ${String(code)}`));
      started.on('error', (error) => lost(started, error.message));
      // The host never keeps this process alive: the children's own pipes do while they run.
      started.unref();
      started.channel?.unref();
      host = started;
      return started;
    } catch (error) {
      noteFailure(error instanceof Error ? error.message : String(error));
      return null;
    }
  };

  const spawn: SpawnFunction = (command, args, options) => {
    const target = hostable(options) ? ensureHost() : null;
    if (target === null) return spawnHere(command, args, options);
    const id = nextId;
    nextId += 1;
    const child = new LaunchedChild(kill);
    children.set(id, child);
    const signal = options.signal;
    if (signal !== undefined) {
      const onAbort = (): void => void child.kill(typeof options.killSignal === 'string' ? options.killSignal : 'SIGTERM');
      if (signal.aborted) queueMicrotask(onAbort);
      else {
        signal.addEventListener('abort', onAbort, { once: true });
        child.once('exit', () => signal.removeEventListener('abort', onAbort));
      }
    }
    const request: ChildStartRequest = {
      kind: 'start-child',
      id,
      file: command,
      args: [...args],
      cwd: typeof options.cwd === 'string' ? options.cwd : options.cwd?.pathname,
      env: textEnv(options.env),
      detached: options.detached === true,
    };
    const notSent = (error: Error): void => {
      if (children.get(id) !== child) return;
      children.delete(id);
      child.failed(new Error(`the child could not be handed to the spawn host: ${error.message}`));
    };
    try {
      target.send(request, (error) => {
        if (error !== null) notSent(error);
      });
    } catch (error) {
      queueMicrotask(() => notSent(error instanceof Error ? error : new Error(String(error))));
    }
    return child as unknown as ChildProcess;
  };

  return {
    spawn,
    dispose() {
      disposed = true;
      // Children still running are heard to their end; the host goes with the last of them.
      if (children.size === 0) endHost();
    },
  };
}

/** Calls `use` with the child's process id once it has one (at once for a child started here). */
export function whenStarted(child: ChildProcess, use: (pid: number) => void): void {
  if (child.pid !== undefined) {
    use(child.pid);
    return;
  }
  child.once('spawn', () => {
    if (child.pid !== undefined) use(child.pid);
  });
}
