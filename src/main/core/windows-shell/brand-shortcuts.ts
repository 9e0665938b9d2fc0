// Shortcuts of the app under former names on the desktop, in the Start Menu and pinned to the
// taskbar: moved to the current name, or refreshed in place when pinned, so they start the
// current executable with its icon and application id. Every effect goes through the shortcut
// environment, which callers and tests replace.
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../logger';

/**
 * Pinned shortcuts are compared with this value exactly, case included, so changing it makes
 * refreshPinnedShortcuts rewrite them on the next run.
 */
export const CURRENT_APP_ID = 'com.brackenly.veltrin';
export const CURRENT_SHORTCUT_NAME = 'Veltrin';
/**
 * Tried in this order. If a folder holds both, the first supplies the details of the new shortcut
 * and the second is merely deleted.
 */
export const FORMER_SHORTCUT_NAMES = ['Pemble', 'Pemble Desktop'] as const;

/**
 * The index signature lets fields not named here, such as arguments, travel through the spreads
 * into the written shortcut.
 */
export interface ShortcutDetails {
  readonly target: string;
  readonly icon?: string;
  readonly iconIndex?: number;
  readonly appUserModelId?: string;
  readonly [key: string]: unknown;
}

export interface ShortcutEnvironment {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly execPath: string;
  readonly desktopDir: string | null;
  readonly appDataDir: string | null;
  exists(file: string): boolean;
  unlink(file: string): void;
  readShortcut(file: string): ShortcutDetails | null;
  writeShortcut(file: string, operation: 'create' | 'update', details: ShortcutDetails): boolean;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
}

/**
 * Compares by Windows rules on any host: "C:/App/A.exe" and "c:\app\a.exe" match. An undefined
 * path matches nothing, so a shortcut without an icon counts as needing a refresh.
 */
const samePath = (a: string | undefined, b: string): boolean =>
  a !== undefined && path.win32.normalize(a).toLowerCase() === path.win32.normalize(b).toLowerCase();

/**
 * Returns the details only when the shortcut starts this very executable. A missing file, an
 * unreadable link and a foreign target all give null, and the callers leave such a file alone.
 */
function isOurs(env: ShortcutEnvironment, file: string): ShortcutDetails | null {
  if (!env.exists(file)) return null;
  const details = env.readShortcut(file);
  return details !== null && samePath(details.target, env.execPath) ? details : null;
}

/**
 * The old details are spread first so that the fields after them win.
 */
const written = (env: ShortcutEnvironment, details: ShortcutDetails): ShortcutDetails => ({
  ...details,
  target: env.execPath,
  icon: env.execPath,
  iconIndex: 0,
  appUserModelId: CURRENT_APP_ID,
});

/**
 * Replaces former shortcuts in one folder by the current one and tells whether a file was removed.
 * A second run finds no former file and returns false.
 */
export function migrateLegacyShortcuts(env: ShortcutEnvironment, dir: string): boolean {
  let changed = false;
  const current = path.win32.join(dir, `${CURRENT_SHORTCUT_NAME}.lnk`);
  for (const name of FORMER_SHORTCUT_NAMES) {
    const former = path.win32.join(dir, `${name}.lnk`);
    const details = isOurs(env, former);
    if (details === null) continue;
    // The write is tried only when no current shortcut exists. If it fails, the former shortcut
    // stays, so the user is not left without one; unlink must therefore come after it.
    if (!env.exists(current) && !env.writeShortcut(current, 'create', written(env, details))) continue;
    env.unlink(former);
    changed = true;
  }
  return changed;
}

/**
 * Keeps the file name, unlike migrateLegacyShortcuts, and rewrites only icon and id. The target
 * needs no change because isOurs has already matched it.
 */
export function refreshPinnedShortcuts(env: ShortcutEnvironment, dir: string): boolean {
  let changed = false;
  for (const name of FORMER_SHORTCUT_NAMES) {
    const file = path.win32.join(dir, `${name}.lnk`);
    const details = isOurs(env, file);
    if (details === null) continue;
    // Without this check each start would rewrite the pinned file and report a change.
    if (samePath(details.icon, env.execPath) && details.appUserModelId === CURRENT_APP_ID) continue;
    if (
      env.writeShortcut(file, 'update', {
        ...details,
        icon: env.execPath,
        iconIndex: 0,
        appUserModelId: CURRENT_APP_ID,
      })
    )
      changed = true;
  }
  return changed;
}

/**
 * Builds the list of folders from the environment, runs each step and logs once if something
 * changed. It does not throw for a failing step: the error becomes a warning.
 */
export function healBrandShortcuts(
  defaults: ShortcutEnvironment,
  overrides: Partial<ShortcutEnvironment> = {},
): void {
  const env: ShortcutEnvironment = { ...defaults, ...overrides };
  if (env.platform !== 'win32' || !env.isPackaged) return;
  // One try covers all steps, so an exception skips the remaining folders and also the info line,
  // even if an earlier folder was changed.
  try {
    // A null folder adds no step, so desktop and roaming data can be absent independently.
    const steps: [string, 'migrate' | 'refresh'][] = [];
    if (env.desktopDir !== null) steps.push([env.desktopDir, 'migrate']);
    if (env.appDataDir !== null) {
      steps.push([
        path.win32.join(env.appDataDir, 'Microsoft', 'Windows', 'Start Menu', 'Programs'),
        'migrate',
      ]);
      steps.push([
        path.win32.join(
          env.appDataDir,
          'Microsoft',
          'Internet Explorer',
          'Quick Launch',
          'User Pinned',
          'TaskBar',
        ),
        'refresh',
      ]);
    }
    let changed = false;
    for (const [dir, step] of steps) {
      if (step === 'migrate' ? migrateLegacyShortcuts(env, dir) : refreshPinnedShortcuts(env, dir))
        changed = true;
    }
    if (changed) env.logger.info('brand shortcut self-heal applied');
  } catch (error) {
    env.logger.warn('brand shortcut self-heal failed', {
      err: error instanceof Error ? error.message : String(error),
    });
  }
}

/**
 * The environment of this build: files through the file system; reading and writing shortcut
 * links needs the Windows shell's link facility, which this desktop shell has not, so shortcuts
 * read as unknown and writes fail (nothing is changed).
 */
export function defaultShortcutEnvironment(options: {
  readonly isPackaged: boolean;
  readonly env?: NodeJS.ProcessEnv;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
}): ShortcutEnvironment {
  const env = options.env ?? process.env;
  // Without USERPROFILE desktopDir is null and the desktop step is left out.
  const profile = env['USERPROFILE'];
  return {
    platform: process.platform,
    isPackaged: options.isPackaged,
    execPath: process.execPath,
    desktopDir: profile ? path.win32.join(profile, 'Desktop') : null,
    appDataDir: env['APPDATA'] ?? null,
    exists: (file) => existsSync(file),
    // With force, a file that has already gone is not an error.
    unlink: (file) => rmSync(file, { force: true }),
    readShortcut: () => null,
    writeShortcut: () => false,
    logger: options.logger,
  };
}
