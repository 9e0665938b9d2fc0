// Repairs to the environment the main process was started with, run before anything else:
// a desktop launcher hands the app a poorer search path than a terminal does, and some Linux
// desktops need the secret store chosen explicitly. None of these ever throws.
import { statSync } from 'node:fs';

export type Env = Record<string, string | undefined>;

/** The part of the desktop shell's command line that start-up may extend. */
export interface CommandLineSwitches {
  hasSwitch(name: string): boolean;
  appendSwitch(name: string, value?: string): void;
}

const MAC_PACKAGE_MANAGER_DIRS = ['/opt/homebrew/bin', '/usr/local/bin'] as const;
const SYSTEM_BIN_DIRS = ['/usr/sbin', '/sbin'] as const;

function defaultIsDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function safeIsDirectory(isDirectory: (path: string) => boolean, path: string): boolean {
  try {
    return isDirectory(path);
  } catch {
    return false;
  }
}

function splitPath(value: string | undefined, separator: string): string[] {
  return (value ?? '').split(separator).filter((entry) => entry !== '');
}

/** On macOS, puts the Homebrew binary directories back on PATH when they exist. */
export function ensureMacPackageManagerPath(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  isDirectory: (path: string) => boolean = defaultIsDirectory,
): void {
  if (platform !== 'darwin') return;
  const entries = splitPath(env.PATH, ':');
  for (const dir of MAC_PACKAGE_MANAGER_DIRS) {
    if (!entries.includes(dir) && safeIsDirectory(isDirectory, dir)) entries.push(dir);
  }
  if (entries.length > 0) env.PATH = entries.join(':');
}

/** On macOS and Linux, makes sure the system tools that identify the machine are reachable. */
export function ensureSystemBinPathForMachineId(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): void {
  if (platform !== 'darwin' && platform !== 'linux') return;
  const entries = splitPath(env.PATH, ':');
  for (const dir of SYSTEM_BIN_DIRS) {
    if (!entries.includes(dir)) entries.push(dir);
  }
  env.PATH = entries.join(':');
}

function firstDesktopName(env: Env): string {
  for (const key of ['XDG_CURRENT_DESKTOP', 'XDG_SESSION_DESKTOP', 'DESKTOP_SESSION']) {
    const value = env[key]?.trim();
    if (value) return value;
  }
  return '';
}

/**
 * On Hyprland the shell's secure storage does not find the Secret Service by itself, so the
 * switch is given explicitly; a switch the user passed on the command line always wins.
 */
export function configureLinuxPasswordStore(options: {
  platform?: NodeJS.Platform;
  env?: Env;
  commandLine: CommandLineSwitches;
}): void {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (platform !== 'linux') return;
  try {
    if (options.commandLine.hasSwitch('password-store')) return;
    const parts = firstDesktopName(env)
      .split(':')
      .map((part) => part.trim().toLowerCase());
    if (parts.includes('hyprland')) options.commandLine.appendSwitch('password-store', 'gnome-libsecret');
  } catch {
    // Start-up must go on with the shell's default store.
  }
}

/**
 * The environment phase of start-up, before the logger and everything else: the search-path
 * repairs first (later steps may look for tools on PATH), then the Linux password-store
 * choice, which must reach the command line before the desktop shell starts.
 */
export function runStartupEnvironmentPhase(options: {
  commandLine: CommandLineSwitches;
  env?: Env;
  platform?: NodeJS.Platform;
  isDirectory?: (path: string) => boolean;
}): void {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  ensureMacPackageManagerPath(env, platform, options.isDirectory ?? defaultIsDirectory);
  ensureSystemBinPathForMachineId(env, platform);
  configureLinuxPasswordStore({ platform, env, commandLine: options.commandLine });
}
