// Opening the app when the person signs in. Linux: an XDG autostart entry
// ($XDG_CONFIG_HOME/autostart/<product>.desktop, ~/.config when unset) whose Exec line is the
// app's own launch command. macOS: a per-user launch agent (~/Library/LaunchAgents/<id>.plist)
// run at load; when the person has switched it off under Login Items, the state says that
// their approval is needed. Windows would need the registry's Run key, which this shell has no
// backend for: there the calls answer "not supported".
import { execFile } from 'node:child_process';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PRODUCT_NAME } from './app-paths.js';
import { notSupported, type NotSupported } from './unsupported.js';

export interface LoginItemState {
  readonly supported: true;
  readonly openAtLogin: boolean;
  /** macOS: the entry is there but the person must allow it under Login Items. */
  readonly requiresApproval: boolean;
}

export type LoginItemAnswer = LoginItemState | NotSupported;

export interface LoginItems {
  read(): Promise<LoginItemAnswer>;
  /** Writes or removes the entry, then answers what the system holds now. */
  set(openAtLogin: boolean): Promise<LoginItemAnswer>;
}

/** Runs a program without a shell; resolves with its standard output. */
export type RunProgram = (file: string, args: readonly string[]) => Promise<string>;

export interface LoginItemsOptions {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homeDir: string;
  /** The program and its arguments that start this app as it was started. */
  readonly launchCommand: readonly string[];
  /** The macOS launch agent's label. */
  readonly agentLabel: string;
  readonly uid?: number;
  readonly run?: RunProgram;
}

export const AUTOSTART_FILE_NAME = `${PRODUCT_NAME.toLowerCase()}.desktop`;

export function autostartFilePath(env: LoginItemsOptions['env'], homeDir: string): string {
  const configured = env['XDG_CONFIG_HOME'];
  // The base directory spec ignores a relative value.
  const base = configured && path.isAbsolute(configured) ? configured : path.join(homeDir, '.config');
  return path.join(base, 'autostart', AUTOSTART_FILE_NAME);
}

export function launchAgentPath(homeDir: string, label: string): string {
  return path.join(homeDir, 'Library', 'LaunchAgents', `${label}.plist`);
}

// A control character cannot be carried by either file format without changing the command.
function assertPrintable(arg: string): void {
  if (/[\u0000-\u001f\u007f]/.test(arg)) throw new Error('the launch command holds a control character');
}

/**
 * One Exec argument: always in double quotes, with ", `, $ and \ escaped inside them and % doubled
 * (field codes), then backslashes doubled again for the key file's string escapes.
 */
export function desktopExecArg(arg: string): string {
  assertPrintable(arg);
  const quoted = `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`.replace(/%/g, '%%');
  return quoted.replace(/\\/g, '\\\\');
}

export function desktopEntry(name: string, command: readonly string[]): string {
  if (command.length === 0) throw new Error('the launch command is empty');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${command.map(desktopExecArg).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** An entry starts at login unless it is hidden or switched off for GNOME. */
export function desktopEntryEnabled(text: string): boolean {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  return !lines.includes('Hidden=true') && !lines.includes('X-GNOME-Autostart-enabled=false');
}

const xmlText = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function launchAgentPlist(label: string, command: readonly string[]): string {
  if (command.length === 0) throw new Error('the launch command is empty');
  command.forEach(assertPrintable);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${xmlText(label)}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...command.map((arg) => `    <string>${xmlText(arg)}</string>`),
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** Whether `launchctl print-disabled` lists the label as switched off. */
export function agentDisabled(printed: string, label: string): boolean {
  return printed
    .split('\n')
    .some((line) => {
      const match = /^\s*"([^"]+)"\s*=>\s*(\S+)/.exec(line);
      return match?.[1] === label && (match[2] === 'disabled' || match[2] === 'true');
    });
}

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function writeAtomically(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, text, { mode: 0o644 });
  await rename(temp, file);
}

const defaultRun: RunProgram = (file, args) =>
  new Promise((resolve, reject) =>
    execFile(file, [...args], { timeout: 5_000, encoding: 'utf8' }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    ),
  );

export function createLoginItems(options: LoginItemsOptions): LoginItems {
  if (options.platform === 'linux') {
    const file = autostartFilePath(options.env, options.homeDir);
    const read = async (): Promise<LoginItemAnswer> => {
      const text = await readText(file);
      return { supported: true, openAtLogin: text !== null && desktopEntryEnabled(text), requiresApproval: false };
    };
    return {
      read,
      async set(openAtLogin) {
        if (openAtLogin) await writeAtomically(file, desktopEntry(PRODUCT_NAME, options.launchCommand));
        else await rm(file, { force: true });
        return read();
      },
    };
  }
  if (options.platform === 'darwin') {
    const file = launchAgentPath(options.homeDir, options.agentLabel);
    const run = options.run ?? defaultRun;
    // A failed look at the switches says nothing about approval: the entry counts as allowed.
    const disabled = async (): Promise<boolean> => {
      try {
        return agentDisabled(await run('launchctl', ['print-disabled', `gui/${options.uid ?? 0}`]), options.agentLabel);
      } catch {
        return false;
      }
    };
    const read = async (): Promise<LoginItemAnswer> => {
      const present = (await readText(file)) !== null;
      return { supported: true, openAtLogin: present, requiresApproval: present && (await disabled()) };
    };
    return {
      read,
      async set(openAtLogin) {
        if (openAtLogin) await writeAtomically(file, launchAgentPlist(options.agentLabel, options.launchCommand));
        else await rm(file, { force: true });
        return read();
      },
    };
  }
  return { read: async () => notSupported, set: async () => notSupported };
}
