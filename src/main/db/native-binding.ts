// Where the compiled SQLite driver lives when the app runs inside a desktop application shell
// whose ABI differs from plain Node's. Outside such a shell the driver's default location applies.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Name of the environment variable that overrides the driver location (also passed to the slimming process). */
export const BETTER_SQLITE_NATIVE_BINDING_ENV = 'QEL_BETTER_SQLITE3_NATIVE_BINDING';

/** The process-versions key under which a desktop application shell reports its own version. */
const SHELL_VERSION_KEY = 'electron';

export interface NativeBindingOverrides {
  isPackaged?: boolean;
  platform?: string;
  arch?: string;
  roots?: string[];
  /** Driver package version to use for every root instead of reading it from the root. */
  moduleVersion?: string;
}

function readDriverVersion(root: string): string | undefined {
  try {
    const pkg = JSON.parse(
      readFileSync(join(root, 'node_modules', 'better-sqlite3', 'package.json'), 'utf8'),
    ) as { version?: unknown };
    return typeof pkg.version === 'string' && pkg.version ? pkg.version : undefined;
  } catch {
    return undefined;
  }
}

/** Prebuilt drivers are kept per shell version, platform, architecture and driver version under a root. */
export function prebuiltDriverPath(
  root: string,
  shellVersion: string,
  platform: string,
  arch: string,
  driverVersion: string,
): string {
  return join(
    root,
    'native',
    'better-sqlite3',
    `${driverVersion}`,
    `shell-${shellVersion}-${platform}-${arch}`,
    'better_sqlite3.node',
  );
}

export function resolveBetterSqliteNativeBinding(
  environment: NodeJS.ProcessEnv,
  versions: NodeJS.ProcessVersions | Record<string, string | undefined>,
  overrides: NativeBindingOverrides = {},
): string | undefined {
  const shellVersion = (versions as Record<string, string | undefined>)[SHELL_VERSION_KEY];
  if (!shellVersion) return undefined;
  const fromEnv = environment[BETTER_SQLITE_NATIVE_BINDING_ENV]?.trim();
  if (fromEnv) return fromEnv;
  // A packaged shell announces itself in the process versions; without that mark this is a development run.
  const packaged =
    overrides.isPackaged ?? Boolean((versions as Record<string, string | undefined>)['pemble-packaged']);
  if (packaged) return undefined;
  const roots = overrides.roots ?? [process.cwd()];
  const platform = overrides.platform ?? process.platform;
  const arch = overrides.arch ?? process.arch;
  for (const root of roots) {
    const driverVersion = overrides.moduleVersion ?? readDriverVersion(root);
    if (!driverVersion) continue;
    const candidate = prebuiltDriverPath(root, shellVersion, platform, arch, driverVersion);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}
