// Where the GitHub command-line program is: the places package managers put it, the pinned
// release the app installs when it is missing, and the environment it runs with.
import path from 'node:path';
import { minimalChildEnv } from '../../core';

export const GH_CLI_VERSION = '2.79.0';
export const DEFAULT_GH_RELEASE_BASE_URL = 'https://github.com';

/**
 * The oldest `gh` that prints its token (`gh auth token`), which is how the app reads it. Older
 * ones, as some system package managers still carry, can be signed in and yet give no token.
 */
export const MIN_USABLE_GH_VERSION: readonly [number, number, number] = [2, 17, 0];

/**
 * Whether the `--version` output of a `gh` names a version the app can read the token from; an
 * output without a version it can read (a build of its own) is taken at its word.
 */
export function ghVersionUsable(versionOutput: string): boolean {
  const match = /\bgh version (\d+)\.(\d+)\.(\d+)/.exec(versionOutput);
  if (match === null) return true;
  const found = [Number(match[1]), Number(match[2]), Number(match[3])];
  for (let index = 0; index < 3; index += 1) {
    const need = MIN_USABLE_GH_VERSION[index] ?? 0;
    const have = found[index] ?? 0;
    if (have !== need) return have > need;
  }
  return true;
}

/** Expected digests of the pinned release's archives, by "<platform>-<processor>". */
export const GH_CLI_SHA256: Readonly<Record<string, string>> = {
  'linux-x64': 'e7af0c72a607c0528fda1989f7c8e3be85e67d321889002af0e2938ad9c8fb68',
  'linux-arm64': '1b91e546b30181a8ee6d8c72bbf59eaadbb0600bab014dfbcc199676c83ea102',
  'darwin-arm64': '5454f9509e3dbb8f321310e9e344877d9a01ebb8f8703886b1afb0936d60ffaa',
};

export interface GhCliArtifact {
  readonly id: 'gh';
  readonly version: string;
  readonly host: string;
  readonly sha256: string;
  readonly format: 'tar.gz' | 'zip';
  readonly url: string;
  /** Path of the program inside the unpacked archive. */
  readonly executable: string;
}

export interface GhCliArtifactOptions {
  readonly version?: string;
  readonly digests?: Readonly<Record<string, string>>;
  /** The web host the release is downloaded from. */
  readonly releaseBaseUrl?: string;
}

export function ghCliArtifactFor(
  platform: NodeJS.Platform,
  arch: string,
  options: GhCliArtifactOptions = {},
): GhCliArtifact | null {
  const version = options.version ?? GH_CLI_VERSION;
  const host = `${platform}-${arch}`;
  const sha256 = (options.digests ?? GH_CLI_SHA256)[host];
  if (sha256 === undefined) return null;
  const system = platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'windows' : 'linux';
  const processor = arch === 'x64' ? 'amd64' : arch;
  const name = `gh_${version}_${system}_${processor}`;
  const format = platform === 'linux' ? 'tar.gz' : 'zip';
  const base = (options.releaseBaseUrl ?? DEFAULT_GH_RELEASE_BASE_URL).replace(/\/+$/, '');
  return {
    id: 'gh',
    version,
    host,
    sha256,
    format,
    url: `${base}/cli/cli/releases/download/v${version}/${name}.${format}`,
    executable: platform === 'win32' ? 'bin/gh.exe' : `${name}/bin/gh`,
  };
}

const CANDIDATES: Partial<Record<NodeJS.Platform, (home: string) => string[]>> = {
  darwin: (home) => ['/opt/homebrew/bin/gh', '/usr/local/bin/gh', path.posix.join(home, '.local/bin/gh')],
  linux: (home) => [
    '/usr/bin/gh',
    '/usr/local/bin/gh',
    '/home/linuxbrew/.linuxbrew/bin/gh',
    path.posix.join(home, '.local/bin/gh'),
  ],
  win32: (home) => [
    'C:\\Program Files\\GitHub CLI\\gh.exe',
    'C:\\Program Files (x86)\\GitHub CLI\\gh.exe',
    path.win32.join(home, '.local\\bin\\gh.exe'),
  ],
};

/** The first listed place that holds `gh`, else the bare name (found through the search path). */
export function discoverGhCli(platform: NodeJS.Platform, exists: (file: string) => boolean, home: string): string {
  for (const candidate of CANDIDATES[platform]?.(home) ?? []) if (exists(candidate)) return candidate;
  return platform === 'win32' ? 'gh.exe' : 'gh';
}

/** Where the installed copy lives under the managed tools directory. */
export function managedGhPath(managedToolsDir: string, platform: NodeJS.Platform): string {
  return path.join(managedToolsDir, 'gh', platform === 'win32' ? 'gh.exe' : 'gh');
}

// Only what gh needs of the app's environment: its own settings, and where its login is kept.
const GH_SETTINGS = ['GH_CONFIG_DIR', 'GH_HOST', 'GH_TOKEN', 'GH_ENTERPRISE_TOKEN', 'XDG_CONFIG_HOME', 'XDG_STATE_HOME'];

export function ghChildEnv(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const extra: Record<string, string> = { GH_PROMPT_DISABLED: '1', GH_NO_UPDATE_NOTIFIER: '1', NO_COLOR: '1' };
  for (const name of GH_SETTINGS) {
    const value = env[name];
    if (value !== undefined && value !== '') extra[name] = value;
  }
  return minimalChildEnv(extra, env, platform);
}
