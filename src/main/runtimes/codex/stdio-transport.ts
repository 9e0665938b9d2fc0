// Transport of the app-server client over a child process's standard streams: one JSON
// object per line on stdin and stdout, free-text lines on stderr. Lines are split on "\n"
// only, since U+2028 and U+2029 are legal inside JSON strings.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { NdjsonLineSplitter } from '../shared/ndjson-lines';
import { spawnPipedChild } from '../shared/piped-child';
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
  /** Whether the person stopped the process of this pid (Activity Monitor). */
  stoppedByPerson?: (pid: number) => boolean;
}

type LineHandler = (line: string) => void;

/** Splits a byte stream into lines, bounding how much of one line is kept. */
export class LineSplitter extends NdjsonLineSplitter {
  constructor(onLine: LineHandler, maxLineChars: number) {
    // The over-long partial goes to the client as a line so that it refuses it with its own error.
    super({ onLine, onOverlong: onLine, maxLineChars, stripCrOnLastLine: false });
  }
}

export function createStdioTransport(options: StdioTransportOptions): AppServerTransport {
  const maxLineChars = options.maxLineChars ?? 64 * 1024 * 1024 + 1;
  const lineHandlers: LineHandler[] = [];
  const stderrHandlers: LineHandler[] = [];
  const stderrEndHandlers: Array<() => void> = [];

  const piped = spawnPipedChild({
    command: options.command,
    args: options.args,
    env: options.env,
    cwd: options.cwd,
    name: 'app-server',
    stdinClosedMessage: 'codex app-server stdin is closed',
    killGraceMs: options.killGraceMs,
    spawn: options.spawn,
    timers: options.timers ?? defaultTimers,
    stoppedByPerson: options.stoppedByPerson,
  });
  const { child } = piped;

  const stdout = new LineSplitter((line) => {
    for (const handler of lineHandlers) handler(line);
  }, maxLineChars);
  const stderr = new LineSplitter((line) => {
    for (const handler of stderrHandlers) handler(line);
  }, 64 * 1024);
  child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
  child.stdout?.on('end', () => stdout.end());
  child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
  child.stderr?.on('end', () => {
    stderr.end();
    for (const handler of stderrEndHandlers) handler();
  });

  return {
    onLine: (handler) => void lineHandlers.push(handler),
    onStderrLine: (handler) => void stderrHandlers.push(handler),
    onStderrEnd: (handler) => void stderrEndHandlers.push(handler),
    onClose: (handler) => piped.onClose(handler),
    write: (message) => {
      let line: string;
      try {
        line = `${JSON.stringify(message)}\n`;
      } catch (error) {
        // A message that cannot be serialised fails the write, like a broken pipe does.
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return piped.write(line);
    },
    close: (reason) => piped.close(reason),
  };
}
