// The first steps of a start, taken before the main process's code is loaded: the start-up
// environment, the command line, the user-data folder, the single-instance lock and, for a window,
// the loopback server's socket, the main window's record and the browser's own start on it. Loading and compiling the main process takes
// about as long as the browser takes to come up, so the two overlap instead of following each
// other. Imports name inner modules on purpose: a room's index would load the whole room here.
import os from 'node:os';
import path from 'node:path';
import { createShellSwitches } from './app/shell-switches.js';
import { runStartupEnvironmentPhase } from './core/startup-env.js';
import { assertWritableFolder, crashDumpsDir, resolveUserDataDir, windowProfileDir } from './platform/app-paths.js';
import { launchChromium, type LaunchedChromium } from './platform/chromium-window-host.js';
import { startEarlyWindowServer, type EarlyWindowServer } from './platform/early-loopback.js';
import { parseCommandLine, type CommandLine } from './platform/command-line.js';
import { findChromium } from './platform/find-executable.js';
import type { SecondInstanceArgs } from './platform/lifecycle.js';
import { requestSingleInstanceLock, type SingleInstanceResult } from './platform/single-instance.js';

/** The folders a failed start's terminal line names, filled in once they are resolved. */
export interface StartContext {
  userDataDir?: string;
  logDir?: string;
  /** A launch that opens a window (a browser was found, no --no-window): it may have no terminal. */
  opensWindow?: boolean;
}

export interface EarlyStart {
  readonly argv: readonly string[];
  readonly commandLine: CommandLine;
  readonly homeDir: string;
  readonly userDataDir: string;
  readonly lock: SingleInstanceResult;
  /** The browser found for the app's windows; null with --no-window or when none is found. */
  readonly chromium: string | null;
  /**
   * The socket, the main window and the browser already starting on it: only for the instance
   * that holds the lock, and only with a browser to start.
   */
  readonly window: { readonly server: EarlyWindowServer; readonly browser: LaunchedChromium } | null;
  /** Hands later launches to the handler, the ones that came meanwhile first. */
  takeSecondInstances(handler: (args: SecondInstanceArgs) => void): void;
}

export async function takeEarlyStart(argv: readonly string[], context: StartContext): Promise<EarlyStart> {
  // Before anything looks for a tool on PATH or the shell picks its secret store.
  runStartupEnvironmentPhase({ commandLine: createShellSwitches(argv) });
  const commandLine = parseCommandLine(argv);
  const homeDir = os.homedir();
  const userDataDir = resolveUserDataDir({
    platform: process.platform,
    env: process.env,
    homeDir,
    override: commandLine.userDataDir,
  });
  const chromium = commandLine.noWindow ? null : findChromium(process.env.VELTRIN_CHROMIUM_PATH);
  Object.assign(context, { userDataDir, logDir: path.join(userDataDir, 'logs'), opensWindow: chromium !== null });
  // A folder it cannot write ends the start here, with its path, before anything writes there.
  assertWritableFolder(userDataDir);
  const early: SecondInstanceArgs[] = [];
  let onSecond = (args: SecondInstanceArgs): void => void early.push(args);
  const lock = await requestSingleInstanceLock(userDataDir, { argv: [...argv], cwd: process.cwd() }, (args) =>
    onSecond(args),
  );
  // Only the instance that keeps the data opens windows; a second launch hands over and exits.
  let window: EarlyStart['window'] = null;
  if (lock.primary && chromium !== null) {
    const server = await startEarlyWindowServer(userDataDir);
    const browser = launchChromium(
      {
        executable: chromium,
        profileDir: windowProfileDir(userDataDir),
        crashDumpsDir: crashDumpsDir(userDataDir),
        runningAsRoot: typeof process.getuid === 'function' && process.getuid() === 0,
      },
      server.mainWindow.address,
    );
    window = { server, browser };
  }
  return {
    argv,
    commandLine,
    homeDir,
    userDataDir,
    lock,
    chromium,
    window,
    takeSecondInstances(handler) {
      onSecond = handler;
      for (const args of early.splice(0)) handler(args);
    },
  };
}
