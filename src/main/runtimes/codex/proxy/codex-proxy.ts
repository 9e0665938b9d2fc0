// The Codex proxy instances of this process: the shared proxy that Codex's model providers
// point at, and one control-plane proxy per credential injection mode. Each starts once on
// first need (callers share the start in flight) and never throws: a failed start leaves no
// handle, so Codex talks to its upstream directly and a later start tries again. One generation
// counter fences starts against disposal: a start that finishes after a disposal disposes its
// own handle and keeps nothing.
import type { CompatProxyHandle, ProxyLogger } from '../../../bridges';
import type { CodexCredentialInjectionMode } from './proxy-routes';

export interface CodexProxyDeps {
  readonly create: () => Promise<CompatProxyHandle>;
  /** A proxy bound to the mode's provider; without it no control-plane proxy starts. */
  readonly createControlPlane?: (mode: CodexCredentialInjectionMode) => Promise<CompatProxyHandle>;
  /** The upstream the shared proxy forwards to by default, and Codex's fallback without it (for logs). */
  readonly upstream?: () => string | undefined;
  readonly logger?: ProxyLogger;
}

export interface CodexProxy {
  /** The started proxy, or null when Codex goes to its upstream directly. */
  startCodexProxy(): Promise<CompatProxyHandle | null>;
  /** The mode's started control-plane proxy, or null when it could not start. */
  startCodexControlPlaneProxy(mode: CodexCredentialInjectionMode): Promise<CompatProxyHandle | null>;
  /** The started handles (for per-thread forgetting). */
  handles(): readonly CompatProxyHandle[];
  /** Disposes every instance; later starts start afresh. */
  dispose(): Promise<void>;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createCodexProxy(deps: CodexProxyDeps): CodexProxy {
  const logger = deps.logger ?? {};
  let generation = 0;
  let shared: CompatProxyHandle | null = null;
  let sharedStart: Promise<CompatProxyHandle | null> | null = null;
  const controlPlanes = new Map<CodexCredentialInjectionMode, CompatProxyHandle>();
  const controlPlaneStarts = new Map<CodexCredentialInjectionMode, Promise<CompatProxyHandle | null>>();
  const upstream = (): string | undefined => {
    try {
      return deps.upstream?.();
    } catch {
      return undefined;
    }
  };

  /** Disposes a handle whose start lost the race with a disposal. */
  const disposeRaced = async (handle: CompatProxyHandle, onFailure: (error: unknown) => void): Promise<null> => {
    try {
      await handle.dispose();
    } catch (error) {
      onFailure(error);
    }
    return null;
  };

  const startShared = async (): Promise<CompatProxyHandle | null> => {
    const startedIn = generation;
    let handle: CompatProxyHandle;
    try {
      handle = await deps.create();
    } catch (error) {
      logger.error?.('codex proxy failed to start, falling back to direct upstream', { err: errorText(error), fallbackEndpoint: upstream() });
      return null;
    }
    if (generation !== startedIn) {
      return disposeRaced(handle, (error) =>
        logger.warn?.('codex proxy start raced with dispose; disposing fresh handle failed', { err: errorText(error) }),
      );
    }
    shared = handle;
    logger.info?.('codex proxy ready', { url: handle.url, upstream: upstream() });
    return handle;
  };

  const startControlPlane = async (mode: CodexCredentialInjectionMode): Promise<CompatProxyHandle | null> => {
    const create = deps.createControlPlane;
    if (create === undefined) return null;
    const startedIn = generation;
    let handle: CompatProxyHandle;
    try {
      handle = await create(mode);
    } catch (error) {
      controlPlanes.delete(mode);
      logger.error?.('codex control-plane proxy failed to start', { authInjection: mode, err: errorText(error) });
      return null;
    }
    if (generation !== startedIn) {
      return disposeRaced(handle, (error) =>
        logger.warn?.('codex control-plane proxy start raced with dispose', { authInjection: mode, err: errorText(error) }),
      );
    }
    controlPlanes.set(mode, handle);
    logger.info?.('codex control-plane proxy ready', { authInjection: mode, url: handle.url, upstream: upstream() });
    return handle;
  };

  return {
    startCodexProxy() {
      if (shared !== null) return Promise.resolve(shared);
      if (sharedStart !== null) return sharedStart;
      const start = startShared().finally(() => {
        if (sharedStart === start) sharedStart = null;
      });
      sharedStart = start;
      return start;
    },
    startCodexControlPlaneProxy(mode) {
      const running = controlPlanes.get(mode);
      if (running !== undefined) return Promise.resolve(running);
      const inFlight = controlPlaneStarts.get(mode);
      if (inFlight !== undefined) return inFlight;
      const start = startControlPlane(mode).finally(() => {
        // Only this very start is forgotten: a newer one may have taken its place meanwhile.
        if (controlPlaneStarts.get(mode) === start) controlPlaneStarts.delete(mode);
      });
      controlPlaneStarts.set(mode, start);
      return start;
    },
    handles: () => [...(shared !== null ? [shared] : []), ...controlPlanes.values()],
    async dispose() {
      generation += 1;
      const all = [...(shared !== null ? [shared] : []), ...controlPlanes.values()];
      shared = null;
      sharedStart = null;
      controlPlanes.clear();
      controlPlaneStarts.clear();
      await Promise.allSettled(all.map((handle) => handle.dispose()));
    },
  };
}
