// How the app was installed on Linux, for the update logic: by the system package manager,
// as the app's own user installation under a prefix the user owns, or otherwise; and which
// command-line tools the user installation's updater needs but cannot find. The checks answer
// "no installation", "not-managed" or "error" instead of throwing.
import { accessSync, constants, lstatSync, realpathSync, type Stats } from 'node:fs';
import { join, sep } from 'node:path';
import { execFileLogged } from './process-utils';

export const DEBIAN_PACKAGE_NAME = 'pemble';

// --- Debian-managed --------------------------------------------------------------------------

export type DebianManagedResult = { status: 'managed' } | { status: 'not-managed' } | { status: 'error'; error: unknown };

/** Runs `dpkg-query -S <path>` and answers its standard output; rejects on any failure. */
export type DpkgQuery = (path: string) => Promise<{ stdout: string }>;

export const defaultDpkgQuery: DpkgQuery = (path) =>
  execFileLogged({
    source: 'core.install.dpkg-query',
    file: '/usr/bin/dpkg-query',
    args: ['-S', path],
    options: { timeout: 2000, encoding: 'utf8' },
    failureLevel: 'info',
  });

const OWNER_LINE = new RegExp(`^${DEBIAN_PACKAGE_NAME}(?::[a-z0-9]+)?: `);

// dpkg-query exits 1 when no package owns the path (and 2 on its own errors). Its message is
// translated with the user's locale, so only the exit status is read; a missing tool (ENOENT),
// a time-out (killed) or a signal are reported as errors.
function isNoOwnerAnswer(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, killed, signal } = error as { code?: unknown; killed?: unknown; signal?: unknown };
  return code === 1 && killed !== true && (signal === undefined || signal === null);
}

export async function checkDebianManagedInstallation(path: string, query: DpkgQuery = defaultDpkgQuery): Promise<DebianManagedResult> {
  let stdout: string;
  try {
    ({ stdout } = await query(path));
  } catch (error) {
    return isNoOwnerAnswer(error) ? { status: 'not-managed' } : { status: 'error', error };
  }
  for (const line of stdout.split('\n')) {
    const match = OWNER_LINE.exec(line.replace(/\r$/, ''));
    if (match && line.replace(/\r$/, '').slice(match[0].length) === path) return { status: 'managed' };
  }
  return { status: 'not-managed' };
}

// --- User installation ----------------------------------------------------------------------

/**
 * The user installation's layout: `<prefix>/releases/<release>/...` holds the unpacked
 * releases, the running executable lives in one of them (usually reached through a
 * `<prefix>/current` link), `<prefix>/previous` links the release before it and
 * `<prefix>/.install.lock` serialises the updater.
 */
export interface LinuxUserInstallation {
  prefix: string;
  releasesDir: string;
  releaseDir: string;
  executablePath: string;
}

export interface InstallFs {
  realpath(path: string): string;
  lstat(path: string): Stats;
  /** Throws unless every bit of `mode` is granted to the running user. */
  access(path: string, mode: number): void;
}

export const nodeInstallFs: InstallFs = {
  realpath: (path) => realpathSync(path),
  lstat: (path) => lstatSync(path),
  access: (path, mode) => accessSync(path, mode),
};

/** Recognises the installation from the real path of the running executable. */
export function recognizeUserInstallation(executablePath: string, fs: InstallFs): LinuxUserInstallation | undefined {
  const real = fs.realpath(executablePath);
  const parts = real.split(sep);
  // The last "releases" component that has a release directory and a file below it.
  for (let i = parts.length - 3; i >= 1; i -= 1) {
    if (parts[i] !== 'releases') continue;
    const prefix = parts.slice(0, i).join(sep) || sep;
    const releasesDir = join(prefix, 'releases');
    return { prefix, releasesDir, releaseDir: join(releasesDir, parts[i + 1] as string), executablePath: real };
  }
  return undefined;
}

function code(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/** lstat that answers undefined for an absent entry and throws for every other failure. */
function lstatOptional(fs: InstallFs, path: string): Stats | undefined {
  try {
    return fs.lstat(path);
  } catch (error) {
    if (code(error) === 'ENOENT') return undefined;
    throw error;
  }
}

export function findLinuxUserInstallation(
  executablePath: string = process.execPath,
  fs: InstallFs = nodeInstallFs,
  uid: number = process.getuid?.() ?? -1,
): LinuxUserInstallation | undefined {
  try {
    const found = recognizeUserInstallation(executablePath, fs);
    if (!found) return undefined;
    const releases = fs.lstat(found.releasesDir);
    if (!releases.isDirectory() || releases.uid !== uid) return undefined;
    fs.access(found.prefix, constants.W_OK | constants.X_OK);
    fs.access(found.releasesDir, constants.W_OK | constants.X_OK);
    const lockPath = join(found.prefix, '.install.lock');
    const lock = lstatOptional(fs, lockPath);
    if (lock) {
      if (!lock.isFile() || lock.uid !== uid) return undefined;
      fs.access(lockPath, constants.W_OK);
    }
    const previous = lstatOptional(fs, join(found.prefix, 'previous'));
    if (previous && !previous.isSymbolicLink()) return undefined;
    return found;
  } catch {
    return undefined;
  }
}

// --- Tools of the user installation ---------------------------------------------------------

export const LINUX_USER_INSTALL_TOOLS = [
  'bsdtar',
  'sha256sum',
  'stat',
  'dd',
  'mktemp',
  'realpath',
  'flock',
  'find',
  'readlink',
  'mv',
  'ln',
  'setsid',
  'pgrep',
] as const;

export type ToolProbe = (tool: string) => Promise<boolean>;

// The tool name travels as a positional parameter, never inside the script text.
export const defaultToolProbe: ToolProbe = async (tool) => {
  try {
    await execFileLogged({
      source: 'core.install.tool-probe',
      file: '/bin/bash',
      args: ['-c', 'command -v -- "$1" >/dev/null', `${DEBIAN_PACKAGE_NAME}-probe`, tool],
      options: { timeout: 2000 },
      failureLevel: 'info',
    });
    return true;
  } catch {
    return false;
  }
};

export async function missingLinuxUserInstallTools(probe: ToolProbe = defaultToolProbe): Promise<string[]> {
  const missing: string[] = [];
  for (const tool of LINUX_USER_INSTALL_TOOLS) {
    let present: boolean;
    try {
      present = await probe(tool);
    } catch {
      present = false;
    }
    if (!present) missing.push(tool);
  }
  return missing;
}
