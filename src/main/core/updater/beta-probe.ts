// Whether the update service has a beta manifest for this build. Never fails: every problem,
// a time-out included, answers false.
import { manifestUrl, parseUpdateManifest } from './update-manifest';
import { drainBody, readBodyText, type UpdateFetch } from './update-fetch';

export const BETA_PROBE_TIMEOUT_MS = 8000;

export interface BetaProbeDeps {
  readonly supportsBeta: boolean;
  readonly isDev: boolean;
  /** The update service's base address; null when none is configured. */
  readonly baseUrl: string | null;
  readonly platformKey: string;
  readonly fetch: UpdateFetch;
  readonly now: () => number;
  readonly timers?: {
    setTimeout(run: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
}

/**
 * An unsupported build or a missing address answers false even in development; otherwise a
 * development build answers true without any request.
 */
export function probeBetaChannelManifest(deps: BetaProbeDeps, timeoutMs = BETA_PROBE_TIMEOUT_MS): Promise<boolean> {
  if (!deps.supportsBeta || deps.baseUrl === null) return Promise.resolve(false);
  if (deps.isDev) return Promise.resolve(true);
  const timers = deps.timers ?? {
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  };
  const controller = new AbortController();
  return new Promise<boolean>((resolve) => {
    let settled = false;
    // The timer and the request race, and the first answer wins. Stopping the timer here keeps it
    // from firing after a finished request.
    const settle = (answer: boolean): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      resolve(answer);
    };
    const timer = timers.setTimeout(() => {
      // Aborting also ends a request or body read that honours the signal; the error this raises
      // lands in the catch below, where settling again has no effect.
      controller.abort();
      settle(false);
    }, timeoutMs);
    const url = manifestUrl(deps.baseUrl as string, deps.platformKey, true, deps.now());
    void (async () => {
      let release: (() => Promise<void>) | undefined;
      try {
        const result = await deps.fetch(url, { signal: controller.signal });
        // Stored before the status is looked at, so the `finally` block releases the response on
        // every path after a successful fetch.
        release = () => result.release();
        if (result.response.status !== 200) {
          await drainBody(result.response);
          settle(false);
          return;
        }
        const text = await readBodyText(result.response);
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          settle(false);
          return;
        }
        settle(parseUpdateManifest(parsed) !== null);
      } catch {
        controller.abort();
        settle(false);
      } finally {
        // Runs after the answer is settled, so the caller does not wait for it. A failing release
        // is swallowed because nobody awaits this function and the rejection would go unhandled.
        await release?.().catch(() => undefined);
      }
    })();
  });
}
