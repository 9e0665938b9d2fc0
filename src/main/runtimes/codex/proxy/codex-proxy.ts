// The shared local Codex proxy: started once on first need, kept while the runtime lives. A
// start that fails leaves Codex on its upstream directly (and a later start may try again);
// a start that finishes after dispose disposes the new proxy at once.
import type { CompatProxyHandle, ProxyLogger } from '../../../bridges';

export interface CodexProxyDeps {
  readonly create: () => Promise<CompatProxyHandle>;
  readonly logger?: ProxyLogger;
}

export interface CodexProxy {
  /** The started proxy, or null when Codex goes to its upstream directly. */
  startCodexProxy(): Promise<CompatProxyHandle | null>;
  /** The started handles (for per-thread forgetting). */
  handles(): readonly CompatProxyHandle[];
  dispose(): Promise<void>;
}

export function createCodexProxy(deps: CodexProxyDeps): CodexProxy {
  let handle: CompatProxyHandle | null = null;
  let starting: Promise<CompatProxyHandle | null> | null = null;
  let disposed = false;

  const start = async (): Promise<CompatProxyHandle | null> => {
    let started: CompatProxyHandle;
    try {
      started = await deps.create();
    } catch (error) {
      deps.logger?.warn?.('codex proxy failed to start, falling back to direct upstream', {
        err: error instanceof Error ? error.message : String(error),
      });
      starting = null;
      return null;
    }
    if (disposed) {
      await started.dispose();
      return null;
    }
    handle = started;
    deps.logger?.info?.('codex proxy ready', { url: started.url });
    return started;
  };

  return {
    startCodexProxy() {
      if (disposed) return Promise.resolve(null);
      if (handle !== null) return Promise.resolve(handle);
      starting ??= start();
      return starting;
    },
    handles: () => (handle !== null ? [handle] : []),
    async dispose() {
      disposed = true;
      const current = handle;
      handle = null;
      await current?.dispose();
    },
  };
}
