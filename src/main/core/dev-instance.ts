// What a development instance tells the outside launcher about itself: where its profile is,
// which checkout and commit it runs from, and the development flags it was started with.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { BRAND_IDENTITY, CURRENT_PEMBLE_REGION, type PembleRegion } from '../../shared/brand';
import type { Env } from './startup-env';

export const DESKTOP_DEV_MODE_ENV = 'QEL_DESKTOP_DEV_MODE';

export type DesktopDevMode = 'remote' | 'local' | 'unknown';
export type DesktopDevProfileKind = 'default' | 'isolated-sandbox';

export interface DesktopDevFlags {
  readonly profileKind: DesktopDevProfileKind;
  /** Whether isolation was asked for, even where it was not granted (a packaged app). */
  readonly isolationIntent: boolean;
  /** The scheduler only watches in this instance and leaves the runs to another one. */
  readonly passiveScheduler: boolean;
}

export interface DesktopDevInstanceOptions {
  readonly userDataDir: string;
  readonly dbFilePrefix: string;
  readonly rootDir: string;
  readonly commit: string | null;
  readonly mode: DesktopDevMode;
  readonly region: PembleRegion;
  readonly passive: boolean;
  readonly isolated: boolean;
  readonly isolationIntent: boolean;
  readonly profileKind: DesktopDevProfileKind;
}

export const DEV_PROFILE_SWITCH = '--dev-profile';
export const DEV_PASSIVE_SCHEDULER_SWITCH = '--dev-passive-scheduler';

/**
 * The development flags of the command line: `--dev-profile=isolated-sandbox` asks for a profile
 * of its own, `--dev-passive-scheduler` keeps the scheduler passive. A packaged app records the
 * wish for isolation but never acts on either.
 */
export function readDesktopDevFlags(argv: readonly string[], isPackaged: boolean): DesktopDevFlags {
  const isolationIntent = argv.includes(`${DEV_PROFILE_SWITCH}=isolated-sandbox`);
  if (isPackaged) return { profileKind: 'default', isolationIntent, passiveScheduler: false };
  return {
    profileKind: isolationIntent ? 'isolated-sandbox' : 'default',
    isolationIntent,
    passiveScheduler: argv.includes(DEV_PASSIVE_SCHEDULER_SWITCH),
  };
}

/** `git rev-parse HEAD` in the directory; null when git fails or prints nothing. */
export function readGitHead(cwd: string): string | null {
  try {
    const out = execFileSync('git', ['rev-parse', 'HEAD'], {
      cwd,
      encoding: 'utf8',
      timeout: 5000,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return out === '' ? null : out;
  } catch {
    return null;
  }
}

export interface DesktopDevInstanceInputs {
  readonly isPackaged: boolean;
  /** The app's own directory (the bundle's directory in a development build). */
  readonly appDir: string;
  readonly userDataDir: string;
  readonly env: Env;
  readonly flags: DesktopDevFlags;
  readonly region?: PembleRegion;
  readonly readGitHead?: (cwd: string) => string | null;
}

function devMode(value: string | undefined): DesktopDevMode {
  return value === 'remote' || value === 'local' ? value : 'unknown';
}

export function desktopDevInstanceOptions(inputs: DesktopDevInstanceInputs): DesktopDevInstanceOptions {
  // In a development build the app directory is `<checkout>/dist/main`.
  const rootDir = inputs.isPackaged ? inputs.appDir : resolve(inputs.appDir, '..', '..');
  const commit = inputs.isPackaged ? null : (inputs.readGitHead ?? readGitHead)(rootDir);
  return {
    userDataDir: inputs.userDataDir,
    dbFilePrefix: BRAND_IDENTITY.dbFilePrefix,
    rootDir,
    commit: commit === null || commit.trim() === '' ? null : commit.trim(),
    mode: devMode(inputs.env[DESKTOP_DEV_MODE_ENV]),
    region: inputs.region ?? CURRENT_PEMBLE_REGION,
    passive: inputs.flags.passiveScheduler,
    isolated: inputs.flags.profileKind === 'isolated-sandbox',
    isolationIntent: inputs.flags.isolationIntent,
    profileKind: inputs.flags.profileKind,
  };
}
