// The one source of the user's GitHub token: what `gh auth token` prints for the configured
// host, kept for a short while (no token only for moments) and forgotten on demand (after a
// sign-in, before a check).
import type { RunGh } from './gh-process';

export type GhTokenFailure = 'missing' | 'not-signed-in';

export interface GhCliTokenSource {
  /** The token, or null when `gh` is missing or not signed in. */
  readToken(): Promise<string | null>;
  /** Why the last read found no token, or null when it found one. */
  lastFailure(): GhTokenFailure | null;
  invalidate(): void;
}

export interface GhCliTokenSourceDeps {
  /** The program to run, or null when none is found. */
  readonly locate: () => string | null;
  readonly runGh: RunGh;
  /** The GitHub web host whose login is read (github.com, or an Enterprise host). */
  readonly hostname: () => string;
  readonly now?: () => number;
  readonly ttlMs?: number;
  /**
   * How long no token is kept: a sign-in from a terminal must show soon, and asking gh again
   * costs little.
   */
  readonly missingTtlMs?: number;
}

export function createGhCliTokenSource(deps: GhCliTokenSourceDeps): GhCliTokenSource {
  const now = deps.now ?? Date.now;
  const ttl = deps.ttlMs ?? 5 * 60_000;
  const missingTtl = Math.min(deps.missingTtlMs ?? 10_000, ttl);
  let cached: { token: string | null; failure: GhTokenFailure | null; at: number } | null = null;
  let inflight: Promise<string | null> | null = null;
  let generation = 0;

  const read = async (): Promise<string | null> => {
    const started = generation;
    const file = deps.locate();
    let token: string | null = null;
    let failure: GhTokenFailure | null = null;
    if (file === null) {
      failure = 'missing';
    } else {
      const result = await deps.runGh(file, ['auth', 'token', '--hostname', deps.hostname()], { timeoutMs: 10_000 });
      const text = result.stdout.trim();
      if (result.code === 0 && /^[\x21-\x7e]{1,512}$/.test(text)) token = text;
      // Only a program that cannot be started at all counts as missing: one that was stopped at
      // its time limit, or ended by a signal, is there and gave no token.
      else failure = result.notStarted === true ? 'missing' : 'not-signed-in';
    }
    if (started === generation) cached = { token, failure, at: now() };
    return token;
  };

  return {
    async readToken() {
      if (cached !== null && now() - cached.at < (cached.token !== null ? ttl : missingTtl)) return cached.token;
      inflight ??= read().finally(() => (inflight = null));
      return inflight;
    },
    lastFailure: () => cached?.failure ?? null,
    invalidate() {
      generation += 1;
      cached = null;
      inflight = null;
    },
  };
}

/** The web host of a REST base: GitHub's API host maps to github.com, an Enterprise base to its own host. */
export function githubWebHost(apiBaseUrl: string): string {
  try {
    const url = new URL(apiBaseUrl);
    return url.hostname === 'api.github.com' ? 'github.com' : url.host;
  } catch {
    return 'github.com';
  }
}
