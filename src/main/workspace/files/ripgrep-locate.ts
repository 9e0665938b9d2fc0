// Where the ripgrep program is: only in the app's own resources or in the checkout's
// apps/ripgrep-bin beside the app, never found from the current directory (a folder someone
// started the app in must not decide which program runs). Looked up once per process.
import { chmodSync, existsSync, lstatSync } from 'node:fs';
import path from 'node:path';

export class RipgrepMissingError extends Error {
  constructor(readonly platformKey: string) {
    super(
      `ripgrep for ${platformKey} was not found; install the ripgrep binaries (npm run link:ripgrep links apps/ripgrep-bin/${platformKey}) before starting a development build or packaging`,
    );
    this.name = 'RipgrepMissingError';
  }
}

export const ripgrepPlatformKey = (platform: NodeJS.Platform = process.platform, arch: string = process.arch): string => `${platform}-${arch}`;
export const ripgrepProgramName = (platform: NodeJS.Platform = process.platform): string => (platform === 'win32' ? 'rg.exe' : 'rg');

export interface LocateRipgrepDeps {
  /** The checkout (or installed app) root: the folder holding the app's package.json. */
  readonly appRoot: string;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  readonly exists?: (file: string) => boolean;
}

export function ripgrepCandidates(deps: LocateRipgrepDeps): string[] {
  const key = ripgrepPlatformKey(deps.platform, deps.arch);
  return [path.join(deps.appRoot, 'resources', 'tools', 'ripgrep'), path.join(deps.appRoot, 'apps', 'ripgrep-bin', key)];
}

/** The directory that holds the program; throws `RipgrepMissingError` naming the platform key. */
export function findRipgrepDirectory(deps: LocateRipgrepDeps): string {
  const exists = deps.exists ?? existsSync;
  const program = ripgrepProgramName(deps.platform);
  for (const dir of ripgrepCandidates(deps)) {
    const file = path.join(dir, program);
    if (!exists(file)) continue;
    if ((deps.platform ?? process.platform) !== 'win32') {
      try {
        // A link (the development checkout's) keeps its target's mode; only a copy is fixed up.
        if (!lstatSync(file).isSymbolicLink()) chmodSync(file, 0o755);
      } catch {
        // A read-only install keeps its own mode.
      }
    }
    return dir;
  }
  throw new RipgrepMissingError(ripgrepPlatformKey(deps.platform, deps.arch));
}

export function createRipgrepLocator(deps: LocateRipgrepDeps): () => string {
  let found: string | null = null;
  return () => (found ??= findRipgrepDirectory(deps));
}
