// The installed version of an agent's command-line tool, read once per binary path with
// "--version", and the comparison with the latest published version when asked.
import type { AgentBinaryVersion } from '../../../shared/ipc/window-api/cross-agent';

export interface AgentBinary {
  /** The binary's path; null when it is not installed or not ready. */
  readonly path: string | null;
  /** Runs the binary with the given arguments and answers its standard output. */
  run(args: readonly string[]): Promise<string>;
}

export interface AgentBinaryVersionDeps {
  readonly binaryFor: (kind: string) => AgentBinary | null;
  /** The latest published version of each agent kind, or null when the lookup failed. */
  readonly fetchLatestAgentRelease: () => Promise<{ readonly versions: Readonly<Record<string, string>> } | null>;
  readonly logger: { warn(message: string): void };
}

const VERSION = /\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?/;

export function parseVersionOutput(text: string): string | null {
  return VERSION.exec(text)?.[0] ?? null;
}

/** Negative when a is older than b; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const [coreA = '', preA] = a.split('-', 2);
  const [coreB = '', preB] = b.split('-', 2);
  const partsA = coreA.split('.').map(Number);
  const partsB = coreB.split('.').map(Number);
  for (let index = 0; index < 3; index += 1) {
    const diff = (partsA[index] ?? 0) - (partsB[index] ?? 0);
    if (diff !== 0) return diff;
  }
  if (preA === undefined) return preB === undefined ? 0 : 1;
  if (preB === undefined) return -1;
  return preA.localeCompare(preB, 'en', { numeric: true });
}

export function createAgentBinaryVersions(deps: AgentBinaryVersionDeps) {
  const cache = new Map<string, string>();

  async function getAgentBinaryVersion(
    kind: string,
    options: { bypassCache?: boolean } = {},
  ): Promise<Pick<AgentBinaryVersion, 'kind' | 'binaryPath' | 'version' | 'error'>> {
    const binary = deps.binaryFor(kind);
    if (binary === null || binary.path === null)
      return { kind, binaryPath: null, version: null, error: 'binary_not_ready' };
    const cached = cache.get(binary.path);
    if (cached !== undefined && options.bypassCache !== true) return { kind, binaryPath: binary.path, version: cached };
    try {
      const version = parseVersionOutput(await binary.run(['--version']));
      if (version === null) throw new Error('no version in the output');
      cache.set(binary.path, version);
      return { kind, binaryPath: binary.path, version };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      deps.logger.warn(`${kind} --version failed: ${message}`);
      return { kind, binaryPath: binary.path, version: null, error: message };
    }
  }

  return {
    getAgentBinaryVersion,
    async binaryVersion(kind: string, checkLatest: boolean): Promise<AgentBinaryVersion> {
      if (!checkLatest)
        return { ...(await getAgentBinaryVersion(kind)), latestVersion: null, updateAvailable: false, latestCheckFailed: false };
      const [installed, release] = await Promise.all([
        getAgentBinaryVersion(kind, { bypassCache: true }),
        deps.fetchLatestAgentRelease().catch(() => null),
      ]);
      const latestVersion = release?.versions[kind] ?? null;
      return {
        ...installed,
        latestVersion,
        updateAvailable:
          latestVersion !== null && installed.version !== null && compareVersions(installed.version, latestVersion) < 0,
        latestCheckFailed: latestVersion === null,
      };
    },
  };
}

export type AgentBinaryVersions = ReturnType<typeof createAgentBinaryVersions>;
