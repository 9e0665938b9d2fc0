// Transport of the app-server client over a child process's standard streams: one JSON
// object per line on stdin and stdout, free-text lines on stderr. Lines are split on "\n"
// only, since U+2028 and U+2029 are legal inside JSON strings.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { AppServerTransport } from './app-server-client';
import { defaultTimers, type Timers } from './timers';

export interface StdioTransportOptions {
  command: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  cwd?: string;
  /** A partial line longer than this is handed on as it stands, so the client can refuse it. */
  maxLineChars?: number;
  /** Time between SIGTERM and SIGKILL on close. */
  killGraceMs?: number;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  timers?: Timers;
}

type LineHandler = (line: string) => void;

/** Splits a byte stream into lines, bounding how much of one line is kept. */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';
  private discarding = false;

  constructor(
    private readonly onLine: LineHandler,
    private readonly maxLineChars: number,
  ) {}

  push(chunk: Buffer | string): void {
    let text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    while (text.length > 0) {
      const newline = text.indexOf('\n');
      if (newline === -1) {
        if (!this.discarding) {
          this.buffer += text;
          if (this.buffer.length > this.maxLineChars) {
            const overLong = this.buffer;
            this.buffer = '';
            this.discarding = true;
            this.onLine(overLong);
          }
        }
        return;
      }
      const head = text.slice(0, newline);
      text = text.slice(newline + 1);
      if (this.discarding) {
        this.discarding = false;
        continue;
      }
      let line = this.buffer + head;
      this.buffer = '';
      if (line.endsWith('\r')) line = line.slice(0, -1);
      this.onLine(line);
    }
  }

  end(): void {
    const rest = this.buffer + this.decoder.end();
    this.buffer = '';
    if (rest.length > 0 && !this.discarding) this.onLine(rest);
  }
}

export function createStdioTransport(options: StdioTransportOptions): AppServerTransport {
  const timers = options.timers ?? defaultTimers;
  const spawn = options.spawn ?? nodeSpawn;
  const maxLineChars = options.maxLineChars ?? 64 * 1024 * 1024 + 1;
  const lineHandlers: LineHandler[] = [];
  const stderrHandlers: LineHandler[] = [];
  const closeHandlers: Array<(reason: string) => void> = [];
  let closedReason: string | null = null;
  let exited = false;
  let closePromise: Promise<void> | null = null;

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

  const exitPromise = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exited = true;
      emitClose(`app-server exited (code ${String(code)}, signal ${String(signal)})`);
      resolve();
    });
    child.once('error', (error) => {
      // A spawn failure never produces 'exit'.
      if (child.pid === undefined) exited = true;
      emitClose(`app-server process error: ${error.message}`);
      if (child.pid === undefined) resolve();
    });
  });

  const stdout = new LineSplitter((line) => {
    for (const handler of lineHandlers) handler(line);
  }, maxLineChars);
  const stderr = new LineSplitter((line) => {
    for (const handler of stderrHandlers) handler(line);
  }, 64 * 1024);
  child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
  child.stdout?.on('end', () => stdout.end());
  child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
  child.stderr?.on('end', () => stderr.end());
  // A write to a child that already died reports EPIPE here as well as to the write callback.
  child.stdin?.on('error', () => undefined);

  return {
    onLine: (handler) => void lineHandlers.push(handler),
    onStderrLine: (handler) => void stderrHandlers.push(handler),
    onClose: (handler) => void closeHandlers.push(handler),
    write: (message) =>
      new Promise<void>((resolve, reject) => {
        const stdin = child.stdin;
        if (!stdin || stdin.destroyed || !stdin.writable || closedReason !== null) {
          reject(new Error('codex app-server stdin is closed'));
          return;
        }
        stdin.write(`${JSON.stringify(message)}\n`, (error) => (error ? reject(error) : resolve()));
      }),
    close: (reason) => {
      if (closePromise) return closePromise;
      closePromise = (async () => {
        emitClose(reason);
        child.stdin?.end();
        if (!exited) {
          child.kill('SIGTERM');
          const timer = timers.setTimeout(() => {
            if (!exited) child.kill('SIGKILL');
          }, options.killGraceMs ?? 3000);
          await exitPromise;
          timers.clearTimeout(timer);
        }
      })();
      return closePromise;
    },
  };
}
