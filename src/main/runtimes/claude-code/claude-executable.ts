// Where the Claude Code executable lies. The agent SDK finds it itself when not told, but on
// Linux its look-up builds a whole process report (to tell a glibc system from a musl one) at
// every session start: about 20 ms on the main thread each time, which stalls the window when
// many tasks start together. Found once here, every start passes the same path.
import { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';

const sdkPackage = '@anthropic-ai/claude-agent-sdk';

export interface ExecutableLookup {
  readonly platform: string;
  readonly arch: string;
  /** Resolves a module path as the SDK package itself would. */
  resolve(id: string): string;
  exists(file: string): boolean;
  /** Asked only on Linux, at most once. */
  isMusl(): boolean;
}

/** The executable's path in the SDK's platform package, or undefined where none is installed. */
export function findClaudeExecutable(lookup: ExecutableLookup): string | undefined {
  const { platform, arch } = lookup;
  const suffix = platform === 'win32' ? '.exe' : '';
  let packages: string[];
  if (platform === 'android') packages = [`${sdkPackage}-linux-${arch}-android`];
  else if (platform === 'linux') {
    const glibc = `${sdkPackage}-linux-${arch}`;
    const musl = `${glibc}-musl`;
    packages = lookup.isMusl() ? [musl, glibc] : [glibc, musl];
  } else packages = [`${sdkPackage}-${platform}-${arch}`];
  for (const name of packages) {
    try {
      const file = lookup.resolve(`${name}/claude${suffix}`);
      if (lookup.exists(file)) return file;
    } catch {
      // Not installed for this variant: try the next.
    }
  }
  return undefined;
}

/** This process's look-up: the platform packages are resolved from the SDK's own location. */
export function processExecutableLookup(): ExecutableLookup {
  let resolveFromSdk: ((id: string) => string) | undefined;
  return {
    platform: process.platform,
    arch: process.arch,
    resolve(id) {
      resolveFromSdk ??= createRequire(createRequire(import.meta.url).resolve(sdkPackage)).resolve;
      return resolveFromSdk(id);
    },
    exists: existsSync,
    // The musl loader's file tells it in one read; the process report would stall the main
    // thread for tens of milliseconds.
    isMusl() {
      try {
        return readdirSync('/lib').some((name) => name.startsWith('ld-musl-'));
      } catch {
        return false;
      }
    },
  };
}
