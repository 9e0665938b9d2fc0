// The update service's manifest of the newest release for one platform and channel, and the
// comparison of release versions.
export interface UpdateManifest {
  readonly version: string;
  /** The release file, absolute or relative to the manifest's address. */
  readonly url: string;
  readonly size: number;
  readonly sha256: string;
}

const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

export function isReleaseVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION.test(value);
}

/** Negative when a is older than b; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const pa = VERSION.exec(a);
  const pb = VERSION.exec(b);
  if (!pa || !pb) return 0;
  for (let i = 1; i <= 3; i += 1) {
    const diff = Number(pa[i]) - Number(pb[i]);
    if (diff !== 0) return diff;
  }
  if (pa[4] === pb[4]) return 0;
  if (pa[4] === undefined) return 1;
  if (pb[4] === undefined) return -1;
  return pa[4] < pb[4] ? -1 : 1;
}

export function parseUpdateManifest(value: unknown): UpdateManifest | null {
  if (value === null || typeof value !== 'object') return null;
  const { version, url, size, sha256 } = value as Record<string, unknown>;
  if (!isReleaseVersion(version) || typeof url !== 'string' || url === '') return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256)) return null;
  return { version, url, size, sha256: sha256.toLowerCase() };
}

/** `linux-x64`, `darwin-arm64`, `win32-x64`: the platform key of the manifest names. */
export function platformKey(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

export function manifestUrl(baseUrl: string, key: string, beta: boolean, nowMs: number): string {
  return `${baseUrl}/manifest-${key}${beta ? '-beta' : ''}.json?t=${nowMs}`;
}

/** Platforms whose releases have a beta channel (Linux arm64 has none yet). */
export function supportsBetaChannel(platform: NodeJS.Platform = process.platform, arch: string = process.arch): boolean {
  return (
    (platform === 'darwin' && (arch === 'arm64' || arch === 'x64')) ||
    ((platform === 'win32' || platform === 'linux') && arch === 'x64')
  );
}
