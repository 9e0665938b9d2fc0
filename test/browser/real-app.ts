// The real main process (`dist/main/main.js --no-window`) for browser tests: started with an
// isolated user-data directory and home, it prints the main window's address; pages open that
// address (with query keys of their own where a test needs another kind of window).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page, WebSocket as PageSocket } from 'playwright-core';
import { ensureBuilt } from '../e2e/app-process.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();

/** Builds the app when its build is missing or older than the sources (one build for all files). */
export const ensureAppBuilt = ensureBuilt;

export interface RealApp {
  /** The main window's address as printed, token fragment included. */
  readonly address: string;
  /** The main process's id. */
  readonly pid: number;
  /** The addresses of every main window the process opened so far, the first one included. */
  readonly windows: readonly string[];
  /** The same window's address with another query. */
  withQuery(search: string): string;
  /** SIGTERM and wait; resolves with the exit code. */
  stop(): Promise<number | null>;
  /** Resolves with the exit code once the process has ended by itself or by stop(). */
  readonly exited: Promise<number | null>;
  /** The address of the next window of this kind the process prints (`rightSidebar`, `resourceUsage`). */
  waitForWindow(kind: string, timeoutMs?: number): Promise<string>;
  /** What the process wrote to its standard error so far. */
  errorOutput(): string;
}

/**
 * `dir` reuses an earlier run's directories (a restart), else a fresh one is made; `entry` runs
 * another copy of the main script, `env` adds variables.
 */
export async function startRealApp(
  name: string,
  options: { dir?: string; entry?: string; env?: Readonly<Record<string, string>> } = {},
): Promise<RealApp> {
  const dir = options.dir ?? makeTestDir(name);
  const home = path.join(dir, 'home');
  mkdirSync(home, { recursive: true });
  const child: ChildProcess = spawn(
    process.execPath,
    [options.entry ?? 'dist/main/main.js', '--no-window', '--user-data-dir', path.join(dir, 'user-data')],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env['PATH'] ?? '',
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        LANG: 'C.UTF-8',
        ...options.env,
      },
    },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let printed = '';
  child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString('utf8')));
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const windowsTaken = new Map<string, number>();
  // Every main window's address in the order the process printed them (windows opened later too).
  const windows: string[] = [];
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      for (const match of out.matchAll(/window (\d+) main: (\S+)/g)) {
        const index = Number(match[1]) - 1;
        if (windows[index] === undefined && match[2]) windows[index] = match[2];
      }
      const first = windows[0];
      if (first !== undefined) resolve(first);
    });
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
  });
  return {
    address,
    pid: child.pid ?? -1,
    windows,
    exited,
    withQuery(search) {
      const url = new URL(address);
      url.search = search;
      return url.toString();
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
    errorOutput: () => errors,
    async waitForWindow(kind, timeoutMs = 15_000) {
      const taken = windowsTaken.get(kind) ?? 0;
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = [...printed.matchAll(new RegExp(`window \\d+ ${kind}: (\\S+)`, 'g'))][taken]?.[1];
        if (found !== undefined) {
          windowsTaken.set(kind, taken + 1);
          return found;
        }
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no ${kind} window was printed`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}

export interface RendererLogLine {
  readonly level: string;
  readonly scope: string;
  readonly message: string;
}

/** Collects the page's log records on their way to the main process (its window socket). */
export function captureRendererLogs(
  page: Page,
  onLine: (line: RendererLogLine) => void = () => undefined,
): RendererLogLine[] {
  const lines: RendererLogLine[] = [];
  page.on('websocket', (socket: PageSocket) => {
    socket.on('framesent', (frame) => {
      if (typeof frame.payload !== 'string') return;
      try {
        const parsed = JSON.parse(frame.payload) as { channel?: string; args?: unknown[] };
        if (parsed.channel !== 'log:from-renderer') return;
        const line = parsed.args?.[0] as RendererLogLine;
        lines.push(line);
        onLine(line);
      } catch {
        // not a frame of ours
      }
    });
  });
  return lines;
}
